// One message of the chat as one or two rounded bubbles: own messages at the right in near-black,
// support replies at the left in near-white; photos as one tile or a row of square tiles, other
// files as rows; the text with the time (and for own messages the delivery mark) tucked into its
// last line; the failed mark of an own outbox message opens a menu to retry or remove it. Everything
// shown comes from the inputs; what the user does goes back through the three callbacks.

import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { ClientSupportAttachment } from '../../domain/client/client_support_state.js';
import { useVeskControl } from '../core/vesk_context.js';
import { VeskFocusRing, useVeskHighlight } from '../core/vesk_focus_ring.js';
import { VeskFormat } from '../core/vesk_format.js';
import { VeskIcon } from '../core/vesk_icon.js';
import { VeskSpinner } from '../core/vesk_marks.js';
import { showVeskMenu } from '../core/vesk_menu.js';
import { SupportGlyph } from './support_glyphs.js';
import {
  attachmentSizeLabel,
  supportBubbleParts,
  supportPhotoBoxHeight,
  supportPhotoMaxHeight,
  supportPhotoTiles,
  supportTileIsCompact,
  SupportTexts,
  type SupportAttachmentActionState,
  type SupportBubblePart,
  type SupportCorners,
  type SupportPhotoTileLayout,
  type VisibleSupportAttachment,
  type VisibleSupportMessage,
} from './support_message.js';
import { AttachmentImageFallback, SupportOpenButton, SupportPicture } from './support_picture.js';

/**
 * Inputs of one message. They are handed on whole to each of its bubbles, so a split message
 * shares the same callbacks and maps between both.
 */
export interface SupportMessageBubbleProps {
  /**
   * Its id prefixes the test ids of the bubbles, and its outbox id, when present, is what turns a
   * failed mark into a menu.
   */
  readonly message: VisibleSupportMessage;
  /** Given the outbox entry id. */
  readonly onDiscard: (outboxId: string) => void;
  /** Given the outbox entry id. */
  readonly onRetry: (outboxId: string) => void;
  /**
   * Called for stored attachments that have no state entry; outbox attachments and those in some
   * phase are drawn without a button.
   */
  readonly onOpenAttachment: (attachment: ClientSupportAttachment) => void;
  /** By stored attachment id; no entry means idle. */
  readonly attachmentStates: ReadonlyMap<string, SupportAttachmentActionState>;
  /** Photo bytes by preview key. */
  readonly previews: ReadonlyMap<string, Uint8Array>;
}

/** The two entries of the failed mark's menu. */
export type _OutboxAction = 'retry' | 'discard';

/**
 * Shared by photo tiles and file rows. Waiting is left out of the key type because neither shows
 * words for it: a tile gets a bare spinner, a row keeps its size.
 */
const phaseTexts: Readonly<Record<'loading' | 'opening', string>> = Object.freeze({ loading: 'Загрузка', opening: 'Открытие' });
/**
 * Serves as visible text on wide tiles and file rows, and as tooltip and accessible name on
 * compact tiles, where there is no room for it.
 */
const unavailableText = 'Файл недоступен';

/**
 * Splits the message with supportBubbleParts and draws one bubble per part. The part's kind is the
 * React key, so a message must not yield two parts of the same kind. A message with a photo, a
 * file and text gives a photos part that holds the text and a files part with empty text.
 */
export function SupportMessageBubble(props: SupportMessageBubbleProps): ReactNode {
  const { message } = props;
  return (
    <div className="support-message" data-testid={message.id} data-own={message.isOwn ? 'true' : undefined}>
      {supportBubbleParts(message).map((part) => (
        <SupportBubble key={part.kind} part={part} {...props} />
      ))}
    </div>
  );
}

/**
 * Picks one of two layouts for a part. With photos, the time is either laid over them or placed in
 * a body below; without photos, the body is drawn even when its text is empty, since the stamp has
 * no other place there.
 */
function SupportBubble({ part, message, onDiscard, onRetry, onOpenAttachment, attachmentStates, previews }: SupportMessageBubbleProps & { readonly part: SupportBubblePart }): ReactNode {
  // The two filters divide the attachments by the same flag, so none is lost or drawn twice, and
  // the order inside each group stays as given.
  const photos = part.attachments.filter((a) => a.isImage);
  const files = part.attachments.filter((a) => !a.isImage);
  // Chooses the padding in the stylesheet. It differs from the part's kind: a text-only message
  // has kind files but look text, because both lists are empty.
  const look = photos.length > 0 ? 'photos' : files.length > 0 ? 'files' : 'text';
  let content: ReactNode;
  if (photos.length > 0) {
    // The overlay stamp sits inside the photos wrapper, which is positioned, so its 6 px offsets
    // count from the photos' corner. It and the body exclude each other on the same test for empty
    // text; otherwise the time would appear twice.
    content = (
      <>
        <div className="support-bubble__photos">
          <PhotoGroup photos={photos} onOpen={onOpenAttachment} states={attachmentStates} previews={previews} />
          {part.text === '' ? (
            <span className="support-bubble__overlay-stamp" data-testid={`support-message-stamp-${message.id}`}>
              <MessageMeta message={message} onRetry={onRetry} onDiscard={onDiscard} placeholder={false} overlay />
            </span>
          ) : null}
        </div>
        {part.text === '' ? null : <MessageBody message={message} text={part.text} kind={part.kind} onRetry={onRetry} onDiscard={onDiscard} />}
      </>
    );
  } else {
    // The index in the row's key keeps two files of the same name apart. With no files the list is
    // left out entirely, so its bottom margin does not push the text down.
    content = (
      <>
        {files.length > 0 ? (
          <div className="support-bubble__files">
            {files.map((file, index) => (
              <FileAttachment key={`${index}-${file.fileName}`} attachment={file} onOpen={onOpenAttachment} state={stateOf(file, attachmentStates)} />
            ))}
          </div>
        ) : null}
        <MessageBody message={message} text={part.text} kind={part.kind} onRetry={onRetry} onDiscard={onDiscard} />
      </>
    );
  }
  // The outer id comes from the part's kind, the surface id from its surfaceKind. The surface
  // clips its content, which is what rounds the corners of anything that reaches its edge.
  return (
    <div className="support-bubble" data-testid={`${message.id}-${part.kind}`}>
      <div className="support-bubble__surface" data-testid={`support-message-surface-${message.id}-${part.surfaceKind}`} data-look={look}>
        {content}
      </div>
    </div>
  );
}

/**
 * Looks the state up by stored attachment id. Undefined has two meanings, an idle stored
 * attachment or one without a stored counterpart, so callers must also check remote before they
 * let it be opened.
 */
function stateOf(attachment: VisibleSupportAttachment, states: ReadonlyMap<string, SupportAttachmentActionState>): SupportAttachmentActionState | undefined {
  return attachment.remote === undefined ? undefined : states.get(attachment.remote.id);
}

// ---------------------------------------------------------------------------------------------
// Text, time and delivery mark

interface MetaCallbacks {
  /**
   * Both callbacks travel unchanged from the bubble through body, meta line and delivery status
   * down to the failed menu, which is where they are called.
   */
  readonly onRetry: (outboxId: string) => void;
  readonly onDiscard: (outboxId: string) => void;
}

/**
 * Places the time in the last line when it fits and below it when it doesn't. An invisible copy of
 * text, gap and meta line sits in the normal flow and sets the size; the real text is pinned to
 * the top left and the real stamp to the bottom right. If the copied meta line no longer fits
 * after the last word, it wraps, the body grows by a line and the stamp drops with it. Both text
 * copies need the same font and wrapping rules, or they would break at different words and overlap
 * the stamp.
 */
function MessageBody({ message, text, kind, onRetry, onDiscard }: MetaCallbacks & { readonly message: VisibleSupportMessage; readonly text: string; readonly kind: string }): ReactNode {
  return (
    <div className="support-body">
      {/* Gives the body its size: the text with the meta line after its last word. */}
      <span className="support-body__sizer" aria-hidden="true">
        {text}
        <span className="support-body__gap" />
        <MessageMeta message={message} onRetry={noop} onDiscard={noop} placeholder overlay={false} />
      </span>
      <span className="support-body__text" data-testid={`support-message-body-${message.id}-${kind}`}>
        {text}
      </span>
      <span className="support-body__stamp" data-testid={`support-message-stamp-${message.id}`}>
        <MessageMeta message={message} onRetry={onRetry} onDiscard={onDiscard} placeholder={false} overlay={false} />
      </span>
    </div>
  );
}

/**
 * Fills the required callbacks of the sizing copy, whose placeholder mark has nothing to click and
 * so does not call them.
 */
function noop(): void {}

/**
 * The time, followed by a delivery mark for own messages. A support reply shows no mark whatever
 * its status says. The overlay flag changes the look alone, while placeholder is passed on to swap
 * the mark for an empty box.
 */
function MessageMeta({ message, onRetry, onDiscard, placeholder, overlay }: MetaCallbacks & { readonly message: VisibleSupportMessage; readonly placeholder: boolean; readonly overlay: boolean }): ReactNode {
  return (
    <span className="support-meta" data-overlay={overlay ? 'true' : undefined}>
      <span className="support-meta__time">{VeskFormat.timeOfDay(message.time)}</span>
      {message.isOwn ? <DeliveryStatus status={message.status} outboxId={message.outboxId} onRetry={onRetry} onDiscard={onDiscard} placeholder={placeholder} /> : null}
    </span>
  );
}

/**
 * Turns the status into a mark. The status is a plain string, so the compiler does not report a
 * value that has no case here.
 */
function DeliveryStatus({ status, outboxId, onRetry, onDiscard, placeholder }: MetaCallbacks & { readonly status: string | undefined; readonly outboxId: string | undefined; readonly placeholder: boolean }): ReactNode {
  // Must come before the switch. The sizing copy is hidden from accessibility, and a real failed
  // mark in it would add a second focusable button and duplicate test ids.
  if (placeholder) {
    // Has to match the marks drawn below, 13 for the clock and 16 for the others, because this box
    // reserves their room. A mark made 4 px wider without a change here could run into the last
    // word.
    const size = status === 'sending' ? 13 : 16;
    return <span className="support-meta__mark-box" style={{ width: size, height: size }} />;
  }
  switch (status) {
    case 'sending':
      return (
        <span className="support-meta__mark" data-testid="support-message-status-loading" style={{ width: 13, height: 13 }}>
          <VeskIcon glyph="clock" size={13} />
        </span>
      );
    case 'read':
      return (
        <span className="support-meta__mark" data-testid="support-message-status-read" style={{ width: 16, height: 16 }}>
          <SupportGlyph glyph="doubleCheck" size={16} />
        </span>
      );
    case 'failed':
      // An entry still in the outbox can be retried or removed, so it gets the menu. A stored
      // message that failed has no outbox id and falls through to a plain icon under the same test
      // id.
      if (outboxId !== undefined) return <FailedMenu outboxId={outboxId} onRetry={onRetry} onDiscard={onDiscard} />;
      return (
        <span className="support-meta__mark" data-testid="support-message-status-failed" style={{ width: 16, height: 16 }}>
          <VeskIcon glyph="error" size={16} />
        </span>
      );
    // Takes delivered and also a missing or unknown status, so an own message without a recognised
    // status shows the single check.
    default:
      return (
        <span className="support-meta__mark" data-testid="support-message-status-delivered" style={{ width: 16, height: 16 }}>
          <VeskIcon glyph="check" size={16} />
        </span>
      );
  }
}

/** The hit area of the failed mark is widened to 24 × 24 around its centre (CSS, clipped by the surface). */
function StampHitTarget({ children }: { readonly children?: ReactNode }): ReactNode {
  // The wrapper contributes a positioned inline box; the larger area itself comes from the
  // ::before of the button inside it.
  return <span className="support-stamp-target">{children}</span>;
}

/**
 * The failed mark as a button with a menu. The control hook supplies the context for the menu and
 * the props that tie it to the button; the chosen value comes back through a promise and is turned
 * into one of the two callbacks.
 */
function FailedMenu({ outboxId, onRetry, onDiscard }: MetaCallbacks & { readonly outboxId: string }): ReactNode {
  const { context, anchorProps } = useVeskControl();
  const highlight = useVeskHighlight();
  // Focus alone does not show the circle: it is drawn when the highlight also says that the focus
  // came from keys, so a mouse click leaves the mark plain.
  const [focused, setFocused] = useState(false);
  // The menu may stay open across renders. Reading the callbacks from this ref, refreshed on each
  // render, makes a late choice call the current ones and not those from the moment the menu
  // opened.
  const latest = useRef({ onRetry, onDiscard });
  latest.current = { onRetry, onDiscard };
  // The two entries carry the outbox id in their element keys, so entries for different messages
  // can be told apart.
  const open = (): void => {
    void showVeskMenu<_OutboxAction>(context, [
      { value: 'retry', child: 'Повторить', height: 48, elementKey: `support-outbox-retry-${outboxId}` },
      { value: 'discard', child: 'Удалить', height: 48, elementKey: `support-outbox-discard-${outboxId}` },
    ]).then((choice) => {
      // Both values are compared explicitly. A menu closed without a choice gives neither, and a
      // bare else would then delete the message.
      if (choice === 'retry') latest.current.onRetry(outboxId);
      else if (choice === 'discard') latest.current.onDiscard(outboxId);
    });
  };
  // The anchor props are spread before the attributes written here, so on a clash of names the
  // handlers and the test id below win.
  return (
    <StampHitTarget>
      <button
        type="button"
        className="support-failed-mark"
        {...anchorProps}
        data-testid="support-message-status-failed"
        aria-label="Ошибка"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onClick={open}
      >
        <VeskIcon glyph="error" size={16} />
        {focused && VeskFocusRing.fromKeys(highlight) ? <span className="support-failed-mark__focus" data-testid="support-message-status-failed-focus" /> : null}
      </button>
    </StampHitTarget>
  );
}

// ---------------------------------------------------------------------------------------------
// Photos

function cornerStyle(c: SupportCorners): CSSProperties {
  // CSS reads the four radii clockwise from the top left, so bottomRight comes before bottomLeft.
  // The first of three tiles becomes 15px 4px 4px 15px; swapping the last two would round its
  // inner side.
  return { borderRadius: `${c.topLeft}px ${c.topRight}px ${c.bottomRight}px ${c.bottomLeft}px` };
}

/**
 * Draws the photos of one bubble as a row. Sizes and corners follow from the number of photos and
 * the position in the row, not from the pictures, except for the height of a single photo.
 */
function PhotoGroup({
  photos,
  onOpen,
  states,
  previews,
}: {
  readonly photos: readonly VisibleSupportAttachment[];
  readonly onOpen: (attachment: ClientSupportAttachment) => void;
  /**
   * Keyed by stored attachment id, unlike the previews, which go by preview key; mixing the two
   * lookups up would lose states or bytes.
   */
  readonly states: ReadonlyMap<string, SupportAttachmentActionState>;
  readonly previews: ReadonlyMap<string, Uint8Array>;
}): ReactNode {
  // Must return one layout per photo in the same order. The cast in the loop hides a missing entry
  // from the compiler, and the tile would then fail on reading the width of undefined.
  const tiles = supportPhotoTiles(photos.length);
  return (
    <div className="support-photos" data-count={photos.length}>
      {photos.map((photo, index) => (
        <PhotoTile
          key={`${index}-${photo.previewKey}`}
          attachment={photo}
          layout={tiles[index] as SupportPhotoTileLayout}
          onOpen={onOpen}
          state={stateOf(photo, states)}
          bytes={previews.get(photo.previewKey)}
        />
      ))}
    </div>
  );
}

/**
 * One photo with its optional phase cover. It is a button when it can be opened and a span
 * otherwise; both carry the same test id and box style, so the tile keeps its size and shape as
 * the state changes.
 */
function PhotoTile({
  attachment,
  layout,
  onOpen,
  state,
  bytes,
}: {
  readonly attachment: VisibleSupportAttachment;
  /**
   * Row tiles come with a fixed height and are square. A single photo has none and takes its
   * height from its proportions.
   */
  readonly layout: SupportPhotoTileLayout;
  readonly onOpen: (attachment: ClientSupportAttachment) => void;
  readonly state: SupportAttachmentActionState | undefined;
  /**
   * Undefined until a preview exists for the photo; the tile then shows the fallback box.
   */
  readonly bytes: Uint8Array | undefined;
}): ReactNode {
  const width = layout.width;
  const fixed = layout.fixedHeight;
  // The height to reserve before a picture is visible. At width 260 a 1000 × 500 photo gives 260 ×
  // 500 / 1000 = 130, a 1000 × 3000 one would give 780 and is limited to 320, and one without
  // measurements gets 176.
  const boxHeight = supportPhotoBoxHeight(width, fixed, attachment);
  // False for a single photo that lacks a width or a height. The picture then gets no height, just
  // the fallback height, so the box height is not imposed on it as if it were measured.
  const sizeKnown = fixed !== undefined || (attachment.width !== undefined && attachment.height !== undefined);
  const picture =
    bytes === undefined ? (
      <AttachmentImageFallback width={width} height={boxHeight} />
    ) : (
      <SupportPicture bytes={bytes} contentType={attachment.contentType} width={width} height={sizeKnown ? boxHeight : undefined} fallbackHeight={boxHeight} />
    );
  const remote = attachment.remote;
  // A stored photo in any phase, unavailable included, is not tappable, so a second tap cannot
  // start another open while one is running. An outbox photo has no remote and stays untappable
  // even without a state.
  const tappable = remote !== undefined && state === undefined;
  // An undefined height leaves a single tile free to follow its content, up to the maximum; a row
  // tile gets the same value for both and cannot grow.
  const style: CSSProperties = { ...cornerStyle(layout.corners), width, maxHeight: fixed ?? supportPhotoMaxHeight, height: fixed };
  // The cover needs the stored id for its test id, hence the check of remote. It is null whenever
  // the tile is tappable, which is why the button below draws the picture alone.
  const phase = state === undefined || remote === undefined ? null : <TilePhase state={state} attachmentId={remote.id} compact={supportTileIsCompact(width)} />;
  // Past this return the compiler knows that remote is defined, because both it and tappable are
  // constants. That lets the click handler pass it on without a cast.
  if (!tappable) {
    return (
      <span className="support-photo-tile" data-testid={`support-message-attachment-${attachment.fileName}`} style={style}>
        {picture}
        {phase}
      </span>
    );
  }
  return (
    <VeskFocusRing shape={{ radius: layout.corners.topLeft }} gap={0.5} color="var(--support-ink)" inline>
      <button
        type="button"
        className="support-photo-tile support-photo-tile--tappable"
        data-testid={`support-message-attachment-${attachment.fileName}`}
        aria-label={SupportTexts.attachmentOpenNamed(attachment.fileName)}
        style={style}
        onClick={() => onOpen(remote)}
      >
        {picture}
      </button>
    </VeskFocusRing>
  );
}

/**
 * The dimmed layer over a tile that is not idle. Compact tiles drop the words: loading and opening
 * become a bare spinner, and unavailable becomes a broken picture icon.
 */
function TilePhase({ state, attachmentId, compact }: { readonly state: SupportAttachmentActionState; readonly attachmentId: string; readonly compact: boolean }): ReactNode {
  const phase = state.phase;
  let indicator: ReactNode;
  switch (phase) {
    case 'loading':
    case 'opening':
      // Without a label the spinner is a little larger, 14 against 12. Loading and opening look
      // the same on a compact tile and differ there just in the test id.
      indicator = compact ? (
        <VeskSpinner size={14} strokeWidth={1.5} color="rgba(255, 255, 255, 0.74)" />
      ) : (
        <span className="support-photo-tile__busy">
          <VeskSpinner size={12} strokeWidth={1.5} color="rgba(255, 255, 255, 0.74)" />
          <span className="support-photo-tile__label">{phaseTexts[phase]}</span>
        </span>
      );
      break;
    case 'waiting':
      // Waiting has no wording at either width, so it differs from a compact loading tile by its
      // test id alone.
      indicator = <VeskSpinner size={compact ? 14 : 12} strokeWidth={1.5} color="rgba(255, 255, 255, 0.74)" />;
      break;
    case 'unavailable':
      // The icon has no text of its own, so the message is given as a tooltip and, with the img
      // role, as an accessible name.
      indicator = compact ? (
        <span className="support-photo-tile__broken" data-tooltip={unavailableText} aria-label={unavailableText} role="img">
          <SupportGlyph glyph="brokenImage" size={20} color="#ffffff" />
        </span>
      ) : (
        <span className="support-photo-tile__label support-photo-tile__label--centred">{unavailableText}</span>
      );
      break;
    // A phase added to the type without a case above no longer fits never and stops the type check
    // here, instead of leaving the indicator empty.
    default: {
      const never: never = phase;
      return never;
    }
  }
  return (
    <span className="support-photo-tile__phase" data-testid={`support-attachment-${phase}-${attachmentId}`} data-compact={compact ? 'true' : undefined}>
      {indicator}
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Files

function FileAttachment({
  attachment,
  onOpen,
  state,
}: {
  /**
   * Supplies name and size in every state. Its remote decides whether the row can open: an outbox
   * file has none and stays a plain span.
   */
  readonly attachment: VisibleSupportAttachment;
  readonly onOpen: (attachment: ClientSupportAttachment) => void;
  /**
   * Undefined for an idle stored file and also for an outbox file, as stateOf returns it.
   */
  readonly state: SupportAttachmentActionState | undefined;
}): ReactNode {
  const remote = attachment.remote;
  const phase = state?.phase;
  // Groups the three phases that replace the document icon with a spinner. Waiting belongs here
  // but not in the status choice below, so a waiting file shows a spinner beside its size.
  const busy = phase === 'loading' || phase === 'opening' || phase === 'waiting';
  const glyph =
    busy && remote !== undefined ? (
      <span className="support-file__spinner" data-testid={`support-attachment-${phase}-${remote.id}`}>
        <VeskSpinner size={20} strokeWidth={2} color="color-mix(in srgb, var(--support-ink) 74%, transparent)" />
      </span>
    ) : (
      <VeskIcon glyph="document" size={20} color="var(--support-ink)" />
    );
  // The second line is the phase text, the unavailable text or the size. Idle, waiting and outbox
  // files end in the last branch; a file of 122 880 bytes then reads 120 КБ.
  let status: ReactNode;
  if (phase === 'loading' || phase === 'opening') status = <span className="support-file__status">{phaseTexts[phase]}</span>;
  else if (phase === 'unavailable' && remote !== undefined) {
    status = (
      <span className="support-file__status" data-testid={`support-attachment-unavailable-${remote.id}`}>
        {unavailableText}
      </span>
    );
  } else status = <span className="support-file__size">{attachmentSizeLabel(attachment.sizeBytes)}</span>;
  // Built once and used by both forms of the row, so switching between span and button leaves the
  // content the same.
  const body = (
    <>
      <span className="support-file__box">{glyph}</span>
      <span className="support-file__column">
        <span className="support-file__name">{attachment.fileName}</span>
        {status}
      </span>
    </>
  );
  // Made from the file name, so two files with the same name in a conversation share this id,
  // while the phase ids use the attachment id.
  const key = `support-message-attachment-${attachment.fileName}`;
  // The same rule as for photos, written the other way round: no stored file or any phase means no
  // button.
  if (remote === undefined || state !== undefined) {
    return (
      <span className="support-file" data-testid={key}>
        {body}
      </span>
    );
  }
  // The radius of 14 repeats the border radius of the file row in the stylesheet, so the focus
  // ring follows the row's corners; change them together.
  return (
    <SupportOpenButton radius={14} ringColor="var(--support-ink)" className="support-file support-file--tappable" elementKey={key} fileName={attachment.fileName} onOpen={() => onOpen(remote)}>
      {body}
    </SupportOpenButton>
  );
}

/**
 * Styles that belong to the components above and share numbers with them. The ink colour is set on
 * the message root and flips for own messages, so icons and rings that use the variable follow.
 * The 260 px photo row with 3 px gaps has to agree with the tile widths: two tiles would leave
 * (260 − 3) / 2 = 128.5 each. The failed button is 16 px, like its placeholder box; its ::before
 * enlarges the tap area without taking room in the line. The sizing copy uses opacity and not
 * display: none, since it must still take up space.
 */
export const supportMessageBubbleCss = `
.support-message { display: flex; flex-direction: column; align-items: flex-start; --support-ink: #0d0d0d; }
.support-message[data-own] { align-items: flex-end; --support-ink: #ffffff; }
.support-bubble { display: flex; max-width: 100%; margin-bottom: 12px; }
.support-bubble__surface {
  position: relative;
  box-sizing: border-box;
  max-width: 520px;
  border-radius: 18px;
  overflow: hidden;
  background: #f9f9f9;
  border: 1px solid rgba(0, 0, 0, 0.05);
  color: var(--support-ink);
  user-select: none;
  -webkit-user-select: none;
}
.support-message[data-own] .support-bubble__surface { background: #0d0d0d; border-color: #0d0d0d; }
.support-bubble__surface[data-look="photos"] { padding: 2px; width: 264px; }
.support-bubble__surface[data-look="files"] { padding: 12px; }
.support-bubble__surface[data-look="text"] { padding: 15px 20px; }
.support-bubble__photos { position: relative; }
.support-bubble__photos + .support-body { margin: 8px 10px 6px; }
.support-bubble__overlay-stamp { position: absolute; right: 6px; bottom: 6px; }
.support-bubble__files { display: flex; flex-direction: column; gap: 8px; margin-bottom: 8px; }
.support-body { position: relative; display: block; font-size: 13px; line-height: 1.35; }
.support-body__sizer { display: block; opacity: 0; pointer-events: none; white-space: pre-wrap; overflow-wrap: anywhere; }
.support-body__gap { display: inline-block; width: 7px; }
.support-body__text { position: absolute; left: 0; top: 0; right: 0; white-space: pre-wrap; overflow-wrap: anywhere; }
.support-body__stamp { position: absolute; right: 0; bottom: 0; }
.support-meta {
  display: inline-flex;
  align-items: center;
  gap: 3px;
  font-size: 10px;
  font-weight: 600;
  line-height: 1.35;
  vertical-align: bottom;
  white-space: nowrap;
  color: color-mix(in srgb, var(--support-ink) 70%, transparent);
}
.support-meta[data-overlay] { padding: 2px 7px; border-radius: 999px; background: rgba(0, 0, 0, 0.4); color: #ffffff; }
.support-meta__mark, .support-meta__mark-box { display: inline-flex; align-items: center; justify-content: center; flex: none; }
.support-stamp-target { position: relative; display: inline-flex; }
.support-failed-mark {
  position: relative;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  width: 16px;
  height: 16px;
  padding: 0;
  border: 0;
  border-radius: 50%;
  background: transparent;
  color: inherit;
  cursor: pointer;
  outline: none;
}
/* The mark answers taps in at least 24 × 24 around its centre; the surface clips what lies outside it. */
.support-failed-mark::before {
  content: "";
  position: absolute;
  left: 50%;
  top: 50%;
  width: max(100%, 24px);
  height: max(100%, 24px);
  transform: translate(-50%, -50%);
}
.support-failed-mark__focus {
  position: absolute;
  left: 50%;
  top: 50%;
  width: 20px;
  height: 20px;
  box-sizing: border-box;
  border: 1.5px solid currentColor;
  border-radius: 50%;
  transform: translate(-50%, -50%);
  pointer-events: none;
}
.support-photos { display: flex; gap: 3px; width: 260px; }
.support-photo-tile {
  position: relative;
  display: block;
  flex: none;
  padding: 0;
  border: 0;
  overflow: hidden;
  background: transparent;
}
.support-photo-tile--tappable { cursor: pointer; }
.support-photo-tile--tappable::after { content: ""; position: absolute; inset: 0; background: transparent; transition: background-color 200ms linear; }
.support-photo-tile--tappable:hover::after { background: rgba(255, 255, 255, 0.08); }
.support-photo-tile--tappable:active::after { background: rgba(255, 255, 255, 0.14); }
.support-photo-tile__phase {
  position: absolute;
  inset: 0;
  display: flex;
  align-items: center;
  justify-content: center;
  padding: 0 8px;
  background: rgba(0, 0, 0, 0.18);
}
.support-photo-tile__busy { display: inline-flex; align-items: center; gap: 7px; min-width: 0; }
.support-photo-tile__label {
  min-width: 0;
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
  font-size: 12px;
  font-weight: 600;
  color: #ffffff;
}
.support-photo-tile__label--centred { text-align: center; }
.support-photo-tile__broken { display: inline-flex; }
.support-picture { position: relative; display: block; }
.support-picture__image { display: block; object-fit: cover; }
.support-picture[data-status="decoding"] .support-picture__image { position: absolute; left: 0; top: 0; opacity: 0; }
.support-image-fallback { display: flex; align-items: center; justify-content: center; background: var(--vesk-soft); }
.support-file {
  position: relative;
  display: flex;
  align-items: center;
  gap: 9px;
  width: 100%;
  min-width: 0;
  padding: 0;
  border: 0;
  border-radius: 14px;
  background: transparent;
  color: inherit;
  font: inherit;
  text-align: start;
}
.support-file--tappable { cursor: pointer; transition: background-color 200ms linear; }
.support-file--tappable:hover { background: color-mix(in srgb, var(--support-ink) 6%, transparent); }
.support-file__box {
  display: flex;
  flex: none;
  align-items: center;
  justify-content: center;
  width: 34px;
  height: 40px;
  border-radius: 10px;
  background: color-mix(in srgb, var(--support-ink) 8%, transparent);
}
.support-file__spinner { display: inline-flex; }
.support-file__column { display: flex; flex-direction: column; gap: 5px; min-width: 0; }
.support-file__name, .support-file__status {
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
  font-size: 12px;
  font-weight: 600;
}
.support-file__size { font-size: 10px; font-weight: 600; color: color-mix(in srgb, var(--support-ink) 68%, transparent); }
`;
