// What a browser keeps a person from reaching, decided from what the application's document says
// (it has no layout): inert content, hidden content (the hidden attribute, display: none and
// visibility: hidden as the document's styles give them), disabled controls, and what lies under an
// open modal dialog's barrier. The window's events on such targets are dropped, and values are set
// only on controls a person could type in or choose from.
//
// The document's own cascade leaves out what depends on the real window (media and container
// queries, hover and focus states): a style that such a rule might undo never counts as hiding.

type DomWindow = Window & typeof globalThis;

export type InputRefusal = 'inert' | 'hidden' | 'disabled' | 'modal';
export type ValueRefusal = InputRefusal | 'readonly' | 'choice';

// States the document never has: a rule under them may hold in the window.
const statePseudoClasses = /:(?:hover|active|focus-visible|focus-within|focus|target|visited)(?![\w-])/g;

interface StyleRules {
  /** Selectors whose rules hide (display: none), and those that hide but leave room (visibility). */
  readonly display: string;
  readonly visibility: string;
  /** Selectors of rules the document cannot judge that show again what the others hide. */
  readonly shownDisplay: string;
  readonly shownVisibility: string;
}

interface RuleLike {
  readonly cssRules?: ArrayLike<RuleLike>;
  readonly selectorText?: string;
  readonly style?: CSSStyleDeclaration;
}

function joined(selectors: readonly string[]): string {
  return selectors.join(', ');
}

export class InputGate {
  readonly #window: DomWindow;
  readonly #document: Document;
  #sheets: readonly unknown[] = [];
  #ruleCounts: readonly number[] = [];
  #rules: StyleRules = { display: '', visibility: '', shownDisplay: '', shownVisibility: '' };

  constructor(window: DomWindow) {
    this.#window = window;
    this.#document = window.document;
  }

  /** Why a person could not reach `element` with a press, a key or a paste; null when they could. */
  refusal(element: Element): InputRefusal | null {
    if (element.closest('[inert]') !== null) return 'inert';
    if (this.#hidden(element)) return 'hidden';
    if (element.closest(':is(button, input, select, textarea):disabled') !== null) return 'disabled';
    if (this.#underBarrier(element)) return 'modal';
    return null;
  }

  /** Why `value` could not be typed or chosen in `element`; null when it could. */
  valueRefusal(element: Element, value: string): ValueRefusal | null {
    const refusal = this.refusal(element);
    if (refusal !== null) return refusal;
    const name = element.localName;
    if (name === 'input' && (element as HTMLInputElement).type === 'hidden') return 'hidden';
    if ((name === 'input' || name === 'textarea') && (element as HTMLInputElement | HTMLTextAreaElement).readOnly) return 'readonly';
    if (name === 'select') {
      const offered = Array.from((element as HTMLSelectElement).options).some((option) => option.value === value && !option.matches(':disabled'));
      if (!offered) return 'choice';
    }
    return null;
  }

  #hidden(element: Element): boolean {
    if (element.closest('[hidden]') !== null) return true;
    let inlineVisibility = false;
    for (let e: Element | null = element; e !== null; e = e.parentElement) {
      const style = (e as HTMLElement).style as CSSStyleDeclaration | undefined;
      if (style === undefined) continue;
      if (style.display === 'none') return true;
      if (style.visibility !== '') inlineVisibility = true;
    }
    const rules = this.#styleRules();
    const view = this.#window;
    for (let e = this.#closest(element, rules.display); e !== null; e = e.parentElement === null ? null : this.#closest(e.parentElement, rules.display)) {
      if (view.getComputedStyle(e).display === 'none' && !this.#matches(e, rules.shownDisplay)) return true;
    }
    if (inlineVisibility || this.#closest(element, rules.visibility) !== null) {
      const visibility = view.getComputedStyle(element).visibility;
      if (visibility === 'hidden' || visibility === 'collapse') {
        for (let e: Element | null = element; e !== null; e = e.parentElement) if (this.#matches(e, rules.shownVisibility)) return false;
        return true;
      }
    }
    return false;
  }

  /** Whether `element` lies under the barrier of the open modal dialog on top (its layer takes the input). */
  #underBarrier(element: Element): boolean {
    const modals = Array.from(this.#document.querySelectorAll('[aria-modal="true"]'));
    for (let i = modals.length - 1; i >= 0; i -= 1) {
      const modal = modals[i] as Element;
      if (modal.closest('[inert]') !== null || this.#hidden(modal)) continue;
      const layer = modal.parentElement ?? modal;
      if (layer.contains(element) || element.contains(layer)) return false;
      // What comes before the layer in the document lies beneath it; what comes after, above.
      return (layer.compareDocumentPosition(element) & 2) !== 0;
    }
    return false;
  }

  // The selectors were each tried on their own; a list the engine still refuses judges nothing.
  #matches(element: Element, selectors: string): boolean {
    try {
      return selectors !== '' && element.matches(selectors);
    } catch {
      return false;
    }
  }

  #closest(element: Element, selectors: string): Element | null {
    try {
      return selectors === '' ? null : element.closest(selectors);
    } catch {
      return null;
    }
  }

  /** The selectors of the document's hiding and showing rules, read again when its sheets change. */
  #styleRules(): StyleRules {
    const sheets = Array.from(this.#document.styleSheets);
    const counts = sheets.map((sheet) => sheet.cssRules.length);
    const same = sheets.length === this.#sheets.length && sheets.every((sheet, i) => sheet === this.#sheets[i] && counts[i] === this.#ruleCounts[i]);
    if (same) return this.#rules;
    const display: string[] = [];
    const visibility: string[] = [];
    const shownDisplay: string[] = [];
    const shownVisibility: string[] = [];
    const valid = (selector: string): boolean => {
      if (selector === '' || selector.includes('::')) return false;
      try {
        this.#document.documentElement.matches(selector);
        return true;
      } catch {
        return false;
      }
    };
    const visit = (rule: RuleLike, conditional: boolean): void => {
      if (rule.cssRules !== undefined && rule.selectorText === undefined) {
        for (const inner of Array.from(rule.cssRules)) visit(inner, true);
        return;
      }
      const style = rule.style;
      const text = rule.selectorText;
      if (style === undefined || text === undefined) return;
      const shown = text.replace(statePseudoClasses, '');
      const dependent = conditional || shown !== text;
      const d = style.getPropertyValue('display').trim();
      const v = style.getPropertyValue('visibility').trim();
      if (!dependent && d === 'none' && valid(text)) display.push(text);
      if (!dependent && (v === 'hidden' || v === 'collapse') && valid(text)) visibility.push(text);
      if (dependent && d !== '' && d !== 'none' && valid(shown)) shownDisplay.push(shown);
      if (dependent && v === 'visible' && valid(shown)) shownVisibility.push(shown);
    };
    for (const sheet of sheets) for (const rule of Array.from(sheet.cssRules)) visit(rule as unknown as RuleLike, false);
    this.#sheets = sheets;
    this.#ruleCounts = counts;
    this.#rules = { display: joined(display), visibility: joined(visibility), shownDisplay: joined(shownDisplay), shownVisibility: joined(shownVisibility) };
    return this.#rules;
  }
}
