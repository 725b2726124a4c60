// A link shown as a QR code in a dialog, for a phone's camera: where the device cannot open a
// browser (a television) or where paying on another device is easier. On television the launcher
// below stands in for the platform's external-link launcher.

import { create } from 'qrcode';
import { useMemo, type ReactNode } from 'react';
import { reportError } from '../../domain/core/error_reporter.js';
import { Uri } from '../../domain/core/uri.js';
import { maxWebLinkLength, WebLink } from '../../domain/models/web_link.js';
import { ExternalLinkException, type ExternalLinkLauncher } from '../../domain/platform/external_link.js';
import { VeskHeading } from './vesk_card.js';
import { VeskDialogBody, VeskDialogLeading, VeskDialogSurface, type VeskModalHandle, type VeskModals } from './vesk_dialog.js';
import { veskLinkCodeGeometry, veskLinkCodePath, type VeskQrSymbol } from './vesk_link_code_painter.js';
import type { VeskNavigatorKey } from './vesk_navigator.js';
import { useWindowFact } from './vesk_window_scope.js';

export const veskLinkCodeTitle = 'Откройте на телефоне';
export const veskLinkCodeDescription = 'Наведите камеру телефона на код.';
export const veskLinkCodeSize = 240;

/** The QR symbol of `text`: error correction M, the smallest version that holds it. */
export function veskEncodeLinkCode(text: string): VeskQrSymbol {
  const code = create(text, { errorCorrectionLevel: 'M' });
  const modules = code.modules;
  return Object.freeze({ size: modules.size, dark: (row: number, column: number) => modules.get(row, column) !== 0 });
}

export interface VeskLinkCodeProps {
  readonly link: string;
  /** Logical pixels; 240 in every use. */
  readonly size?: number;
  readonly elementKey?: string;
}

/** The QR code of `link`, its modules snapped to device pixels; hidden from accessibility. */
export function VeskLinkCode({ link, size = veskLinkCodeSize, elementKey }: VeskLinkCodeProps): ReactNode {
  const symbol = useMemo(() => {
    try {
      return veskEncodeLinkCode(link);
    } catch (error) {
      reportError(error, 'while encoding a link code');
      return undefined;
    }
  }, [link]);
  const pixelRatio = useWindowFact((s) => s.pixelRatio);
  const path = useMemo(
    () => (symbol === undefined ? '' : veskLinkCodePath(symbol, veskLinkCodeGeometry(size, size, symbol.size, pixelRatio))),
    [symbol, size, pixelRatio],
  );
  return (
    <svg
      className="vesk-link-code"
      data-testid={elementKey}
      data-modules={symbol?.size}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      focusable="false"
      shapeRendering="crispEdges"
    >
      <rect x={0} y={0} width={size} height={size} fill="#ffffff" />
      <path d={path} fill="var(--vesk-ink)" />
    </svg>
  );
}

export interface VeskLinkCodeDialogProps {
  readonly link: string;
  readonly title: string;
  readonly description: string;
  readonly onClose: () => void;
}

export function VeskLinkCodeDialog({ link, title, description, onClose }: VeskLinkCodeDialogProps): ReactNode {
  return (
    <div className="vesk-link-code-dialog">
      <VeskDialogSurface maxWidth={460}>
        <VeskDialogBody onClose={onClose} closeKey="link-code-close">
          <div className="vesk-link-code-dialog__column">
            <VeskDialogLeading>
              <VeskHeading title={title} subtitle={description} />
            </VeskDialogLeading>
            <div className="vesk-link-code-dialog__code">
              <VeskLinkCode link={link} size={veskLinkCodeSize} elementKey="link-code" />
            </div>
          </div>
        </VeskDialogBody>
      </VeskDialogSurface>
    </div>
  );
}

/** An open (or closed) link code dialog. */
export class VeskLinkCodeWindow {
  readonly #handle: VeskModalHandle<void>;

  constructor(handle: VeskModalHandle<void>) {
    this.#handle = handle;
  }

  get isOpen(): boolean {
    return this.#handle.isOpen;
  }

  /** Closes the dialog, even when another lies above it; nothing once it is closed. */
  close(): void {
    if (this.#handle.isOpen) this.#handle.close();
  }
}

function webLinkOf(link: Uri | string): Uri | undefined {
  if (link instanceof Uri) return WebLink.isValid(link, { allowLoopbackHttp: false }) ? link : undefined;
  if (typeof link !== 'string' || link.length > maxWebLinkLength) return undefined;
  const uri = Uri.tryParse(link);
  return uri !== undefined && WebLink.isValid(uri, { allowLoopbackHttp: false }) ? uri : undefined;
}

export interface VeskLinkCodeOptions {
  readonly title?: string;
  readonly description?: string;
}

/**
 * Opens the QR code dialog of `link` among `modals`; undefined (and nothing shown) when `link` is
 * not a secure web link. Tapping the barrier closes it.
 */
export function showVeskLinkCode(modals: VeskModals, link: Uri | string, options: VeskLinkCodeOptions = {}): VeskLinkCodeWindow | undefined {
  const uri = webLinkOf(link);
  if (uri === undefined) return undefined;
  const text = uri.toString();
  const title = options.title ?? veskLinkCodeTitle;
  const description = options.description ?? veskLinkCodeDescription;
  const handle = modals.show<void>((h) => <VeskLinkCodeDialog link={text} title={title} description={description} onClose={() => h.close()} />, {
    barrierDismissible: true,
    label: title,
  });
  return new VeskLinkCodeWindow(handle);
}

/** Shows links as QR codes instead of opening a browser (television). */
export class VeskLinkCodeLauncher implements ExternalLinkLauncher {
  /** The application's navigator: while it is not mounted there is no window to show a code in. */
  readonly navigatorKey: VeskNavigatorKey;
  readonly #modals: VeskModals;

  constructor(navigatorKey: VeskNavigatorKey, modals: VeskModals) {
    this.navigatorKey = navigatorKey;
    this.#modals = modals;
  }

  open(uri: Uri): Promise<void> {
    if (this.navigatorKey.currentState === undefined) return Promise.reject(new ExternalLinkException());
    const window = showVeskLinkCode(this.#modals, uri);
    return window === undefined ? Promise.reject(new ExternalLinkException()) : Promise.resolve();
  }
}

export const veskLinkCodeCss = `
.vesk-link-code-dialog {
  display: flex;
  width: 100%;
  max-width: 460px;
  max-height: calc(100vh - 40px);
  margin: 20px;
}
.vesk-link-code-dialog__column { display: flex; flex-direction: column; align-items: stretch; gap: 8px; }
.vesk-link-code-dialog__code { display: flex; justify-content: center; }
.vesk-link-code { display: block; flex: none; }
`;
