// The attachment side of the chat screen: the drafts of the next message (picked files, pictures
// from the keyboard or the clipboard, the failure journal) with the notice the composer shows when
// one is refused; downloading and opening message attachments one at a time, with retries while the
// network or the service is down; and the photo cache of messages and queued outbox entries.

import { ClientFailure } from '../../domain/client/client_failure.js';
import {
  ClientSupportAttachmentContent,
  clientSupportUploadMaxBytes,
  type ClientSupportAttachment,
} from '../../domain/client/client_support_state.js';
import {
  ClientSupportAttachmentDraft,
  SupportAttachmentOpenException,
  SupportAttachmentPickException,
  type SupportAttachmentOpener,
  type SupportAttachmentPicker,
  type SupportAttachmentPickFailure,
  type SupportClipboardPicture,
} from '../../domain/client/support_attachment_picker.js';
import { SupportRetryPauses } from '../../domain/client/support_retry_pauses.js';
import type { Clock, TimerHandle } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { StateError } from '../../domain/core/errors.js';
import { frozenList } from '../../domain/core/frozen_list.js';
import { UnmodifiableMap } from '../../domain/core/unmodifiable_map.js';
import type { FailureJournal } from '../../domain/diagnostics/failure_journal.js';
import { deviceTimeZone, VeskFormat, type VeskTimeZone } from '../core/vesk_format.js';
import { SupportAttachmentPreviews } from './support_attachment_previews.js';
import { isSupportPhoto, SupportAttachmentActionState, supportOutboxPreviewKey, SupportTexts, type SupportInsertedContent } from './support_message.js';
import { SupportReady, type SupportViewModel } from './support_view_model.js';

/** A message holds at most this many attachments. */
export const supportAttachmentSlots = 3;
/** How long a clipboard read may take. */
export const supportClipboardReadLimitMs = 10_000;

/**
 * The limit of three is spelled out in the tooMany text, so a change of supportAttachmentSlots
 * needs a new text here too.
 */
export const SupportAttachmentNotices = Object.freeze({
  tooMany: 'Можно прикрепить не больше трёх файлов',
  tooLarge: 'Файл больше 10 МБ',
  unsupportedType: 'Этот тип файла не поддерживается',
  unreadable: 'Не удалось открыть файл',
  journalFailed: 'Не удалось подготовить журнал',
});

/** The notice of a failed pick or paste. */
export function supportPickFailureLabel(failure: SupportAttachmentPickFailure): string {
  switch (failure) {
    case 'tooMany':
      return SupportAttachmentNotices.tooMany;
    case 'tooLarge':
      return SupportAttachmentNotices.tooLarge;
    case 'unsupportedType':
      return SupportAttachmentNotices.unsupportedType;
    case 'unreadable':
    case 'unavailable':
      return SupportAttachmentNotices.unreadable;
    // Keeps the switch complete: a new member of SupportAttachmentPickFailure without its own case
    // no longer fits `never`, and the build stops here.
    default: {
      const never: never = failure;
      return never;
    }
  }
}

/** The clipboard read did not answer within its limit. */
export class SupportClipboardTimeout extends Error {
  /**
   * This is not a SupportAttachmentPickException, so pasteClipboardImage takes its general branch
   * for it: the time-out is reported and the composer shows the unreadable notice.
   */
  constructor() {
    super('the clipboard read did not answer');
    this.name = 'SupportClipboardTimeout';
  }
}

/** A uniform number from [0, 1) from the platform's secure source. */
export function secureJitter(): number {
  const word = new Uint32Array(1);
  globalThis.crypto.getRandomValues(word);
  // Dividing a 32-bit word by 2^32 keeps the result below 1: the word 0 gives 0, 2147483648 gives
  // 0.5, and the largest word, 4294967295, gives a little less than 1.
  return (word[0] as number) / 2 ** 32;
}

/** What the attachment side uses of the screen around it. */
export interface SupportChatAttachmentsHost {
  readonly viewModel: Pick<SupportViewModel, 'state' | 'loadAttachment' | 'cancelAttachment' | 'loadQueuedAttachment' | 'dismissActionFailure'>;
  readonly picker: SupportAttachmentPicker;
  readonly opener: SupportAttachmentOpener;
  readonly journal: FailureJournal;
  readonly clock: Clock;
  /** Jitter of the retry pauses; a secure source unless given. */
  readonly random?: () => number;
  /** The zone pasted pictures are named in; the device's unless given. */
  readonly zone?: VeskTimeZone;
  /**
   * Asked again after an await, because the screen can go away while a pick, a journal build or a
   * download is still running.
   */
  isMounted(): boolean;
  rebuild(): void;
}

/** One request for a message attachment: a preview download, or opening it. */
export interface _AttachmentRequest {
  readonly attachment: ClientSupportAttachment;
  /**
   * True puts the request at the head of the queue and hands the loaded content to the opener;
   * false only fills the photo cache.
   */
  readonly open: boolean;
}

/** What a send hands back to `finishSend`. */
export interface SupportSendDrafts {
  readonly drafts: readonly ClientSupportAttachmentDraft[];
  /**
   * The refusal count at the start of the send. finishSend compares it with the current count to
   * learn whether a paste was refused in between.
   */
  readonly pasteRefusals: number;
}

export class SupportChatAttachments {
  readonly #host: SupportChatAttachmentsHost;
  readonly #random: () => number;
  readonly #zone: VeskTimeZone;
  readonly previews = new SupportAttachmentPreviews();

  /**
   * Changed by assigning a new array, never in place. Drafts are told apart by object identity, so
   * the same instances must stay in the list for finishSend to find the sent ones.
   */
  #drafts: ClientSupportAttachmentDraft[] = [];
  /**
   * These drafts also stay in #drafts while the send runs, so a send that was not queued leaves
   * them in the composer.
   */
  #draftsInSend: readonly ClientSupportAttachmentDraft[] = frozenList([]);
  #picking = false;
  #journalPreparing = false;
  #openingDraft = false;
  #pasting = false;
  /**
   * Identifies the journal build whose result is still wanted. Cancelling clears it and a new
   * build replaces it, which makes a late result of the earlier build fall away.
   */
  #journalToken: object | undefined;
  #notice: string | undefined;
  #pasteRefusals = 0;

  readonly #queue: _AttachmentRequest[] = [];
  #pumping = false;
  /**
   * Also serves as the validity mark of the load: dropVanishedAttachments clears it, and
   * _runAttachment compares it after each await before it touches any state.
   */
  #running: ClientSupportAttachment | undefined;
  readonly #retryTimers = new Map<string, TimerHandle>();
  /**
   * Counts the offline and unavailable failures in a row for an id; the count selects the next
   * pause. It is deleted after a success or once the attachment has left the conversation.
   */
  readonly #attempts = new Map<string, number>();
  /**
   * An id without an entry is idle. An entry also keeps _requestPhotoPreviews from asking for that
   * photo, so an unavailable one is not fetched again at every state change.
   */
  readonly #states = new Map<string, SupportAttachmentActionState>();
  #statesView: ReadonlyMap<string, SupportAttachmentActionState> = new UnmodifiableMap([]);
  readonly #readingOutbox = new Set<string>();

  constructor(host: SupportChatAttachmentsHost) {
    this.#host = host;
    this.#random = host.random ?? secureJitter;
    this.#zone = host.zone ?? deviceTimeZone;
  }

  // -------------------------------------------------------------------------------------------
  // What the frame shows

  /** An unmodifiable copy of the drafts. */
  get drafts(): readonly ClientSupportAttachmentDraft[] {
    return frozenList(this.#drafts);
  }

  get picking(): boolean {
    return this.#picking;
  }

  get journalPreparing(): boolean {
    return this.#journalPreparing;
  }

  /** The composer's failure label from this side. */
  get notice(): string | undefined {
    return this.#notice;
  }

  get pasteRefusals(): number {
    return this.#pasteRefusals;
  }

  /** Action states by stored attachment id. */
  get actionStates(): ReadonlyMap<string, SupportAttachmentActionState> {
    return this.#statesView;
  }

  /** Attachments with a retry timer (for tests and the screen's disposal). */
  get retryingIds(): readonly string[] {
    return frozenList([...this.#retryTimers.keys()]);
  }

  // -------------------------------------------------------------------------------------------
  // Drafts

  #slotsInUse(): number {
    // A journal in preparation already holds a slot, so its draft still has room when the build
    // ends. With two drafts and a running build the result is 3, and pickAttachments does nothing.
    return this.#drafts.length + (this.#journalPreparing ? 1 : 0);
  }

  async pickAttachments(): Promise<void> {
    if (this.#picking || this.#slotsInUse() >= supportAttachmentSlots) return;
    this.#picking = true;
    this.#notice = undefined;
    this.#host.rebuild();
    try {
      // The picker gets only the free slots as its limit: with one draft and a journal in
      // preparation that is 3 - 2 = 1.
      const files = await this.#host.picker.pick(supportAttachmentSlots - this.#slotsInUse());
      if (this.#host.isMounted() && files.length > 0) {
        // Reads #drafts again after the await, so a picture pasted or a draft removed while the
        // picker was open is respected.
        this.#drafts = [...this.#drafts, ...files];
        this.#host.rebuild();
        this.#host.viewModel.dismissActionFailure();
      }
    } catch (error) {
      if (error instanceof SupportAttachmentPickException) {
        if (this.#host.isMounted()) this.#notice = supportPickFailureLabel(error.failure);
      } else {
        reportError(error, 'while selecting a support attachment');
        if (this.#host.isMounted()) this.#notice = SupportAttachmentNotices.unreadable;
      }
    } finally {
      if (this.#host.isMounted()) {
        this.#picking = false;
        this.#host.rebuild();
      }
    }
  }

  removeAttachment(index: number): void {
    // An index that is negative, fractional or past the end changes nothing, and the current
    // notice stays as well.
    if (!Number.isInteger(index) || index < 0 || index >= this.#drafts.length) return;
    this.#drafts = this.#drafts.filter((_, i) => i !== index);
    // Removing a draft frees a slot, so a notice such as tooMany would no longer fit what the
    // composer shows.
    this.#notice = undefined;
    this.#host.rebuild();
    this.#host.viewModel.dismissActionFailure();
  }

  async openDraftAttachment(index: number): Promise<void> {
    const draft = Number.isInteger(index) ? this.#drafts[index] : undefined;
    if (this.#openingDraft || draft === undefined) return;
    await this._runOpenDraftAttachment(draft);
  }

  async _runOpenDraftAttachment(draft: ClientSupportAttachmentDraft): Promise<void> {
    // Set before the first await, so a second tap in the meantime finds the flag and
    // openDraftAttachment returns without opening the file twice.
    this.#openingDraft = true;
    try {
      // The opener gets its own copy of the bytes; whatever it does with the array cannot change
      // the draft that may still be sent.
      await this.#host.opener.openAttachment(
        new ClientSupportAttachmentContent({ fileName: draft.fileName, contentType: draft.contentType, bytes: Uint8Array.from(draft.bytes) }),
      );
    } catch (error) {
      reportError(error, 'while opening a draft attachment');
      if (this.#host.isMounted()) {
        this.#notice = SupportAttachmentNotices.unreadable;
        this.#host.rebuild();
      }
    } finally {
      this.#openingDraft = false;
    }
  }

  async pickFailureJournal(): Promise<void> {
    // Here #slotsInUse would equal the number of drafts, since the first check has ruled out a
    // journal in preparation.
    if (this.#journalPreparing || this.#drafts.length >= supportAttachmentSlots) return;
    const token = {};
    this.#journalToken = token;
    this.#journalPreparing = true;
    this.#notice = undefined;
    this.#host.rebuild();
    try {
      const file = await this.#host.journal.build();
      // After a cancel and a new start, the first build finds the token of the second. It must
      // return without resetting #journalPreparing, which by then belongs to the second build.
      if (!this.#host.isMounted() || this.#journalToken !== token) return;
      this.#drafts = [...this.#drafts, new ClientSupportAttachmentDraft({ fileName: file.fileName, contentType: 'text/plain', bytes: Uint8Array.from(file.bytes) })];
      this.#journalToken = undefined;
      this.#journalPreparing = false;
      this.#host.rebuild();
      this.#host.viewModel.dismissActionFailure();
    } catch (error) {
      // The failure of a cancelled or replaced build is dropped without a report or a notice,
      // since nobody waits for that journal any more.
      if (!this.#host.isMounted() || this.#journalToken !== token) return;
      reportError(error, 'while preparing the failure journal');
      this.#journalToken = undefined;
      this.#journalPreparing = false;
      this.#notice = SupportAttachmentNotices.journalFailed;
      this.#host.rebuild();
    }
  }

  cancelFailureJournalPrepare(): void {
    if (!this.#journalPreparing) return;
    // The build itself runs on; clearing the token only makes pickFailureJournal ignore its
    // outcome. The slot is free at once.
    this.#journalToken = undefined;
    this.#journalPreparing = false;
    this.#host.rebuild();
  }

  insertKeyboardImage(content: SupportInsertedContent): void {
    const bytes = content.bytes;
    if (bytes === undefined || bytes.length === 0) {
      reportError(new StateError(`The keyboard inserted ${content.mimeType} without its bytes.`), 'while pasting a support attachment');
      this._refusePaste(SupportAttachmentNotices.unreadable);
      return;
    }
    // A picture of exactly clientSupportUploadMaxBytes is still accepted; one byte more is
    // refused. An oversized picture is an ordinary user mistake, so it gets a notice but no error
    // report.
    if (bytes.length > clientSupportUploadMaxBytes) {
      this._refusePaste(SupportAttachmentNotices.tooLarge);
      return;
    }
    this._stagePastedImage(content.mimeType, bytes);
  }

  /** A clipboard picture as the next draft; false when the clipboard holds none (a text paste follows). */
  async pasteClipboardImage(): Promise<boolean> {
    // A second paste during a read answers true, so that the caller does not go on to paste text
    // while the picture is still being fetched.
    if (this.#pasting) return true;
    this.#pasting = true;
    try {
      const picture = await this.#readClipboard();
      if (picture === undefined) return false;
      if (this.#host.isMounted()) this._stagePastedImage(picture.contentType, picture.bytes);
      return true;
    } catch (error) {
      if (error instanceof SupportAttachmentPickException) {
        // tooLarge is an expected refusal and is only shown; the other pick failures are reported
        // too.
        if (error.failure !== 'tooLarge') reportError(error, 'while pasting a support attachment');
        if (this.#host.isMounted()) this._refusePaste(supportPickFailureLabel(error.failure));
      } else {
        reportError(error, 'while pasting a support attachment');
        if (this.#host.isMounted()) this._refusePaste(SupportAttachmentNotices.unreadable);
      }
      // A failed read counts as handled: the refusal has its own notice, and a text paste must not
      // follow it.
      return true;
    } finally {
      this.#pasting = false;
    }
  }

  /** The clipboard's picture, or a time-out once the read took longer than its limit. */
  #readClipboard(): Promise<SupportClipboardPicture | undefined> {
    return new Promise((resolve, reject) => {
      // The timer and the read race, and whichever comes first sets this flag. A picture that
      // arrives after the limit is therefore dropped instead of appearing as a draft long after
      // the paste.
      let done = false;
      const timer = this.#host.clock.setTimeout(() => {
        if (done) return;
        done = true;
        reject(new SupportClipboardTimeout());
      }, supportClipboardReadLimitMs);
      let read: Promise<SupportClipboardPicture | undefined>;
      // A synchronous throw of the picker is turned into a rejected promise, so it takes the same
      // path as an asynchronous failure and cancels the timer. Thrown straight out of the
      // executor, it would leave the timer running.
      try {
        read = this.#host.picker.clipboardImage();
      } catch (error) {
        read = Promise.reject(error);
      }
      read.then(
        (picture) => {
          if (done) return;
          done = true;
          timer.cancel();
          resolve(picture);
        },
        (error: unknown) => {
          if (done) return;
          done = true;
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  _stagePastedImage(contentType: string, bytes: Uint8Array): void {
    const inSend = this.#draftsInSend;
    // Drafts in a running send do not count, because they leave the list if it is queued. With
    // three drafts in send, a paste sees 0 held and is accepted, and #drafts grows to four until
    // finishSend settles it.
    const held = this.#drafts.filter((d) => !inSend.includes(d)).length + (this.#journalPreparing ? 1 : 0);
    if (held >= supportAttachmentSlots) {
      this._refusePaste(SupportAttachmentNotices.tooMany);
      return;
    }
    const extension = contentType === 'image/jpeg' ? 'jpg' : 'png';
    const name = SupportTexts.pastedImageName(VeskFormat.fileMoment(this.#host.clock.now(), this.#zone), extension);
    this.#notice = undefined;
    this.#drafts = [...this.#drafts, new ClientSupportAttachmentDraft({ fileName: name, contentType, bytes: Uint8Array.from(bytes) })];
    this.#host.rebuild();
    this.#host.viewModel.dismissActionFailure();
  }

  _refusePaste(text: string): void {
    // Counted even when the text is the same as before, so finishSend can tell a new refusal from
    // an old notice with equal wording.
    this.#pasteRefusals++;
    this.#notice = text;
    this.#host.rebuild();
  }

  dismissComposerFailures(): void {
    this.#host.viewModel.dismissActionFailure();
    if (this.#notice === undefined) return;
    this.#notice = undefined;
    this.#host.rebuild();
  }

  // -------------------------------------------------------------------------------------------
  // Sending (the screen's `_send` around the view model's send)

  /** The drafts that go with the send: an unmodifiable copy, remembered until `finishSend`. */
  beginSend(): SupportSendDrafts {
    // The same list is remembered and handed to the caller. A picture pasted after this point is
    // not in it and so does not count as sent.
    const drafts = frozenList(this.#drafts);
    this.#draftsInSend = drafts;
    return Object.freeze({ drafts, pasteRefusals: this.#pasteRefusals });
  }

  /** After the send: drops exactly the sent drafts when it was queued, else the overflow pasted meanwhile. */
  finishSend(send: SupportSendDrafts, queued: boolean): void {
    // Comes before the mounted check, so the drafts count towards the limit again however the send
    // ended.
    this.#draftsInSend = frozenList([]);
    if (!this.#host.isMounted()) return;
    if (queued) {
      // With three drafts sent and one pasted meanwhile, the pasted one is left for the next
      // message.
      this.#drafts = this.#drafts.filter((d) => !send.drafts.includes(d));
      // An equal count means no paste was refused during the send, so the notice dates from before
      // it and can go. A higher count means the user has yet to see the reason for a new refusal.
      if (this.#pasteRefusals === send.pasteRefusals) this.#notice = undefined;
      this.#host.rebuild();
      return;
    }
    // The drafts of the failed send take their slots again, so pictures accepted beside them may
    // now be too many.
    if (this.#drafts.length > supportAttachmentSlots) this._dropPastedOverflow(send.drafts);
  }

  /** Forgets the drafts in send when the send failed unexpectedly. */
  abandonSend(): void {
    this.#draftsInSend = frozenList([]);
  }

  _dropPastedOverflow(inSend: readonly ClientSupportAttachmentDraft[]): void {
    if (this.#drafts.length <= supportAttachmentSlots) return;
    while (this.#drafts.length > supportAttachmentSlots) {
      const last = this.#drafts[this.#drafts.length - 1] as ClientSupportAttachmentDraft;
      // Pasted pictures are appended, so cutting from the end drops the newest first. With two
      // drafts in send and two pasted, four become three and the first paste stays. A draft that
      // was in the send is never cut.
      if (inSend.includes(last)) break;
      this.#drafts = this.#drafts.slice(0, -1);
    }
    this.#host.rebuild();
    this._refusePaste(SupportAttachmentNotices.tooMany);
  }

  // -------------------------------------------------------------------------------------------
  // Message attachments

  openAttachment(attachment: ClientSupportAttachment): void {
    this._enqueueAttachment({ attachment, open: true });
  }

  _enqueueAttachment(request: _AttachmentRequest): void {
    const id = request.attachment.id;
    if (this.#running?.id === id || this.#queue.some((r) => r.attachment.id === id)) return;
    // An attachment the user wants to open goes ahead of waiting previews, but it still waits for
    // the one that is running.
    if (request.open) this.#queue.unshift(request);
    else this.#queue.push(request);
    // Calling this for each request is harmless: while a pump is active the call returns at once,
    // and the active loop finds the new request on its next turn.
    this.#background(this._pumpAttachmentQueue(), 'while loading an attachment');
  }

  async _pumpAttachmentQueue(): Promise<void> {
    if (this.#pumping) return;
    this.#pumping = true;
    try {
      while (this.#host.isMounted() && this.#queue.length > 0) {
        const request = this.#queue.shift() as _AttachmentRequest;
        await this._runAttachment(request);
      }
    } finally {
      this.#pumping = false;
    }
  }

  async _runAttachment(request: _AttachmentRequest): Promise<void> {
    const attachment = request.attachment;
    const id = attachment.id;
    this.#running = attachment;
    try {
      // Only an opening uses the cache. A photo shown in the conversation then opens without a
      // second download and goes straight to the opening state.
      const cached = request.open ? this.previews.bytes.get(id) : undefined;
      this.#setState(id, cached === undefined ? SupportAttachmentActionState.loading : SupportAttachmentActionState.opening);
      const content =
        cached === undefined
          ? await this.#host.viewModel.loadAttachment(attachment)
          : new ClientSupportAttachmentContent({ fileName: attachment.fileName, contentType: attachment.contentType, bytes: Uint8Array.from(cached) });
      // Past this await the attachment may have left the conversation; #running no longer matches
      // then, and the content must be neither cached nor opened.
      if (!this.#host.isMounted() || content === undefined || this.#running !== attachment) return;
      if (isSupportPhoto(attachment.contentType)) this.previews.remember(id, content.bytes);
      if (request.open) {
        if (cached === undefined) this.#setState(id, SupportAttachmentActionState.opening);
        await this.#host.opener.openAttachment(content);
      }
      if (this.#host.isMounted() && this.#running === attachment) {
        this.#attempts.delete(id);
        this.#setState(id, undefined);
      }
    } catch (error) {
      const current = this.#host.isMounted() && this.#running === attachment;
      if (error instanceof ClientFailure) {
        if (current) this._handleAttachmentFailure(attachment, error, request.open);
      } else if (error instanceof SupportAttachmentOpenException) {
        reportError(error, 'while opening an attachment');
        if (current) this.#setState(id, SupportAttachmentActionState.unavailable);
      } else {
        reportError(error, 'while loading an attachment');
        if (current) this.#setState(id, SupportAttachmentActionState.unavailable);
      }
    } finally {
      if (this.#running === attachment) this.#running = undefined;
    }
  }

  _handleAttachmentFailure(attachment: ClientSupportAttachment, failure: ClientFailure, open: boolean): void {
    const id = attachment.id;
    switch (failure.kind) {
      case 'offline':
      case 'unavailable': {
        // The first failure uses attempt 0 and stores 1, the second uses 1 and stores 2. The
        // jitter is drawn anew for each pause.
        const attempt = this.#attempts.get(id) ?? 0;
        this.#attempts.set(id, attempt + 1);
        this._scheduleAttachmentRetry(attachment, SupportRetryPauses.pause(attempt, this.#random()), open);
        return;
      }
      case 'rateLimited':
        if (failure.retryAfter !== undefined) {
          // The pause given with the failure is used as it is, without jitter, and #attempts is
          // left alone. Without such a pause there is no time to retry at, so the attachment
          // becomes unavailable.
          this._scheduleAttachmentRetry(attachment, failure.retryAfter, open);
          return;
        }
        reportError(failure, 'while applying an attachment rate limit');
        this.#setState(id, SupportAttachmentActionState.unavailable);
        return;
      case 'supportAttachmentUnavailable':
        this.#setState(id, SupportAttachmentActionState.unavailable);
        return;
      default:
        reportError(failure, 'while loading an attachment');
        this.#setState(id, SupportAttachmentActionState.unavailable);
    }
  }

  _scheduleAttachmentRetry(attachment: ClientSupportAttachment, delayMs: number, open: boolean): void {
    const id = attachment.id;
    this.#setState(id, SupportAttachmentActionState.waiting);
    this.#retryTimers.get(id)?.cancel();
    const timer = this.#host.clock.setTimeout(() => {
      // Only the timer still registered for the id may act; one that was replaced or removed does
      // nothing.
      if (this.#retryTimers.get(id) !== timer) return;
      this.#retryTimers.delete(id);
      if (this.#host.isMounted() && this._attachmentIsVisible(id)) {
        // The waiting state is cleared before the request joins the queue; _runAttachment sets the
        // loading state when its turn comes.
        this.#setState(id, undefined);
        this._enqueueAttachment({ attachment, open });
      } else {
        this.#attempts.delete(id);
      }
    }, delayMs);
    this.#retryTimers.set(id, timer);
  }

  _attachmentIsVisible(id: string): boolean {
    const state = this.#host.viewModel.state;
    // Only attachments of messages count, not those of outbox entries. In a state other than
    // SupportReady nothing is visible, so dropVanishedAttachments then gives up the running load
    // and the pending retries.
    return state instanceof SupportReady && state.snapshot.messages.some((m) => m.attachments.some((a) => a.id === id));
  }

  /** After a state change of the view model: drops the work on attachments that left the conversation. */
  dropVanishedAttachments(): void {
    const running = this.#running;
    if (running !== undefined && !this._attachmentIsVisible(running.id)) {
      this.#host.viewModel.cancelAttachment();
      this.#running = undefined;
      if (this.#host.isMounted()) this.#setState(running.id, undefined);
    }
    let removed = false;
    // Goes over a copy, since entries are deleted from the map inside the loop.
    for (const [id, timer] of [...this.#retryTimers]) {
      if (this._attachmentIsVisible(id)) continue;
      timer.cancel();
      this.#retryTimers.delete(id);
      this.#attempts.delete(id);
      this.#states.delete(id);
      removed = true;
    }
    // Published once after the loop, so several vanished attachments cause one rebuild.
    if (removed) this.#publishStates();
  }

  /** After a state change: keeps the photo cache to the conversation and fetches what it lacks. */
  _requestPhotoPreviews(): void {
    const state = this.#host.viewModel.state;
    if (!(state instanceof SupportReady)) return;
    const keys = new Set<string>();
    for (const message of state.snapshot.messages) for (const a of message.attachments) keys.add(a.id);
    // Queued photos share the cache with stored ones under keys made from their local ids. Both
    // kinds must be in the set before keepOnly runs, or it would drop photos still on show.
    for (const entry of state.snapshot.outbox) for (const a of entry.attachments) keys.add(supportOutboxPreviewKey(a.localId));
    this.previews.keepOnly(keys);
    for (const message of state.snapshot.messages) {
      for (const attachment of message.attachments) {
        if (!isSupportPhoto(attachment.contentType) || this.previews.bytes.has(attachment.id) || this.#states.has(attachment.id)) continue;
        this._enqueueAttachment({ attachment, open: false });
      }
    }
    for (const entry of state.snapshot.outbox) {
      for (const attachment of entry.attachments) {
        const key = supportOutboxPreviewKey(attachment.localId);
        if (!isSupportPhoto(attachment.contentType) || this.previews.bytes.has(key) || this.#readingOutbox.has(key)) continue;
        // Marked before the read starts, so another state change during the read does not start a
        // second one. _loadQueuedPreview removes the mark however the read ends.
        this.#readingOutbox.add(key);
        this.#background(this._loadQueuedPreview(key, attachment.localId), 'while reading a queued photo');
      }
    }
  }

  async _loadQueuedPreview(key: string, localId: string): Promise<void> {
    try {
      const bytes = await this.#host.viewModel.loadQueuedAttachment(localId);
      // Without bytes nothing is cached, and as the mark is removed below, the next call of
      // _requestPhotoPreviews asks for the photo again.
      if (this.#host.isMounted() && bytes !== undefined) {
        this.previews.remember(key, bytes);
        this.#host.rebuild();
      }
    } catch (error) {
      reportError(error, 'while reading a queued photo');
    } finally {
      this.#readingOutbox.delete(key);
    }
  }

  /** At the screen's disposal. */
  dispose(): void {
    for (const timer of this.#retryTimers.values()) timer.cancel();
    this.#retryTimers.clear();
    this.#attempts.clear();
    // Emptied in place, so a pump that is still waiting for its current request finds nothing more
    // to run.
    this.#queue.length = 0;
    this.#readingOutbox.clear();
    this.previews.clear();
  }

  #setState(id: string, state: SupportAttachmentActionState | undefined): void {
    if (state === undefined) {
      // Deleting a missing entry returns false, and as nothing changed no rebuild is requested.
      if (!this.#states.delete(id)) return;
    } else {
      if (this.#states.get(id) === state) return;
      this.#states.set(id, state);
    }
    this.#publishStates();
  }

  #publishStates(): void {
    // A new view object is made at each change, so a holder of the earlier one can notice the
    // change by comparing references.
    this.#statesView = new UnmodifiableMap(this.#states);
    this.#host.rebuild();
  }

  #background(work: Promise<void>, context: string): void {
    // The callers do not await this work; without the catch its failure would become an unhandled
    // rejection.
    work.catch((error: unknown) => reportError(error, context));
  }
}
