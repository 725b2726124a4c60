// The page's copy of the application's document, built only from the host's messages. Nodes keep
// the host's ids. Nothing that runs code is ever created: scripts, frames, plug-ins and the like
// become empty comments, event-handler attributes and script addresses are dropped (the page's
// content security policy refuses them as well).
//
// A parent's children change by whole lists (a new page's first copy) or by the children that left
// it and the runs that came in after a given child.
//
// State that the person changes here too (a field's value and caret, focus, scroll offsets) is
// applied only from a batch that answers the page's latest event; older state waits for a batch
// that does, and is dropped for an element the page has reported on since.

import type { BatchMessage, HostCommand, InitMessage, WireAttribute, WireChild, WireElement, WireNode, WireProps, WireSelectionDirection } from '../protocol.js';
import { xhtmlNamespace } from '../protocol.js';
import { safeAttribute, safeElement, textControlOf } from '../mirror_rules.js';

export { safeAttribute, safeElement };

export type Selection = readonly [number, number, WireSelectionDirection];

type TextControl = HTMLInputElement | HTMLTextAreaElement;

/** The caret (or selection) of a field as the wire gives it. */
export function selectionOf(control: TextControl): Selection {
  const start = control.selectionStart ?? 0;
  return [start, control.selectionEnd ?? start, (control.selectionDirection ?? 'none') as WireSelectionDirection];
}

export function sameSelection(a: Selection | undefined, b: Selection): boolean {
  return a !== undefined && a[0] === b[0] && a[1] === b[1] && a[2] === b[2];
}

/**
 * Where the caret goes when a field's text changes under it: kept at the same distance from the end
 * while the text after it is unchanged, else where it was (within the new text).
 */
export function caretAfterChange(oldText: string, newText: string, start: number, end: number): [number, number] {
  const tail = oldText.length - end;
  if (tail >= 0 && tail <= newText.length && oldText.slice(end) === newText.slice(newText.length - tail)) {
    const newEnd = newText.length - tail;
    const newStart = start === end ? newEnd : Math.max(0, Math.min(newEnd, newEnd - (end - start)));
    return [newStart, newEnd];
  }
  const clamp = (n: number): number => Math.max(0, Math.min(n, newText.length));
  return [clamp(start), clamp(end)];
}

/** What a page event reports on an element: its value (with its caret), its caret alone, its offsets. */
export type ReportKind = 'value' | 'selection' | 'scroll';

const reportKinds: readonly ReportKind[] = ['value', 'selection', 'scroll'];

/** `props` without what a report of `kind` tells anew; undefined when nothing is left. */
function withoutReported(props: WireProps, kind: ReportKind): WireProps | undefined {
  const rest: { -readonly [K in keyof WireProps]: WireProps[K] } = { ...props };
  if (kind === 'value') {
    delete rest.value;
    delete rest.sel;
    delete rest.checked;
  } else if (kind === 'selection') delete rest.sel;
  else delete rest.scroll;
  return Object.keys(rest).length === 0 ? undefined : rest;
}

interface Pending {
  readonly props: Map<number, WireProps>;
  focus: number | null | undefined;
}

function isTextControl(node: Node | null): node is TextControl {
  return textControlOf(node) !== undefined;
}

export class MirrorReplica {
  readonly document: Document;
  #nodes = new Map<number, Node>();
  #ids = new WeakMap<Node, number>();
  readonly #own = new WeakSet<Node>();
  #lastSent = 0;
  #pending: Pending = { props: new Map(), focus: undefined };
  /** For each node, the event in which the page last reported each kind of its state. */
  #reports = new Map<number, Partial<Record<ReportKind, number>>>();
  #applying = 0;
  #removed: Node[] = [];
  /** Offsets of elements created just now: they take them once they are in the document. */
  #scrollLater: [Element, readonly [number, number]][] = [];
  /** The caret of each field as the host last heard of it. */
  readonly reportedSelection = new WeakMap<Element, Selection>();
  /**
   * The caret of each field as the page last left it, reporting it or taking the host's state: one
   * that stands elsewhere now was moved by the person (an arrow key, a click) and not reported yet.
   */
  readonly seenSelection = new WeakMap<Element, Selection>();
  /** Scroll offsets as the host last heard of them. */
  readonly reportedScroll = new WeakMap<Element, readonly [number, number]>();

  constructor(document: Document) {
    this.document = document;
    // What the page brought with it stays: its own head entries and anything outside the body.
    for (const node of Array.from(document.head.childNodes)) this.#own.add(node);
  }

  /** True while the page applies host state (focus and scroll it causes are not reported back). */
  get applying(): boolean {
    return this.#applying > 0;
  }

  /** Marks `node` as the page's own: the mirror neither moves nor removes it. */
  own(node: Node): void {
    this.#own.add(node);
  }

  idOf(node: Node | null): number | null {
    if (node === null) return null;
    return this.#ids.get(node) ?? null;
  }

  nodeOf(id: number): Node | undefined {
    return this.#nodes.get(id);
  }

  /** The nearest node with an id, from `node` up. */
  closestId(node: Node | null): number | null {
    for (let n = node; n !== null; n = n.parentNode) {
      const id = this.#ids.get(n);
      if (id !== undefined) return id;
    }
    return null;
  }

  /** The page reports `sel` as the caret of `element`: the host hears of it, and the page left it there. */
  noteReportedSelection(element: Element, sel: Selection): void {
    this.reportedSelection.set(element, sel);
    this.seenSelection.set(element, sel);
  }

  /** The page sent event `seq`. */
  noteSent(seq: number): void {
    this.#lastSent = seq;
  }

  /**
   * The page reports the state of node `id` itself, in the event it sends next: host state for it
   * from a batch that answers an earlier event is void, whether it waits here already or is on its
   * way (a rewrite of a letter typed before lands after the letters typed since).
   */
  dropPending(id: number, kind: ReportKind): void {
    const at = this.#lastSent + 1;
    this.#reports.set(id, { ...this.#reports.get(id), [kind]: at });
    const p = this.#pending.props.get(id);
    if (p === undefined) return;
    const rest = withoutReported(p, kind);
    if (rest === undefined) this.#pending.props.delete(id);
    else this.#pending.props.set(id, rest);
  }

  dropPendingFocus(): void {
    this.#pending.focus = undefined;
  }

  init(message: InitMessage): void {
    const doc = this.document;
    this.#nodes = new Map();
    this.#ids = new WeakMap();
    this.#pending = { props: new Map(), focus: undefined };
    this.#reports = new Map();
    this.#lastSent = 0;
    this.#removed = [];
    this.#applying += 1;
    try {
      const html = doc.documentElement;
      this.#bind(html, message.html.i);
      for (const attr of Array.from(html.attributes)) html.removeAttribute(attr.name);
      for (const a of message.html.a) this.#setAttribute(html, a[0], a[1], a[2]);
      const head = doc.head;
      this.#bind(head, message.head.i);
      this.#replaceAttributes(head, message.head.a ?? []);
      this.#setChildren(head, message.head.c ?? []);
      const body = this.#create(message.body);
      if (doc.body !== null) doc.documentElement.replaceChild(body, doc.body);
      else doc.documentElement.appendChild(body);
      this.#forgetRemoved();
      this.#scrollCreated();
      this.#applyFocus(message.focus);
    } finally {
      this.#applying -= 1;
    }
  }

  /** Applies a batch; returns its commands for the caller to carry out. */
  batch(message: BatchMessage): readonly HostCommand[] {
    this.#applying += 1;
    try {
      const state: [number, WireProps][] = [];
      for (const op of message.ops) {
        switch (op.k) {
          case 'children': {
            this.#setChildren(this.#required(op.i), op.c);
            break;
          }
          case 'remove': {
            this.#removeChildren(this.#required(op.i), op.c);
            break;
          }
          case 'insert': {
            this.#insertChildren(this.#required(op.i), op.after, op.c);
            break;
          }
          case 'attr': {
            const element = this.#required(op.i) as Element;
            if (element.nodeType !== 1) break;
            if (op.v === null) {
              if (op.ns === undefined) element.removeAttribute(op.n);
              else element.removeAttributeNS(op.ns, op.n.includes(':') ? op.n.slice(op.n.indexOf(':') + 1) : op.n);
            } else this.#setAttribute(element, op.n, op.v, op.ns);
            break;
          }
          case 'text': {
            const node = this.#required(op.i) as CharacterData;
            if (node.nodeType === 3 || node.nodeType === 8) node.data = op.v;
            break;
          }
          case 'props':
            state.push([op.i, op.p]);
            break;
          default:
            break;
        }
      }
      this.#forgetRemoved();
      this.#scrollCreated();
      for (const [id, p] of state) {
        const fresh = this.#newerThanReports(id, p, message.ack);
        if (fresh !== undefined) this.#pending.props.set(id, { ...this.#pending.props.get(id), ...fresh });
      }
      if (message.focus !== undefined) this.#pending.focus = message.focus;
      if (message.ack >= this.#lastSent) {
        this.#applyPending();
        // Every report is answered: no batch still on its way is older than one.
        this.#reports.clear();
      }
      return message.cmds ?? [];
    } finally {
      this.#applying -= 1;
    }
  }

  /** Runs `work` as host-caused (focus and scroll it causes are not reported back). */
  asHost<T>(work: () => T): T {
    this.#applying += 1;
    try {
      return work();
    } finally {
      this.#applying -= 1;
    }
  }

  /** What of `props`, built after event `ack`, the page has not reported anew since. */
  #newerThanReports(id: number, props: WireProps, ack: number): WireProps | undefined {
    const reports = this.#reports.get(id);
    if (reports === undefined) return props;
    let rest: WireProps | undefined = props;
    for (const kind of reportKinds) {
      const at = reports[kind];
      if (rest !== undefined && at !== undefined && at > ack) rest = withoutReported(rest, kind);
    }
    return rest;
  }

  #applyPending(): void {
    const pending = this.#pending;
    this.#pending = { props: new Map(), focus: undefined };
    for (const [id, p] of pending.props) {
      const node = this.#nodes.get(id);
      if (node !== undefined && node.nodeType === 1) this.#applyProps(node as Element, p);
    }
    if (pending.focus !== undefined) this.#applyFocus(pending.focus);
  }

  #applyFocus(id: number | null): void {
    const doc = this.document;
    if (id === null) {
      const active = doc.activeElement;
      if (active !== null && active !== doc.body && this.#ids.has(active)) (active as HTMLElement).blur();
      return;
    }
    const node = this.#nodes.get(id);
    if (node === undefined || node.nodeType !== 1) return;
    if (doc.activeElement !== node) (node as HTMLElement).focus({ preventScroll: true });
  }

  #applyProps(element: Element, p: WireProps): void {
    if (p.value !== undefined) {
      const control = element as TextControl | HTMLSelectElement;
      if (isTextControl(element)) {
        const focused = this.document.activeElement === element;
        const old = element.value;
        if (old !== p.value) {
          const start = element.selectionStart ?? old.length;
          const end = element.selectionEnd ?? old.length;
          element.value = p.value;
          if (focused && p.sel === undefined) {
            const [s, e] = caretAfterChange(old, p.value, start, end);
            element.setSelectionRange(s, e);
          }
        }
      } else if (control.value !== p.value) control.value = p.value;
    }
    if (p.checked !== undefined) (element as HTMLInputElement).checked = p.checked;
    if (p.indeterminate !== undefined) (element as HTMLInputElement).indeterminate = p.indeterminate;
    if (p.sel !== undefined && isTextControl(element)) {
      element.setSelectionRange(p.sel[0], p.sel[1], p.sel[2]);
      this.reportedSelection.set(element, p.sel);
    }
    if ((p.value !== undefined || p.sel !== undefined) && isTextControl(element)) this.seenSelection.set(element, selectionOf(element));
    if (p.scroll !== undefined) {
      this.reportedScroll.set(element, p.scroll);
      if (element.scrollTop !== p.scroll[0]) element.scrollTop = p.scroll[0];
      if (element.scrollLeft !== p.scroll[1]) element.scrollLeft = p.scroll[1];
    }
  }

  #scrollCreated(): void {
    const later = this.#scrollLater;
    this.#scrollLater = [];
    for (const [element, scroll] of later) if (element.isConnected) this.#applyProps(element, { scroll });
  }

  #required(id: number): Node {
    const node = this.#nodes.get(id);
    if (node === undefined) throw new MirrorDesyncError(`The page holds no node ${id}.`);
    return node;
  }

  #bind(node: Node, id: number): void {
    this.#nodes.set(id, node);
    this.#ids.set(node, id);
  }

  #setAttribute(element: Element, name: string, value: string, namespace?: string): void {
    if (!safeAttribute(name, value)) return;
    try {
      if (namespace === undefined) element.setAttribute(name, value);
      else element.setAttributeNS(namespace, name, value);
    } catch {
      // A name the page's DOM refuses is left out.
    }
  }

  #replaceAttributes(element: Element, attributes: readonly WireAttribute[]): void {
    for (const attr of Array.from(element.attributes)) element.removeAttributeNode(attr);
    for (const a of attributes) this.#setAttribute(element, a[0], a[1], a[2]);
  }

  #create(wire: WireNode): Node {
    const doc = this.document;
    let node: Node;
    switch (wire.t) {
      case 3:
        node = doc.createTextNode(wire.v);
        break;
      case 8:
        node = doc.createComment(wire.v);
        break;
      case 1:
        node = this.#createElement(wire);
        break;
      default:
        throw new MirrorDesyncError('Unknown node kind.');
    }
    this.#bind(node, wire.i);
    return node;
  }

  #createElement(wire: WireElement): Node {
    const doc = this.document;
    const namespace = wire.ns ?? xhtmlNamespace;
    if (!safeElement(wire.n, namespace)) return doc.createComment('');
    let element: Element;
    try {
      element = namespace === xhtmlNamespace ? doc.createElement(wire.n) : doc.createElementNS(namespace, wire.n);
    } catch {
      return doc.createComment('');
    }
    for (const a of wire.a ?? []) this.#setAttribute(element, a[0], a[1], a[2]);
    const children = wire.c ?? [];
    // Bound before the children so a child list can refer to nodes created just now.
    this.#bind(element, wire.i);
    for (const child of children) element.appendChild(this.#child(child));
    if (wire.p !== undefined) {
      const { scroll, ...rest } = wire.p;
      this.#applyProps(element, rest);
      if (scroll !== undefined) this.#scrollLater.push([element, scroll]);
    }
    return element;
  }

  #child(ref: WireChild): Node {
    return typeof ref === 'number' ? this.#required(ref) : this.#create(ref);
  }

  #setChildren(parent: Node, list: readonly WireChild[]): void {
    const wanted = list.map((ref) => this.#child(ref));
    const keep = new Set(wanted);
    for (const child of Array.from(parent.childNodes)) {
      if (this.#own.has(child) || keep.has(child)) continue;
      parent.removeChild(child);
      this.#removed.push(child);
    }
    let cursor = this.#nextMirrored(parent.firstChild);
    for (const node of wanted) {
      if (cursor === node) {
        cursor = this.#nextMirrored(cursor.nextSibling);
        continue;
      }
      const from = node.parentNode;
      if (from !== null && from !== parent) this.#removed.push(node);
      parent.insertBefore(node, cursor);
    }
  }

  #removeChildren(parent: Node, ids: readonly number[]): void {
    for (const id of ids) {
      const node = this.#nodes.get(id);
      // Gone already, or moved elsewhere by an earlier operation of the batch.
      if (node === undefined || node.parentNode !== parent) continue;
      parent.removeChild(node);
      this.#removed.push(node);
    }
  }

  #insertChildren(parent: Node, after: number | null, list: readonly WireChild[]): void {
    let reference: Node | null;
    if (after === null) reference = this.#nextMirrored(parent.firstChild);
    else {
      const anchor = this.#required(after);
      if (anchor.parentNode !== parent) throw new MirrorDesyncError(`Node ${after} is not a child of node ${this.idOf(parent) ?? '?'}.`);
      reference = anchor.nextSibling;
    }
    for (const ref of list) {
      const node = this.#child(ref);
      if (node === reference) {
        reference = node.nextSibling;
        continue;
      }
      const from = node.parentNode;
      if (from !== null && from !== parent) this.#removed.push(node);
      parent.insertBefore(node, reference);
    }
  }

  #nextMirrored(node: Node | null): Node | null {
    let n = node;
    while (n !== null && this.#own.has(n)) n = n.nextSibling;
    return n;
  }

  #forgetRemoved(): void {
    const removed = this.#removed;
    this.#removed = [];
    for (const node of removed) this.#forget(node);
  }

  #forget(node: Node): void {
    if (node.isConnected) return;
    const id = this.#ids.get(node);
    if (id !== undefined && this.#nodes.get(id) === node) this.#nodes.delete(id);
    for (const child of Array.from(node.childNodes)) this.#forget(child);
  }
}

/** The page and the host no longer agree on the document; the page starts over. */
export class MirrorDesyncError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MirrorDesyncError';
  }
}
