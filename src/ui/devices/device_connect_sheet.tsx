// The joining side of attaching a device: the shell opens this sheet to connect this device to
// another subscription; it hosts the shell's device code field and cannot be closed while the field
// sends its code phrase.

import { useRef, useState, type ReactNode } from 'react';
import { useVeskModals } from '../core/vesk_dialog.js';
import { DeviceDialogFrame, useMountedFlag } from './device_dialogs.js';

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

export function DeviceConnectSheet({ onSendingChanged, title, description, subscriptionRenews, buildCodeField }: DeviceConnectSheetProps): ReactNode {
  const modals = useVeskModals();
  const [sending, setSending] = useState(false);
  const sendingNow = useRef(false);
  const mounted = useMountedFlag();
  const latest = useRef(onSendingChanged);
  latest.current = onSendingChanged;
  const sendingChanged = useRef<((value: boolean) => void) | null>(null);
  sendingChanged.current ??= (value: boolean) => {
    if (!mounted.current || value === sendingNow.current) return;
    sendingNow.current = value;
    setSending(value);
    latest.current(value);
  };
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
      {buildCodeField(sendingChanged.current)}
    </DeviceDialogFrame>
  );
}

export const deviceConnectSheetCss = `
.device-connect-sheet__renewal { margin: 0; color: var(--vesk-muted); font-size: 13px; line-height: 1.35; }
`;
