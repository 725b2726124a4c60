// The chat's message list: one scrolling column of bubbles, of which only the rows near the view are
// built (the viewport says which), between a lead and a trail as tall as the rows left out. Each row
// is measured by the window; a row is drawn again only when its message, its attachments' action
// states or its photos changed.

import { memo, useLayoutEffect, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { ClientSupportAttachment } from '../../domain/client/client_support_state.js';
import { SupportMessageBubble } from './support_message_bubble.js';
import type { SupportAttachmentActionState, VisibleSupportMessage } from './support_message.js';
import { supportListLeadKey, supportRowMeasureKey, type SupportListViewport } from './support_message_window.js';

export interface SupportMessageListProps {
  readonly messages: readonly VisibleSupportMessage[];
  readonly viewport: SupportListViewport;
  /** The element key, and the window-facts scroll key of the list. */
  readonly testId: string;
  readonly scrollKey: string;
  readonly style: CSSProperties & { readonly paddingTop: number };
  readonly onDiscard: (outboxId: string) => void;
  readonly onRetry: (outboxId: string) => void;
  readonly onOpenAttachment: (attachment: ClientSupportAttachment) => void;
  readonly attachmentStates: ReadonlyMap<string, SupportAttachmentActionState>;
  readonly previews: ReadonlyMap<string, Uint8Array>;
  /** Runs once the list is in the document, before the window shows it. */
  readonly onAttached?: () => void;
}

export function SupportMessageList(props: SupportMessageListProps): ReactNode {
  const { messages, viewport, onAttached } = props;
  useSyncExternalStore(viewport.subscribe, viewport.getVersion);
  const range = viewport.rangeFor(messages, props.style.paddingTop);
  useLayoutEffect(() => onAttached?.(), []);
  const rows: ReactNode[] = [];
  for (let i = range.first; i < range.end; i++) {
    const message = messages[i] as VisibleSupportMessage;
    rows.push(
      <SupportMessageRow
        key={message.id}
        message={message}
        states={message.attachments.map((a) => (a.remote === undefined ? undefined : props.attachmentStates.get(a.remote.id)))}
        photos={message.attachments.map((a) => (a.isImage ? props.previews.get(a.previewKey) : undefined))}
        onDiscard={props.onDiscard}
        onRetry={props.onRetry}
        onOpenAttachment={props.onOpenAttachment}
        attachmentStates={props.attachmentStates}
        previews={props.previews}
      />,
    );
  }
  return (
    <div className="support-message-list" data-testid={props.testId} data-vesk-scroll={props.scrollKey} style={props.style}>
      <div className="support-message-list__lead" data-vesk-measure={supportListLeadKey} style={{ height: range.before }} />
      {rows}
      <div className="support-message-list__trail" style={{ height: range.after }} />
    </div>
  );
}

interface SupportMessageRowProps {
  readonly message: VisibleSupportMessage;
  /** The action state of each attachment, in order (what decides a redraw). */
  readonly states: readonly (SupportAttachmentActionState | undefined)[];
  /** The photo bytes of each attachment, in order (what decides a redraw). */
  readonly photos: readonly (Uint8Array | undefined)[];
  readonly onDiscard: (outboxId: string) => void;
  readonly onRetry: (outboxId: string) => void;
  readonly onOpenAttachment: (attachment: ClientSupportAttachment) => void;
  readonly attachmentStates: ReadonlyMap<string, SupportAttachmentActionState>;
  readonly previews: ReadonlyMap<string, Uint8Array>;
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** Whether a row shows the same with `next` as with `previous`; the maps are read only through `states` and `photos`. */
export function sameSupportRow(previous: SupportMessageRowProps, next: SupportMessageRowProps): boolean {
  return (
    previous.message === next.message &&
    previous.onDiscard === next.onDiscard &&
    previous.onRetry === next.onRetry &&
    previous.onOpenAttachment === next.onOpenAttachment &&
    sameItems(previous.states, next.states) &&
    sameItems(previous.photos, next.photos)
  );
}

const SupportMessageRow = memo(function SupportMessageRow(props: SupportMessageRowProps): ReactNode {
  return (
    <div className="support-message-row" data-vesk-measure={supportRowMeasureKey(props.message.id)}>
      <SupportMessageBubble
        message={props.message}
        onDiscard={props.onDiscard}
        onRetry={props.onRetry}
        onOpenAttachment={props.onOpenAttachment}
        attachmentStates={props.attachmentStates}
        previews={props.previews}
      />
    </div>
  );
}, sameSupportRow);
