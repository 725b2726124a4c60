import { describe, expect, it } from 'vitest';
import type { WireProps } from '../protocol.js';
import { replicaPageOfInputs } from '../../../test/support/replica_page.js';
import type { ReportKind } from './replica.js';

/** A page holding one focused field (node 4) with `text` and the caret at its end. */
function pageWithField(text: string) {
  const { replica, inputs } = replicaPageOfInputs([text]);
  const field = inputs[0] as HTMLInputElement;
  let seq = 0;
  return {
    replica,
    field,
    /** The person edits the field; the page reports it (as its input handlers do) in event `seq`. */
    type(value: string, caret: number, kind: ReportKind = 'value'): void {
      field.value = value;
      field.setSelectionRange(caret, caret);
      replica.dropPending(4, kind);
      seq += 1;
      replica.noteSent(seq);
    },
    /** An event that reports nothing of the field (a pointer move). */
    other(): void {
      seq += 1;
      replica.noteSent(seq);
    },
    answer(ack: number, p: WireProps): void {
      replica.batch({ type: 'batch', ack, ops: [{ k: 'props', i: 4, p }] });
    },
    caret: (): [number | null, number | null] => [field.selectionStart, field.selectionEnd],
  };
}

describe('host state that answers an event older than the page', () => {
  // The application upper-cases each letter slowly; the page types "ой " after "ПРИВЕТ " before
  // the answer to "о" arrives. Events: 1 "о", 2 "й", 3 " ", then 4, which the last answer
  // acknowledges.
  it.each([
    ['a key release or a caret move that reports the caret', 'selection'],
    ['one more letter', 'value'],
  ] as const)('keeps the caret typed last when the rewrite of an earlier letter lands after %s', (_name, kind) => {
    const p = pageWithField('ПРИВЕТ МИР');
    p.field.setSelectionRange(7, 7);
    p.type('ПРИВЕТ оМИР', 8);
    p.type('ПРИВЕТ ойМИР', 9);
    p.type('ПРИВЕТ ой МИР', 10);
    p.type('ПРИВЕТ ой МИР', 10, kind);
    // The answer to event 1, with the caret the application put after "О".
    p.answer(1, { value: 'ПРИВЕТ ОМИР', sel: [8, 8, 'none'] });
    expect(p.field.value).toBe('ПРИВЕТ ой МИР');
    // The answer to all of them: the caret the page reported last stands, so it is not sent again.
    p.answer(4, { value: 'ПРИВЕТ ОЙ МИР' });
    expect(p.field.value).toBe('ПРИВЕТ ОЙ МИР');
    expect(p.caret()).toEqual([10, 10]);
  });

  it('drops the late answer for the letters the page typed since, value and caret', () => {
    const p = pageWithField('');
    p.type('а', 1);
    p.type('аб', 2);
    p.answer(1, { value: 'А', sel: [1, 1, 'none'] });
    p.answer(2, {});
    expect(p.field.value).toBe('аб');
    expect(p.caret()).toEqual([2, 2]);
  });

  it('still takes a late caret the page has not reported on since', () => {
    const p = pageWithField('abc');
    p.type('abcd', 4);
    p.other();
    // Built after event 1: event 2 said nothing of the field, so the application's caret holds.
    p.answer(1, { value: 'ABCD', sel: [1, 1, 'none'] });
    p.answer(2, {});
    expect(p.field.value).toBe('ABCD');
    expect(p.caret()).toEqual([1, 1]);
  });
});
