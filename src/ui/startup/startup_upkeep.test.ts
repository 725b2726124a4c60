/*
 * Drives the start-up view model through the rig, whose scripted repository, fake clock and
 * reachability stand in for the services, and checks what happens to the start-up state after
 * loading. A test scripts the answers first, brings the view model to a state, then raises an
 * event or advances the clock and compares call counts and states. Work started by an event runs
 * in the background, so `settle` is needed before looking at results that arrive asynchronously.
 * The timing tests step to one millisecond before a deadline and then over it, which pins the
 * delay exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientDataDeletionNotice } from '../../domain/client/client_snapshots.js';
import { ConfigFailure } from '../../domain/config/config_repository.js';
import { ClientSupportOutboxEntry, ClientSupportSnapshot } from '../../domain/client/client_support_state.js';
import type { ClientSupportOutboxStatus, ClientSupportSyncFailure } from '../../domain/client/client_support_state.js';
import { FAKE_CLOCK_DEFAULT_START } from '../../../test/support/fake_clock.js';
import {
  account,
  accountSnapshot,
  cachedConfig,
  clientSnapshot,
  failure,
  freshConfig,
  hold,
  StartupRig,
  value,
} from '../../../test/support/startup_rig.js';
import { StartupDeviceUnknown, StartupFailed, StartupLoading, StartupReady, StartupStorageUnreadable } from './startup_state.js';
import type { StartupState } from './startup_state.js';

/**
 * Replaced before each test, so scripts, counters and clock time do not carry over from one test
 * to the next.
 */
let r: StartupRig;

beforeEach(() => {
  r = new StartupRig();
});

afterEach(() => {
  r.dispose();
});

/**
 * A closure rather than a bound method, because `r` has no value yet when the module loads and is
 * a different rig in each test.
 */
const toReady = (script: Parameters<StartupRig['toReady']>[0] = {}): Promise<StartupReady> => r.toReady(script);
const ready = (): StartupReady => r.ready();

/**
 * Builds the answer of one synchronisation. An undefined status gives an empty outbox, and
 * `fields` goes onto the snapshot, so the retry-after and the sync failure belong to the whole
 * answer and not to the entry.
 */
function support(status: ClientSupportOutboxStatus | undefined, fields: { retryAfter?: number; syncFailure?: ClientSupportSyncFailure } = {}): ClientSupportSnapshot {
  const outbox =
    status === undefined
      ? []
      : [new ClientSupportOutboxEntry({ id: 'entry-1', text: 'hello', createTime: FAKE_CLOCK_DEFAULT_START, attachments: [], status, retrySeries: 1 })];
  return new ClientSupportSnapshot({ messages: [], outbox, ...fields });
}

/** How many outbox synchronisations started. */
function syncTimes(): number {
  // Counts calls into the repository, so a request that merely re-arms the timer or asks for a
  // follow-up leaves the number unchanged.
  return r.repository.count('syncSupportOutbox');
}

describe('the support outbox synchronisation', () => {
  // The last column is the wait in milliseconds until the second synchronisation, undefined when
  // time alone must not start one. Waits shorter than 30 s are raised to that minimum: 10,000
  // becomes 30,000, while 90,000 and 45,000 stay as they are.
  it.each<[string, ClientSupportSnapshot | ClientFailure, number | undefined]>([
    ['a pending entry with a retry-after of 10 s: after 30 s', support('pending', { retryAfter: 10_000 }), 30_000],
    ['a pending entry with a retry-after of 90 s: after 90 s', support('pending', { retryAfter: 90_000 }), 90_000],
    ['a pending entry without retry-after: after 30 s', support('pending'), 30_000],
    ['a pending entry while offline: not by itself', support('pending', { syncFailure: 'offline' }), undefined],
    ['nothing pending: not by itself', support(undefined), undefined],
    ['a failed entry only: not by itself', support('failed'), undefined],
    ['a service failure: after 30 s', ClientFailure.of('unavailable'), 30_000],
    ['a rate limit of 45 s: after 45 s', new ClientFailure('rateLimited', { retryAfter: 45_000 }), 45_000],
    ['an offline failure: not by itself', ClientFailure.of('offline'), undefined],
  ])('the next synchronisation after %s', async (_name, outcome, next) => {
    // A failure in the table has to reject the operation and a snapshot has to resolve it, since
    // the two take different branches with separate retry decisions.
    r.repository.scripts.syncSupportOutbox.next(outcome instanceof ClientFailure ? failure(outcome) : value(outcome));
    await toReady();
    expect(syncTimes()).toBe(1);
    // For a wait of 30,000 this advances 29,999 and then 1, so a timer that is early or late by a
    // millisecond fails the test. Rows without a wait are watched for 120,000 ms instead.
    await r.clock.advance((next ?? 120_000) - 1);
    expect(syncTimes()).toBe(1);
    await r.clock.advance(1);
    expect(syncTimes()).toBe(next === undefined ? 1 : 2);
  });

  it('a rate limit beyond the last representable time holds the retry instead of failing', async () => {
    // Adding this wait to the current time would pass the end of the representable range. The sum
    // saturates instead of throwing, so the retry time lies far ahead and a whole day brings no
    // second synchronisation.
    r.repository.scripts.syncSupportOutbox.next(failure(new ClientFailure('rateLimited', { retryAfter: 99_999_999_999_000 })));
    await toReady();
    expect(syncTimes()).toBe(1);
    await r.clock.advance(86_400_000);
    expect(syncTimes()).toBe(1);
  });

  it('a request before the retry time only re-arms the timer for the time left', async () => {
    r.repository.scripts.syncSupportOutbox.next(value(support('pending', { retryAfter: 90_000 })));
    await toReady();
    await r.clock.advance(40_000);
    // The return to online ends in a support sync request. At 40 s of a 90 s wait it finds 50,000
    // ms left and arms a new timer for exactly that, so the next run comes at 90 s and not at 40 s
    // or 130 s.
    r.reachability.setStatus('online');
    await r.settle();
    expect(syncTimes()).toBe(1);
    await r.clock.advance(49_999);
    expect(syncTimes()).toBe(1);
    await r.clock.advance(1);
    expect(syncTimes()).toBe(2);
  });

  it('leaving the front cancels the timer; returning requests at once when the time passed', async () => {
    r.repository.scripts.syncSupportOutbox.next(value(support('pending')));
    await toReady();
    await r.clock.advance(10_000);
    // Cancels the timer but keeps the retry time of 30 s after the first answer.
    r.viewModel.setLifecycleResumed(false);
    await r.clock.advance(30_000);
    expect(syncTimes()).toBe(1);
    // By now 40 s have passed, 10 s more than the wait, so nothing holds the request. It reaches
    // the repository synchronously, which is why the count is checked without settling.
    r.viewModel.setLifecycleResumed(true);
    expect(syncTimes()).toBe(2);
  });

  it('returning to the front before the retry time waits for the rest of it', async () => {
    r.repository.scripts.syncSupportOutbox.next(value(support('pending')));
    await toReady();
    await r.clock.advance(10_000);
    r.viewModel.setLifecycleResumed(false);
    await r.clock.advance(10_000);
    // At 20 s of the 30 s wait the request arms a timer for the remaining 10,000 ms. The two
    // advances below, 9,999 and 1, end exactly there.
    r.viewModel.setLifecycleResumed(true);
    expect(syncTimes()).toBe(1);
    await r.clock.advance(9_999);
    expect(syncTimes()).toBe(1);
    await r.clock.advance(1);
    expect(syncTimes()).toBe(2);
  });

  it('folds the requests made while one runs into one follow-up', async () => {
    // Keeps the first operation open, so the requests below meet a running one and set the same
    // flag twice instead of starting anything.
    r.repository.scripts.syncSupportOutbox.next(hold);
    await toReady();
    r.viewModel.setLifecycleResumed(true);
    r.viewModel.setLifecycleResumed(true);
    expect(syncTimes()).toBe(1);
    // An empty outbox leaves no retry time, so the follow-up starts as soon as the first run ends.
    // A pending entry with a wait would have turned the follow-up into a timer.
    r.repository.scripts.syncSupportOutbox.last.resolve(support(undefined));
    await r.settle();
    expect(syncTimes()).toBe(2);
  });

  it('reports an unexpected error', async () => {
    const broken = new TypeError('broken');
    r.repository.scripts.syncSupportOutbox.next(failure(broken));
    await toReady();
    await r.settle();
    // An error that is neither a client failure nor a cancellation is reported once with its
    // context. Client failures are the expected kind and lead to a retry or to waiting instead.
    expect(r.reported).toEqual([{ error: broken, context: 'while synchronizing support outbox' }]);
  });

  it('does not synchronise in the background', async () => {
    // Set before the start, so the request made on becoming ready already finds the application in
    // the background and returns without touching the repository.
    r.viewModel.setLifecycleResumed(false);
    await toReady();
    expect(syncTimes()).toBe(0);
  });
});

describe('the account and the restart after a sign-out', () => {
  it('an account signed out elsewhere restarts, turns the VPN off and retries a failed restart every 15 s', async () => {
    // The stale flag matters: the return to online reloads an account only when its snapshot is
    // stale, and that reload is what discovers the sign-out.
    await toReady({ account: accountSnapshot({ account: account(), isStale: true }) });
    r.config.loads.always(value(freshConfig()));
    // Makes the restarted run end in the failed state, the one state in which the armed schedule
    // ticks.
    r.repository.scripts.load.always(failure(ClientFailure.of('unavailable')));
    // An answer without an account, after a state that had one, counts as a sign-out.
    r.repository.scripts.loadAccount.always(value(accountSnapshot()));
    r.reachability.setStatus('online');
    await r.settle();
    await r.settle();
    expect(r.states).toContain('StartupLoading');
    expect(r.viewModel.state).toBeInstanceOf(StartupFailed);
    // The runtime is given 'none' together with the group of the ready state being left.
    expect(r.runtime.applied).toContainEqual(['none', 'group-1']);
    // Each run of the start reads the saved launch once, so this counter stands for the number of
    // runs. Taken after the first failed restart, it makes the ticks at 15 s and 30 s show as plus
    // one and plus two.
    const runs = r.repository.count('readSavedLaunch');
    await r.clock.advance(14_999);
    expect(r.repository.count('readSavedLaunch')).toBe(runs);
    await r.clock.advance(1);
    expect(r.repository.count('readSavedLaunch')).toBe(runs + 1);
    await r.clock.advance(15_000);
    expect(r.repository.count('readSavedLaunch')).toBe(runs + 2);
    // The third tick succeeds. Reaching the ready state disarms the schedule, so the 60 s that
    // follow, room for four more ticks, leave the count at plus three.
    r.repository.scripts.load.always(value(clientSnapshot()));
    await r.clock.advance(15_000);
    expect(r.viewModel.state).toBeInstanceOf(StartupReady);
    await r.clock.advance(60_000);
    expect(r.repository.count('readSavedLaunch')).toBe(runs + 3);
  });

  it('retries nothing in the background and at once on the return to the front', async () => {
    await toReady({ account: accountSnapshot({ account: account() }) });
    r.config.loads.always(value(freshConfig()));
    r.repository.scripts.load.always(failure(ClientFailure.of('unavailable')));
    // Going to the background first means the sign-out restart itself still runs and fails, but
    // its schedule is paused from the beginning.
    r.viewModel.setLifecycleResumed(false);
    r.viewModel.updateAccount(undefined);
    await r.settle();
    expect(r.viewModel.state).toBeInstanceOf(StartupFailed);
    const runs = r.repository.count('readSavedLaunch');
    await r.clock.advance(60_000);
    expect(r.repository.count('readSavedLaunch')).toBe(runs);
    r.viewModel.setLifecycleResumed(true);
    await r.settle();
    // This run comes from the return to the front directly, not from a tick: no clock time has
    // passed since the resume. The regular interval then continues with the next run 15 s later.
    expect(r.repository.count('readSavedLaunch')).toBe(runs + 1);
    await r.clock.advance(15_000);
    expect(r.repository.count('readSavedLaunch')).toBe(runs + 2);
  });

  it('a plain failed start is not retried by the schedule', async () => {
    r.config.loads.always(value(freshConfig()));
    r.repository.scripts.load.always(failure(ClientFailure.of('unavailable')));
    // No ready state was left through a sign-out, so the schedule was not armed and 60 s pass with
    // the single run of this start.
    await r.viewModel.start();
    await r.clock.advance(60_000);
    expect(r.repository.count('readSavedLaunch')).toBe(1);
  });

  it('does not tell the runtime none when the account went with a move to the group the runtime follows', async () => {
    await toReady({ account: accountSnapshot({ account: account() }) });
    // The refreshed client moves to a new group and the account reload that follows finds no
    // account. Since the group of the ready state is then the one moved to, the runtime already
    // follows it, and a 'none' would undo that.
    r.repository.scripts.load.next(value(clientSnapshot({ accessGroupId: 'group-2' })));
    r.repository.scripts.loadAccount.always(value(accountSnapshot()));
    const refresh = r.viewModel.refreshClient();
    // Holds the load of the restarted run, so the state stays at loading and the checks see what
    // the sign-out alone did.
    r.repository.scripts.load.always(hold);
    await refresh;
    await r.settle();
    expect(r.viewModel.state).toBeInstanceOf(StartupLoading);
    // Looks at the access and ignores the group, so a 'none' for either the old or the new group
    // would be caught.
    expect(r.runtime.applied.filter(([access]) => access === 'none')).toEqual([]);
  });

  it('updateAccount with the same account changes only the account snapshot', async () => {
    await toReady({ account: accountSnapshot({ account: account('a'), isStale: true }) });
    const loads = r.repository.count('load');
    r.viewModel.updateAccount(account('a'));
    await r.settle();
    // Confirming the account through the dialog makes the snapshot current even though nothing was
    // loaded.
    expect(ready().accountSnapshot).toMatchObject({ isStale: false, syncFailure: undefined, signedOut: false });
    expect(r.repository.count('load')).toBe(loads);
    // The one read belongs to the start; the same account id causes no second one.
    expect(r.repository.count('loadVpnManuallyDisabled')).toBe(1);
  });

  it('updateAccount with another account refreshes the access and reads the switch again', async () => {
    await toReady({ account: accountSnapshot({ account: account('a') }) });
    r.repository.scripts.loadVpnManuallyDisabled.next(value(true));
    r.viewModel.updateAccount(account('b'));
    // Checked before settling, because the new account must show at once and not wait for the
    // access refresh.
    expect(ready().accountSnapshot.account?.id).toBe('b');
    await r.settle();
    // One load from the start and one from the refresh that the changed id triggers.
    expect(r.repository.count('load')).toBe(2);
    expect(ready().vpnManuallyDisabled).toBe(true);
  });

  it('a refreshed account of another identity reads the switch again', async () => {
    // The state begins without an account here, so the ids compared are undefined and 'new'. Going
    // from none to some counts as a change of identity, just as a switch does.
    await toReady({ account: accountSnapshot({ isStale: true }) });
    r.repository.scripts.loadAccount.next(value(accountSnapshot({ account: account('new') })));
    r.repository.scripts.loadVpnManuallyDisabled.next(value(true));
    r.reachability.setStatus('online');
    await r.settle();
    await r.settle();
    expect(ready().accountSnapshot.account?.id).toBe('new');
    expect(ready().vpnManuallyDisabled).toBe(true);
  });
});

describe('the network', () => {
  it('a new status that is not online replaces the failure without a restart', async () => {
    // The failed state takes its network status from here; the change further down arrives through
    // the listener instead.
    r.reachability.status = 'offline';
    r.config.loads.always(failure(new ConfigFailure('offline')));
    await r.viewModel.start();
    expect((r.viewModel.state as StartupFailed).networkStatus).toBe('offline');
    r.reachability.setStatus('serverUnavailable');
    await r.settle();
    expect(r.viewModel.state).toBeInstanceOf(StartupFailed);
    expect((r.viewModel.state as StartupFailed).networkStatus).toBe('serverUnavailable');
    // Still one run: a status other than online swaps the failed state for one with the new status
    // and leaves the start alone.
    expect(r.repository.count('readSavedLaunch')).toBe(1);
  });

  it('online after a failure starts again', async () => {
    r.repository.scripts.load.next(failure(ClientFailure.of('offline')));
    r.config.loads.always(value(freshConfig()));
    await r.viewModel.start();
    expect(r.viewModel.state).toBeInstanceOf(StartupFailed);
    // The first failure was scripted for one load, so this answer is taken by the run that the
    // return to online begins.
    r.repository.scripts.load.next(value(clientSnapshot()));
    r.reachability.setStatus('online');
    await r.settle();
    await r.settle();
    expect(r.viewModel.state).toBeInstanceOf(StartupReady);
    expect(r.repository.count('readSavedLaunch')).toBe(2);
  });

  it('online while ready from saved data refreshes the client, then the stale account, the cached configuration, and the outbox', async () => {
    await toReady({
      snapshot: clientSnapshot({}, { isStale: true }),
      config: cachedConfig('cache.vesk.test'),
    });
    // Guards the premise of the test. With a current account the second step would be skipped and
    // the checks below would prove nothing about it.
    expect(ready().accountSnapshot.isStale).toBe(true);
    const syncs = syncTimes();
    r.repository.scripts.load.next(value(clientSnapshot()));
    r.repository.scripts.loadAccount.next(value(accountSnapshot()));
    r.config.loads.next(value(freshConfig('fresh.vesk.test')));
    r.reachability.setStatus('online');
    await r.settle();
    await r.settle();
    const state = ready();
    expect(state.networkStatus).toBe('online');
    expect(state.clientSnapshot.isStale).toBe(false);
    expect(state.accountSnapshot.isStale).toBe(false);
    expect(state.configSnapshot.fromCache).toBe(false);
    // The probe addresses must follow the refreshed configuration, not the cached one the state
    // began with.
    expect(r.reachability.probeUrls[0]?.host).toBe('fresh.vesk.test');
    expect(syncTimes()).toBe(syncs + 1);
  });

  it('keeps a cached configuration when the refresh answers from the cache again', async () => {
    await toReady({ config: cachedConfig() });
    const before = ready().configSnapshot;
    r.config.loads.next(value(cachedConfig('other.vesk.test')));
    r.reachability.setStatus('online');
    await r.settle();
    await r.settle();
    // Compares identity, not content: an answer that again comes from the cache is dropped, so the
    // very same snapshot object remains although the cached host differs.
    expect(ready().configSnapshot).toBe(before);
  });

  it('copies the network-lost flag and the whitelist sign into the ready state', async () => {
    await toReady();
    // Both values are copied by listeners that act in the ready state alone, hence the start
    // before the changes.
    r.reachability.networkLost(true);
    r.whitelist.change('whitelist');
    await r.settle();
    expect(ready()).toMatchObject({ networkLost: true, whitelistSign: 'whitelist' });
  });

  it('hands the system network to the runtime in every state', async () => {
    expect(r.viewModel.state).toBeInstanceOf(StartupLoading);
    // Sent while still loading. This listener has no check of the state, so the runtime receives
    // the value before and after the start.
    r.reachability.systemNetwork(false);
    await r.settle();
    await toReady();
    r.reachability.systemNetwork(true);
    await r.settle();
    expect(r.runtime.connectivity).toEqual([false, true]);
  });

  it('tells the runtime when the application returns to the front', () => {
    r.viewModel.setLifecycleResumed(false);
    // The count is checked without settling, so the call must reach the runtime during the resume
    // itself. Going to the background does not count.
    r.viewModel.setLifecycleResumed(true);
    expect(r.runtime.foregroundReturns).toBe(1);
  });
});

describe('the data deletion notice and the ways out', () => {
  it('acknowledges the notice and clears it; a failure keeps it', async () => {
    r.repository.scripts.recoverDataDeletion.next(value(new ClientDataDeletionNotice('outcomeUnknown')));
    await toReady();
    // Fails the first acknowledgement only. The notice survives it, the second attempt clears it,
    // and the third finds no notice and returns early, which gives two repository calls for three
    // requests.
    r.repository.scripts.acknowledgeDataDeletionNotice.next(failure(ClientFailure.of('protectedStorage')));
    await r.viewModel.acknowledgeDataDeletionNotice();
    expect(ready().dataDeletionNotice).toBeDefined();
    await r.viewModel.acknowledgeDataDeletionNotice();
    expect(ready().dataDeletionNotice).toBeUndefined();
    await r.viewModel.acknowledgeDataDeletionNotice();
    expect(r.repository.count('acknowledgeDataDeletionNotice')).toBe(2);
    // A client failure is expected here and must not end up in the error reports.
    expect(r.reported).toEqual([]);
  });

  it('restarts after a data deletion: VPN off, the install invite asked again, a new run', async () => {
    r.repository.scripts.applyInstallInvite.always(value(undefined));
    await toReady();
    await r.settle();
    expect(r.repository.count('applyInstallInvite')).toBe(1);
    r.config.loads.next(value(freshConfig()));
    r.repository.scripts.load.next(value(clientSnapshot({ accessGroupId: 'group-new' })));
    await r.viewModel.restartAfterDataDeletion();
    await r.settle();
    // The old group is switched off before the new run delivers 'group-new'.
    expect(r.runtime.applied).toContainEqual(['none', 'group-1']);
    expect(ready().clientSnapshot.access.accessGroupId).toBe('group-new');
    expect(r.repository.count('applyInstallInvite')).toBe(2);
  });

  // Ends in the failed state. The failure covers a single load, so a later run can succeed with
  // what the test scripts next.
  const failedFromStore = async (): Promise<void> => {
    r.config.loads.always(value(freshConfig()));
    r.repository.scripts.load.next(failure(ClientFailure.of('offline')));
    await r.viewModel.start();
  };

  // The columns after the name are the arrangement, the unreadable-storage flag, the reset
  // expected (undefined for none) and a check of the final state. The flag decides something in
  // the failed state alone, as its first two rows show.
  it.each<[string, () => Promise<void>, boolean, string | undefined, (state: StartupState) => boolean]>([
    ['failed, without the unreadable flag: nothing', failedFromStore, false, undefined, (s) => s instanceof StartupFailed],
    ['failed, with the unreadable flag: reset and start', failedFromStore, true, 'resetUnreadableStorage', (s) => s instanceof StartupReady],
    [
      'device unknown: forget the device and start',
      async () => {
        r.config.loads.always(value(freshConfig()));
        r.repository.scripts.load.next(failure(ClientFailure.of('invalidInstallation')));
        await r.viewModel.start();
        expect(r.viewModel.state).toBeInstanceOf(StartupDeviceUnknown);
      },
      false,
      'forgetUnknownDevice',
      (s) => s instanceof StartupReady,
    ],
    [
      'storage unreadable: reset and start',
      async () => {
        r.config.loads.always(value(freshConfig()));
        r.repository.scripts.readSavedLaunch.next(failure(ClientFailure.of('protectedStorageUnreadable')));
        await r.viewModel.start();
        expect(r.viewModel.state).toBeInstanceOf(StartupStorageUnreadable);
      },
      false,
      'resetUnreadableStorage',
      (s) => s instanceof StartupReady,
    ],
    [
      'ready: reset and start',
      async () => {
        await toReady();
        r.config.loads.always(value(freshConfig()));
      },
      true,
      'resetUnreadableStorage',
      (s) => s instanceof StartupReady,
    ],
  ])('continuing without stored data when %s', async (_name, arrange, storageFoundUnreadable, reset, check) => {
    await arrange();
    r.repository.scripts.load.always(value(clientSnapshot()));
    // Read after the arrangement, which has made one run of its own, so the difference belongs to
    // the call under test.
    const runs = r.repository.count('readSavedLaunch');
    await r.viewModel.continueWithoutStoredData({ storageFoundUnreadable });
    // Summing both counters shows that exactly one kind of reset ran; the next check tells which
    // one.
    const resets = r.repository.count('resetUnreadableStorage') + r.repository.count('forgetUnknownDevice');
    expect(resets).toBe(reset === undefined ? 0 : 1);
    if (reset !== undefined) expect(r.repository.count(reset as 'resetUnreadableStorage')).toBe(1);
    expect(r.repository.count('readSavedLaunch')).toBe(reset === undefined ? runs : runs + 1);
    expect(check(r.viewModel.state)).toBe(true);
  });

  it('starts even when the reset fails', async () => {
    r.config.loads.always(value(freshConfig()));
    r.repository.scripts.load.next(failure(ClientFailure.of('invalidInstallation')));
    await r.viewModel.start();
    // An expected client failure of the reset is swallowed and the start still follows, unlike the
    // unexpected errors in the next test.
    r.repository.scripts.forgetUnknownDevice.next(failure(ClientFailure.of('protectedStorage')));
    r.repository.scripts.load.next(value(clientSnapshot()));
    await r.viewModel.continueWithoutStoredData();
    expect(r.viewModel.state).toBeInstanceOf(StartupReady);
  });

  it.each<[string, ClientFailure, 'forgetUnknownDevice' | 'resetUnreadableStorage']>([
    ['forgetting the unknown device', ClientFailure.of('invalidInstallation'), 'forgetUnknownDevice'],
    ['resetting the unreadable store', ClientFailure.of('protectedStorageUnreadable'), 'resetUnreadableStorage'],
  ])('an unexpected error %s is reported and leaves loading for the failure, whose retry starts again', async (_name, cause, reset) => {
    // Chosen so that the failed state can be seen to carry the current network status.
    r.reachability.status = 'serverUnavailable';
    r.config.loads.always(value(freshConfig()));
    r.repository.scripts.load.next(failure(cause));
    await r.viewModel.start();
    const broken = new RangeError('disk gone');
    r.repository.scripts[reset].next(failure(broken));
    // The caller receives the same error object that was reported. No start follows, so the failed
    // state has to replace loading, or the user would be left without a retry.
    await expect(r.viewModel.continueWithoutStoredData()).rejects.toBe(broken);
    expect(r.viewModel.state).toBeInstanceOf(StartupFailed);
    expect((r.viewModel.state as StartupFailed).networkStatus).toBe('serverUnavailable');
    expect(r.reported).toEqual([{ error: broken, context: 'while clearing the stored data' }]);
    r.repository.scripts.load.always(value(clientSnapshot()));
    await r.viewModel.retryStart();
    expect(r.viewModel.state).toBeInstanceOf(StartupReady);
  });
});
