// What the person did in the window, done again in the application's document: jsdom's own event
// classes, bubbling, so the renderer's root listeners see them. A typed value goes through the
// prototype's value setter before its input event (the renderer compares against what it set last),
// with the caret it had in the window. Key events go to the focused element. Defaults the window
// left undone (see key_rules.ts) are done here, once, when no handler cancelled the event.
//
// The window's word is not taken for what a browser would never let a person do (input_rules.ts):
// an event on inert, hidden or disabled content, or under an open dialog's barrier, is dropped, and
// a value goes only into a control a person could type in or choose from; the page is then told
// the document's own value and focus again.

import { veskActiveFocusables, veskFirstInReadingOrder, veskFocusables, veskFocusRoot, veskNoControlFocused, veskPickDirectional } from '../../src/ui/core/vesk_focus_traversal.js';
import type { WindowRect } from '../../src/ui/core/window_facts.js';
import type { DocumentMirror, MirrorSession } from './document_mirror.js';
import { InputGate } from './input_rules.js';
import { textControlOf } from './mirror_rules.js';
import { activatesOnEnter, activatesOnSpace, arrowMove, isSingleLineText, plainArrow, type ArrowDirection } from './key_rules.js';
import type { PropertyHooks } from './property_hooks.js';
import type { KeyEventMessage, MouseEventMessage, PageEventMessage, WireModifiers, WireRect, WireSelectionDirection } from './protocol.js';
import { modifierBits } from './protocol.js';

type DomWindow = Window & typeof globalThis;

const pointerTypes = new Set(['pointerdown', 'pointerup', 'pointermove', 'pointercancel', 'pointerover', 'pointerout', 'gotpointercapture', 'lostpointercapture']);
const nonBubbling = new Set(['mouseenter', 'mouseleave', 'pointerenter', 'pointerleave', 'scroll']);
const notCancelable = new Set(['mouseenter', 'mouseleave', 'pointerenter', 'pointerleave', 'pointercancel', 'gotpointercapture', 'lostpointercapture']);

function modifiers(bits: WireModifiers): { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean } {
  return {
    altKey: (bits & modifierBits.alt) !== 0,
    ctrlKey: (bits & modifierBits.ctrl) !== 0,
    metaKey: (bits & modifierBits.meta) !== 0,
    shiftKey: (bits & modifierBits.shift) !== 0,
  };
}

type TextControl = HTMLInputElement | HTMLTextAreaElement;

function rectOf(r: WireRect): WindowRect {
  return { left: r.l, top: r.t, width: r.w, height: r.h };
}

export interface PageEventDispatcherOptions {
  readonly window: DomWindow;
  readonly mirror: DocumentMirror;
  readonly hooks: PropertyHooks;
}

export class PageEventDispatcher {
  readonly #window: DomWindow;
  readonly #document: Document;
  readonly #mirror: DocumentMirror;
  readonly #hooks: PropertyHooks;
  readonly #gate: InputGate;
  /** The control a Space press went down on; its release clicks it. */
  #spaceDown: Element | null = null;

  constructor(options: PageEventDispatcherOptions) {
    this.#window = options.window;
    this.#document = options.window.document;
    this.#mirror = options.mirror;
    this.#hooks = options.hooks;
    this.#gate = new InputGate(options.window);
  }

  /** Stops watching the document. */
  close(): void {
    this.#gate.close();
  }

  /** `element` when a person could reach it; undefined (the event goes nowhere) otherwise. */
  #reachable(element: Element | undefined): Element | undefined {
    return element !== undefined && this.#gate.refusal(element) === null ? element : undefined;
  }

  /** Carries out one event of `session`'s page. */
  dispatch(session: MirrorSession, message: PageEventMessage): void {
    switch (message.k) {
      case 'mouse':
        this.#mouse(message);
        return;
      case 'key':
        this.#key(session, message);
        return;
      case 'input': {
        const element = this.#element(message.target);
        if (element === undefined) return;
        if (this.#gate.valueRefusal(element, message.value) !== null) {
          // The page shows what was typed: it gets the document's value back.
          this.#mirror.notePageProps(session, element, { value: message.value });
          this.#mirror.markProps(element);
          return;
        }
        this.#setValue(element, message.value);
        const control = textControlOf(element);
        if (control !== undefined && message.sel !== undefined) this.#select(control, message.sel);
        this.#mirror.notePageProps(session, element, { value: message.value, ...(message.sel === undefined ? {} : { sel: message.sel }) });
        const W = this.#window;
        const event =
          message.e === 'input'
            ? new W.InputEvent('input', { bubbles: true, cancelable: false, composed: true, inputType: message.inputType, data: message.data, isComposing: message.composing })
            : new W.Event(message.e, { bubbles: true, cancelable: false });
        element.dispatchEvent(event);
        return;
      }
      case 'composition': {
        const target = this.#reachable(this.#element(message.target) ?? this.#focused());
        if (target === undefined) return;
        const W = this.#window;
        target.dispatchEvent(new W.CompositionEvent(message.e, { bubbles: true, cancelable: message.e === 'compositionstart', composed: true, data: message.data }));
        return;
      }
      case 'focus': {
        if (message.target === null) {
          const active = this.#document.activeElement;
          if (active !== null && active !== this.#document.body) (active as HTMLElement).blur();
          this.#mirror.notePageFocus(session, null);
          return;
        }
        const element = this.#element(message.target);
        // Noted even when refused: the next batch then gives the page the document's focus again.
        this.#mirror.notePageFocus(session, message.target);
        if (this.#reachable(element) !== undefined && this.#document.activeElement !== element) (element as HTMLElement).focus();
        return;
      }
      case 'scroll': {
        const element = this.#element(message.target);
        if (element === undefined) return;
        this.#mirror.notePageProps(session, element, { scroll: [message.top, message.left] });
        if (!this.#hooks.setScrollFromWindow(element, message.top, message.left)) return;
        // The document's own scrolling is told to the document, as a browser does.
        const at: EventTarget = element === this.#document.documentElement ? this.#document : element;
        at.dispatchEvent(new this.#window.Event('scroll', { bubbles: at === this.#document, cancelable: false }));
        return;
      }
      case 'selection': {
        const control = textControlOf(this.#reachable(this.#element(message.target)));
        if (control === undefined) return;
        this.#mirror.notePageProps(session, control, { sel: message.sel });
        if (control.selectionStart === message.sel[0] && control.selectionEnd === message.sel[1] && control.selectionDirection === message.sel[2]) return;
        this.#select(control, message.sel);
        this.#document.dispatchEvent(new this.#window.Event('selectionchange', { bubbles: false, cancelable: false }));
        return;
      }
      case 'paste': {
        const target = this.#reachable(this.#element(message.target) ?? this.#focused());
        if (target === undefined) return;
        this.#paste(target, message.text, message.files);
        return;
      }
      case 'resource': {
        // jsdom loads no pictures: the page's outcome is the picture's own, and does not bubble.
        const element = this.#element(message.target);
        if (element?.localName !== 'img') return;
        element.dispatchEvent(new this.#window.Event(message.e, { bubbles: false, cancelable: false }));
        return;
      }
      default: {
        const never: never = message;
        return never;
      }
    }
  }

  #element(id: number | null): Element | undefined {
    if (id === null) return undefined;
    const node = this.#mirror.nodeOf(id);
    return node !== undefined && node.nodeType === 1 ? (node as Element) : undefined;
  }

  #focused(): Element {
    return this.#document.activeElement ?? this.#document.body;
  }

  #setValue(element: Element, value: string): void {
    const W = this.#window;
    const proto = element.localName === 'textarea' ? W.HTMLTextAreaElement.prototype : element.localName === 'select' ? W.HTMLSelectElement.prototype : element.localName === 'input' ? W.HTMLInputElement.prototype : undefined;
    if (proto === undefined) return;
    const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
    setter?.call(element, value);
  }

  #select(control: TextControl, sel: readonly [number, number, WireSelectionDirection]): void {
    try {
      control.setSelectionRange(sel[0], sel[1], sel[2]);
    } catch {
      // An input type without a selection.
    }
  }

  #mouse(m: MouseEventMessage): void {
    // A press on something the application has removed meanwhile, or that no person could press, goes nowhere.
    const target = this.#reachable(this.#element(m.target));
    if (target === undefined) return;
    const W = this.#window;
    const related = m.related === undefined || m.related === null ? null : (this.#element(m.related) ?? null);
    const init: MouseEventInit = {
      bubbles: !nonBubbling.has(m.e),
      cancelable: !notCancelable.has(m.e),
      composed: true,
      detail: m.detail,
      screenX: m.sx,
      screenY: m.sy,
      clientX: m.x,
      clientY: m.y,
      button: m.button,
      buttons: m.buttons,
      relatedTarget: related,
      ...modifiers(m.mods),
    };
    let event: MouseEvent;
    if (m.wheel !== undefined) {
      event = new W.WheelEvent(m.e, { ...init, deltaX: m.wheel.dx, deltaY: m.wheel.dy, deltaZ: m.wheel.dz, deltaMode: m.wheel.mode });
    } else if (pointerTypes.has(m.e) && m.pointer !== undefined) {
      event = new W.PointerEvent(m.e, {
        ...init,
        pointerId: m.pointer.id,
        pointerType: m.pointer.type,
        isPrimary: m.pointer.primary,
        width: m.pointer.w,
        height: m.pointer.h,
        pressure: m.pointer.pressure,
      });
    } else {
      event = new W.MouseEvent(m.e, init);
    }
    // The click's own default (a checkbox, a label, a submit button, a link) is jsdom's activation.
    target.dispatchEvent(event);
  }

  #key(session: MirrorSession, k: KeyEventMessage): void {
    // Focus left on what a browser would have taken it from (content gone inert or hidden) is nowhere.
    const focused = this.#focused();
    const target = this.#gate.refusal(focused) === null ? focused : this.#document.body;
    const control = textControlOf(target);
    if (control !== undefined && k.sel !== undefined) {
      this.#select(control, k.sel);
      // The page holds this caret now (a caret the host sent before is void there): a later one goes out only if it differs.
      this.#mirror.notePageProps(session, control, { sel: k.sel });
    }
    const W = this.#window;
    const mods = modifiers(k.mods);
    const event = new W.KeyboardEvent(k.e, {
      bubbles: true,
      cancelable: true,
      composed: true,
      key: k.key,
      code: k.code,
      location: k.location,
      repeat: k.repeat,
      isComposing: k.composing,
      ...mods,
    });
    const proceed = target.dispatchEvent(event);
    const facts = { type: k.e, key: k.key, ...mods };
    if (k.e === 'keydown') {
      if (!proceed) {
        if (k.key === ' ') this.#spaceDown = null;
        return;
      }
      // A remote has no Tab: from nowhere (start-up, a dialog just closed) an arrow starts at the top.
      if (plainArrow(facts) !== undefined && veskNoControlFocused(this.#document.activeElement)) {
        this.#focusFirst(k.rects ?? []);
        return;
      }
      const direction = arrowMove(facts, target);
      if (direction !== undefined) {
        this.#moveFocus(target, direction, k.rects ?? []);
        return;
      }
      const plain = !mods.altKey && !mods.ctrlKey && !mods.metaKey && !mods.shiftKey;
      if (!plain || k.composing) return;
      if (k.key === 'Enter' && activatesOnEnter(target)) {
        (target as HTMLElement).click();
        return;
      }
      if (k.key === 'Enter' && isSingleLineText(target)) {
        this.#implicitSubmit(target as HTMLInputElement);
        return;
      }
      if (k.key === ' ' && activatesOnSpace(target) && !k.repeat) this.#spaceDown = target;
      return;
    }
    if (k.e === 'keyup' && k.key === ' ') {
      const armed = this.#spaceDown;
      this.#spaceDown = null;
      if (proceed && armed === target) (target as HTMLElement).click();
    }
  }

  #rectsById(rects: readonly WireRect[]): (element: Element) => WindowRect | undefined {
    const byId = new Map<number, WindowRect>();
    for (const r of rects) byId.set(r.i, rectOf(r));
    return (element) => byId.get(this.#mirror.idOf(element));
  }

  /** The first control of the scope on top, in reading order on screen (document order without rectangles). */
  #focusFirst(rects: readonly WireRect[]): void {
    veskFirstInReadingOrder(veskActiveFocusables(this.#document), this.#rectsById(rects))?.focus();
  }

  /** The toolkit's directional move: the nearest focusable in that direction, by the window's rectangles. */
  #moveFocus(from: Element, direction: ArrowDirection, rects: readonly WireRect[]): void {
    const placed = this.#rectsById(rects);
    const origin = placed(from);
    if (origin === undefined) return;
    const candidates = veskFocusables(veskFocusRoot(from)).filter((e) => e !== from && !from.contains(e));
    const index = veskPickDirectional(
      origin,
      candidates.map(placed),
      direction,
    );
    const target = index < 0 ? undefined : candidates[index];
    target?.focus();
  }

  /** Enter in a one-line field: the form's default button, or the form itself when it has one field. */
  #implicitSubmit(field: HTMLInputElement): void {
    const form = field.form;
    if (form === null) return;
    const controls = Array.from(form.elements);
    const submitter = controls.find((e) => {
      const name = e.localName;
      const type = (e.getAttribute('type') ?? '').toLowerCase();
      return (name === 'button' && (type === '' || type === 'submit')) || (name === 'input' && (type === 'submit' || type === 'image'));
    });
    if (submitter !== undefined) {
      if (!(submitter as HTMLButtonElement).disabled) (submitter as HTMLElement).click();
      return;
    }
    const blocking = controls.filter((e) => e.localName === 'input' && isSingleLineText(e));
    if (blocking.length <= 1) form.requestSubmit();
  }

  #paste(target: Element, text: string, files: readonly { readonly name: string; readonly type: string; readonly data: string }[]): void {
    const W = this.#window;
    const fileObjects = files.map((f) => new W.File([Buffer.from(f.data, 'base64')], f.name, { type: f.type }));
    const types = [...(text === '' ? [] : ['text/plain']), ...(fileObjects.length === 0 ? [] : ['Files'])];
    const clipboardData = Object.freeze({
      types: Object.freeze(types),
      files: Object.freeze(fileObjects),
      items: Object.freeze(fileObjects.map((file) => Object.freeze({ kind: 'file', type: file.type, getAsFile: () => file }))),
      getData: (type: string) => (type === 'text/plain' || type === 'text' ? text : ''),
    });
    const event = new W.Event('paste', { bubbles: true, cancelable: true, composed: true });
    Object.defineProperty(event, 'clipboardData', { value: clipboardData });
    target.dispatchEvent(event);
  }
}
