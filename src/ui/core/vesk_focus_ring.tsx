// Keyboard focus rings. The window reports the kind of the latest input; from it `VeskHighlightMode`
// keeps the focus manager's highlight mode (key mode after hardware keys, touch mode after touch or
// a stylus, unchanged by the mouse). `VeskFocusRingScope` writes that mode on its element as
// `data-highlight`, and the stylesheet draws every ring from it: a 2 px outline at an offset, whose
// colour fades in 200 ms. An outline never changes the control's layout.

import { createContext, useContext, useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { ChangeNotifier } from '../../domain/core/change_notifier.js';
import type { PointerFacts, WindowFacts } from './window_facts.js';
import { useWindowFacts } from './vesk_window_scope.js';

/** `keys`: the traditional (keyboard) highlight; `touch`: no rings. */
export type VeskHighlight = 'keys' | 'touch';

/** `automatic` follows the input; `alwaysKeys` keeps key mode whatever the input (television). */
export type VeskHighlightStrategy = 'automatic' | 'alwaysKeys';

/** The mode before any key, touch or stylus input. */
function initialHighlight(pointer: PointerFacts): VeskHighlight {
  return pointer.mouseConnected ? 'keys' : 'touch';
}

/**
 * The next automatic mode: hardware keys switch to key mode, touch and stylus to touch mode, the
 * mouse changes nothing; before any input it is key mode while a mouse is connected.
 */
export function veskNextHighlight(previous: VeskHighlight | null, pointer: PointerFacts): VeskHighlight {
  switch (pointer.lastInput) {
    case null:
      return initialHighlight(pointer);
    case 'key':
      return 'keys';
    case 'touch':
    case 'stylus':
      return 'touch';
    case 'mouse':
      return previous ?? initialHighlight(pointer);
    default: {
      const never: never = pointer.lastInput;
      return never;
    }
  }
}

/** The focus manager's highlight mode, derived from the window's input facts. */
export class VeskHighlightMode extends ChangeNotifier<VeskHighlight> {
  #automatic: VeskHighlight;
  #strategy: VeskHighlightStrategy;
  #pointer: PointerFacts;
  readonly #stop: () => void;

  constructor(facts: Pick<WindowFacts, 'state' | 'subscribe'>, options: { strategy?: VeskHighlightStrategy } = {}) {
    const automatic = veskNextHighlight(null, facts.state.pointer);
    const strategy = options.strategy ?? 'automatic';
    super(strategy === 'alwaysKeys' ? 'keys' : automatic);
    this.#automatic = automatic;
    this.#strategy = strategy;
    this.#pointer = facts.state.pointer;
    this.#stop = facts.subscribe(() => {
      const pointer = facts.state.pointer;
      if (pointer === this.#pointer) return;
      this.#pointer = pointer;
      this.#automatic = veskNextHighlight(this.#automatic, pointer);
      this.#publish();
    });
  }

  get strategy(): VeskHighlightStrategy {
    return this.#strategy;
  }

  /** Switches the strategy; television start-up makes key mode permanent. */
  set strategy(value: VeskHighlightStrategy) {
    this.#strategy = value;
    this.#publish();
  }

  override dispose(): void {
    this.#stop();
    super.dispose();
  }

  #publish(): void {
    this.setState(this.#strategy === 'alwaysKeys' ? 'keys' : this.#automatic);
  }
}

const HighlightContext = createContext<VeskHighlightMode | null>(null);

/** The highlight mode of the nearest `VeskFocusRingScope`; touch mode outside any. */
export function useVeskHighlight(): VeskHighlight {
  const mode = useContext(HighlightContext);
  return useSyncExternalStore(mode?.subscribe ?? noSubscription, () => mode?.state ?? 'touch');
}

function noSubscription(): () => void {
  return () => {};
}

/** A focus target that several components share (a field and the ring around its surface). */
export class VeskFocusNode extends ChangeNotifier<boolean> {
  #element: HTMLElement | null = null;
  #detach: (() => void) | null = null;

  constructor() {
    super(false);
  }

  /** Ref callback: give it to the focusable element. */
  readonly ref = (element: HTMLElement | null): void => {
    if (element === this.#element) return;
    this.#detach?.();
    this.#detach = null;
    this.#element = element;
    if (element === null) {
      this.setState(false);
      return;
    }
    const onIn = (): void => this.setState(true);
    const onOut = (event: FocusEvent): void => {
      const next = event.relatedTarget;
      this.setState(next instanceof Node && element.contains(next));
    };
    element.addEventListener('focusin', onIn);
    element.addEventListener('focusout', onOut);
    this.#detach = () => {
      element.removeEventListener('focusin', onIn);
      element.removeEventListener('focusout', onOut);
    };
    this.setState(element.contains(element.ownerDocument.activeElement));
  };

  get element(): HTMLElement | null {
    return this.#element;
  }

  get hasFocus(): boolean {
    return this.state;
  }

  /** Asks the window to focus the element; nothing while none is attached. */
  requestFocus(facts: Pick<WindowFacts, 'focus'>): void {
    if (this.#element !== null) facts.focus(this.#element);
  }

  /** Asks the window to take focus away, when this node has it. */
  unfocus(facts: Pick<WindowFacts, 'blur'>): void {
    if (this.#element !== null && this.state) facts.blur(this.#element);
  }

  override dispose(): void {
    this.#detach?.();
    this.#detach = null;
    this.#element = null;
    super.dispose();
  }
}

/** The outline of the ringed control: a pill, a circle or a rounded rectangle of a radius. */
export type VeskRingShape = 'stadium' | 'circle' | { readonly radius: number };

/** Where the 2 px band lies, in pixels outside the outline (negative: inside). */
export function veskRingBand(gap: number): { readonly inner: number; readonly outer: number; readonly strokeAlignment: number } {
  return Object.freeze({ inner: gap, outer: gap + 2, strokeAlignment: gap + 1 });
}

export interface VeskFocusRingProps {
  readonly shape: VeskRingShape;
  readonly children?: ReactNode;
  /** When given, the ring follows this node; otherwise focus anywhere inside. */
  readonly focusNode?: VeskFocusNode;
  /** CSS colour of the ring; ink unless given. */
  readonly color?: string;
  /** Offset of the band from the outline. */
  readonly gap?: number;
  /** Lay the ring's box out inline (round buttons) instead of as a block. */
  readonly inline?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
}

function useNodeFocus(node: VeskFocusNode | undefined): boolean {
  return useSyncExternalStore(node?.subscribe ?? noSubscription, () => node?.state ?? false);
}

function shapeAttributes(shape: VeskRingShape): { shape: string; radius: string | undefined } {
  if (shape === 'stadium' || shape === 'circle') return { shape, radius: undefined };
  return { shape: 'rounded', radius: `${shape.radius}px` };
}

export function VeskFocusRing({ shape, children, focusNode, color, gap = 2.5, inline = false, className, style }: VeskFocusRingProps): ReactNode {
  const nodeFocused = useNodeFocus(focusNode);
  const { shape: shapeName, radius } = shapeAttributes(shape);
  const vars = {
    '--vesk-ring-gap': `${gap}px`,
    ...(color === undefined ? {} : { '--vesk-ring-color': color }),
    ...(radius === undefined ? {} : { '--vesk-ring-radius': radius }),
    ...style,
  } as CSSProperties;
  return (
    <div
      className={['vesk-focus-ring', inline ? 'vesk-focus-ring--inline' : '', className ?? ''].filter((c) => c !== '').join(' ')}
      data-ring-shape={shapeName}
      data-ring-node={focusNode === undefined ? undefined : 'true'}
      data-focused={focusNode !== undefined && nodeFocused ? 'true' : undefined}
      style={vars}
    >
      {children}
    </div>
  );
}

/** Key mode: rings show. */
VeskFocusRing.fromKeys = (mode: VeskHighlight): boolean => mode === 'keys';
/** The key-mode test of text fields; the same answer as `fromKeys`. */
VeskFocusRing.fieldFromKeys = (mode: VeskHighlight): boolean => mode === 'keys';

export interface VeskFocusRingScopeProps {
  readonly children?: ReactNode;
  /** The application's highlight mode; without one the scope follows the window facts itself. */
  readonly highlight?: VeskHighlightMode;
}

/**
 * Publishes the highlight mode to the components below and writes it on its element, which the
 * stylesheet reads for every ring (kit rings and the plain buttons marked `vesk-ringed`).
 */
export function VeskFocusRingScope({ children, highlight }: VeskFocusRingScopeProps): ReactNode {
  const facts = useWindowFacts();
  const [own, setOwn] = useState<VeskHighlightMode | null>(null);
  useEffect(() => {
    if (highlight !== undefined) return undefined;
    const mode = new VeskHighlightMode(facts);
    setOwn(mode);
    return () => {
      mode.dispose();
      setOwn(null);
    };
  }, [facts, highlight]);
  const mode = highlight ?? own;
  const value = useSyncExternalStore(mode?.subscribe ?? noSubscription, () => mode?.state ?? veskNextHighlight(null, facts.state.pointer));
  return (
    <HighlightContext.Provider value={mode}>
      <div className="vesk-focus-scope" data-highlight={value}>
        {children}
      </div>
    </HighlightContext.Provider>
  );
}

export const veskFocusRingCss = `
.vesk-focus-scope { display: contents; }
.vesk-focus-ring {
  position: relative;
  display: block;
  outline: 2px solid transparent;
  outline-offset: var(--vesk-ring-gap, 2.5px);
  transition: outline-color 200ms linear;
}
.vesk-focus-ring--inline { display: inline-flex; }
.vesk-focus-ring[data-ring-shape="stadium"] { border-radius: 999px; }
.vesk-focus-ring[data-ring-shape="circle"] { border-radius: 50%; }
.vesk-focus-ring[data-ring-shape="rounded"] { border-radius: var(--vesk-ring-radius, 12px); }
[data-highlight="keys"] .vesk-focus-ring:not([data-ring-node]):focus-within,
[data-highlight="keys"] .vesk-focus-ring[data-ring-node][data-focused] {
  outline-color: var(--vesk-ring-color, var(--vesk-ink));
}
/* Plain buttons get the same ring; their own border stays until the ring shows. */
.vesk-ringed {
  outline: 2px solid transparent;
  outline-offset: 2.5px;
  transition: outline-color 200ms linear;
}
[data-highlight="keys"] .vesk-ringed:focus { outline-color: var(--vesk-ink); }
`;
