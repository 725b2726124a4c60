// A scripted native side for tests: answers, failures and missing methods per channel, and a record of
// every call the application made. It sits on a registry of its own, so tests never share state.

import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import type {
  ArgsParameter,
  ChannelName,
  FromNativeArgs,
  FromNativeMethod,
  HandlerAnswer,
  ToNativeAnswer,
  ToNativeArgs,
  ToNativeMethod,
} from '../../src/platform/channel_schema.js';
import { TypedChannel } from '../../src/platform/channel_schema.js';
import type { ChannelAnswer, ChannelValue } from '../../src/platform/method_channel.js';
import { copyChannelValue, MethodChannel, MissingHandlerError, PlatformError } from '../../src/platform/method_channel.js';

/** One call the application made to the native side; `args` is a copy taken on arrival. */
export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelValue;
}

/** The code of the platform error a method answers when the test scripted nothing for it. */
export const unscriptedCode = 'FAKE_UNSCRIPTED';

type RawAnswerFn = (args: ChannelValue, call: RecordedCall) => ChannelAnswer | Promise<ChannelAnswer>;

type Script =
  | { readonly kind: 'answer'; readonly answer: RawAnswerFn }
  | { readonly kind: 'fail'; readonly code: string; readonly message: string | undefined; readonly details: ChannelValue }
  | { readonly kind: 'missing' };

/** A scripted answer of method M: the value itself, or a function of the call's arguments. */
export type ScriptedAnswer<N extends ChannelName, M extends ToNativeMethod<N>> =
  | HandlerAnswer<ToNativeAnswer<N, M>>
  | ((args: ToNativeArgs<N, M>, call: RecordedCall) => HandlerAnswer<ToNativeAnswer<N, M>> | Promise<HandlerAnswer<ToNativeAnswer<N, M>>>);

/** The native end of one channel. Scripting a method again replaces its script. */
export class FakeNativeChannel<N extends ChannelName> {
  readonly name: N;
  readonly #scripts = new Map<string, Script>();
  readonly #calls: RecordedCall[] = [];
  readonly #record: (call: RecordedCall) => void;

  constructor(name: N, record: (call: RecordedCall) => void) {
    this.name = name;
    this.#record = record;
  }

  /** Calls made on this channel, oldest first. */
  get calls(): readonly RecordedCall[] {
    return [...this.#calls];
  }

  /** The arguments of each call of `method`, oldest first. */
  argsOf(method: ToNativeMethod<N>): readonly ChannelValue[] {
    return this.#calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Answers `method` with a value (copied on every call) or with what a function gives for the call. */
  answer<M extends ToNativeMethod<N>>(method: M, answer: ScriptedAnswer<N, M>): this {
    return this.answerRaw(method, answer as ChannelAnswer | RawAnswerFn);
  }

  /** Like `answer`, without the schema's types: for answers of the wrong shape. */
  answerRaw(method: string, answer: ChannelAnswer | RawAnswerFn): this {
    const fn: RawAnswerFn = typeof answer === 'function' ? answer : () => answer;
    this.#scripts.set(method, { kind: 'answer', answer: fn });
    return this;
  }

  /** Fails `method` with a platform error. */
  fail(method: ToNativeMethod<N>, code: string, message?: string, details?: ChannelValue): this {
    this.#scripts.set(method, { kind: 'fail', code, message, details: details ?? null });
    return this;
  }

  /** Answers `method` with a missing-handler error, as a native side without that method would. */
  missing(method: ToNativeMethod<N>): this {
    this.#scripts.set(method, { kind: 'missing' });
    return this;
  }

  /** Forgets the script of `method`. */
  unscript(method: ToNativeMethod<N>): this {
    this.#scripts.delete(method);
    return this;
  }

  /** @internal The registry's handler of this channel. */
  async handle(method: string, args: ChannelValue): Promise<ChannelAnswer> {
    const call: RecordedCall = Object.freeze({ channel: this.name, method, args: copyChannelValue(args, 'args') });
    this.#calls.push(call);
    this.#record(call);
    const script = this.#scripts.get(method);
    if (script === undefined) {
      throw new PlatformError(unscriptedCode, `No answer scripted for ${method} on ${this.name}.`);
    }
    switch (script.kind) {
      case 'answer':
        return script.answer(args, call);
      case 'fail':
        throw new PlatformError(script.code, script.message, script.details);
      case 'missing':
        throw new MissingHandlerError(this.name, method);
      default: {
        const unknown: never = script;
        throw new Error(`Unknown script ${String(unknown)}`);
      }
    }
  }
}

/**
 * A native side over a fresh ChannelRegistry. A channel exists on the native side from the first
 * `channel(name)`; a channel never asked for has no native handler (MissingHandlerError). A method of an
 * existing channel that nothing was scripted for fails with a platform error coded `unscriptedCode`.
 */
export class FakeNativeSide {
  readonly registry: ChannelRegistry;
  readonly #channels = new Map<string, unknown>();
  readonly #calls: RecordedCall[] = [];

  constructor(options?: { registry?: ChannelRegistry }) {
    this.registry = options?.registry ?? new ChannelRegistry();
  }

  /** Every call made to the native side, over all channels, oldest first. */
  get calls(): readonly RecordedCall[] {
    return [...this.#calls];
  }

  channel<N extends ChannelName>(name: N): FakeNativeChannel<N> {
    let channel = this.#channels.get(name) as FakeNativeChannel<N> | undefined;
    if (channel === undefined) {
      const created = new FakeNativeChannel(name, (call) => this.#calls.push(call));
      this.registry.setNativeHandler(name, (method, args) => created.handle(method, args));
      this.#channels.set(name, created);
      channel = created;
    }
    return channel;
  }

  /** Removes channel `name` from the native side: calls to it fail with MissingHandlerError again. */
  removeChannel(name: ChannelName): void {
    this.#channels.delete(name);
    this.registry.setNativeHandler(name, null);
  }

  /** The application's end of `name` over this fake's registry, for building adapters in tests. */
  appChannel<N extends ChannelName>(name: N): TypedChannel<N> {
    return new TypedChannel(name, this.registry);
  }

  /** An untyped application end of `name` over this fake's registry. */
  methodChannel(name: string): MethodChannel {
    return new MethodChannel(name, this.registry);
  }

  /** A call from the native side to the application's handler of `channel`. */
  pushToApp<N extends ChannelName, M extends FromNativeMethod<N>>(
    channel: N,
    method: M,
    ...args: ArgsParameter<FromNativeArgs<N, M>>
  ): Promise<ChannelValue> {
    return this.registry.invokeApp(channel, method, args[0] as ChannelValue | undefined);
  }

  /** Like `pushToApp`, without the schema's types: for methods and arguments the application must refuse. */
  pushRawToApp(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue> {
    return this.registry.invokeApp(channel, method, args);
  }
}
