// The host's half of the live mirror: gives every node of the application's document a stable id,
// watches the document, and once per event-loop turn (after the renderer has committed) sends each
// connected page one batch: the children that left or came into each changed parent (never the
// parent's whole list: a long list costs what changed in it), changed attributes and texts, live
// properties that page does not already hold, the focused element, and commands.
//
// After each batch both sides forget the nodes that left the document, so a node that comes back
// later is sent again in full under its old id. Scripts are never sent: a placeholder comment keeps
// their place.

import type { BatchMessage, HostCommand, InitMessage, WireAttribute, WireChild, WireElement, WireNode, WireOp, WireProps } from './protocol.js';
import { safeElement, textControlOf } from './mirror_rules.js';
import { mirrorProtocolVersion, xhtmlNamespace } from './protocol.js';

/** One connected page. */
export interface MirrorSession {
  send(message: InitMessage | BatchMessage): void;
}

export interface DocumentMirrorOptions {
  /** Scroll offsets the host keeps for elements (the DOM has no layout). */
  readonly scrollOf?: (element: Element) => readonly [number, number] | undefined;
  /** Runs `flush` once the current turn's work is done; `setImmediate` unless given. */
  readonly schedule?: (flush: () => void) => void;
}

interface SessionState {
  /** Live properties as this page last had them. */
  known: WeakMap<Element, WireProps>;
  focus: number | null;
  ack: number;
  sentAck: number;
  commands: HostCommand[];
  /** Set when this page must hear from the host even without changes (an event to acknowledge). */
  due: boolean;
}

/** What the records of one turn say of a parent's children. */
interface ChildChanges {
  readonly added: Set<Node>;
  readonly removed: Set<Node>;
}

const ELEMENT = 1;
const TEXT = 3;
const COMMENT = 8;

function isElement(node: Node): node is Element {
  return node.nodeType === ELEMENT;
}

/** Scripts and the like: sent as an empty placeholder, their insides never. */
function isInert(node: Node): boolean {
  return isElement(node) && !safeElement(node.localName, node.namespaceURI);
}

/** The live properties of `element` as the host has them. */
function readProps(element: Element, scroll: readonly [number, number] | undefined, withSelection: boolean): WireProps {
  let props: { -readonly [K in keyof WireProps]: WireProps[K] } = {};
  const name = element.localName;
  if (name === 'input') {
    const input = element as HTMLInputElement;
    if (input.type === 'checkbox' || input.type === 'radio') {
      props.checked = input.checked;
      if (input.indeterminate) props.indeterminate = true;
    } else if (input.type !== 'file') props.value = input.value;
  } else if (name === 'textarea' || name === 'select') {
    props.value = (element as HTMLTextAreaElement | HTMLSelectElement).value;
  }
  const control = withSelection ? textControlOf(element) : undefined;
  if (control !== undefined) {
    const start = control.selectionStart ?? 0;
    const end = control.selectionEnd ?? start;
    props.sel = [start, end, control.selectionDirection ?? 'none'];
  }
  if (scroll !== undefined) props = { ...props, scroll };
  return props;
}

function sameTuple(a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** The fields of `next` that differ from `known`; undefined when none does. */
export function propsDelta(known: WireProps | undefined, next: WireProps): WireProps | undefined {
  const out: { -readonly [K in keyof WireProps]: WireProps[K] } = {};
  let any = false;
  if (next.value !== undefined && next.value !== known?.value) {
    out.value = next.value;
    any = true;
  }
  if (next.checked !== undefined && next.checked !== known?.checked) {
    out.checked = next.checked;
    any = true;
  }
  if ((next.indeterminate ?? false) !== (known?.indeterminate ?? false)) {
    out.indeterminate = next.indeterminate ?? false;
    any = true;
  }
  if (next.sel !== undefined && !sameTuple(next.sel, known?.sel)) {
    out.sel = next.sel;
    any = true;
  }
  const scroll = next.scroll ?? [0, 0];
  if (!sameTuple(scroll, known?.scroll ?? [0, 0])) {
    out.scroll = scroll;
    any = true;
  }
  return any ? out : undefined;
}

function mergeProps(known: WireProps | undefined, delta: WireProps): WireProps {
  return { ...known, ...delta };
}

export class DocumentMirror {
  readonly document: Document;
  readonly #ids = new WeakMap<Node, number>();
  /** The nodes every page holds now, by id. */
  readonly #nodes = new Map<number, Node>();
  #nextId = 1;
  readonly #observer: MutationObserver;
  #records: MutationRecord[] = [];
  readonly #dirtyProps = new Set<Element>();
  readonly #dirtySelection = new WeakSet<Element>();
  readonly #sessions = new Map<MirrorSession, SessionState>();
  readonly #scrollOf: (element: Element) => readonly [number, number] | undefined;
  readonly #schedule: (flush: () => void) => void;
  #scheduled = false;
  /** A page got the whole document and no insertion since: the next one goes out at once. */
  #awaitingContent = false;
  #watching = false;
  #closed = false;
  #flushes = 0;

  constructor(document: Document, options: DocumentMirrorOptions = {}) {
    this.document = document;
    this.#scrollOf = options.scrollOf ?? (() => undefined);
    this.#schedule = options.schedule ?? ((flush) => void setImmediate(flush));
    const view = document.defaultView;
    if (view === null) throw new TypeError('The document has no window.');
    this.#observer = new view.MutationObserver((records) => {
      this.#records.push(...records);
      // A page that connected before the application rendered (its first content, usually) gets
      // that render right after the renderer's commit, rather than after whatever else this turn
      // of the loop holds (the rest of a start's input and output, in the main).
      if (this.#awaitingContent && records.some((record) => record.addedNodes.length > 0)) {
        this.#awaitingContent = false;
        this.flushNow();
        return;
      }
      this.#requestFlush();
    });
    const onFocus = (): void => this.#requestFlush();
    document.addEventListener('focusin', onFocus, true);
    document.addEventListener('focusout', onFocus, true);
  }

  /**
   * Starts watching the document for the first page that connects. While no page is connected
   * nothing is watched (no page needs the changes: the next one gets the whole document), so the
   * first render, which usually comes before the page connects, makes no records.
   */
  #watch(): void {
    this.#records = [];
    this.#dirtyProps.clear();
    this.#nodes.clear();
    const html = this.document.documentElement;
    const fresh = new Set<Node>();
    this.#hold(html, this.idOf(html), fresh);
    // The head and the body go in full with the page's first message; what else lies in the root
    // is held here, as every page holds it.
    for (const child of Array.from(html.childNodes)) if (child !== this.document.head && child !== this.document.body) this.#serialize(child, fresh, [], true);
    this.#observer.observe(this.document, { childList: true, subtree: true, attributes: true, attributeOldValue: false, characterData: true });
    this.#watching = true;
  }

  /** The node's id, giving it one when it has none. */
  idOf(node: Node): number {
    let id = this.#ids.get(node);
    if (id === undefined) {
      id = this.#nextId++;
      this.#ids.set(node, id);
    }
    return id;
  }

  /** The node every page holds under `id`, if it is still in the document. */
  nodeOf(id: number): Node | undefined {
    const node = this.#nodes.get(id);
    return node !== undefined && node.isConnected ? node : undefined;
  }

  /** How many batches have been built (for tests and figures). */
  get flushCount(): number {
    return this.#flushes;
  }

  /** A live property of `element` changed. */
  markProps(element: Element): void {
    if (!this.#watching) return;
    this.#dirtyProps.add(element);
    this.#requestFlush();
  }

  /** The application set the selection of `element`: send it even if the page has another. */
  markSelection(element: Element): void {
    if (!this.#watching) return;
    this.#dirtySelection.add(element);
    this.markProps(element);
  }

  /**
   * Connects a page: brings every page up to date, then gives this one the whole document.
   */
  attach(session: MirrorSession): void {
    if (this.#closed) return;
    if (this.#watching) this.flushNow();
    else this.#watch();
    const state: SessionState = { known: new WeakMap(), focus: null, ack: 0, sentAck: 0, commands: [], due: false };
    this.#sessions.set(session, state);
    const serialized: [Element, WireProps][] = [];
    const html = this.document.documentElement;
    const head = this.document.head;
    const body = this.document.body;
    const message: InitMessage = {
      type: 'init',
      version: mirrorProtocolVersion,
      html: { i: this.idOf(html), a: this.#attributes(html) },
      head: this.#serializeElement(head, new Set(), serialized, true),
      body: this.#serializeElement(body, new Set(), serialized, true),
      focus: this.#focusId(),
    };
    for (const [element, props] of serialized) state.known.set(element, props);
    state.focus = message.focus;
    session.send(message);
    this.#awaitingContent = true;
  }

  detach(session: MirrorSession): void {
    this.#sessions.delete(session);
    if (this.#sessions.size > 0 || !this.#watching) return;
    this.#observer.disconnect();
    this.#watching = false;
    this.#records = [];
    this.#dirtyProps.clear();
  }

  /** Records that `session` handled its page's event `seq`; the next batch says so. */
  acknowledge(session: MirrorSession, seq: number): void {
    const state = this.#sessions.get(session);
    if (state === undefined) return;
    if (seq > state.ack) state.ack = seq;
    state.due = true;
    this.#requestFlush();
  }

  /** What the page of `session` now holds for `element` (it reported it). */
  notePageProps(session: MirrorSession, element: Element, props: WireProps): void {
    const state = this.#sessions.get(session);
    if (state === undefined) return;
    state.known.set(element, mergeProps(state.known.get(element), props));
  }

  /** The page of `session` moved focus there itself. */
  notePageFocus(session: MirrorSession, id: number | null): void {
    const state = this.#sessions.get(session);
    if (state !== undefined) state.focus = id;
    this.#requestFlush();
  }

  /** Queues a command for one page, or for every page; it goes after the turn's changes. */
  command(command: HostCommand, session?: MirrorSession): void {
    const targets = session === undefined ? [...this.#sessions.values()] : [this.#sessions.get(session)].filter((s) => s !== undefined);
    for (const state of targets) state.commands.push(command);
    this.#requestFlush();
  }

  /**
   * Resolves once two turns in a row have passed with no batch waiting to be built and no mutation
   * waiting to be read (the renderer schedules its work a turn ahead).
   */
  async whenQuiet(): Promise<void> {
    let quiet = 0;
    for (let turn = 0; turn < 1000 && quiet < 2 && !this.#closed; turn += 1) {
      const pending = this.#records.length > 0 || this.#scheduled;
      const fresh = this.#observer.takeRecords();
      if (fresh.length > 0) {
        this.#records.push(...fresh);
        this.#requestFlush();
      }
      quiet = pending || fresh.length > 0 ? 0 : quiet + 1;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  close(): void {
    this.#closed = true;
    this.#observer.disconnect();
    this.#sessions.clear();
  }

  #requestFlush(): void {
    if (this.#scheduled || this.#closed || !this.#watching) return;
    this.#scheduled = true;
    this.#schedule(() => {
      this.#scheduled = false;
      this.flushNow();
    });
  }

  /** Builds and sends the batch now (normally the scheduler calls this). */
  flushNow(): void {
    if (this.#closed || !this.#watching) return;
    const records = [...this.#records, ...this.#observer.takeRecords()];
    this.#records = [];
    const dirtyParents = new Map<Node, ChildChanges>();
    const dirtyAttributes = new Map<Element, Map<string, string | null>>();
    const dirtyTexts = new Set<CharacterData>();
    const removed: Node[] = [];
    for (const record of records) {
      switch (record.type) {
        case 'childList': {
          let changes = dirtyParents.get(record.target);
          if (changes === undefined) {
            changes = { added: new Set(), removed: new Set() };
            dirtyParents.set(record.target, changes);
          }
          for (const node of Array.from(record.removedNodes)) {
            removed.push(node);
            changes.removed.add(node);
          }
          for (const node of Array.from(record.addedNodes)) changes.added.add(node);
          break;
        }
        case 'attributes': {
          const element = record.target as Element;
          let names = dirtyAttributes.get(element);
          if (names === undefined) {
            names = new Map();
            dirtyAttributes.set(element, names);
          }
          names.set(`${record.attributeNamespace ?? ''}\u0000${record.attributeName ?? ''}`, record.attributeNamespace);
          break;
        }
        case 'characterData':
          dirtyTexts.add(record.target as CharacterData);
          break;
        default:
          break;
      }
    }

    const ops: WireOp[] = [];
    const fresh = new Set<Node>();
    const serialized: [Element, WireProps][] = [];
    for (const [parent, changes] of dirtyParents) {
      if (fresh.has(parent) || !this.#holds(parent) || !parent.isConnected || isInert(parent)) continue;
      if (parent === this.document) continue;
      this.#childOps(parent, changes, fresh, serialized, ops);
    }
    for (const [element, names] of dirtyAttributes) {
      if (fresh.has(element) || !this.#holds(element) || !element.isConnected || isInert(element)) continue;
      for (const [key, namespace] of names) {
        const localName = key.slice(key.indexOf('\u0000') + 1);
        const attr = namespace === null ? element.getAttributeNode(localName) : element.getAttributeNodeNS(namespace, localName);
        const op: WireOp =
          attr === null
            ? { k: 'attr', i: this.idOf(element), n: localName, v: null, ...(namespace === null ? {} : { ns: namespace }) }
            : { k: 'attr', i: this.idOf(element), n: attr.name, v: attr.value, ...(attr.namespaceURI === null ? {} : { ns: attr.namespaceURI }) };
        ops.push(op);
      }
    }
    for (const text of dirtyTexts) {
      if (fresh.has(text) || !this.#holds(text) || !text.isConnected) continue;
      ops.push({ k: 'text', i: this.idOf(text), v: text.data });
    }
    // Forget what left the document, as every page will after applying these operations.
    for (const node of removed) this.#forget(node);

    const props: [Element, WireProps][] = [];
    for (const element of this.#dirtyProps) {
      if (fresh.has(element) || !this.#holds(element) || !element.isConnected) continue;
      props.push([element, readProps(element, this.#scrollOf(element), this.#dirtySelection.has(element))]);
      this.#dirtySelection.delete(element);
    }
    this.#dirtyProps.clear();
    const focus = this.#focusId();
    this.#flushes += 1;

    for (const [session, state] of this.#sessions) {
      for (const [element, p] of serialized) state.known.set(element, p);
      const sessionOps = [...ops];
      for (const [element, p] of props) {
        const delta = propsDelta(state.known.get(element), p);
        if (delta === undefined) continue;
        state.known.set(element, mergeProps(state.known.get(element), delta));
        sessionOps.push({ k: 'props', i: this.idOf(element), p: delta });
      }
      const focusChanged = focus !== state.focus;
      state.focus = focus;
      const commands = state.commands;
      state.commands = [];
      if (sessionOps.length === 0 && !focusChanged && commands.length === 0 && !state.due && state.ack === state.sentAck) continue;
      state.due = false;
      state.sentAck = state.ack;
      const batch: BatchMessage = {
        type: 'batch',
        ack: state.ack,
        ops: sessionOps,
        ...(focusChanged ? { focus } : {}),
        ...(commands.length === 0 ? {} : { cmds: commands }),
      };
      session.send(batch);
    }
  }

  /**
   * The operations that bring a page's child list of `parent` to the document's: the held children
   * that left it, then each run of children that came in, after the child before the run. Children
   * that stayed keep their order on both sides, so this is the whole change.
   */
  #childOps(parent: Node, changes: ChildChanges, fresh: Set<Node>, serialized: [Element, WireProps][], ops: WireOp[]): void {
    const id = this.idOf(parent);
    const gone: number[] = [];
    for (const node of changes.removed) {
      if (node.parentNode !== parent && this.#holds(node)) gone.push(this.idOf(node));
    }
    if (gone.length > 0) ops.push({ k: 'remove', i: id, c: gone });
    const came = new Set<Node>();
    for (const node of changes.added) if (node.parentNode === parent) came.add(node);
    for (const node of came) {
      const before = node.previousSibling;
      // A run starts at a child whose previous sibling stayed.
      if (before !== null && came.has(before)) continue;
      const run: WireChild[] = [];
      for (let n: Node | null = node; n !== null && came.has(n); n = n.nextSibling) {
        // A child the page holds moves there; a new one goes in full.
        run.push(this.#holds(n) && !fresh.has(n) ? this.idOf(n) : this.#serialize(n, fresh, serialized, false));
      }
      ops.push({ k: 'insert', i: id, after: before === null ? null : this.idOf(before), c: run });
    }
  }

  #holds(node: Node): boolean {
    const id = this.#ids.get(node);
    return id !== undefined && this.#nodes.get(id) === node;
  }

  #forget(node: Node): void {
    if (node.isConnected) return;
    const id = this.#ids.get(node);
    if (id !== undefined && this.#nodes.get(id) === node) this.#nodes.delete(id);
    for (const child of Array.from(node.childNodes)) this.#forget(child);
  }

  #focusId(): number | null {
    const active = this.document.activeElement;
    if (active === null || active === this.document.body || active === this.document.documentElement) return null;
    return this.#holds(active) ? this.idOf(active) : null;
  }

  #attributes(element: Element): WireAttribute[] {
    const out: WireAttribute[] = [];
    for (const attr of Array.from(element.attributes)) {
      out.push(attr.namespaceURI === null ? [attr.name, attr.value] : [attr.name, attr.value, attr.namespaceURI]);
    }
    return out;
  }

  /**
   * The child list of `parent`: nodes the pages hold by id, the others in full. A full list (for a
   * page that holds nothing) sends every node in full.
   */
  #children(parent: Node, fresh: Set<Node>, serialized: [Element, WireProps][], full = false): WireChild[] {
    const out: WireChild[] = [];
    for (const child of Array.from(parent.childNodes)) {
      if (!full && this.#holds(child) && !fresh.has(child)) out.push(this.idOf(child));
      else out.push(this.#serialize(child, fresh, serialized, full));
    }
    return out;
  }

  #serialize(node: Node, fresh: Set<Node>, serialized: [Element, WireProps][], full: boolean): WireNode {
    const id = this.idOf(node);
    switch (node.nodeType) {
      case ELEMENT:
        if (isInert(node)) {
          this.#hold(node, id, fresh);
          return { i: id, t: COMMENT, v: '' };
        }
        return this.#serializeElement(node as Element, fresh, serialized, full);
      case TEXT:
        this.#hold(node, id, fresh);
        return { i: id, t: TEXT, v: (node as Text).data };
      case COMMENT:
        this.#hold(node, id, fresh);
        return { i: id, t: COMMENT, v: (node as Comment).data };
      default:
        // Processing instructions and the like show nothing; keep the place so ids line up.
        this.#hold(node, id, fresh);
        return { i: id, t: COMMENT, v: '' };
    }
  }

  #hold(node: Node, id: number, fresh: Set<Node>): void {
    this.#nodes.set(id, node);
    fresh.add(node);
  }

  #serializeElement(element: Element, fresh: Set<Node>, serialized: [Element, WireProps][], full: boolean): WireElement {
    const id = this.idOf(element);
    this.#hold(element, id, fresh);
    const attributes = this.#attributes(element);
    const children = this.#children(element, fresh, serialized, full);
    const props = readProps(element, this.#scrollOf(element), textControlOf(element) !== undefined && this.document.activeElement === element);
    const hasProps = Object.keys(props).length > 0;
    if (hasProps) serialized.push([element, props]);
    return {
      i: id,
      t: ELEMENT,
      n: element.namespaceURI === xhtmlNamespace ? element.localName : element.tagName,
      ...(element.namespaceURI === xhtmlNamespace || element.namespaceURI === null ? {} : { ns: element.namespaceURI }),
      ...(attributes.length === 0 ? {} : { a: attributes }),
      ...(children.length === 0 ? {} : { c: children }),
      ...(hasProps ? { p: props } : {}),
    };
  }
}
