// What the UI toolkit gives the application before any of its modules load: the lifecycle (the
// window pushes it once it shows the application), the focus-highlight strategy, the clipboard and
// the hook that hears the framework's own errors. The entry point makes it first, so that the start
// gate, the telemetry flush and the error hooks can use it while no window exists yet.

import { StateError } from '../domain/core/errors.js';
import { BroadcastStream } from '../domain/core/stream.js';
import type { Stream } from '../domain/core/stream.js';
import { appLifecycleStates } from '../domain/platform/app_lifecycle.js';
import type { AppLifecycle, AppLifecycleState } from '../domain/platform/app_lifecycle.js';
import type { SystemClipboardWriter } from '../platform/sharing/channel_device_invite_actions.js';
import type { VeskHighlightStrategy } from '../ui/core/vesk_focus_ring.js';

/** The lifecycle as the window reports it; unknown until it reports a state. */
export class AppLifecycleSource implements AppLifecycle {
  readonly #changes = new BroadcastStream<AppLifecycleState>();
  #state: AppLifecycleState | undefined;

  get state(): AppLifecycleState | undefined {
    return this.#state;
  }

  get changes(): Stream<AppLifecycleState> {
    return this.#changes;
  }

  /** The window moved to `state`; a state equal to the current one is not repeated. */
  set(state: AppLifecycleState): void {
    if (!appLifecycleStates.includes(state)) throw new StateError(`Unknown lifecycle state ${String(state)}.`);
    if (state === this.#state) return;
    this.#state = state;
    this.#changes.add(state);
  }
}

/** Hears an error the UI framework caught while building or running the widget tree. */
export type FrameworkErrorHandler = (error: unknown, stack: string | undefined) => void;

export interface AppToolkitOptions {
  /** Where the framework's default error presentation writes; standard error unless given. */
  readonly print?: (text: string) => void;
}

const noClipboard: SystemClipboardWriter = () => Promise.reject(new StateError('No window to write the clipboard.'));

export class AppToolkit {
  readonly lifecycle = new AppLifecycleSource();
  /** `alwaysKeys` once the device turned out to be a television. */
  highlightStrategy: VeskHighlightStrategy = 'automatic';
  /** Set by the entry point's error hooks; without one, errors are only presented. */
  frameworkErrorHandler: FrameworkErrorHandler | undefined;
  readonly #print: (text: string) => void;
  #clipboard: SystemClipboardWriter = noClipboard;

  constructor(options: AppToolkitOptions = {}) {
    this.#print = options.print ?? lineOutput(process.stderr);
  }

  /** Keyboard-style focus highlighting from now on, whatever the input. */
  showFocusAlways(): void {
    this.highlightStrategy = 'alwaysKeys';
  }

  /** The system clipboard: the window's once one is attached; until then every write fails. */
  readonly clipboard: SystemClipboardWriter = (text) => this.#clipboard(text);

  attachClipboard(writer: SystemClipboardWriter | undefined): void {
    this.#clipboard = writer ?? noClipboard;
  }

  /** The UI calls this for every error its framework caught. */
  reportFrameworkError(error: unknown, stack: string | undefined = stackTraceOf(error)): void {
    const handler = this.frameworkErrorHandler;
    if (handler === undefined) {
      this.presentError(error, stack);
      return;
    }
    try {
      handler(error, stack);
    } catch {
      this.presentError(error, stack);
    }
  }

  /** The framework's default presentation: the error and its stack on the console. */
  presentError(error: unknown, stack: string | undefined = stackTraceOf(error)): void {
    const head = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    this.#print(`vesk: framework error: ${head}${stack === undefined ? '' : `\n${stack}`}`);
  }
}

/**
 * The stack trace of `error` without its heading: the frame lines of `Error.stack`, or undefined
 * when there are none (not an Error, or a stack without frames).
 */
export function stackTraceOf(error: unknown): string | undefined {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return undefined;
  const lines = error.stack.split('\n');
  const first = lines.findIndex((line) => /^\s*at\s/.test(line));
  return first < 0 ? undefined : lines.slice(first).join('\n');
}

/** Whether `error` is a write to an output that can no longer be written (its reader went away). */
export function isClosedOutputError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EPIPE' || code === 'ERR_STREAM_DESTROYED' || code === 'ERR_STREAM_WRITE_AFTER_END';
}

type LineStream = NodeJS.WritableStream & { readonly destroyed?: boolean; readonly writable?: boolean };

const outputs = new WeakMap<LineStream, (line: string) => void>();

/**
 * Writes lines to `stream` while it takes them (one writer per stream). Once a write fails (the
 * reader of a pipe went away: `npm start | head`), the stream's error is heard here, so it never
 * becomes an uncaught error, and every later line is dropped.
 */
export function lineOutput(stream: LineStream): (line: string) => void {
  const known = outputs.get(stream);
  if (known !== undefined) return known;
  let closed = false;
  stream.on('error', () => {
    closed = true;
  });
  const write = (line: string): void => {
    if (closed || stream.destroyed === true || stream.writable === false) return;
    try {
      stream.write(`${line}\n`);
    } catch {
      closed = true;
    }
  };
  outputs.set(stream, write);
  return write;
}
