/*
 * Renders the devices view over a real DevicesViewModel, with a scripted repository, a fake
 * network status and fake invite actions around it, and checks what the user sees and which calls
 * go out. Each test starts from a new rig, model and logs; the shown helper mounts the view, opens
 * the tab and may answer the first read. A test then presses controls by test id, settles the
 * pending repository call inside act, and reads the DOM, the logs or the recorded calls. Waits
 * pass through rig.advance instead of real time. The last group calls the text functions directly.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientDeviceInvite, ClientDevices, type ClientAccess, type ClientTrial } from '../../domain/client/client_models.js';
import { ClientDeviceInviteSnapshot, ClientDevicesSnapshot } from '../../domain/client/client_snapshots.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { Uri } from '../../domain/core/uri.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import { fixedOffsetTimeZone } from '../core/vesk_format.js';
import { veskGeneralFailureText } from '../core/vesk_shared_texts.js';
import { veskTabClockOf } from '../core/vesk_tab_load.js';
import { at, sampleAccess, sampleDevice, sampleTrial, testDeviceId } from '../../../test/support/client_state_builders.js';
import { FakeInviteActions, FakeNetworkStatus, placeAnchors, settleScreens } from '../../../test/support/screen_fakes.js';
import { ScriptedRepository } from '../../../test/support/scripted_repository.js';
import { kitRig, type KitRig } from '../../../test/support/vesk_kit_rig.js';
import { deviceInviteUntil } from './device_invite_dialog.js';
import { DevicesTexts } from './devices_texts.js';
import { deviceDetailLine, deviceLastSeenLabel, DevicesView } from './devices_view.js';
import { DevicesViewModel } from './devices_view_model.js';

let rig: KitRig;
let repository: ScriptedRepository;
let reachability: FakeNetworkStatus;
let actions: FakeInviteActions;
let vm: DevicesViewModel;
let events: string[];
let gates: ClientFailure[];

beforeEach(() => {
  // Failures are provoked on purpose in these tests, so reports are swallowed here; afterEach
  // takes this reporter out again.
  setErrorReporter(() => {});
  rig = kitRig({ lifecycle: 'resumed' });
  repository = new ScriptedRepository();
  reachability = new FakeNetworkStatus('online');
  actions = new FakeInviteActions();
  // The callback looks up events when it is called, not when it is created, so it writes to the
  // array assigned on the next line.
  vm = new DevicesViewModel(repository, veskTabClockOf(rig.clock), () => events.push('accessChanged'));
  events = [];
  gates = [];
});

afterEach(() => {
  // The view is unmounted before its model is disposed, so no mounted component is left using a
  // disposed model.
  cleanup();
  vm.dispose();
  setErrorReporter(undefined);
});

/**
 * The counterpart to ownerHere: a secondary device, not signed in, last seen long enough ago to
 * read in minutes. Its model is two spaces, which checks that a blank model is left out of the
 * detail line just like a missing one.
 */
const other = sampleDevice({ id: 'device-2', displayName: 'Windows-PC', platform: 'windows', model: '  ', role: 'secondary', signedInToAccount: false, lastSeenTime: at('2025-03-01T10:10:30.000Z') });
const ownerHere = sampleDevice({ lastSeenTime: at('2025-03-01T10:20:00.000Z') });

/**
 * Builds a fresh list of two devices out of five allowed. Defaults are filled in with ??, so a
 * field passed as undefined counts as not given; deviceInvite has no default and stays undefined,
 * meaning no stored invite.
 */
function list(fields: { devices?: ClientDevices; isStale?: boolean; deviceInvite?: ClientDeviceInvite; currentDeviceId?: string } = {}): ClientDevicesSnapshot {
  return new ClientDevicesSnapshot({
    devices: fields.devices ?? new ClientDevices({ devices: [ownerHere, other], deviceLimit: 5, devicesUsed: 2 }),
    isStale: fields.isStale ?? false,
    deviceInvite: fields.deviceInvite,
    currentDeviceId: fields.currentDeviceId ?? testDeviceId,
  });
}

/**
 * The id goes into the link as well, so invite-1 can be recognised both in the dialog and in the
 * copied text.
 */
function invite(id: string, phrase: string, expireTime: UtcTime): ClientDeviceInvite {
  return new ClientDeviceInvite({ id, linkUrl: Uri.parse(`https://vesk.example/d/${id}`), codePhrase: phrase, expireTime, createTime: at('2025-03-01T10:00:00.000Z') });
}

/**
 * Without a snapshot the first loadDevices call stays pending, and the test itself decides how it
 * ends; with one, the list is on screen when this resolves.
 */
async function shown(snapshot?: ClientDevicesSnapshot, access: ClientAccess = sampleAccess(), trial: ClientTrial = sampleTrial()): Promise<void> {
  rig.render(
    <DevicesView
      viewModel={vm}
      reachability={reachability}
      inviteActions={actions}
      access={access}
      trial={trial}
      onActivateTrial={() => events.push('trial')}
      onOpenPayment={() => events.push('payment')}
      onOwnerGate={(failure) => gates.push(failure)}
      onSupportPressed={() => events.push('support')}
      onConnectOtherSubscription={() => events.push('connect')}
      clock={() => rig.clock.now()}
    />,
  );
  act(() => vm.tabOpened());
  if (snapshot !== undefined) {
    // The async act waits for the promise callbacks that follow the answer and flushes their state
    // updates, so the caller can assert at once.
    await act(async () => {
      await repository.pending('loadDevices').answer(snapshot);
    });
  }
}

const byKey = (key: string): HTMLButtonElement => screen.getByTestId(key) as HTMLButtonElement;
/**
 * Gives undefined when no toast is on screen, which lets a test assert its absence with
 * toBeUndefined.
 */
const toast = (): string | undefined => document.querySelector('.vesk-toast')?.textContent ?? undefined;

/**
 * The click is flushed before this returns, so the running state of an action can be checked while
 * its repository call is still pending. A missing control throws in byKey instead of being
 * skipped.
 */
function press(key: string): void {
  act(() => fireEvent.click(byKey(key)));
}

describe('DevicesView without a list', () => {
  it('offline: the offline notice and the placeholder saying when the list comes, also after a failed read', async () => {
    await reachability.set('offline');
    await shown();
    expect(screen.getByTestId('devices-offline-notice').textContent).toContain('Нет интернета');
    expect(screen.getByTestId('devices-skeleton-card').textContent).toContain(DevicesTexts.offlineListNote);
    // The same text is expected before and after this failure: an offline read that fails must
    // leave the placeholder in place, not replace it with a failure card.
    await act(async () => {
      await repository.pending('loadDevices').fail(ClientFailure.of('offline'));
    });
    expect(screen.getByTestId('devices-skeleton-card').textContent).toContain(DevicesTexts.offlineListNote);
    press('devices-offline-support-button');
    expect(events).toEqual(['support']);
  });

  it('a rate limit shows the failure card alone with a retry that waits for its time', async () => {
    await reachability.set('offline');
    await shown();
    await act(async () => {
      // The wait is in milliseconds: 30_000 shows as 00:30 on the retry button.
      await repository.pending('loadDevices').fail(new ClientFailure('rateLimited', { retryAfter: 30_000 }));
    });
    expect(screen.getByTestId('devices-failure-card').textContent).toContain('Слишком много запросов. Попробуйте позже.');
    // The network is still offline here, yet the rate limit takes over the screen and the offline
    // notice gives way to the failure card.
    expect(screen.queryByTestId('devices-offline-notice')).toBeNull();
    expect(byKey('devices-retry-button').disabled).toBe(true);
    expect(byKey('devices-retry-button').textContent).toBe('Повторить через 00:30');
    // One second short of the wait: the button is still disabled and no second read has gone out.
    // The last 1_000 ms complete the 30_000.
    await rig.advance(29_000);
    expect(byKey('devices-retry-button').disabled).toBe(true);
    expect(repository.callsOf('loadDevices')).toHaveLength(1);
    // The wait ends and the automatic retry reads again at once.
    await rig.advance(1_000);
    expect(repository.callsOf('loadDevices')).toHaveLength(2);
  });
});

describe('DevicesView list', () => {
  it('shows every device with its mark, platform, model and last-seen time, and the limit', async () => {
    await shown(list());
    const card = screen.getByTestId('devices-card');
    expect(card.textContent).toContain('Подписку можно использовать на 5 устройствах. Сейчас подключено 2.');
    expect(screen.getByTestId(`device-row-${testDeviceId}`).querySelector('.device-row__title')?.textContent).toBe('Android-1A2B3C4D\u00a0· Основное');
    expect(screen.getByTestId(`device-row-${testDeviceId}`).querySelector('.device-row__detail')?.textContent).toBe('Android\u00a0· Pixel 8\u00a0· сейчас');
    // The blank model leaves no empty segment between the platform and the time.
    expect(screen.getByTestId('device-row-device-2').querySelector('.device-row__detail')?.textContent).toBe('Windows\u00a0· 10\u00a0минут\u00a0назад');
    expect(screen.getByTestId(`device-account-badge-${testDeviceId}`)).not.toBeNull();
    expect(screen.queryByTestId('device-account-badge-device-2')).toBeNull();
  });

  it('offers each device its action: connect elsewhere for this main device, removal for another secondary one', async () => {
    await shown(list());
    press('connect-other-subscription-action');
    expect(events).toEqual(['connect']);
    expect(byKey('remove-device-device-2').disabled).toBe(false);
    expect(screen.queryByTestId('leave-subscription-action')).toBeNull();
  });

  it.each([
    ['this secondary device not signed in', { role: 'secondary', signedInToAccount: false }, 'leave-subscription-action'],
    ['this secondary device signed in', { role: 'secondary', signedInToAccount: true }, undefined],
  ] as const)('%s', async (_name, fields, key) => {
    // Built with the default id, which the list treats as the current device, so the role and
    // sign-in given by the case describe this device.
    const me = sampleDevice({ ...fields });
    const owner = sampleDevice({ id: 'owner-1', displayName: 'Main', role: 'owner' });
    await shown(list({ devices: new ClientDevices({ devices: [owner, me], deviceLimit: 2, devicesUsed: 2 }) }));
    // Counting the buttons covers the whole card: it also proves that the owner's row offers no
    // removal to a secondary device, and that a signed-in secondary device has no text action at
    // all.
    expect(screen.getByTestId('devices-card').querySelectorAll('button.vesk-text-button')).toHaveLength(key === undefined ? 0 : 1);
    if (key !== undefined) expect(screen.getByTestId(key)).not.toBeNull();
    expect(screen.getByTestId('devices-card').textContent).toContain('Подписку можно использовать на 2 устройствах.');
  });

  it('removes another device after its confirmation and says so', async () => {
    await shown(list());
    press('remove-device-device-2');
    expect(screen.getByTestId('vesk-dialog-content').textContent).toContain('Удалить устройство?');
    expect(screen.getByTestId('vesk-dialog-content').textContent).toContain('Windows-PC потеряет доступ к этой подписке. Его можно будет подключить снова.');
    press('confirm-remove-device-button');
    // The deletion is still unanswered at this point, so the next checks see the running state:
    // the new label, no close button, and a spinner in the row behind the dialog.
    expect(byKey('confirm-remove-device-button').textContent).toBe('Удаляем устройство');
    expect(screen.queryByTestId('devices-dialog-close')).toBeNull();
    expect(screen.getByTestId('device-row-device-2').querySelector('.vesk-spinner')).not.toBeNull();
    expect(repository.last('deleteDevice').args).toEqual(['device-2']);
    await act(async () => {
      // The answer carries the list after the removal, with one device left, and the row
      // disappears because the view shows that list.
      await repository.pending('deleteDevice').answer(list({ devices: new ClientDevices({ devices: [ownerHere], deviceLimit: 5, devicesUsed: 1 }) }));
    });
    expect(screen.queryByTestId('vesk-dialog-content')).toBeNull();
    expect(toast()).toContain('Устройство удалено');
    expect(screen.queryByTestId('device-row-device-2')).toBeNull();
  });

  it('closing the confirmation with "Отмена" sends nothing and shows nothing', async () => {
    await shown(list());
    press('remove-device-device-2');
    press('devices-dialog-cancel');
    // Lets any late work finish first, so the missing request and toast are not merely still on
    // their way.
    await settleScreens();
    expect(screen.queryByTestId('vesk-dialog-content')).toBeNull();
    expect(repository.callsOf('deleteDevice')).toHaveLength(0);
    expect(toast()).toBeUndefined();
  });

  it.each([
    ['deviceLimitReached', 'online', 'Достигнут лимит устройств. Удалите лишнее устройство в аккаунте.'],
    ['offline', 'offline', 'Нет интернета'],
    ['unavailable', 'online', veskGeneralFailureText],
    ['deviceMutationRecoveryRequired', 'online', 'Не удалось узнать, что вышло. Обновите список и посмотрите, на месте ли устройство.'],
    ['deviceNotFound', 'online', 'Этого устройства уже нет в списке.'],
  ] as const)('a removal failing %s while %s shows %j', async (kind, status, text) => {
    await shown(list());
    // The status changes after the list has loaded, so the removal starts from a list that is
    // already shown, even in the offline case.
    await reachability.set(status);
    press('remove-device-device-2');
    press('confirm-remove-device-button');
    await act(async () => {
      await repository.pending('deleteDevice').fail(ClientFailure.of(kind));
    });
    expect(toast()).toContain(text);
  });

  it('an owner-account refusal opens the owner gate instead of a toast', async () => {
    await shown(list());
    press('remove-device-device-2');
    press('confirm-remove-device-button');
    const failure = ClientFailure.of('mainDeviceAccountRequired');
    await act(async () => {
      await repository.pending('deleteDevice').fail(failure);
    });
    // The gate gets the repository's failure itself, and the toast stays away so that the refusal
    // is not announced twice.
    expect(gates).toEqual([failure]);
    expect(toast()).toBeUndefined();
  });

  it('a pending deletion blocks every action until its time passes', async () => {
    await shown(list());
    press('remove-device-device-2');
    press('confirm-remove-device-button');
    await act(async () => {
      // retryAfter is the length of the block: for 20_000 ms neither removing nor adding works,
      // and the buttons come back with no further answer from the repository.
      await repository.pending('deleteDevice').fail(new ClientFailure('deviceMutationPending', { retryAfter: 20_000 }));
    });
    expect(document.querySelector('.vesk-toast')?.getAttribute('data-kind')).toBe('info');
    expect(byKey('remove-device-device-2').disabled).toBe(true);
    expect(byKey('devices-add-device-button').disabled).toBe(true);
    await rig.advance(20_000);
    expect(byKey('remove-device-device-2').disabled).toBe(false);
  });

  const noAccess = sampleAccess({ vpnAccess: false, reason: 'inactive' });

  it('offers the trial without access while it can be started', async () => {
    // Eligible and not active is the state in which a trial can be started; durationDays 3 selects
    // the form "дня" in the button text.
    await shown(list(), noAccess, sampleTrial({ eligible: true, active: false, endTime: undefined, durationDays: 3 }));
    expect(byKey('devices-start-trial-button').textContent).toBe('Попробовать 3 дня бесплатно');
    expect(screen.getByTestId('devices-card').textContent).toContain('Новое устройство можно добавить после запуска доступа.');
    press('devices-start-trial-button');
    expect(events).toEqual(['trial']);
  });

  it('offers the top-up without access and without a trial; not on a stale list', async () => {
    await shown(list(), noAccess, sampleTrial({ eligible: false, active: false, endTime: undefined }));
    expect(screen.getByTestId('devices-card').textContent).toContain('Новое устройство можно добавить после пополнения баланса.');
    press('devices-open-payment-button');
    expect(events).toEqual(['payment']);
    // Marks the list already shown as stale. The payment button stays visible but disabled, unlike
    // the add button, which gives way to a placeholder when no invite is stored.
    act(() => vm.loseConnectivity());
    expect(byKey('devices-open-payment-button').disabled).toBe(true);
  });

  it('a stale list without a valid invite shows a placeholder in place of "Добавить устройство"', async () => {
    await shown(list());
    // The list came without a stored invite, so once it is stale there is nothing to open offline,
    // and the placeholder takes the button's place.
    act(() => vm.loseConnectivity());
    expect(screen.queryByTestId('devices-add-device-button')).toBeNull();
    expect(screen.getByTestId('devices-action-placeholder')).not.toBeNull();
    expect(byKey('remove-device-device-2').disabled).toBe(true);
  });
});

describe('DevicesView invites', () => {
  const first = invite('invite-1', 'синее море', at('2025-03-01T22:00:00.000Z'));

  // Leaves the invite dialog open on a fresh list. The busy check sits between the press and the
  // answer because the dialog opens only after loadDeviceInvite has returned.
  async function openInvite(): Promise<void> {
    await shown(list());
    press('devices-add-device-button');
    expect(byKey('devices-add-device-button').getAttribute('aria-busy')).toBe('true');
    await act(async () => {
      await repository.pending('loadDeviceInvite').answer(new ClientDeviceInviteSnapshot(first));
    });
    placeAnchors(rig);
  }

  it('opens the invite with the shortened link and the phrase, and copies the whole link', async () => {
    await openInvite();
    const dialog = screen.getByTestId('device-invite-dialog');
    expect(dialog.textContent).toContain('vesk.example/d/invite-1');
    expect(dialog.textContent).toContain('синее море');
    // The dialog formats the expiry in the device's time zone, so this text needs a local time
    // three and a half hours behind UTC: 22:00 UTC becomes 18:30. The day is omitted because the
    // expiry falls on the current local day.
    expect(dialog.textContent).toContain('действуют до 18:30, затем обновятся.');
    press('copy-link-action');
    await settleScreens();
    // The field shows the link without its scheme, but copying and sharing must hand over the full
    // address, or it would not open elsewhere.
    expect(actions.copied).toEqual(['https://vesk.example/d/invite-1']);
    expect(screen.getByTestId('vesk-hint-card').textContent).toBe('Ссылка скопирована');
    press('share-link-action');
    press('copy-code-action');
    await settleScreens();
    expect(actions.shared).toEqual(['https://vesk.example/d/invite-1']);
    expect(actions.copied[1]).toBe('синее море');
  });

  it('refreshes the invite: revoke, then load; the new phrase shows', async () => {
    await openInvite();
    press('refresh-invite-action');
    expect(byKey('refresh-invite-action').textContent).toBe('Обновляем');
    expect(byKey('refresh-invite-action').disabled).toBe(true);
    // The old invite is revoked by its id before a new one is requested.
    expect(repository.last('revokeDeviceInvite').args).toEqual(['invite-1']);
    // The order of the two answers matters: the load is requested after the revocation has
    // succeeded, so its pending call does not exist until the first answer is in.
    await act(async () => {
      await repository.pending('revokeDeviceInvite').answer(list());
      await repository.pending('loadDeviceInvite').answer(new ClientDeviceInviteSnapshot(invite('invite-2', 'тихий лес', at('2025-03-02T12:00:00.000Z'))));
    });
    expect(screen.getByTestId('device-invite-dialog').textContent).toContain('тихий лес');
    expect(toast()).toContain('Ссылка и фраза обновлены');
    expect(byKey('refresh-invite-action').textContent).toBe('Обновить ссылку и фразу');
  });

  it('a refresh failing with a pending deletion closes the dialog with its info toast', async () => {
    await openInvite();
    press('refresh-invite-action');
    await act(async () => {
      await repository.pending('revokeDeviceInvite').fail(ClientFailure.of('deviceMutationPending'));
    });
    // The dialog's own refresh handler never calls onClose, so this closing has to come from
    // outside the dialog.
    expect(screen.queryByTestId('device-invite-dialog')).toBeNull();
    expect(toast()).toContain('Прошлый запрос ещё выполняется. Кнопка освободится сама.');
  });

  it('the refresh button goes while the list is stale; copy stays', async () => {
    await openInvite();
    // The dialog is already open when the list goes stale, so it must lose its refresh callback
    // while shown; copying needs no request and stays.
    act(() => vm.loseConnectivity());
    expect(screen.queryByTestId('refresh-invite-action')).toBeNull();
    expect(screen.getByTestId('copy-link-action')).not.toBeNull();
  });

  it('on a stale list a valid stored invite opens at once without a request or a refresh', async () => {
    // Expires at 12:00 UTC, still ahead on the rig's clock, so the invite counts as valid and
    // opens without a request.
    const stored = invite('stored', 'белый дом', at('2025-03-01T12:00:00.000Z'));
    await shown(list({ deviceInvite: stored }));
    act(() => vm.loseConnectivity());
    press('devices-add-device-button');
    await settleScreens();
    expect(screen.getByTestId('device-invite-dialog').textContent).toContain('белый дом');
    expect(screen.queryByTestId('refresh-invite-action')).toBeNull();
    expect(repository.callsOf('loadDeviceInvite')).toHaveLength(0);
  });
});

describe('device texts', () => {
  const now = at('2025-03-01T10:20:30.000Z');

  // Seconds are divided into whole minutes and rounded down: 150 s is 2.5 minutes and reads 2,
  // 3599 s reads 59. Below 60 s the label is "сейчас", and so is a time in the future, as with
  // -30, when the clocks disagree.
  it.each([
    [59, 'сейчас'],
    [61, '1 минуту назад'],
    [150, '2 минуты назад'],
    [3599, '59 минут назад'],
    [-30, 'сейчас'],
  ])('seen %d s ago reads %j', (seconds, label) => {
    expect(deviceLastSeenLabel(now.plusMilliseconds(-seconds * 1000), now)).toBe(label);
  });

  it('an hour or more ago reads the local date', () => {
    // More than eight hours back, so a date appears. It is the local one: 02:00 UTC on 1 March is
    // still 28 February in a zone more than two hours behind UTC, which this expectation needs.
    expect(deviceLastSeenLabel(at('2025-03-01T02:00:00.000Z'), now)).toBe('28.02.2025');
  });

  it('leaves an empty model out of the detail line', () => {
    expect(deviceDetailLine(sampleDevice({ platform: 'macos', model: undefined, lastSeenTime: now }), now)).toBe('macOS\u00a0· сейчас');
  });

  // One number for each plural category, one, few and many; the last two must give the same word.
  it.each([
    [1, 'устройстве'],
    [2, 'устройствах'],
    [5, 'устройствах'],
  ])('a limit of %d takes %j', (limit, word) => {
    expect(DevicesTexts.deviceWord(limit)).toBe(word);
  });

  it.each([
    [1, 'день'],
    [3, 'дня'],
    [7, 'дней'],
  ])('a trial of %d days takes %j', (days, word) => {
    expect(DevicesTexts.tryFreeDays(days, DevicesTexts.dayWord(days))).toBe(`Попробовать ${days} ${word} бесплатно`);
  });

  it('an invite expiring today shows the time; another day adds the day and month', () => {
    // The offset is in minutes, so local time is UTC+3 whatever the machine's zone. Both expiries
    // share the UTC day of now, but 22:00 UTC is 01:00 on 2 March locally, which shows that local
    // days are compared.
    const zone = fixedOffsetTimeZone(180);
    expect(deviceInviteUntil(at('2025-03-01T18:00:00.000Z'), now, zone)).toBe('21:00');
    expect(deviceInviteUntil(at('2025-03-01T22:00:00.000Z'), now, zone)).toBe('01:00 2\u00a0марта');
  });
});
