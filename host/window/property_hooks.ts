// Live properties that change no attribute and so make no mutation record: a field's value, a
// checkbox's state, a selection, scroll offsets. The hooks wrap the setters on the application
// window's prototypes and report the element, so the mirror sends the property with its next batch.
// The DOM has no layout, so scroll offsets are kept here: the window reports them, the application
// reads them back, and what the application sets goes to the window.

import type { WireScrollOptions } from './protocol.js';

export interface PropertyHooksEvents {
  /** A live property of `element` was set. */
  readonly changed: (element: Element) => void;
  /** The application asked to scroll `element` into view. */
  readonly scrollIntoView: (element: Element, options: { block?: string; inline?: string; smooth?: boolean }) => void;
}

export interface PropertyHooks {
  /** The scroll offsets of `element` (top, left), undefined while both are zero. */
  scrollOf(element: Element): readonly [number, number] | undefined;
  /** Records offsets the window reported; false when they are the ones already known. */
  setScrollFromWindow(element: Element, top: number, left: number): boolean;
  /** Puts the original setters back. */
  uninstall(): void;
}

type Prototype = Record<string, unknown>;

/**
 * What is needed to undo one replaced property: where it sat and its descriptor from before.
 */
interface Patch {
  readonly proto: object;
  readonly key: string;
  readonly original: PropertyDescriptor;
}

/**
 * Converts as Number does, so '12' gives 12 and null gives 0, while 'abc' or Infinity gives the
 * fallback.
 */
function finiteOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

export function installPropertyHooks(window: Window & typeof globalThis, events: PropertyHooksEvents): PropertyHooks {
  const patches: Patch[] = [];
  // Keyed weakly, so the offsets kept for an element do not hold it in memory once the application
  // has let it go.
  const scrolls = new WeakMap<Element, { top: number; left: number }>();

  const wrapSetter = (proto: object, key: string, after: (self: Element) => void): void => {
    const original = Object.getOwnPropertyDescriptor(proto, key);
    // A property without a setter of its own on this prototype is left alone and not recorded for
    // uninstalling.
    if (original?.set === undefined) return;
    const set = original.set;
    patches.push({ proto, key, original });
    // Spreading the original keeps its getter and flags; only the setter is swapped.
    Object.defineProperty(proto, key, {
      ...original,
      set(this: Element, value: unknown) {
        // The original setter runs first, so `after` finds the new value in place. If it throws,
        // nothing is reported.
        set.call(this, value);
        after(this);
      },
    });
  };
  const wrapMethod = (proto: object, key: string, after: (self: Element) => void): void => {
    const original = Object.getOwnPropertyDescriptor(proto, key);
    const fn = original?.value as ((...args: unknown[]) => unknown) | undefined;
    if (original === undefined || typeof fn !== 'function') return;
    patches.push({ proto, key, original });
    Object.defineProperty(proto, key, {
      ...original,
      value(this: Element, ...args: unknown[]) {
        // The element is reported after the call, when its state has changed, and the caller still
        // gets the original's result.
        const result = fn.apply(this, args);
        after(this);
        return result;
      },
    });
  };
  const replace = (proto: object, key: string, descriptor: PropertyDescriptor): void => {
    const original = Object.getOwnPropertyDescriptor(proto, key);
    if (original !== undefined) patches.push({ proto, key, original });
    else patches.push({ proto, key, original: { value: undefined, configurable: true, writable: true } });
    // Only enumerability is taken over. Spreading the whole original could mix a getter with a
    // value, which defineProperty refuses with a TypeError. For the same reason the method callers
    // pass `writable` themselves.
    Object.defineProperty(proto, key, { configurable: true, enumerable: original?.enumerable ?? false, ...descriptor });
  };

  const changed = (self: Element): void => events.changed(self);
  // Selecting one option can deselect another, so the whole select is reported. An option outside
  // a select reports nothing.
  const owningSelect = (self: Element): void => {
    const select = self.closest('select');
    if (select !== null) events.changed(select);
  };
  // Checking one radio button unchecks the others of its group without calling their setters, so
  // every radio input of the same name in the document is reported. Forms are not told apart, so
  // some may be reported that did not change. Other elements are reported alone.
  const radioGroup = (self: Element): void => {
    events.changed(self);
    const input = self as HTMLInputElement;
    if (input.type !== 'radio' || input.name === '') return;
    for (const other of Array.from(self.ownerDocument.querySelectorAll('input[type="radio"]'))) {
      if ((other as HTMLInputElement).name === input.name) events.changed(other);
    }
  };

  const input = window.HTMLInputElement.prototype;
  const textArea = window.HTMLTextAreaElement.prototype;
  const select = window.HTMLSelectElement.prototype;
  for (const key of ['value', 'defaultValue', 'selectionStart', 'selectionEnd', 'selectionDirection']) {
    wrapSetter(input, key, changed);
    wrapSetter(textArea, key, changed);
  }
  for (const key of ['checked', 'indeterminate']) wrapSetter(input, key, radioGroup);
  for (const key of ['setSelectionRange', 'setRangeText', 'select']) {
    wrapMethod(input, key, changed);
    wrapMethod(textArea, key, changed);
  }
  wrapSetter(select, 'value', changed);
  wrapSetter(select, 'selectedIndex', changed);
  wrapSetter(window.HTMLOptionElement.prototype, 'selected', owningSelect);

  // Activation (a click on a checkbox or its label) changes state without a setter.
  const activated = (event: Event): void => {
    // The class comes from the application's window, because instanceof fails for a class of the
    // same name from another global.
    if (event.target instanceof window.Element) radioGroup(event.target);
  };
  const activationTypes = ['click', 'input', 'change'];
  // Listening in the capture phase on the document means that a handler further down that stops
  // propagation cannot hide the event.
  for (const type of activationTypes) window.document.addEventListener(type, activated, true);

  const element = window.Element.prototype;
  const offsets = (self: Element): { top: number; left: number } => scrolls.get(self) ?? { top: 0, left: 0 };
  // Every scroll the application asks for ends here. Negative offsets become 0, but there is no
  // upper limit, as no content size is known. Offsets equal to the known ones return early, so a
  // repeated call causes no report.
  const scrollTo = (self: Element, top: number, left: number): void => {
    const current = offsets(self);
    const next = { top: Math.max(0, top), left: Math.max(0, left) };
    if (next.top === current.top && next.left === current.left) return;
    scrolls.set(self, next);
    events.changed(self);
  };
  // Handles both call forms. With an options object, an axis left out keeps its current offset:
  // from top 100 and left 20, scrollBy({ top: 50 }) gives top 150 and left 20, while scrollTo({
  // top: 50 }) gives 50 and 20.
  const scrollArgs = (self: Element, args: unknown[], relative: boolean): void => {
    const current = offsets(self);
    const base = relative ? current : { top: 0, left: 0 };
    const first = args[0];
    if (typeof first === 'object' && first !== null) {
      const o = first as ScrollToOptions;
      scrollTo(self, o.top === undefined ? current.top : base.top + finiteOr(o.top, 0), o.left === undefined ? current.left : base.left + finiteOr(o.left, 0));
      return;
    }
    // The numeric form takes left first and top second, so the arguments are crossed over here:
    // from top 100, scrollBy(0, 50) gives 150. A single number does nothing.
    if (args.length >= 2) scrollTo(self, base.top + finiteOr(args[1], 0), base.left + finiteOr(args[0], 0));
  };
  // From here on the DOM's own scroll members are replaced, not wrapped, so reads and writes both
  // go through `scrolls`.
  replace(element, 'scrollTop', {
    get(this: Element) {
      return offsets(this).top;
    },
    set(this: Element, value: unknown) {
      scrollTo(this, finiteOr(value, 0), offsets(this).left);
    },
  });
  replace(element, 'scrollLeft', {
    get(this: Element) {
      return offsets(this).left;
    },
    set(this: Element, value: unknown) {
      scrollTo(this, offsets(this).top, finiteOr(value, 0));
    },
  });
  for (const key of ['scroll', 'scrollTo']) {
    replace(element, key, {
      writable: true,
      value(this: Element, ...args: unknown[]) {
        scrollArgs(this, args, false);
      },
    });
  }
  replace(element, 'scrollBy', {
    writable: true,
    value(this: Element, ...args: unknown[]) {
      scrollArgs(this, args, true);
    },
  });
  replace(element, 'scrollIntoView', {
    writable: true,
    value(this: Element, arg?: boolean | ScrollIntoViewOptions) {
      // The boolean form maps false to 'end', and true or no argument to 'start'. An options
      // object is used as given, so its `block` may stay absent.
      const o: ScrollIntoViewOptions = typeof arg === 'object' && arg !== null ? arg : { block: arg === false ? 'end' : 'start' };
      events.scrollIntoView(this, {
        ...(o.block === undefined ? {} : { block: o.block }),
        ...(o.inline === undefined ? {} : { inline: o.inline }),
        ...(o.behavior === 'smooth' ? { smooth: true } : {}),
      });
    },
  });
  // The document scrolls through its scrolling element, as in a browser.
  const win = window as unknown as Prototype;
  const windowScroll = (relative: boolean) =>
    function (this: unknown, ...args: unknown[]) {
      // Offsets are stored under the document element, so window.scrollTo(0, 50) reads back as
      // that element's scrollTop of 50.
      scrollArgs(window.document.documentElement, args, relative);
    };
  // Kept apart from `patches` because a window may have no property of its own under the key, and
  // that has to be remembered as undefined.
  const windowPatches: { key: string; original: PropertyDescriptor | undefined }[] = [];
  for (const [key, value] of [
    ['scroll', windowScroll(false)],
    ['scrollTo', windowScroll(false)],
    ['scrollBy', windowScroll(true)],
  ] as const) {
    windowPatches.push({ key, original: Object.getOwnPropertyDescriptor(window, key) });
    Object.defineProperty(win, key, { value, configurable: true, writable: true });
  }

  return {
    scrollOf(el) {
      const o = scrolls.get(el);
      return o === undefined || (o.top === 0 && o.left === 0) ? undefined : [o.top, o.left];
    },
    // Stores the offsets without calling `changed`; otherwise a scroll made in the window would be
    // reported as one the application set and sent back there. The values are stored as they come,
    // without the clamping of `scrollTo`.
    setScrollFromWindow(el, top, left) {
      const current = offsets(el);
      if (current.top === top && current.left === left) return false;
      scrolls.set(el, { top, left });
      return true;
    },
    uninstall() {
      for (const type of activationTypes) window.document.removeEventListener(type, activated, true);
      for (const patch of patches.reverse()) Object.defineProperty(patch.proto, patch.key, patch.original);
      // Emptied so that a second call does not put these descriptors back over something installed
      // since.
      patches.length = 0;
      for (const { key, original } of windowPatches) {
        // Deleting the own property lets lookups reach an inherited one again, which an own
        // property set to undefined would block.
        if (original === undefined) delete win[key];
        else Object.defineProperty(win, key, original);
      }
    },
  };
}

/** The options of a scroll command, without the fields that were not given. */
export function wireScrollOptions(options: { readonly top?: number; readonly left?: number; readonly smooth?: boolean }): WireScrollOptions {
  // Testing against undefined keeps an offset of zero: { top: 0, smooth: false } becomes { top: 0
  // }.
  return {
    ...(options.top === undefined ? {} : { top: options.top }),
    ...(options.left === undefined ? {} : { left: options.left }),
    ...(options.smooth === true ? { smooth: true } : {}),
  };
}
