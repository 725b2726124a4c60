// What the bubbles and the composer share of an attachment's look: a picture drawn from bytes held
// in memory (a photo of a message, a picked or pasted draft), the fallback that stands in its place
// until the picture has been decoded or when it cannot be, and the button that opens a file. The
// bytes go into a data address: the document is mirrored into another page, where an address made
// for this document's own objects would mean nothing.

import { useState, type CSSProperties, type ReactNode } from 'react';
import { encodeBase64 } from '../../domain/core/base64.js';
import { VeskFocusRing } from '../core/vesk_focus_ring.js';
import { SupportGlyph } from './support_glyphs.js';
import { SupportTexts } from './support_message.js';

const sources = new WeakMap<Uint8Array, Map<string, string>>();

/** The data address of `bytes` as `contentType`; made once per byte array and type. */
export function supportPictureSource(bytes: Uint8Array, contentType: string): string {
  let byType = sources.get(bytes);
  if (byType === undefined) {
    byType = new Map();
    sources.set(bytes, byType);
  }
  let source = byType.get(contentType);
  if (source === undefined) {
    source = `data:${contentType};base64,${encodeBase64(bytes)}`;
    byType.set(contentType, source);
  }
  return source;
}

/** The picture shown instead of a photo: a light grey box with a grey image glyph of 22 px. */
export function AttachmentImageFallback({ width, height }: { readonly width?: number | string; readonly height?: number | string }): ReactNode {
  return (
    <span className="support-image-fallback" data-testid="support-image-fallback" style={{ width, height }}>
      <SupportGlyph glyph="image" size={22} color="var(--vesk-quiet)" />
    </span>
  );
}

export interface SupportPictureProps {
  readonly bytes: Uint8Array;
  readonly contentType: string;
  readonly width: number | string;
  /** The height of the drawn picture; its own proportion when none. */
  readonly height: number | undefined;
  /** The height of the fallback box while the picture is not drawn. */
  readonly fallbackHeight: number | string;
}

type Decoding = 'decoding' | 'shown' | 'failed';

/** The picture once decoded; the fallback box until then and when decoding fails. */
export function SupportPicture({ bytes, contentType, width, height, fallbackHeight }: SupportPictureProps): ReactNode {
  const [decoded, setDecoded] = useState<{ readonly bytes: Uint8Array; readonly status: Decoding }>({ bytes, status: 'decoding' });
  const status: Decoding = decoded.bytes === bytes ? decoded.status : 'decoding';
  const source = supportPictureSource(bytes, contentType);
  const imageStyle: CSSProperties = { width, height: height ?? 'auto' };
  return (
    <span className="support-picture" data-status={status}>
      {status === 'shown' ? null : <AttachmentImageFallback width={width} height={fallbackHeight} />}
      {status === 'failed' ? null : (
        <img
          className="support-picture__image"
          src={source}
          alt=""
          draggable={false}
          style={imageStyle}
          onLoad={() => setDecoded({ bytes, status: 'shown' })}
          onError={() => setDecoded({ bytes, status: 'failed' })}
        />
      )}
    </span>
  );
}

export interface SupportOpenButtonProps {
  readonly radius: number;
  readonly ringColor: string;
  readonly className: string;
  readonly elementKey: string;
  readonly fileName: string;
  /** None: shown, but not a working button. */
  readonly onOpen: (() => void) | undefined;
  readonly children?: ReactNode;
}

/** A file that opens on a tap: the focus ring 2.5 px outside, the tooltip and the accessible label. */
export function SupportOpenButton({ radius, ringColor, className, elementKey, fileName, onOpen, children }: SupportOpenButtonProps): ReactNode {
  return (
    <VeskFocusRing shape={{ radius }} gap={2.5} color={ringColor}>
      <button type="button" className={className} data-testid={elementKey} data-tooltip="Открыть вложение" aria-label={SupportTexts.attachmentOpenNamed(fileName)} onClick={onOpen}>
        {children}
      </button>
    </VeskFocusRing>
  );
}
