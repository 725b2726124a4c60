// The bar at the foot of the chat: the text field, the strip of picked files (and of the failure
// journal being prepared), the attach button with its menu, the send button and the failure card.
// It floats over the end of the message list and grows upwards. It keeps no message state: the text
// lives in the controller, drafts and flags in the chat screen, sending and the last action failure
// in the view model; every action goes back to the screen through a callback.

import { useRef, useSyncExternalStore, type ClipboardEvent, type KeyboardEvent, type ReactNode } from 'react';
import type { ClientFailureKind } from '../../domain/client/client_failure.js';
import type { ClientSupportAttachmentDraft } from '../../domain/client/support_attachment_picker.js';
import { trimWhiteSpace } from '../../domain/core/text.js';
import { VeskFieldSubmit } from '../core/vesk_buttons.js';
import { useVeskContext, useVeskControl } from '../core/vesk_context.js';
import { VeskBlurFadeEdge } from '../core/vesk_faded_scroll_view.js';
import { VeskFloatingSurface } from '../core/vesk_floating_surface.js';
import { VeskFocusNode, VeskFocusRing } from '../core/vesk_focus_ring.js';
import { VeskFormError } from '../core/vesk_form_error.js';
import { VeskIcon, type VeskIconGlyph } from '../core/vesk_icon.js';
import { VeskCircleIcon, VeskSpinner } from '../core/vesk_marks.js';
import { showVeskMenu, type VeskMenuEntry } from '../core/vesk_menu.js';
import { veskApplyFormatters, veskLengthLimit, VeskTextController, VeskTextField, type VeskTextValue } from '../core/vesk_text_field.js';
import type { WindowFacts } from '../core/window_facts.js';
import { supportAttachmentSlots, SupportAttachmentNotices } from './support_chat_attachments.js';
import { attachmentSizeLabel, type SupportInsertedContent } from './support_message.js';
import { SupportOpenButton, SupportPicture } from './support_picture.js';
import type { SupportReady } from './support_view_model.js';

/** The longest text the field takes from typing and pasting. */
export const supportComposerMaxLength = 4000;
/** A single-line text longer than this expands the bar. */
export const supportComposerExpandAfter = 42;

/** The picture types the keyboard may insert. */
export const supportKeyboardImageTypes: readonly string[] = Object.freeze(['image/png', 'image/jpeg']);

/** The text controller and focus node of the composer, owned by the chat screen. */
export class SupportComposerField {
  readonly controller = new VeskTextController();
  readonly focusNode = new VeskFocusNode();
  readonly onTextChanged: () => void;
  /** The text at the last notification. */
  lastText = '';
  /**
   * Ends the subscription made in the constructor.
   */
  readonly #stop: () => void;

  /**
   * Subscribes for the whole life of the field, so whoever creates it has to call `dispose` to end
   * that.
   */
  constructor(onTextChanged: () => void) {
    this.onTextChanged = onTextChanged;
    this.#stop = this.controller.subscribe(() => this._handleChanged());
  }

  /** Tells the screen about a change of the text; a moved caret tells nobody. */
  _handleChanged(): void {
    // The controller reports selection changes as well, so the text is compared with the last one
    // reported. It is stored before the callback runs, so a callback that looks at the field finds
    // both in step.
    const text = this.controller.text;
    if (text === this.lastText) return;
    this.lastText = text;
    this.onTextChanged();
  }

  /** Empties the field without a change notification. */
  clear(): void {
    // The order matters: with `lastText` already empty, the notification that clearing sets off
    // finds no difference and stops there. The other way round, the screen would be told of a
    // change.
    this.lastText = '';
    this.controller.clear();
  }

  /**
   * After `sent` was queued: empties the field when it still holds just that; when the person typed
   * on meanwhile, only the sent words at its start go and what came after them stays, the caret
   * where it was in it. A field that no longer starts with them is left as it is.
   */
  dropSent(sent: string): void {
    // With "hi" sent and "hi there" in the field, " there" stays and a caret at 8 moves to 6. A
    // caret inside the sent words, say at 1, would become -1 and is held at 0.
    const { text, selection } = this.controller.value;
    if (text === sent) {
      this.clear();
      return;
    }
    // The person edited the sent words themselves, so it is no longer clear which part was sent;
    // nothing is removed.
    if (!text.startsWith(sent)) return;
    const rest = text.slice(sent.length);
    const shift = (offset: number): number => Math.max(0, offset - sent.length);
    // Set first for the same reason as in `clear`: the assignment below then passes as no change,
    // and the screen's text callback stays quiet.
    this.lastText = rest;
    this.controller.value = { text: rest, selection: { start: shift(selection.start), end: shift(selection.end) } };
  }

  /** After a send: gives up the focus unless an on-screen keyboard takes room (`bottomInset` > 0). */
  releaseFocusOnSend(bottomInset: number, facts: Pick<WindowFacts, 'blur'>): void {
    // With a keyboard on the screen, losing the focus would close it between two messages. Without
    // one, nothing is lost by letting go.
    if (this.focusNode.hasFocus && bottomInset === 0) this.focusNode.unfocus(facts);
  }

  /**
   * Unsubscribes before the controller is torn down, so nothing that happens during the tear-down
   * can reach the screen. The field cannot report changes after this.
   */
  dispose(): void {
    this.#stop();
    this.controller.dispose();
    this.focusNode.dispose();
  }
}

/**
 * Everything the bar shows or reports. The controller and focus node are shared objects that it
 * uses but does not dispose; they have to outlive it.
 */
export interface SupportComposerOverlayProps {
  readonly horizontalInset: number;
  readonly controller: VeskTextController;
  readonly focusNode: VeskFocusNode;
  /**
   * Two of its values are read here: `sending`, which blocks sending and attaching, and
   * `actionFailure`, which gives the card its text when no pick has failed.
   */
  readonly state: SupportReady;
  readonly onSend: () => void;
  readonly drafts: readonly ClientSupportAttachmentDraft[];
  readonly picking: boolean;
  /**
   * A finished sentence for the card, not a failure kind. It takes precedence over the action
   * failure of the state.
   */
  readonly pickFailure: string | undefined;
  readonly onPickFiles: () => void;
  /**
   * The index is the position in `drafts` as last rendered, so the screen must read it against
   * that same list.
   */
  readonly onRemoveDraft: (index: number) => void;
  readonly onDismissFailure: () => void;
  readonly journalPreparing: boolean;
  readonly onPickFailureJournal: () => void;
  readonly onCancelFailureJournal: () => void;
  readonly onOpenDraft: (index: number) => void;
  /** Tries a clipboard picture before a text paste; true when the paste was handled. */
  readonly onPasteImage?: () => Promise<boolean>;
  /**
   * Called for each insertion that gets through the type filter. When the bytes cannot be read it
   * is still called, with `bytes` undefined, so the screen can answer the failure.
   */
  readonly onKeyboardImage: (content: SupportInsertedContent) => void;
}

/** The values the bar derives from its inputs on every build. */
export interface SupportComposerDerived {
  /**
   * Drafts plus one for a journal in preparation, so the journal's place cannot be taken by
   * another file before it is ready.
   */
  readonly slotCount: number;
  readonly canSend: boolean;
  readonly expanded: boolean;
  readonly attachEnabled: boolean;
  readonly atLimit: boolean;
  readonly failureLabel: string | undefined;
}

/**
 * A pure function, so the rules can be tested without rendering. For example, two drafts and a
 * journal in preparation give three slots: the limit is reached, attaching is off, the bar is
 * expanded, and sending waits for the journal although there is content.
 */
export function supportComposerDerived(input: {
  readonly text: string;
  readonly drafts: number;
  readonly journalPreparing: boolean;
  readonly sending: boolean;
  readonly picking: boolean;
  readonly pickFailure: string | undefined;
  readonly actionFailure: ClientFailureKind | undefined;
}): SupportComposerDerived {
  const slotCount = input.drafts + (input.journalPreparing ? 1 : 0);
  // White space does not count as content, but it does not stand in the way of drafts either: " "
  // with one draft can be sent.
  const hasContent = trimWhiteSpace(input.text) !== '' || input.drafts > 0;
  // `atLimit` is kept apart from `attachEnabled` because the button can be off for another reason,
  // and the tooltip should speak of the limit only when that is reached. The length for `expanded`
  // is taken untrimmed, so 43 spaces expand the bar too.
  return Object.freeze({
    slotCount,
    canSend: hasContent && !input.sending && !input.journalPreparing,
    expanded: input.drafts > 0 || input.journalPreparing || input.text.includes('\n') || input.text.length > supportComposerExpandAfter,
    attachEnabled: !input.sending && !input.picking && slotCount < supportAttachmentSlots,
    atLimit: slotCount >= supportAttachmentSlots,
    failureLabel: input.pickFailure ?? supportActionFailureLabel(input.actionFailure),
  });
}

/** The card text of a refused send or discard. */
export function supportActionFailureLabel(kind: ClientFailureKind | undefined): string | undefined {
  // The three attachment texts come from the shared notices, so a refused file reads the same
  // wherever those are used.
  switch (kind) {
    case undefined:
      return undefined;
    case 'invalidSupportMessage':
      return 'Введите от 1 до 4000 символов.';
    case 'supportOutboxFull':
      return 'Очередь заполнена. Дождитесь отправки сообщений.';
    case 'supportAttachmentTooMany':
      return SupportAttachmentNotices.tooMany;
    case 'supportAttachmentTooLarge':
      return SupportAttachmentNotices.tooLarge;
    case 'unsupportedSupportAttachment':
      return SupportAttachmentNotices.unsupportedType;
    // Catches each remaining kind, including ones added later to the union, so a new kind shows
    // this general sentence without a compile error here.
    default:
      return 'Не удалось сохранить сообщение. Попробуйте ещё раз.';
  }
}

/**
 * A line break in place of the selection (clamped to the text), or at the end when the selection
 * is not valid; the caret after it. Not subject to the typing limit.
 */
export function supportInsertLineBreak(value: VeskTextValue): VeskTextValue {
  const { text, selection } = value;
  // A negative or non-integer offset means there is no usable caret. Slicing with -1 would count
  // from the end of the text and put the break before the last character.
  const valid = Number.isInteger(selection.start) && Number.isInteger(selection.end) && selection.start >= 0 && selection.end >= 0;
  if (!valid) return Object.freeze({ text: `${text}\n`, selection: Object.freeze({ start: text.length + 1, end: text.length + 1 }) });
  // The selection may run backwards, so the smaller offset is the start. In "abcdef" a selection
  // from 4 to 2 gives start 2 and end 4: the result is "ab", a break, "ef", with the caret at 3.
  const start = Math.min(selection.start, selection.end, text.length);
  // An end past the text is cut to its length, so nothing is kept after the break.
  const end = Math.min(Math.max(selection.start, selection.end), text.length);
  const next = `${text.slice(0, start)}\n${text.slice(end)}`;
  return Object.freeze({ text: next, selection: Object.freeze({ start: start + 1, end: start + 1 }) });
}

/** The bytes of inserted content; the document's blobs may lack `arrayBuffer`, so a reader fills in. */
export function supportBlobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  // Fallback for a blob without `arrayBuffer`. The promise settles once, through either the load
  // or the error handler, and both must be set before the read starts.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      // `result` may also be a string or null by its type, so it is checked rather than cast.
      const result = reader.result;
      if (result instanceof ArrayBuffer) resolve(new Uint8Array(result));
      else reject(new TypeError('The content was not read as bytes.'));
    };
    reader.onerror = () => reject(reader.error ?? new TypeError('The content could not be read.'));
    reader.readAsArrayBuffer(blob);
  });
}

/** Whether a key is Enter, on the main keyboard or the numeric pad. */
function isEnter(event: KeyboardEvent): boolean {
  // The code is checked as well as the key, so the numeric pad's Enter counts even when `key` does
  // not read "Enter".
  return event.key === 'Enter' || event.code === 'NumpadEnter';
}

/**
 * Draws the bar from its props and the controller's text, and decides what Enter and paste do.
 * Text changes reach it through the subscription below; the rest arrives as new props, so it needs
 * no state of its own.
 */
export function SupportComposerOverlay(props: SupportComposerOverlayProps): ReactNode {
  const { horizontalInset, controller, focusNode, state, onSend, drafts, picking, pickFailure, journalPreparing, onPasteImage, onKeyboardImage } = props;
  // Redraws on each controller change, caret moves included. Both functions are handed over
  // detached from the controller, so they must work without `this`, and the snapshot must stay the
  // same object until something changes, or React would render again and again.
  const value = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const derived = supportComposerDerived({
    text: value.text,
    drafts: drafts.length,
    journalPreparing,
    sending: state.sending,
    picking,
    pickFailure,
    actionFailure: state.actionFailure,
  });
  // Needed after the wait in the paste action, to learn whether the bar is still on the page.
  const context = useVeskContext();

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>): void => {
    // During composition, Enter confirms the candidate of an input method and must not send a
    // half-written word. Combinations with Alt or Meta are left to the field and the browser.
    if (!isEnter(event) || event.nativeEvent.isComposing === true || event.altKey || event.metaKey) return;
    // Comes before the checks below, so a plain Enter that may not send does nothing at all
    // instead of adding a line break.
    event.preventDefault();
    if (event.shiftKey || event.ctrlKey) {
      // Assigned directly, without the length limit, so a break can take a full text of 4000
      // characters to 4001.
      controller.value = supportInsertLineBreak(controller.value);
      return;
    }
    // The same condition that enables the send button, so the key and the button cannot disagree.
    if (derived.canSend) onSend();
  };

  // The paste action: a clipboard picture first; without one, the text paste it stood in for.
  const onPaste =
    onPasteImage === undefined
      ? undefined
      : (event: ClipboardEvent<HTMLInputElement | HTMLTextAreaElement>): void => {
          // Both this and the read below have to happen now: the browser would insert the text as
          // soon as the handler returned, and the clipboard data cannot be read once the event is
          // over. The answer about the picture comes later.
          event.preventDefault();
          const pasted = event.clipboardData?.getData('text/plain') ?? '';
          // True means a picture was taken and the text is dropped. A rejected promise pastes
          // nothing and is swallowed here.
          void onPasteImage().then(
            (handled) => {
              if (handled || !context.mounted || pasted === '') return;
              // Read after the wait, not before, so what was typed in the meantime is kept and the
              // paste goes to the present caret. With "ab", the caret at 1 and "ZZ" pasted, the
              // result is "aZZb" with the caret at 3.
              const old = controller.value;
              const { start, end } = old.selection;
              const edited = { text: old.text.slice(0, start) + pasted + old.text.slice(end), selection: { start: start + pasted.length, end: start + pasted.length } };
              // Writing to the controller skips the field's own limit, so it is applied by hand.
              // This keeps a pasted text within the same 4000 characters as a typed one.
              controller.value = veskApplyFormatters(old, edited, [veskLengthLimit(supportComposerMaxLength)]);
            },
            () => {},
          );
        };

  // The failure card wraps the focus ring, which wraps the surface. Ring and surface switch shape
  // on the same `expanded` value, stadium with 999 and 28 with 28, so the ring follows the
  // corners. The strip sits in the column above the text row and is left out when there is nothing
  // to show.
  return (
    <div className="support-composer" style={{ paddingLeft: horizontalInset, paddingRight: horizontalInset }}>
      <VeskBlurFadeEdge edge="bottom" height={46} />
      <VeskFormError error={derived.failureLabel} cardKey="support-composer-error" onDismissed={props.onDismissFailure}>
        <VeskFocusRing shape={derived.expanded ? { radius: 28 } : 'stadium'} focusNode={focusNode} color="var(--vesk-ink)" gap={2.5}>
          <VeskFloatingSurface elementKey="support-composer-surface" padding={{ top: 0, right: 4, bottom: 0, left: 4 }} radius={derived.expanded ? 28 : 999}>
            <div className="support-composer__column" data-expanded={derived.expanded ? 'true' : undefined}>
              {drafts.length > 0 || journalPreparing ? (
                <DraftStrip drafts={drafts} journalPreparing={journalPreparing} onRemove={props.onRemoveDraft} onOpen={props.onOpenDraft} onCancelJournal={props.onCancelFailureJournal} />
              ) : null}
              <div className="support-composer__row">
                <ComposerAttachButton
                  atLimit={derived.atLimit}
                  enabled={derived.attachEnabled}
                  busy={picking}
                  onPickFiles={props.onPickFiles}
                  onPickFailureJournal={props.onPickFailureJournal}
                />
                <div className="support-composer__field">
                  <VeskTextField
                    fieldKey="support-message-input"
                    controller={controller}
                    focusNode={focusNode}
                    decoration={{ hint: 'Напишите сообщение', border: 'none' }}
                    keyboardType="multiline"
                    textInputAction="newline"
                    minLines={1}
                    maxLines={3}
                    maxLength={supportComposerMaxLength}
                    buildCounter={() => null}
                    keepFocusOnTapOutside
                    preventedKeys={['Enter']}
                    style={{ fontSize: 16, fontWeight: 400, color: 'var(--vesk-ink)' }}
                    contentInsertion={{
                      allowedMimeTypes: supportKeyboardImageTypes,
                      onContentInserted: (content) => {
                        // Reading takes time, so the screen hears of the picture later. Both
                        // outcomes end in the callback: a failed read is reported by missing
                        // bytes, not by silence.
                        void supportBlobBytes(content.data).then(
                          (bytes) => onKeyboardImage({ mimeType: content.mimeType, bytes }),
                          () => onKeyboardImage({ mimeType: content.mimeType, bytes: undefined }),
                        );
                      },
                    }}
                    onKeyDown={onKeyDown}
                    onPaste={onPaste}
                  />
                </div>
                <VeskFieldSubmit tooltip="Отправить" glyph="send" busy={state.sending} onPressed={derived.canSend ? onSend : undefined} elementKey="support-message-submit" />
              </div>
            </div>
          </VeskFloatingSurface>
        </VeskFocusRing>
      </VeskFormError>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Attach button and menu

type _ComposerAttachAction = 'file' | 'failureJournal';

/**
 * The two-line content of a menu row: a round icon, with the title and subtitle beside it.
 */
function AttachMenuEntry({ icon, title, subtitle }: { readonly icon: VeskIconGlyph; readonly title: string; readonly subtitle: string }): ReactNode {
  return (
    <span className="support-attach-entry">
      <VeskCircleIcon size={40} icon={icon} scale="beside" fill="#f9f9f9" iconColor="var(--vesk-ink)" />
      <span className="support-attach-entry__text">
        <span className="support-attach-entry__title">{title}</span>
        <span className="support-attach-entry__subtitle">{subtitle}</span>
      </span>
    </span>
  );
}

/**
 * Built once and shared by each opening of the menu, since nothing in it depends on props. The
 * `value` of an entry is what the menu's promise yields when it is chosen; the divider has none.
 */
const attachMenu: readonly VeskMenuEntry<_ComposerAttachAction>[] = Object.freeze([
  { value: 'file', elementKey: 'support-attach-file', height: 64, label: 'Файл', child: <AttachMenuEntry icon="document" title="Файл" subtitle="Фото или документ." /> },
  { kind: 'divider', height: 1 },
  {
    value: 'failureJournal',
    elementKey: 'support-attach-journal',
    height: 64,
    label: 'Журнал сбоев',
    child: <AttachMenuEntry icon="receipt" title="Журнал сбоев" subtitle="Технические события." />,
  },
]);

/**
 * Opens the menu and turns the choice into one of the two callbacks. At most one menu is open per
 * button, and a choice is passed to the callbacks of the latest render.
 */
function ComposerAttachButton({
  atLimit,
  enabled,
  busy,
  onPickFiles,
  onPickFailureJournal,
}: {
  readonly atLimit: boolean;
  readonly enabled: boolean;
  readonly busy: boolean;
  readonly onPickFiles: () => void;
  readonly onPickFailureJournal: () => void;
}): ReactNode {
  const { context, anchorProps } = useVeskControl();
  // A ref and not state: two clicks in a row can come before a new render, and the second one has
  // to see the flag at once.
  const menuOpen = useRef(false);
  // The menu may stay open across several renders. Callbacks captured at the press would be out of
  // date by then, so they are read from here when the choice arrives.
  const latest = useRef({ onPickFiles, onPickFailureJournal });
  latest.current = { onPickFiles, onPickFailureJournal };
  const tooltip = atLimit ? 'Прикреплено максимум файлов' : 'Прикрепить файл';
  const press = (): void => {
    if (menuOpen.current) return;
    // Set before the menu is shown, so a second press is turned away from this point on.
    menuOpen.current = true;
    let shown: Promise<_ComposerAttachAction | undefined>;
    try {
      shown = showVeskMenu(context, attachMenu);
    } catch (error) {
      // The menu failed to open, so no promise will ever reset the flag. Without this, the button
      // would ignore each later press.
      if (context.mounted) menuOpen.current = false;
      throw error;
    }
    void shown.then(
      (choice) => {
        // Released before the callback runs, so the button can be pressed again even if that
        // callback throws.
        if (context.mounted) menuOpen.current = false;
        // Closing the menu without a choice gives undefined, which matches neither branch, so no
        // callback runs.
        if (choice === 'file') latest.current.onPickFiles();
        else if (choice === 'failureJournal') latest.current.onPickFailureJournal();
      },
      () => {
        // A menu that ends in an error counts as closed without a choice: the flag is released and
        // nothing is called.
        if (context.mounted) menuOpen.current = false;
      },
    );
  };
  // A disabled button has no click handler either. The spinner depends on `busy`, not on
  // `enabled`, so a full strip or a running send shows the greyed-out clip rather than a spinner.
  return (
    <span className="support-attach-button" {...anchorProps}>
      <button
        type="button"
        className="support-icon-button vesk-ringed"
        data-testid="support-attach-button"
        data-tooltip={tooltip}
        aria-label={tooltip}
        disabled={!enabled}
        aria-disabled={enabled ? undefined : 'true'}
        onClick={enabled ? press : undefined}
      >
        {busy ? <VeskSpinner size={17} strokeWidth={2} color="var(--vesk-quiet)" /> : <VeskIcon glyph="attach" size={22} color="var(--vesk-quiet)" />}
      </button>
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Draft strip

function DraftStrip({
  drafts,
  journalPreparing,
  onRemove,
  onOpen,
  onCancelJournal,
}: {
  readonly drafts: readonly ClientSupportAttachmentDraft[];
  readonly journalPreparing: boolean;
  readonly onRemove: (index: number) => void;
  readonly onOpen: (index: number) => void;
  readonly onCancelJournal: () => void;
}): ReactNode {
  // Drafts come first in list order, and the journal's tile stands last. The tiles are keyed by
  // position, so after a removal the following tiles take over the index of the one before them.
  // Pictures get no open callback.
  return (
    <div className="support-attachment-strip" data-testid="support-attachment-strip">
      {drafts.map((draft, index) => (
        <ComposerAttachmentPreview key={index} draft={draft} index={index} onRemove={onRemove} onOpen={draft.isImage ? undefined : onOpen} />
      ))}
      {journalPreparing ? <ComposerAttachmentPreparing onCancel={onCancelJournal} /> : null}
    </div>
  );
}

/**
 * Used for drafts and for the journal alike. It knows nothing of indexes; the caller binds what is
 * to be removed.
 */
function RemoveButton({ elementKey, onPressed }: { readonly elementKey: string; readonly onPressed: () => void }): ReactNode {
  return (
    <button type="button" className="support-draft__remove vesk-ringed" data-testid={elementKey} data-tooltip="Убрать файл" aria-label="Убрать файл" onClick={onPressed}>
      <VeskIcon glyph="close" size={14} color="#ffffff" />
    </button>
  );
}

function ComposerAttachmentPreview({
  draft,
  index,
  onRemove,
  onOpen,
}: {
  readonly draft: ClientSupportAttachmentDraft;
  readonly index: number;
  readonly onRemove: (index: number) => void;
  /**
   * Undefined means the draft cannot be opened. It is handed on as undefined, not wrapped in a
   * function, so the open button can tell the difference.
   */
  readonly onOpen: ((index: number) => void) | undefined;
}): ReactNode {
  const key = `support-attachment-preview-${index}`;
  // Built once for both kinds of tile and placed next to the open button, not inside it: nested
  // buttons are invalid HTML, and a click on the cross would also reach the outer one.
  const remove = <RemoveButton elementKey={`support-attachment-remove-${index}`} onPressed={() => onRemove(index)} />;
  // A picture speaks for itself, so its tile has no name, size or open button, and the test id
  // sits on the span.
  if (draft.isImage) {
    return (
      <span className="support-draft support-draft--picture" data-testid={key}>
        <span className="support-draft__picture">
          <SupportPicture bytes={draft.bytes} contentType={draft.contentType} width={58} height={58} fallbackHeight={58} />
        </span>
        {remove}
      </span>
    );
  }
  // The name and the size, counted from the bytes held in memory. A file of 122,880 bytes reads as
  // 120 КБ.
  const body = (
    <>
      <span className="support-draft__box">
        <VeskIcon glyph="document" size={20} color="var(--vesk-ink)" />
      </span>
      <span className="support-draft__column">
        <span className="support-draft__name">{draft.fileName}</span>
        <span className="support-draft__size">{attachmentSizeLabel(draft.bytes.length)}</span>
      </span>
    </>
  );
  // Here the test id goes to the open button and not to the tile, so a lookup by it finds the
  // element that takes the click.
  return (
    <span className="support-draft support-draft--file">
      <SupportOpenButton radius={10} ringColor="var(--vesk-ink)" className="support-draft__open" elementKey={key} fileName={draft.fileName} onOpen={onOpen === undefined ? undefined : () => onOpen(index)}>
        {body}
      </SupportOpenButton>
      {remove}
    </span>
  );
}

/**
 * Stands in the strip while the journal is being made. It borrows the look of a file tile, but has
 * no size and its body is a plain span that cannot be opened; its cross cancels the preparation
 * instead of removing a draft.
 */
function ComposerAttachmentPreparing({ onCancel }: { readonly onCancel: () => void }): ReactNode {
  return (
    <span className="support-draft support-draft--file support-draft--preparing" data-testid="support-attachment-preparing">
      <span className="support-draft__open">
        <span className="support-draft__box support-draft__box--busy">
          <VeskSpinner size={26} strokeWidth={2} color="var(--vesk-quiet)" />
          <span className="support-draft__box-glyph">
            <VeskIcon glyph="document" size={14} color="var(--vesk-ink)" />
          </span>
        </span>
        <span className="support-draft__column">
          <span className="support-draft__name">Журнал сбоев</span>
        </span>
      </span>
      <RemoveButton elementKey="support-attachment-preparing-remove" onPressed={onCancel} />
    </span>
  );
}

/**
 * Some sizes depend on each other. The strip's 76px less 10 and 6 of padding leave 60 for the 58px
 * tiles, and that padding also gives room to the cross, which sticks out by 6px and would be
 * clipped by the scrolling strip. A picture tile has 58 - 2 - 10 = 46px inside, so its picture,
 * asked for at 58, is forced to fill that with `!important`. Corners and height both take 220ms,
 * so the bar grows in one movement.
 */
export const supportComposerCss = `
.support-composer { position: relative; padding-top: 18px; padding-bottom: 14px; }
.support-composer > .vesk-blur-fade { top: 0; bottom: 0; height: auto !important; }
.support-composer .vesk-floating-surface { align-items: stretch; justify-content: stretch; transition: border-radius 220ms cubic-bezier(0.215, 0.61, 0.355, 1); }
.support-composer__column {
  display: flex;
  flex-direction: column;
  width: 100%;
  interpolate-size: allow-keywords;
  transition: height 220ms cubic-bezier(0.215, 0.61, 0.355, 1);
}
.support-composer__row { display: flex; align-items: center; gap: 6px; min-height: 52px; }
.support-composer__field { flex: 1 1 auto; min-width: 0; }
.support-composer__field .vesk-text-field__input { padding-left: 4px; padding-right: 4px; }
.support-attachment-strip {
  display: flex;
  gap: 8px;
  height: 76px;
  box-sizing: border-box;
  margin-bottom: 7px;
  padding: 10px 12px 6px 8px;
  overflow-x: auto;
  overflow-y: hidden;
}
.support-draft {
  position: relative;
  display: inline-flex;
  flex: none;
  box-sizing: border-box;
  height: 58px;
  border: 1px solid var(--vesk-hairline);
  border-radius: 10px;
  background: #f9f9f9;
}
.support-draft--picture { width: 58px; padding: 5px; }
.support-draft__picture { display: block; width: 100%; height: 100%; border-radius: 10px; overflow: hidden; }
.support-draft__picture .support-picture, .support-draft__picture .support-picture__image, .support-draft__picture .support-image-fallback { width: 100% !important; height: 100% !important; }
.support-draft--file { min-width: 128px; }
.support-draft--file > .vesk-focus-ring { flex: 1 1 auto; }
.support-draft__open {
  display: flex;
  align-items: center;
  gap: 8px;
  width: 100%;
  height: 100%;
  box-sizing: border-box;
  padding: 5px;
  border: 0;
  border-radius: 10px;
  background: transparent;
  font: inherit;
  color: var(--vesk-ink);
  text-align: start;
  cursor: pointer;
}
.support-draft--preparing .support-draft__open { cursor: default; }
.support-draft__box { position: relative; display: flex; flex: none; align-items: center; justify-content: center; width: 32px; height: 40px; border-radius: 8px; background: #ffffff; }
.support-draft__box-glyph { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }
.support-draft__column { display: flex; flex-direction: column; gap: 3px; min-width: 0; max-width: 140px; }
.support-draft__name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-size: 12px; font-weight: 600; }
.support-draft__size { overflow: hidden; white-space: nowrap; font-size: 10px; font-weight: 600; color: var(--vesk-muted); }
.support-draft__remove {
  position: absolute;
  top: -6px;
  right: -6px;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  width: 18px;
  height: 18px;
  padding: 0;
  border: 0;
  border-radius: 50%;
  background: var(--vesk-ink);
  cursor: pointer;
}
.support-attach-button { display: inline-flex; flex: none; }
.support-attach-entry { display: flex; align-items: center; gap: 12px; min-width: 0; }
.support-attach-entry__text { display: flex; flex-direction: column; gap: 3px; min-width: 0; }
.support-attach-entry__title { font-size: 14px; font-weight: 600; }
.support-attach-entry__subtitle { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-size: 13px; color: var(--vesk-muted); }
`;
