// The devices tab: the devices of this device's access group with platform, main-device mark and
// when each was last seen; removing another device or disconnecting this one after a confirmation;
// and one primary button: add a device (the invite dialog), try the trial, or top up the balance.
// The shell's tab holder owns the model; the tab only listens to it and calls its operations.

import { useRef, useSyncExternalStore, type ReactNode } from 'react';
import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientAccess, ClientDevice, ClientTrial } from '../../domain/client/client_models.js';
import type { ClientDeviceInviteSnapshot } from '../../domain/client/client_snapshots.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { trimWhiteSpace } from '../../domain/core/text.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import type { NetworkStatusService } from '../../domain/network/network_status.js';
import type { DeviceInviteActions } from '../../domain/platform/device_invite_actions.js';
import { VeskPrimaryAction } from '../core/vesk_buttons.js';
import { VeskCard, VeskHeading } from '../core/vesk_card.js';
import { useVeskContext, type VeskControlContext } from '../core/vesk_context.js';
import { useVeskModals, type VeskModalHandle, type VeskModals } from '../core/vesk_dialog.js';
import { VeskFormat } from '../core/vesk_format.js';
import { showVeskHint } from '../core/vesk_hint.js';
import type { VeskIconGlyph } from '../core/vesk_icon.js';
import { VeskCircleIcon, VeskSkeletonBox, VeskSkeletonPulse } from '../core/vesk_marks.js';
import { VeskNetworkWording } from '../core/vesk_notice.js';
import { veskDeviceLimitText, veskGeneralFailureText, veskTooManyRequestsText } from '../core/vesk_shared_texts.js';
import { VeskTabColumn } from '../core/vesk_tab_column.js';
import { VeskTabFailureCard, VeskTabStaleNotice, VeskTabWithoutData } from '../core/vesk_tab_network.js';
import { VeskTextButton } from '../core/vesk_text_button.js';
import { showVeskToast } from '../core/vesk_toast.js';
import { ConfirmDeviceActionDialog } from './device_dialogs.js';
import { DeviceInviteDialog } from './device_invite_dialog.js';
import { DevicesTexts } from './devices_texts.js';
import {
  DeviceActionFailed,
  DeviceDeleted,
  DeviceInviteLoaded,
  DeviceInviteRefreshed,
  DeviceInviteRevoked,
  DeviceLeftAccessGroup,
  DevicesReady,
  validStoredInvite,
  type DeviceActionResult,
  type DevicesViewModel,
} from './devices_view_model.js';

/**
 * In this module only the view model is subscribed to; access and trial are plain values, so a
 * change in them reaches the tab when its parent renders it again.
 */
export interface DevicesViewProps {
  readonly viewModel: DevicesViewModel;
  readonly reachability: NetworkStatusService;
  readonly inviteActions: DeviceInviteActions;
  readonly access: ClientAccess;
  readonly trial: ClientTrial;
  readonly onActivateTrial: () => void;
  readonly onOpenPayment: () => void;
  /** An action needs the main device or the owner's account. */
  readonly onOwnerGate: (failure: ClientFailure) => void;
  readonly onSupportPressed: () => void;
  /** This device is the main device and wants to join another subscription. */
  readonly onConnectOtherSubscription: () => void;
  /** The current time of every build and of the invite load. */
  readonly clock: () => UtcTime;
}

/**
 * Both keys serve two places: the stale notice above a ready list and the notice shown when there
 * is no list. One state leads to one of them, so the keys do not meet on screen.
 */
const noticeKey = 'devices-offline-notice';
const supportKey = 'devices-offline-support-button';
/**
 * Binds words that must not be split when a narrow row wraps its text.
 */
const nbsp = '\u00a0';

/**
 * Looked up with the device's platform exactly as written, in lower case. A platform without an
 * entry is shown by its raw name here and with the 'devices' glyph in the map below.
 */
const platformLabels: Readonly<Record<string, string>> = Object.freeze({ windows: 'Windows', android: 'Android', ios: 'iOS', macos: 'macOS' });
const platformGlyphs: Readonly<Record<string, VeskIconGlyph>> = Object.freeze({
  windows: 'laptopWindows',
  macos: 'laptopMac',
  android: 'smartphone',
  ios: 'smartphone',
});

/** "сейчас", minutes ago, or the local date from an hour on. */
export function deviceLastSeenLabel(lastSeen: UtcTime, now: UtcTime): string {
  // Fractions are kept, so 59.9 s still counts as now. A last-seen time ahead of `now` gives a
  // negative number and also reads as now.
  const seconds = now.millisecondsSince(lastSeen) / 1000;
  if (seconds < 60) return 'сейчас';
  if (seconds < 3600) {
    // Between 1 and 59 here: 60 s gives 1, 119 s still gives 1, and 3599 s gives 59. The word is
    // chosen for the same number, so both come from this one rounding.
    const minutes = Math.floor(seconds / 60);
    return DevicesTexts.seenMinutesAgo(minutes, DevicesTexts.minuteWord(minutes));
  }
  return VeskFormat.date(lastSeen);
}

/** Platform, model and last-seen time, joined by "·". */
export function deviceDetailLine(device: ClientDevice, now: UtcTime): string {
  // The platform is the one part that is there for every device; the time is added last, also
  // without a condition.
  const parts = [platformLabels[device.platform] ?? device.platform];
  // A missing model and one of white space alone both end as an empty string and are left out, so
  // no separator stands beside an empty part.
  const model = trimWhiteSpace(device.model ?? '');
  if (model !== '') parts.push(model);
  // Ordinary spaces inside the time label would let the line break in the middle of it.
  parts.push(deviceLastSeenLabel(device.lastSeenTime, now).replaceAll(' ', nbsp));
  // A no-break space before the dot and an ordinary one after it let the line break only after a
  // separator, so no line starts with a dot. A Windows device with the model "Model X" seen 20 s
  // ago reads "Windows · Model X · сейчас".
  return parts.join(`${nbsp}· `);
}

/**
 * Stands in for the list card with two placeholder rows and a button-sized box, built from the
 * same body, divider and action classes as the real card so both share their spacing. The subtitle
 * is given only for the offline variant.
 */
function SkeletonCard({ subtitle }: { readonly subtitle?: string }): ReactNode {
  const row = (index: number): ReactNode => (
    <div key={index}>
      {index > 0 ? <div className="devices-card__divider" /> : null}
      <div className="devices-skeleton__row">
        <VeskSkeletonBox width={42} height={42} />
        <div className="devices-skeleton__bars">
          <VeskSkeletonBox width={126} height={14} />
          <VeskSkeletonBox width={172} height={12} />
        </div>
      </div>
    </div>
  );
  return (
    <VeskCard
      elementKey="devices-skeleton-card"
      child={
        <div className="devices-card__body">
          <VeskHeading title={DevicesTexts.title} subtitle={subtitle} />
          <VeskSkeletonPulse>
            {[0, 1].map(row)}
            <div className="devices-card__action">
              <VeskSkeletonBox width={Infinity} height={52} />
            </div>
          </VeskSkeletonPulse>
        </div>
      }
    />
  );
}

/**
 * The two flags differ in reach: `enabled` is worked out alike for every row, while `busy` marks
 * just the row whose removal or leave is running. A press needs `enabled` set and `busy` clear.
 */
interface RowAction {
  readonly elementKey: string;
  readonly label: string;
  readonly enabled: boolean;
  readonly busy: boolean;
  readonly onPressed: () => void;
}

/**
 * Draws one device from its data and decides nothing about what may be done with it;
 * deviceRowAction does that, and an undefined action leaves the button out altogether.
 */
function DeviceRow({ device, now, action }: { readonly device: ClientDevice; readonly now: UtcTime; readonly action: RowAction | undefined }): ReactNode {
  // The role 'owner' is what the interface calls the main device, so it adds the "Основное" mark
  // after the name.
  const owner = device.role === 'owner';
  return (
    <div className="device-row" data-testid={`device-row-${device.id}`}>
      <div className="device-row__main">
        <span className="device-row__icon">
          <VeskCircleIcon size={42} icon={platformGlyphs[device.platform] ?? 'devices'} scale="beside" fill="var(--vesk-soft)" iconColor="var(--vesk-ink)" />
          {device.signedInToAccount ? (
            <span className="device-row__badge" data-testid={`device-account-badge-${device.id}`}>
              <VeskCircleIcon size={16} icon="person" scale="screen" fill="var(--vesk-ink)" iconColor="#ffffff" />
            </span>
          ) : null}
        </span>
        <div className="device-row__text">
          <span className="device-row__title">
            <span className="device-row__name">{device.displayName}</span>
            {owner ? <span className="device-row__mark">{`${nbsp}· Основное`}</span> : null}
          </span>
          <span className="device-row__detail">{deviceDetailLine(device, now)}</span>
        </div>
      </div>
      {action === undefined ? null : (
        <div className="device-row__action">
          <VeskTextButton
            label={action.label}
            shape="inline"
            busy={action.busy}
            onPressed={action.enabled && !action.busy ? () => action.onPressed() : undefined}
            elementKey={action.elementKey}
          />
        </div>
      )}
    </div>
  );
}

/** The failure toast of an action failure, or the owner gate. */
function showDeviceFailure(failure: ClientFailure, reachability: NetworkStatusService, onOwnerGate: (failure: ClientFailure) => void): void {
  // Failure kinds without a case of their own, such as the 'invalidResponse' the model makes of an
  // unexpected error, end in the general text.
  switch (failure.kind) {
    case 'currentDeviceAccountRequired':
    case 'mainDeviceAccountRequired':
      // No toast here: the gate takes over, and it gets the failure itself so that it can still
      // tell the two kinds apart.
      onOwnerGate(failure);
      return;
    case 'deviceLimitReached':
      showVeskToast('failure', veskDeviceLimitText);
      return;
    case 'currentDeviceCannotBeRemoved':
      showVeskToast('failure', 'Текущее устройство нельзя удалить здесь.');
      return;
    case 'rateLimited':
      showVeskToast('failure', veskTooManyRequestsText);
      return;
    case 'offline':
    case 'unavailable':
      // The wording follows the network status at this moment, not the failure's kind. An
      // 'offline' failure that is told after the network has come back therefore shows the general
      // text.
      showVeskToast('failure', reachability.status === 'offline' ? (VeskNetworkWording.of('offline')?.title ?? veskGeneralFailureText) : veskGeneralFailureText);
      return;
    case 'deviceMutationPending':
      // Told as information, since an earlier request is still being worked on. If the failure
      // carries a retry time, the model blocks further actions for that long and then lifts the
      // block without the user's help.
      showVeskToast('info', 'Прошлый запрос ещё выполняется. Кнопка освободится сама.');
      return;
    case 'deviceMutationRecoveryRequired':
      // The outcome is unknown, so the text sends the user to the refreshed list instead of
      // claiming that the device was kept or removed.
      showVeskToast('failure', 'Не удалось узнать, что вышло. Обновите список и посмотрите, на месте ли устройство.');
      return;
    case 'deviceNotFound':
      // The device is already gone, which is what a removal was after, hence no failure toast.
      showVeskToast('info', 'Этого устройства уже нет в списке.');
      return;
    default:
      showVeskToast('failure', veskGeneralFailureText);
  }
}

/**
 * The dialog receives all of these. It is handed `action` itself, so the request belongs to the
 * time the dialog is open and its result comes back through the dialog's close.
 */
interface ConfirmOptions {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly runningLabel: string;
  readonly icon: VeskIconGlyph;
  readonly confirmKey: string;
  readonly action: () => Promise<DeviceActionResult>;
}

/**
 * Opens the dialog and resolves with the result it was closed with; undefined means that it closed
 * without one. A press outside does not dismiss it, so the dialog cannot be lost that way while
 * its action runs.
 */
function confirmAction(modals: VeskModals, options: ConfirmOptions): Promise<DeviceActionResult | undefined> {
  const handle = modals.show<DeviceActionResult>(
    (h) => <ConfirmDeviceActionDialog {...options} onClose={(result) => h.close(result)} />,
    { barrierDismissible: false, label: options.title },
  );
  return handle.result;
}

/** What the tab does besides showing the list: confirmations, the invite dialog, copying and sharing. */
interface DevicesActions {
  readonly confirmRemoval: (device: ClientDevice) => void;
  readonly confirmLeave: () => void;
  readonly openDeviceInvite: () => void;
}

/** What the tab's operations share: whether the tab is still shown, and how a failure is told. */
interface DevicesPlace {
  /**
   * A function and not a boolean, because it is asked after a wait, when a value taken at the
   * start could be out of date.
   */
  readonly mounted: () => boolean;
  readonly showFailure: (failure: ClientFailure) => void;
}

/** Removing another device, or taking this one out of the group, each after its confirmation dialog. */
function deviceConfirmations(modals: VeskModals, viewModel: DevicesViewModel, place: DevicesPlace): Pick<DevicesActions, 'confirmRemoval' | 'confirmLeave'> {
  // Sorts the result of a confirmation. Success is compared by identity, which works because the
  // successful results are shared instances; a failure is shown, and a cancelled action matches
  // neither branch and passes without a message.
  const afterConfirmation = (result: DeviceActionResult | undefined, success: DeviceActionResult, message: string): void => {
    // Nothing is told once the tab is gone, or when the dialog closed without a result.
    if (!place.mounted() || result === undefined) return;
    if (result === success) showVeskToast('success', message);
    else if (result instanceof DeviceActionFailed) place.showFailure(result.failure);
  };
  return {
    // Starts the dialog and returns at once. Both outcomes of the promise are handled here, so a
    // rejection is reported and not left unhandled.
    confirmRemoval: (device) => {
      confirmAction(modals, {
        title: 'Удалить устройство?',
        message: DevicesTexts.removeDeviceMessage(device.displayName),
        confirmLabel: 'Удалить устройство',
        runningLabel: 'Удаляем устройство',
        icon: 'delete',
        confirmKey: 'confirm-remove-device-button',
        // The model judges the request when the dialog runs this, not when it opens. If the list
        // has gone stale in between, the model answers with a cancellation and sends nothing.
        action: () => viewModel.deleteDevice(device.id),
      }).then(
        (result) => afterConfirmation(result, DeviceDeleted.instance, 'Устройство удалено'),
        (error: unknown) => reportError(error, 'while deleting a device'),
      );
    },
    confirmLeave: () => {
      confirmAction(modals, {
        title: 'Отключить это устройство?',
        message: 'Устройство перестанет пользоваться этой подпиской. Подключить его снова можно по новой ссылке или фразе.',
        confirmLabel: 'Отключить',
        runningLabel: 'Отключить',
        icon: 'linkOff',
        confirmKey: 'confirm-leave-subscription-button',
        // On success the model keeps the old list as stale data and calls its access-changed
        // callback, so the toast is all that is left to do here.
        action: () => viewModel.leaveAccessGroup(),
      }).then(
        (result) => afterConfirmation(result, DeviceLeftAccessGroup.instance, 'Устройство отключено от подписки'),
        (error: unknown) => reportError(error, 'while leaving an access group'),
      );
    },
  };
}

/**
 * The invite dialog of the add-device button: it follows the model, and its copy, share and
 * refresh come back here, each checking after its wait that the tab is still shown.
 */
function useDeviceInvite(props: DevicesViewProps, modals: VeskModals, place: DevicesPlace): () => Promise<void> {
  const { viewModel, inviteActions, clock } = props;
  // Holds the open dialog so that a failed refresh can close it. A ref keeps the handle across
  // renders, and setting it causes no render.
  const inviteDialog = useRef<VeskModalHandle<void> | undefined>(undefined);
  const genericError = (): void => showVeskToast('failure', veskGeneralFailureText);

  // The hint is attached to the pressed control, so that control must still be mounted as well as
  // the tab. The failure toast is not attached to it and asks only about the tab.
  const copy = async (control: VeskControlContext, text: string, confirmation: string): Promise<void> => {
    try {
      await inviteActions.copy(text);
      if (place.mounted() && control.mounted) showVeskHint(control, confirmation);
    } catch (error) {
      reportError(error, 'while copying a device invite');
      if (place.mounted()) genericError();
    }
  };

  // Success stays silent here, unlike copying, which confirms with a hint.
  const share = async (text: string): Promise<void> => {
    try {
      await inviteActions.share(text);
    } catch (error) {
      reportError(error, 'while sharing a device invite');
      if (place.mounted()) genericError();
    }
  };

  // Reads the model when called and not the state of some render, since the dialog outlives the
  // render that opened it. On a stale list the model would refuse to revoke, so no refresh is
  // offered then.
  const canRefreshInvite = (): boolean => {
    const s = viewModel.state;
    return s instanceof DevicesReady && !s.snapshot.isStale;
  };

  // Replaces the invite: the model revokes the old one and then loads a new one. The new invite
  // goes back to the dialog as the return value; undefined means there is none to show.
  const refreshInvite = async (inviteId: string): Promise<ClientDeviceInviteSnapshot | undefined> => {
    const result = await viewModel.refreshInvite(inviteId, clock());
    if (!place.mounted()) return undefined;
    if (result instanceof DeviceInviteRefreshed) {
      showVeskToast('success', 'Ссылка и фраза обновлены');
      return result.invite;
    }
    // A failure may come from the revocation or from the load after it, and this result does not
    // say which. The dialog closes so that it does not go on showing an invite that may already be
    // revoked.
    if (result instanceof DeviceActionFailed) {
      inviteDialog.current?.close();
      place.showFailure(result.failure);
    } else if (result instanceof DeviceInviteRevoked) {
      // The old invite is gone and no new one came, so the dialog has nothing valid left to show.
      // The missing load is told as an offline failure, whose wording then depends on the network
      // status.
      inviteDialog.current?.close();
      place.showFailure(ClientFailure.of('offline'));
    }
    // A cancelled refresh also ends here, without a message and with the dialog still open.
    return undefined;
  };

  // Loads first and opens the dialog only with an invite in hand. A cancelled load shows nothing
  // at all.
  return async () => {
    // The time lets the model judge a stored invite: on a stale list it returns that one while it
    // is still valid, and otherwise cancels.
    const result = await viewModel.loadInvite(clock());
    if (!place.mounted()) return;
    if (result instanceof DeviceInviteLoaded) {
      const handle = modals.show<void>(
        (h) => (
          <FollowingInviteDialog
            viewModel={viewModel}
            snapshot={result.invite}
            clock={clock}
            copy={copy}
            share={share}
            canRefresh={canRefreshInvite}
            refresh={refreshInvite}
            onClose={() => h.close()}
          />
        ),
        { barrierDismissible: true, label: 'Добавить устройство' },
      );
      // Set before the wait below, because a refresh can be asked for as long as the dialog is
      // open.
      inviteDialog.current = handle;
      await handle.result;
      // Clears the ref only if it still holds this dialog; a later one may have taken its place
      // during the wait, and its handle must stay.
      if (inviteDialog.current === handle) inviteDialog.current = undefined;
    } else if (result instanceof DeviceActionFailed) {
      place.showFailure(result.failure);
    }
  };
}

/** The tab's operations: the confirmations and the invite dialog. */
function useDevicesActions(props: DevicesViewProps): DevicesActions {
  // The context is kept whole and its `mounted` is read on each question, so operations that end
  // late see the present state of the tab.
  const context = useVeskContext();
  const modals = useVeskModals();
  const place: DevicesPlace = {
    mounted: () => context.mounted,
    showFailure: (failure) => showDeviceFailure(failure, props.reachability, props.onOwnerGate),
  };
  const openDeviceInvite = useDeviceInvite(props, modals, place);
  return {
    ...deviceConfirmations(modals, props.viewModel, place),
    openDeviceInvite: () => {
      // The button expects a plain callback. Expected failures have been shown by then, so what
      // arrives in this catch is an unforeseen error.
      openDeviceInvite().catch((error: unknown) => reportError(error, 'while loading a device invite'));
    },
  };
}

/** The card's subtitle: the device limit with VPN access, else why no device can be added yet. */
function devicesSubtitle(access: ClientAccess, trial: ClientTrial, list: DevicesReady['snapshot']['devices']): string {
  // Access is asked before the trial, the same order as in DevicesPrimaryAction, so subtitle and
  // button speak of the same situation. An eligible trial therefore goes unmentioned while VPN
  // access exists.
  if (access.vpnAccess) return DevicesTexts.limitSubtitle(list.deviceLimit, DevicesTexts.deviceWord(list.deviceLimit), list.devicesUsed);
  if (trial.eligible) return 'Список устройств сохранён. Новое устройство можно добавить после запуска доступа.';
  return 'Список устройств сохранён. Новое устройство можно добавить после пополнения баланса.';
}

interface DevicesPrimaryActionProps {
  readonly ready: DevicesReady;
  readonly access: ClientAccess;
  readonly trial: ClientTrial;
  /** A valid stored invite exists (the add button stays while the list is stale). */
  readonly validInvite: boolean;
  readonly onAddDevice: () => void;
  readonly onActivateTrial: () => void;
  readonly onOpenPayment: () => void;
}

/** The one primary button: add a device, try the trial, or top up the balance. */
function DevicesPrimaryAction({ ready, access, trial, validInvite, onAddDevice, onActivateTrial, onOpenPayment }: DevicesPrimaryActionProps): ReactNode {
  // Stale data narrow each branch below: adding needs a stored invite, while trial and payment
  // stay visible but cannot be pressed.
  const stale = ready.snapshot.isStale;
  // With a stale list the add button survives only if a valid invite is stored, because the model
  // can then open it without a request. A stale list with an expired invite falls through to the
  // placeholder.
  if (access.vpnAccess && (!stale || validInvite)) {
    // Any running action makes the button busy, not just an invite load, since the model cancels a
    // second action at once. A block left by a rate limit takes the press away for its time.
    return (
      <VeskPrimaryAction
        label="Добавить устройство"
        icon="add"
        busy={ready.actionRunning}
        onPressed={ready.actionBlocked ? undefined : onAddDevice}
        elementKey="devices-add-device-button"
      />
    );
  }
  // Reached only with a stale list and no valid invite. The box has the size of the skeleton
  // card's button and holds its place until fresh data arrive.
  if (access.vpnAccess) {
    return (
      <div data-testid="devices-action-placeholder">
        <VeskSkeletonBox width={Infinity} height={52} />
      </div>
    );
  }
  if (trial.eligible) {
    // A block left by a failed device action does not disable this button or the payment button;
    // only stale data or a running action does.
    return (
      <VeskPrimaryAction
        label={DevicesTexts.tryFreeDays(trial.durationDays, DevicesTexts.dayWord(trial.durationDays))}
        icon="shield"
        onPressed={stale || ready.actionRunning ? undefined : () => onActivateTrial()}
        elementKey="devices-start-trial-button"
      />
    );
  }
  // What remains is neither VPN access nor an eligible trial.
  return (
    <VeskPrimaryAction
      label="Пополнить баланс"
      icon="payments"
      onPressed={stale || ready.actionRunning ? undefined : () => onOpenPayment()}
      elementKey="devices-open-payment-button"
    />
  );
}

/**
 * The action of one row: this device joins another subscription (as the main device) or leaves
 * this one (unless it is signed in); another device is removed unless it is the main one.
 */
function deviceRowAction(device: ClientDevice, ready: DevicesReady, actions: DevicesActions, onConnectOtherSubscription: () => void): RowAction | undefined {
  const snapshot = ready.snapshot;
  // One answer for all rows. The model cancels device actions in each of these three cases, so the
  // buttons stay visible but take no press.
  const rowsEnabled = !snapshot.isStale && !ready.actionBlocked && !ready.actionRunning;
  // Covers leaving as well: while this device leaves, the model puts its own id into
  // `removingDeviceId`.
  const removing = device.id === ready.removingDeviceId;
  if (device.id === snapshot.currentDeviceId) {
    if (device.role === 'owner') {
      // Never busy, because the press only hands over to the tab's owner and starts no action of
      // this model.
      return { elementKey: 'connect-other-subscription-action', label: 'Подключить к другой подписке', enabled: rowsEnabled, busy: false, onPressed: () => onConnectOtherSubscription() };
    }
    // A device signed in to an account gets no button at all, rather than a disabled one.
    if (device.signedInToAccount) return undefined;
    return { elementKey: 'leave-subscription-action', label: 'Отключить от этой подписки', enabled: rowsEnabled, busy: removing, onPressed: actions.confirmLeave };
  }
  // Checked after the current device, so this is another device that is the main one. With a main
  // device, a phone and this laptop in the list, the laptop offers to leave, the phone can be
  // removed and the main device has no button.
  if (device.role === 'owner') return undefined;
  return { elementKey: `remove-device-${device.id}`, label: 'Удалить устройство', enabled: rowsEnabled, busy: removing, onPressed: () => actions.confirmRemoval(device) };
}

/** The ready list: the stale notice when the data are old, and the card with the rows and the primary button. */
function DevicesContent({ ready, props, actions }: { readonly ready: DevicesReady; readonly props: DevicesViewProps; readonly actions: DevicesActions }): ReactNode {
  const { reachability, access, trial, onSupportPressed, clock } = props;
  // Read once, so that all rows and the invite check of one build agree on the time. Nothing here
  // ticks: the labels move on with the next render.
  const now = clock();
  const snapshot = ready.snapshot;
  const list = snapshot.devices;
  return (
    <VeskTabColumn>
      {snapshot.isStale ? <VeskTabStaleNotice reachability={reachability} onSupportPressed={onSupportPressed} supportKey={supportKey} elementKey={noticeKey} /> : null}
      <VeskCard
        elementKey="devices-card"
        child={
          <div className="devices-card__body">
            <VeskHeading title={DevicesTexts.title} subtitle={devicesSubtitle(access, trial, list)} />
            <div className="devices-card__list">
              {list.devices.map((device, index) => (
                <div key={device.id}>
                  {index > 0 ? <div className="devices-card__divider" /> : null}
                  <DeviceRow device={device} now={now} action={deviceRowAction(device, ready, actions, props.onConnectOtherSubscription)} />
                </div>
              ))}
            </div>
            <div className="devices-card__action">
              <DevicesPrimaryAction
                ready={ready}
                access={access}
                trial={trial}
                validInvite={validStoredInvite(snapshot, now) !== undefined}
                onAddDevice={actions.openDeviceInvite}
                onActivateTrial={props.onActivateTrial}
                onOpenPayment={props.onOpenPayment}
              />
            </div>
          </div>
        }
      />
    </VeskTabColumn>
  );
}

/** The failure card; its retry reads the list again. */
function DevicesFailureCard({ props, rateLimited, retryAt }: { readonly props: DevicesViewProps; readonly rateLimited: boolean; readonly retryAt: UtcTime | undefined }): ReactNode {
  // During a rate limit's wait the model's reload reads nothing, which is why the card is also
  // given the end of that wait and the clock to measure it by.
  return (
    <VeskTabFailureCard
      elementKey="devices-failure-card"
      title={DevicesTexts.title}
      text={rateLimited ? veskTooManyRequestsText : veskGeneralFailureText}
      retryKey="devices-retry-button"
      onRetry={() => props.viewModel.reload()}
      errorContext="while loading devices"
      retryAt={retryAt}
      now={props.clock}
    />
  );
}

/** Without data to show: the network notice (and skeleton) while offline or unreachable, else `children`. */
function DevicesWithoutData({ props, children }: { readonly props: DevicesViewProps; readonly children?: ReactNode }): ReactNode {
  // Only the offline skeleton carries the note about the list; the one for an unreachable service
  // has the bare title.
  return (
    <VeskTabWithoutData
      reachability={props.reachability}
      onSupportPressed={props.onSupportPressed}
      supportKey={supportKey}
      noticeKey={noticeKey}
      offlineSkeleton={<SkeletonCard subtitle={DevicesTexts.offlineListNote} />}
      unavailableSkeleton={<SkeletonCard />}
    >
      {children}
    </VeskTabWithoutData>
  );
}

/**
 * Chooses what to show from the model's state alone. The state hook and the actions come before
 * the switch, so the hooks run in the same order in each state and the ref to an open invite
 * dialog survives a change of state.
 */
export function DevicesView(props: DevicesViewProps): ReactNode {
  const { viewModel } = props;
  // React calls both functions without a receiver, so the model must supply them in a form that
  // works detached. The value must also stay the same object until something changes, or React
  // would render again and again.
  const state = useSyncExternalStore(viewModel.subscribe, viewModel.getSnapshot);
  const actions = useDevicesActions(props);
  let shown: ReactNode;
  switch (state.kind) {
    case 'ready':
      shown = <DevicesContent ready={state} props={props} actions={actions} />;
      break;
    case 'failed': {
      const card = <DevicesFailureCard props={props} rateLimited={state.rateLimited} retryAt={state.retryAt} />;
      // A rate limit shows its card directly, whatever the network status. Other failures let the
      // network notice take precedence and show the card only when there is none.
      shown = state.rateLimited ? card : <DevicesWithoutData props={props}>{card}</DevicesWithoutData>;
      break;
    }
    case 'loading':
      shown = (
        <DevicesWithoutData props={props}>
          <SkeletonCard />
        </DevicesWithoutData>
      );
      break;
    default: {
      // Fails to compile as soon as the state type gains a kind without a case above; the throw
      // covers a value that slips past the types.
      const never: never = state;
      throw new Error(`Unknown devices state ${String(never)}`);
    }
  }
  return (
    <div className="devices-view" data-testid="devices-view">
      {shown}
    </div>
  );
}

interface FollowingInviteDialogProps {
  readonly viewModel: DevicesViewModel;
  /**
   * The invite loaded when the dialog was opened. It is not replaced from outside: a newer one
   * reaches the dialog through the result of `refresh`.
   */
  readonly snapshot: ClientDeviceInviteSnapshot;
  readonly clock: () => UtcTime;
  readonly copy: (control: VeskControlContext, text: string, confirmation: string) => Promise<void>;
  readonly share: (text: string) => Promise<void>;
  readonly canRefresh: () => boolean;
  readonly refresh: (inviteId: string) => Promise<ClientDeviceInviteSnapshot | undefined>;
  readonly onClose: () => void;
}

/** The invite dialog, built again on every change of the model: the refresh comes and goes with the list's freshness. */
function FollowingInviteDialog({ viewModel, snapshot, clock, copy, share, canRefresh, refresh, onClose }: FollowingInviteDialogProps): ReactNode {
  // The returned state is not used. The subscription only makes this component render again, upon
  // which `canRefresh` reads the model anew.
  useSyncExternalStore(viewModel.subscribe, viewModel.getSnapshot);
  return <DeviceInviteDialog snapshot={snapshot} clock={clock} copy={copy} share={share} refresh={canRefresh() ? refresh : undefined} onClose={onClose} />;
}

/**
 * Some sizes depend on each other. The skeleton row's 62 px are the 42 px icon plus the 10 px
 * padding above and below a real row, and the action's left padding equals the icon's width.
 * `min-width: 0` lets the text column shrink, so that a long model name wraps inside the row.
 */
export const devicesViewCss = `
.devices-card__body { display: flex; flex-direction: column; gap: 14px; }
.devices-card__divider { height: 1px; background: var(--vesk-hairline); }
.devices-card__action { margin-top: 4px; }
.devices-skeleton__row { display: flex; align-items: center; gap: 12px; height: 62px; }
.devices-skeleton__bars { display: flex; flex-direction: column; gap: 8px; }
.device-row { padding: 10px 0; }
.device-row__main { display: flex; align-items: center; gap: 12px; }
.device-row__icon { position: relative; display: inline-flex; flex: none; }
.device-row__badge { position: absolute; right: -2px; bottom: -2px; display: inline-flex; border: 2px solid var(--vesk-surface); border-radius: 50%; }
.device-row__text { display: flex; flex-direction: column; gap: 5px; min-width: 0; }
.device-row__name { color: var(--vesk-ink); font-weight: 800; }
.device-row__mark { color: var(--vesk-muted); font-weight: 700; }
.device-row__detail { color: var(--vesk-muted); font-size: 13px; overflow-wrap: anywhere; }
.device-row__action { margin-top: 6px; padding-left: 42px; }
`;
