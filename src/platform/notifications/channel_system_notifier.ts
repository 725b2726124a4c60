// System notifications over "vesk/notifications". No failure reaches the caller: a refused or failed
// "show" is the result `failed`, and a failed "withdraw" is ignored.

import type { SystemNotice, SystemNoticeKind, SystemNoticeResult, SystemNotifier } from '../../domain/news/system_notice.js';
import { systemNoticeKindWord, systemNoticeResultOfWord } from '../../domain/news/system_notice.js';
import type { ChannelRegistry } from '../channel_registry.js';
import { TypedChannel } from '../channel_schema.js';

export const notificationsChannelName = 'vesk/notifications';

export interface ChannelSystemNotifierOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
}

export class ChannelSystemNotifier implements SystemNotifier {
  readonly #channel: TypedChannel<typeof notificationsChannelName>;

  constructor(options: ChannelSystemNotifierOptions = {}) {
    this.#channel = new TypedChannel(notificationsChannelName, options.registry);
    Object.freeze(this);
  }

  /** The result whose word the platform answered exactly; `failed` for any other answer or an error. */
  async show(notice: SystemNotice): Promise<SystemNoticeResult> {
    let answer: unknown;
    try {
      answer = await this.#channel.invoke('show', {
        kind: systemNoticeKindWord(notice.kind),
        title: notice.title,
        body: notice.body,
        link: notice.link,
      });
    } catch {
      return 'failed';
    }
    return systemNoticeResultOfWord(answer);
  }

  async withdraw(kind: SystemNoticeKind): Promise<void> {
    try {
      await this.#channel.invoke('withdraw', { kind: systemNoticeKindWord(kind) });
    } catch {
      // Nothing to withdraw, or no way to: either way the notice is not the application's to keep.
    }
  }
}
