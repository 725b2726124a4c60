import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WireProps } from '../protocol.js';
import { installPageInput, type OutgoingEvent } from './page_input.js';
import { replicaPageOfInputs } from '../../../test/support/replica_page.js';

/**
 * A page whose focused field (node 4) the person edits, with the page's input installed. The browser
 * tells of a caret the person moves a task later (selectionchange); the page here moves the caret
 * the way the browser's default action does, before that task.
 */
function pageWithInput(text: string) {
  const { window: page, replica, inputs } = replicaPageOfInputs([text]);
  const window = page as unknown as Window & typeof globalThis;
  // The page's code runs in a browser and names the DOM's classes as globals.
  for (const name of ['Node', 'Element', 'HTMLElement', 'HTMLInputElement', 'HTMLTextAreaElement', 'HTMLImageElement', 'InputEvent'] as const) vi.stubGlobal(name, window[name]);
  const field = inputs[0] as HTMLInputElement;
  const sent: OutgoingEvent[] = [];
  let seq = 0;
  const input = installPageInput({
    window,
    replica,
    send: (event) => {
      seq += 1;
      replica.noteSent(seq);
      sent.push(event);
      return true;
    },
    input: () => {},
    isChrome: () => false,
    measure: () => {},
  });
  return {
    field,
    sent,
    /** The person types: the field's value changes and its input event goes out. */
    type(value: string, caret: number): number {
      field.value = value;
      field.setSelectionRange(caret, caret);
      field.dispatchEvent(new window.InputEvent('input', { bubbles: true, inputType: 'insertText' }));
      return seq;
    },
    /** A batch of host state for the field, built after event `ack`, as the page applies one. */
    answer(ack: number, p: WireProps): void {
      input.beforeHostState();
      replica.batch({ type: 'batch', ack, ops: [{ k: 'props', i: 4, p }] });
    },
    caret: (): [number | null, number | null] => [field.selectionStart, field.selectionEnd],
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a caret the person moved before the browser told of it', () => {
  it('stays where the person put it when host state built before the move arrives, and goes out', () => {
    const p = pageWithInput('Привет мир');
    const typed = p.type('Привет мир!', 11);
    // An arrow key moved the caret before the "!"; its selectionchange has not run yet.
    p.field.setSelectionRange(10, 10);
    p.answer(typed, { value: 'Привет мир!', sel: [11, 11, 'none'] });
    expect(p.caret()).toEqual([10, 10]);
    expect(p.sent.at(-1)).toEqual({ k: 'selection', e: 'selectionchange', target: 4, sel: [10, 10, 'none'] });
    // A Backspace now deletes the letter before the caret, not the "!".
    p.type('Привет ми!', 9);
    p.answer(p.sent.length, { value: 'Привет ми!', sel: [9, 9, 'none'] });
    expect(p.field.value).toBe('Привет ми!');
    expect(p.caret()).toEqual([9, 9]);
  });

  it.each([
    ['the caret the application chose', { value: '1234 5', sel: [6, 6, 'none'] } as WireProps, [6, 6]],
    ['a rewrite that moves the caret with the text, then a caret of its own', { value: 'ABCDE' } as WireProps, [5, 5]],
  ] as const)('takes %s when the person did not move the caret, and reports nothing', (_name, first, caret) => {
    const p = pageWithInput('');
    const typed = p.type('12345', 5);
    const before = p.sent.length;
    p.answer(typed, first);
    expect(p.caret()).toEqual(caret);
    // A later batch with a caret of the application's still lands: the page's own rewrite is no move.
    p.answer(typed, { sel: [2, 2, 'none'] });
    expect(p.caret()).toEqual([2, 2]);
    expect(p.sent.length).toBe(before);
  });
});
