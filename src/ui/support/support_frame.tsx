// The layout of the chat screen, rebuilt from the view model's state and the network status: the
// header strip with the back button, the title and a one-line status; while the chat is ready but the
// network or the service is down, the availability notice with the support contacts and the failure
// journal row; the body (a progress indicator, the failure pane, or the message list); and in the
// ready state the composer over the bottom edge. It keeps no state beyond the running dots and the
// strip height it reported last; every action goes back to the screen through its inputs.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ClientFailureKind } from '../../domain/client/client_failure.js';
import type { ClientSupportAttachment } from '../../domain/client/client_support_state.js';
import type { ClientSupportAttachmentDraft } from '../../domain/client/support_attachment_picker.js';
import type { SupportContact, SupportContacts } from '../../domain/config/app_config.js';
import { monotonicMilliseconds } from '../../domain/core/clock.js';
import type { FailureJournal } from '../../domain/diagnostics/failure_journal.js';
import type { FailureJournalExport } from '../../domain/diagnostics/failure_journal_export.js';
import { isNetworkDown, type NetworkStatus } from '../../domain/network/network_status.js';
import { VeskPrimaryAction, VeskRoundButton } from '../core/vesk_buttons.js';
import { VeskCenteredState } from '../core/vesk_centered_state.js';
import { useVeskClock } from '../core/vesk_clock_scope.js';
import { useVeskControl, type VeskControlContext } from '../core/vesk_context.js';
import { VeskBlurFadeEdge } from '../core/vesk_faded_scroll_view.js';
import { VeskFloatingSurface } from '../core/vesk_floating_surface.js';
import { veskFlowFrameWide } from '../core/vesk_flow_frame.js';
import type { VeskFocusNode } from '../core/vesk_focus_ring.js';
import { VeskIcon } from '../core/vesk_icon.js';
import { VeskCircleIcon, VeskOperatorIcon, VeskSpinner } from '../core/vesk_marks.js';
import { VeskSystemBarsRegion } from '../core/vesk_system_bars.js';
import type { VeskTextController } from '../core/vesk_text_field.js';
import { useVeskReduceMotion, useWindowFact } from '../core/vesk_window_scope.js';
import { SupportComposerOverlay } from './support_composer.js';
import { SupportFailureJournalRow } from './support_failure_journal_row.js';
import { SupportGlyph, SupportWhatsappMark } from './support_glyphs.js';
import type { SupportAttachmentActionState, SupportInsertedContent, VisibleSupportMessages } from './support_message.js';
import { SupportMessageList } from './support_message_list.js';
import type { SupportListViewport } from './support_message_window.js';
import { SupportFailed, SupportLoading, SupportReady, type SupportScreenState } from './support_view_model.js';

/** The element keys (and window-facts keys) of the frame's measured and scrolled parts. */
export const supportMessageListKey = 'support-message-list';
/**
 * Written to the strip's data-vesk-measure attribute and read back from the window's measured
 * sizes in ReportSize, so both sides have to use this same constant.
 */
export const supportHeaderStripKey = 'support-header-strip';
/** The strip is measured under another key while it holds the notice, so no height of the short strip is taken for the tall one. */
export const supportHeaderStripWithNoticeKey = 'support-header-strip-notice';

/** The list's top inset under the header without a notice. */
export const supportListTopInset = 106;
/**
 * Space kept free under the last message so that it can scroll clear of the composer, which lies
 * over the list instead of taking room beside it.
 */
export const supportListBottomInset = 132;
/**
 * The taller variant, 82 px more than the plain one, used while there are drafts or a journal is
 * being prepared.
 */
export const supportListBottomInsetWithDrafts = 214;

/**
 * Computed once per build of SupportFrame and handed to both the header and the body, so the two
 * agree on the margins and on whether the notice is up.
 */
export interface SupportFrameFacts {
  readonly wide: boolean;
  /** The side margin of the strip, the notice, the list and the composer. */
  readonly edge: number;
  /**
   * Decides three things together: whether the notice is drawn, which key the strip is measured
   * under, and whether the list takes its top inset from the measured height. They must not be
   * derived separately, or the list would be laid out for the wrong strip.
   */
  readonly noticeShown: boolean;
  /**
   * Chooses the form of the status line: the label with running dots when true, the still label
   * when false.
   */
  readonly syncing: boolean;
  readonly statusLabel: string;
}

/** What the frame derives from the state, the network status and the room it has. */
export function supportFrameFacts(state: SupportScreenState, network: NetworkStatus, wide: boolean): SupportFrameFacts {
  const down = isNetworkDown(network);
  // Limited to the ready state because the failure pane already carries the contacts and the
  // journal row itself, and the loading body has no list to inset.
  const noticeShown = state instanceof SupportReady && down;
  let syncing: boolean;
  // Being down is tested first, so a chat that is still loading without a connection shows a still
  // label and no dots that would suggest progress.
  if (down) syncing = false;
  else if (state instanceof SupportLoading) syncing = true;
  else if (state instanceof SupportFailed) syncing = false;
  else syncing = state.refreshing || state.snapshot.syncFailure !== undefined;
  return Object.freeze({ wide, edge: wide ? 24 : 16, noticeShown, syncing, statusLabel: supportStatusLabel(state, network) });
}

/** The status line: the first rule that holds. */
export function supportStatusLabel(state: SupportScreenState, network: NetworkStatus): string {
  // A failed state wins over the network: failed while offline reads 'Ошибка', not 'Нет
  // интернета'. The network labels below then win over loading and refreshing.
  if (state instanceof SupportFailed) return 'Ошибка';
  if (network === 'offline') return 'Нет интернета';
  if (network === 'serverUnavailable') return 'Ошибка сервера';
  // Has to come before the next rule: with failed and loading both ruled out, the type is narrowed
  // to the state that has refreshing and a snapshot.
  if (state instanceof SupportLoading) return 'Обновление';
  // The same condition as in supportFrameFacts. Change the two together, otherwise the dots could
  // run behind 'Онлайн' or stand still behind 'Обновление'.
  if (state.refreshing || state.snapshot.syncFailure !== undefined) return 'Обновление';
  // Anything but 'online' takes the second label, including a snapshot whose support is undefined,
  // since the optional chain then yields undefined.
  return state.snapshot.support?.status === 'online' ? 'Онлайн' : 'Ошибка сервера';
}

/** The list's top and bottom insets, and whether it is built but not shown yet. */
export function supportListInsets(input: {
  /**
   * Without the notice the measured height is ignored, even if one is left over from an earlier
   * notice.
   */
  readonly noticeShown: boolean;
  readonly stripHeight: number | undefined;
  readonly draftsOrJournal: boolean;
}): { readonly top: number; readonly bottom: number; readonly hidden: boolean } {
  // With the notice up and a strip height of 380, the list starts at 380. With the notice up and
  // no height yet, it falls back to 106 and the hidden flag below covers the mismatch. Without the
  // notice it is 106 whatever was measured.
  const top = input.noticeShown && input.stripHeight !== undefined ? input.stripHeight : supportListTopInset;
  return Object.freeze({
    top,
    bottom: input.draftsOrJournal ? supportListBottomInsetWithDrafts : supportListBottomInset,
    hidden: input.noticeShown && input.stripHeight === undefined,
  });
}

/** One to three dots by the place `t` (0 to 1) in the dots' 1,200 ms cycle. */
export function supportRunningDots(t: number): number {
  // Each third of the cycle adds a dot: 0 gives 1, 0.5 gives floor(1.5) + 1 = 2, and 0.7 gives
  // floor(2.1) + 1 = 3. The clamp keeps the ends in range: exactly 1 would otherwise give 4 dots,
  // and a negative value none or fewer, which the repeat call in RunningEllipsis could not take.
  return Math.min(Math.max(Math.floor(3 * t), 0), 2) + 1;
}

const dotsCycleMs = 1200;
/**
 * A third of the cycle, so one tick falls in each of the three dot counts. Changing the cycle
 * length or the number of dots means changing this as well.
 */
const dotStepMs = 400;

/** The copy button of a contact row calls this with its own control and the value. */
export type SupportCopyContact = (context: VeskControlContext, value: string) => Promise<void>;

/**
 * The owner holds the data and passes it down again on each build; the callbacks are the only way
 * back. The contacts and the journal pair are used in two places, the availability notice and the
 * failure pane.
 */
export interface SupportFrameProps {
  readonly state: SupportScreenState;
  readonly networkStatus: NetworkStatus;
  readonly composerController: VeskTextController;
  readonly composerFocusNode: VeskFocusNode;
  /** The window-facts scroll key of the message list (the screen scrolls it). */
  readonly listScrollKey: string;
  /** Which rows of the list are built; the screen feeds it the window's measures. */
  readonly listViewport: SupportListViewport;
  /** The list's entries for a snapshot, kept from one build to the next. */
  readonly visibleMessages: VisibleSupportMessages;
  /** The message list came into the document. */
  readonly onListAttached?: () => void;
  readonly contacts: SupportContacts;
  /**
   * The value last given to onStripHeight, handed back by the owner. While it is undefined and the
   * notice is up, the list stays hidden, so an owner that drops the reports would never show the
   * list under a notice.
   */
  readonly stripHeight: number | undefined;
  /**
   * Called from an effect after a build, only while the notice is up and only for a height above
   * zero that differs from the last one reported.
   */
  readonly onStripHeight: (height: number) => void;
  readonly onBack: () => void;
  readonly onSend: () => void;
  readonly onDiscardOutboxEntry: (outboxId: string) => void;
  readonly onRetryOutboxEntry: (outboxId: string) => void;
  readonly onRetry: () => void;
  readonly onContinueWithoutData: () => void;
  readonly onCopyContact: SupportCopyContact;
  readonly drafts: readonly ClientSupportAttachmentDraft[];
  /**
   * Reaches the composer as its picking flag, while composerNotice below becomes its pickFailure
   * text; the frame itself reads neither.
   */
  readonly pickingFiles: boolean;
  readonly composerNotice: string | undefined;
  readonly onPickFiles: () => void;
  /**
   * The index is a position in drafts as passed to this build, so the owner should apply it to
   * that same list.
   */
  readonly onRemoveDraft: (index: number) => void;
  readonly onDismissComposerFailures: () => void;
  readonly onOpenAttachment: (attachment: ClientSupportAttachment) => void;
  readonly attachmentStates: ReadonlyMap<string, SupportAttachmentActionState>;
  readonly previews: ReadonlyMap<string, Uint8Array>;
  /**
   * Besides going to the composer, this raises the list's bottom inset to the taller value even
   * when there are no drafts.
   */
  readonly journalPreparing: boolean;
  readonly onAttachFailureJournal: () => void;
  readonly onStopPreparingJournal: () => void;
  readonly onOpenDraft: (index: number) => void;
  readonly onPasteClipboardImage?: () => Promise<boolean>;
  readonly onInsertKeyboardImage: (content: SupportInsertedContent) => void;
  readonly journal: FailureJournal;
  readonly journalExporter: FailureJournalExport;
}

/**
 * The body fills the whole frame, and the header and composer are laid over it with a higher
 * z-index. Neither pushes the list, so the insets from supportListInsets are what keeps messages
 * from resting underneath them.
 */
export function SupportFrame(props: SupportFrameProps): ReactNode {
  const { state, networkStatus } = props;
  // The one place where the wide layout is decided. The result drives the margins and header
  // padding through the facts, the style of the system bars, and the data-wide attribute that the
  // style sheet switches on.
  const wide = useWindowFact((s) => veskFlowFrameWide(s.viewport.width, s.safeArea));
  const facts = supportFrameFacts(state, networkStatus, wide);
  return (
    <VeskSystemBarsRegion style={wide ? 'page' : 'surface'}>
      <div className="support-chat-view" data-testid="support-chat-view" data-wide={wide ? 'true' : undefined}>
        <div className="support-frame">
          <div className="support-frame__body">
            <FrameBody props={props} facts={facts} />
          </div>
          <SupportHeaderBar props={props} facts={facts} />
          {state instanceof SupportReady ? (
            <div className="support-frame__composer">
              <SupportComposerOverlay
                horizontalInset={facts.edge}
                controller={props.composerController}
                focusNode={props.composerFocusNode}
                state={state}
                onSend={props.onSend}
                drafts={props.drafts}
                picking={props.pickingFiles}
                pickFailure={props.composerNotice}
                onPickFiles={props.onPickFiles}
                onRemoveDraft={props.onRemoveDraft}
                onDismissFailure={props.onDismissComposerFailures}
                journalPreparing={props.journalPreparing}
                onPickFailureJournal={props.onAttachFailureJournal}
                onCancelFailureJournal={props.onStopPreparingJournal}
                onOpenDraft={props.onOpenDraft}
                onPasteImage={props.onPasteClipboardImage}
                onKeyboardImage={props.onInsertKeyboardImage}
              />
            </div>
          ) : null}
        </div>
      </div>
    </VeskSystemBarsRegion>
  );
}

// ---------------------------------------------------------------------------------------------
// Header strip

function SupportHeaderBar({ props, facts }: { readonly props: SupportFrameProps; readonly facts: SupportFrameFacts }): ReactNode {
  // Without the notice no callback is passed, because the list then uses its fixed top inset and
  // needs no measure. ReportSize keeps its place in the tree when the notice comes and goes, so it
  // also keeps the height it last reported: a second notice of equal height is not reported again,
  // and the owner has to hold on to the earlier value.
  return (
    <ReportSize measureKey={facts.noticeShown ? supportHeaderStripWithNoticeKey : supportHeaderStripKey} onHeight={facts.noticeShown ? props.onStripHeight : undefined}>
      <div className="support-header-bar" style={{ paddingLeft: facts.edge, paddingRight: facts.edge }}>
        <VeskBlurFadeEdge edge="top" height={46} />
        <div className="support-header-bar__header" style={{ paddingTop: facts.wide ? 18 : 14 }}>
          <SupportHeader statusLabel={facts.statusLabel} syncing={facts.syncing} onBack={props.onBack} />
        </div>
        {facts.noticeShown ? (
          <div className="support-header-bar__notice">
            <SupportAvailabilityNotice
              networkStatus={props.networkStatus}
              contacts={props.contacts}
              onCopyContact={props.onCopyContact}
              journal={props.journal}
              exporter={props.journalExporter}
            />
          </div>
        ) : null}
      </div>
    </ReportSize>
  );
}

/**
 * The key on the status span contains both the form and the label. When either changes React
 * replaces the element, which restarts the CSS fade and, for the running form, also restarts the
 * dots from one.
 */
function SupportHeader({ statusLabel, syncing, onBack }: { readonly statusLabel: string; readonly syncing: boolean; readonly onBack: () => void }): ReactNode {
  return (
    <div className="support-header">
      <VeskRoundButton child={<VeskIcon glyph="arrowBack" size={23} color="var(--vesk-ink)" />} onPressed={onBack} tooltip="Назад" semanticLabel="Назад" inkKey="support-back-button" />
      <div className="support-header__surface">
        <VeskFloatingSurface radius={999} elementKey="support-header-surface" padding={{ top: 3, right: 18, bottom: 3, left: 3 }}>
          <div className="support-header__content">
            <VeskCircleIcon size={46} child={<VeskOperatorIcon size={23} color="var(--vesk-ink)" />} scale="beside" fill="#f9f9f9" iconColor="var(--vesk-ink)" />
            <div className="support-header__text">
              <span className="support-header__title">Поддержка</span>
              {/* A new form or label fades in over the old one. */}
              <span className="support-header__status" key={syncing ? `syncing:${statusLabel}` : statusLabel}>
                {syncing ? (
                  <RunningEllipsis label={statusLabel} />
                ) : (
                  <span className="support-header__status-text" data-testid={statusLabel}>
                    {statusLabel}
                  </span>
                )}
              </span>
            </div>
          </div>
        </VeskFloatingSurface>
      </div>
    </div>
  );
}

/** The label with one to three running dots; three still dots under reduced motion. */
function RunningEllipsis({ label }: { readonly label: string }): ReactNode {
  // Both the time and the timer come from the clock in scope, so the dots follow whatever clock is
  // provided there.
  const clock = useVeskClock();
  const reduced = useVeskReduceMotion();
  const [dots, setDots] = useState(1);
  useEffect(() => {
    // No timer is started under reduced motion; the render below writes three dots without looking
    // at the state.
    if (reduced) return undefined;
    // Monotonic time, so a change of the device's wall clock cannot make the dots jump.
    const start = monotonicMilliseconds(clock);
    setDots(1);
    // The count is worked out from the elapsed time, not by adding one per tick, so a late or
    // skipped tick still lands on the right count. A tick at 450 ms gives 450 / 1200 = 0.375 and
    // two dots; one at 1,300 ms wraps to 100 ms and gives one dot.
    const timer = clock.setInterval(() => {
      const elapsed = monotonicMilliseconds(clock) - start;
      setDots(supportRunningDots((elapsed % dotsCycleMs) / dotsCycleMs));
    }, dotStepMs);
    // Runs when the label leaves the page and before the effect starts again for another clock or
    // motion setting, so two timers never drive the same dots.
    return () => timer.cancel();
  }, [clock, reduced]);
  return (
    <span className="support-header__status-text" data-testid="syncing">
      {label + '.'.repeat(reduced ? 3 : dots)}
    </span>
  );
}

/** Reports the height of the strip the window measured, when it differs from the last one reported. */
function ReportSize({
  measureKey,
  onHeight,
  children,
}: {
  readonly measureKey: string;
  /**
   * Undefined turns reporting off while the strip goes on being measured.
   */
  readonly onHeight: ((height: number) => void) | undefined;
  readonly children?: ReactNode;
}): ReactNode {
  // One reading per key: a selector that changes between builds would be read from its cache.
  const plain = useWindowFact((s) => s.sizes.get(supportHeaderStripKey)?.height);
  // Both sizes are read on each build and the choice is made afterwards, since hooks must not be
  // called conditionally.
  const tall = useWindowFact((s) => s.sizes.get(supportHeaderStripWithNoticeKey)?.height);
  const height = measureKey === supportHeaderStripKey ? plain : tall;
  // A ref and not state, because remembering the reported height must not cause another build. It
  // starts undefined, so the first usable height goes through.
  const reported = useRef<number | undefined>(undefined);
  // There is no dependency list, so this runs after each build of the component. A report normally
  // makes the owner build again with the new height; the comparison with the last reported value
  // is what ends that round.
  useEffect(() => {
    // The height is undefined until the window has measured the strip. A zero must not pass
    // either: it would count as a known height, so the list would be shown with a top inset of 0,
    // beneath the strip.
    if (onHeight === undefined || height === undefined || height <= 0) return;
    if (reported.current === height) return;
    // Stored before the callback, so a build that the callback sets off already finds this height
    // marked as reported.
    reported.current = height;
    onHeight(height);
  });
  return (
    <div className="support-frame__header" data-vesk-measure={measureKey}>
      {children}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Notice, contacts, failure pane

function SupportAvailabilityNotice({
  networkStatus,
  contacts,
  onCopyContact,
  journal,
  exporter,
}: {
  readonly networkStatus: NetworkStatus;
  readonly contacts: SupportContacts;
  readonly onCopyContact: SupportCopyContact;
  readonly journal: FailureJournal;
  readonly exporter: FailureJournalExport;
}): ReactNode {
  // The notice is drawn only when the network counts as down, so the other branch of the texts
  // speaks for a service that cannot be reached, not for a working one.
  const offline = networkStatus === 'offline';
  return (
    <div className="support-availability-notice" data-testid="support-availability-notice">
      <h2 className="support-availability-notice__title">{offline ? 'Нет интернета' : 'Поддержка временно недоступна'}</h2>
      <p className="support-availability-notice__text">
        {offline
          ? 'Чат не работает. Проверьте wifi или мобильную сеть или напишите нам в другом месте.'
          : 'История сохранена на устройстве. Можно связаться с нами другим способом.'}
      </p>
      <SupportContactRows contacts={contacts} onCopyContact={onCopyContact} />
      <SupportFailureJournalRow journal={journal} exporter={exporter} />
    </div>
  );
}

/**
 * Rows are keyed by contact type, which relies on there being at most one contact of each type.
 */
function SupportContactRows({ contacts, onCopyContact }: { readonly contacts: SupportContacts; readonly onCopyContact: SupportCopyContact }): ReactNode {
  // Returning null, not an empty container, matters for the parents: both are flex columns with a
  // gap, and an empty box would leave a doubled gap.
  if (contacts.length === 0) return null;
  return (
    <div className="support-contacts">
      {contacts.contacts.map((contact) => (
        <ContactRow key={contact.type} contact={contact} onCopy={onCopyContact} />
      ))}
    </div>
  );
}

/**
 * The Record over the contact types makes the compiler ask for a title as soon as a new type is
 * added to the configuration.
 */
const contactTitles: Readonly<Record<SupportContact['type'], string>> = Object.freeze({ email: 'Почта', telegram: 'Telegram', whatsapp: 'WhatsApp' });

function contactMark(type: SupportContact['type']): ReactNode {
  switch (type) {
    case 'email':
      return <VeskIcon glyph="mail" size={20} color="var(--vesk-ink)" />;
    case 'telegram':
      return <SupportGlyph glyph="telegram" size={20} color="var(--vesk-ink)" />;
    case 'whatsapp':
      return <SupportWhatsappMark size={20} color="var(--vesk-ink)" />;
    default: {
      // This assignment compiles only while the cases above cover each contact type, so a new type
      // shows up as a type error here and not as a row with a missing mark.
      const never: never = type;
      return never;
    }
  }
}

/**
 * A component of its own because each row needs its own control from the hook: anchorProps ties
 * that control to the copy button, and the matching context tells the callback which button was
 * pressed. The returned promise is not awaited, so the callback has to deal with its own failures.
 */
function ContactRow({ contact, onCopy }: { readonly contact: SupportContact; readonly onCopy: SupportCopyContact }): ReactNode {
  const { context, anchorProps } = useVeskControl();
  return (
    <div className="support-contact" data-testid={`support-contact-${contact.type}`}>
      <VeskCircleIcon size={40} child={contactMark(contact.type)} scale="beside" fill="#f9f9f9" iconColor="var(--vesk-ink)" />
      <div className="support-contact__text">
        <span className="support-contact__title">{contactTitles[contact.type]}</span>
        <span className="support-contact__value">{contact.value}</span>
      </div>
      <button
        type="button"
        className="support-icon-button vesk-ringed"
        {...anchorProps}
        data-testid={`support-contact-copy-${contact.type}`}
        data-tooltip="Скопировать"
        aria-label="Скопировать"
        onClick={() => void onCopy(context, contact.value)}
      >
        <VeskIcon glyph="copy" size={20} color="var(--vesk-ink)" />
      </button>
    </div>
  );
}

/**
 * Picks the action by the kind of failure. Unreadable device storage offers going on without the
 * data instead of a retry, and puts the journal row first, above that button; the other kinds
 * offer a retry and leave the journal row for last.
 */
function SupportFailurePane({ kind, props }: { readonly kind: ClientFailureKind; readonly props: SupportFrameProps }): ReactNode {
  const unreadable = kind === 'protectedStorageUnreadable';
  // The contacts and the journal row are built once here and then placed in either order, so the
  // two variants cannot drift apart in what they pass down.
  const contacts = <SupportContactRows contacts={props.contacts} onCopyContact={props.onCopyContact} />;
  const journalRow = <SupportFailureJournalRow journal={props.journal} exporter={props.journalExporter} />;
  const column = unreadable ? (
    <>
      {journalRow}
      <VeskPrimaryAction label="Продолжить без данных" icon="refresh" onPressed={props.onContinueWithoutData} elementKey="support-continue-without-data" />
      {contacts}
    </>
  ) : (
    <>
      <VeskPrimaryAction label="Повторить" icon="refresh" onPressed={props.onRetry} elementKey="support-retry-button" />
      {contacts}
      {journalRow}
    </>
  );
  return (
    <div className="support-failure" data-testid="support-failure">
      <VeskCenteredState
        icon="person"
        markChild={<SupportGlyph glyph="supportAgent" size={45} color="var(--vesk-ink)" />}
        markSize={132}
        title="Не удалось открыть поддержку"
        message={unreadable ? 'Vesk не может прочитать данные, сохранённые на этом устройстве.' : 'Попробуйте обновить чат.'}
        action={<div className="support-failure__column">{column}</div>}
      />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Body

function FrameBody({ props, facts }: { readonly props: SupportFrameProps; readonly facts: SupportFrameFacts }): ReactNode {
  // The checks below narrow the state step by step; past both of them it is the ready state, and
  // only there can the snapshot be read.
  const state = props.state;
  if (state instanceof SupportLoading) {
    return (
      <div className="support-loading" data-testid="support-loading">
        <VeskSpinner size={32} strokeWidth={3} color="var(--vesk-ink)" />
      </div>
    );
  }
  if (state instanceof SupportFailed) return <SupportFailurePane kind={state.kind} props={props} />;
  // The strip height arrives one round late: the first build with a notice has none, so the list
  // is built hidden, the strip is measured and reported, and the next build shows the list at the
  // right inset. Without the hidden step the first rows would appear under the notice and then
  // jump down.
  const insets = supportListInsets({
    noticeShown: facts.noticeShown,
    stripHeight: props.stripHeight,
    draftsOrJournal: props.drafts.length > 0 || props.journalPreparing,
  });
  // The insets are padding inside the scrolling element, so messages can travel beneath the header
  // and the composer yet still come to rest clear of them. Hiding uses visibility, which keeps the
  // layout, so the list can be laid out and scrolled before it is seen.
  return (
    <SupportMessageList
      messages={props.visibleMessages.of(state.snapshot)}
      viewport={props.listViewport}
      testId={supportMessageListKey}
      scrollKey={props.listScrollKey}
      style={{
        paddingLeft: facts.edge,
        paddingRight: facts.edge,
        paddingTop: insets.top,
        paddingBottom: insets.bottom,
        visibility: insets.hidden ? 'hidden' : undefined,
      }}
      onDiscard={props.onDiscardOutboxEntry}
      onRetry={props.onRetryOutboxEntry}
      onOpenAttachment={props.onOpenAttachment}
      attachmentStates={props.attachmentStates}
      previews={props.previews}
      onAttached={props.onListAttached}
    />
  );
}

/**
 * Some numbers here are tied to the code above. The 106px top padding of the failure pane equals
 * supportListTopInset and clears the short strip, which is enough because a failed state has no
 * notice. The data-wide rules depend on the attribute SupportFrame sets. The message list turns
 * off overflow-anchor, so the browser does not shift the scroll position by itself when rows are
 * added or dropped above the view.
 */
export const supportFrameCss = `
.support-chat-view { position: relative; height: 100%; min-height: 100%; background: #ffffff; container-type: inline-size; }
.support-chat-view[data-wide] {
  display: flex;
  align-items: center;
  justify-content: center;
  box-sizing: border-box;
  padding: calc(16px + var(--vesk-safe-top, 0px)) calc(16px + var(--vesk-safe-right, 0px)) calc(16px + var(--vesk-safe-bottom, 0px)) calc(16px + var(--vesk-safe-left, 0px));
  background: var(--vesk-background);
}
.support-frame { position: relative; width: 100%; height: 100%; overflow: hidden; background: #ffffff; }
.support-chat-view:not([data-wide]) .support-frame {
  box-sizing: border-box;
  padding: var(--vesk-safe-top, 0px) var(--vesk-safe-right, 0px) var(--vesk-safe-bottom, 0px) var(--vesk-safe-left, 0px);
}
.support-chat-view[data-wide] .support-frame {
  width: 720px;
  max-width: 100%;
  height: calc(100% - 32px);
  border: 1px solid var(--vesk-hairline);
  border-radius: 28px;
  box-shadow: var(--vesk-floating-shadow);
}
.support-frame__body { position: absolute; inset: 0; }
.support-frame__header { position: absolute; left: 0; right: 0; top: 0; z-index: 1; }
.support-frame__composer { position: absolute; left: 0; right: 0; bottom: 0; z-index: 1; }
.support-header-bar { position: relative; }
.support-header-bar > .vesk-blur-fade { top: 0; }
.support-header-bar__header { position: relative; padding-bottom: 14px; }
.support-header-bar__notice { position: relative; padding-bottom: 14px; }
.support-header { display: flex; align-items: center; gap: 12px; }
.support-header__surface { flex: 1 1 auto; min-width: 0; }
.support-header__surface .vesk-floating-surface { justify-content: flex-start; }
.support-header__content { display: flex; align-items: center; gap: 12px; min-width: 0; }
.support-header__text { display: flex; flex-direction: column; gap: 2px; min-width: 0; }
.support-header__title { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-size: 16px; font-weight: 600; color: var(--vesk-ink); }
@keyframes support-status-in { from { opacity: 0; } to { opacity: 1; } }
.support-header__status { display: block; text-align: start; animation: support-status-in 160ms linear; }
[data-reduce-motion] .support-header__status { animation: none; }
.support-header__status-text { font-size: 13px; color: var(--vesk-muted); white-space: nowrap; }
.support-availability-notice { display: flex; flex-direction: column; gap: 10px; padding: 18px; border-radius: 24px; background: #ffffff; box-shadow: var(--vesk-floating-shadow); }
.support-availability-notice__title { margin: 0; font-size: 16px; font-weight: 600; color: var(--vesk-ink); }
.support-availability-notice__text { margin: 0; font-size: 14px; line-height: 1.35; color: var(--vesk-muted); }
.support-contacts { display: flex; flex-direction: column; gap: 8px; }
.support-contact { display: flex; align-items: center; gap: 12px; min-width: 0; }
.support-contact__text { display: flex; flex: 1 1 auto; flex-direction: column; gap: 2px; min-width: 0; }
.support-contact__title { font-size: 12px; color: var(--vesk-muted); }
.support-contact__value { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-size: 15px; font-weight: 600; color: var(--vesk-ink); }
/* The chat's 42 × 42 round icon buttons: copy a contact, attach a file. */
.support-icon-button {
  display: inline-flex;
  flex: none;
  align-items: center;
  justify-content: center;
  width: 42px;
  height: 42px;
  padding: 0;
  border: 0;
  border-radius: 50%;
  background: transparent;
  cursor: pointer;
}
.support-icon-button:hover:not(:disabled) { background: rgba(13, 13, 13, 0.06); }
.support-icon-button:disabled { cursor: default; opacity: 0.38; }
.support-failure { box-sizing: border-box; height: 100%; overflow-y: auto; padding: 106px 24px 24px; }
.support-failure__column { display: flex; flex-direction: column; gap: 14px; width: 100%; max-width: 360px; margin: 0 auto; }
.support-loading { display: flex; align-items: center; justify-content: center; height: 100%; }
.support-message-list { box-sizing: border-box; height: 100%; overflow-x: hidden; overflow-y: auto; overflow-anchor: none; }
/* Only the rows near the view are built: the lead and the trail stand for the others. */
.support-message-list__lead, .support-message-list__trail { pointer-events: none; }
.support-message-row { display: flow-root; }
`;
