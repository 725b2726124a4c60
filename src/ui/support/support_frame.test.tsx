/*
 * Mounts the whole chat frame on a rig that controls window size, time and reduced motion, and
 * checks what a given screen state and network status put on screen. showFrame() supplies a full
 * set of props whose callbacks record into arrays, so a press is checked by reading those arrays
 * afterwards. Its update() merges new props into the held ones and re-renders the same mounted
 * frame, which lets one test walk through a sequence such as notice shown, strip measured, height
 * handed back. The functions behind the status line and the running dots are also checked
 * directly, without rendering.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SupportContact, SupportContacts } from '../../domain/config/app_config.js';
import { UnmodifiableMap } from '../../domain/core/unmodifiable_map.js';
import type { NetworkStatus } from '../../domain/network/network_status.js';
import { placeAnchors } from '../../../test/support/screen_fakes.js';
import { FakeFailureJournal, FakeJournalExport } from '../../../test/support/support_chat_fakes.js';
import { draftOf, outboxEntry, supportSnapshot } from '../../../test/support/scripted_support_repository.js';
import { supportMessages } from '../../../test/support/support_messages.js';
import { kitRig, type KitRig } from '../../../test/support/vesk_kit_rig.js';
import type { VeskControlContext } from '../core/vesk_context.js';
import { VeskFocusNode } from '../core/vesk_focus_ring.js';
import { VeskTextController } from '../core/vesk_text_field.js';
import { SupportFrame, supportFrameFacts, supportHeaderStripKey, supportHeaderStripWithNoticeKey, supportRunningDots, type SupportFrameProps } from './support_frame.js';
import { VisibleSupportMessages } from './support_message.js';
import { SupportListViewport } from './support_message_window.js';
import { emptySupportReady, SupportFailed, SupportLoading, SupportReady, type SupportScreenState } from './support_view_model.js';

afterEach(() => cleanup());

/**
 * The order matters: the contact test expects the rows in this same sequence and takes index 2 for
 * WhatsApp.
 */
const contacts = new SupportContacts([new SupportContact('email', 'help@vesk.example'), new SupportContact('telegram', '@vesk_help'), new SupportContact('whatsapp', '+7 900 000-00-00')]);

interface Frame {
  readonly rig: KitRig;
  readonly calls: string[];
  /**
   * Keeps the context object next to the copied value, so a test can check which control the frame
   * handed over.
   */
  readonly copies: [VeskControlContext, string][];
  readonly heights: number[];
  update(changes: Partial<SupportFrameProps>): void;
}

/**
 * Renders the frame with defaults that a test overrides through `changes`; `options` concerns the
 * surroundings, not the props. The default width of 390 gives the narrow layout, which ends at
 * 899.
 */
function showFrame(state: SupportScreenState, networkStatus: NetworkStatus, changes: Partial<SupportFrameProps> = {}, options: { width?: number; reducedMotion?: boolean } = {}): Frame {
  const rig = kitRig({ viewport: { width: options.width ?? 390, height: 844 }, lifecycle: 'resumed' });
  // Set before the first render, so the frame starts out with reduced motion instead of switching
  // to it midway.
  if (options.reducedMotion === true) rig.facts.update({ reducedMotion: true });
  const calls: string[] = [];
  const copies: [VeskControlContext, string][] = [];
  const heights: number[] = [];
  // Despite its name, the returned callback records its label in `calls`; it only drops its
  // arguments and returns nothing.
  const noop = (name: string) => () => void calls.push(name);
  // Reassigned by update(), so it holds the props last shown. `changes` is spread last and
  // therefore wins over every default.
  let props: SupportFrameProps = {
    state,
    networkStatus,
    composerController: new VeskTextController(),
    composerFocusNode: new VeskFocusNode(),
    listScrollKey: 'support-message-list',
    listViewport: new SupportListViewport({ viewHeight: 844 }),
    visibleMessages: new VisibleSupportMessages(),
    contacts,
    stripHeight: undefined,
    // Only records the height. It does not flow back into stripHeight, so a test can look at the
    // frame between the report and the answer.
    onStripHeight: (h) => heights.push(h),
    onBack: noop('back'),
    onSend: noop('send'),
    onDiscardOutboxEntry: (id) => calls.push(`discard ${id}`),
    onRetryOutboxEntry: (id) => calls.push(`retry ${id}`),
    onRetry: noop('retry'),
    onContinueWithoutData: noop('continue'),
    onCopyContact: (context, value) => {
      copies.push([context, value]);
      return Promise.resolve();
    },
    drafts: [],
    pickingFiles: false,
    composerNotice: undefined,
    onPickFiles: noop('pick'),
    onRemoveDraft: (i) => calls.push(`remove ${i}`),
    onDismissComposerFailures: noop('dismiss'),
    onOpenAttachment: (a) => calls.push(`open ${a.id}`),
    attachmentStates: new UnmodifiableMap([]),
    previews: new UnmodifiableMap([]),
    journalPreparing: false,
    onAttachFailureJournal: noop('journal'),
    onStopPreparingJournal: noop('stop journal'),
    onOpenDraft: (i) => calls.push(`open draft ${i}`),
    onInsertKeyboardImage: noop('keyboard image'),
    journal: new FakeFailureJournal(),
    journalExporter: new FakeJournalExport(),
    ...changes,
  };
  // Carries the state setter out of the component so that update() can reach it; it is empty until
  // Holder has rendered once.
  const setter: { current: ((p: SupportFrameProps) => void) | undefined } = { current: undefined };
  // Keeps the props in state, so new props re-render the mounted frame. What the frame holds
  // internally survives an update, which a fresh mount would lose.
  function Holder(): ReactNode {
    const [shown, setShown] = useState(props);
    setter.current = setShown;
    return <SupportFrame {...shown} />;
  }
  rig.render(<Holder />);
  placeAnchors(rig);
  return {
    rig,
    calls,
    copies,
    heights,
    update(next) {
      // Merges onto the previous props, not the defaults, so earlier changes stay in force. A test
      // that wants its drafts gone has to pass an empty list again. The new object also makes
      // React see a changed state.
      props = { ...props, ...next };
      // act() applies the re-render before update() returns, so assertions can follow directly.
      act(() => setter.current?.(props));
    },
  };
}

/**
 * A ready conversation with two messages, whatever the network: the network status is a separate
 * argument, so online() combined with 'offline' is a stored conversation without a connection.
 * `fields` comes last and can replace the messages.
 */
const online = (fields: Parameters<typeof supportSnapshot>[0] = {}) => new SupportReady({ snapshot: supportSnapshot({ messages: supportMessages(1, 2), ...fields }) });

/**
 * Finds the line by class because its test id varies: 'syncing' while the dots run, otherwise the
 * label itself.
 */
function statusLine(): string | null {
  return document.querySelector('.support-header__status')?.textContent ?? null;
}

describe('status line and notice', () => {
  // The rows pin down which cause wins. A failed load reads "Ошибка" even when offline, and a lost
  // connection hides the loading label. Only when the network gives no reason do refreshing, a
  // sync failure and the support status decide the text.
  it.each<[string, SupportScreenState, NetworkStatus, string, boolean]>([
    ['failed', new SupportFailed('invalidResponse'), 'online', 'Ошибка', false],
    ['failed while offline', new SupportFailed('protectedStorage'), 'offline', 'Ошибка', false],
    ['offline', online(), 'offline', 'Нет интернета', false],
    ['server down', online(), 'serverUnavailable', 'Ошибка сервера', false],
    ['loading', SupportLoading.instance, 'online', 'Обновление', true],
    ['loading while offline', SupportLoading.instance, 'offline', 'Нет интернета', false],
    ['the stored conversation', new SupportReady({ snapshot: supportSnapshot(), refreshing: true }), 'online', 'Обновление', true],
    ['a sync failure', online({ syncFailure: 'unavailable' }), 'online', 'Обновление', true],
    ['support online', online(), 'online', 'Онлайн', false],
    ['support unavailable', online({ status: 'unavailable' }), 'online', 'Ошибка сервера', false],
    ['no support record', online({ status: 'none' }), 'unknown', 'Ошибка сервера', false],
  ])('%s reads %s', (_name, state, network, label, syncing) => {
    const facts = supportFrameFacts(state, network, false);
    expect([facts.statusLabel, facts.syncing]).toEqual([label, syncing]);
    // The label alone does not bring up the notice. With status 'unavailable' and network 'online'
    // the line reads "Ошибка сервера", yet noticeShown is false, because the notice needs a ready
    // conversation and a network status of 'offline' or 'serverUnavailable'.
    expect(facts.noticeShown).toBe(state instanceof SupportReady && (network === 'offline' || network === 'serverUnavailable'));
  });

  it('a failed load while offline shows "Ошибка", the failure pane and no notice', () => {
    showFrame(new SupportFailed('invalidResponse'), 'offline');
    expect(screen.getByTestId('Ошибка').textContent).toBe('Ошибка');
    expect(screen.getByTestId('support-failure')).not.toBeNull();
    expect(screen.queryByTestId('support-message-list')).toBeNull();
    // The network is offline here as well, but the notice belongs to a ready conversation; the
    // failure pane takes the place of both list and composer.
    expect(screen.queryByTestId('support-availability-notice')).toBeNull();
    expect(screen.queryByTestId('support-message-input')).toBeNull();
  });

  it('a conversation while offline shows the plain label, the notice with its journal row, and the composer', () => {
    showFrame(online(), 'offline');
    expect(screen.getByTestId('Нет интернета')).not.toBeNull();
    // A plain label carries its own text as test id, so the absence of 'syncing' shows that no
    // dots are running.
    expect(screen.queryByTestId('syncing')).toBeNull();
    const notice = screen.getByTestId('support-availability-notice');
    expect(within(notice).getByText('Чат не работает. Проверьте wifi или мобильную сеть или напишите нам в другом месте.')).not.toBeNull();
    expect(notice.textContent).toContain('Журнал сбоев');
    // Losing the connection does not take the composer away, unlike a failed load or the loading
    // state.
    expect(screen.getByTestId('support-message-input')).not.toBeNull();
  });

  it('the service down shows its own notice title and text', () => {
    showFrame(online(), 'serverUnavailable');
    const notice = screen.getByTestId('support-availability-notice');
    expect(notice.querySelector('h2')?.textContent).toBe('Поддержка временно недоступна');
    expect(notice.textContent).toContain('История сохранена на устройстве. Можно связаться с нами другим способом.');
  });

  it('runs the dots one to three every 400 ms while syncing, and holds three under reduced motion', async () => {
    const frame = showFrame(online({ syncFailure: 'offline' }), 'online');
    // A cycle is three steps of 400 ms, so the count goes 1, 2, 3 and is back at 1 after 1200 ms.
    expect(screen.getByTestId('syncing').textContent).toBe('Обновление.');
    await frame.rig.advance(400);
    expect(statusLine()).toBe('Обновление..');
    await frame.rig.advance(400);
    expect(statusLine()).toBe('Обновление...');
    await frame.rig.advance(400);
    expect(statusLine()).toBe('Обновление.');
    // Removes the first frame before the second is shown; statusLine() takes the first match in
    // the document and would otherwise read the old header.
    cleanup();

    const still = showFrame(SupportLoading.instance, 'online', {}, { reducedMotion: true });
    // Running dots begin at one, as seen above, so three dots before any time has passed show that
    // the line is held still.
    expect(statusLine()).toBe('Обновление...');
    await still.rig.advance(1000);
    expect(statusLine()).toBe('Обновление...');
  });

  // The cycle is split into thirds: 0.33 lies just below the first boundary and gives one dot,
  // 0.34 just above it gives two, and 0.67 gives three. The last two rows lie at or beyond the
  // ends, where the count stays within one to three: 1 gives three dots, not four, and -0.1 gives
  // one, not zero.
  it.each([
    [0, 1],
    [0.33, 1],
    [0.34, 2],
    [0.66, 2],
    [0.67, 3],
    [0.999, 3],
    [1, 3],
    [-0.1, 1],
  ])('at %f of the cycle shows %i dots', (t, dots) => {
    expect(supportRunningDots(t)).toBe(dots);
  });

  it('lists the contacts in order and hands the copy button its own control and the value', async () => {
    const frame = showFrame(online(), 'offline');
    // The test ids of the copy buttons start with the same prefix as those of the rows, so they
    // are excluded here; otherwise they would be counted as rows.
    const rows = Array.from(document.querySelectorAll('[data-testid^="support-contact-"]:not([data-testid^="support-contact-copy"])'));
    expect(rows.map((r) => r.querySelector('.support-contact__title')?.textContent)).toEqual(['Почта', 'Telegram', 'WhatsApp']);
    expect(rows[2]?.querySelector('[data-asset="assets/ui/whatsapp_mark.svg"]')).not.toBeNull();
    const copy = screen.getByTestId('support-contact-copy-telegram');
    expect(copy.getAttribute('data-tooltip')).toBe('Скопировать');
    fireEvent.click(copy);
    expect(frame.copies.map(([, value]) => value)).toEqual(['@vesk_help']);
    // Compares identity: the context handed over must belong to the button that was pressed, not
    // to the row or the frame around it.
    expect(frame.copies[0]?.[0].element).toBe(copy);
  });

  it('an empty contact list leaves the notice its title, text and journal row', () => {
    showFrame(online(), 'offline', { contacts: new SupportContacts([]) });
    const notice = screen.getByTestId('support-availability-notice');
    // With no contacts the whole block is left out instead of being rendered empty.
    expect(notice.querySelector('.support-contacts')).toBeNull();
    expect(notice.querySelector('h2')?.textContent).toBe('Нет интернета');
    expect(notice.textContent).toContain('Журнал сбоев');
  });
});

describe('layout', () => {
  // The two widths sit on either side of the switch: 899 is the last narrow width and 900 the
  // first wide one. List and composer share the same side padding, so their edges line up in both
  // layouts.
  it.each([
    [899, false, 16, '14px'],
    [900, true, 24, '18px'],
  ])('a window %i wide lays out wide: %s', (width, wide, edge, top) => {
    showFrame(online(), 'online', {}, { width });
    const view = screen.getByTestId('support-chat-view');
    // In the narrow layout the attribute is absent, which getAttribute gives as null, not as
    // 'false'.
    expect(view.getAttribute('data-wide')).toBe(wide ? 'true' : null);
    expect((screen.getByTestId('support-message-list') as HTMLElement).style.paddingLeft).toBe(`${edge}px`);
    expect((document.querySelector('.support-header-bar__header') as HTMLElement).style.paddingTop).toBe(top);
    expect((document.querySelector('.support-composer') as HTMLElement).style.paddingLeft).toBe(`${edge}px`);
  });

  it('keeps the list hidden under a notice until the strip height is known, then starts below the strip', () => {
    const frame = showFrame(online(), 'online');
    const list = () => screen.getByTestId('support-message-list') as HTMLElement;
    // Without a notice the list has a fixed top padding of 106px and is visible at once, although
    // stripHeight is still undefined.
    expect([list().style.paddingTop, list().style.visibility]).toEqual(['106px', '']);
    // The height of the strip is told only while the notice shows.
    act(() => frame.rig.facts.setSize(supportHeaderStripKey, { width: 390, height: 90 }));
    expect(frame.heights).toEqual([]);
    frame.update({ networkStatus: 'offline' });
    // The notice makes the strip taller by an amount not yet known. Hiding the list until then
    // keeps messages from showing at a wrong offset.
    expect(list().style.visibility).toBe('hidden');
    // The strip is measured under a different key while the notice shows, so the earlier height of
    // 90 is not taken for the height with the notice.
    act(() => frame.rig.facts.setSize(supportHeaderStripWithNoticeKey, { width: 390, height: 310 }));
    expect(frame.heights).toEqual([310]);
    // The test acts as the owner here: the frame reported 310 through onStripHeight, and the list
    // moves and appears once that value comes back as a prop.
    frame.update({ stripHeight: 310 });
    expect([list().style.paddingTop, list().style.visibility]).toEqual(['310px', '']);
    frame.update({ networkStatus: 'online' });
    // stripHeight is still 310 from the previous update, but it counts only under a notice, so the
    // padding returns to 106px.
    expect(list().style.paddingTop).toBe('106px');
  });

  it('makes room at the bottom for drafts and a journal being prepared', () => {
    const frame = showFrame(online(), 'online');
    const bottom = () => (screen.getByTestId('support-message-list') as HTMLElement).style.paddingBottom;
    expect(bottom()).toBe('132px');
    frame.update({ drafts: [draftOf('a.png')] });
    // One draft adds 82px to the resting 132px.
    expect(bottom()).toBe('214px');
    // The drafts are emptied explicitly, since update() would keep them. The same 214px therefore
    // comes from the journal being prepared alone.
    frame.update({ drafts: [], journalPreparing: true });
    expect(bottom()).toBe('214px');
  });

  it('lists stored messages, then the outbox, and passes the outbox actions to the bubbles', async () => {
    const frame = showFrame(new SupportReady({ snapshot: supportSnapshot({ messages: supportMessages(1, 2), outbox: [outboxEntry(1, { status: 'failed' })] }) }), 'online');
    const list = screen.getByTestId('support-message-list');
    expect(Array.from(list.querySelectorAll('.support-message')).map((c) => c.getAttribute('data-testid'))).toEqual(['m1', 'm2', 'outbox-e1']);
    // The awaited microtask inside act() lets promise callbacks started by the click run, and
    // their state changes render, before the next step.
    await act(async () => {
      fireEvent.click(screen.getByTestId('support-message-status-failed'));
      await Promise.resolve();
    });
    // Sizes come from the rig, and the discard button is looked up only after the press on the
    // failed status and this measuring step.
    frame.rig.measureAll({ width: 160, height: 104 });
    await act(async () => {
      fireEvent.click(screen.getByTestId('support-outbox-discard-e1'));
      await Promise.resolve();
    });
    // The list holds the discard alone, so pressing the failed status did not already retry the
    // message.
    expect(frame.calls).toEqual(['discard e1']);
  });

  it('shows a progress indicator and no composer while loading; the back button goes back', () => {
    const frame = showFrame(SupportLoading.instance, 'online');
    expect(screen.getByTestId('support-loading')).not.toBeNull();
    expect(screen.queryByTestId('support-message-input')).toBeNull();
    fireEvent.click(screen.getByTestId('support-back-button'));
    expect(frame.calls).toEqual(['back']);
    expect(screen.getByTestId('support-back-button').getAttribute('aria-label')).toBe('Назад');
  });

  it('shows an empty conversation with the composer for the empty ready state', () => {
    // An empty conversation is still a ready state: it gets list and composer, even offline, where
    // loading and failure get no composer.
    showFrame(emptySupportReady(), 'offline');
    expect(screen.getByTestId('support-message-list').querySelectorAll('.support-message')).toHaveLength(0);
    expect(screen.getByTestId('support-message-input')).not.toBeNull();
  });
});

describe('failure pane', () => {
  // Trying again is not offered for unreadable data, so the main button continues without it and
  // the retry button is absent.
  it('leaves without data when the stored data cannot be read, journal row first', () => {
    const frame = showFrame(new SupportFailed('protectedStorageUnreadable'), 'online');
    const pane = screen.getByTestId('support-failure');
    expect(pane.textContent).toContain('Не удалось открыть поддержку');
    expect(pane.textContent).toContain('Vesk не может прочитать данные, сохранённые на этом устройстве.');
    expect(screen.queryByTestId('support-retry-button')).toBeNull();
    const column = pane.querySelector('.support-failure__column') as HTMLElement;
    // Takes the first class name of each child, so the check covers the order of the blocks and
    // ignores further classes on them.
    expect(Array.from(column.children).map((c) => c.className.split(' ')[0])).toEqual(['support-failure-journal-row', 'vesk-primary-action', 'support-contacts']);
    fireEvent.click(screen.getByTestId('support-continue-without-data'));
    expect(frame.calls).toEqual(['continue']);
  });

  it('retries for every other kind, journal row last', () => {
    const frame = showFrame(new SupportFailed('protectedStorage'), 'online');
    const pane = screen.getByTestId('support-failure');
    expect(pane.textContent).toContain('Попробуйте обновить чат.');
    const column = pane.querySelector('.support-failure__column') as HTMLElement;
    // The same three blocks as for unreadable data, but the journal row moves from first place to
    // last, and the main button now retries.
    expect(Array.from(column.children).map((c) => c.className.split(' ')[0])).toEqual(['vesk-primary-action', 'support-contacts', 'support-failure-journal-row']);
    fireEvent.click(screen.getByTestId('support-retry-button'));
    expect(frame.calls).toEqual(['retry']);
  });
});
