// The joining side of attaching a device: the shell opens this sheet to connect this device to
// another subscription; it hosts the shell's device code field and cannot be closed while the field
// sends its code phrase.

import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useVeskModals } from '../core/vesk_dialog.js';
import { DeviceDialogFrame } from './device_dialogs.js';

export interface DeviceConnectSheetProps {
  /** Told when sending starts (true) and ends (false). */
  readonly onSendingChanged: (sending: boolean) => void;
  readonly title: string;
  readonly description: string;
  /** Shows the note that this device's own subscription goes on. */
  readonly subscriptionRenews: boolean;
  /** Makes the code field; it reports its checking state through the callback it is given. */
  readonly buildCodeField: (onSendingChanged: (sending: boolean) => void) => ReactNode;
}

export const deviceConnectRenewalText = 'Ваша подписка не отключится: она продолжит действовать и продлеваться с баланса, пока на нём хватает денег.';

/**
 * The field's sending reports on their way to the sheet. The field may report while it is built or
 * from its own layout effect, both before the sheet's commit: such a report is kept and passed on by
 * the sheet's layout effect, so the sheet is never closable while the field sends.
 */
class SendingRelay {
  phase: 'building' | 'live' | 'gone' = 'building';
  #reported = false;
  #passedOn = false;
  readonly #apply: (value: boolean) => void;

  constructor(apply: (value: boolean) => void) {
    this.#apply = apply;
  }

  readonly report = (value: boolean): void => {
    if (this.phase === 'gone') return;
    this.#reported = value;
    if (this.phase === 'live') this.passOn();
  };

  /** Passes the latest report on when it differs from the one passed on before. */
  passOn(): void {
    if (this.#reported === this.#passedOn) return;
    this.#passedOn = this.#reported;
    this.#apply(this.#reported);
  }
}

export function DeviceConnectSheet({ onSendingChanged, title, description, subscriptionRenews, buildCodeField }: DeviceConnectSheetProps): ReactNode {
  const modals = useVeskModals();
  const [sending, setSending] = useState(false);
  const latest = useRef(onSendingChanged);
  latest.current = onSendingChanged;
  const relayRef = useRef<SendingRelay | null>(null);
  relayRef.current ??= new SendingRelay((value) => {
    setSending(value);
    latest.current(value);
  });
  const relay = relayRef.current;
  useLayoutEffect(() => {
    relay.phase = 'live';
    relay.passOn();
    return () => {
      relay.phase = 'gone';
    };
  }, [relay]);
  return (
    // The sheet is the top-most dialog while its close button can be pressed.
    <DeviceDialogFrame title={title} subtitle={description} dismissible={!sending} onClose={() => modals.back()} elementKey="device-connect-sheet">
      {subscriptionRenews ? (
        <>
          <p className="device-connect-sheet__renewal" data-testid="device-connect-renewal">
            {deviceConnectRenewalText}
          </p>
          <div style={{ height: 18 }} />
        </>
      ) : null}
      {buildCodeField(relay.report)}
    </DeviceDialogFrame>
  );
}

export const deviceConnectSheetCss = `
.device-connect-sheet__renewal { margin: 0; color: var(--vesk-muted); font-size: 13px; line-height: 1.35; }
`;
