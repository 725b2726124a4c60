// The full-page support chat. It owns the chat's view model for its whole life, follows the
// application window and the network status, tells support news whether a chat is on screen, asks
// for a support context report once at start, keeps the message list at its end while the reader is
// there, and hands what is to be drawn to the chat frame, whose composer and bubbles call back into
// the screen. The drafts and message attachments are the screen's attachment side.

import { useRef, type ReactNode } from 'react';
import type { ClientSupportAttachment } from '../../domain/client/client_support_state.js';
import type { SupportAttachmentOpener, SupportAttachmentPicker } from '../../domain/client/support_attachment_picker.js';
import type { SupportContacts } from '../../domain/config/app_config.js';
import type { Clock, TimerHandle } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { Unsubscribe } from '../../domain/core/stream.js';
import type { FailureJournal } from '../../domain/diagnostics/failure_journal.js';
import type { FailureJournalExport } from '../../domain/diagnostics/failure_journal_export.js';
import type { NetworkStatusService } from '../../domain/network/network_status.js';
import type { AppWindowSource } from '../../domain/news/app_window.js';
import type { SupportNews } from '../../domain/news/support_news.js';
import type { DeviceInviteActions } from '../../domain/platform/device_invite_actions.js';
import { VeskClockScope } from '../core/vesk_clock_scope.js';
import { useVeskContext, type VeskControlContext } from '../core/vesk_context.js';
import { veskMaxScrollOffset } from '../core/vesk_faded_scroll_view.js';
import { showVeskHint } from '../core/vesk_hint.js';
import type { VeskNavigatorState } from '../core/vesk_navigator.js';
import { VeskNetworkStatusNotifier } from '../core/vesk_notice.js';
import { useVeskScreenState, VeskScreenState } from '../core/vesk_screen_state.js';
import { showVeskToast } from '../core/vesk_toast.js';
import { useWindowFacts } from '../core/vesk_window_scope.js';
import { watchWindowFact, type ScrollMetrics, type WindowFacts, type WindowSize } from '../core/window_facts.js';
import { SupportChatAttachments } from './support_chat_attachments.js';
import { SupportComposerField } from './support_composer.js';
import { SupportFrame, supportListBottomInsetWithDrafts, supportListTopInset, supportMessageListKey } from './support_frame.js';
import { VisibleSupportMessages } from './support_message.js';
import { SupportListViewport } from './support_message_window.js';
import { SupportReady, SupportViewModel, type SupportChatRepository } from './support_view_model.js';

/** Builds and sends the support context report now, or once the application's start completed. */
export interface SupportContextReporter {
  reportSupportContext(): Promise<void>;
}

export interface SupportChatViewProps {
  readonly clientRepository: SupportChatRepository;
  /** Told whether a chat is on screen. */
  readonly supportNews: Pick<SupportNews, 'chatShown'>;
  /** Where the application window is. */
  readonly appWindow: AppWindowSource;
  readonly reachability: NetworkStatusService;
  /** Shown when support cannot be reached. */
  readonly contacts: SupportContacts;
  /** The wall clock and the timers of the chat. */
  readonly clock: Clock;
  readonly supportContextReporter: SupportContextReporter;
  /** Copies a contact. */
  readonly inviteActions: Pick<DeviceInviteActions, 'copy'>;
  readonly attachmentPicker: SupportAttachmentPicker;
  /** Leaves the chat and goes on without the client's data. */
  readonly onContinueWithoutData: () => void;
  /** Opens received attachments and drafts. */
  readonly attachmentStore: SupportAttachmentOpener;
  readonly failureJournal: FailureJournal;
  readonly failureJournalExport: FailureJournalExport;
  /**
   * Whether a paste in the composer first asks the clipboard for a picture. Off by default, as on
   * Android, where pictures arrive through the keyboard (and a pasted file) instead.
   */
  readonly pasteClipboardImages?: boolean;
}

/** The offset within which the reader counts as being at the end of the list. */
export const supportAtEndSlop = 96;
/** The length of the scroll to the end. */
export const supportScrollToEndMs = 220;
/**
 * The offset a reader is kept at the end with: past any end, so the window stops at the end it has
 * when the command reaches it. An offset worked out from the window's last report is stale by then
 * when the list laid out again meanwhile (a slow window) and would leave the reader short of the end,
 * where nothing moves them again: the report of that scroll looks like the reader's own.
 */
export const supportListEndOffset = Number.MAX_SAFE_INTEGER;

/**
 * The new offset that keeps a reader at the end while the list's size changes under them, or
 * undefined when the default applies (the reader scrolled, or is not at the end).
 */
export function supportKeepAtEndOffset(previous: ScrollMetrics | undefined, current: ScrollMetrics, keepsAtEnd: boolean): number | undefined {
  if (!keepsAtEnd) return undefined;
  if (previous === undefined) return veskMaxScrollOffset(current);
  const resized = previous.scrollHeight !== current.scrollHeight || previous.clientHeight !== current.clientHeight;
  if (!resized || previous.scrollTop !== current.scrollTop) return undefined;
  const end = veskMaxScrollOffset(current);
  return end === current.scrollTop ? undefined : end;
}

/** Whether a reader at `metrics` is at the end of the list. */
export function supportReaderAtEnd(metrics: ScrollMetrics): boolean {
  return metrics.scrollTop >= veskMaxScrollOffset(metrics) - supportAtEndSlop;
}

/** The screen's state: its view model, the network status, the composer field and the attachment side in one place. */
export class SupportChatScreen extends VeskScreenState {
  props: SupportChatViewProps;
  navigator: VeskNavigatorState | undefined;
  readonly viewModel: SupportViewModel;
  readonly network: VeskNetworkStatusNotifier;
  readonly composer: SupportComposerField;
  readonly attachments: SupportChatAttachments;
  /** Which rows of the message list are built. */
  readonly listViewport: SupportListViewport;
  /** The list's entries, kept from build to build so that unchanged bubbles are not drawn again. */
  readonly visibleMessages = new VisibleSupportMessages();
  readonly #facts: WindowFacts;
  readonly #clock: Clock;
  readonly #listKey = supportMessageListKey;
  #stripHeight: number | undefined;
  #drawMarkPending = false;
  // Scrolling
  #readerAtEnd = true;
  #scrollToEndPending = false;
  #runningAnimations = 0;
  #lastMetrics: ScrollMetrics | undefined;
  #lastSizes: ReadonlyMap<string, WindowSize> | undefined;
  readonly #timers = new Set<TimerHandle>();
  // Window
  #lastFront: boolean | undefined;
  #lastPresence = false;
  readonly #stops: (() => void)[] = [];
  #started = false;
  #disposed = false;

  constructor(props: SupportChatViewProps, facts: WindowFacts) {
    super();
    this.props = props;
    this.#facts = facts;
    this.#clock = props.clock;
    this.viewModel = new SupportViewModel(props.clientRepository, props.reachability, { clock: props.clock });
    this.network = new VeskNetworkStatusNotifier(props.reachability);
    this.composer = new SupportComposerField(() => this.dismissComposerFailures());
    this.listViewport = new SupportListViewport({ viewHeight: facts.state.viewport.height });
    this.attachments = new SupportChatAttachments({
      viewModel: this.viewModel,
      picker: props.attachmentPicker,
      opener: props.attachmentStore,
      journal: props.failureJournal,
      clock: props.clock,
      isMounted: () => this.mounted && !this.#disposed,
      rebuild: () => this.rebuild(),
    });
  }

  // The bubbles' actions, the same functions for the screen's whole life.
  readonly onDiscardOutboxEntry = (entryId: string): void => this.discard(entryId);
  readonly onRetryOutboxEntry = (entryId: string): void => this.retryOutbox(entryId);
  readonly onOpenAttachment = (attachment: ClientSupportAttachment): void => this.openAttachment(attachment);
  readonly onListAttached = (): void => this.listAttached();

  get stripHeight(): number | undefined {
    return this.#stripHeight;
  }

  get readerAtEnd(): boolean {
    return this.#readerAtEnd;
  }

  /** Starts following the window, the view model and the network, after the first commit. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#lastMetrics = this.#metrics();
    this.#lastSizes = this.#facts.state.sizes;
    this.#stops.push(this.#facts.subscribe(() => this.#onFactsChanged()));
    this.#stops.push(this.viewModel.subscribe(() => this._handleStateChanged()));
    this._startFollowingWindow();
    this.#stops.push(this.network.subscribe(() => this._handleNetworkStatus()));
    this.#background(this.viewModel.start(), 'while loading support');
    this.#background(this.props.supportContextReporter.reportSupportContext(), 'while reporting the support context');
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.network.dispose();
    this._stopFollowingWindow();
    for (const stop of this.#stops.splice(0)) stop();
    this.viewModel.dispose();
    this.attachments.dispose();
    this.composer.dispose();
    for (const timer of this.#timers) timer.cancel();
    this.#timers.clear();
    super.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // State and network

  _handleStateChanged(): void {
    this._markDrawnAfterFrame();
    this.attachments.dropVanishedAttachments();
    this.attachments._requestPhotoPreviews();
    if (this.#metrics() === undefined || this.#readerAtEnd) this._scrollToEnd();
    this.rebuild();
  }

  _handleNetworkStatus(): void {
    this.viewModel.networkStatusChanged(this.network.value);
    this.rebuild();
  }

  _markDrawnAfterFrame(): void {
    if (!(this.viewModel.state instanceof SupportReady) || this.#drawMarkPending) return;
    this.#drawMarkPending = true;
    this.afterFrame(() => {
      this.#drawMarkPending = false;
      if (this.mounted && !this.#disposed) this.viewModel.supportMessagesDrawn();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Actions

  async send(): Promise<void> {
    // A second press before the busy button was drawn: the send that runs keeps its drafts in send.
    const state = this.viewModel.state;
    if (!(state instanceof SupportReady) || state.sending) return;
    const sending = this.attachments.beginSend();
    const text = this.composer.controller.text;
    let queued: boolean;
    try {
      queued = await this.viewModel.send(text, sending.drafts);
    } catch (error) {
      this.attachments.abandonSend();
      reportError(error, 'while sending a support message');
      return;
    }
    if (!this.mounted || this.#disposed) {
      this.attachments.abandonSend();
      return;
    }
    if (queued) {
      this.composer.releaseFocusOnSend(this.#facts.state.keyboard.bottom, this.#facts);
      // What was typed while the send was being queued stays in the field; the sent words go.
      this.composer.dropSent(text);
      this.attachments.finishSend(sending, true);
      this._scrollToEnd();
    } else {
      this.attachments.finishSend(sending, false);
    }
  }

  retryOutbox(entryId: string): void {
    this.#background(
      this.viewModel.retry(entryId).then(() => undefined),
      'while retrying a support message',
    );
  }

  discard(entryId: string): void {
    this.#background(
      this.viewModel.discard(entryId).then((removed) => {
        if (!removed && this.mounted && !this.#disposed) showVeskToast('failure', 'Не удалось убрать сообщение');
      }),
      'while removing a support message',
    );
  }

  async copyContact(context: VeskControlContext, text: string): Promise<void> {
    try {
      await this.props.inviteActions.copy(text);
      if (this.mounted && context.mounted) showVeskHint(context, 'Скопировано');
    } catch (error) {
      reportError(error, 'while copying a contact');
      if (this.mounted && context.mounted) showVeskHint(context, 'Не удалось скопировать контакт');
    }
  }

  rememberStripHeight(height: number): void {
    if (height === this.#stripHeight) return;
    this.#stripHeight = height;
    this.rebuild();
  }

  back(): void {
    const navigator = this.navigator;
    if (navigator !== undefined && navigator.canPop()) navigator.pop();
  }

  dismissComposerFailures(): void {
    this.attachments.dismissComposerFailures();
  }

  openAttachment(attachment: ClientSupportAttachment): void {
    this.attachments.openAttachment(attachment);
  }

  // -------------------------------------------------------------------------------------------
  // Scrolling

  #metrics(): ScrollMetrics | undefined {
    return this.#facts.state.scrolls.get(this.#listKey);
  }

  #onFactsChanged(): void {
    const current = this.#metrics();
    const sizes = this.#facts.state.sizes;
    const previous = this.#lastMetrics;
    if (current === previous && sizes === this.#lastSizes) return;
    this.#lastMetrics = current;
    this.#lastSizes = sizes;
    // Rows the window measured; where rows moved above a reader who is not at the end, the offset
    // that keeps what they see in place.
    const keepRow = this.listViewport.measured(current, sizes);
    if (current === undefined) return;
    if (current !== previous) {
      // The list's size changed under a reader at the end: keep them there, as the list lays out.
      const keep = supportKeepAtEndOffset(previous, current, this.#readerAtEnd && !this.#scrollToEndPending && this.#runningAnimations === 0);
      if (keep !== undefined) {
        this.#facts.scrollTo(this.#listKey, { top: supportListEndOffset });
        return;
      }
    }
    if (keepRow !== undefined) {
      this.#facts.scrollTo(this.#listKey, { top: keepRow });
      return;
    }
    if (current !== previous) this._rememberWhereTheReaderIs();
  }

  _rememberWhereTheReaderIs(): void {
    const metrics = this.#metrics();
    if (this.#runningAnimations > 0 || metrics === undefined) return;
    this.#readerAtEnd = supportReaderAtEnd(metrics);
    this.listViewport.follow(this.#readerAtEnd);
  }

  _scrollToEnd(): void {
    this.#readerAtEnd = true;
    this.listViewport.follow(true);
    this.#scrollToEndPending = true;
    this.afterFrame(() => this._animateToEnd());
  }

  /** The list came into the document: a reader at the end sees its end from its first frame on. */
  listAttached(): void {
    if (!this.#readerAtEnd || this.#disposed) return;
    // At least the largest offset; the window stops at the real one.
    const top = Math.max(this.#stripHeight ?? 0, supportListTopInset) + this.listViewport.contentHeight + supportListBottomInsetWithDrafts;
    this.#facts.scrollTo(this.#listKey, { top });
  }

  _animateToEnd(): void {
    this.#scrollToEndPending = false;
    const metrics = this.#metrics();
    if (!this.mounted || this.#disposed || metrics === undefined) return;
    // The end as last reported; the window may lie past it by now (a keep-at-end jump it applied
    // since, the list grown), so the glide heads for the end the window has when it starts it: a
    // glide to this offset could run up the list, building every row on its way.
    const target = veskMaxScrollOffset(metrics);
    this.#runningAnimations++;
    // From far above, the way down jumps to the last screen and glides from there: the rows
    // between are not built.
    if (target - metrics.scrollTop > metrics.clientHeight) this.#facts.scrollTo(this.#listKey, { top: target - metrics.clientHeight });
    this.#facts.scrollTo(this.#listKey, { top: supportListEndOffset, smooth: true });
    const timer = this.#clock.setTimeout(() => {
      this.#timers.delete(timer);
      this.#runningAnimations--;
      if (!this.mounted || this.#disposed) return;
      this._rememberWhereTheReaderIs();
      this.afterFrame(() => {
        const now = this.#metrics();
        if (!this.mounted || this.#disposed || now === undefined) return;
        // The glide got at least as far as the end it set out for, and the list grew after.
        const end = veskMaxScrollOffset(now);
        if (now.scrollTop >= target && end > now.scrollTop) this.#facts.scrollTo(this.#listKey, { top: end });
      });
    }, supportScrollToEndMs);
    this.#timers.add(timer);
  }

  // -------------------------------------------------------------------------------------------
  // Window

  _startFollowingWindow(): void {
    this.#stops.push(
      watchWindowFact(
        this.#facts,
        (s) => s.lifecycle,
        () => this._follow(false),
      ),
    );
    const moves: Unsubscribe = this.props.appWindow.changes.listen(() => this._follow(false));
    this.#stops.push(moves);
    this._follow(true);
  }

  _follow(deferPresence: boolean): void {
    const front = this.props.appWindow.current === 'front';
    if (front === this.#lastFront) return;
    this.#lastFront = front;
    this.viewModel.setLifecycleResumed(front);
    this._reportPresence(deferPresence, front);
  }

  _reportPresence(deferred: boolean, shown: boolean): void {
    if (shown === this.#lastPresence) return;
    this.#lastPresence = shown;
    const tell = (): void => {
      try {
        this.props.supportNews.chatShown(shown);
      } catch (error) {
        reportError(error, 'while telling support news about the chat');
      }
    };
    if (deferred) queueMicrotask(tell);
    else tell();
  }

  _stopFollowingWindow(): void {
    this._reportPresence(true, false);
  }

  #background(work: Promise<void>, context: string): void {
    work.catch((error: unknown) => reportError(error, context));
  }
}

export function SupportChatView(props: SupportChatViewProps): ReactNode {
  const facts = useWindowFacts();
  const context = useVeskContext();
  const latest = useRef(props);
  latest.current = props;
  const screen = useVeskScreenState(
    () => new SupportChatScreen(props, facts),
    (s) => {
      s.start();
      return () => s.dispose();
    },
  );
  screen.props = props;
  screen.navigator = context.navigator;
  const attachments = screen.attachments;
  const vm = screen.viewModel;
  return (
    <VeskClockScope clock={props.clock}>
      <SupportFrame
        state={vm.state}
        networkStatus={screen.network.value}
        composerController={screen.composer.controller}
        composerFocusNode={screen.composer.focusNode}
        listScrollKey={supportMessageListKey}
        listViewport={screen.listViewport}
        visibleMessages={screen.visibleMessages}
        onListAttached={screen.onListAttached}
        contacts={props.contacts}
        stripHeight={screen.stripHeight}
        onStripHeight={(height) => screen.rememberStripHeight(height)}
        onBack={() => screen.back()}
        onSend={() => void screen.send()}
        onDiscardOutboxEntry={screen.onDiscardOutboxEntry}
        onRetryOutboxEntry={screen.onRetryOutboxEntry}
        onRetry={() => void vm.restoreConnectivity()}
        onContinueWithoutData={() => latest.current.onContinueWithoutData()}
        onCopyContact={(control, text) => screen.copyContact(control, text)}
        drafts={attachments.drafts}
        pickingFiles={attachments.picking}
        composerNotice={attachments.notice}
        onPickFiles={() => void attachments.pickAttachments()}
        onRemoveDraft={(index) => attachments.removeAttachment(index)}
        onDismissComposerFailures={() => screen.dismissComposerFailures()}
        onOpenAttachment={screen.onOpenAttachment}
        attachmentStates={attachments.actionStates}
        previews={attachments.previews.bytes}
        journalPreparing={attachments.journalPreparing}
        onAttachFailureJournal={() => void attachments.pickFailureJournal()}
        onStopPreparingJournal={() => attachments.cancelFailureJournalPrepare()}
        onOpenDraft={(index) => void attachments.openDraftAttachment(index)}
        onPasteClipboardImage={props.pasteClipboardImages === true ? () => attachments.pasteClipboardImage() : undefined}
        onInsertKeyboardImage={(content) => attachments.insertKeyboardImage(content)}
        journal={props.failureJournal}
        journalExporter={props.failureJournalExport}
      />
    </VeskClockScope>
  );
}
