// Which keys the window page keeps from the browser, and what the host then does with them. The page
// cannot wait for the application to say whether it consumed a key, so it decides from the element
// alone: the reload keys never reach the browser; a key whose default the application's document
// does itself (Enter and Space on a button, Enter in a one-line field, arrows between controls) is
// cancelled in the page and done once, in the application's document, after its handlers ran; and
// an element may list further keys in `data-vesk-prevent-keys` (a text field at its edge, where the
// arrow moves focus out instead of the caret). With no control focused, an arrow puts focus on the
// first control of the scope on top; the page cancels it when there is one.

import { textControlOf } from './mirror_rules.js';

export const preventKeysAttribute = 'data-vesk-prevent-keys';

export type ArrowDirection = 'up' | 'down' | 'left' | 'right';

export const arrowDirections: Readonly<Record<string, ArrowDirection>> = Object.freeze({
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
});

export interface KeyFacts {
  readonly type: string;
  readonly key: string;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
}

/** The element-side facts the rules read; both a browser element and a jsdom one have them. */
type KeyTarget = Element;

// Any other type, an unknown one too, is a text field.
const nonTextInputTypes = new Set(['checkbox', 'radio', 'range', 'color', 'file', 'hidden', 'button', 'submit', 'reset', 'image']);
const buttonInputTypes = new Set(['button', 'submit', 'reset', 'image']);

function inputType(element: KeyTarget): string | undefined {
  if (element.localName !== 'input') return undefined;
  return (element.getAttribute('type') ?? '').toLowerCase();
}

function noModifiers(k: KeyFacts): boolean {
  return !k.altKey && !k.ctrlKey && !k.metaKey && !k.shiftKey;
}

/** F5 (with any modifier), the browser's refresh key, and Ctrl/Cmd+R (with or without Shift). */
export function isReloadKey(k: KeyFacts): boolean {
  if (k.key === 'F5' || k.key === 'BrowserRefresh') return true;
  return (k.ctrlKey || k.metaKey) && !k.altKey && (k.key === 'r' || k.key === 'R' || k.key === 'к' || k.key === 'К');
}

/** A one-line text field (where Enter submits the form). */
export function isSingleLineText(element: KeyTarget): boolean {
  const type = inputType(element);
  return type !== undefined && !nonTextInputTypes.has(type);
}

/** An element whose arrow keys edit or choose (fields, lists, sliders, radio groups). */
export function isArrowOwner(element: KeyTarget): boolean {
  const name = element.localName;
  if (name === 'textarea' || name === 'select') return true;
  if (element.getAttribute('contenteditable') === 'true' || element.getAttribute('contenteditable') === '') return true;
  const type = inputType(element);
  if (type === undefined) return false;
  return type !== 'checkbox' && !buttonInputTypes.has(type);
}

export function isButtonLike(element: KeyTarget): boolean {
  if (element.localName === 'button') return true;
  const type = inputType(element);
  return type !== undefined && buttonInputTypes.has(type);
}

/** Enter clicks buttons and links. */
export function activatesOnEnter(element: KeyTarget): boolean {
  return isButtonLike(element) || (element.localName === 'a' && element.hasAttribute('href'));
}

/** Space (on release) clicks buttons, checkboxes and radio buttons. */
export function activatesOnSpace(element: KeyTarget): boolean {
  const type = inputType(element);
  return isButtonLike(element) || type === 'checkbox' || type === 'radio';
}

/** Keys `element` lists as prevented (the application keeps them for itself). */
export function listedKeys(element: KeyTarget): readonly string[] {
  const value = element.getAttribute(preventKeysAttribute);
  return value === null ? [] : value.split(/[\u0020\t\n\f\r]+/).filter((k) => k !== '');
}

/**
 * Whether an arrow a text field lists leaves it through the edge the caret stands at now. The field
 * lists them by the caret the application last heard of, and the caret here can be ahead of it (the
 * keys typed since, a Home or End): an arrow away from the edge moves the caret, as in any field.
 */
function leavesAtCaret(element: KeyTarget, key: string): boolean {
  const direction = arrowDirections[key];
  const caret = direction === undefined ? undefined : textControlOf(element);
  if (caret === undefined) return true;
  const start = caret.selectionStart ?? 0;
  const end = caret.selectionEnd ?? start;
  const atStart = start === end && start === 0;
  const atEnd = start === end && end === caret.value.length;
  const multiLine = element.localName === 'textarea';
  switch (direction) {
    case 'left':
      return atStart;
    case 'right':
      return atEnd;
    case 'up':
      return !multiLine || atStart;
    default:
      return !multiLine || atEnd;
  }
}

/**
 * Whether the page cancels the browser's default for this key on `target` (the page's focused
 * element; null when nothing is focused).
 */
export function pagePreventsKey(k: KeyFacts, target: KeyTarget | null): boolean {
  if (k.type === 'keydown' && isReloadKey(k)) return true;
  if (target === null) return false;
  if (listedKeys(target).includes(k.key) && leavesAtCaret(target, k.key)) return true;
  if (k.type === 'keydown') {
    if (k.key === 'Enter' && noModifiers(k) && (activatesOnEnter(target) || isSingleLineText(target))) return true;
    if (arrowDirections[k.key] !== undefined && noModifiers(k) && !isArrowOwner(target) && target.localName !== 'body') return true;
  }
  if (k.key === ' ' && noModifiers(k) && activatesOnSpace(target)) return true;
  return false;
}

/** The direction of an arrow key pressed without modifiers. */
export function plainArrow(k: KeyFacts): ArrowDirection | undefined {
  if (k.type !== 'keydown' || !noModifiers(k)) return undefined;
  return arrowDirections[k.key];
}

/** The focus move an arrow key makes on `target` when the application left it alone. */
export function arrowMove(k: KeyFacts, target: KeyTarget): ArrowDirection | undefined {
  const direction = plainArrow(k);
  if (direction === undefined || isArrowOwner(target) || target.localName === 'body') return undefined;
  return direction;
}
