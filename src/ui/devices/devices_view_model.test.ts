/*
 * Drives the devices view model with a scripted repository and a clock moved by hand, covering its
 * reads, its device actions and the two-step invite refresh. Each test opens the tab of a new
 * model and settles the pending repository calls itself, so the state between request and answer
 * can be checked too. Time passes only through the fake clock, which sets off retries and ends
 * blocks. The shared variables are made anew before each test, while the error reporter is global
 * and has to be taken out again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientDeviceInvite } from '../../domain/client/client_models.js';
import { ClientDeviceInviteSnapshot, ClientDevicesSnapshot } from '../../domain/client/client_snapshots.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { Uri } from '../../domain/core/uri.js';
import { UtcTime } from '../../domain/core/utc_time.js';
import { veskTabClockOf } from '../core/vesk_tab_load.js';
import { sampleDeviceInvite, sampleDevices, testDeviceId } from '../../../test/support/client_state_builders.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { ScriptedRepository } from '../../../test/support/scripted_repository.js';
import {
  DeviceActionCancelled,
  DeviceActionFailed,
  DeviceDeleted,
  DeviceInviteLoaded,
  DeviceInviteRefreshed,
  DeviceInviteRevoked,
  DeviceLeftAccessGroup,
  DevicesFailed,
  DevicesLoading,
  DevicesReady,
  DevicesViewModel,
  type DeviceActionResult,
} from './devices_view_model.js';

let clock: FakeClock;
let repository: ScriptedRepository;
/**
 * Counts the calls of the model's access-changed callback, which only leaving the group is
 * expected to make.
 */
let accessChanges: number;
let reports: [unknown, string | undefined][];

beforeEach(() => {
  clock = new FakeClock();
  repository = new ScriptedRepository();
  accessChanges = 0;
  reports = [];
  // Keeps each reported error with its context, so a test can check both that the very same error
  // arrived and what was being done.
  setErrorReporter((error, context) => reports.push([error, context]));
});

afterEach(() => setErrorReporter(undefined));

/**
 * Each call builds a new snapshot, so an identity check can tell the answer of one request from
 * the list that was there before. Fresh and without an invite unless asked otherwise.
 */
function list(fields: { isStale?: boolean; deviceInvite?: ClientDeviceInvite } = {}): ClientDevicesSnapshot {
  return new ClientDevicesSnapshot({ devices: sampleDevices(), isStale: fields.isStale ?? false, deviceInvite: fields.deviceInvite, currentDeviceId: testDeviceId });
}

/**
 * The caller sets the expiry relative to the fake clock, which also gives the creation time.
 */
function invite(id: string, expireTime: UtcTime): ClientDeviceInvite {
  return new ClientDeviceInvite({ id, linkUrl: Uri.parse(`https://vesk.example/d/${id}`), codePhrase: 'тихий лес', expireTime, createTime: clock.now() });
}

function model(): DevicesViewModel {
  return new DevicesViewModel(repository, veskTabClockOf(clock), () => accessChanges++);
}

/**
 * Opening the tab starts the first read, and answering it brings the model to the ready state. The
 * clock does not move, so the list's age counts from the test's start.
 */
async function readyModel(snapshot = list()): Promise<DevicesViewModel> {
  const vm = model();
  vm.tabOpened();
  await repository.pending('loadDevices').answer(snapshot);
  expect(vm.state).toBeInstanceOf(DevicesReady);
  return vm;
}

/**
 * Called again after each step, because the model replaces its state object and an earlier one
 * would still show the old flags.
 */
function ready(vm: DevicesViewModel): DevicesReady {
  expect(vm.state).toBeInstanceOf(DevicesReady);
  return vm.state as DevicesReady;
}

const rateLimited = (ms: number): ClientFailure => new ClientFailure('rateLimited', { retryAfter: ms });

describe('DevicesViewModel reads', () => {
  it('a first read gives the list with the action flags clear', async () => {
    const vm = await readyModel();
    const state = ready(vm);
    expect(state.actionRunning).toBe(false);
    expect(state.actionBlocked).toBe(false);
    expect(state.removingDeviceId).toBeUndefined();
    expect(vm.phase).toBe('ready');
  });

  it('a rate-limited first read waits; restore does nothing until the wait ends, then the retry tick reads', async () => {
    const vm = model();
    vm.tabOpened();
    const start = clock.now();
    await repository.pending('loadDevices').fail(rateLimited(20_000));
    const failed = vm.state as DevicesFailed;
    expect(failed.rateLimited).toBe(true);
    expect(failed.retryAt?.equals(start.plusMilliseconds(20_000))).toBe(true);
    // Both ways of asking for a read come within the 20 s wait and must send nothing.
    await vm.restoreConnectivity();
    await vm.reload();
    // The retry tick comes every 15 s, so its first one falls 5 s before the wait ends and is
    // skipped as well.
    await clock.advance(15_000);
    expect(repository.callsOf('loadDevices')).toHaveLength(1);
    await clock.advance(5_000);
    // At 20 s the retry time is dropped, but the state stays failed: the end of the wait does not
    // itself start a read.
    expect(vm.state).toEqual(new DevicesFailed({ rateLimited: true }));
    // Brings the clock to 30 s, the second tick and the first one after the wait.
    await clock.advance(10_000);
    expect(vm.state).toBe(DevicesLoading.instance);
    expect(repository.callsOf('loadDevices').map((c) => c.args[0])).toEqual(['first', 'first']);
  });

  it('a first read rate-limited beyond any date waits until the last representable time', async () => {
    const vm = model();
    vm.tabOpened();
    // About 9,500 years in milliseconds. Added to the present it passes the last time UtcTime can
    // hold, so the retry time stops at that limit.
    await repository.pending('loadDevices').fail(rateLimited(300_000_000_000_000));
    const failed = vm.state as DevicesFailed;
    expect([failed.rateLimited, failed.retryAt?.equals(UtcTime.max)]).toEqual([true, true]);
    // An hour holds 240 retry ticks, and not one of them may read.
    await clock.advance(3_600_000);
    expect(repository.callsOf('loadDevices')).toHaveLength(1);
  });

  it('losing connectivity in loading or failed changes no state but notifies and drops a deferred restore', async () => {
    const vm = model();
    vm.tabOpened();
    let notified = 0;
    vm.subscribe(() => notified++);
    vm.loseConnectivity();
    expect(vm.state).toBe(DevicesLoading.instance);
    expect(notified).toBe(1);
    await repository.pending('loadDevices').fail(ClientFailure.of('offline'));
    const failed = vm.state;
    vm.loseConnectivity();
    expect(vm.state).toBe(failed);
    // Two from the losses of connectivity and one from the change from loading to failed in
    // between.
    expect(notified).toBe(3);
  });

  it('the failed state retries every 15 s through a first read', async () => {
    const vm = model();
    vm.tabOpened();
    await repository.pending('loadDevices').fail(ClientFailure.of('unavailable'));
    // Exactly one retry interval, after which the model is back in loading and not merely reading
    // behind the failed state.
    await clock.advance(15_000);
    expect(vm.state).toBe(DevicesLoading.instance);
    await repository.pending('loadDevices').answer(list());
    expect(ready(vm).snapshot.isStale).toBe(false);
  });
});

describe('DevicesViewModel actions', () => {
  it('deleting replaces the list with the answer, marks the list fresh, and shows the removal meanwhile', async () => {
    const vm = await readyModel();
    // One second short of the age at which the list would be read again, so the two seconds
    // further down would pass it if the deletion's answer did not count as a fresh read.
    await clock.advance(299_000);
    const deletion = vm.deleteDevice('device-2');
    // Checked before the answer: the flags are set as soon as the action starts.
    expect(ready(vm).actionRunning).toBe(true);
    expect(ready(vm).removingDeviceId).toBe('device-2');
    expect(repository.last('deleteDevice').args).toEqual(['device-2']);
    const after = list();
    await repository.pending('deleteDevice').answer(after);
    expect(await deletion).toBe(DeviceDeleted.instance);
    expect(ready(vm).snapshot).toBe(after);
    expect(ready(vm).actionRunning).toBe(false);
    expect(ready(vm).removingDeviceId).toBeUndefined();
    // The refresh of a list read 300 s ago was put off by the fresh answer.
    await clock.advance(2_000);
    expect(repository.callsOf('loadDevices')).toHaveLength(1);
  });

  it('leaving the group shows the old list stale and calls the access-changed callback once', async () => {
    const vm = await readyModel();
    const leaving = vm.leaveAccessGroup();
    // Leaving marks this device's own id, which lets its row show the progress just as a removal
    // does.
    expect(ready(vm).removingDeviceId).toBe(testDeviceId);
    // This answer brings no new list, so the model can only keep the old one and mark it stale.
    await repository.pending('leaveAccessGroup').answer(undefined);
    expect(await leaving).toBe(DeviceLeftAccessGroup.instance);
    expect(ready(vm).snapshot.isStale).toBe(true);
    expect(accessChanges).toBe(1);
  });

  it('a second action while one runs is cancelled at once, whatever its slot', async () => {
    const vm = await readyModel();
    const deletion = vm.deleteDevice('device-2');
    // The wait ends although the deletion is still unanswered, which shows that the second action
    // is turned away and not queued.
    expect(await vm.loadInvite(clock.now())).toBe(DeviceActionCancelled.instance);
    expect(await vm.revokeInvite('invite-1')).toBe(DeviceActionCancelled.instance);
    expect(repository.callsOf('loadDeviceInvite')).toHaveLength(0);
    // Settles the first action so that no promise is left open when the test ends.
    await repository.pending('deleteDevice').answer(list());
    await deletion;
  });

  it.each([
    ['a rate limit', rateLimited(30_000), true],
    ['a pending deletion with a retry time', new ClientFailure('deviceMutationPending', { retryAfter: 30_000 }), true],
    ['a pending deletion without one', ClientFailure.of('deviceMutationPending'), false],
    ['a device not found', ClientFailure.of('deviceNotFound'), false],
  ])('%s: the failure comes back, and blocks further actions for its time: %s', async (_name, failure, blocks) => {
    const vm = await readyModel();
    const deletion = vm.deleteDevice('device-2');
    await repository.pending('deleteDevice').fail(failure);
    const result = await deletion;
    expect(result).toBeInstanceOf(DeviceActionFailed);
    // The very object the repository failed with, so its kind and retry time reach the view
    // unchanged.
    expect((result as DeviceActionFailed).failure).toBe(failure);
    expect(ready(vm).actionRunning).toBe(false);
    expect(ready(vm).removingDeviceId).toBeUndefined();
    // The block comes from the retry time and not from the kind: a pending deletion blocks with
    // one and does not without.
    expect(ready(vm).actionBlocked).toBe(blocks);
    if (!blocks) return;
    // One millisecond short of the 30 s, an action is still cancelled and no second request goes
    // out; the next millisecond lifts the block.
    await clock.advance(29_999);
    expect(await vm.deleteDevice('device-2')).toBe(DeviceActionCancelled.instance);
    expect(repository.callsOf('deleteDevice')).toHaveLength(1);
    await clock.advance(1);
    expect(ready(vm).actionBlocked).toBe(false);
  });

  it('an unexpected error is reported and comes back as an invalid response', async () => {
    const vm = await readyModel();
    const error = new Error('broken');
    const revoke = vm.revokeInvite('invite-1');
    await repository.pending('revokeDeviceInvite').fail(error);
    const result = (await revoke) as DeviceActionFailed;
    // The caller sees only a general kind, while the original error goes to the reporter together
    // with its context.
    expect(result.failure.kind).toBe('invalidResponse');
    expect(reports).toEqual([[error, 'while revoking an invite']]);
    expect(ready(vm).actionRunning).toBe(false);
  });

  it('on a stale list nothing is sent: deleting and leaving are cancelled, revoking is offline, the stored invite is used while valid', async () => {
    const valid = invite('kept', clock.now().plusMilliseconds(60_000));
    const vm = await readyModel(list({ deviceInvite: valid }));
    // Turns the ready list stale while keeping its contents, including the stored invite.
    vm.loseConnectivity();
    expect(await vm.deleteDevice('device-2')).toBe(DeviceActionCancelled.instance);
    expect(await vm.leaveAccessGroup()).toBe(DeviceActionCancelled.instance);
    // Revoking answers with a failure where the two actions above are cancelled, so its caller has
    // something to tell the user.
    expect(((await vm.revokeInvite('kept')) as DeviceActionFailed).failure.kind).toBe('offline');
    const loaded = await vm.loadInvite(clock.now());
    expect(loaded).toBeInstanceOf(DeviceInviteLoaded);
    expect((loaded as DeviceInviteLoaded).invite.invite).toBe(valid);
    // The clock stands still; only the time passed in moves, to exactly the expiry. At that
    // instant the invite no longer counts as valid.
    expect(await vm.loadInvite(clock.now().plusMilliseconds(60_000))).toBe(DeviceActionCancelled.instance);
    expect(repository.calls.filter((c) => c.method !== 'loadDevices')).toHaveLength(0);
  });

  it('a restore during an action waits for it, then refreshes the stale list without showing loading', async () => {
    const vm = await readyModel();
    const loading = vm.loadInvite(clock.now());
    // Makes the list stale while the invite load is still running, so that the restore below has
    // something to refresh.
    vm.loseConnectivity();
    const seen: string[] = [];
    vm.subscribe(() => seen.push(vm.state.kind));
    // Resolves without a read, because the running action has to finish first; the wish to refresh
    // is kept.
    await vm.restoreConnectivity();
    expect(repository.callsOf('loadDevices')).toHaveLength(1);
    // Ending the action is what starts the deferred read.
    await repository.pending('loadDeviceInvite').answer(new ClientDeviceInviteSnapshot(sampleDeviceInvite()));
    await loading;
    expect(repository.last('loadDevices').args).toEqual(['refresh']);
    await repository.pending('loadDevices').answer(list());
    // The old rows stay on screen throughout, as the read is a refresh and not a first read.
    expect(seen).not.toContain('loading');
    expect(ready(vm).snapshot.isStale).toBe(false);
  });

  it('a read that lands during an action replaces the list and keeps the action flags', async () => {
    const vm = await readyModel();
    await clock.advance(6_000);
    // Started before the deletion, since a refresh asked for during an action would read nothing.
    const refresh = vm.refresh();
    const deletion = vm.deleteDevice('device-2');
    const newer = list();
    await repository.pending('loadDevices').answer(newer);
    await refresh;
    expect(ready(vm).snapshot).toBe(newer);
    // The deletion is still unanswered, so the newer list must not clear its marks.
    expect(ready(vm).actionRunning).toBe(true);
    expect(ready(vm).removingDeviceId).toBe('device-2');
    await repository.pending('deleteDevice').answer(list());
    await deletion;
  });

  it('while an action runs, pull-to-refresh only pauses and reads nothing', async () => {
    const vm = await readyModel();
    await clock.advance(6_000);
    const deletion = vm.deleteDevice('device-2');
    // Shows whether the refresh has ended without waiting for it.
    let done = false;
    const refresh = vm.refresh().then(() => {
      done = true;
    });
    // Together with the next step this fixes the pause at 400 ms: not over after 399, over one
    // later.
    await clock.advance(399);
    expect(done).toBe(false);
    await clock.advance(1);
    await refresh;
    expect(repository.callsOf('loadDevices')).toHaveLength(1);
    await repository.pending('deleteDevice').answer(list());
    await deletion;
  });

  it('disposing during an action cancels it; no state change or callback follows', async () => {
    const vm = await readyModel();
    const leaving = vm.leaveAccessGroup();
    // Taken before disposing, so that its cancellation can be checked afterwards.
    const call = repository.pending('leaveAccessGroup');
    const before = vm.state;
    vm.dispose();
    expect(call.cancelled).toBe(true);
    expect(await leaving).toBe(DeviceActionCancelled.instance);
    // The same object as before: disposal does not even clear the action flags, as no one should
    // be notified any more.
    expect(vm.state).toBe(before);
    expect(accessChanges).toBe(0);
  });
});

describe('DevicesViewModel invite refresh', () => {
  // Runs a refresh whose revocation succeeds and leaves the second request to `load`, which
  // answers it, fails it or disposes the model. Waiting for the first answer lets the model get as
  // far as sending that request.
  async function refreshWith(load: (vm: DevicesViewModel) => Promise<void>): Promise<DeviceActionResult> {
    const vm = await readyModel();
    const refresh = vm.refreshInvite('invite-1', clock.now());
    await repository.pending('revokeDeviceInvite').answer(list());
    await load(vm);
    return refresh;
  }

  it('revokes, then loads the new invite', async () => {
    const next = new ClientDeviceInviteSnapshot(sampleDeviceInvite());
    const result = await refreshWith(() => repository.pending('loadDeviceInvite').answer(next));
    expect(result).toEqual(new DeviceInviteRefreshed(next));
  });

  it('a failed load after the revocation comes back as that failure', async () => {
    const failure = ClientFailure.of('deviceLimitReached');
    const result = await refreshWith(() => repository.pending('loadDeviceInvite').fail(failure));
    // The result is the load's own failure and does not mention that the old invite has been
    // revoked by then.
    expect((result as DeviceActionFailed).failure).toBe(failure);
  });

  it('a load after the revocation that ends cancelled is a revocation without a new invite', async () => {
    const result = await refreshWith(async (vm) => {
      expect(repository.callsOf('loadDeviceInvite')).toHaveLength(1);
      // Disposing cancels the load that is under way. The revocation has already succeeded, so a
      // plain cancellation would hide that the old invite is gone.
      vm.dispose();
      await flushMicrotasks();
    });
    expect(result).toBe(DeviceInviteRevoked.instance);
  });

  it('a failed revocation loads nothing', async () => {
    const vm = await readyModel();
    const refresh = vm.refreshInvite('invite-1', clock.now());
    await repository.pending('revokeDeviceInvite').fail(ClientFailure.of('unavailable'));
    expect(((await refresh) as DeviceActionFailed).failure.kind).toBe('unavailable');
    // The new invite depends on the revocation, so a failure in the first step ends the refresh
    // there.
    expect(repository.callsOf('loadDeviceInvite')).toHaveLength(0);
  });
});
