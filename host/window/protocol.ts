// What the window page and the host say to each other over the bridge. The host owns the
// application's document; the page shows a copy of it, built only from these messages, and sends
// back what the person did. Every node the page holds has the host's numeric id; an id is never
// given to another node.
//
// Ordering: each event from the page carries a sequence number (counted per connection, from 1),
// and every batch says which one it answers (`ack`). State both sides can change (a field's value
// and caret, focus, scroll positions) is applied by the page only from a batch that answers its
// latest event; an older batch's state waits, and is dropped for an element the page has since
// reported on itself.

import type { ScrollMetrics, WindowInsets } from '../../src/ui/core/window_facts.js';

/** Changes when a message's meaning changes; page and host must agree. */
export const mirrorProtocolVersion = 2;

/** The path of the bridge's WebSocket; the page's session key goes in the query as `t`. */
export const bridgePath = '/bridge';
export const bridgeTokenParameter = 't';
/**
 * Where the page trades the one-time code of its address for a session key (POST, the code as the
 * body): 200 with `{"key": ...}`, 410 when the code was used before, 403 when it is no code of this
 * launch.
 */
export const sessionPath = '/session';
/** The query of the started window's address: its page waits for its code rather than saying it has none. */
export const startedWindowMark = 'window';
/** How the host ends a connection it does not keep (the page says so to the person). */
export const bridgeCloseCodes = Object.freeze({
  /** Another page of the same window, or the window the host started, took over. */
  replaced: 4001,
  /** Another page shows the application now; this one may try again once it has gone. */
  busy: 4009,
});
/** The page script's path. */
export const pageScriptPath = '/page.js';
/** Where passive documents are served: the path, then the document's random id. */
export const documentsPath = '/documents/';

export const xhtmlNamespace = 'http://www.w3.org/1999/xhtml';
export const svgNamespace = 'http://www.w3.org/2000/svg';

/** `[qualified name, value]`, or with the attribute's namespace third. */
export type WireAttribute = readonly [string, string] | readonly [string, string, string];

export type WireSelectionDirection = 'forward' | 'backward' | 'none';

/** Live state of an element that attributes do not carry. */
export interface WireProps {
  readonly value?: string;
  readonly checked?: boolean;
  readonly indeterminate?: boolean;
  /** Start, end and direction, in UTF-16 units. */
  readonly sel?: readonly [number, number, WireSelectionDirection];
  /** Top and left scroll offsets. */
  readonly scroll?: readonly [number, number];
}

export interface WireElement {
  readonly i: number;
  readonly t: 1;
  /** The qualified name as created (lower case for HTML). */
  readonly n: string;
  /** The namespace when it is not XHTML. */
  readonly ns?: string;
  readonly a?: readonly WireAttribute[];
  readonly c?: readonly WireChild[];
  readonly p?: WireProps;
}

export interface WireText {
  readonly i: number;
  readonly t: 3;
  readonly v: string;
}

/** Comments, and the placeholder of anything the page must not create (a script). */
export interface WireComment {
  readonly i: number;
  readonly t: 8;
  readonly v: string;
}

export type WireNode = WireElement | WireText | WireComment;

/** A child in a list: the id of a node the page already holds, or a new node in full. */
export type WireChild = number | WireNode;

export type WireOp =
  /** The parent's whole child list, in order. */
  | { readonly k: 'children'; readonly i: number; readonly c: readonly WireChild[] }
  /** Children that left the parent (ids the page holds). */
  | { readonly k: 'remove'; readonly i: number; readonly c: readonly number[] }
  /** Children put in, in order, right after the child `after` (first of all when null); held ones move. */
  | { readonly k: 'insert'; readonly i: number; readonly after: number | null; readonly c: readonly WireChild[] }
  /** One attribute set (or removed when `v` is null). */
  | { readonly k: 'attr'; readonly i: number; readonly n: string; readonly v: string | null; readonly ns?: string }
  | { readonly k: 'text'; readonly i: number; readonly v: string }
  | { readonly k: 'props'; readonly i: number; readonly p: WireProps };

export interface WireScrollOptions {
  readonly top?: number;
  readonly left?: number;
  readonly smooth?: boolean;
}

export type HostCommand =
  | { readonly c: 'scrollTo'; readonly key: string; readonly o: WireScrollOptions }
  | { readonly c: 'scrollIntoView'; readonly i: number; readonly block?: string; readonly inline?: string; readonly smooth?: boolean }
  | { readonly c: 'clipboardWrite'; readonly id: number; readonly text: string }
  | { readonly c: 'clipboardRead'; readonly id: number; readonly kind: 'text' | 'image' }
  | { readonly c: 'open'; readonly id: number; readonly url: string }
  /** Answered with the files the person chose in the page's file input (none when they gave up). */
  | { readonly c: 'pickFiles'; readonly id: number; readonly accept: readonly string[]; readonly multiple: boolean }
  | { readonly c: 'banner'; readonly id: number; readonly title: string; readonly body: string }
  | { readonly c: 'bannerHide'; readonly id: number }
  /** Answered with a `synced` message once everything before it is applied and measured. */
  | { readonly c: 'sync'; readonly id: number }
  /** Some of the page's measures were dropped: answered with one facts message holding everything (`whole`). */
  | { readonly c: 'remeasure' };

export interface InitMessage {
  readonly type: 'init';
  readonly version: number;
  /** Attributes and id of the document element, and the head and body in full. */
  readonly html: { readonly i: number; readonly a: readonly WireAttribute[] };
  readonly head: WireElement;
  readonly body: WireElement;
  readonly focus: number | null;
}

export interface BatchMessage {
  readonly type: 'batch';
  /** The latest page event the host had handled when it built the batch (0: none yet). */
  readonly ack: number;
  readonly ops: readonly WireOp[];
  /** The focused element; absent when unchanged, null for none. */
  readonly focus?: number | null;
  readonly cmds?: readonly HostCommand[];
}

export type HostMessage = InitMessage | BatchMessage;

export type WireModifiers = number;
export const modifierBits = Object.freeze({ alt: 1, ctrl: 2, meta: 4, shift: 8 });

export interface WireRect {
  readonly i: number;
  readonly l: number;
  readonly t: number;
  readonly w: number;
  readonly h: number;
}

interface EventBase {
  readonly type: 'event';
  readonly seq: number;
  /** The DOM event type. */
  readonly e: string;
  readonly target: number | null;
}

export interface MouseEventMessage extends EventBase {
  readonly k: 'mouse';
  readonly x: number;
  readonly y: number;
  readonly sx: number;
  readonly sy: number;
  readonly button: number;
  readonly buttons: number;
  readonly detail: number;
  readonly mods: WireModifiers;
  readonly related?: number | null;
  readonly pointer?: {
    readonly id: number;
    readonly type: string;
    readonly primary: boolean;
    readonly w: number;
    readonly h: number;
    readonly pressure: number;
  };
  readonly wheel?: { readonly dx: number; readonly dy: number; readonly dz: number; readonly mode: number };
}

export interface KeyEventMessage extends EventBase {
  readonly k: 'key';
  readonly key: string;
  readonly code: string;
  readonly location: number;
  readonly repeat: boolean;
  readonly composing: boolean;
  readonly keyCode: number;
  readonly mods: WireModifiers;
  /** The caret of the focused text control when the key came. */
  readonly sel?: readonly [number, number, WireSelectionDirection];
  /** For arrow keys: the focused element's rectangle and those of the focusables around it. */
  readonly rects?: readonly WireRect[];
}

export interface InputEventMessage extends EventBase {
  readonly k: 'input';
  readonly value: string;
  readonly sel?: readonly [number, number, WireSelectionDirection];
  readonly inputType: string;
  readonly data: string | null;
  readonly composing: boolean;
}

export interface CompositionEventMessage extends EventBase {
  readonly k: 'composition';
  readonly data: string;
}

export interface FocusEventMessage extends EventBase {
  /** `target` gained focus (`focus`), or focus left for nothing (`blur`, target null). */
  readonly k: 'focus';
}

export interface ScrollEventMessage extends EventBase {
  /** `target` null: the document's scrolling element. */
  readonly k: 'scroll';
  readonly top: number;
  readonly left: number;
}

export interface SelectionEventMessage extends EventBase {
  readonly k: 'selection';
  readonly sel: readonly [number, number, WireSelectionDirection];
}

/** A file the page read: its name, media type and bytes in base64. */
export interface WireFile {
  readonly name: string;
  readonly type: string;
  readonly data: string;
}

export interface PasteEventMessage extends EventBase {
  readonly k: 'paste';
  readonly text: string;
  readonly files: readonly WireFile[];
}

/** A picture of `target` finished loading in the page ("load") or could not be decoded ("error"). */
export interface ResourceEventMessage extends EventBase {
  readonly k: 'resource';
  readonly target: number;
}

export type PageEventMessage =
  | MouseEventMessage
  | KeyEventMessage
  | InputEventMessage
  | CompositionEventMessage
  | FocusEventMessage
  | ScrollEventMessage
  | SelectionEventMessage
  | PasteEventMessage
  | ResourceEventMessage;

/** The page measures what the window facts hold; the shapes are theirs. */
export type WireScrollMetrics = ScrollMetrics;
export type WireInsets = WindowInsets;

export type PageLifecycle = 'resumed' | 'inactive' | 'paused';

/** What the page measured; every field optional, maps hold only what changed (null: gone). */
export interface FactsMessage {
  readonly type: 'facts';
  /** Everything the page measures, the maps whole (the answer to `remeasure`). */
  readonly whole?: true;
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly pixelRatio?: number;
  readonly safeArea?: WireInsets;
  readonly keyboard?: WireInsets;
  readonly reducedMotion?: boolean;
  readonly pointer?: { readonly lastInput?: 'key' | 'touch' | 'stylus' | 'mouse'; readonly mouseConnected?: boolean };
  readonly lifecycle?: PageLifecycle;
  readonly anchors?: Readonly<Record<string, { readonly left: number; readonly top: number; readonly width: number; readonly height: number } | null>>;
  readonly scrolls?: Readonly<Record<string, WireScrollMetrics | null>>;
  readonly sizes?: Readonly<Record<string, { readonly width: number; readonly height: number } | null>>;
}

export type ReplyMessage =
  | {
      readonly type: 'reply';
      readonly id: number;
      readonly ok: true;
      readonly text?: string;
      readonly image?: { readonly type: string; readonly data: string } | null;
      /** A pick's files, their bytes in base64. */
      readonly files?: readonly WireFile[];
    }
  | { readonly type: 'reply'; readonly id: number; readonly ok: false; readonly error: string };

export interface SyncedMessage {
  readonly type: 'synced';
  readonly id: number;
}

export interface BannerActivatedMessage {
  readonly type: 'bannerActivated';
  readonly id: number;
}

export type PageMessage = PageEventMessage | FactsMessage | ReplyMessage | SyncedMessage | BannerActivatedMessage;
