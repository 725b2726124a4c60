// A document for a test that runs in Node's own environment and renders too, set up the way the
// desktop host does it: jsdom's window, document and navigator (and the DOM classes React and the
// testing library look up as globals) become globals before react-dom is first imported. Unlike
// the jsdom test environment this keeps Node's own typed arrays, which the channel codec checks.
// Import it first.

import { JSDOM } from 'jsdom';

const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>', { pretendToBeVisual: true, url: 'http://127.0.0.1/' });
const window = dom.window as unknown as Record<string, unknown>;
const globals = globalThis as unknown as Record<string, unknown>;

const names = [
  'window',
  'document',
  'navigator',
  'Node',
  'Element',
  'HTMLElement',
  'HTMLInputElement',
  'HTMLTextAreaElement',
  'HTMLIFrameElement',
  'SVGElement',
  'DocumentFragment',
  'Text',
  'Event',
  'UIEvent',
  'KeyboardEvent',
  'MouseEvent',
  'PointerEvent',
  'FocusEvent',
  'InputEvent',
  'ClipboardEvent',
  'MutationObserver',
  'getComputedStyle',
  'requestAnimationFrame',
  'cancelAnimationFrame',
];
for (const name of names) {
  const value = name === 'window' ? dom.window : window[name];
  if (value === undefined) continue;
  Object.defineProperty(globals, name, { value, configurable: true, writable: true });
}
globals['IS_REACT_ACT_ENVIRONMENT'] = true;

/** Closes the document's window. */
export function closeDomGlobals(): void {
  dom.window.close();
}
