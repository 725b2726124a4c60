// The `style` of the application document's elements: the declarations as text, without the value
// grammar of the DOM package's own declaration (which parsed and normalised every value React set,
// a large part of the first render). Nothing here lays out or paints: the page gets the style
// attribute's text and its browser parses it; the host reads back only what was set (an inline
// `display`, a trail's height). Each element gets its declaration when first asked for it.

/** The declaration block behind an element's `style`, in the DOM package's own shape. */
export interface InlineStyleDeclaration {
  cssText: string;
  readonly length: number;
  item(index: number): string;
  getPropertyValue(name: string): string;
  getPropertyPriority(name: string): string;
  setProperty(name: string, value: string | null | undefined, priority?: string): void;
  removeProperty(name: string): string;
  cssFloat: string;
  readonly parentRule: null;
}

interface Entry {
  value: string;
  priority: string;
}

/** A property's name as a declaration holds it: custom properties as written, others in lower case. */
function propertyName(name: string): string {
  const trimmed = String(name).trim();
  return trimmed.startsWith('--') ? trimmed : trimmed.toLowerCase();
}

/** `paddingTop` → `padding-top`, `WebkitAppearance` and `webkitAppearance` → `-webkit-appearance`, `msTransform` → `-ms-transform`. */
export function dashedName(camel: string): string {
  const prefixed = /^(webkit|Webkit|moz|Moz|ms)(?=[A-Z])/.exec(camel);
  const rest = prefixed === null ? camel : camel.slice(prefixed[0].length);
  const dashed = rest.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  return prefixed === null ? dashed : `-${prefixed[0].toLowerCase()}-${dashed.replace(/^-/, '')}`;
}

/** The declarations of `text` (a style attribute's value), in order, comments left out. */
export function parseDeclarations(text: string): [string, Entry][] {
  const out: [string, Entry][] = [];
  let declaration = '';
  let depth = 0;
  let quote: string | null = null;
  const take = (): void => {
    const colon = declaration.indexOf(':');
    const name = colon <= 0 ? '' : propertyName(declaration.slice(0, colon));
    let value = colon <= 0 ? '' : declaration.slice(colon + 1).trim();
    declaration = '';
    let priority = '';
    const important = /!\s*important\s*$/i.exec(value);
    if (important !== null) {
      value = value.slice(0, important.index).trim();
      priority = 'important';
    }
    if (name !== '' && value !== '') out.push([name, { value, priority }]);
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (quote !== null) {
      if (c === '\\') {
        declaration += c + (text[i + 1] ?? '');
        i++;
        continue;
      }
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end === -1 ? text.length : end + 1;
      continue;
    } else if (c === ';' && depth === 0) {
      take();
      continue;
    }
    declaration += c;
  }
  take();
  return out;
}

// Names of the declaration and of objects in general that are no CSS property.
const notProperties = new Set(['then', 'toJSON']);

/**
 * A declaration block whose text changes call `onChange` with the new text (as the DOM package's
 * does, to set the style attribute). camelCase names (`style.paddingTop = '4px'`, what React
 * sets) and indices read and write it as in a browser.
 */
export function createInlineStyle(onChange: (cssText: string) => void): InlineStyleDeclaration {
  const entries = new Map<string, Entry>();
  let names: string[] | undefined;
  const order = (): string[] => (names ??= [...entries.keys()]);
  const text = (): string => {
    const parts: string[] = [];
    for (const [name, { value, priority }] of entries) parts.push(`${name}: ${value}${priority === '' ? '' : ' !important'};`);
    return parts.join(' ');
  };
  const changed = (): void => {
    names = undefined;
    onChange(text());
  };
  const set = (name: string, value: string | null | undefined, priority = ''): void => {
    const key = propertyName(name);
    if (key === '') return;
    const v = value === null || value === undefined ? '' : String(value).trim();
    if (v === '') {
      remove(key);
      return;
    }
    const p = String(priority).toLowerCase() === 'important' ? 'important' : '';
    const known = entries.get(key);
    if (known !== undefined && known.value === v && known.priority === p) return;
    if (known !== undefined) {
      known.value = v;
      known.priority = p;
    } else entries.set(key, { value: v, priority: p });
    changed();
  };
  const remove = (name: string): string => {
    const key = propertyName(name);
    const known = entries.get(key);
    if (known === undefined) return '';
    entries.delete(key);
    changed();
    return known.value;
  };
  const declaration: InlineStyleDeclaration = {
    get cssText() {
      return text();
    },
    set cssText(value: string) {
      entries.clear();
      for (const [name, entry] of parseDeclarations(value === null || value === undefined ? '' : String(value))) {
        entries.delete(name);
        entries.set(name, entry);
      }
      changed();
    },
    get length() {
      return entries.size;
    },
    item: (index: number) => order()[index] ?? '',
    getPropertyValue: (name: string) => entries.get(propertyName(name))?.value ?? '',
    getPropertyPriority: (name: string) => entries.get(propertyName(name))?.priority ?? '',
    setProperty: set,
    removeProperty: remove,
    get cssFloat() {
      return entries.get('float')?.value ?? '';
    },
    set cssFloat(value: string) {
      set('float', value);
    },
    parentRule: null,
  };
  const index = (key: string | symbol): number | undefined => {
    if (typeof key !== 'string' || !/^(0|[1-9]\d*)$/.test(key)) return undefined;
    return Number(key);
  };
  const cssProperty = (key: string | symbol): key is string => typeof key === 'string' && /^[a-zA-Z]+$/.test(key) && !notProperties.has(key) && !(key in declaration);
  return new Proxy(declaration, {
    get(target, key, receiver) {
      const i = index(key);
      if (i !== undefined) return i < entries.size ? order()[i] : undefined;
      if (cssProperty(key)) return entries.get(dashedName(key))?.value ?? '';
      return Reflect.get(target, key, receiver);
    },
    set(target, key, value, receiver) {
      if (index(key) !== undefined) return true;
      if (cssProperty(key)) {
        set(dashedName(key), value as string);
        return true;
      }
      return Reflect.set(target, key, value, receiver);
    },
    has(target, key) {
      const i = index(key);
      if (i !== undefined) return i < entries.size;
      return Reflect.has(target, key);
    },
  });
}

/**
 * Gives the elements of `window`'s document the declarations above: replaces the DOM package's
 * making of each element's declaration (at the element's creation) with one made on first use.
 * Reaches the elements' implementations through the package's own link from an element to it;
 * gives false, changing nothing, where that is not as expected.
 */
export function keepInlineStylesAsText(window: Pick<Window, 'document'>): boolean {
  const document = window.document;
  const probes = [document.createElement('div'), document.createElementNS('http://www.w3.org/2000/svg', 'svg')];
  const prototypes: Record<string, unknown>[] = [];
  for (const probe of probes) {
    const link = Object.getOwnPropertySymbols(probe).find((symbol) => symbol.description === 'impl');
    if (link === undefined) return false;
    let proto: unknown = (probe as unknown as Record<symbol, unknown>)[link];
    while (proto !== null && typeof proto === 'object' && !Object.prototype.hasOwnProperty.call(proto, '_initElementCSSInlineStyle')) proto = Object.getPrototypeOf(proto);
    if (proto === null || typeof proto !== 'object') return false;
    const owner = proto as Record<string, unknown>;
    const style = Object.getOwnPropertyDescriptor(owner, 'style');
    if (typeof owner['_initElementCSSInlineStyle'] !== 'function' || style?.get === undefined) return false;
    if (!prototypes.includes(owner)) prototypes.push(owner);
  }
  for (const owner of prototypes) {
    Object.defineProperty(owner, '_initElementCSSInlineStyle', { value: initLater, configurable: true, writable: true });
    Object.defineProperty(owner, '_style', {
      configurable: true,
      get(this: StyledImpl) {
        const style = createInlineStyle((cssText) => {
          if (this._settingCssText === true) return;
          this._settingCssText = true;
          try {
            this.setAttributeNS(null, 'style', cssText);
          } finally {
            this._settingCssText = false;
          }
        });
        Object.defineProperty(this, '_style', { value: style, configurable: true, writable: true });
        return style;
      },
      set(this: StyledImpl, value: unknown) {
        Object.defineProperty(this, '_style', { value, configurable: true, writable: true });
      },
    });
  }
  return true;
}

interface StyledImpl {
  _settingCssText?: boolean;
  setAttributeNS(namespace: string | null, name: string, value: string): void;
}

function initLater(this: StyledImpl): void {
  this._settingCssText = false;
}
