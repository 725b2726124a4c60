// The native side of "vesk/incoming_links" on the desktop. Links the host was started with, and
// links a test (or the host's window) passes in, wait until the application says "ready"; from then
// on each goes to the application as "linkReceived" at once. Link texts never reach the log: an
// invite link carries its code phrase.

import { StateError } from '../../src/domain/core/errors.js';
import type { ChannelRegistry } from '../../src/platform/channel_registry.js';
import type { NativeHandlers } from '../../src/platform/channel_schema.js';
import { MissingHandlerError } from '../../src/platform/method_channel.js';
import type { HostChannelModule, HostContext, InstalledChannel } from '../host_channel.js';
import { loggedChannelHandler } from '../host_channel.js';
import type { HostLog } from '../host_log.js';

const channel = 'vesk/incoming_links';

export interface IncomingLinksHostOptions {
  /** Links that opened the host, delivered once the application is ready. */
  readonly launchLinks?: readonly string[];
}

/** Passes links in as the platform would. */
export interface IncomingLinksHostControl {
  /**
   * Hands `link` to the application: at once when it said "ready" (resolving once it answered),
   * otherwise queued for its "ready" (resolving at once).
   */
  pushLink(link: string): Promise<void>;
  /** Whether the application has said "ready". */
  readonly ready: boolean;
}

export interface IncomingLinksHostModule extends HostChannelModule {
  /** The control of the module's running instance (the latest installed and not closed). */
  readonly control: IncomingLinksHostControl;
}

class IncomingLinksHost {
  readonly #registry: ChannelRegistry;
  readonly #log: HostLog;
  readonly #queued: string[];
  #ready = false;
  #closed = false;

  constructor(context: HostContext, options: IncomingLinksHostOptions) {
    this.#registry = context.registry;
    this.#log = context.log;
    this.#queued = [...(options.launchLinks ?? [])];
    // Only the links this side holds: those the application was started with go to it directly.
    if (this.#queued.length > 0) context.log.info(`incoming_links: ${this.#queued.length} launch link(s) wait for the application to be ready`);
  }

  readonly handlers: NativeHandlers<typeof channel> = {
    ready: () => {
      this.#ready = true;
      const waiting = this.#queued.splice(0);
      // In order, and without holding up the answer to "ready".
      void (async () => {
        for (const link of waiting) await this.#deliver(link).catch((error: unknown) => this.#failed(error));
      })();
      return null;
    },
  };

  get ready(): boolean {
    return this.#ready;
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    this.#closed = true;
  }

  async pushLink(link: string): Promise<void> {
    if (this.#closed) throw new StateError('The incoming links host is not running.');
    if (typeof link !== 'string') throw new StateError('A link is a text.');
    if (!this.#ready) {
      this.#queued.push(link);
      this.#log.info('incoming_links: a link waits for the application to be ready');
      return;
    }
    await this.#deliver(link);
  }

  async #deliver(link: string): Promise<void> {
    if (this.#closed) return;
    await this.#registry.invokeApp(channel, 'linkReceived', link);
    this.#log.info('incoming_links: a link went to the application');
  }

  #failed(error: unknown): void {
    if (error instanceof MissingHandlerError) this.#log.warn('incoming_links: the application does not take links');
    else this.#log.error('incoming_links: delivering a link failed', error);
  }
}

/** The module of "vesk/incoming_links". */
export function createIncomingLinksHostModule(options: IncomingLinksHostOptions = {}): IncomingLinksHostModule {
  let running: IncomingLinksHost | undefined;
  const current = (): IncomingLinksHost => {
    if (running === undefined || running.closed) throw new StateError('The incoming links host is not running.');
    return running;
  };
  const control: IncomingLinksHostControl = Object.freeze({
    pushLink: async (link: string) => current().pushLink(link),
    get ready(): boolean {
      return current().ready;
    },
  });
  return Object.freeze({
    channel,
    control,
    install(context: HostContext): InstalledChannel {
      const host = new IncomingLinksHost(context, options);
      running = host;
      return { handler: loggedChannelHandler(channel, context, host.handlers), close: async () => host.close() };
    },
  });
}

/** The host's incoming links module: no launch links unless the host is started with some. */
export const incomingLinksHostModule: IncomingLinksHostModule = createIncomingLinksHostModule();
