// Window facts for tests: set the facts by hand, read back the commands the code sent.

import {
  InMemoryWindowFacts,
  initialWindowFacts,
  type WindowScrollOptions,
  type WindowCommands,
  type WindowFactsState,
  type WindowFactsUpdate,
} from '../../src/ui/core/window_facts.js';

export type WindowCommandRecord =
  | { readonly kind: 'focus'; readonly element: Element }
  | { readonly kind: 'blur'; readonly element: Element | undefined }
  | { readonly kind: 'scrollTo'; readonly scrollKey: string; readonly options: WindowScrollOptions }
  | { readonly kind: 'setSelection'; readonly element: Element; readonly start: number; readonly end: number }
  | { readonly kind: 'writeClipboard'; readonly text: string };

export interface FakeWindowFactsOptions {
  readonly initial?: WindowFactsState;
  /** Applied over the initial facts. */
  readonly update?: WindowFactsUpdate;
}

export class FakeWindowFacts extends InMemoryWindowFacts {
  /** Every command, in the order sent. */
  readonly commands: WindowCommandRecord[] = [];
  /** What the last successful clipboard write put there. */
  clipboard: string | null = null;
  /** When set, clipboard writes reject with it. */
  clipboardFailure: unknown = undefined;

  constructor(options: FakeWindowFactsOptions = {}) {
    super({ initial: options.initial ?? initialWindowFacts });
    const commands = this.commands;
    const sink: WindowCommands = {
      focus: (element) => void commands.push({ kind: 'focus', element }),
      blur: (element) => void commands.push({ kind: 'blur', element }),
      scrollTo: (scrollKey, scrollOptions) => void commands.push({ kind: 'scrollTo', scrollKey, options: scrollOptions }),
      setSelection: (element, start, end) => void commands.push({ kind: 'setSelection', element, start, end }),
      writeClipboard: (text) => {
        commands.push({ kind: 'writeClipboard', text });
        if (this.clipboardFailure !== undefined) return Promise.reject(this.clipboardFailure);
        this.clipboard = text;
        return Promise.resolve();
      },
    };
    this.attachSink(sink);
    if (options.update !== undefined) this.update(options.update);
  }

  /** The commands of one kind, in order. */
  commandsOf<K extends WindowCommandRecord['kind']>(kind: K): Extract<WindowCommandRecord, { kind: K }>[] {
    return this.commands.filter((c): c is Extract<WindowCommandRecord, { kind: K }> => c.kind === kind);
  }

  clearCommands(): void {
    this.commands.length = 0;
  }
}
