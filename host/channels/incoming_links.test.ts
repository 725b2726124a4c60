/*
 * Checks that links wait in a queue until the application says "ready" and go straight through
 * afterwards. The rig plays the application by recording what arrives on the channel, while the
 * control plays the platform pushing links in.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import type { ChannelValue } from '../../src/platform/method_channel.js';
import { createHostLog } from '../host_log.js';
import { createIncomingLinksHostModule } from './incoming_links.js';

function rig(launchLinks: readonly string[] = []) {
  const registry = new ChannelRegistry();
  const lines: string[] = [];
  const received: ChannelValue[] = [];
  registry.setAppHandler('vesk/incoming_links', (method, args) => {
    received.push([method, args]);
    return null;
  });
  const module = createIncomingLinksHostModule({ launchLinks });
  const installed = module.install({ dataDir: '/nonexistent', log: createHostLog({ write: (line) => lines.push(line) }), registry });
  registry.setNativeHandler('vesk/incoming_links', installed.handler);
  return { registry, lines, received, control: module.control };
}

/**
 * Lets promise work already under way finish before a test looks at `received`.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the desktop host passing incoming links', () => {
  it('tells how many launch links it holds, and nothing of links it does not hold', () => {
    expect(rig(['vesk://support', 'vesk://device/lesnoy-zamok']).lines).toContain('host: incoming_links: 2 launch link(s) wait for the application to be ready');
    expect(rig().lines.filter((line) => line.includes('launch link'))).toEqual([]);
  });

  it('keeps launch links and pushed links until the application is ready, then sends them in order', async () => {
    const r = rig(['vesk://support', 'vesk://device/lesnoy-zamok']);
    // Resolves although nothing was delivered: before "ready" a push only joins the queue.
    await r.control.pushLink('vesk://invite/abc');
    await settle();
    expect(r.received).toEqual([]);
    expect(r.control.ready).toBe(false);

    await expect(r.registry.invokeNative('vesk/incoming_links', 'ready')).resolves.toBeNull();
    // "ready" is answered before the queue has been delivered, so its answer alone does not mean
    // the links arrived.
    await settle();
    expect(r.control.ready).toBe(true);
    // Launch links fill the queue at construction, so they precede the pushed one.
    expect(r.received).toEqual([
      ['linkReceived', 'vesk://support'],
      ['linkReceived', 'vesk://device/lesnoy-zamok'],
      ['linkReceived', 'vesk://invite/abc'],
    ]);

    // No settling is needed now, because after "ready" the push itself waits for the application's
    // answer.
    await r.control.pushLink('https://vesk.example/support');
    expect(r.received.at(-1)).toEqual(['linkReceived', 'https://vesk.example/support']);
    // Covers a launch link and a queued link, whose texts must both stay out of the log.
    expect(r.lines.join('\n')).not.toMatch(/lesnoy|invite\/abc/);
  });
});
