// The add-device side of attaching a device: the access group's current invite, a link and a code
// phrase with copy and share controls, until when they hold, and, while the list is fresh, a button
// that replaces them by new ones.

import { useState, type ReactNode } from 'react';
import type { ClientDeviceInviteSnapshot } from '../../domain/client/client_snapshots.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import { useVeskContext, type VeskControlContext } from '../core/vesk_context.js';
import { VeskCopyField } from '../core/vesk_copy_field.js';
import { deviceTimeZone, VeskFormat, type VeskTimeZone } from '../core/vesk_format.js';
import { VeskTextButton } from '../core/vesk_text_button.js';
import { DeviceDialogFrame } from './device_dialogs.js';
import { DevicesTexts } from './devices_texts.js';

/** The invite's expiry: the time of day when it is today (local), else the time and the day. */
export function deviceInviteUntil(expireTime: UtcTime, now: UtcTime, zone: VeskTimeZone = deviceTimeZone): string {
  const e = zone.fieldsOf(expireTime);
  const n = zone.fieldsOf(now);
  const time = VeskFormat.timeOfDay(expireTime, zone);
  if (e.year === n.year && e.month === n.month && e.day === n.day) return time;
  return `${time} ${VeskFormat.dayMonth(expireTime, now, zone)}`;
}

export interface DeviceInviteDialogProps {
  readonly snapshot: ClientDeviceInviteSnapshot;
  readonly clock: () => UtcTime;
  /** Copies `text`; the pressed control anchors the confirmation. */
  readonly copy: (control: VeskControlContext, text: string, confirmation: string) => Promise<void>;
  readonly share: (text: string) => Promise<void>;
  /** Given only while a refresh is allowed: the new invite, or undefined. */
  readonly refresh?: (inviteId: string) => Promise<ClientDeviceInviteSnapshot | undefined>;
  readonly onClose: () => void;
}

export function DeviceInviteDialog({ snapshot: given, clock, copy, share, refresh, onClose }: DeviceInviteDialogProps): ReactNode {
  const [snapshot, setSnapshot] = useState(given);
  const [refreshing, setRefreshing] = useState(false);
  const place = useVeskContext();
  const invite = snapshot.invite;
  const link = invite.linkUrl.toString();
  const quietly = (run: Promise<void>, context: string): void => {
    run.catch((error: unknown) => reportError(error, context));
  };

  const runRefresh = (): void => {
    if (refresh === undefined || refreshing) return;
    setRefreshing(true);
    refresh(invite.id).then(
      (next) => {
        if (!place.mounted) return;
        setRefreshing(false);
        if (next !== undefined) setSnapshot(next);
      },
      (error: unknown) => {
        reportError(error, 'while refreshing a device invite');
        if (place.mounted) setRefreshing(false);
      },
    );
  };

  return (
    <DeviceDialogFrame
      title="Добавить устройство"
      subtitle={DevicesTexts.inviteSubtitle(deviceInviteUntil(invite.expireTime, clock()))}
      dismissible
      onClose={onClose}
      elementKey="device-invite-dialog"
    >
      <VeskCopyField
        label="Ссылка для подключения нового устройства"
        value={VeskFormat.link(link)}
        onCopy={(control) => quietly(copy(control, link, 'Ссылка скопирована'), 'while copying a device invite')}
        copyKey="copy-link-action"
        copyTooltip="Скопировать ссылку"
        onShare={() => quietly(share(link), 'while sharing a device invite')}
        shareKey="share-link-action"
        shareTooltip="Поделиться ссылкой"
      />
      <div className="device-invite-dialog__gap" style={{ height: 14 }} />
      <VeskCopyField
        label="Кодовая фраза"
        value={invite.codePhrase}
        onCopy={(control) => quietly(copy(control, invite.codePhrase, 'Кодовая фраза скопирована'), 'while copying a device invite')}
        copyKey="copy-code-action"
        copyTooltip="Скопировать кодовую фразу"
      />
      <div className="device-invite-dialog__gap" style={{ height: 12 }} />
      {refresh === undefined ? null : (
        <VeskTextButton
          label={refreshing ? 'Обновляем' : 'Обновить ссылку и фразу'}
          onPressed={refreshing ? undefined : runRefresh}
          elementKey="refresh-invite-action"
        />
      )}
    </DeviceDialogFrame>
  );
}
