// The browser trusts the local service by the pin of its certificate's key, with certificate checks
// on: a service serving the harness's certificate loads, one under any other key is refused.

import { afterAll, describe, expect, it } from 'vitest';
import { LocalService } from '../../../local-service/local_service.js';
import { useWindowHarness } from '../support/window_harness.js';

const w = useWindowHarness();
const services: LocalService[] = [];
afterAll(async () => {
  await Promise.all(services.map((service) => service.stop()));
});

async function started(options: Parameters<typeof LocalService.start>[0]): Promise<LocalService> {
  const service = await LocalService.start(options);
  services.push(service);
  return service;
}

describe("the local service's certificate", () => {
  it('opens the pages of a service with the pinned key, in a second context too', async () => {
    const service = await started({ tls: w.serviceTls });
    const other = await w.browser.newContext();
    try {
      for (const page of [await w.context.newPage(), await other.newPage()]) {
        const answer = await page.goto(`${service.origin}/v1/config`);
        expect(answer?.status()).toBe(200);
        await page.close();
      }
    } finally {
      await other.close();
    }
  });

  it('refuses a service under another key', async () => {
    const service = await started({});
    const page = await w.context.newPage();
    try {
      await expect(page.goto(`${service.origin}/v1/config`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await page.close();
    }
  });
});
