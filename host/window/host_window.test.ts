import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FakeClock, flushMicrotasks } from '../../test/support/fake_clock.js';
import { installedWindowDom, installWindowDom, type WindowDom } from './dom_environment.js';
import { pageArrivalLimitMs, pageRequestLimitMs, prepareHostWindow, startHostWindow, type HostWindow } from './host_window.js';
import { pageBudgetLimits } from './page_budget.js';
import type { BatchMessage, HostCommand, HostMessage, InitMessage, WireChild, WireNode } from './protocol.js';
import { tradeWindowCode } from '../../test/support/window_code.js';

// The window as a page talks to it, with a raw WebSocket standing in for the page: the measures it
// sends are merged and applied once per turn, and a page sending more than its share is cut back,
// while the person's press is still answered.

let dom: WindowDom;
let host: HostWindow;
const clock = new FakeClock();

beforeAll(async () => {
  dom = installedWindowDom() ?? (await installWindowDom());
  host = await startHostWindow({ dom, clock, pageScript: '/* page */' });
});

afterAll(async () => {
  await host.close();
});


/** A page on the bridge that keeps what the host sends and answers its syncs, as the page does. */
class RawPage {
  readonly ws: WebSocket;
  readonly batches: BatchMessage[] = [];
  init: InitMessage | undefined;
  #seq = 0;
  #waiting: [(batch: BatchMessage) => boolean, () => void][] = [];

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as HostMessage;
      if (message.type === 'init') {
        this.init = message;
        return;
      }
      this.batches.push(message);
      for (const command of message.cmds ?? []) if (command.c === 'sync') this.send({ type: 'synced', id: command.id });
      for (const entry of [...this.#waiting]) {
        if (!entry[0](message)) continue;
        this.#waiting.splice(this.#waiting.indexOf(entry), 1);
        entry[1]();
      }
    });
  }

  static async open(address = host.windowAddress()): Promise<RawPage> {
    const key = await tradeWindowCode(address);
    return RawPage.connect(key);
  }

  static async connect(key: string): Promise<RawPage> {
    const ws = new WebSocket(`${host.origin.replace('http:', 'ws:')}/bridge?t=${key}`, { headers: { origin: host.origin } });
    const page = new RawPage(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return page;
  }

  send(message: object): void {
    this.ws.send(JSON.stringify(message));
  }

  /** Sends all of `messages` in one write, so that the host reads them in one turn. */
  sendTogether(messages: readonly object[]): void {
    const socket = (this.ws as unknown as { _socket: Socket })._socket;
    socket.cork();
    for (const message of messages) this.send(message);
    socket.uncork();
  }

  /** A press on the element of `testId`; resolves once the host answered it. */
  click(testId: string): Promise<void> {
    this.#seq += 1;
    const seq = this.#seq;
    const answered = this.until((batch) => batch.ack >= seq);
    this.send({ type: 'event', seq, k: 'mouse', e: 'click', target: this.idOf(testId), x: 1, y: 1, sx: 1, sy: 1, button: 0, buttons: 0, detail: 1, mods: 0 });
    return answered;
  }

  until(done: (batch: BatchMessage) => boolean): Promise<void> {
    if (this.batches.some(done)) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push([done, resolve]));
  }

  commands(): HostCommand[] {
    return this.batches.flatMap((batch) => batch.cmds ?? []);
  }

  idOf(testId: string): number {
    const find = (child: WireChild | undefined): number | undefined => {
      if (child === undefined || typeof child === 'number') return undefined;
      const node = child as WireNode;
      if (node.t !== 1) return undefined;
      if (node.a?.some(([name, value]) => name === 'data-testid' && value === testId)) return node.i;
      for (const inner of node.c ?? []) {
        const found = find(inner);
        if (found !== undefined) return found;
      }
      return undefined;
    };
    const id = find(this.init?.body);
    if (id === undefined) throw new Error(`No ${testId} in the page.`);
    return id;
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    await new Promise((resolve) => {
      this.ws.once('close', resolve);
      this.ws.close();
    });
  }
}

/** A button that counts its presses and notes the window's viewport width at each. */
function counter(testId: string): { presses: number; widths: number[] } {
  const seen = { presses: 0, widths: [] as number[] };
  const button = dom.document.createElement('button');
  button.setAttribute('data-testid', testId);
  button.addEventListener('click', () => {
    seen.presses += 1;
    seen.widths.push(host.facts.state.viewport.width);
    button.textContent = String(seen.presses);
  });
  dom.container.append(button);
  return seen;
}

function measures(i: number): object {
  return { type: 'facts', viewport: { width: 300 + i, height: 600 }, sizes: { k: { width: i, height: 1 } } };
}

/** Whether `promise` has settled by the end of this turn's callbacks. */
async function settledNow(promise: Promise<void>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  await new Promise<void>((resolve) => setImmediate(resolve));
  await flushMicrotasks();
  return settled;
}

describe('a page on its way', () => {
  it('is waited for from its code traded to its bridge connected, and no longer than the limit', async () => {
    // Nobody traded a code since the last page connected: nothing to wait for.
    const first = await RawPage.open();
    expect(await settledNow(host.pageArrival())).toBe(true);

    const key = await tradeWindowCode(host.windowAddress());
    const arrival = host.pageArrival();
    expect(await settledNow(arrival)).toBe(false);
    const second = await RawPage.connect(key);
    expect(await settledNow(arrival)).toBe(true);

    // A page that traded its code and never connected holds nothing back beyond the limit.
    await tradeWindowCode(host.windowAddress());
    const late = host.pageArrival();
    await clock.advance(pageArrivalLimitMs - 1);
    expect(await settledNow(late)).toBe(false);
    await clock.advance(1);
    expect(await settledNow(late)).toBe(true);

    // A page served the window page is on its way before it trades its code.
    const before = await RawPage.open();
    expect(await settledNow(host.pageArrival())).toBe(true);
    const address = host.windowAddress();
    const served = await fetch(new URL('/', address), { headers: { host: new URL(address).host } });
    expect(served.status).toBe(200);
    await served.text();
    const loading = host.pageArrival();
    expect(await settledNow(loading)).toBe(false);
    const third = await RawPage.open(address);
    expect(await settledNow(loading)).toBe(true);
    await first.close();
    await second.close();
    await before.close();
    await third.close();
  });
});

describe('pages of a launch', () => {
  const closed = (page: RawPage): Promise<number> =>
    page.ws.readyState === WebSocket.CLOSED ? Promise.resolve(-1) : new Promise((resolve) => page.ws.once('close', (code) => resolve(code)));

  it('are one at a time: another session is turned away, the started window takes over', async () => {
    const printed = await RawPage.open(host.address);
    expect(host.connections).toBe(1);
    const started = await RawPage.open();
    expect(await closed(printed)).toBe(4001);
    // The printed address's page, back with its key while the started window shows: turned away.
    const key = new URL(printed.ws.url).searchParams.get('t') as string;
    const again = await RawPage.connect(key);
    expect(await closed(again)).toBe(4009);
    expect(host.connections).toBe(1);
    expect(started.ws.readyState).toBe(WebSocket.OPEN);
    await started.close();
    // The host hears of the close in a turn of its own.
    for (let turn = 0; turn < 1000 && host.connections > 0; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(host.connections).toBe(0);
    // With nobody there, it comes back.
    const back = await RawPage.connect(key);
    await host.settle();
    expect(host.connections).toBe(1);
    expect(back.init).toBeDefined();
    await back.close();
  });
});

describe('measures from the page', () => {
  it('are merged: the latest of a turn is applied once, and before the press that follows them', async () => {
    const seen = counter('merge');
    const page = await RawPage.open();
    await host.settle();
    let changes = 0;
    const stop = host.facts.subscribe(() => (changes += 1));
    page.sendTogether(Array.from({ length: 100 }, (_, i) => measures(i + 1)));
    await page.click('merge');
    stop();
    expect(seen.widths).toEqual([400]);
    expect(host.facts.state.sizes.get('k')).toEqual({ width: 100, height: 1 });
    expect(changes).toBe(1);
    await page.close();
  });

  it('are cut when the page floods them, the press answered all the same, and asked for again once the page may', async () => {
    const seen = counter('flood');
    const page = await RawPage.open();
    await host.settle();
    page.send({ type: 'facts', sizes: { old: { width: 1, height: 1 } } });
    let changes = 0;
    const stop = host.facts.subscribe(() => (changes += 1));
    // As fast as a page can: 8,000 measures, each of them news, then a press.
    for (let i = 1; i <= 8000; i += 1) page.send(measures(i));
    await page.click('flood');
    stop();
    expect(seen.presses).toBe(1);
    // The clock stands still: what came past the budget's burst was dropped unread.
    const kept = pageBudgetLimits.facts.burst - 1;
    expect(host.facts.state.sizes.get('k')).toEqual({ width: kept, height: 1 });
    expect(changes).toBeLessThanOrEqual(kept);
    expect(page.commands().some((c) => c.c === 'remeasure')).toBe(false);
    // Once the page may send again, it is asked for everything, and its whole answer replaces what the host had.
    const asked = page.until((batch) => (batch.cmds ?? []).some((c) => c.c === 'remeasure'));
    await clock.advance(1000);
    await asked;
    page.send({ type: 'facts', whole: true, viewport: { width: 390, height: 844 }, sizes: { k: { width: 8000, height: 1 } } });
    await host.settle();
    expect(host.facts.state.sizes.get('k')).toEqual({ width: 8000, height: 1 });
    expect(host.facts.state.sizes.has('old')).toBe(false);
    expect(host.facts.state.viewport).toEqual({ width: 390, height: 844 });
    await page.close();
  });

  it('are dropped whole when a message is too large or holds too many entries', async () => {
    const page = await RawPage.open();
    await host.settle();
    page.send({ type: 'facts', sizes: { k: { width: 5, height: 5 } } });
    const many = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`m${i}`, { width: 1, height: 1 }]));
    page.send({ type: 'facts', sizes: { ...many, k: { width: 6, height: 6 } } });
    page.send({ type: 'facts', sizes: { k: { width: 7, height: 7 } }, anchors: { big: { left: 0, top: 0, width: 1, height: 1 } }, pad: 'x'.repeat(300 * 1024) });
    await host.settle();
    expect(host.facts.state.sizes.get('k')).toEqual({ width: 5, height: 5 });
    expect(host.facts.state.anchors.has('big')).toBe(false);
    await page.close();
  });
});

describe("the page's events", () => {
  it('beyond its budget are dropped, until the budget comes back', async () => {
    await clock.advance(10_000);
    const seen = counter('presses');
    const page = await RawPage.open();
    await host.settle();
    const id = page.idOf('presses');
    const click = (seq: number): object => ({ type: 'event', seq, k: 'mouse', e: 'click', target: id, x: 1, y: 1, sx: 1, sy: 1, button: 0, buttons: 0, detail: 1, mods: 0 });
    const burst = pageBudgetLimits.other.burst;
    const flood = burst + 500;
    for (let seq = 1; seq <= flood; seq += 1) page.send(click(seq));
    // Measures have a budget of their own: this one is taken, once the whole flood before it was read.
    const read = new Promise<void>((resolve) => {
      const stop = host.facts.subscribe(() => {
        if (!host.facts.state.sizes.has('after-flood')) return;
        stop();
        resolve();
      });
    });
    page.send({ type: 'facts', sizes: { 'after-flood': { width: 1, height: 1 } } });
    await read;
    // The budget comes back with time; the next press is taken.
    await clock.advance(1000);
    page.send(click(flood + 1));
    await page.until((batch) => batch.ack === flood + 1);
    // The page's answers to the settle above took a little of the same budget.
    expect(seen.presses - 1).toBeLessThanOrEqual(burst);
    expect(seen.presses - 1).toBeGreaterThan(burst - 20);
    await page.close();
  });
});

describe('a page asking for the window page', () => {
  it('is waited for before the document exists, and no longer than the limit', async () => {
    const prepared = await prepareHostWindow({ clock, pageScript: '/* page */' });
    try {
      const none = prepared.pageRequest();
      await clock.advance(pageRequestLimitMs - 1);
      expect(await settledNow(none)).toBe(false);
      await clock.advance(1);
      expect(await settledNow(none)).toBe(true);

      const waiting = prepared.pageRequest();
      expect(await settledNow(waiting)).toBe(false);
      const served = await fetch(`${prepared.origin}/`);
      expect(served.status).toBe(200);
      await served.text();
      expect(await settledNow(waiting)).toBe(true);
      // Once one was served, nothing more is waited for.
      expect(await settledNow(prepared.pageRequest())).toBe(true);
    } finally {
      await prepared.close();
    }
  });
});
