// The window's place as a platform that reports it itself tells it over "vesk/platform_info": asked
// once when the first listener arrives, then pushed as "windowChanged". Until the platform has told
// a place, the window counts as none.

import type { ErrorReporter } from '../../domain/core/error_reporter.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { BroadcastStream } from '../../domain/core/stream.js';
import type { Stream } from '../../domain/core/stream.js';
import type { AppWindow, PlatformWindowSource } from '../../domain/news/app_window.js';
import { appWindowOfWord } from '../../domain/news/app_window.js';
import type { ChannelRegistry } from '../channel_registry.js';
import { TypedChannel } from '../channel_schema.js';
import type { ChannelValue } from '../method_channel.js';
import { MissingHandlerError } from '../method_channel.js';

const askingContext = 'while asking the platform where the window is';

export interface ChannelPlatformWindowOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
  /** The process's error report unless given. */
  readonly reportError?: ErrorReporter;
}

export class ChannelPlatformWindow implements PlatformWindowSource {
  readonly #channel: TypedChannel<'vesk/platform_info'>;
  readonly #report: ErrorReporter;
  readonly _changes: BroadcastStream<AppWindow>;
  #current: AppWindow = 'none';
  #reported = false;
  /** Pushes seen so far: an answer to the first question that arrives after a push is older than it. */
  #pushes = 0;
  #asked = false;

  constructor(options: ChannelPlatformWindowOptions = {}) {
    this.#channel = new TypedChannel('vesk/platform_info', options.registry);
    this.#report = options.reportError ?? reportError;
    this._changes = new BroadcastStream<AppWindow>({ onListen: () => this.#askOnce() });
    this.#channel.setMethodCallHandlers(
      { windowChanged: (args) => this.#pushed(args) },
      () => 'Unknown platform info callback.',
    );
  }

  /** The last place the platform told; `none` until it told one. */
  get current(): AppWindow {
    return this.#current;
  }

  /** Whether the platform has told a place yet, by a push or its answer. */
  get reported(): boolean {
    return this.#reported;
  }

  /** Broadcast: the first place the platform tells, then each new one; a place equal to the last one told is not repeated. */
  get changes(): Stream<AppWindow> {
    return this._changes;
  }

  #pushed(args: ChannelValue): void {
    this.#pushes++;
    const place = appWindowOfWord(args);
    // A word this side does not know says nothing about the window.
    if (place !== undefined) this.#tell(place);
  }

  #askOnce(): void {
    if (this.#asked) return;
    this.#asked = true;
    const pushes = this.#pushes;
    this.#channel.invoke('windowState').then(
      (answer) => {
        const place = appWindowOfWord(answer);
        if (place !== undefined && this.#pushes === pushes) this.#tell(place);
      },
      (error: unknown) => {
        // A platform without the question still pushes its moves.
        if (!(error instanceof MissingHandlerError)) this.#report(error, askingContext);
      },
    );
  }

  #tell(place: AppWindow): void {
    // The first word counts even when it is the none the source started at: until then, none was no word.
    const first = !this.#reported;
    this.#reported = true;
    if (place === this.#current && !first) return;
    this.#current = place;
    this._changes.add(place);
  }
}
