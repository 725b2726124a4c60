import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { VeskClockScope } from '../../../src/ui/core/vesk_clock_scope.js';
import { VeskFocusRingScope } from '../../../src/ui/core/vesk_focus_ring.js';
import { VeskTextController, VeskTextField, type VeskInputFormatter } from '../../../src/ui/core/vesk_text_field.js';
import { VeskWindowScope } from '../../../src/ui/core/vesk_window_scope.js';
import type { WindowFacts } from '../../../src/ui/core/window_facts.js';
import { FakeClock } from '../../support/fake_clock.js';
import { useWindowHarness } from '../support/window_harness.js';

const w = useWindowHarness();

const upper: VeskInputFormatter = (_old, next) => ({ text: next.text.toUpperCase(), selection: next.selection });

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
});
