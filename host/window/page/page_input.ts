// What the person does in the page, sent to the host as events on mirrored node ids. The browser
// keeps doing what it does well and at once (caret, text editing, focus on press, native scrolling,
// tab order); what the application's document must do once (clicks, submissions, the keys in
// key_rules.ts) is cancelled here and done there.

import { veskActiveFocusables, veskFocusables, veskFocusRoot, veskNoControlFocused } from '../../../src/ui/core/vesk_focus_traversal.js';
import { arrowMove, pagePreventsKey, plainArrow, type KeyFacts } from '../key_rules.js';
import { textControlOf } from '../mirror_rules.js';
import type { PageEventMessage, WireModifiers, WireRect } from '../protocol.js';
import { modifierBits } from '../protocol.js';
import { sameSelection, selectionOf, type MirrorReplica, type Selection } from './replica.js';

type PointerKind = 'key' | 'touch' | 'stylus' | 'mouse';

/** An event as the page sends it, before it gets its sequence number. */
export type OutgoingEvent = PageEventMessage extends infer M ? (M extends PageEventMessage ? Omit<M, 'type' | 'seq'> : never) : never;

export interface PageInputOptions {
  readonly window: Window;
  readonly replica: MirrorReplica;
  /** Sends one event; false while the bridge is not up. */
  readonly send: (event: OutgoingEvent) => boolean;
  /** The kind of the input about to be sent. */
  readonly input: (kind: PointerKind) => void;
  /** Whether an event target is the page's own surface. */
  readonly isChrome: (target: EventTarget | null) => boolean;
  /**
   * Sends what the window measures now, if it changed: an action must find the application's facts
   * as the person saw the window (a scroll that just happened is otherwise reported a frame later).
   */
  readonly measure: () => void;
}

// The events the application acts on; the window's facts go ahead of them.
const actions = new Set(['pointerdown', 'mousedown', 'click', 'dblclick', 'contextmenu', 'keydown']);

const alwaysMouse = ['pointerdown', 'pointerup', 'pointercancel', 'pointerover', 'pointerout', 'mousedown', 'mouseup', 'mouseover', 'mouseout', 'click', 'dblclick', 'auxclick', 'contextmenu'];
const whilePressed = ['pointermove', 'mousemove'];

function mods(e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): WireModifiers {
  return (e.altKey ? modifierBits.alt : 0) | (e.ctrlKey ? modifierBits.ctrl : 0) | (e.metaKey ? modifierBits.meta : 0) | (e.shiftKey ? modifierBits.shift : 0);
}

type TextControl = HTMLInputElement | HTMLTextAreaElement;

function pointerKindOf(type: string): PointerKind {
  if (type === 'touch') return 'touch';
  if (type === 'pen') return 'stylus';
  return 'mouse';
}

/** The bytes of a file or a blob, in base64. */
export function base64Of(file: Blob): Promise<string> {
  return file.arrayBuffer().then((buffer) => {
    const bytes = new Uint8Array(buffer);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  });
}

/** The page's input once it is installed. */
export interface PageInput {
  /**
   * Reports a caret the person moved whose report is not out yet (the browser tells of a move a
   * task later): host state on its way, built before the move, must not put the caret back.
   */
  beforeHostState(): void;
  stop(): void;
}

/** Starts sending the page's input. */
export function installPageInput(options: PageInputOptions): PageInput {
  const { window: w, replica, send, input, isChrome, measure } = options;
  const doc = w.document;
  const removers: (() => void)[] = [];
  const on = (target: EventTarget, type: string, listener: (event: Event) => void, opts: AddEventListenerOptions = { capture: true }): void => {
    target.addEventListener(type, listener, opts);
    removers.push(() => target.removeEventListener(type, listener, opts));
  };
  const idOf = (target: EventTarget | null): number | null => {
    if (target === null || isChrome(target) || !(target instanceof Node)) return null;
    return replica.closestId(target);
  };
  const focusedElement = (): Element | null => {
    const active = doc.activeElement;
    if (active === null || active === doc.body || replica.idOf(active) === null) return null;
    return active;
  };

  /** The caret of `control` goes out with the next event: a caret the host chose before is void. */
  const reportSelection = (control: TextControl, sel: Selection): void => {
    replica.noteReportedSelection(control, sel);
    const id = replica.idOf(control);
    if (id !== null) replica.dropPending(id, 'selection');
  };

  const mouse = (event: Event): void => {
    const e = event as MouseEvent;
    if (isChrome(e.target)) return;
    const pointer = typeof PointerEvent === 'function' && e instanceof PointerEvent ? e : undefined;
    if (e.type === 'click' || e.type === 'auxclick') e.preventDefault();
    if (e.type === 'contextmenu' && textControlOf(e.target) === undefined) e.preventDefault();
    if (whilePressed.includes(e.type) && e.buttons === 0 && (pointer === undefined || pointer.pointerType === 'mouse')) return;
    const target = idOf(e.target);
    if (target === null) return;
    if (e.type === 'pointerdown' && pointer !== undefined) input(pointerKindOf(pointer.pointerType));
    if (actions.has(e.type)) measure();
    const wheel = e.type === 'wheel' ? (e as WheelEvent) : undefined;
    send({
      k: 'mouse',
      e: e.type,
      target,
      x: e.clientX,
      y: e.clientY,
      sx: e.screenX,
      sy: e.screenY,
      button: e.button,
      buttons: e.buttons,
      detail: e.detail,
      mods: mods(e),
      ...(e.relatedTarget === null ? {} : { related: idOf(e.relatedTarget) }),
      ...(pointer === undefined
        ? {}
        : { pointer: { id: pointer.pointerId, type: pointer.pointerType, primary: pointer.isPrimary, w: pointer.width, h: pointer.height, pressure: pointer.pressure } }),
      ...(wheel === undefined ? {} : { wheel: { dx: wheel.deltaX, dy: wheel.deltaY, dz: wheel.deltaZ, mode: wheel.deltaMode } }),
    });
  };
  for (const type of [...alwaysMouse, ...whilePressed]) on(w, type, mouse);
  on(w, 'wheel', mouse, { capture: true, passive: true });

  const rectsOf = (elements: readonly Element[], onScreen: boolean): WireRect[] => {
    const out: WireRect[] = [];
    for (const element of elements) {
      const id = replica.idOf(element);
      if (id === null || element.getClientRects().length === 0) continue;
      const r = element.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0) continue;
      if (onScreen && (r.bottom <= 0 || r.right <= 0 || r.top >= w.innerHeight || r.left >= w.innerWidth)) continue;
      out.push({ i: id, l: r.left, t: r.top, w: r.width, h: r.height });
    }
    return out;
  };
  const rectsAround = (active: Element): WireRect[] => rectsOf([active, ...veskFocusables(veskFocusRoot(active))], false);
  /**
   * With no control focused, the controls an arrow may start on (the host picks the first in reading
   * order on screen); undefined when there is none or the key is no plain arrow.
   */
  const startingPoints = (facts: KeyFacts): WireRect[] | undefined => {
    if (plainArrow(facts) === undefined || !veskNoControlFocused(doc.activeElement)) return undefined;
    const candidates = veskActiveFocusables(doc).filter((e) => replica.idOf(e) !== null);
    return candidates.length === 0 ? undefined : rectsOf(candidates, true);
  };

  const key = (event: Event): void => {
    const e = event as KeyboardEvent;
    if (isChrome(e.target)) return;
    const target = focusedElement();
    const facts: KeyFacts = { type: e.type, key: e.key, altKey: e.altKey, ctrlKey: e.ctrlKey, metaKey: e.metaKey, shiftKey: e.shiftKey };
    const starting = startingPoints(facts);
    if (pagePreventsKey(facts, target) || starting !== undefined) e.preventDefault();
    // An on-screen keyboard reports its keys as unidentified; it is not key input.
    if (e.type === 'keydown' && e.key !== 'Unidentified' && e.key !== 'Process' && !e.isComposing) input('key');
    if (actions.has(e.type)) measure();
    const control = textControlOf(target);
    // Only a caret that moved since the host last heard of it: one that stood still was reported
    // against the text as the page had it then, which the application may have rewritten since
    // (its own caret in the new text goes first).
    const current = control === undefined ? undefined : selectionOf(control);
    const sel = control !== undefined && current !== undefined && !sameSelection(replica.reportedSelection.get(control), current) ? current : undefined;
    if (control !== undefined && sel !== undefined) reportSelection(control, sel);
    send({
      k: 'key',
      e: e.type,
      target: target === null ? null : replica.idOf(target),
      key: e.key,
      code: e.code,
      location: e.location,
      repeat: e.repeat,
      composing: e.isComposing,
      keyCode: e.keyCode,
      mods: mods(e),
      ...(sel === undefined ? {} : { sel }),
      ...(starting !== undefined ? { rects: starting } : target !== null && arrowMove(facts, target) !== undefined ? { rects: rectsAround(target) } : {}),
    });
  };
  on(w, 'keydown', key);
  on(w, 'keyup', key);

  const valueEvent = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const id = replica.idOf(target);
    if (id === null) return;
    const name = target.localName;
    if (name !== 'input' && name !== 'textarea' && name !== 'select') return;
    const control = textControlOf(target);
    const sel = control === undefined ? undefined : selectionOf(control);
    if (control !== undefined && sel !== undefined) replica.noteReportedSelection(control, sel);
    replica.dropPending(id, 'value');
    const ie = event instanceof InputEvent ? event : undefined;
    send({
      k: 'input',
      e: event.type,
      target: id,
      value: (target as TextControl | HTMLSelectElement).value,
      ...(sel === undefined ? {} : { sel }),
      inputType: ie?.inputType ?? '',
      data: ie?.data ?? null,
      composing: ie?.isComposing ?? false,
    });
  };
  on(doc, 'input', valueEvent);
  on(doc, 'change', valueEvent);

  const composition = (event: Event): void => {
    const e = event as CompositionEvent;
    const target = idOf(e.target);
    if (target === null) return;
    send({ k: 'composition', e: e.type, target, data: e.data ?? '' });
  };
  for (const type of ['compositionstart', 'compositionupdate', 'compositionend']) on(doc, type, composition);

  on(doc, 'focusin', (event) => {
    if (replica.applying) return;
    const id = idOf(event.target);
    if (id === null || replica.idOf(event.target as Node) === null) return;
    replica.dropPendingFocus();
    send({ k: 'focus', e: 'focus', target: id });
  });
  on(doc, 'focusout', (event) => {
    if (replica.applying || (event as FocusEvent).relatedTarget !== null) return;
    if (replica.idOf(event.target as Node) === null) return;
    // Focus that leaves with the window itself stays where it is (the lifecycle says inactive).
    queueMicrotask(() => {
      if (replica.applying || !doc.hasFocus()) return;
      if (focusedElement() !== null) return;
      replica.dropPendingFocus();
      send({ k: 'focus', e: 'blur', target: null });
    });
  });

  on(
    doc,
    'scroll',
    (event) => {
      const raw = event.target;
      const element = raw === doc ? doc.documentElement : raw instanceof Element ? raw : null;
      if (element === null) return;
      const id = replica.idOf(element);
      if (id === null) return;
      const top = element.scrollTop;
      const left = element.scrollLeft;
      const reported = replica.reportedScroll.get(element);
      if (reported !== undefined && reported[0] === top && reported[1] === left) return;
      replica.reportedScroll.set(element, [top, left]);
      replica.dropPending(id, 'scroll');
      send({ k: 'scroll', e: 'scroll', target: id, top, left });
    },
    { capture: true, passive: true },
  );

  /** Reports the focused field's caret unless the host has heard of it; `moved` when only the person's move counts. */
  const reportCaret = (moved: boolean): void => {
    const control = textControlOf(doc.activeElement);
    if (control === undefined) return;
    const id = replica.idOf(control);
    if (id === null) return;
    const sel = selectionOf(control);
    if (sameSelection(replica.reportedSelection.get(control), sel)) return;
    if (moved && sameSelection(replica.seenSelection.get(control), sel)) return;
    reportSelection(control, sel);
    send({ k: 'selection', e: 'selectionchange', target: id, sel });
  };
  on(doc, 'selectionchange', () => reportCaret(false));

  on(doc, 'paste', (event) => {
    const e = event as ClipboardEvent;
    const target = idOf(doc.activeElement);
    if (target === null || e.clipboardData === null) return;
    const text = e.clipboardData.getData('text/plain');
    const files = Array.from(e.clipboardData.files);
    if (files.length === 0) {
      send({ k: 'paste', e: 'paste', target, text, files: [] });
      return;
    }
    Promise.all(files.map(async (f) => ({ name: f.name, type: f.type, data: await base64Of(f) })))
      .then((read) => send({ k: 'paste', e: 'paste', target, text, files: read }))
      .catch(() => send({ k: 'paste', e: 'paste', target, text, files: [] }));
  });

  // Only the page decodes pictures: the application learns from it whether one loaded, to show it.
  const resource = (event: Event): void => {
    if (!(event.target instanceof HTMLImageElement)) return;
    const target = replica.idOf(event.target);
    if (target === null) return;
    send({ k: 'resource', e: event.type, target });
  };
  on(doc, 'load', resource);
  on(doc, 'error', resource);

  // The page never submits, navigates or takes a dropped file as an address.
  on(doc, 'submit', (event) => event.preventDefault());
  on(w, 'dragover', (event) => event.preventDefault());
  on(w, 'drop', (event) => event.preventDefault());

  return {
    beforeHostState: () => {
      if (!replica.applying) reportCaret(true);
    },
    stop: () => {
      for (const remove of removers.splice(0)) remove();
    },
  };
}
