import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useWindowHarness } from '../support/window_harness.js';

// Another web page on this machine, as any site open in the person's browser could be.
const w = useWindowHarness();
let elsewhere: Server;
let elsewhereOrigin: string;

beforeAll(async () => {
  elsewhere = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>elsewhere</title>');
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  elsewhereOrigin = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
});

/** Runs in a page: "open" when the bridge took the connection, "refused" when it did not. */
function tryBridge(address: string): Promise<string> {
  return new Promise<string>((resolve) => {
    const ws = new WebSocket(address);
    ws.onopen = () => {
      ws.close();
      resolve('open');
    };
    ws.onerror = () => resolve('refused');
  });
}

describe('the bridge', () => {
  const bridge = (token: string): string => `${w.host.origin.replace('http:', 'ws:')}/bridge?t=${encodeURIComponent(token)}`;
  const token = (): string => w.host.address.slice(w.host.address.indexOf('#') + 1);

  it('takes the page itself', async () => {
    expect(await w.page.evaluate(tryBridge, bridge(token()))).toBe('open');
  });

  it('refuses another origin, even one that has the token', async () => {
    const page = await w.context.newPage();
    await page.goto(elsewhereOrigin);
    const before = w.host.connections;
    expect(await page.evaluate(tryBridge, bridge(token()))).toBe('refused');
    expect(w.host.connections).toBe(before);
    await page.close();
  });

  it('refuses the page origin with a wrong token', async () => {
    const wrong = `${token().slice(0, -2)}xx`;
    expect(await w.page.evaluate(tryBridge, bridge(wrong))).toBe('refused');
    expect(await w.page.evaluate(tryBridge, bridge(''))).toBe('refused');
    const errors = w.takePageErrors();
    expect(errors).toHaveLength(2);
    for (const error of errors) expect(error).toContain('Unexpected response code: 403');
  });

  it('shows another origin nothing of the page', async () => {
    const page = await w.context.newPage();
    await page.goto(elsewhereOrigin);
    const read = await page.evaluate(async (origin) => {
      try {
        const response = await fetch(`${origin}/`);
        return `read ${(await response.text()).length}`;
      } catch {
        return 'blocked';
      }
    }, w.host.origin);
    expect(read).toBe('blocked');
    await page.close();
  });
});
