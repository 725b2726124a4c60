// What the window page never creates, shared by both halves of the mirror: the host sends such
// elements as empty placeholders (so it never holds their insides), and the page refuses them and
// script-carrying attributes again on its own, whatever it is sent.

import { svgNamespace, xhtmlNamespace } from './protocol.js';

const inertHtml = new Set(['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'base', 'meta', 'link', 'portal', 'fencedframe', 'noscript']);
// SVG elements that run code or change an attribute (an address) over time.
const inertSvg = new Set(['script', 'set', 'animate', 'animatemotion', 'animatetransform', 'discard', 'handler', 'listener']);
const addressAttributes = new Set(['href', 'xlink:href', 'src', 'action', 'formaction', 'poster', 'data', 'background', 'ping', 'srcset', 'manifest', 'codebase', 'cite']);
const mathmlNamespace = 'http://www.w3.org/1998/Math/MathML';

/** Whether an element of this name and namespace may exist in the page. */
export function safeElement(name: string, namespace: string | null): boolean {
  const lower = name.toLowerCase();
  if (namespace === null || namespace === xhtmlNamespace) return !inertHtml.has(lower);
  if (namespace === svgNamespace) return !inertSvg.has(lower);
  return namespace === mathmlNamespace;
}

/** Whether an attribute may be set in the page as the host sent it. */
export function safeAttribute(name: string, value: string): boolean {
  const lower = name.toLowerCase();
  if (lower.startsWith('on')) return false;
  if (lower === 'srcdoc' || lower === 'http-equiv') return false;
  if (addressAttributes.has(lower)) {
    // Browsers skip control characters and blanks inside a scheme.
    const compact = Array.from(value)
      .filter((c) => c.charCodeAt(0) > 0x20 && c.charCodeAt(0) !== 0x7f)
      .join('')
      .toLowerCase();
    if (compact.startsWith('javascript:') || compact.startsWith('vbscript:') || compact.startsWith('data:text/html')) return false;
  }
  return true;
}

/** A field with a caret (text-like inputs and text areas), or undefined. */
export function textControlOf(node: unknown): HTMLInputElement | HTMLTextAreaElement | undefined {
  if (typeof node !== 'object' || node === null || (node as Node).nodeType !== 1) return undefined;
  const element = node as Element;
  if (element.localName !== 'input' && element.localName !== 'textarea') return undefined;
  try {
    // Inputs without a caret (checkboxes, buttons) answer null.
    return (element as HTMLInputElement).selectionStart === null ? undefined : (element as HTMLInputElement | HTMLTextAreaElement);
  } catch {
    return undefined;
  }
}
