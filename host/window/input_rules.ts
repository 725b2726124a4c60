// What a browser keeps a person from reaching, decided from what the application's document says
// (it has no layout): inert content, hidden content (the hidden attribute, display: none and
// visibility: hidden as the document's styles give them), disabled controls, and what lies under an
// open modal dialog's barrier. The window's events on such targets are dropped, and values are set
// only on controls a person could type in or choose from.
//
// The document's own cascade leaves out what depends on the real window (media and container
// queries, hover and focus states): a style that such a rule might undo never counts as hiding.

type DomWindow = Window & typeof globalThis;

/** The controls a disabled state keeps from a person. */
const controls = new Set(['button', 'input', 'select', 'textarea']);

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

const preceding = 2;
const following = 4;

/**
 * The elements marked aria-modal, kept as the document changes (added content is looked through
 * once; a search of the whole document at each event would cost more than the event).
 */
class ModalIndex {
  readonly #modals = new Set<Element>();
  readonly #observer: MutationObserver;

  constructor(window: DomWindow) {
    this.#observer = new window.MutationObserver((records) => this.#take(records));
    this.#observer.observe(window.document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-modal'] });
    this.#scan(window.document.documentElement);
  }

  current(): Element[] {
    this.#take(this.#observer.takeRecords());
    const out: Element[] = [];
    for (const modal of this.#modals) {
      if (modal.isConnected && modal.getAttribute('aria-modal') === 'true') out.push(modal);
      else if (!modal.isConnected) this.#modals.delete(modal);
    }
    return out;
  }

  close(): void {
    this.#observer.disconnect();
    this.#modals.clear();
  }

  #take(records: readonly MutationRecord[]): void {
    for (const record of records) {
      if (record.type === 'attributes') this.#note(record.target as Element);
      else for (const node of Array.from(record.addedNodes)) if (node.nodeType === 1) this.#scan(node as Element);
    }
  }

  #note(element: Element): void {
    if (element.getAttribute('aria-modal') === 'true') this.#modals.add(element);
    else this.#modals.delete(element);
  }

  #scan(root: Element): void {
    const stack: Element[] = [root];
    for (let e = stack.pop(); e !== undefined; e = stack.pop()) {
      if (e.getAttribute('aria-modal') === 'true') this.#modals.add(e);
      for (let child = e.lastElementChild; child !== null; child = child.previousElementSibling) stack.push(child);
    }
  }
}

export class InputGate {
  readonly #window: DomWindow;
  readonly #document: Document;
  readonly #modals: ModalIndex;
  #sheets: readonly unknown[] = [];
  #ruleCounts: readonly number[] = [];
  #rules: StyleRules = { display: '', visibility: '', shownDisplay: '', shownVisibility: '' };

  constructor(window: DomWindow) {
    this.#window = window;
    this.#document = window.document;
    this.#modals = new ModalIndex(window);
  }

  /** Why a person could not reach `element` with a press, a key or a paste; null when they could. */
  refusal(element: Element): InputRefusal | null {
    // Walks up by hand: the document is large and its selector engine slow for this.
    let control: Element | undefined;
    for (let e: Element | null = element; e !== null; e = e.parentElement) {
      if (e.hasAttribute('inert')) return 'inert';
      if (control === undefined && controls.has(e.localName)) control = e;
    }
    if (this.#hidden(element)) return 'hidden';
    if (control?.matches(':disabled') === true) return 'disabled';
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
    let inlineVisibility = false;
    for (let e: Element | null = element; e !== null; e = e.parentElement) {
      if (e.hasAttribute('hidden')) return true;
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

  /**
   * Whether `element` lies under the barrier of the open modal dialog on top: what comes before
   * the dialog's layer (its parent: the dialog and the barrier beside it) lies beneath it; what
   * comes after, above. A dialog in inert or hidden content (one under another) bars nothing.
   */
  #underBarrier(element: Element): boolean {
    let top: Element | undefined;
    for (const modal of this.#modals.current()) {
      if (this.#inert(modal) || this.#hidden(modal)) continue;
      if (top === undefined || (top.compareDocumentPosition(modal) & following) !== 0) top = modal;
    }
    if (top === undefined) return false;
    const layer = top.parentElement ?? top;
    if (layer.contains(element) || element.contains(layer)) return false;
    return (layer.compareDocumentPosition(element) & preceding) !== 0;
  }

  #inert(element: Element): boolean {
    for (let e: Element | null = element; e !== null; e = e.parentElement) if (e.hasAttribute('inert')) return true;
    return false;
  }

  /** Stops watching the document. */
  close(): void {
    this.#modals.close();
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
