// The native side of "vesk/notifications" on the desktop. This host has no system tray: a shown
// notification is kept, one per kind, for the host's window to draw as a banner, and the host log
// says it was simulated (never what it says). Activating a banner removes it and hands its link to
// the application through "vesk/incoming_links", as tapping a system notification opens the app on
// it. A test may have "show" answer "no_tray", "not_permitted", "channel_off" or "failed" instead.

import { StateError } from '../../src/domain/core/errors.js';
import type { NativeHandlers } from '../../src/platform/channel_schema.js';
import type { ChannelValue } from '../../src/platform/method_channel.js';
import { PlatformError } from '../../src/platform/method_channel.js';
import type { HostChannelModule, HostContext, InstalledChannel } from '../host_channel.js';
import { loggedChannelHandler } from '../host_channel.js';
import type { HostLog } from '../host_log.js';
import type { IncomingLinksHostControl } from './incoming_links.js';
import { incomingLinksHostModule } from './incoming_links.js';

const channel = 'vesk/notifications';

/** The code of a call whose arguments are not what the method takes. */
export const notificationsInvalidArgumentCode = 'INVALID_ARGUMENT';

/** What "show" answers. */
export type NotificationAnswer = 'shown' | 'no_tray' | 'not_permitted' | 'channel_off' | 'failed';

/** A notification the host shows as a banner. */
export interface HostNotification {
  /** Unique within one host run. */
  readonly id: number;
  /** The kind word ("support_reply"). */
  readonly kind: string;
  readonly title: string;
  readonly body: string;
  readonly link: string;
}

export interface NotificationsHostOptions {
  /** "shown" unless given. */
  readonly answer?: NotificationAnswer;
  /** Where activated links go; the host's incoming links module unless given. */
  readonly incomingLinks?: IncomingLinksHostControl;
}

/** The banners of the running instance, for the host's window and for tests. */
export interface NotificationsHostControl {
  /** The banners shown now, oldest first. */
  readonly shown: readonly HostNotification[];
  /** Calls `listener` after every change of `shown`; returns the function that stops it. */
  listen(listener: (shown: readonly HostNotification[]) => void): () => void;
  /** The user taps the banner: it goes away and its link goes to the application. */
  activate(id: number): Promise<void>;
  /** What every later "show" answers. */
  setAnswer(answer: NotificationAnswer): void;
}

export interface NotificationsHostModule extends HostChannelModule {
  readonly control: NotificationsHostControl;
}

function invalidArgument(message: string): PlatformError {
  return new PlatformError(notificationsInvalidArgumentCode, message);
}

/** The text members `keys` of a map with exactly those members. */
function textMembers<K extends string>(args: ChannelValue, keys: readonly K[]): Readonly<Record<K, string>> {
  if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    throw invalidArgument('The method takes a map.');
  }
  const map = args as Readonly<Record<string, ChannelValue>>;
  if (Object.keys(map).length !== keys.length || !keys.every((key) => Object.hasOwn(map, key) && typeof map[key] === 'string')) {
    throw invalidArgument(`The method takes the texts ${keys.join(', ')}.`);
  }
  return map as Readonly<Record<K, string>>;
}

class NotificationsHost {
  readonly #log: HostLog;
  readonly #links: IncomingLinksHostControl;
  readonly #listeners = new Set<(shown: readonly HostNotification[]) => void>();
  #shown: readonly HostNotification[] = Object.freeze([]);
  #answer: NotificationAnswer;
  #nextId = 1;
  #closed = false;

  constructor(context: HostContext, options: NotificationsHostOptions) {
    this.#log = context.log;
    this.#links = options.incomingLinks ?? incomingLinksHostModule.control;
    this.#answer = options.answer ?? 'shown';
    this.#log.info('notifications: this host has no system tray; notifications are simulated as banners of its window');
  }

  get closed(): boolean {
    return this.#closed;
  }

  get shown(): readonly HostNotification[] {
    return this.#shown;
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }

  readonly handlers: NativeHandlers<typeof channel> = {
    show: (args) => {
      const { kind, title, body, link } = textMembers(args, ['kind', 'title', 'body', 'link'] as const);
      if (kind === '') throw invalidArgument('A notification has a kind.');
      const answer = this.#answer;
      if (answer !== 'shown') {
        this.#log.info(`notifications: a simulated notification was not shown (${answer})`);
        return answer;
      }
      const notification: HostNotification = Object.freeze({ id: this.#nextId++, kind, title, body, link });
      // One notification per kind: a new one replaces the one shown.
      this.#set([...this.#shown.filter((shown) => shown.kind !== kind), notification]);
      this.#log.info('notifications: a notification was shown as a simulated banner');
      return 'shown';
    },
    withdraw: (args) => {
      const { kind } = textMembers(args, ['kind'] as const);
      const kept = this.#shown.filter((shown) => shown.kind !== kind);
      if (kept.length !== this.#shown.length) {
        this.#set(kept);
        this.#log.info('notifications: a simulated banner was withdrawn');
      }
      return null;
    },
  };

  listen(listener: (shown: readonly HostNotification[]) => void): () => void {
    this.#checkOpen();
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  async activate(id: number): Promise<void> {
    this.#checkOpen();
    const notification = this.#shown.find((shown) => shown.id === id);
    if (notification === undefined) throw new StateError('No such banner is shown.');
    this.#set(this.#shown.filter((shown) => shown.id !== id));
    this.#log.info('notifications: a simulated banner was activated');
    await this.#links.pushLink(notification.link);
  }

  setAnswer(answer: NotificationAnswer): void {
    this.#checkOpen();
    this.#answer = answer;
  }

  #set(shown: readonly HostNotification[]): void {
    this.#shown = Object.freeze(shown);
    for (const listener of [...this.#listeners]) {
      try {
        listener(this.#shown);
      } catch (error) {
        this.#log.error('notifications: a banner listener failed', error);
      }
    }
  }

  #checkOpen(): void {
    if (this.#closed) throw new StateError('The notifications host is not running.');
  }
}

/** The module of "vesk/notifications". */
export function createNotificationsHostModule(options: NotificationsHostOptions = {}): NotificationsHostModule {
  let running: NotificationsHost | undefined;
  const current = (): NotificationsHost => {
    if (running === undefined || running.closed) throw new StateError('The notifications host is not running.');
    return running;
  };
  const control: NotificationsHostControl = Object.freeze({
    get shown(): readonly HostNotification[] {
      return current().shown;
    },
    listen: (listener: (shown: readonly HostNotification[]) => void) => current().listen(listener),
    activate: async (id: number) => current().activate(id),
    setAnswer: (answer: NotificationAnswer) => current().setAnswer(answer),
  });
  return Object.freeze({
    channel,
    control,
    install(context: HostContext): InstalledChannel {
      const host = new NotificationsHost(context, options);
      running = host;
      return { handler: loggedChannelHandler(channel, context, host.handlers), close: async () => host.close() };
    },
  });
}

/** The host's notifications module: every notification is shown as a banner. */
export const notificationsHostModule: NotificationsHostModule = createNotificationsHostModule();
