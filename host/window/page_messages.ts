// Reading what a page sends. Only a page that presented the launch token gets this far, but its
// messages still pass through a check of every field before the host acts on them: a malformed one
// is dropped whole, never half applied.

import type { FactsMessage, PageEventMessage, PageMessage, WireRect } from './protocol.js';

type Json = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before any field is
 * read.
 */
function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * JSON.parse turns an overlarge literal such as 1e999 into Infinity, which this refuses.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Past the safe range neighbouring integers collapse into one number, so two ids could no longer
 * be told apart.
 */
const int = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const str = (v: unknown): v is string => typeof v === 'string';
const bool = (v: unknown): v is boolean => typeof v === 'boolean';
const idOrNull = (v: unknown): v is number | null => v === null || (int(v) && v > 0);
const eventName = (v: unknown): v is string => str(v) && /^[a-z]{1,32}$/.test(v);
/**
 * Tests the alphabet and at most two closing equals signs. The empty string passes, so an empty
 * file is accepted.
 */
const base64 = (v: unknown): v is string => str(v) && /^[A-Za-z0-9+/]*={0,2}$/.test(v);

/**
 * Start and end may be equal, which is a bare caret. Whether they lie inside the field's text is
 * not checked here.
 */
function selection(v: unknown): boolean {
  return Array.isArray(v) && v.length === 3 && int(v[0]) && int(v[1]) && v[0] >= 0 && v[1] >= v[0] && (v[2] === 'forward' || v[2] === 'backward' || v[2] === 'none');
}

/**
 * JSON has no undefined, so undefined means the field was absent. An explicit null still goes to
 * `test` and is refused unless that test takes it.
 */
function optional(v: unknown, test: (x: unknown) => boolean): boolean {
  return v === undefined || test(v);
}

function rect(v: unknown): v is WireRect {
  return isObject(v) && int(v.i) && num(v.l) && num(v.t) && num(v.w) && num(v.h);
}

function box(v: unknown): boolean {
  return isObject(v) && num(v.left) && num(v.top) && num(v.width) && num(v.height);
}

function size(v: unknown): boolean {
  return isObject(v) && num(v.width) && num(v.height);
}

function insets(v: unknown): boolean {
  return isObject(v) && num(v.top) && num(v.right) && num(v.bottom) && num(v.left);
}

function scrollMetrics(v: unknown): boolean {
  return isObject(v) && ['scrollTop', 'scrollLeft', 'clientWidth', 'clientHeight', 'scrollWidth', 'scrollHeight'].every((k) => num(v[k]));
}

/** The most entries one map of a measures message may hold (a crowded screen marks a few hundred). */
export const maxFactsEntries = 4096;

/**
 * The count is checked before the walk over the keys. Object.keys lists own keys only, and
 * JSON.parse makes even `__proto__` an own key, so it is tested like the others. A null value
 * passes for every map, since it marks an entry as gone.
 */
function entries(v: unknown, test: (x: unknown) => boolean): boolean {
  if (!isObject(v)) return false;
  const keys = Object.keys(v);
  return keys.length <= maxFactsEntries && keys.every((k) => k.length > 0 && k.length <= 256 && (v[k] === null || test(v[k])));
}

/**
 * The fields shared by all events come first, then those of the kind `k`. A new kind needs a case
 * here, or its messages end in the default and are dropped.
 */
function event(m: Json): boolean {
  if (!int(m.seq) || m.seq < 1 || !eventName(m.e) || !idOrNull(m.target)) return false;
  switch (m.k) {
    case 'mouse':
      return (
        num(m.x) &&
        num(m.y) &&
        num(m.sx) &&
        num(m.sy) &&
        int(m.button) &&
        int(m.buttons) &&
        int(m.detail) &&
        int(m.mods) &&
        optional(m.related, idOrNull) &&
        optional(m.pointer, (p) => isObject(p) && int(p.id) && str(p.type) && bool(p.primary) && num(p.w) && num(p.h) && num(p.pressure)) &&
        optional(m.wheel, (w) => isObject(w) && num(w.dx) && num(w.dy) && num(w.dz) && int(w.mode))
      );
    case 'key':
      return (
        str(m.key) &&
        str(m.code) &&
        int(m.location) &&
        bool(m.repeat) &&
        bool(m.composing) &&
        int(m.keyCode) &&
        int(m.mods) &&
        optional(m.sel, selection) &&
        optional(m.rects, (r) => Array.isArray(r) && r.every(rect))
      );
    case 'input':
      // The shared check already let through a positive id or null, so the integer test here only
      // rules out null.
      return int(m.target) && str(m.value) && optional(m.sel, selection) && str(m.inputType) && (m.data === null || str(m.data)) && bool(m.composing);
    case 'composition':
      return str(m.data);
    case 'focus':
      return true;
    case 'scroll':
      return int(m.target) && num(m.top) && num(m.left);
    case 'selection':
      return int(m.target) && selection(m.sel);
    case 'paste':
      return str(m.text) && wireFiles(m.files);
    case 'resource':
      return int(m.target) && (m.e === 'load' || m.e === 'error');
    default:
      return false;
  }
}

/**
 * An empty list passes; one bad file refuses the whole list, and with it the message.
 */
function wireFiles(files: unknown): boolean {
  return Array.isArray(files) && files.every((f) => isObject(f) && str(f.name) && str(f.type) && base64(f.data));
}

/**
 * Since each field is optional, a message with nothing but its type passes. `whole` may only be
 * true or absent.
 */
function facts(m: Json): boolean {
  return (
    optional(m.whole, (w) => w === true) &&
    optional(m.viewport, size) &&
    optional(m.pixelRatio, (v) => num(v) && v > 0) &&
    optional(m.safeArea, insets) &&
    optional(m.keyboard, insets) &&
    optional(m.reducedMotion, bool) &&
    optional(
      m.pointer,
      (p) => isObject(p) && optional(p.lastInput, (k) => k === 'key' || k === 'touch' || k === 'stylus' || k === 'mouse') && optional(p.mouseConnected, bool),
    ) &&
    optional(m.lifecycle, (l) => l === 'resumed' || l === 'inactive' || l === 'paused') &&
    optional(m.anchors, (a) => entries(a, box)) &&
    optional(m.scrolls, (s) => entries(s, scrollMetrics)) &&
    optional(m.sizes, (s) => entries(s, size))
  );
}

/** The message in `text`, or undefined when it is not one a page sends. */
export function parsePageMessage(text: string): PageMessage | undefined {
  let m: unknown;
  // Text that is not JSON makes JSON.parse throw; caught here, it looks to the caller like any
  // other refused message.
  try {
    m = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(m)) return undefined;
  switch (m.type) {
    case 'event':
      // The cast rests wholly on the check before it, and the parsed object is returned as it is,
      // with any extra fields still on it. A field added to the protocol types must therefore be
      // tested here too.
      return event(m) ? (m as unknown as PageEventMessage) : undefined;
    case 'facts':
      return facts(m) ? (m as unknown as FactsMessage) : undefined;
    case 'reply':
      if (!int(m.id)) return undefined;
      // `ok` must be exactly true or false. On success `image` may be null, which differs from
      // absent, while `text` and `files` may not be null.
      if (m.ok === true) {
        const okText = optional(m.text, str);
        const okImage = optional(m.image, (i) => i === null || (isObject(i) && str(i.type) && base64(i.data)));
        const okFiles = optional(m.files, wireFiles);
        return okText && okImage && okFiles ? (m as unknown as PageMessage) : undefined;
      }
      return m.ok === false && str(m.error) ? (m as unknown as PageMessage) : undefined;
    case 'synced':
    case 'bannerActivated':
      return int(m.id) ? (m as unknown as PageMessage) : undefined;
    default:
      return undefined;
  }
}
