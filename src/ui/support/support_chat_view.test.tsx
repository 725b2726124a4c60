import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { SupportContact, SupportContacts } from '../../domain/config/app_config.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { FakeInviteActions, FakeNetworkStatus, placeAnchors, settleScreens } from '../../../test/support/screen_fakes.js';
import { draftOf, outboxEntry, ScriptedSupportRepository, supportSnapshot } from '../../../test/support/scripted_support_repository.js';
import {
  FakeAppWindow,
  FakeAttachmentOpener,
  FakeAttachmentPicker,
  FakeContextReporter,
  FakeFailureJournal,
  FakeJournalExport,
  FakeSupportNews,
} from '../../../test/support/support_chat_fakes.js';
import { supportMessages } from '../../../test/support/support_messages.js';
import { kitRig, type KitRig } from '../../../test/support/vesk_kit_rig.js';
import type { ScrollMetrics } from '../core/window_facts.js';
import { SupportChatView, supportKeepAtEndOffset, supportListEndOffset, supportReaderAtEnd, type SupportChatViewProps } from './support_chat_view.js';

/**
 * Tests reach into these directly after rendering, so what the view gets as props must be these
 * same objects. A test that needs another start state changes them before calling open().
 */
let rig: KitRig;
let repository: ScriptedSupportRepository;
let news: FakeSupportNews;
let appWindow: FakeAppWindow;
let network: FakeNetworkStatus;
let invites: FakeInviteActions;
let picker: FakeAttachmentPicker;
let reporter: FakeContextReporter;
let reports: [unknown, string | undefined][];
/**
 * Set by open(), so it is usable only once a test has rendered. Before that it is undefined, or
 * left over from an earlier test.
 */
let unmount: () => void;

beforeEach(() => {
  rig = kitRig({ lifecycle: 'resumed' });
  repository = new ScriptedSupportRepository();
  news = new FakeSupportNews();
  // Being in front is what makes the screen report a chat as shown and what lets the poll run.
  // Tests of the other case set it to the back before rendering.
  appWindow = new FakeAppWindow('front');
  network = new FakeNetworkStatus('online');
  invites = new FakeInviteActions();
  picker = new FakeAttachmentPicker();
  reporter = new FakeContextReporter();
  reports = [];
  // Errors the screen catches end up here with their context text, so a test can check that a
  // failure was reported and not merely swallowed.
  setErrorReporter((error, context) => reports.push([error, context]));
});

afterEach(() => {
  // Trees come down while the collecting reporter is still installed, so an error reported during
  // unmounting does not reach whatever reporter is the default.
  cleanup();
  setErrorReporter(undefined);
});

/**
 * Renders without settling, so a test can look at the state before promise chains and deferred
 * calls have run. The changes are spread last and therefore win over the defaults.
 */
function open(changes: Partial<SupportChatViewProps> = {}): void {
  const props: SupportChatViewProps = {
    clientRepository: repository,
    supportNews: news,
    appWindow,
    reachability: network,
    contacts: new SupportContacts([new SupportContact('email', 'help@vesk.example')]),
    clock: rig.clock,
    supportContextReporter: reporter,
    inviteActions: invites,
    attachmentPicker: picker,
    onContinueWithoutData: () => {},
    attachmentStore: new FakeAttachmentOpener(),
    failureJournal: new FakeFailureJournal(),
    failureJournalExport: new FakeJournalExport(),
    ...changes,
  };
  const result = rig.render(<SupportChatView {...props} />);
  unmount = result.unmount;
}

/** Lets the chat's promise chains and effects run. */
async function settle(): Promise<void> {
  await settleScreens();
}

/**
 * Answers a call that is already waiting, so the step that issues it must have run and settled
 * first. The answer is given inside act and then settled, so the state change, the redraw and the
 * work put off until after the frame are done when this returns.
 */
async function answer(method: Parameters<ScriptedSupportRepository['pending']>[0], value: unknown): Promise<void> {
  await act(async () => {
    await repository.pending<unknown>(method).answer(value);
  });
  await settle();
}

/**
 * Three messages, m1 to m3, with one unread. Tests share this value as the answer to a load or to
 * a queued send.
 */
const conversation = supportSnapshot({ messages: supportMessages(1, 3), unread: 1 });

/**
 * The order of the answers is fixed by the view model: the load is not requested until the cached
 * read has been answered. No list position has been reported yet when this returns, so the scroll
 * to the end that the loads asked for has started no glide and left no timer.
 */
async function openReady(changes: Partial<SupportChatViewProps> = {}): Promise<void> {
  open(changes);
  await settle();
  await answer('readCachedSupport', supportSnapshot());
  await answer('loadSupport', conversation);
  placeAnchors(rig);
}

/**
 * The end of such a list is scrollHeight minus clientHeight. With the default height of 600, a
 * scrollHeight of 1000 puts the end at 400, and the offsets in the tests below follow from that.
 */
function metrics(scrollTop: number, scrollHeight: number, clientHeight = 600): ScrollMetrics {
  return { scrollTop, scrollLeft: 0, clientWidth: 390, clientHeight, scrollHeight, scrollWidth: 390 };
}

/**
 * Plays the window's part by storing a position under the key the screen reads. The screen's
 * subscription reacts inside the update, so its scroll commands are recorded by the next
 * statement.
 */
function reportScroll(m: ScrollMetrics): void {
  rig.update(() => rig.facts.setScroll('support-message-list', m));
}

describe('opening and closing', () => {
  it('starts exactly one load, reports the context once and tells support news once in each direction', async () => {
    open();
    // At start the news is told in a microtask, not during the commit, so nothing has arrived
    // right after rendering.
    expect(news.told).toEqual([]);
    await settle();
    expect(news.told).toEqual([true]);
    expect(repository.methods).toEqual(['readCachedSupport']);
    expect(reporter.reports).toBe(1);
    await answer('readCachedSupport', supportSnapshot());
    await answer('loadSupport', conversation);
    expect(repository.callsOf('loadSupport')).toHaveLength(1);
    expect(screen.getByTestId('support-chat-view')).not.toBeNull();
    act(() => unmount());
    // Leaving is deferred in the same way: dispose queues the false, and it arrives only once the
    // microtasks have run.
    expect(news.told).toEqual([true]);
    await settle();
    expect(news.told).toEqual([true, false]);
    expect(repository.stopped).toHaveLength(1);
    // A poll or glide timer surviving the unmount would show up in this count.
    expect(rig.clock.pendingTimerCount).toBe(0);
  });

  it('opened with the window in the back loads once and tells nothing until it comes to the front', async () => {
    // The screen begins with its presence remembered as false, so starting in the back is no
    // change and support news hears nothing, not even a false.
    appWindow.current = 'back';
    open();
    await settle();
    expect(news.told).toEqual([]);
    expect(repository.methods).toEqual(['readCachedSupport']);
    await answer('readCachedSupport', supportSnapshot());
    await answer('loadSupport', conversation);
    // The opening load still runs in the back, but no poll is scheduled after it.
    expect(rig.clock.pendingTimerCount).toBe(0);
    appWindow.move('front');
    await settle();
    expect(news.told).toEqual([true]);
    expect(repository.callsOf('loadSupport')).toHaveLength(2);
  });

  it('sending the window to the back stops the poll and tells false; bringing it back loads at once and tells true', async () => {
    await openReady();
    // The poll interval. It is the only timer here because no glide starts before the list has
    // reported a position.
    expect(rig.clock.nextTimerDelayMs).toBe(8_000);
    appWindow.move('back');
    await settle();
    expect(news.told).toEqual([true, false]);
    // Sixty seconds would cover seven polls of 8 s, so a count still at one shows that the poll
    // stopped and was not just late.
    await rig.advance(60_000);
    expect(repository.callsOf('loadSupport')).toHaveLength(1);
    appWindow.move('front');
    await settle();
    expect(news.told).toEqual([true, false, true]);
    expect(repository.callsOf('loadSupport')).toHaveLength(2);
  });

  it('follows the network status: offline stops the poll and shows the notice', async () => {
    await openReady();
    await network.set('offline');
    await settle();
    expect(rig.clock.pendingTimerCount).toBe(0);
    expect(screen.getByTestId('support-availability-notice')).not.toBeNull();
    network.status = 'online';
    await network.set('online');
    await settle();
    // The clock has not moved since the network came back, so the second load comes from the
    // status change and not from a poll.
    expect(repository.callsOf('loadSupport')).toHaveLength(2);
  });

  it('marks the newest drawn message read after each frame of a conversation', async () => {
    open();
    await settle();
    await answer('readCachedSupport', supportSnapshot({ messages: supportMessages(1, 2), unread: 1 }));
    // The cached conversation is already drawn and marked while the load is still unanswered.
    // Marking waits for the frame, so it names a message that was really drawn.
    expect(repository.marks.map(([id]) => id)).toEqual(['m2']);
    await answer('loadSupport', conversation);
    expect(repository.marks.map(([id]) => id)).toEqual(['m2', 'm3']);
    expect(repository.marks.every(([, owner]) => owner === repository.marks[0]?.[1])).toBe(true);
  });
});

describe('keeping the list at its end', () => {
  it('keeps a reader at the end while the list grows, and leaves one who scrolled up more than 96 px where they are', async () => {
    await openReady();
    reportScroll(metrics(0, 1000));
    // The first position a list gets is its end.
    expect(rig.facts.commandsOf('scrollTo').at(-1)?.options).toEqual({ top: supportListEndOffset });
    // The window answers the jump by reporting offset 400 of 1000, which is its end, so the reader
    // counts as at the end when the next message arrives.
    reportScroll(metrics(400, 1000));
    rig.facts.clearCommands();

    await rig.advance(8_000);
    await answer('loadSupport', supportSnapshot({ messages: supportMessages(1, 4) }));
    const animated = rig.facts.commandsOf('scrollTo');
    expect(animated.map((c) => c.options)).toEqual([{ top: supportListEndOffset, smooth: true }]);
    // The list grows to an end of 500 while the glide runs. The keep-at-end rule is off during a
    // glide, so this report brings no command by itself.
    reportScroll(metrics(400, 1100));
    // Lets the glide's timer fire. The offset of 400 is 100 px short of the new end, which is
    // outside the 96 px slop, yet the correction still comes because it asks only whether the
    // glide reached the end it set out for, 400.
    await rig.advance(220);
    await settle();
    // The animation ended short of the grown end: one jump corrects it.
    expect(rig.facts.commandsOf('scrollTo').at(-1)?.options).toEqual({ top: 500 });
    reportScroll(metrics(500, 1100));

    // The reader scrolls up by more than 96 px; a new message does not move them.
    reportScroll(metrics(300, 1100));
    // With the end at 500 the reader at 300 is below the limit of 404, so following is off.
    // Clearing here leaves just the commands that the new message and the growth would cause.
    rig.facts.clearCommands();
    await rig.advance(8_000);
    await answer('loadSupport', supportSnapshot({ messages: supportMessages(1, 5) }));
    reportScroll(metrics(300, 1200));
    expect(rig.facts.commandsOf('scrollTo')).toEqual([]);
  });

  it('keeps a reader at the end the window has when the commands reach it, also from reports it has moved past', async () => {
    await openReady();
    // A list exactly as high as its view has its end at 0. The jump issued for this first position
    // is dropped by the clear, and the reader still counts as at the end.
    reportScroll(metrics(0, 600));
    rig.facts.clearCommands();
    // A slow window: the list lays out twice before the window applies the first command, which
    // it does against the layout it has by then, in order, stopping at its end.
    reportScroll(metrics(0, 1617));
    reportScroll(metrics(0, 1585));
    const layout = metrics(0, 1610);
    // Replays the commands as a window would, capping each offset at the end of the layout it has
    // by then, 1610 - 600 = 1010. Offsets worked out from the two reports would be 1017 and 985,
    // and the second would leave the reader 25 px short.
    const landed = rig.facts
      .commandsOf('scrollTo')
      .reduce((top, command) => Math.min(command.options.top ?? top, layout.scrollHeight - layout.clientHeight), layout.scrollTop);
    expect(landed).toBe(1010);
  });

  it('glides to the end the window has, never up from where its last report left the reader', async () => {
    await openReady();
    reportScroll(metrics(0, 1000));
    reportScroll(metrics(400, 1000));
    rig.facts.clearCommands();
    // The list grows under a reader at the end: the window has gone down to its new end, 1000, and
    // has not said so yet when a new message asks for the way to the end.
    await rig.advance(8_000);
    await answer('loadSupport', supportSnapshot({ messages: supportMessages(1, 4) }));
    const layout = metrics(1000, 1600);
    // The last report still says 400, while the window is at 1000. A glide aimed at 400 would
    // carry the reader 600 px up; one aimed past any end stops at 1000.
    const landed = rig.facts
      .commandsOf('scrollTo')
      .reduce((top, command) => Math.min(command.options.top ?? top, layout.scrollHeight - layout.clientHeight), layout.scrollTop);
    expect(landed).toBe(1000);
  });

  it('shows a list that appears at its end in its first frame, and glides the last screen of a long way down', async () => {
    open();
    await settle();
    rig.facts.clearCommands();
    await answer('readCachedSupport', supportSnapshot({ messages: supportMessages(1, 400) }));
    // Issued with the commit that brought the list: the window applies it before it paints.
    const first = rig.facts.commandsOf('scrollTo')[0];
    expect(first?.options.smooth).toBeUndefined();
    // No position has been reported yet, so this offset comes from the viewport's content height
    // plus the insets. It must come to more than 40 px for each of the 400 rows, 16,000 in all, to
    // reach the end.
    expect(first?.options.top).toBeGreaterThan(400 * 40);
    await answer('loadSupport', supportSnapshot({ messages: supportMessages(1, 400) }));
    // The end is 30,600 - 600 = 30,000, so this first position is at the end and the next report,
    // at 2,000, is plainly the reader's own scrolling.
    reportScroll(metrics(30_000, 30_600));
    // The reader goes far up, then sends: the way back down jumps to the last screen first.
    reportScroll(metrics(2_000, 30_600));
    rig.facts.clearCommands();
    await act(async () => {
      fireEvent.change(screen.getByTestId('support-message-input'), { target: { value: 'Вопрос' } });
      await Promise.resolve();
    });
    await act(async () => {
      fireEvent.keyDown(screen.getByTestId('support-message-input'), { key: 'Enter' });
      await Promise.resolve();
    });
    await answer('queueSupportMessage', supportSnapshot({ messages: supportMessages(1, 400), outbox: [outboxEntry(1)] }));
    // A successful send turns following on again however far up the reader is. The way from 2,000
    // to 30,000 is longer than one view of 600, so it jumps to 30,000 - 600 = 29,400 and glides
    // the rest.
    expect(rig.facts.commandsOf('scrollTo').map((c) => c.options)).toEqual([{ top: 29_400 }, { top: supportListEndOffset, smooth: true }]);
  });

  it('builds only the rows near the view of a long conversation', async () => {
    open();
    await settle();
    await answer('readCachedSupport', supportSnapshot({ messages: supportMessages(1, 5000) }));
    const built = document.querySelectorAll('[data-testid="support-message-list"] .support-message');
    // No scroll position or row size has been reported here, so the rows to build are chosen from
    // estimates, starting at the end: the last one built is the newest message.
    expect(built.length).toBeLessThan(40);
    expect(built[built.length - 1]?.getAttribute('data-testid')).toBe('m5000');
  });

  it('keeps the end when the list only resizes (the keyboard opens) without scrolling by the reader', async () => {
    await openReady();
    reportScroll(metrics(400, 1000));
    rig.facts.clearCommands();
    // The view shrinks from 600 to 300, which moves the end from 400 to 700 while scrollTop stays
    // at 400. An unchanged scrollTop is what tells a resize from the reader's own scrolling.
    reportScroll(metrics(400, 1000, 300));
    expect(rig.facts.commandsOf('scrollTo').map((c) => c.options)).toEqual([{ top: supportListEndOffset }]);
  });

  // Each row gives the previous report, the current one, whether the reader is being kept at the
  // end, and the expected offset. Growth to 1200 gives 1200 - 600 = 600. A scrollTop that moved
  // from 400 to 380 along with the growth counts as scrolling, so the rule stays out of it.
  it.each([
    ['no size change', metrics(400, 1000), metrics(400, 1000), true, undefined],
    ['growth at the end', metrics(400, 1000), metrics(400, 1200), true, 600],
    ['growth while scrolling', metrics(400, 1000), metrics(380, 1200), true, undefined],
    ['growth away from the end', metrics(100, 1000), metrics(100, 1200), false, undefined],
    ['a first position', undefined, metrics(0, 900), true, 300],
  ])('the keep-at-end rule on %s', (_name, previous, current, keeps, offset) => {
    // The rule returns the reported end, but the screen uses it only as a signal to act and then
    // scrolls to supportListEndOffset.
    expect(supportKeepAtEndOffset(previous, current, keeps)).toBe(offset);
  });

  it('counts a reader within 96 px of the end as at the end', () => {
    // The end is 400 and the slop 96, so 304 is the lowest offset that still counts, and 303 is
    // just outside.
    expect([supportReaderAtEnd(metrics(304, 1000)), supportReaderAtEnd(metrics(303, 1000))]).toEqual([true, false]);
  });
});

describe('sending', () => {
  // Replaces the whole value of the field and appends nothing, so a test passes the complete text
  // it wants there.
  async function typeText(text: string): Promise<void> {
    await act(async () => {
      fireEvent.change(screen.getByTestId('support-message-input'), { target: { value: text } });
      await Promise.resolve();
    });
  }

  it('empties the field and removes only the sent drafts; a picture pasted during the send stays', async () => {
    await openReady();
    await act(async () => {
      fireEvent.click(screen.getByTestId('support-attach-button'));
      await Promise.resolve();
    });
    rig.measureAll({ width: 240, height: 130 });
    await act(async () => {
      fireEvent.click(screen.getByTestId('support-attach-file'));
      await Promise.resolve();
    });
    const sent = draftOf('снимок.png');
    await act(async () => {
      // The picker's promise stays open until this point, so the draft appears only when the test
      // hands it over.
      picker.pending[0]?.resolve([sent]);
      await Promise.resolve();
    });
    await typeText('Вот снимок');
    await act(async () => {
      fireEvent.click(screen.getByTestId('support-message-submit'));
      await Promise.resolve();
    });
    // The call is still unanswered, so the send is under way and holds this text and this one
    // draft.
    expect(repository.pending('queueSupportMessage').args).toEqual(['Вот снимок', [sent]]);
    // A picture arrives while the send is being queued.
    const input = screen.getByTestId('support-message-input');
    await act(async () => {
      fireEvent.paste(input, { clipboardData: { files: [new File([Uint8Array.of(1)], 'p', { type: 'image/png' })], getData: () => '' } });
    });
    await settle();
    expect(screen.getByTestId('support-attachment-preview-1')).not.toBeNull();
    await answer('queueSupportMessage', supportSnapshot({ messages: supportMessages(1, 3), outbox: [outboxEntry(1)] }));
    expect((screen.getByTestId('support-message-input') as HTMLTextAreaElement).value).toBe('');
    expect(screen.getByTestId('support-attachment-preview-0').textContent).toBe('');
    // Finishing a send removes just the drafts taken when it began. The pasted picture, second
    // until now, moves to index 0.
    expect(screen.queryByTestId('support-attachment-preview-1')).toBeNull();
    expect(screen.getByTestId('outbox-e1')).not.toBeNull();
  });

  it('a second press before the busy button is drawn changes nothing: pictures pasted meanwhile still count apart', async () => {
    await openReady();
    const pastePicture = async (): Promise<void> => {
      await act(async () => {
        fireEvent.paste(screen.getByTestId('support-message-input'), { clipboardData: { files: [new File([Uint8Array.of(1)], 'p', { type: 'image/png' })], getData: () => '' } });
      });
      await settle();
    };
    // Pastes one after another, waiting for each picture to become a draft before the next paste.
    for (let i = 0; i < 3; i++) await pastePicture();
    await act(async () => {
      // Both clicks fall in one act, so no redraw comes between them and the button cannot yet be
      // disabled. The second is turned away by the sending check in send(), before it could begin
      // another set of drafts.
      fireEvent.click(screen.getByTestId('support-message-submit'));
      fireEvent.click(screen.getByTestId('support-message-submit'));
      await Promise.resolve();
    });
    expect(repository.callsOf('queueSupportMessage')).toHaveLength(1);
    // The three drafts in send leave room for one more picture.
    await pastePicture();
    // Indexes 0 to 2 are the pictures being sent, and the new one takes index 3. Once the send is
    // answered those three go and it becomes index 0.
    expect(screen.getByTestId('support-attachment-preview-3')).not.toBeNull();
    await answer('queueSupportMessage', conversation);
    expect(screen.queryByTestId('support-attachment-preview-1')).toBeNull();
    expect(screen.getByTestId('support-attachment-preview-0')).not.toBeNull();
  });

  // The columns are the field's text when the send finishes and what must remain of it. The sent
  // words are cut only while the field still begins with them: from "Первое, и ещё" the rest ", и
  // ещё" stays, whereas "Перв, и ещё" no longer starts with "Первое" and is kept whole.
  it.each([
    ['nothing typed meanwhile', 'Первое', ''],
    ['words typed after the sent ones', 'Первое, и ещё', ', и ещё'],
    ['a new line typed after them', 'Первое\nвторое', '\nвторое'],
    ['the sent words edited meanwhile', 'Перв, и ещё', 'Перв, и ещё'],
  ])('drops the sent words from the field and keeps what was typed during the send: %s', async (_case, typed, kept) => {
    await openReady();
    await typeText('Первое');
    await act(async () => {
      fireEvent.keyDown(screen.getByTestId('support-message-input'), { key: 'Enter' });
      await Promise.resolve();
    });
    await typeText(typed);
    await answer('queueSupportMessage', conversation);
    // The text was read when Enter was pressed, so later typing does not reach the queued message.
    expect(repository.callsOf('queueSupportMessage').map((call) => call.args[0])).toEqual(['Первое']);
    expect((screen.getByTestId('support-message-input') as HTMLTextAreaElement).value).toBe(kept);
  });

  it('keeps text and drafts after a refused send and shows its failure', async () => {
    await openReady();
    await typeText('x');
    await act(async () => {
      fireEvent.click(screen.getByTestId('support-message-submit'));
      await Promise.resolve();
    });
    await act(async () => {
      // The sent words are dropped from the field only after a send that was queued, so a refusal
      // leaves them for another try.
      await repository.pending('queueSupportMessage').fail(new ClientFailure('supportOutboxFull'));
    });
    await settle();
    rig.measureOverlays();
    placeAnchors(rig);
    rig.measureAll({ width: 240, height: 60 });
    expect((screen.getByTestId('support-message-input') as HTMLTextAreaElement).value).toBe('x');
    expect((await screen.findByTestId('support-composer-error')).textContent).toContain('Очередь заполнена. Дождитесь отправки сообщений.');
    // Typing clears the failure.
    await typeText('xy');
    expect(screen.queryByTestId('support-composer-error')).toBeNull();
  });
});

describe('outbox actions and contacts', () => {
  // Needs exactly one failed message on screen, because the lookup throws when it finds several.
  // The menu's entries carry the outbox entry's id in their keys.
  async function chooseFromFailedMark(key: string): Promise<void> {
    await act(async () => {
      fireEvent.click(screen.getByTestId('support-message-status-failed'));
      await Promise.resolve();
    });
    rig.measureAll({ width: 160, height: 104 });
    await act(async () => {
      fireEvent.click(screen.getByTestId(key));
      await Promise.resolve();
    });
  }

  it('shows a toast when a discard fails and nothing when a retry fails', async () => {
    open();
    await settle();
    await answer('readCachedSupport', supportSnapshot());
    await answer('loadSupport', supportSnapshot({ outbox: [outboxEntry(1, { status: 'failed' })] }));
    placeAnchors(rig);
    await chooseFromFailedMark('support-outbox-retry-e1');
    expect(repository.pending('retrySupportOutboxEntry').args).toEqual(['e1']);
    await act(async () => {
      // The screen discards the outcome of a retry, so a failed one brings no toast.
      await repository.pending('retrySupportOutboxEntry').fail(new ClientFailure('unavailable'));
    });
    await settle();
    expect(document.body.textContent).not.toContain('Не удалось убрать сообщение');
    await chooseFromFailedMark('support-outbox-discard-e1');
    await act(async () => {
      // A failed discard comes back from the view model as not removed, which is what raises the
      // toast.
      await repository.pending('discardSupportOutboxEntry').fail(new ClientFailure('unavailable'));
    });
    await settle();
    expect(document.body.textContent).toContain('Не удалось убрать сообщение');
  });

  it('copies a contact and says so at the button, or says it failed', async () => {
    await openReady();
    // The contacts are drawn when support cannot be reached, so going offline is how the test gets
    // to the copy button.
    await network.set('offline');
    await settle();
    placeAnchors(rig);
    await act(async () => {
      fireEvent.click(screen.getByTestId('support-contact-copy-email'));
      await Promise.resolve();
    });
    await settle();
    expect(invites.copied).toEqual(['help@vesk.example']);
    expect(screen.getByTestId('vesk-hint-card').textContent).toContain('Скопировано');
    invites.failWithRefusal();
    await act(async () => {
      fireEvent.click(screen.getByTestId('support-contact-copy-email'));
      await Promise.resolve();
    });
    await settle();
    // The lookup accepts a single card, so the failure hint must have replaced the earlier one and
    // not joined it.
    expect(screen.getByTestId('vesk-hint-card').textContent).toContain('Не удалось скопировать контакт');
    // One report from two presses: the successful copy reports nothing, and the failed one is both
    // shown and reported.
    expect(reports.map(([, c]) => c)).toEqual(['while copying a contact']);
  });

  it('retries a failed load from the failure pane', async () => {
    open();
    await settle();
    await answer('readCachedSupport', supportSnapshot());
    await act(async () => {
      await repository.pending('loadSupport').fail(new ClientFailure('protectedStorage'));
    });
    await settle();
    fireEvent.click(screen.getByTestId('support-retry-button'));
    await settle();
    // The clock was not advanced, so the second load comes from the button.
    expect(repository.callsOf('loadSupport')).toHaveLength(2);
  });
});
