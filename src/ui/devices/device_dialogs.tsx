// The frame of the devices dialogs (the confirmations, the invite dialog and the connect sheet) and
// the confirmation dialog of a device action: a filled confirm button that runs the action and
// closes with its result, and "Отмена". While the action runs, nothing closes the dialog.

import { useState, type ReactNode } from 'react';
import { VeskPrimaryAction } from '../core/vesk_buttons.js';
import { VeskHeading } from '../core/vesk_card.js';
import { useVeskContext } from '../core/vesk_context.js';
import { VeskDialogBody, VeskDialogLeading, VeskDialogSurface, VeskModalPopScope } from '../core/vesk_dialog.js';
import type { VeskIconGlyph } from '../core/vesk_icon.js';
import { VeskTextButton } from '../core/vesk_text_button.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { DeviceActionResult } from './devices_view_model.js';

export interface DeviceDialogFrameProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly dismissible: boolean;
  /** Closes the dialog without a result. */
  readonly onClose: () => void;
  /** Element key of the dialog's surface. */
  readonly elementKey?: string;
  readonly children?: ReactNode;
}

/** The close button and back navigation close the dialog only while it is dismissible. */
export function DeviceDialogFrame({ title, subtitle, dismissible, onClose, elementKey, children }: DeviceDialogFrameProps): ReactNode {
  return (
    <VeskModalPopScope canPop={dismissible}>
      <div className="device-dialog" data-testid="vesk-dialog-content">
        <VeskDialogSurface elementKey={elementKey} maxWidth={460}>
          <VeskDialogBody onClose={dismissible ? onClose : undefined} closeKey="devices-dialog-close" closeShown={dismissible}>
            <div className="device-dialog__column">
              <VeskDialogLeading>
                <VeskHeading title={title} subtitle={subtitle} />
              </VeskDialogLeading>
              <div className="device-dialog__children">{children}</div>
            </div>
          </VeskDialogBody>
        </VeskDialogSurface>
      </div>
    </VeskModalPopScope>
  );
}

export interface ConfirmDeviceActionDialogProps {
  readonly confirmKey: string;
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly runningLabel: string;
  readonly icon: VeskIconGlyph;
  readonly action: () => Promise<DeviceActionResult>;
  /** Closes the dialog, with the action's result or without one. */
  readonly onClose: (result?: DeviceActionResult) => void;
}

export function ConfirmDeviceActionDialog({ confirmKey, title, message, confirmLabel, runningLabel, icon, action, onClose }: ConfirmDeviceActionDialogProps): ReactNode {
  const [running, setRunning] = useState(false);
  const place = useVeskContext();
  const confirm = (): void => {
    setRunning(true);
    action().then(
      (result) => {
        if (place.mounted) onClose(result);
      },
      (error: unknown) => {
        // Actions answer with result values; anything else is a fault of ours.
        reportError(error, 'while confirming a device action');
        if (place.mounted) onClose();
      },
    );
  };
  return (
    <DeviceDialogFrame title={title} subtitle={message} dismissible={!running} onClose={() => onClose()}>
      <div className="device-dialog__actions">
        <VeskPrimaryAction label={running ? runningLabel : confirmLabel} icon={icon} busy={running} onPressed={confirm} elementKey={confirmKey} />
        <VeskTextButton label="Отмена" onPressed={running ? undefined : () => onClose()} elementKey="devices-dialog-cancel" />
      </div>
    </DeviceDialogFrame>
  );
}

export const deviceDialogsCss = `
.device-dialog { display: flex; width: 100%; max-width: 460px; max-height: calc(100vh - 40px); }
.device-dialog__column { display: flex; flex-direction: column; }
.device-dialog__children { margin-top: 18px; display: flex; flex-direction: column; }
.device-dialog__actions { display: flex; flex-direction: column; gap: 8px; }
`;
