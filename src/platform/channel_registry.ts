// The in-process meeting point of both sides of every method channel. The native side (the host, or a
// fake in tests) registers its handlers here, the application registers its own, and each call is
// copied and delivered asynchronously, as a call through a real platform channel would be.

import { errorTypeName } from '../domain/core/errors.js';
import type { ChannelHandler, ChannelValue } from './channel_value.js';
import { copyChannelValue, MissingHandlerError, PlatformError } from './channel_value.js';

/** Which side handled a call. */
export type ChannelSide = 'native' | 'app';

/**
 * Hears of a handler that failed with something other than a platform or missing-handler error: a
 * fault of the handling side, which the caller only sees as a platform error with the code "error".
 * `context` says where, in the form "while handling METHOD on CHANNEL (SIDE side)".
 */
export type HandlerFailureListener = (error: unknown, context: string) => void;

export class ChannelRegistry {
  readonly #native = new Map<string, ChannelHandler>();
  readonly #app = new Map<string, ChannelHandler>();
  #onHandlerFailure: HandlerFailureListener | undefined;

  constructor(options?: { onHandlerFailure?: HandlerFailureListener }) {
    this.#onHandlerFailure = options?.onHandlerFailure;
  }

  /** Sets the listener of handler faults (the composition root hands them to the error reporter). */
  setHandlerFailureListener(listener: HandlerFailureListener | undefined): void {
    this.#onHandlerFailure = listener;
  }

  /** The native side's handler of `channel`; null removes it. */
  setNativeHandler(channel: string, handler: ChannelHandler | null): void {
    setOrDelete(this.#native, channel, handler);
  }

  hasNativeHandler(channel: string): boolean {
    return this.#native.has(channel);
  }

  /** The application's handler of calls from the native side on `channel`; null removes it. */
  setAppHandler(channel: string, handler: ChannelHandler | null): void {
    setOrDelete(this.#app, channel, handler);
  }

  hasAppHandler(channel: string): boolean {
    return this.#app.has(channel);
  }

  /** A call from the application to the native side. */
  invokeNative(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue> {
    return this.#deliver(this.#native, 'native', channel, method, args);
  }

  /** A call from the native side to the application. */
  invokeApp(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue> {
    return this.#deliver(this.#app, 'app', channel, method, args);
  }

  async #deliver(
    handlers: Map<string, ChannelHandler>,
    side: ChannelSide,
    channel: string,
    method: string,
    args: ChannelValue | undefined,
  ): Promise<ChannelValue> {
    // Copied before the first await: whatever the caller does to its arguments afterwards stays its own.
    const sent = args === undefined ? null : copyChannelValue(args, 'args');
    await Promise.resolve();
    // Looked up on arrival, as the receiving side would.
    const handler = handlers.get(channel);
    if (handler === undefined) throw new MissingHandlerError(channel, method);
    const context = `while handling ${method} on ${channel} (${side} side)`;
    let answer: ChannelValue | void;
    try {
      answer = await handler(method, sent);
    } catch (error) {
      throw this.#crossing(error, channel, method, context);
    }
    if (answer === undefined) return null;
    try {
      return copyChannelValue(answer, 'answer');
    } catch (error) {
      throw this.#fault(error, context);
    }
  }

  /** The error the caller sees for what a handler threw: a copy, never the thrown object. */
  #crossing(error: unknown, channel: string, method: string, context: string): Error {
    if (error instanceof PlatformError) {
      let details: ChannelValue;
      try {
        details = copyChannelValue(error.details, 'details');
      } catch (refusal) {
        return this.#fault(refusal, context);
      }
      return new PlatformError(String(error.code), error.message, details);
    }
    if (error instanceof MissingHandlerError) return new MissingHandlerError(channel, method, error.message);
    return this.#fault(error, context);
  }

  #fault(error: unknown, context: string): PlatformError {
    const listener = this.#onHandlerFailure;
    if (listener !== undefined) {
      try {
        listener(error, context);
      } catch {
        // A failing listener must not change what the caller gets.
      }
    }
    return new PlatformError('error', messageOf(error));
  }
}

function setOrDelete(map: Map<string, ChannelHandler>, channel: string, handler: ChannelHandler | null): void {
  if (handler === null) map.delete(channel);
  else map.set(channel, handler);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return errorTypeName(error);
}

/** The registry of this process: the host's handlers and the application's adapters meet here. */
export const defaultChannelRegistry = new ChannelRegistry();
