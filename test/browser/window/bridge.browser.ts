/*
 * Exercises the host's WebSocket bridge from three sides: the harness page that holds the session
 * key, pages served by a second HTTP server on an origin of its own, and a Node client that sets
 * its own Origin header. Outcomes are read from two places, the data-notice attribute on the
 * page's own surface and the host's connection count. The tests share one harness window and run
 * in order, so each has to leave that window connected, with a count of 1, for the next.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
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
  // Port 0 lets the system choose a free port, so the number is known only once listening has
  // begun. The origin is therefore built after this wait.
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  elsewhereOrigin = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback comes when the server has stopped and its connections have ended, so the hook
  // does not finish early.
  await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
});

/** Runs in a page: "open" when the bridge took the connection, "refused" when it did not. */
function tryBridge(address: string): Promise<string> {
  // page.evaluate sends this function to the browser as source text, so it may use only its
  // argument and the page's globals, here the browser's own WebSocket.
  return new Promise<string>((resolve) => {
    const ws = new WebSocket(address);
    ws.onopen = () => {
      // An accepted probe is closed at once so that it does not stay on as a connection of the
      // host.
      ws.close();
      resolve('open');
    };
    ws.onerror = () => resolve('refused');
  });
}

/** What the page's own surface says instead of the application (its kind), or null while it shows it. */
function notice(page: Page): Promise<string | null> {
  // getAttribute waits for the element itself, so null means that the attribute is absent, not
  // that the surface is missing.
  return page.locator('vesk-window-chrome .offline').getAttribute('data-notice');
}

/** The session key the page's tab holds. */
function keyOf(page: Page): Promise<string | null> {
  return page.evaluate(() => sessionStorage.getItem('vesk-window-key'));
}

describe('the bridge', () => {
  const bridge = (key: string): string => `${w.host.origin.replace('http:', 'ws:')}/bridge?t=${encodeURIComponent(key)}`;

  it('opens the printed address once, and the page keeps no code in its address', async () => {
    expect(new URL(w.page.url()).hash).toBe('');
    expect(await keyOf(w.page)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(w.host.connections).toBe(1);
    const again = await w.context.newPage();
    await again.goto(w.host.address);
    await again.locator('vesk-window-chrome .offline[data-shown]').waitFor({ state: 'attached' });
    expect(await notice(again)).toBe('spent');
    expect(await again.locator('vesk-window-chrome .offline-title').textContent()).toBe('Эта ссылка уже использована');
    // sessionStorage belongs to a single tab, so the second tab cannot pick up the first one's key
    // although both share a context and an origin.
    expect(await keyOf(again)).toBeNull();
    expect(w.host.connections).toBe(1);
    expect(await notice(w.page)).toBeNull();
    await again.close();
  });

  it('says that a page opened without a code of this launch is none of its own', async () => {
    // Two cases: no fragment at all, and a fragment with the length and alphabet the key pattern
    // above accepts but which the host never issued.
    for (const address of [`${w.host.origin}/`, `${w.host.origin}/#${'A'.repeat(43)}`]) {
      const page = await w.context.newPage();
      await page.goto(address);
      await page.locator('vesk-window-chrome .offline[data-shown]').waitFor({ state: 'attached' });
      expect(await notice(page)).toBe('foreign');
      await page.close();
    }
    // The window the host starts opens before its code comes: it waits without a word.
    const waiting = await w.context.newPage();
    await waiting.goto(`${w.host.origin}/?window`);
    // Waiting for the mirror object shows that the page's script has run. Without it, null could
    // be read before the page had a chance to put up a notice.
    await waiting.waitForFunction(() => window.__veskMirror !== undefined);
    expect(await notice(waiting)).toBeNull();
    await waiting.close();
    expect(w.host.connections).toBe(1);
  });

  it('refuses another origin, even one that has the key', async () => {
    // The key comes from the connected page, so it is valid and the origin alone is left as the
    // reason for the refusal.
    const key = (await keyOf(w.page)) as string;
    const page = await w.context.newPage();
    await page.goto(elsewhereOrigin);
    const before = w.host.connections;
    expect(await page.evaluate(tryBridge, bridge(key))).toBe('refused');
    expect(w.host.connections).toBe(before);
    await page.close();
  });

  it('refuses the page origin with a wrong key, or with a code in place of a key', async () => {
    const key = (await keyOf(w.page)) as string;
    const code = w.host.windowAddress().split('#')[1] as string;
    // The first case keeps the key's length: of 43 characters, 41 stay and the last two become xx.
    // The last is a code the host made itself, which still must not pass as a key.
    for (const wrong of [`${key.slice(0, -2)}xx`, '', code]) expect(await w.page.evaluate(tryBridge, bridge(wrong))).toBe('refused');
    const errors = w.takePageErrors();
    // Each refused handshake leaves one error in the page, so three attempts give three.
    expect(errors).toHaveLength(3);
    for (const error of errors) expect(error).toContain('Unexpected response code: 403');
    // The probes were sockets of their own, and the page's standing connection must have come
    // through them untouched.
    expect(await notice(w.page)).toBeNull();
  });

  it('keeps one page however many connect with its key: each takes the place of the one before', async () => {
    const key = (await keyOf(w.page)) as string;
    const count = 20;
    const codes: number[] = [];
    // The Promise constructor runs its callback synchronously, so this is assigned before any
    // socket exists that could call it.
    let allButOne!: () => void;
    const replaced = new Promise<void>((resolve) => (allButOne = resolve));
    // As a program on this machine holding the key would: twenty at once (they never answer the
    // window's syncs, so no settling while they are there).
    const sockets = await Promise.all(
      Array.from({ length: count }, async () => {
        // A Node client may set the Origin header freely, which a page's script cannot. With the
        // right origin and key it passes both checks.
        const ws = new NodeWebSocket(bridge(key), { headers: { origin: w.host.origin } });
        // Attached before the wait for opening, because a socket can be replaced as soon as it is
        // open and its close would otherwise go uncounted.
        ws.once('close', (code) => {
          codes.push(code);
          if (codes.length === count - 1) allButOne();
        });
        await new Promise<void>((resolve, reject) => {
          ws.once('open', () => resolve());
          ws.once('error', reject);
        });
        return ws;
      }),
    );
    // Nineteen of the twenty must have closed before the ready states are read, or a socket about
    // to be replaced would still count as open.
    await replaced;
    expect(new Set(codes)).toEqual(new Set([4001]));
    const kept = sockets.filter((ws) => ws.readyState === NodeWebSocket.OPEN);
    expect(kept).toHaveLength(1);
    expect(w.host.connections).toBe(1);
    // The window's own page was the first to give way, and says so.
    await w.page.locator('vesk-window-chrome .offline[data-notice="replaced"]').waitFor({ state: 'attached' });
    // The last client's close is awaited before the reload, so nothing else holds the place when
    // the page connects again.
    await new Promise((resolve) => {
      kept[0]?.once('close', resolve);
      kept[0]?.close();
    });
    await w.reload();
    expect(await notice(w.page)).toBeNull();
    expect(w.host.connections).toBe(1);
  });

  it('shows another origin nothing of the page', async () => {
    const page = await w.context.newPage();
    await page.goto(elsewhereOrigin);
    // The host's origin is passed as an argument because the function runs in the page, where w
    // does not exist.
    const read = await page.evaluate(async (origin) => {
      try {
        const response = await fetch(`${origin}/`);
        // Reached only if the browser lets the page read the answer. A cross-origin fetch without
        // the host's permission rejects instead and ends in the catch.
        return `read ${(await response.text()).length}`;
      } catch {
        return 'blocked';
      }
    }, w.host.origin);
    expect(read).toBe('blocked');
    await page.close();
  });
});
