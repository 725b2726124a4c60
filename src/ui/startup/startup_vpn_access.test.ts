/*
 * Runs the start-up view model against a scripted rig and checks what reaches the VPN runtime, the
 * repository and the error reporter. A typical test brings the view model to the ready state,
 * scripts the next answer, acts, and then reads the current state, the last applied access or the
 * number of calls. A trial activation or load without a script stays open until the test resolves
 * the last one, which is how calls made during a running one are tested. Applying access is not
 * awaited by the actions, so a test settles the rig before checking it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientSnapshot } from '../../domain/client/client_snapshots.js';
import { VpnPermissionForbidden, VpnPermissionNotGiven } from '../../domain/vpn/vpn_runtime.js';
import type { VpnPermissionWait } from '../../domain/vpn/vpn_runtime.js';
import { accountSnapshot, clientSnapshot, failure, freshConfig, hold, StartupRig, value } from '../../../test/support/startup_rig.js';
import { StartupDeviceUnknown, StartupReady } from './startup_state.js';

let r: StartupRig;

beforeEach(() => {
  // A new rig for each test keeps the call counts exact: an expected load count of 2 means the
  // load on the way to ready plus one more.
  r = new StartupRig();
});

afterEach(() => {
  r.dispose();
});

/**
 * The default snapshot grants VPN access for group-1. Reaching ready already costs one load and
 * one loadAccount, which the later counts include.
 */
async function toReady(snapshot: ClientSnapshot = clientSnapshot(), switchedOff = false): Promise<StartupReady> {
  return r.toReady({ snapshot, switchedOff });
}

/**
 * Fetches the state again on each call. States are replaced through copyWith, so one kept from
 * before a change would show the old values.
 */
const ready = (): StartupReady => r.ready();

describe('VPN access follows every ready state', () => {
  // The columns are the title, the snapshot's vpnAccess, the manual switch and the expected
  // access. Missing access outranks the switch: false with true still gives 'none', while true
  // with true gives 'switchedOff'.
  it.each<[string, boolean, boolean, string]>([
    ['no VPN access', false, false, 'none'],
    ['no VPN access, switched off', false, true, 'none'],
    ['VPN access, switch on', true, false, 'granted'],
    ['VPN access, switched off by hand', true, true, 'switchedOff'],
  ])('%s: %s', async (_name, vpnAccess, disabled, applied) => {
    await toReady(clientSnapshot({ vpnAccess, accessGroupId: 'group-7' }), disabled);
    await r.settle();
    expect(r.runtime.lastApplied).toEqual([applied, 'group-7']);
  });

  it('reports a runtime that fails to apply the access; nothing else breaks', async () => {
    const broken = new Error('tunnel broke');
    // Set before toReady, because emitting the ready state already applies its access.
    r.runtime.applyError = broken;
    await toReady();
    await r.settle();
    expect(r.reported).toEqual([{ error: broken, context: 'while applying VPN access' }]);
    expect(r.viewModel.state).toBeInstanceOf(StartupReady);
  });

  it('copies each runtime status into the ready state with the runtime\'s retry flag and wait', async () => {
    await toReady();
    // Set before the move: the status listener reads the flag and the wait from the runtime when a
    // status arrives, so a later change would not be copied until the next status.
    r.runtime.firstFailureRetrying = true;
    r.runtime.move('failed');
    await r.settle();
    expect(ready()).toMatchObject({ vpnStatus: 'failed', vpnFirstFailureRetrying: true });
    const wait: VpnPermissionWait = VpnPermissionForbidden.instance;
    r.runtime.permissionWait = wait;
    r.runtime.firstFailureRetrying = false;
    r.runtime.move('permissionRequired');
    await r.settle();
    expect(ready().vpnStatus).toBe('permissionRequired');
    expect(ready().vpnPermissionWait).toBe(wait);
    expect(ready().vpnFirstFailureRetrying).toBe(false);
  });
});

describe('the manual switch', () => {
  it('switches off: one write, the state and the runtime follow; a second call gets the first one\'s future', async () => {
    await toReady();
    // The write is held open so that the next calls meet a change in progress.
    r.repository.scripts.setVpnManuallyDisabled.always(hold);
    const first = r.viewModel.disableVpn();
    const second = r.viewModel.disableVpn();
    expect(second).toBe(first);
    // Asking for the opposite value does not queue a second write: enableVpn gets the promise of
    // the running disable, and the switch ends up off.
    expect(r.viewModel.enableVpn()).toBe(first);
    r.repository.scripts.setVpnManuallyDisabled.last.resolve();
    await first;
    // The call log keeps the argument after a colon, so this checks both the number of writes and
    // the value written.
    expect(r.calls.filter((call) => call.startsWith('setVpnManuallyDisabled'))).toEqual(['setVpnManuallyDisabled:true']);
    expect(ready().vpnManuallyDisabled).toBe(true);
    expect(r.runtime.lastApplied).toEqual(['switchedOff', 'group-1']);
  });

  it('does not write when the switch already has the value', async () => {
    await toReady();
    // The switch is on after toReady, so enabling has nothing to change.
    await r.viewModel.enableVpn();
    expect(r.repository.count('setVpnManuallyDisabled')).toBe(0);
    const again = r.viewModel.disableVpn();
    await again;
    // The first change has settled by now and is no longer pending, so this call is turned away by
    // comparing values, not by joining a running change.
    await r.viewModel.disableVpn();
    expect(r.repository.count('setVpnManuallyDisabled')).toBe(1);
  });

  it('keeps the old value and reports a failed write', async () => {
    await toReady();
    const broken = ClientFailure.of('protectedStorage');
    r.repository.scripts.setVpnManuallyDisabled.always(failure(broken));
    // The promise resolves although the write failed; the caller learns the result from the state.
    // The new value is emitted only after a successful write, so there is nothing to roll back.
    await r.viewModel.disableVpn();
    expect(ready().vpnManuallyDisabled).toBe(false);
    expect(r.reported).toEqual([{ error: broken, context: 'while switching the VPN by hand' }]);
  });

  it('reads the switch with false after a failed read when opening ready', async () => {
    const broken = ClientFailure.of('protectedStorage');
    r.repository.scripts.loadVpnManuallyDisabled.always(failure(broken));
    // Goes through start with the answers scripted here, so that the failing switch read happens
    // while the ready state is being opened.
    r.config.loads.next(value(freshConfig()));
    r.repository.scripts.load.next(value(clientSnapshot()));
    await r.viewModel.start();
    expect(ready().vpnManuallyDisabled).toBe(false);
    expect(r.reported).toEqual([{ error: broken, context: 'while reading the VPN switch' }]);
  });
});

describe('the trial', () => {
  // Both fields matter: activateTrial sends a request only for an access without VPN and an
  // eligible trial.
  const eligible = (): ClientSnapshot => clientSnapshot({ vpnAccess: false, paidUntilTime: undefined }, { eligible: true });

  it('activates: running meanwhile, then the new snapshot and its access', async () => {
    await toReady(eligible());
    const activation = r.viewModel.activateTrial();
    // A second call joins the running activation and gets the same promise object, so no second
    // request is sent.
    expect(r.viewModel.activateTrial()).toBe(activation);
    expect(ready().trialRunning).toBe(true);
    r.repository.scripts.activateTrial.last.resolve(clientSnapshot({ accessGroupId: 'group-trial' }));
    await expect(activation).resolves.toBe(true);
    expect(ready()).toMatchObject({ trialRunning: false, trialFailed: false });
    await r.settle();
    expect(r.runtime.lastApplied).toEqual(['granted', 'group-trial']);
  });

  // The first row fails the guard on existing VPN access although the trial is eligible, the
  // second on eligibility although VPN access is missing.
  it.each<[string, (state: ClientSnapshot) => ClientSnapshot]>([
    ['the access grants VPN already', () => clientSnapshot({}, { eligible: true })],
    ['the trial is not eligible', () => clientSnapshot({ vpnAccess: false })],
  ])('answers false without a request when %s', async (_name, snapshot) => {
    await toReady(snapshot(eligible()));
    await expect(r.viewModel.activateTrial()).resolves.toBe(false);
    expect(r.repository.count('activateTrial')).toBe(0);
  });

  it('a rate limit blocks further activations for its retry-after time', async () => {
    await toReady(eligible());
    r.reachability.status = 'online';
    r.repository.scripts.activateTrial.next(failure(new ClientFailure('rateLimited', { retryAfter: 60_000 })));
    await expect(r.viewModel.activateTrial()).resolves.toBe(false);
    expect(ready()).toMatchObject({ trialRunning: false, trialFailed: true, trialFailureNetwork: 'online', trialRetryBlocked: true });
    // At 59_999 the block still holds and the call answers false without a request, so the count
    // stays 1. One more makes 60_000: the timer fires, the block is lifted and the next call
    // brings the count to 2.
    await r.clock.advance(59_999);
    await expect(r.viewModel.activateTrial()).resolves.toBe(false);
    expect(r.repository.count('activateTrial')).toBe(1);
    await r.clock.advance(1);
    expect(ready().trialRetryBlocked).toBe(false);
    // Not awaited, since this request has no scripted answer and stays open.
    void r.viewModel.activateTrial();
    expect(r.repository.count('activateTrial')).toBe(2);
  });

  it('another failure marks the trial failed with the network status of that moment, without a block', async () => {
    await toReady(eligible());
    r.reachability.status = 'offline';
    r.repository.scripts.activateTrial.next(failure(ClientFailure.of('offline')));
    await expect(r.viewModel.activateTrial()).resolves.toBe(false);
    expect(ready()).toMatchObject({ trialFailed: true, trialFailureNetwork: 'offline', trialRetryBlocked: false });
    // Only a rate limit with a retry-after starts the block timer, so none may be pending here.
    expect(r.clock.pendingTimerCount).toBe(0);
  });

  it('an unexpected error is reported and fails the activation', async () => {
    await toReady(eligible());
    const broken = new RangeError('broken');
    r.repository.scripts.activateTrial.next(failure(broken));
    // A ClientFailure resolves to false, but an unknown error reaches the caller as a rejection,
    // after it was reported and the state marked as failed.
    await expect(r.viewModel.activateTrial()).rejects.toBe(broken);
    expect(ready()).toMatchObject({ trialRunning: false, trialFailed: true });
    expect(r.reported).toEqual([{ error: broken, context: 'while activating the trial' }]);
  });

  // Each row replays runtime steps after the trial: 'wait' sets the reason the permission is
  // missing, 'move' reports a status. The first permissionRequired settles the debt, so two of
  // them still give 1 request. A forbidden permission drops the debt with 0 requests, connected
  // drops it before a permission is needed, and connecting leaves it for the next status.
  it.each<[string, readonly ['move' | 'wait', string | VpnPermissionWait][], number]>([
    ['permission not given: asked once', [['wait', VpnPermissionNotGiven.instance], ['move', 'permissionRequired'], ['move', 'permissionRequired']], 1],
    ['permission forbidden: not asked', [['wait', VpnPermissionForbidden.instance], ['move', 'permissionRequired']], 0],
    ['connected first: never asked', [['move', 'connected'], ['move', 'permissionRequired']], 0],
    ['connecting keeps the debt', [['move', 'connecting'], ['move', 'permissionRequired']], 1],
  ])('a trial from the consent sheet owes the permission request: %s', async (_name, steps, requests) => {
    await toReady(eligible());
    // Puts the runtime into a status that neither settles nor drops the debt, so the check right
    // after the activation leaves it to the steps below.
    r.runtime.move('connecting');
    await r.settle();
    r.repository.scripts.activateTrial.next(value(clientSnapshot()));
    await r.viewModel.activateTrialFromConsent();
    for (const [kind, step] of steps) {
      if (kind === 'wait') r.runtime.permissionWait = step as VpnPermissionWait;
      else r.runtime.move(step as 'connected');
      await r.settle();
    }
    expect(r.runtime.permissionRequests).toBe(requests);
  });

  it('asks for the permission at once when the runtime already waits for it after the activation', async () => {
    await toReady(eligible());
    r.repository.scripts.activateTrial.next(value(clientSnapshot()));
    // Sets the status without a move, so the request has to come from the check that
    // activateTrialFromConsent makes itself.
    r.runtime.status = 'permissionRequired';
    await r.viewModel.activateTrialFromConsent();
    await r.settle();
    expect(r.runtime.permissionRequests).toBe(1);
  });
});

describe('the access refresh', () => {
  it('takes the new snapshot, clears the trial failure and refreshes the account when the group moved', async () => {
    await toReady();
    // The state starts in group-1, so group-2 counts as a move and causes the second loadAccount.
    r.repository.scripts.load.next(value(clientSnapshot({ accessGroupId: 'group-2' })));
    const result = await r.viewModel.refreshClient();
    expect(result).toMatchObject({ refreshed: true, retryAfter: undefined });
    expect(ready().clientSnapshot.access.accessGroupId).toBe('group-2');
    await r.settle();
    expect(r.repository.count('loadAccount')).toBe(2);
    expect(r.runtime.lastApplied).toEqual(['granted', 'group-2']);
  });

  it('does not refresh the account when the group stayed', async () => {
    await toReady();
    r.repository.scripts.load.next(value(clientSnapshot()));
    await r.viewModel.refreshClient();
    await r.settle();
    expect(r.repository.count('loadAccount')).toBe(1);
  });

  it('answers not refreshed with the failure\'s retry-after, and refreshes the account', async () => {
    await toReady();
    // A failed load gives no group to compare, so the account is refreshed anyway, and the 5000 is
    // passed on to the caller.
    r.repository.scripts.load.next(failure(new ClientFailure('rateLimited', { retryAfter: 5000 })));
    await expect(r.viewModel.refreshClient()).resolves.toMatchObject({ refreshed: false, retryAfter: 5000 });
    await r.settle();
    expect(r.repository.count('loadAccount')).toBe(2);
  });

  it('a second call while one runs answers not refreshed at once; an access refusal does not load again', async () => {
    await toReady();
    const first = r.viewModel.refreshClient();
    // Unlike the switch and the trial, a refresh does not let a second caller join; it is answered
    // before the load ends.
    await expect(r.viewModel.refreshClient()).resolves.toMatchObject({ refreshed: false });
    r.runtime.refuseAccess();
    await r.settle();
    // One load from toReady and one from the first refresh; the refusal met the running load and
    // added none.
    expect(r.repository.count('load')).toBe(2);
    r.repository.scripts.load.last.resolve(clientSnapshot());
    await expect(first).resolves.toMatchObject({ refreshed: true });
  });

  it('an access refusal of the runtime refreshes the access', async () => {
    await toReady();
    r.runtime.refuseAccess();
    await r.settle();
    expect(r.repository.count('load')).toBe(2);
  });

  it('an unknown installation leaves for the device-unknown state and turns the VPN off', async () => {
    const first = await toReady(clientSnapshot({ accessGroupId: 'group-9' }));
    r.repository.scripts.load.next(failure(ClientFailure.of('invalidInstallation')));
    await expect(r.viewModel.refreshClient()).resolves.toMatchObject({ refreshed: false });
    const state = r.viewModel.state;
    expect(state).toBeInstanceOf(StartupDeviceUnknown);
    expect((state as StartupDeviceUnknown).config).toBe(first.configSnapshot);
    await r.settle();
    // Leaving ready withdraws the access under the group that had it.
    expect(r.runtime.lastApplied).toEqual(['none', 'group-9']);
  });

  it('reports an unexpected error and answers not refreshed', async () => {
    await toReady();
    const broken = new TypeError('broken');
    r.repository.scripts.load.next(failure(broken));
    await expect(r.viewModel.refreshClient()).resolves.toMatchObject({ refreshed: false });
    expect(r.reported).toEqual([{ error: broken, context: 'while refreshing client access after payment' }]);
  });

  it('does nothing outside the ready state', async () => {
    // Without toReady the guard answers before the repository is asked.
    await expect(r.viewModel.refreshClient()).resolves.toMatchObject({ refreshed: false });
    expect(r.repository.count('load')).toBe(0);
  });

  it('accepts the snapshot of a device invite and clears the trial failure', async () => {
    await toReady(clientSnapshot({ vpnAccess: false }));
    r.viewModel.acceptDeviceInvite(clientSnapshot({ accessGroupId: 'group-joined' }));
    expect(ready().clientSnapshot.access.accessGroupId).toBe('group-joined');
    await r.settle();
    expect(r.runtime.lastApplied).toEqual(['granted', 'group-joined']);
  });
});

describe('actions handed to the runtime', () => {
  it('reports a failed permission request and does not fail', async () => {
    const broken = new Error('no permission here');
    r.runtime.permissionError = broken;
    // Works outside the ready state too, and resolves despite the error.
    await expect(r.viewModel.requestVpnPermission()).resolves.toBeUndefined();
    expect(r.reported).toEqual([{ error: broken, context: 'while requesting the VPN permission' }]);
  });

  it('opens the settings and retries through the runtime', async () => {
    await r.viewModel.openVpnSettings();
    await r.viewModel.retryVpn();
    // The whole call log is compared, so neither action may touch the repository.
    expect(r.calls).toEqual(['openVpnSettings', 'retry']);
  });

  it('keeps the account snapshot of the ready state when copying a status', async () => {
    // Scripted before toReady, because reaching ready already loads the account.
    r.repository.scripts.loadAccount.always(value(accountSnapshot({ isStale: true })));
    await toReady();
    r.runtime.move('connected');
    await r.settle();
    expect(ready().accountSnapshot.isStale).toBe(true);
  });
});
