// System notifications of the application: what one says and where it leads, and the interface
// that shows and withdraws them.

/** The kinds of notification; each has one notification at a time. */
export type SystemNoticeKind = 'supportReply';

export const systemNoticeKinds: readonly SystemNoticeKind[] = Object.freeze(['supportReply'] as const);

const kindWords: Readonly<Record<SystemNoticeKind, string>> = Object.freeze({ supportReply: 'support_reply' });

/** The word a kind is sent as. */
export function systemNoticeKindWord(kind: SystemNoticeKind): string {
  return kindWords[kind];
}

/** What became of a notification; `noTray`: there was nowhere to show it, so it may be tried again. */
export type SystemNoticeResult = 'shown' | 'notPermitted' | 'channelOff' | 'noTray' | 'failed';

/** Every result, in declaration order. */
export const systemNoticeResults: readonly SystemNoticeResult[] = Object.freeze(['shown', 'notPermitted', 'channelOff', 'noTray', 'failed'] as const);

const resultWords: Readonly<Record<SystemNoticeResult, string>> = Object.freeze({
  shown: 'shown',
  notPermitted: 'not_permitted',
  channelOff: 'channel_off',
  noTray: 'no_tray',
  failed: 'failed',
});

/** The word a result is told as. */
export function systemNoticeResultWord(result: SystemNoticeResult): string {
  return resultWords[result];
}

/** The first result (in declaration order) whose word `word` is exactly; `failed` for anything else. */
export function systemNoticeResultOfWord(word: unknown): SystemNoticeResult {
  return systemNoticeResults.find((result) => resultWords[result] === word) ?? 'failed';
}

/** One system notification. */
export class SystemNotice {
  readonly kind: SystemNoticeKind;
  readonly title: string;
  readonly body: string;
  /** An application link ("vesk://support"). */
  readonly link: string;

  constructor(fields: { kind: SystemNoticeKind; title: string; body: string; link: string }) {
    this.kind = fields.kind;
    this.title = fields.title;
    this.body = fields.body;
    this.link = fields.link;
    Object.freeze(this);
  }
}

/** Shows and withdraws system notifications; neither operation fails. */
export interface SystemNotifier {
  show(notice: SystemNotice): Promise<SystemNoticeResult>;
  withdraw(kind: SystemNoticeKind): Promise<void>;
}
