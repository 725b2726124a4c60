/*
 * Exercises SupportChatAttachments beside a real SupportViewModel, with fakes for the repository,
 * the picker, the opener, the failure journal, the clock and the random source. Setup loads a
 * conversation holding one photo and one PDF; tests then tap, paste, pick or send, settle the
 * pending fake call by hand and check phases, drafts, notices and reports. Downloads share one
 * queue with photo previews and back off on a timer, while drafts share three slots among picked
 * files, pasted pictures and the journal. A conversation change takes effect once the view model
 * has the new snapshot and dropVanishedAttachments has run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientSupportAttachmentContent, type ClientSupportSnapshot } from '../../domain/client/client_support_state.js';
import { SupportAttachmentOpenException, SupportAttachmentPickException, SupportClipboardPicture } from '../../domain/client/support_attachment_picker.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { StateError } from '../../domain/core/errors.js';
import { UtcTime } from '../../domain/core/utc_time.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FakeAttachmentOpener, FakeAttachmentPicker, FakeFailureJournal } from '../../../test/support/support_chat_fakes.js';
import { ScriptedSupportRepository, draftOf, outboxAttachment, outboxEntry, supportSnapshot } from '../../../test/support/scripted_support_repository.js';
import { attachmentOf, supportMessage } from '../../../test/support/support_messages.js';
import { fixedOffsetTimeZone } from '../core/vesk_format.js';
import { SupportChatAttachments } from './support_chat_attachments.js';
import { SupportViewModel } from './support_view_model.js';

let clock: FakeClock;
let repository: ScriptedSupportRepository;
let model: SupportViewModel;
let picker: FakeAttachmentPicker;
let opener: FakeAttachmentOpener;
let journal: FakeFailureJournal;
let side: SupportChatAttachments;
/**
 * Read through a closure at each check, so a test can unmount the screen halfway by setting it to
 * false.
 */
let mounted: boolean;
let rebuilds: number;
let reports: [unknown, string | undefined][];
/**
 * What the random source returns: 0 gives the bare retry waits, 1 adds a quarter to them.
 */
let jitter: number;

const photo = attachmentOf('p1', { sizeBytes: 3 });
const pdf = attachmentOf('f1', { fileName: 'отчёт.pdf', contentType: 'application/pdf', sizeBytes: 3 });
const withAttachments = supportSnapshot({ messages: [supportMessage(1, { attachments: [photo, pdf] })] });
/**
 * One array shared by many tests, which lets them tell a copy from the original by identity.
 */
const bytes = Uint8Array.of(7, 8, 9);

beforeEach(async () => {
  // 11:05:09 UTC is 14:05:09 three hours east.
  clock = new FakeClock({ start: UtcTime.fromParts({ year: 2026, month: 3, day: 2, hour: 11, minute: 5, second: 9 }) });
  repository = new ScriptedSupportRepository();
  model = new SupportViewModel(repository, { status: 'online' }, { clock });
  picker = new FakeAttachmentPicker();
  opener = new FakeAttachmentOpener();
  journal = new FakeFailureJournal();
  mounted = true;
  rebuilds = 0;
  reports = [];
  jitter = 0;
  setErrorReporter((error, context) => reports.push([error, context]));
  side = new SupportChatAttachments({
    viewModel: model,
    picker,
    opener,
    journal,
    clock,
    random: () => jitter,
    zone: fixedOffsetTimeZone(180),
    isMounted: () => mounted,
    rebuild: () => rebuilds++,
  });
  // Not awaited, because start waits for reads that are answered just below: first the cached
  // conversation, here with default contents, then the loaded one with the two attachments.
  void model.start();
  await repository.pending('readCachedSupport').answer(supportSnapshot());
  await repository.pending('loadSupport').answer(withAttachments);
  // The window in the back: no poll timer among the attachment timers.
  model.setLifecycleResumed(false);
});

afterEach(() => {
  // The disposal test has already disposed `side` itself, so a second dispose must do no harm.
  side.dispose();
  model.dispose();
  setErrorReporter(undefined);
});

function content(id = 'p1', type = 'image/png'): ClientSupportAttachmentContent {
  return new ClientSupportAttachmentContent({ fileName: `${id}.x`, contentType: type, bytes });
}

/**
 * Undefined means that no action state is held for the attachment, which is also how a finished
 * open ends.
 */
function phase(id: string): string | undefined {
  return side.actionStates.get(id)?.phase;
}

/**
 * Replaces the conversation through another loadSupport read. The call to dropVanishedAttachments
 * is made by hand after the snapshot has arrived; before that it would still compare with the old
 * messages.
 */
async function showConversation(snapshot: ClientSupportSnapshot): Promise<void> {
  void model.restoreConnectivity();
  await repository.pending('loadSupport').answer(snapshot);
  side.dropVanishedAttachments();
}

describe('opening message attachments', () => {
  it('downloads and opens a file once, however often it is tapped, and forgets its state after', async () => {
    side.openAttachment(pdf);
    // The second tap comes while the first request is unfinished and must not queue another
    // download.
    side.openAttachment(pdf);
    await flushMicrotasks();
    expect(repository.callsOf('loadSupportAttachment')).toHaveLength(1);
    expect(phase('f1')).toBe('loading');
    await repository.pending<ClientSupportAttachmentContent>('loadSupportAttachment').answer(content('f1', 'application/pdf'));
    expect(opener.opened.map((c) => c.contentType)).toEqual(['application/pdf']);
    expect(phase('f1')).toBeUndefined();
    // A file is not a photo: nothing went to the photo cache.
    expect(side.previews.bytes.size).toBe(0);
  });

  it('opens a photo whose preview is cached without a download, in the opening phase', async () => {
    // Fills the cache through the normal preview download, so the one repository call counted
    // below belongs to the preview and not to the tap.
    side._requestPhotoPreviews();
    await repository.pending<ClientSupportAttachmentContent>('loadSupportAttachment').answer(content());
    expect(side.previews.bytes.get('p1')).toEqual(bytes);
    let seen: string | undefined;
    // The opener is replaced to read the phase in the middle of the open; once it has finished,
    // the phase is gone.
    opener.openAttachment = (c) => {
      seen = phase('p1');
      opener.opened.push(c);
      return Promise.resolve();
    };
    side.openAttachment(photo);
    await flushMicrotasks();
    expect(repository.callsOf('loadSupportAttachment')).toHaveLength(1);
    expect(seen).toBe('opening');
    expect(opener.opened[0]?.bytes).toEqual(bytes);
    // Equal content in another array: the opener does not receive the array that the download
    // supplied.
    expect(opener.opened[0]?.bytes).not.toBe(bytes);
  });

  it('lets an open request overtake queued preview downloads', async () => {
    const photo2 = attachmentOf('p2');
    await showConversation(supportSnapshot({ messages: [supportMessage(1, { attachments: [photo, photo2, pdf] })] }));
    side._requestPhotoPreviews();
    // Tapped after both previews were requested. The download of p1 is already running and
    // finishes, f1 goes next, and p2, though asked for earlier, comes last.
    side.openAttachment(pdf);
    await repository.pending<ClientSupportAttachmentContent>('loadSupportAttachment').answer(content());
    await repository.pending<ClientSupportAttachmentContent>('loadSupportAttachment').answer(content('f1', 'application/pdf'));
    expect(repository.callsOf('loadSupportAttachment').map((c) => (c.args[0] as { id: string }).id)).toEqual(['p1', 'f1', 'p2']);
  });

  it('retries a download that fails offline after 8, 16, 32 and then 60 s plus jitter, and forgets the count after a success', async () => {
    jitter = 1;
    side.openAttachment(pdf);
    const waits: (number | undefined)[] = [];
    for (let attempt = 0; attempt < 5; attempt++) {
      await repository.pending('loadSupportAttachment').fail(new ClientFailure('offline'));
      expect(phase('f1')).toBe('waiting');
      // The clock then advances by exactly this delay, which fires the retry and gives the next
      // pass a pending download to fail.
      waits.push(clock.nextTimerDelayMs);
      await clock.advance(clock.nextTimerDelayMs ?? 0);
    }
    // With jitter 1 each wait grows by a quarter: 8 s becomes 10, 16 becomes 20, 32 becomes 40,
    // and 60 becomes 75. The fifth wait repeats the fourth, because 60 s is the ceiling before
    // jitter.
    expect(waits).toEqual([10_000, 20_000, 40_000, 75_000, 75_000]);
    await repository.pending<ClientSupportAttachmentContent>('loadSupportAttachment').answer(content('f1', 'application/pdf'));
    expect(opener.opened).toHaveLength(1);
    jitter = 0;
    side.openAttachment(pdf);
    await repository.pending('loadSupportAttachment').fail(new ClientFailure('unavailable'));
    // Back at the first step of 8 s after the success; with the old count kept it would be 60 s.
    // An 'unavailable' failure is retried just like 'offline'.
    expect(clock.nextTimerDelayMs).toBe(8_000);
  });

  it('waits out a rate limit of 120 s and keeps the attempt count', async () => {
    side.openAttachment(pdf);
    await repository.pending('loadSupportAttachment').fail(new ClientFailure('rateLimited', { retryAfter: 120_000 }));
    // The server's wait replaces the step of 8 s that a first failure would otherwise get.
    expect(clock.nextTimerDelayMs).toBe(120_000);
    await clock.advance(119_999);
    expect(repository.callsOf('loadSupportAttachment')).toHaveLength(1);
    await clock.advance(1);
    await repository.pending('loadSupportAttachment').fail(new ClientFailure('offline'));
    // Still the first step: the rate-limited failure did not count as an attempt, or this wait
    // would be 16 s.
    expect(clock.nextTimerDelayMs).toBe(8_000);
  });

  // Both kinds are final, so no retry is scheduled. They differ in the report: an attachment that
  // is gone is an expected answer, while an invalid response is reported.
  it.each([
    ['supportAttachmentUnavailable', []],
    ['invalidResponse', ['while loading an attachment']],
  ] as const)('makes the attachment unavailable after %s', async (kind, contexts) => {
    side.openAttachment(pdf);
    await repository.pending('loadSupportAttachment').fail(new ClientFailure(kind));
    expect(phase('f1')).toBe('unavailable');
    expect(reports.map(([, c]) => c)).toEqual(contexts);
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('reports a system that cannot open the file and makes it unavailable', async () => {
    // The download itself succeeds here; the failure comes from the opener and ends in the same
    // final phase, with a context of its own.
    opener.failure = new SupportAttachmentOpenException();
    side.openAttachment(pdf);
    await repository.pending<ClientSupportAttachmentContent>('loadSupportAttachment').answer(content('f1', 'application/pdf'));
    expect(phase('f1')).toBe('unavailable');
    expect(reports.map(([, c]) => c)).toEqual(['while opening an attachment']);
  });

  it('drops the timer and the state of a waiting attachment that left the conversation, and cancels a running download', async () => {
    side.openAttachment(pdf);
    await repository.pending('loadSupportAttachment').fail(new ClientFailure('offline'));
    expect(side.retryingIds).toEqual(['f1']);
    await showConversation(supportSnapshot({ messages: [supportMessage(1, { attachments: [photo] })] }));
    expect([side.retryingIds, phase('f1')]).toEqual([[], undefined]);
    // Well past the 8 s at which the retry was due, and still just the one download.
    await clock.advance(20_000);
    expect(repository.callsOf('loadSupportAttachment')).toHaveLength(1);

    side.openAttachment(photo);
    await flushMicrotasks();
    // Held before the conversation changes, so that its cancelled flag can be read afterwards.
    const download = repository.pending('loadSupportAttachment');
    await showConversation(supportSnapshot({ messages: [supportMessage(2)] }));
    expect(download.cancelled).toBe(true);
    expect(phase('p1')).toBeUndefined();
  });

  it('a retry timer that fires after the attachment left forgets it', async () => {
    side.openAttachment(pdf);
    await repository.pending('loadSupportAttachment').fail(new ClientFailure('offline'));
    // The attachment is still in the conversation; what changes is the answer of isMounted. The
    // timer fires at 8 s, finds the screen gone, starts no download and clears its own entry.
    mounted = false;
    await clock.advance(8_000);
    expect(repository.callsOf('loadSupportAttachment')).toHaveLength(1);
    expect(side.retryingIds).toEqual([]);
  });
});

describe('photo previews', () => {
  it('fetches missing photos of messages and reads staged photos of the outbox, keeping only the conversation', async () => {
    // This key belongs to no message and no staged file, so it must not survive the change of
    // conversation.
    side.previews.remember('gone', Uint8Array.of(1));
    await showConversation(
      supportSnapshot({
        messages: [supportMessage(1, { attachments: [photo, pdf] })],
        outbox: [outboxEntry(1, { attachments: [outboxAttachment('l1'), outboxAttachment('l2', { contentType: 'text/plain' })] })],
      }),
    );
    side._requestPhotoPreviews();
    // Asking twice in a row must be harmless: l1 is being read already, and the check below still
    // finds a single read.
    side._requestPhotoPreviews();
    expect(side.previews.bytes.has('gone')).toBe(false);
    // Just l1 is read, since l2 is a text file; the PDF of the message is likewise left out of the
    // downloads.
    expect(repository.callsOf('readQueuedSupportAttachment').map((c) => c.args[0])).toEqual(['l1']);
    await repository.pending<Uint8Array>('readQueuedSupportAttachment').answer(Uint8Array.of(5));
    // The prefix keeps ids of staged files apart from ids of stored attachments in the one cache.
    expect(side.previews.bytes.get('outbox:l1')).toEqual(Uint8Array.of(5));
    expect(repository.callsOf('loadSupportAttachment').map((c) => (c.args[0] as { id: string }).id)).toEqual(['p1']);
    await repository.pending<ClientSupportAttachmentContent>('loadSupportAttachment').answer(content());
    expect([...side.previews.bytes.keys()].sort()).toEqual(['outbox:l1', 'p1']);
    // Both photos are cached by now, so a further request downloads nothing.
    side._requestPhotoPreviews();
    expect(repository.callsOf('loadSupportAttachment')).toHaveLength(1);
  });

  it('reports a staged photo that cannot be read and reads it again at the next change', async () => {
    await showConversation(supportSnapshot({ outbox: [outboxEntry(1, { attachments: [outboxAttachment('l1')] })] }));
    side._requestPhotoPreviews();
    await repository.pending('readQueuedSupportAttachment').fail(new TypeError('gone'));
    expect(reports.map(([, c]) => c)).toEqual(['while reading a queued photo']);
    // The failed read leaves nothing behind that would block another try, so the next request
    // reads the same photo again.
    side._requestPhotoPreviews();
    expect(repository.callsOf('readQueuedSupportAttachment')).toHaveLength(2);
  });
});

describe('drafts', () => {
  it('picks as many files as slots are free and appends them', async () => {
    const pick = side.pickAttachments();
    // With no drafts yet, all three slots are offered to the picker.
    expect(picker.picks).toEqual([3]);
    expect(side.picking).toBe(true);
    // A second pick during the first returns without opening the picker again.
    void side.pickAttachments();
    expect(picker.picks).toHaveLength(1);
    const files = [draftOf('a.png'), draftOf('b.pdf', 'application/pdf')];
    picker.pending[0]?.resolve(files);
    await pick;
    expect(side.drafts).toEqual(files);
    expect(side.picking).toBe(false);
    const next = side.pickAttachments();
    // Two drafts take two slots, which leaves 3 - 2 = 1 for this pick.
    expect(picker.picks).toEqual([3, 1]);
    picker.pending[1]?.resolve([]);
    await next;
    expect(side.drafts).toHaveLength(2);
  });

  // The five typed failures map to a notice without a report, the last two sharing one text. Any
  // other error, here a TypeError, gets that same text and is also reported.
  it.each([
    [new SupportAttachmentPickException('tooMany'), 'Можно прикрепить не больше трёх файлов', []],
    [new SupportAttachmentPickException('tooLarge'), 'Файл больше 10 МБ', []],
    [new SupportAttachmentPickException('unsupportedType'), 'Этот тип файла не поддерживается', []],
    [new SupportAttachmentPickException('unreadable'), 'Не удалось открыть файл', []],
    [new SupportAttachmentPickException('unavailable'), 'Не удалось открыть файл', []],
    [new TypeError('odd'), 'Не удалось открыть файл', ['while selecting a support attachment']],
  ])('turns a failed pick (%s) into its notice', async (error, notice, contexts) => {
    const pick = side.pickAttachments();
    picker.pending[0]?.reject(error);
    await pick;
    expect(side.notice).toBe(notice);
    expect(reports.map(([, c]) => c)).toEqual(contexts);
    // The next pick clears the notice at its start, even when it picks nothing.
    const again = side.pickAttachments();
    expect(side.notice).toBeUndefined();
    picker.pending[1]?.resolve([]);
    await again;
    expect(side.notice).toBeUndefined();
  });

  it('removes a draft by index and ignores other indexes', () => {
    side.insertKeyboardImage({ mimeType: 'image/png', bytes });
    side.insertKeyboardImage({ mimeType: 'image/jpeg', bytes });
    side.removeAttachment(5);
    // Must be ignored explicitly: a bare splice would count -1 from the end and remove the last
    // draft.
    side.removeAttachment(-1);
    expect(side.drafts).toHaveLength(2);
    side.removeAttachment(0);
    expect(side.drafts.map((d) => d.contentType)).toEqual(['image/jpeg']);
  });

  it('hands a copy of a draft to the opener, and a notice when it fails', async () => {
    const draft = draftOf('a.pdf', 'application/pdf', bytes);
    const pick = side.pickAttachments();
    picker.pending[0]?.resolve([draft]);
    await pick;
    await side.openDraftAttachment(0);
    expect(opener.opened[0]?.bytes).toEqual(bytes);
    // The draft keeps its own array for the later send, whatever the opener does with the copy.
    expect(opener.opened[0]?.bytes).not.toBe(draft.bytes);
    opener.failure = new SupportAttachmentOpenException();
    await side.openDraftAttachment(0);
    expect(side.notice).toBe('Не удалось открыть файл');
    expect(reports.map(([, c]) => c)).toEqual(['while opening a draft attachment']);
  });

  it('names a pasted picture by the local time and its type', () => {
    side.insertKeyboardImage({ mimeType: 'image/jpeg', bytes });
    side.insertKeyboardImage({ mimeType: 'image/png', bytes });
    // Both pictures fall in the same second, so the names differ just in the extension, which
    // follows the type: image/jpeg gives jpg.
    expect(side.drafts.map((d) => d.fileName)).toEqual(['Снимок экрана 2026-03-02 14-05-09.jpg', 'Снимок экрана 2026-03-02 14-05-09.png']);
  });

  // The limit is 10 x 1024 x 1024 = 10,485,760 bytes and is inclusive: that size is staged, one
  // byte more is refused.
  it.each([
    [10_485_760, undefined, 1],
    [10_485_761, 'Файл больше 10 МБ', 0],
  ])('takes a keyboard picture of %i bytes: notice %s', (size, notice, count) => {
    side.insertKeyboardImage({ mimeType: 'image/png', bytes: new Uint8Array(size) });
    expect([side.notice, side.drafts.length]).toEqual([notice, count]);
  });

  it('reports a keyboard picture that came without its bytes', () => {
    side.insertKeyboardImage({ mimeType: 'image/png', bytes: undefined });
    expect(side.notice).toBe('Не удалось открыть файл');
    const [[error, context]] = reports as [[unknown, string]];
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('The keyboard inserted image/png without its bytes.');
    expect(context).toBe('while pasting a support attachment');
    // Refusals are counted besides the notice, so a missing picture counts as one too.
    expect(side.pasteRefusals).toBe(1);
  });

  it('refuses a paste beyond three slots, the journal being prepared counted', () => {
    side.insertKeyboardImage({ mimeType: 'image/png', bytes });
    side.insertKeyboardImage({ mimeType: 'image/png', bytes });
    // Left unfinished on purpose: while the journal is being prepared it holds the third slot, so
    // the next paste finds 2 + 1 = 3 taken.
    void side.pickFailureJournal();
    side.insertKeyboardImage({ mimeType: 'image/png', bytes });
    expect([side.drafts.length, side.notice]).toEqual([2, 'Можно прикрепить не больше трёх файлов']);
    // Stopping frees the slot at once. Of the two pastes that follow, the first becomes the third
    // draft and the second is refused.
    side.cancelFailureJournalPrepare();
    side.insertKeyboardImage({ mimeType: 'image/png', bytes });
    side.insertKeyboardImage({ mimeType: 'image/png', bytes });
    expect([side.drafts.length, side.notice]).toEqual([3, 'Можно прикрепить не больше трёх файлов']);
  });
});

describe('clipboard pictures', () => {
  it('answers not handled without a picture, and stages one that is there', async () => {
    const none = side.pasteClipboardImage();
    picker.clipboardReads[0]?.resolve(undefined);
    expect(await none).toBe(false);
    const one = side.pasteClipboardImage();
    // A paste during a running clipboard read is answered as handled right away and starts no read
    // of its own; the two reads counted are those of `none` and `one`.
    expect(await side.pasteClipboardImage()).toBe(true);
    expect(picker.clipboardReads).toHaveLength(2);
    picker.clipboardReads[1]?.resolve(new SupportClipboardPicture({ contentType: 'image/jpeg', bytes }));
    expect(await one).toBe(true);
    expect(side.drafts.map((d) => d.fileName)).toEqual(['Снимок экрана 2026-03-02 14-05-09.jpg']);
  });

  it('gives up on a read that does not answer within 10 s', async () => {
    const paste = side.pasteClipboardImage();
    // One millisecond short of the limit nothing is shown yet; the next one ends the wait.
    await clock.advance(9_999);
    expect(side.notice).toBeUndefined();
    await clock.advance(1);
    // Giving up still answers true, so the caller treats the paste as handled and the notice
    // explains the outcome.
    expect(await paste).toBe(true);
    expect(side.notice).toBe('Не удалось открыть файл');
    expect(reports.map(([e, c]) => [(e as Error).message, c])).toEqual([['the clipboard read did not answer', 'while pasting a support attachment']]);
    // A late answer changes nothing.
    picker.clipboardReads[0]?.resolve(new SupportClipboardPicture({ contentType: 'image/png', bytes }));
    // Lets any continuation of the late answer run first; without it the empty list would prove
    // nothing.
    await flushMicrotasks();
    expect(side.drafts).toEqual([]);
  });

  // An oversized picture is not reported, but an unsupported type is, unlike in a pick from the
  // file dialog, where the same failure shows just its notice.
  it.each([
    ['tooLarge', 'Файл больше 10 МБ', []],
    ['unsupportedType', 'Этот тип файла не поддерживается', ['while pasting a support attachment']],
  ] as const)('refuses a clipboard failure %s with its notice', async (failure, notice, contexts) => {
    const paste = side.pasteClipboardImage();
    picker.clipboardReads[0]?.reject(new SupportAttachmentPickException(failure, 'platform'));
    expect(await paste).toBe(true);
    expect(side.notice).toBe(notice);
    expect(reports.map(([, c]) => c)).toEqual(contexts);
  });
});

describe('the failure journal', () => {
  it('attaches the built journal as a text draft', async () => {
    const prepare = side.pickFailureJournal();
    expect(side.journalPreparing).toBe(true);
    journal.finish('строки журнала', 'vesk-2026.txt');
    await prepare;
    expect(side.journalPreparing).toBe(false);
    // Decoding the draft's bytes back to the Cyrillic text shows that the journal is stored as
    // UTF-8.
    expect(side.drafts.map((d) => [d.fileName, d.contentType, new TextDecoder().decode(d.bytes)])).toEqual([['vesk-2026.txt', 'text/plain', 'строки журнала']]);
  });

  it('frees the slot when stopped and drops a journal that arrives later', async () => {
    const prepare = side.pickFailureJournal();
    side.cancelFailureJournalPrepare();
    expect(side.journalPreparing).toBe(false);
    journal.finish();
    // Awaited so that the late journal has been handled before the drafts are checked; the stop
    // does not end the build itself.
    await prepare;
    expect(side.drafts).toEqual([]);
  });

  it('shows its own notice when the journal cannot be built', async () => {
    const prepare = side.pickFailureJournal();
    journal.builds[0]?.reject(new Error('worker'));
    await prepare;
    // The slot is released on failure as well, and the text differs from the one for unreadable
    // files.
    expect([side.journalPreparing, side.notice]).toEqual([false, 'Не удалось подготовить журнал']);
    expect(reports.map(([, c]) => c)).toEqual(['while preparing the failure journal']);
  });
});

describe('around a send', () => {
  it('drops exactly the sent drafts after a queued send; a picture pasted meanwhile stays', () => {
    side.insertKeyboardImage({ mimeType: 'image/png', bytes });
    // The handle remembers which drafts are in this send, so finishSend can remove those and leave
    // the later picture alone.
    const send = side.beginSend();
    side.insertKeyboardImage({ mimeType: 'image/jpeg', bytes });
    side.finishSend(send, true);
    expect(side.drafts.map((d) => d.contentType)).toEqual(['image/jpeg']);
  });

  it('keeps a refusal that came during the send, and clears an older notice', () => {
    // Refused before the send begins, so this notice is old news by the time the send ends and is
    // cleared.
    side._refusePaste('старое');
    const quiet = side.beginSend();
    side.finishSend(quiet, true);
    expect(side.notice).toBeUndefined();
    const busy = side.beginSend();
    // Refused while the send runs: the user has not had it in view before, so finishing must keep
    // it.
    side._refusePaste('Можно прикрепить не больше трёх файлов');
    side.finishSend(busy, true);
    expect(side.notice).toBe('Можно прикрепить не больше трёх файлов');
  });

  it('after a send that was not queued, drops the pictures pasted during it beyond three', () => {
    for (let i = 0; i < 3; i++) side.insertKeyboardImage({ mimeType: 'image/png', bytes });
    const send = side.beginSend();
    // Pasted while the send runs: the drafts in send do not count.
    side.insertKeyboardImage({ mimeType: 'image/jpeg', bytes });
    expect(side.drafts).toHaveLength(4);
    // Not queued, so the three drafts count again and 3 + 1 exceeds the slots. The picture pasted
    // during the send is the one dropped, and the original three stay for another try.
    side.finishSend(send, false);
    expect(side.drafts).toEqual(send.drafts);
    expect(side.notice).toBe('Можно прикрепить не больше трёх файлов');
  });
});

describe('disposal', () => {
  it('cancels the retry timers and empties the queue and the photo cache', async () => {
    side.openAttachment(pdf);
    // Leaves a retry timer behind, so that dispose has something to cancel.
    await repository.pending('loadSupportAttachment').fail(new ClientFailure('offline'));
    side.previews.remember('p1', bytes);
    side.dispose();
    expect([side.retryingIds, side.previews.bytes.size]).toEqual([[], 0]);
    expect(clock.pendingTimerCount).toBe(0);
    // Only asks for at least one rebuild; the exact number is not part of the contract checked
    // here.
    expect(rebuilds).toBeGreaterThan(0);
  });
});
