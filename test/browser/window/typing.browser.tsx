import type { Page } from 'playwright-core';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { VeskClockScope } from '../../../src/ui/core/vesk_clock_scope.js';
import { VeskFocusRingScope } from '../../../src/ui/core/vesk_focus_ring.js';
import { VeskTextController, VeskTextField, type VeskInputFormatter } from '../../../src/ui/core/vesk_text_field.js';
import { VeskWindowScope } from '../../../src/ui/core/vesk_window_scope.js';
import type { WindowFacts } from '../../../src/ui/core/window_facts.js';
import { WebSocket } from 'ws';
import { bridgePath } from '../../../host/window/protocol.js';
import { FakeClock } from '../../support/fake_clock.js';
import { useWindowHarness } from '../support/window_harness.js';

const w = useWindowHarness();

const upper: VeskInputFormatter = (_old, next) => ({ text: next.text.toUpperCase(), selection: next.selection });

/** A card number in groups of four digits, the caret after as many digits as before. */
const grouped: VeskInputFormatter = (_old, next) => {
  const before = next.text.slice(0, next.selection.end).replace(/\D/g, '').length;
  const text = next.text.replace(/\D/g, '').replace(/(\d{4})(?=\d)/g, '$1 ');
  let at = 0;
  for (let digits = 0; digits < before && at < text.length; at += 1) if (/\d/.test(text[at] ?? '')) digits += 1;
  return { text, selection: { start: at, end: at } };
};

/** A deliberately slow render: the window types ahead of what the application has answered. */
function slow<T>(formatter: (old: T, next: T) => T): (old: T, next: T) => T {
  return (old, next) => {
    let spin = 0;
    for (let i = 0; i < 4_000_000; i += 1) spin = (spin + i) % 7919;
    return spin < 0 ? old : formatter(old, next);
  };
}

function Frame({ facts, children }: { readonly facts: WindowFacts; readonly children?: ReactNode }): ReactNode {
  return (
    <VeskWindowScope facts={facts}>
      <VeskClockScope clock={new FakeClock()}>
        <VeskFocusRingScope>{children}</VeskFocusRingScope>
      </VeskClockScope>
    </VeskWindowScope>
  );
}

async function caret(testId: string): Promise<[number | null, number | null]> {
  return w.page.getByTestId(testId).evaluate((el) => [(el as HTMLInputElement).selectionStart, (el as HTMLInputElement).selectionEnd]);
}

/**
 * Puts the page's bridge through a relay the test steps, reconnecting the page to take it. While
 * held, the page's events wait until `sendEvents(n)` sends the next n together (the host reads
 * them in one go), and what the host sends waits until `release()`.
 */
async function relayBridge(page: Page) {
  let holdingEvents = false;
  let holdingAnswers = false;
  const events: string[] = [];
  const answers: string[] = [];
  let toPage: (message: string) => void = () => {};
  let toHost: WebSocket | undefined;
  /** The last event the page sent, the last the host got, the last it answered. */
  let sent = 0;
  let forwarded = 0;
  let answered = 0;
  const waits = new Set<() => boolean>();
  const wake = (): void => {
    for (const done of waits) if (done()) waits.delete(done);
  };
  const until = (done: () => boolean): Promise<void> =>
    done() ? Promise.resolve() : new Promise<void>((resolve) => void waits.add(() => (done() ? (resolve(), true) : false)));
  const forward = (message: string): void => {
    const m = JSON.parse(message) as { type: string; seq?: number };
    if (m.type === 'event' && m.seq !== undefined) forwarded = m.seq;
    if (toHost?.readyState === WebSocket.OPEN) toHost.send(message);
    else toHost?.once('open', () => toHost?.send(message));
  };
  await page.routeWebSocket(
    (url) => url.pathname === bridgePath,
    (route) => {
      const socket = new WebSocket(route.url(), { origin: w.host.origin });
      toHost = socket;
      toPage = (message) => route.send(message);
      route.onMessage((message) => {
        const m = JSON.parse(String(message)) as { type: string; seq?: number };
        if (m.type === 'event' && m.seq !== undefined) sent = m.seq;
        if (holdingEvents) events.push(String(message));
        else forward(String(message));
        wake();
      });
      route.onClose(() => socket.close());
      socket.on('message', (data) => {
        const message = String(data);
        const m = JSON.parse(message) as { type: string; ack?: number };
        if (m.type === 'init') sent = forwarded = answered = 0;
        if (m.type === 'batch' && m.ack !== undefined) answered = m.ack;
        if (holdingAnswers) answers.push(message);
        else toPage(message);
        wake();
      });
      socket.on('close', () => route.close());
    },
  );
  await w.reload();
  /** Sends what waits up to and with the next `count` events (all without a count), in one go. */
  const sendEvents = (count = Infinity): void => {
    let left = count;
    while (events.length > 0 && left > 0) {
      const message = events.shift() as string;
      if ((JSON.parse(message) as { type: string }).type === 'event') left -= 1;
      forward(message);
    }
  };
  const relay = {
    hold: () => {
      holdingEvents = true;
      holdingAnswers = true;
    },
    /** Resolves once the relay holds every event the page has sent. */
    allTyped: async () => {
      const count = await page.evaluate(() => window.__veskMirror?.events ?? 0);
      await until(() => sent >= count);
    },
    /** Resolves once the host has answered every event sent to it (the answers may be held). */
    answered: () => until(() => answered >= forwarded),
    /**
     * The host gets the first held event and answers it, then the rest together; only then do its
     * answers reach the page, each after the keys typed since.
     */
    answerFirstThenRest: async () => {
      sendEvents(1);
      await relay.answered();
      sendEvents();
      await relay.answered();
      relay.release();
    },
    /** Holds nothing any more: what the host sent goes to the page. */
    release: () => {
      holdingEvents = false;
      holdingAnswers = false;
      sendEvents();
      for (const message of answers.splice(0)) toPage(message);
    },
    /** Back to a bridge of its own. */
    close: async () => {
      relay.release();
      await page.unrouteAll();
      await w.reload();
    },
  };
  return relay;
}

function appInput(testId: string): HTMLInputElement {
  return w.document.querySelector(`[data-testid="${testId}"]`) as HTMLInputElement;
}

describe('typing in the window', () => {
  it('keeps every letter of fast Russian typing, with the caret moved mid-word', async () => {
    const controller = new VeskTextController();
    await w.render(
      <Frame facts={w.host.facts}>
        <VeskTextField fieldKey="name" controller={controller} label="Имя" />
      </Frame>,
    );
    const field = w.page.getByTestId('name');
    await field.click();
    const k = w.page.keyboard;
    await k.type('Привет мир');
    await k.press('ArrowLeft');
    await k.press('ArrowLeft');
    // The caret stands inside "мир": between "м" and "ир".
    await k.type('ЁЖ');
    await k.press('Home');
    await k.type('Ну, ');
    await k.press('End');
    await k.type('!');
    await k.press('ArrowLeft');
    await k.press('Backspace');
    await k.type('ъ');
    await w.settle();
    const expected = 'Ну, Привет мЁЖиъ!';
    expect(controller.text).toBe(expected);
    expect(appInput('name').value).toBe(expected);
    expect(await field.inputValue()).toBe(expected);
    expect(await caret('name')).toEqual([expected.length - 1, expected.length - 1]);
    expect(controller.selection).toEqual({ start: expected.length - 1, end: expected.length - 1 });
  });

  it('keeps every letter and the caret when the application rewrites the text slower than it is typed', async () => {
    const controller = new VeskTextController();
    await w.render(
      <Frame facts={w.host.facts}>
        <VeskTextField fieldKey="code" controller={controller} label="Код" inputFormatters={[slow(upper)]} />
      </Frame>,
    );
    const field = w.page.getByTestId('code');
    await field.click();
    const k = w.page.keyboard;
    await k.type('привет мир');
    for (let i = 0; i < 3; i += 1) await k.press('ArrowLeft');
    await k.type('ой ');
    await w.settle();
    expect(controller.text).toBe('ПРИВЕТ ОЙ МИР');
    expect(await field.inputValue()).toBe('ПРИВЕТ ОЙ МИР');
    expect(await caret('code')).toEqual([10, 10]);
  });

  it('keeps every letter of a burst typed faster than the application answers', async () => {
    const controller = new VeskTextController();
    await w.render(
      <Frame facts={w.host.facts}>
        <VeskTextField fieldKey="burst" controller={controller} label="Сообщение" inputFormatters={[slow(upper)]} />
      </Frame>,
    );
    await w.page.getByTestId('burst').click();
    const cdp = await w.context.newCDPSession(w.page);
    const text = 'съешь же ещё этих мягких французских булок';
    // Sent without waiting for one another: the page types on while answers to earlier letters arrive.
    await Promise.all([...text].map((letter) => cdp.send('Input.insertText', { text: letter })));
    await w.settle();
    expect(controller.text).toBe(text.toUpperCase());
    expect(await w.page.getByTestId('burst').inputValue()).toBe(text.toUpperCase());
    expect(await caret('burst')).toEqual([text.length, text.length]);
    await cdp.detach();
  });

  it('takes a selection made with the keyboard, and typing over it', async () => {
    const controller = new VeskTextController('ноутбук Маши');
    await w.render(
      <Frame facts={w.host.facts}>
        <VeskTextField fieldKey="device" controller={controller} label="Устройство" />
      </Frame>,
    );
    await w.page.getByTestId('device').click();
    const k = w.page.keyboard;
    await k.press('End');
    for (let i = 0; i < 4; i += 1) await k.press('Shift+ArrowLeft');
    await w.settle();
    expect(controller.selection).toEqual({ start: 8, end: 12 });
    await k.type('Пети');
    await w.settle();
    expect(controller.text).toBe('ноутбук Пети');
    // And a selection the application makes shows in the window.
    w.host.facts.setSelection(appInput('device'), 0, 7);
    await w.settle();
    expect(await caret('device')).toEqual([0, 7]);
  });

  /** A field of `formatter`, focused, with the page's bridge through a relay the test steps. */
  async function relayedField(fieldKey: string, label: string, formatter: VeskInputFormatter) {
    const relay = await relayBridge(w.page);
    const controller = new VeskTextController();
    await w.render(
      <Frame facts={w.host.facts}>
        <VeskTextField fieldKey={fieldKey} controller={controller} label={label} inputFormatters={[formatter]} />
      </Frame>,
    );
    const field = w.page.getByTestId(fieldKey);
    await field.click();
    return { relay, controller, field, k: w.page.keyboard };
  }

  it('keeps the caret after the last letter when the rewrites of earlier letters land after it was typed', async () => {
    const { relay, controller, field, k } = await relayedField('late', 'Код', upper);
    try {
      await k.type('привет мир');
      for (let i = 0; i < 3; i += 1) await k.press('ArrowLeft');
      await w.settle();
      // Every answer of the application waits until the person has typed on: each rewrite of a
      // letter, with the caret after it, reaches the page after the letters typed since.
      relay.hold();
      await k.type('ой ');
      await relay.allTyped();
      expect(await field.inputValue()).toBe('ПРИВЕТ ой МИР');
      // The host gets "о" first and rewrites it; the rest, typed while it did, it reads together.
      // Only then do the rewrites reach the page, each after the letters typed since.
      await relay.answerFirstThenRest();
      await w.settle();
      expect(controller.text).toBe('ПРИВЕТ ОЙ МИР');
      expect(await field.inputValue()).toBe('ПРИВЕТ ОЙ МИР');
      expect(await caret('late')).toEqual([10, 10]);
    } finally {
      await relay.close();
    }
  });

  it('keeps the caret the application chose when it regroups the text under keys typed ahead', async () => {
    const { relay, controller, field, k } = await relayedField('card', 'Номер карты', grouped);
    try {
      await k.type('12345678');
      await w.settle();
      for (let i = 0; i < 7; i += 1) await k.press('ArrowLeft');
      await w.settle();
      expect(await caret('card')).toEqual([2, 2]);
      // Three zeros after "12", each key down and up, typed before the application regrouped any
      // of them: its group space comes before the caret, which the page's text does not have yet.
      relay.hold();
      await k.type('000');
      await relay.allTyped();
      expect(await field.inputValue()).toBe('1200034 5678');
      await relay.answerFirstThenRest();
      await w.settle();
      // The keys' releases told a caret in the page's ungrouped text: the application's own stands.
      expect(controller.value).toEqual({ text: '1200 0345 678', selection: { start: 6, end: 6 } });
      expect(await field.inputValue()).toBe('1200 0345 678');
      expect(await caret('card')).toEqual([6, 6]);
    } finally {
      await relay.close();
    }
  });
});

