/*
 * Feeds window event messages through a dispatcher, mirror and property hooks into the test
 * document, and checks what comes out there: React handlers, native listeners, focus and values.
 * Messages aimed at an element name it by its mirror id, so the element has to be in the document
 * before its message is built. The mirror, hooks and dispatcher are renewed for each test, while
 * the sequence number runs on. The first group covers what events do on ordinary content; the
 * second sets input that must be refused beside similar input that must still go through.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VeskDialogSurface, VeskModalHost, VeskModals } from '../../src/ui/core/vesk_dialog.js';
import { VeskWindowScope } from '../../src/ui/core/vesk_window_scope.js';
import { FakeWindowFacts } from '../../test/support/fake_window_facts.js';
import { DocumentMirror, type MirrorSession } from './document_mirror.js';
import { PageEventDispatcher } from './event_dispatch.js';
import { installPropertyHooks, type PropertyHooks } from './property_hooks.js';
import type { BatchMessage, InitMessage, KeyEventMessage, PageEventMessage, WireRect } from './protocol.js';

let mirror: DocumentMirror;
let hooks: PropertyHooks;
let dispatcher: PageEventDispatcher;
const session: MirrorSession = { send: () => {} };
/**
 * Shared by `send` and the `type` helper further down, and not reset between tests.
 */
let seq = 0;

beforeEach(() => {
  // Hooks and mirror refer to each other. The callback reads `mirror` when it is called, not now,
  // so the hooks can be installed before this test's mirror exists.
  hooks = installPropertyHooks(window, { changed: (e) => mirror.markProps(e), scrollIntoView: () => {} });
  // `schedule` does nothing, so a flush has to be asked for: the helpers and tests call `flushNow`
  // where the mirror must be current.
  mirror = new DocumentMirror(document, { scrollOf: (e) => hooks.scrollOf(e), schedule: () => {} });
  mirror.attach(session);
  dispatcher = new PageEventDispatcher({ window, mirror, hooks });
});

afterEach(() => {
  // Unmounts first, while the hooks still have an open mirror to report changes to. The hooks go
  // last because the mirror reads scroll offsets through them.
  cleanup();
  dispatcher.close();
  mirror.close();
  hooks.uninstall();
});

/**
 * Drops `type` and `seq` from each member of the union separately: inferring M first makes the
 * inner conditional distribute. A plain `Omit` on the union would keep just the keys its members
 * share and lose fields such as `value`.
 */
type Outgoing = PageEventMessage extends infer M ? (M extends PageEventMessage ? Omit<M, 'type' | 'seq'> : never) : never;

function send(event: Outgoing): void {
  seq += 1;
  // `act` flushes the React updates the event causes, so an expectation right after `send` sees
  // the new render.
  act(() => dispatcher.dispatch(session, { type: 'event', seq, ...event } as PageEventMessage));
}

/**
 * Gives the mirror's id of an element, flushing first so that one rendered a moment ago is taken
 * in before its id is asked for. Throws when the test id is not in the document.
 */
function idOf(testId: string): number {
  const element = document.querySelector(`[data-testid="${testId}"]`);
  if (element === null) throw new Error(`no ${testId}`);
  mirror.flushNow();
  return mirror.idOf(element);
}

/**
 * The target is null, so a test picks the receiver by focusing it beforehand. `extra` is spread
 * last and overrides the defaults, for example with `rects` or `mods: 1`.
 */
function keyEvent(e: 'keydown' | 'keyup', k: string, extra: Partial<KeyEventMessage> = {}): Outgoing {
  return { k: 'key', e, target: null, key: k, code: '', location: 0, repeat: false, composing: false, keyCode: 0, mods: 0, ...extra };
}

/**
 * The id is looked up when the message is built, not when it is sent; a message can therefore
 * outlive its element.
 */
function click(testId: string): Outgoing {
  return { k: 'mouse', e: 'click', target: idOf(testId), x: 1, y: 1, sx: 1, sy: 1, button: 0, buttons: 0, detail: 1, mods: 0 };
}

describe('page events in the application document', () => {
  it('turns a typed value into the renderer change event, with the caret the window had', () => {
    const seen: [string, number | null][] = [];
    function Field() {
      const [text, setText] = useState('');
      return (
        <input
          data-testid="f"
          value={text}
          onChange={(e) => {
            // Reads the caret inside the handler, so it must already be in place when React
            // reports the change, not set afterwards.
            seen.push([e.target.value, e.target.selectionStart]);
            setText(e.target.value);
          }}
        />
      );
    }
    render(<Field />);
    const id = idOf('f');
    send({ k: 'input', e: 'input', target: id, value: 'пр', sel: [2, 2, 'none'], inputType: 'insertText', data: 'р', composing: false });
    // The X goes in the middle: the text is 3 long but the caret is at 2. A caret left at the end
    // would read 3, which the first message, with caret and length both 2, cannot show.
    send({ k: 'input', e: 'input', target: id, value: 'пXр', sel: [2, 2, 'none'], inputType: 'insertText', data: 'X', composing: false });
    expect(seen).toEqual([
      ['пр', 2],
      ['пXр', 2],
    ]);
    expect((document.querySelector('[data-testid="f"]') as HTMLInputElement).value).toBe('пXр');
  });

  it('clicks a focused button once for Enter, and once for Space on release', () => {
    const onClick = vi.fn();
    render(
      <button type="button" data-testid="b" onClick={onClick}>
        b
      </button>,
    );
    (document.querySelector('[data-testid="b"]') as HTMLElement).focus();
    send(keyEvent('keydown', 'Enter'));
    send(keyEvent('keyup', 'Enter'));
    expect(onClick).toHaveBeenCalledTimes(1);
    // Space must not click yet: the count stays 1 after the press and becomes 2 on the release,
    // whereas Enter has clicked on its press and added nothing on its keyup.
    send(keyEvent('keydown', ' '));
    expect(onClick).toHaveBeenCalledTimes(1);
    send(keyEvent('keyup', ' '));
    expect(onClick).toHaveBeenCalledTimes(2);
  });

  it('leaves the default undone when the application took the key', () => {
    const onClick = vi.fn();
    render(
      <button type="button" data-testid="b" onClick={onClick} onKeyDown={(e) => e.preventDefault()}>
        b
      </button>,
    );
    (document.querySelector('[data-testid="b"]') as HTMLElement).focus();
    send(keyEvent('keydown', 'Enter'));
    send(keyEvent('keydown', ' '));
    // The handler prevents keydown alone, yet this release must not click either, so the refusal
    // of the press has to carry over to the keyup.
    send(keyEvent('keyup', ' '));
    expect(onClick).not.toHaveBeenCalled();
  });

  it('moves focus by arrow to the nearest control in that direction, by the window rectangles', () => {
    render(
      <div>
        <button data-testid="a">a</button>
        <button data-testid="b">b</button>
        <button data-testid="c">c</button>
        <button data-testid="d">d</button>
      </div>,
    );
    // a b
    // c d   (document order differs from the picture on purpose: b is right of a, c below it)
    const rects: WireRect[] = [
      { i: idOf('a'), l: 0, t: 0, w: 50, h: 50 },
      { i: idOf('b'), l: 60, t: 0, w: 50, h: 50 },
      { i: idOf('c'), l: 0, t: 60, w: 50, h: 50 },
      { i: idOf('d'), l: 60, t: 60, w: 50, h: 50 },
    ];
    const at = (testId: string): void => (document.querySelector(`[data-testid="${testId}"]`) as HTMLElement).focus();
    const active = (): string | null => document.activeElement?.getAttribute('data-testid') ?? null;
    at('a');
    // From a, both c and d lie below, but c shares its left edge while d is 60 to the right, so c
    // wins. The next control in document order would have been b.
    send(keyEvent('keydown', 'ArrowDown', { rects }));
    expect(active()).toBe('c');
    send(keyEvent('keydown', 'ArrowRight', { rects }));
    expect(active()).toBe('d');
    send(keyEvent('keydown', 'ArrowUp', { rects }));
    expect(active()).toBe('b');
    // Nothing further right: focus stays.
    send(keyEvent('keydown', 'ArrowRight', { rects }));
    expect(active()).toBe('b');
  });

  it('with no control focused, puts focus on the first control of the scope on top for an arrow', () => {
    const modals = new VeskModals();
    render(
      <VeskWindowScope facts={new FakeWindowFacts()}>
        <VeskModalHost modals={modals}>
          <button data-testid="row">row</button>
          <button data-testid="back">back</button>
        </VeskModalHost>
      </VeskWindowScope>,
    );
    // Falls back to the element's name, so "body" in the expectations means that no control has
    // focus.
    const active = (): string | null => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.localName ?? null;
    // The back button stands above the row, as the window reports.
    const rects = (): WireRect[] => [
      { i: idOf('back'), l: 16, t: 14, w: 44, h: 44 },
      { i: idOf('row'), l: 16, t: 100, w: 380, h: 56 },
    ];
    // A key the application took, or one with a modifier, moves nothing.
    const taken = (e: KeyboardEvent): void => e.preventDefault();
    document.addEventListener('keydown', taken);
    send(keyEvent('keydown', 'ArrowDown', { rects: rects() }));
    // Removed before the next key, so that the modifier and the keyup are refused on their own
    // account and not because this listener took them.
    document.removeEventListener('keydown', taken);
    send(keyEvent('keydown', 'ArrowDown', { rects: rects(), mods: 1 }));
    send(keyEvent('keyup', 'ArrowDown', { rects: rects() }));
    expect(active()).toBe('body');
    // With nothing focused, the direction does not matter: even an up arrow enters at the topmost
    // rectangle. That is the back button at 14, not the row at 100, although the row comes first
    // in the document.
    send(keyEvent('keydown', 'ArrowUp', { rects: rects() }));
    expect(active()).toBe('back');
    // Without rectangles, document order.
    (document.activeElement as HTMLElement).blur();
    send(keyEvent('keydown', 'ArrowRight'));
    expect(active()).toBe('row');

    // A dialog holds focus on its frame; the arrow goes into the dialog, never to the page under it.
    act(() => {
      modals.show(() => (
        <VeskDialogSurface elementKey="dialog">
          <button data-testid="dialog-close">close</button>
        </VeskDialogSurface>
      ));
    });
    (screen.getByTestId('dialog').closest('[role="dialog"]') as HTMLElement).focus();
    // These rectangles describe only the page's two buttons, and still focus must land on the
    // dialog's button, which has none.
    send(keyEvent('keydown', 'ArrowDown', { rects: rects() }));
    expect(active()).toBe('dialog-close');
    // From a control, the arrow is the directional move again: nothing lies below the close button.
    send(keyEvent('keydown', 'ArrowDown', { rects: [{ i: idOf('dialog-close'), l: 0, t: 0, w: 40, h: 40 }] }));
    expect(active()).toBe('dialog-close');
  });

  it('submits a form from its one field on Enter, through its default button when it has one', () => {
    // Prevents the default so that the DOM does not go on to submit the form for real.
    const onSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    const { rerender } = render(
      <form onSubmit={onSubmit}>
        <input data-testid="only" />
      </form>,
    );
    (document.querySelector('[data-testid="only"]') as HTMLElement).focus();
    send(keyEvent('keydown', 'Enter'));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    const onButton = vi.fn();
    rerender(
      <form onSubmit={onSubmit}>
        <input data-testid="only" />
        <button type="submit" onClick={onButton}>
          ok
        </button>
      </form>,
    );
    // The input keeps its place in the form, so React reuses the element and it is still focused.
    // Enter now clicks the button once, and that click submits: `onSubmit` goes from 1 to 2, not
    // to 3.
    send(keyEvent('keydown', 'Enter'));
    expect(onButton).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenCalledTimes(2);
  });

  it('drops a press on an element the application has removed meanwhile', () => {
    const onBody = vi.fn();
    // Listens on the body to catch a press that is passed on to an ancestor instead of being
    // dropped.
    document.body.addEventListener('click', onBody);
    const { rerender } = render(<button data-testid="gone">x</button>);
    // Built while the button still exists; the flush after the rerender lets the mirror see the
    // removal before the outdated id arrives.
    const message = click('gone');
    rerender(<span />);
    mirror.flushNow();
    send(message);
    document.body.removeEventListener('click', onBody);
    expect(onBody).not.toHaveBeenCalled();
  });

  it('keeps scroll offsets the window reports, and tells the element', () => {
    const onScroll = vi.fn();
    render(<div data-testid="s" onScroll={onScroll} />);
    send({ k: 'scroll', e: 'scroll', target: idOf('s'), top: 120, left: 0 });
    const element = document.querySelector('[data-testid="s"]') as HTMLElement;
    // jsdom has no layout and scrolls nothing itself, so 120 can come only from the message.
    expect(element.scrollTop).toBe(120);
    expect(onScroll).toHaveBeenCalledTimes(1);
    // The same offsets again are no news.
    send({ k: 'scroll', e: 'scroll', target: idOf('s'), top: 120, left: 0 });
    expect(onScroll).toHaveBeenCalledTimes(1);
  });

  it("tells a picture the window decoded (or could not) that it loaded, and nothing else", () => {
    const seen: string[] = [];
    render(
      <div data-testid="box">
        <img data-testid="picture" alt="" src="data:image/png;base64,iVBORw0KGgo=" onLoad={() => seen.push('load')} onError={() => seen.push('error')} />
      </div>,
    );
    const box = document.querySelector('[data-testid="box"]') as HTMLElement;
    // Would add "box" if the picture's load bubbled up, or if the last message were delivered to
    // the box itself. The exact list at the end rules out both.
    box.addEventListener('load', () => seen.push('box'));
    send({ k: 'resource', e: 'load', target: idOf('picture') });
    send({ k: 'resource', e: 'error', target: idOf('picture') });
    // Not a picture: the page's word is not taken for it.
    send({ k: 'resource', e: 'load', target: idOf('box') });
    expect(seen).toEqual(['load', 'error']);
  });
});

describe('what a person could not reach', () => {
  const fixtures: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its removers, so each runs once and the next
    // test starts with none.
    for (const remove of fixtures.splice(0)) remove();
  });

  /** Puts `html` (and `css`) in the document until the test ends; counts the clicks of each test id. */
  function fixture(html: string, css = ''): { clicks: (testId: string) => number } {
    const style = document.createElement('style');
    style.textContent = css;
    document.head.append(style);
    const holder = document.createElement('div');
    holder.innerHTML = html;
    document.body.append(holder);
    const counts = new Map<string, number>();
    // Listeners go on the elements present now, and natively, without React. A click on a
    // descendant counts too if it bubbles up to the test id.
    for (const element of Array.from(holder.querySelectorAll('[data-testid]'))) {
      const testId = element.getAttribute('data-testid') as string;
      element.addEventListener('click', () => counts.set(testId, (counts.get(testId) ?? 0) + 1));
    }
    fixtures.push(() => {
      holder.remove();
      style.remove();
    });
    return { clicks: (testId) => counts.get(testId) ?? 0 };
  }

  // The barrier is a sibling of the dialog inside one layer, not a part of it. The rows below move
  // the test id "t" onto either by replacing the attribute text.
  const barrier = '<div class="layer"><div data-testid="barrier"></div><div role="dialog" aria-modal="true"><button data-testid="inside">в диалоге</button></div></div>';

  // In the first seven rows the obstacle is on an ancestor and the target itself looks usable, so
  // checking the target alone would let the press through. In the last, nothing around the target
  // is marked; a modal dialog elsewhere in the document blocks it.
  it.each([
    ['inside inert content', '<div inert><button data-testid="t">x</button></div>', ''],
    ['under the hidden attribute', '<div hidden><span><button data-testid="t">x</button></span></div>', ''],
    ['under an inline display: none', '<div style="display: none"><button data-testid="t">x</button></div>', ''],
    ['under a stylesheet display: none', '<div class="gone"><p><button data-testid="t">x</button></p></div>', '.gone { display: none; }'],
    ['under a stylesheet visibility: hidden', '<div class="veiled"><button data-testid="t">x</button></div>', '.veiled { visibility: hidden; }'],
    ['inside a disabled button', '<button disabled><span data-testid="t">x</span></button>', ''],
    ['in a disabled field set', '<fieldset disabled><button data-testid="t">x</button></fieldset>', ''],
    ['beneath an open dialog', `<button data-testid="t">x</button>${barrier}`, ''],
  ])('drops a press %s', (_name, html, css) => {
    const f = fixture(html, css);
    send(click('t'));
    expect(f.clicks('t')).toBe(0);
  });

  // The counterparts, where too simple a check would refuse wrongly. A visible child shows inside
  // a hidden parent, and `.panel.open` outweighs `.panel`. Where a media query or `:hover` might
  // show the element, the press is taken. An open dialog blocks neither its own layer nor what
  // follows it, and an inert one blocks nothing.
  it.each([
    ['shown again inside hidden content', '<div class="veiled"><button class="back" data-testid="t">x</button></div>', '.veiled { visibility: hidden; } .veiled .back { visibility: visible; }'],
    ['hidden only until a media query the document cannot judge', '<div class="wide"><button data-testid="t">x</button></div>', '.wide { display: none; } @media (min-width: 600px) { .wide { display: block; } }'],
    ['hidden only until the pointer is over its menu', '<div class="menu"><div class="sub"><button data-testid="t">x</button></div></div>', '.menu .sub { display: none; } .menu:hover .sub { display: block; }'],
    ['shown by a later rule', '<div class="panel open"><button data-testid="t">x</button></div>', '.panel { display: none; } .panel.open { display: block; }'],
    ["on an open dialog's own barrier", barrier.replace('data-testid="barrier"', 'data-testid="t"'), ''],
    ['in the dialog', barrier.replace('data-testid="inside"', 'data-testid="t"'), ''],
    ['over an open dialog (a notice after it)', `${barrier}<div class="toast"><button data-testid="t">x</button></div>`, ''],
    ['beside a dialog that is itself inert', `<button data-testid="t">x</button><div inert>${barrier}</div>`, ''],
  ])('takes a press %s', (_name, html, css) => {
    const f = fixture(html, css);
    send(click('t'));
    expect(f.clicks('t')).toBe(1);
  });

  it('sets values only where a person could type or choose, and gives the page the value back otherwise', () => {
    const sent: (InitMessage | BatchMessage)[] = [];
    const watcher: MirrorSession = { send: (message) => sent.push(message) };
    // A second session beside the silent one, so that the messages sent back to the page that
    // typed can be read.
    mirror.attach(watcher);
    fixture(
      [
        '<input data-testid="open" value="а">',
        '<input data-testid="fixed" value="а" readonly>',
        '<div inert><input data-testid="behind" value="а"></div>',
        '<input data-testid="secret" type="hidden" value="а">',
        '<select data-testid="pick"><option value="a">a</option><option value="b" disabled>b</option><optgroup disabled><option value="c">c</option></optgroup><option value="d">d</option></select>',
      ].join(''),
    );
    const value = (testId: string): string => (document.querySelector(`[data-testid="${testId}"]`) as HTMLInputElement).value;
    // Like `send`, but dispatches as the watcher, because the correction is owed to the session
    // the input came from.
    const type = (testId: string, v: string): void => {
      seq += 1;
      act(() => dispatcher.dispatch(watcher, { type: 'event', seq, k: 'input', e: 'input', target: idOf(testId), value: v, inputType: 'insertText', data: null, composing: false }));
    };
    for (const testId of ['open', 'fixed', 'behind', 'secret']) type(testId, 'аб');
    // Only the open field takes the text. The others refuse it for one reason each: read-only,
    // inert around it, and a hidden type.
    expect(['open', 'fixed', 'behind', 'secret'].map(value)).toEqual(['аб', 'а', 'а', 'а']);
    // b is disabled, c sits in a disabled group and z is no option at all, so the select stays on
    // a, its initial choice.
    for (const choice of ['b', 'c', 'z']) type('pick', choice);
    expect(value('pick')).toBe('a');
    type('pick', 'd');
    expect(value('pick')).toBe('d');
    // The page that typed into the read-only field is told its value again.
    sent.length = 0;
    type('fixed', 'абв');
    // The document's value was "а" all along, so no change of its own would be sent. The refused
    // input must queue the value, and the flush puts it into a batch.
    mirror.flushNow();
    const ops = sent.flatMap((m) => (m.type === 'batch' ? m.ops : []));
    expect(ops).toContainEqual({ k: 'props', i: idOf('fixed'), p: { value: 'а' } });
    mirror.detach(watcher);
  });

  it('neither focuses nor presses with keys what lies under an open dialog', () => {
    const f = fixture(`<button data-testid="t">x</button>${barrier}`);
    const behind = document.querySelector('[data-testid="t"]') as HTMLElement;
    send({ k: 'focus', e: 'focus', target: idOf('t') });
    // Asks only that the button behind did not get focus, and leaves open where focus is instead.
    expect(document.activeElement).not.toBe(behind);
    // Focus the application left there (the dialog has not taken it yet) does not press it either.
    behind.focus();
    // Covers both ways a key presses a button: Enter on keydown and Space on release. Having focus
    // is not enough; the key press must meet the same dialog check as a mouse press.
    send(keyEvent('keydown', 'Enter'));
    send(keyEvent('keydown', ' '));
    send(keyEvent('keyup', ' '));
    expect(f.clicks('t')).toBe(0);
  });
});
