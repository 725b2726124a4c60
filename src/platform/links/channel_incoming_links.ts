// The links that open the application: those it was launched with, then those the native side passes
// in over "vesk/incoming_links" while it runs. Only the first listener sees the launch links; the
// native side is told "ready" once a listener has taken them, so that it starts sending live links.
// What a link means is for the listener to decide; here a text is only kept or dropped.

import { reportError } from '../../domain/core/error_reporter.js';
import { BroadcastStream } from '../../domain/core/stream.js';
import type { Stream, Unsubscribe } from '../../domain/core/stream.js';
import { Uri } from '../../domain/core/uri.js';
import type { IncomingLinks } from '../../domain/platform/incoming_links.js';
import type { ChannelRegistry } from '../channel_registry.js';
import { TypedChannel } from '../channel_schema.js';
import type { ChannelValue } from '../method_channel.js';

export const incomingLinksChannelName = 'vesk/incoming_links';

/** The longest link text taken. */
export const maxIncomingLinkLength = 2048;

const deliveryContext = 'while delivering an incoming link';

/** The link of `text` when it is one the application takes: short enough, "vesk://" or "https://", a URI. */
export function _asLink(text: unknown): Uri | undefined {
  if (typeof text !== 'string' || text.length > maxIncomingLinkLength) return undefined;
  if (!text.startsWith('vesk://') && !text.startsWith('https://')) return undefined;
  return Uri.tryParse(text);
}

export interface ChannelIncomingLinksOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
}

export class ChannelIncomingLinks implements IncomingLinks {
  readonly #channel: TypedChannel<'vesk/incoming_links'>;
  /** The launch arguments until the first listener takes them. */
  #initialLinks: readonly string[] | undefined;
  #readyTold = false;
  readonly #received = new BroadcastStream<Uri>();

  constructor(launchArguments: readonly string[], options: ChannelIncomingLinksOptions = {}) {
    this.#channel = new TypedChannel(incomingLinksChannelName, options.registry);
    this.#initialLinks = Object.freeze(launchArguments.filter((argument): argument is string => typeof argument === 'string'));
    this.#channel.setMethodCallHandlers(
      { linkReceived: (args) => this._handleMethodCall(args) },
      () => 'Unknown incoming link callback.',
    );
  }

  /** Whether "ready" was sent to the native side. */
  get readyTold(): boolean {
    return this.#readyTold;
  }

  /**
   * Each listen runs from the start: the launch links (first listener only), one at a time, then
   * every live link for as long as it listens. Live links that came before it got there are not
   * replayed.
   */
  get links(): Stream<Uri> {
    return { listen: (listener) => this.#listen(listener) };
  }

  #listen(listener: (link: Uri) => void): Unsubscribe {
    let active = true;
    let live: Unsubscribe | undefined;
    const launch = this.#initialLinks ?? [];
    this.#initialLinks = undefined;
    const run = async (): Promise<void> => {
      for (const text of launch) {
        const link = _asLink(text);
        if (link === undefined) continue;
        // Delivered a microtask later, as every stream event is; the next waits for this one.
        await Promise.resolve();
        if (!active) return;
        deliver(listener, link);
      }
      if (!active) return;
      if (!this.#readyTold) {
        this.#readyTold = true;
        this._tellReady();
      }
      live = this.#received.listen(listener);
    };
    run().catch((error: unknown) => reportError(error, deliveryContext));
    return () => {
      active = false;
      live?.();
    };
  }

  /** "linkReceived": a text that is a link goes to the listeners; anything else is dropped. */
  _handleMethodCall(args: ChannelValue): void {
    const link = _asLink(args);
    if (link !== undefined) this.#received.add(link);
  }

  /** Tells the native side, without waiting, that live links are taken now; its answer does not matter. */
  _tellReady(): void {
    this.#channel.invoke('ready').catch(() => {
      // No native side, or one that failed: live links then simply never come.
    });
  }
}

function deliver(listener: (link: Uri) => void, link: Uri): void {
  try {
    listener(link);
  } catch (error) {
    reportError(error, deliveryContext);
  }
}
