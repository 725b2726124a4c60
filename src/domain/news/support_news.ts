// Unread support replies outside the chat: the count for the support badge, a system notification
// "Поддержка ответила" when the count grows while the window is not in front, its withdrawal when
// nothing is unread, and the count already notified kept in the client state, so that a restart
// does not notify the same replies again. Its loads, applied states and checks run one at a time.

import type { ClientOperation } from '../client/client_operation.js';
import type { ClientSupport, ClientSupportNotice } from '../client/client_support_state.js';
import { BroadcastStream } from '../core/stream.js';
import type { Stream } from '../core/stream.js';
import { DiagnosticRecord } from '../diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../diagnostics/diagnostic_log.js';
import type { AppWindowSource } from './app_window.js';
import { NewsAnswered, NewsFailed, NewsSkipped, NewsUnregistered } from './news_outcome.js';
import type { NewsOutcome } from './news_outcome.js';
import { SystemNotice, systemNoticeKindWord, systemNoticeResultWord } from './system_notice.js';
import type { SystemNoticeResult, SystemNotifier } from './system_notice.js';

/** What support news uses of the client repository. */
export interface SupportNewsRepository {
  /** The notice of the stored state, without a request. */
  readSupportNotice(): ClientOperation<ClientSupportNotice>;
  /** One read of the support state; none for an unregistered client. */
  refreshSupportState(): ClientOperation<ClientSupportNotice | undefined>;
  rememberSupportNotified(unreadCount: number): ClientOperation<void>;
  /** Every support state the repository reads from the service. */
  readonly supportChanges: Stream<ClientSupport>;
}

/** The unread count for the support badge. */
export interface NewsCount {
  readonly value: number;
  readonly changes: Stream<number>;
}

/** A `NewsCount` its owner sets; an equal value changes nothing. */
export class _Count implements NewsCount {
  #value = 0;
  readonly #changes = new BroadcastStream<number>();

  get value(): number {
    return this.#value;
  }

  get changes(): Stream<number> {
    return this.#changes;
  }

  set(value: number): void {
    if (value === this.#value || this.#changes.isClosed) return;
    this.#value = value;
    this.#changes.add(value);
  }

  close(): void {
    this.#changes.close();
  }
}

export const supportReplyTitle = 'Поддержка ответила';
export const supportReplyLink = 'vesk://support';

export class SupportNews {
  readonly #diagnostics: DiagnosticLog;
  readonly #notifier: SystemNotifier;
  readonly #repository: SupportNewsRepository;
  readonly #window: AppWindowSource;
  readonly #count = new _Count();
  readonly title = supportReplyTitle;
  #unread = 0;
  #notified = 0;
  #withdrawn = false;
  #chatsShown = 0;
  #started = false;
  #turn: Promise<void> = Promise.resolve();

  constructor(diagnostics: DiagnosticLog, notifier: SystemNotifier, repository: SupportNewsRepository, window: AppWindowSource) {
    this.#diagnostics = diagnostics;
    this.#notifier = notifier;
    this.#repository = repository;
    this.#window = window;
  }

  /** The unread count while no chat is shown, 0 while one is. */
  get count(): NewsCount {
    return this.#count;
  }

  /** Loads the notified count and follows the repository's support states; a second call does nothing. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#inTurn(async () => {
      const notice = await this.#repository.readSupportNotice().result;
      this.#notified = notice.notifiedUnread;
      this.#unread = notice.support?.unreadCount ?? 0;
      this.#updateBadge();
    }).catch((error: unknown) => this.#storeFailed(error, 'read'));
    this.#repository.supportChanges.listen((support) => {
      this.#inTurn(() => this.#apply(support)).catch((error: unknown) => this.#storeFailed(error, 'apply'));
    });
  }

  /** A support chat appeared on screen in front (true) or left it (false). */
  chatShown(shown: boolean): void {
    this.#chatsShown = shown ? this.#chatsShown + 1 : Math.max(0, this.#chatsShown - 1);
    this.#updateBadge();
  }

  /** Reads the support state once, unless a chat is shown. Never fails: a failed read is an outcome. */
  check(): Promise<NewsOutcome> {
    return this.#inTurn(async () => {
      if (this.#chatsShown > 0) return NewsSkipped.instance;
      let notice: ClientSupportNotice | undefined;
      try {
        notice = await this.#repository.refreshSupportState().result;
      } catch (error) {
        return NewsFailed.from(error);
      }
      if (notice === undefined) {
        this.#unread = 0;
        this.#updateBadge();
        try {
          await this.#withdrawOnce();
        } catch (error) {
          this.#storeFailed(error, 'unregistered');
        }
        return NewsUnregistered.instance;
      }
      if (notice.support === undefined) {
        this.#unread = 0;
        this.#updateBadge();
        return NewsSkipped.instance;
      }
      this.#notified = notice.notifiedUnread;
      try {
        await this.#apply(notice.support);
      } catch (error) {
        this.#storeFailed(error, 'apply');
      }
      return new NewsAnswered(notice.lastOwnMessageTime);
    });
  }

  /** Runs `operation` after every one before it has ended, whatever their outcome. */
  #inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#turn.then(operation);
    this.#turn = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  #updateBadge(): void {
    this.#count.set(this.#chatsShown > 0 ? 0 : this.#unread);
  }

  async #apply(support: ClientSupport): Promise<void> {
    this.#unread = support.unreadCount;
    this.#updateBadge();
    if (this.#unread > 0) {
      if (this.#unread === this.#notified) return;
      const previous = this.#notified;
      this.#notified = this.#unread;
      if (this.#unread > previous && this.#window.current !== 'front') {
        // Nowhere to show it: the count stays unstored, so a later check (or a restart) tries again.
        if ((await this.#notify()) === 'noTray') return;
      }
      await this.#repository.rememberSupportNotified(this.#unread).result;
      return;
    }
    await this.#withdrawOnce();
    if (this.#notified === 0) return;
    this.#notified = 0;
    await this.#repository.rememberSupportNotified(0).result;
  }

  async #notify(): Promise<SystemNoticeResult> {
    this.#withdrawn = false;
    const result = await this.#notifier.show(new SystemNotice({ kind: 'supportReply', title: this.title, body: '', link: supportReplyLink }));
    if (result !== 'shown') {
      this.#diagnostics(
        new DiagnosticRecord('notifications', 'show_failed', { kind: systemNoticeKindWord('supportReply'), reason: systemNoticeResultWord(result) }),
      );
    }
    return result;
  }

  async #withdrawOnce(): Promise<void> {
    if (this.#withdrawn) return;
    await this.#notifier.withdraw('supportReply');
    this.#withdrawn = true;
  }

  #storeFailed(error: unknown, step: string): void {
    this.#diagnostics(new DiagnosticRecord('notifications', 'store_failed', { source: 'support', kind: NewsFailed.from(error).kind, step }));
  }
}
