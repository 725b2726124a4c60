/*
 * Drives launch runs of the start-up view model against scripted services and a clock that moves
 * when a test advances it. A test scripts the answers, calls `start`, then moves time, network
 * status or pending reads, and checks the resulting state, the log of calls and the reports. Reads
 * without a script stay pending until the test settles them through `last` or `made`, which is how
 * a run is stopped halfway. Most scripts must therefore be in place before `start`, and `settle`
 * has to run before a check on work that continues in the background.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientDataDeletionNotice } from '../../domain/client/client_snapshots.js';
import { ConfigFailure } from '../../domain/config/config_repository.js';
import {
  account,
  accountSnapshot,
  cachedConfig,
  clientSnapshot,
  deaf,
  failure,
  freshConfig,
  hold,
  savedLaunch,
  StartupRig,
  value,
} from '../../../test/support/startup_rig.js';
import { StartupDeviceUnknown, StartupFailed, StartupLoading, StartupReady, StartupStorageUnreadable } from './startup_state.js';
import type { StartupState } from './startup_state.js';

/**
 * Replaced before each test, so closures built while the tables are collected must read it when
 * they run and not earlier.
 */
let r: StartupRig;

beforeEach(() => {
  r = new StartupRig();
});

afterEach(() => {
  r.dispose();
});

const readyState = (): StartupReady => r.ready();

/** The calls made up to the first one that needs the network. */
function callsBeforeNetwork(): string[] {
  // Either read counts as the network, whichever is logged first. For `recoverDataDeletion`,
  // `config.load`, `load` the index is 1, and the result holds the recovery alone.
  const first = r.calls.findIndex((call) => call === 'config.load' || call === 'load');
  // With no network call yet, `findIndex` gives -1 and the whole log is returned, so a check also
  // works on a run that is still held before its reads. Both branches return a copy that later
  // calls do not change.
  return first < 0 ? [...r.calls] : r.calls.slice(0, first);
}

describe('launch run: the first state that is not loading', () => {
  const storeUnreadable = (): ClientFailure => ClientFailure.of('protectedStorageUnreadable');

  // Each row has a name, the script to arrange before the start and the check on the state that
  // ends the run. The rig comes in as a parameter because the rows are built before `beforeEach`
  // has made one.
  it.each<[string, (r: StartupRig) => void, (state: StartupState, r: StartupRig) => void]>([
    [
      'ready from fresh reads',
      (r) => {
        r.config.loads.always(value(freshConfig()));
        r.repository.scripts.load.always(value(clientSnapshot()));
      },
      (state, r) => {
        expect(state).toBeInstanceOf(StartupReady);
        const ready = state as StartupReady;
        expect(ready.clientSnapshot.isStale).toBe(false);
        expect(ready.configSnapshot.fromCache).toBe(false);
        expect(ready.trialRunning).toBe(false);
        expect(ready.trialFailureNetwork).toBe('unknown');
        expect(ready.linkDeviceCodePhrase).toBeUndefined();
        // The elapsed time is 0 because no test in this table advances the clock. `data` tells
        // where the ready state came from: `fresh` here, `none` for a failed start and `saved`
        // when a run ends from stored data.
        expect(r.finished).toEqual([{ elapsed_ms: 0, data: 'fresh' }]);
      },
    ],
    [
      'failed: the client read fails without saved data',
      (r) => {
        // Set before the start, so the failed state can be seen to take its status from
        // reachability rather than from the kind of client failure.
        r.reachability.status = 'serverUnavailable';
        r.config.loads.always(value(freshConfig()));
        r.repository.scripts.load.always(failure(ClientFailure.of('unavailable')));
      },
      (state, r) => {
        expect(state).toBeInstanceOf(StartupFailed);
        expect((state as StartupFailed).networkStatus).toBe('serverUnavailable');
        expect(r.finished).toEqual([{ elapsed_ms: 0, data: 'none' }]);
      },
    ],
    [
      'failed: the configuration read fails',
      (r) => {
        // The client read has no answer here, so the failed configuration read is enough to end
        // the run without waiting for the other one.
        r.config.loads.always(failure(new ConfigFailure('offline')));
      },
      (state) => expect(state).toBeInstanceOf(StartupFailed),
    ],
    [
      'storage unreadable: the deletion recovery cannot read the store',
      (r) => {
        r.repository.scripts.recoverDataDeletion.always(failure(storeUnreadable()));
        // The configuration is still loaded although the store cannot be read: its probe targets
        // must reach both the state and reachability, even with the saved launch never read.
        r.config.loads.always(value(freshConfig('screen.vesk.test')));
      },
      (state, r) => {
        expect(state).toBeInstanceOf(StartupStorageUnreadable);
        expect((state as StartupStorageUnreadable).config?.config.networkProbeUrls[0]?.host).toBe('screen.vesk.test');
        expect(r.reachability.probeUrls[0]?.host).toBe('screen.vesk.test');
        expect(r.repository.count('readSavedLaunch')).toBe(0);
      },
    ],
    [
      'storage unreadable: the saved launch cannot be read, and no configuration either',
      (r) => {
        r.repository.scripts.readSavedLaunch.always(failure(storeUnreadable()));
        // Neither source gives anything, so the screen for the unreadable store must appear
        // without a configuration. A missing one does not turn the result into `StartupFailed`.
        r.config.loads.always(failure(new ConfigFailure('offline')));
      },
      (state, r) => {
        expect(state).toBeInstanceOf(StartupStorageUnreadable);
        expect((state as StartupStorageUnreadable).config).toBeUndefined();
        expect(r.repository.count('load')).toBe(0);
      },
    ],
    [
      'storage unreadable: the client read cannot read the store',
      (r) => {
        r.config.loads.always(value(freshConfig()));
        r.repository.scripts.load.always(failure(storeUnreadable()));
      },
      (state) => {
        expect(state).toBeInstanceOf(StartupStorageUnreadable);
        expect((state as StartupStorageUnreadable).config).toBeDefined();
      },
    ],
    [
      'device unknown: the service refuses the installation and a configuration is there',
      (r) => {
        // With the switch off by hand no saved tunnel is started, so the `none` checked below
        // comes from the refusal of the installation. The saved snapshot still supplies the group
        // that is passed with it.
        r.repository.scripts.readSavedLaunch.always(value(savedLaunch({ vpnManuallyDisabled: true }, 'group-old')));
        r.config.loads.always(value(freshConfig()));
        r.repository.scripts.load.always(failure(ClientFailure.of('invalidInstallation')));
      },
      (state, r) => {
        expect(state).toBeInstanceOf(StartupDeviceUnknown);
        expect(r.runtime.lastApplied).toEqual(['none', 'group-old']);
      },
    ],
    [
      'failed: another store failure',
      (r) => {
        r.config.loads.always(value(freshConfig()));
        // The kind differs from `protectedStorageUnreadable`, and that decides the state: this one
        // ends in the ordinary failure, which the start can be retried from.
        r.repository.scripts.load.always(failure(ClientFailure.of('protectedStorage')));
      },
      (state) => expect(state).toBeInstanceOf(StartupFailed),
    ],
  ])('%s', async (_name, script, check) => {
    script(r);
    await r.viewModel.start();
    // The start's promise may resolve before background work is done, so pending work gets a turn
    // before the state and the call log are checked.
    await r.settle();
    check(r.viewModel.state, r);
    // All failures in the table are expected kinds. They become states and must not reach the
    // error reporter as well.
    expect(r.reported).toEqual([]);
  });

  it('waits for the configuration when the installation is unknown and none is at hand yet', async () => {
    // The configuration has no script and stays pending. The refusal alone must not end the run,
    // because the unknown-device state needs a configuration; once that read is rejected, the
    // result is `StartupFailed` instead.
    r.repository.scripts.load.always(failure(ClientFailure.of('invalidInstallation')));
    const started = r.viewModel.start();
    await r.settle();
    expect(r.viewModel.state).toBeInstanceOf(StartupLoading);
    r.config.loads.last.reject(new ConfigFailure('unavailable'));
    await started;
    expect(r.viewModel.state).toBeInstanceOf(StartupFailed);
  });

  it('unknown device without a saved snapshot turns the VPN off for the empty group', async () => {
    r.config.loads.always(value(freshConfig()));
    r.repository.scripts.load.always(failure(ClientFailure.of('invalidInstallation')));
    await r.viewModel.start();
    await r.settle();
    expect(r.runtime.lastApplied).toEqual(['none', '']);
  });

  it('reports an unexpected error, fails the start with it and shows the failure', async () => {
    // A plain `TypeError` is none of the failure types the launch expects. It has to come out in
    // three places: as the rejection with the same object, as the failed state and as a single
    // report with its context.
    const broken = new TypeError('broken');
    r.config.loads.always(value(freshConfig()));
    r.repository.scripts.load.always(failure(broken));
    await expect(r.viewModel.start()).rejects.toBe(broken);
    expect(r.viewModel.state).toBeInstanceOf(StartupFailed);
    expect(r.reported).toEqual([{ error: broken, context: 'while starting the client' }]);
  });

  it('a caller that drops the start\'s future leaves no unhandled failure behind', async () => {
    const broken = new TypeError('broken');
    r.config.loads.always(value(freshConfig()));
    r.repository.scripts.load.always(failure(broken));
    // The promise is dropped on purpose. Vitest fails a run on an unhandled rejection, so the
    // absence of one is checked without an assertion; the two settles give it time to surface.
    void r.viewModel.start();
    await r.settle();
    await r.settle();
    expect(r.viewModel.state).toBeInstanceOf(StartupFailed);
    expect(r.reported.map((report) => report.error)).toEqual([broken]);
  });

  it('carries the deletion notice of the recovery into the ready state', async () => {
    const notice = new ClientDataDeletionNotice('accepted');
    r.repository.scripts.recoverDataDeletion.always(value(notice));
    r.config.loads.always(value(freshConfig()));
    r.repository.scripts.load.always(value(clientSnapshot()));
    await r.viewModel.start();
    expect(readyState().dataDeletionNotice).toBe(notice);
  });
});

describe('launch run: the saved tunnel', () => {
  it('starts the saved tunnel before any network read: the selector first, then the access', async () => {
    r.repository.scripts.readSavedLaunch.always(value(savedLaunch()));
    void r.viewModel.start();
    await r.settle();
    // The order is the point. The runtime is first asked whether the grant would start a tunnel,
    // then the selector is told to expect one, and the access is applied last. Applying it earlier
    // would let the tunnel come up before the selector knows of it.
    expect(callsBeforeNetwork()).toEqual([
      'recoverDataDeletion',
      'config.readSaved',
      'readSavedLaunch',
      'grantStartsTunnel:group-1',
      'expectTunnel',
      'applyAccess:granted:group-1',
    ]);
    // The reads do follow within the same run, so the list above is not short merely because the
    // run stopped there.
    expect(r.calls).toContain('config.load');
    expect(r.calls).toContain('load');
  });

  // The first three rows each change one field of a launch that would otherwise start the tunnel,
  // as the last row shows. `empty` leaves the rig's default answer in place, which has nothing
  // saved.
  it.each<[string, Parameters<typeof savedLaunch>[0] | 'empty', boolean]>([
    ['the switch is off by hand', { vpnManuallyDisabled: true }, false],
    ['a sign-out is pending', { signOutPending: true }, false],
    ['the saved access grants no VPN', { snapshot: clientSnapshot({ vpnAccess: false }, { isStale: true }) }, false],
    ['nothing is saved', 'empty', false],
    ['the saved access grants VPN and the switch is on', {}, true],
  ])('%s: tunnel started %s', async (_name, fields, started) => {
    if (fields !== 'empty') r.repository.scripts.readSavedLaunch.always(value(savedLaunch(fields)));
    void r.viewModel.start();
    await r.settle();
    expect(callsBeforeNetwork().includes('applyAccess:granted:group-1')).toBe(started);
    // The expectation and the grant go together: a row that starts no tunnel must leave the
    // selector untouched too.
    expect(callsBeforeNetwork().includes('expectTunnel')).toBe(started);
  });

  it('is past the saved tunnel once the runtime has acted on the grant, or as soon as there is none to start', async () => {
    let release!: () => void;
    // A promise executor runs synchronously, so `release` is assigned before it is used; the `!`
    // tells the compiler so.
    r.runtime.applyHold = new Promise<void>((resolve) => {
      release = resolve;
    });
    r.repository.scripts.readSavedLaunch.always(value(savedLaunch()));
    void r.viewModel.start();
    let past = false;
    // A flag instead of an `await`: the test has to see that the step is still open at one moment
    // and over at a later one.
    void r.viewModel.savedTunnelStep().then(() => {
      past = true;
    });
    await r.settle();
    expect(callsBeforeNetwork()).toContain('applyAccess:granted:group-1');
    expect(past).toBe(false);
    release();
    await r.settle();
    expect(past).toBe(true);
  });

  // Two ways to let the reads go. The first finishes the held grant; the second leaves it held and
  // advances the last millisecond, from 999 to 1000.
  it.each<[string, (release: () => void) => Promise<void>]>([
    ['once the runtime has acted on the grant', async (release) => release()],
    ['a second after the saved launch was read at the latest', () => r.clock.advance(1)],
  ])('sends the reads %s, not before', async (_name, release) => {
    let acted!: () => void;
    r.runtime.applyHold = new Promise<void>((resolve) => {
      acted = resolve;
    });
    r.repository.scripts.readSavedLaunch.always(value(savedLaunch()));
    void r.viewModel.start();
    await r.settle();
    await r.clock.advance(999);
    await r.settle();
    expect(r.calls).toContain('applyAccess:granted:group-1');
    // At 999 ms the grant was made but has not been acted on, so neither read may have gone out.
    // Otherwise they would run before the tunnel had its chance.
    expect(r.calls.filter((call) => call === 'config.load' || call === 'load')).toEqual([]);
    await release(acted);
    await r.settle();
    expect(r.calls).toContain('config.load');
    expect(r.calls).toContain('load');
  });

  it.each<[string, Parameters<typeof savedLaunch>[0] | 'empty']>([
    ['nothing is saved', 'empty'],
    ['the switch is off by hand', { vpnManuallyDisabled: true }],
  ])('is past the saved tunnel while the reads still run when %s', async (_name, fields) => {
    // This hold never ends. Should the run ask for a grant in either row, the step would stay open
    // and `past` would remain false.
    r.runtime.applyHold = new Promise<void>(() => {});
    if (fields !== 'empty') r.repository.scripts.readSavedLaunch.always(value(savedLaunch(fields)));
    void r.viewModel.start();
    let past = false;
    void r.viewModel.savedTunnelStep().then(() => {
      past = true;
    });
    await r.settle();
    expect(r.calls).toContain('config.load');
    // Still loading means that the reads have no answer yet, so the step did not simply end
    // together with the run.
    expect(r.viewModel.state.kind).toBe('loading');
    expect(past).toBe(true);
  });

  // A failed run must take back the tunnel it asked for, with `none` for the same group. A run
  // that asked for none makes no access call at all, not even a `none`.
  it.each<[string, boolean]>([
    ['that started the saved tunnel', true],
    ['without a saved tunnel', false],
  ])('stops the saved tunnel it asked for when a run %s fails', async (_name, saved) => {
    if (saved) r.repository.scripts.readSavedLaunch.always(value(savedLaunch()));
    r.config.loads.always(value(freshConfig()));
    r.repository.scripts.load.always(failure(ClientFailure.of('invalidResponse')));
    await r.viewModel.start();
    await r.settle();
    expect(r.viewModel.state).toBeInstanceOf(StartupFailed);
    expect(r.calls.filter((call) => call.startsWith('applyAccess:'))).toEqual(
      saved ? ['applyAccess:granted:group-1', 'applyAccess:none:group-1'] : [],
    );
  });

  it('tells the selector nothing when the grant would not start a tunnel, and still grants', async () => {
    r.runtime.startsTunnel = false;
    r.repository.scripts.readSavedLaunch.always(value(savedLaunch()));
    void r.viewModel.start();
    await r.settle();
    // The slice skips the three local reads that open a run: the deletion recovery, the saved
    // configuration and the saved launch. `expectTunnel` is absent from the rest while the grant
    // is still made.
    expect(callsBeforeNetwork().slice(3)).toEqual(['grantStartsTunnel:group-1', 'applyAccess:granted:group-1']);
  });

  it('does not start the saved tunnel while a switch write is in flight, and reads the switch afresh', async () => {
    r.repository.scripts.readSavedLaunch.always(value(savedLaunch()));
    r.repository.scripts.load.always(value(clientSnapshot()));
    // The answer is queued for one load, so the first run becomes ready and the load of the
    // restart stays pending until the test resolves it.
    r.config.loads.next(value(freshConfig()));
    await r.viewModel.start();
    // Keeps the switch write open across the restart. The saved launch still says the switch is
    // on, so trusting it would bring back the tunnel the user has just turned off.
    r.repository.scripts.setVpnManuallyDisabled.always(hold);
    void r.viewModel.disableVpn();
    // Empties the log in place, so the checks below see the calls made after the write began.
    r.calls.length = 0;
    const restart = r.viewModel.restartAfterDataDeletion();
    await r.settle();
    expect(r.calls.slice(0, 3)).toEqual(['applyAccess:none:group-1', 'recoverDataDeletion', 'config.readSaved']);
    expect(r.calls).toContain('config.load');
    expect(r.calls).not.toContain('applyAccess:granted:group-1');
    expect(r.calls).not.toContain('expectTunnel');
    r.repository.scripts.setVpnManuallyDisabled.last.resolve();
    // From here the store gives the value that was written. The restarted run must end with this
    // value and apply `switchedOff`, not the one from the saved launch.
    r.repository.scripts.loadVpnManuallyDisabled.always(value(true));
    r.config.loads.last.resolve(freshConfig());
    await restart;
    expect(r.repository.count('loadVpnManuallyDisabled')).toBe(2);
    expect(readyState().vpnManuallyDisabled).toBe(true);
    expect(r.runtime.lastApplied).toEqual(['switchedOff', 'group-1']);
  });

  it('publishes the probe targets of the saved configuration, then of the fresh one', async () => {
    r.config.saved = cachedConfig('saved.vesk.test');
    const started = r.viewModel.start();
    await r.settle();
    // Checked while the fresh configuration is pending: the saved targets have to be usable during
    // the launch, and the fresh ones replace them afterwards instead of being added.
    expect(r.reachability.probeUrls.map((url) => url.host)).toEqual(['saved.vesk.test']);
    expect(r.reachability.whitelistProbeHosts.domestic.map((url) => url.host)).toEqual(['saved.vesk.test']);
    r.config.loads.last.resolve(freshConfig('fresh.vesk.test'));
    r.repository.scripts.load.last.resolve(clientSnapshot());
    await started;
    expect(r.reachability.probeUrls.map((url) => url.host)).toEqual(['fresh.vesk.test']);
  });
});

describe('launch run: offline, verdicts and the re-issue', () => {
  it('ends ready from the saved data at the first verdict and cancels the reads', async () => {
    r.repository.scripts.readSavedLaunch.always(value(savedLaunch({ account: account() })));
    r.config.saved = cachedConfig();
    const started = r.viewModel.start();
    await r.settle();
    // A verdict carries the time it speaks about, and the run compares that with its own start.
    // This one is dated now, so it counts and ends the run without either read being answered.
    r.reachability.verdict('offline', r.monotonic.now());
    await started;
    const ready = readyState();
    expect(ready.clientSnapshot.isStale).toBe(true);
    expect(ready.configSnapshot.fromCache).toBe(true);
    expect(ready.networkStatus).toBe('offline');
    expect(ready.accountSnapshot.account?.id).toBe('account-1');
    expect(ready.accountSnapshot.isStale).toBe(true);
    expect(ready.accountSnapshot.syncFailure).toBe('offline');
    expect(ready.vpnManuallyDisabled).toBe(false);
    expect(r.config.loads.last.cancelled).toBe(true);
    expect(r.repository.scripts.load.last.cancelled).toBe(true);
    // The saved launch already holds the switch and no sign-out is pending, so the run takes the
    // saved value and does not read the store a second time.
    expect(r.repository.count('loadVpnManuallyDisabled')).toBe(0);
    expect(r.finished).toEqual([{ elapsed_ms: 0, data: 'saved' }]);
    expect(r.runtime.lastApplied).toEqual(['granted', 'group-1']);
  });

  it('fails with the verdict\'s status when no saved configuration exists', async () => {
    // The saved launch alone is not enough. A ready state also needs a configuration, and none is
    // saved here, so the same kind of verdict leads to a failure.
    r.repository.scripts.readSavedLaunch.always(value(savedLaunch()));
    const started = r.viewModel.start();
    await r.settle();
    r.reachability.verdict('serverUnavailable', r.monotonic.now());
    await started;
    expect(r.viewModel.state).toBeInstanceOf(StartupFailed);
    expect((r.viewModel.state as StartupFailed).networkStatus).toBe('serverUnavailable');
  });

  it('ignores a verdict about a time before the run began', async () => {
    r.repository.scripts.readSavedLaunch.always(value(savedLaunch()));
    r.config.saved = cachedConfig();
    // Moves the clock first, so that a time before the run exists. The run starts at 1000, the
    // first verdict is dated earlier and is dropped, and the one dated 1000 counts: the start
    // itself is inside the range.
    await r.clock.advance(1000);
    const started = r.viewModel.start();
    await r.settle();
    r.reachability.verdict('offline', r.monotonicIn(-1));
    await r.settle();
    expect(r.viewModel.state).toBeInstanceOf(StartupLoading);
    r.reachability.verdict('offline', r.monotonic.now());
    await started;
    expect(r.viewModel.state).toBeInstanceOf(StartupReady);
  });

  it('keeps a verdict that arrives while the saved data are read and ends right after the reads go out', async () => {
    // Holds the run before its reads. The verdict arriving now can neither end it at once, since
    // the saved data are not there, nor be lost, since no second one follows.
    r.repository.scripts.readSavedLaunch.always(hold);
    r.config.saved = cachedConfig();
    const started = r.viewModel.start();
    await r.settle();
    r.reachability.verdict('offline', r.monotonic.now());
    await r.settle();
    expect(r.viewModel.state).toBeInstanceOf(StartupLoading);
    r.repository.scripts.readSavedLaunch.last.resolve(savedLaunch());
    await started;
    expect(r.viewModel.state).toBeInstanceOf(StartupReady);
    // The reads were sent and then cancelled, which shows that the kept verdict is applied after
    // they go out and not in place of them.
    expect(r.config.loads.last.cancelled).toBe(true);
    expect(r.repository.scripts.load.last.cancelled).toBe(true);
  });

  it('reads the switch afresh after a verdict when a sign-out is pending, and reads the account from the service', async () => {
    // A pending sign-out makes the saved account and the saved switch unusable. That is why the
    // ready state below has no account, although one was saved, and has the switch from the store.
    r.repository.scripts.readSavedLaunch.always(value(savedLaunch({ signOutPending: true, account: account() })));
    r.repository.scripts.loadVpnManuallyDisabled.always(value(true));
    r.repository.scripts.loadAccount.always(hold);
    r.config.saved = cachedConfig();
    r.repository.scripts.load.always(value(clientSnapshot({}, { isStale: true })));
    const started = r.viewModel.start();
    await r.settle();
    // The saved snapshot would normally spare this request; with a sign-out pending the service is
    // asked all the same, and the verdict later cancels the open request.
    expect(r.repository.count('loadAccount')).toBe(1);
    r.reachability.verdict('offline', r.monotonic.now());
    await started;
    const ready = readyState();
    expect(ready.accountSnapshot.account).toBeUndefined();
    expect(ready.vpnManuallyDisabled).toBe(true);
    expect(r.repository.scripts.loadAccount.last.cancelled).toBe(true);
  });

  it('takes the saved account without a request when the snapshot is saved and the service is not online', async () => {
    r.repository.scripts.readSavedLaunch.always(value(savedLaunch({ account: account() })));
    r.config.loads.always(value(freshConfig()));
    // The stale snapshot together with a status that is not online is what skips the account
    // request. The saved account is then marked stale, with `unavailable` as the reason.
    r.repository.scripts.load.always(value(clientSnapshot({}, { isStale: true })));
    await r.viewModel.start();
    expect(r.repository.count('loadAccount')).toBe(0);
    const snapshot = readyState().accountSnapshot;
    expect(snapshot.account?.id).toBe('account-1');
    expect(snapshot.syncFailure).toBe('unavailable');
    expect(snapshot.isStale).toBe(true);
  });

  it('turns account failures of the sync kinds into a stale snapshot without account', async () => {
    r.config.loads.always(value(freshConfig()));
    r.repository.scripts.load.always(value(clientSnapshot()));
    // The account is not essential to a start: its failure is kept as `syncFailure` in the ready
    // state and does not turn the run into `StartupFailed`.
    r.repository.scripts.loadAccount.always(failure(ClientFailure.of('invalidResponse')));
    await r.viewModel.start();
    const snapshot = readyState().accountSnapshot;
    expect(snapshot).toMatchObject({ account: undefined, isStale: true, syncFailure: 'invalidResponse', signedOut: false });
  });

  it('reads the access again when the account load just completed a pending sign-out', async () => {
    r.repository.scripts.readSavedLaunch.always(value(savedLaunch({ signOutPending: true })));
    r.config.loads.always(value(freshConfig()));
    // The two answers are used in order. The first is the stale access from before the sign-out;
    // the account load then reports `signedOut`, and the second read brings `group-after`, which
    // must be the one shown.
    r.repository.scripts.load.next(value(clientSnapshot({}, { isStale: true })));
    r.repository.scripts.load.next(value(clientSnapshot({ accessGroupId: 'group-after' })));
    r.repository.scripts.loadAccount.always(value(accountSnapshot({ signedOut: true })));
    await r.viewModel.start();
    expect(r.repository.count('load')).toBe(2);
    expect(readyState().clientSnapshot.access.accessGroupId).toBe('group-after');
  });

  it('keeps the saved snapshot when the read after the sign-out fails', async () => {
    r.config.loads.always(value(freshConfig()));
    r.repository.scripts.load.next(value(clientSnapshot({}, { isStale: true })));
    r.repository.scripts.load.next(failure(ClientFailure.of('offline')));
    // Being online matters here: with a stale snapshot and another status the account would not be
    // requested, and the read after the sign-out would never happen.
    r.reachability.status = 'online';
    r.repository.scripts.loadAccount.always(value(accountSnapshot({ signedOut: true })));
    await r.viewModel.start();
    expect(readyState().clientSnapshot.isStale).toBe(true);
  });

  it('sends the reads again on a new network path after the grace, and the second configuration read decides', async () => {
    const started = r.viewModel.start();
    await r.settle();
    expect(r.config.loads.made).toHaveLength(1);
    // The epoch stands for the network path. It has to change before the status turns online,
    // because the status alone does not cause the reads to be sent again.
    r.reachability._networkEpoch = 1;
    r.reachability.setStatus('online');
    await r.clock.advance(499);
    // The grace is 500 ms: at 499 there is still one read of each kind, and at 500 the second pair
    // goes out and the first client read is cancelled.
    expect(r.config.loads.made).toHaveLength(1);
    await r.clock.advance(1);
    expect(r.config.loads.made).toHaveLength(2);
    expect(r.repository.scripts.load.made).toHaveLength(2);
    expect(r.repository.scripts.load.made[0]?.cancelled).toBe(true);
    // The first configuration read now fails, which would end a run that had sent it once. It has
    // been superseded, so the run keeps loading until the second one answers.
    r.config.loads.made[0]?.reject(new ConfigFailure('unavailable'));
    await r.settle();
    expect(r.viewModel.state).toBeInstanceOf(StartupLoading);
    r.config.loads.made[1]?.resolve(freshConfig());
    r.repository.scripts.load.last.resolve(clientSnapshot());
    await started;
    expect(r.viewModel.state).toBeInstanceOf(StartupReady);
  });

  it('does not send the reads again when the path did not move, nor a second time', async () => {
    const started = r.viewModel.start();
    await r.settle();
    r.reachability.setStatus('online');
    await r.clock.advance(500);
    // The status turned online but the path is the same, so the full grace passes without a second
    // read.
    expect(r.config.loads.made).toHaveLength(1);
    r.reachability._networkEpoch = 1;
    // Going offline first makes the following `online` a real change of status, and that change is
    // what the run reacts to.
    r.reachability.setStatus('offline');
    r.reachability.setStatus('online');
    await r.clock.advance(500);
    expect(r.config.loads.made).toHaveLength(2);
    r.reachability._networkEpoch = 2;
    r.reachability.setStatus('offline');
    r.reachability.setStatus('online');
    await r.clock.advance(500);
    // The path moved once more, yet the count stays at 2: a run sends its reads again at most
    // once.
    expect(r.config.loads.made).toHaveLength(2);
    r.config.loads.last.resolve(freshConfig());
    r.repository.scripts.load.last.resolve(clientSnapshot());
    await started;
  });

  it('sends again only the client read when the tunnel came up after the reads went out', async () => {
    r.config.loads.always(value(freshConfig()));
    const started = r.viewModel.start();
    await r.settle();
    // The epoch is untouched here, so the tunnel coming up is the trigger. The configuration has
    // already been answered and is not asked for again; the client read is still open and is sent
    // anew.
    r.runtime.move('connected');
    r.reachability.setStatus('online');
    await r.clock.advance(500);
    expect(r.config.loads.made).toHaveLength(1);
    expect(r.repository.scripts.load.made).toHaveLength(2);
    r.repository.scripts.load.last.resolve(clientSnapshot());
    await started;
    expect(r.viewModel.state).toBeInstanceOf(StartupReady);
  });
});

describe('launch run: the loading line and the watchdog', () => {
  const stageOf = (): string | undefined => {
    const state = r.viewModel.state;
    // Gives `none` for a loading state without a stage, and the class name once the run has left
    // loading, so a failed check shows where the run went.
    return state instanceof StartupLoading ? (state.stage ?? 'none') : state.constructor.name;
  };

  it('shows "loading" at 3 s when the service answered at 1 s', async () => {
    void r.viewModel.start();
    await r.clock.advance(1000);
    r.reachability.setStatus('online');
    // 1000 and 1999 make 2999 ms, one short of the first text. Because the service has answered by
    // 3000, the line goes straight to `loading` and never shows `connecting`.
    await r.clock.advance(1999);
    expect(stageOf()).toBe('none');
    await r.clock.advance(1);
    expect(stageOf()).toBe('loading');
  });

  it('shows "connecting" at 3 s and turns it into "loading" when its hold ends after the answer at 4 s', async () => {
    void r.viewModel.start();
    await r.clock.advance(3000);
    expect(stageOf()).toBe('connecting');
    // The text appeared at 3000 and is held for 1500 ms. The answer at 4000 falls inside the hold,
    // so the change waits until 4500: still `connecting` at 4499 and `loading` one millisecond
    // later.
    await r.clock.advance(1000);
    r.reachability.setStatus('online');
    await r.clock.advance(499);
    expect(stageOf()).toBe('connecting');
    await r.clock.advance(1);
    expect(stageOf()).toBe('loading');
  });

  it('turns "connecting" into "loading" at once when the answer comes after the hold', async () => {
    void r.viewModel.start();
    // At 6000 the hold, which ended at 4500, is over, so the text may change without any further
    // wait. A read result counts as an answer just as an online status does.
    await r.clock.advance(6000);
    expect(stageOf()).toBe('connecting');
    r.repository.scripts.load.last.resolve(clientSnapshot());
    await r.settle();
    expect(stageOf()).toBe('loading');
  });

  it('fails 30 s after the last text change when nothing answers, with the stuck point', async () => {
    void r.viewModel.start();
    // The watchdog counts from the last text change, not from the start: the first text at 3000
    // plus 30,000 gives 33,000, so the run is still loading at 32,999.
    await r.clock.advance(32_999);
    expect(r.viewModel.state).toBeInstanceOf(StartupLoading);
    await r.clock.advance(1);
    expect(r.viewModel.state).toBeInstanceOf(StartupFailed);
    expect(r.finished).toEqual([{ elapsed_ms: 33_000, data: 'none', stuck_at: 'connecting' }]);
    expect(r.config.loads.last.cancelled).toBe(true);
    expect(r.repository.scripts.load.last.cancelled).toBe(true);
  });

  it('fails at 50 s when a read result arrived at 20 s', async () => {
    void r.viewModel.start();
    await r.clock.advance(20_000);
    // The result changes the text to `loading` at 20,000 and the 30 s begin again, giving 50,000
    // in place of 33,000. The configuration never answers, so the run cannot finish before that.
    r.repository.scripts.load.last.resolve(clientSnapshot());
    await r.clock.advance(29_999);
    expect(r.viewModel.state).toBeInstanceOf(StartupLoading);
    await r.clock.advance(1);
    expect(r.viewModel.state).toBeInstanceOf(StartupFailed);
    expect(r.finished).toEqual([{ elapsed_ms: 50_000, data: 'none', stuck_at: 'loading' }]);
  });

  it('does not wait for a cache read that never ends once it fired', async () => {
    // This read opens the run and takes no part in cancellation. The watchdog must end the start
    // anyway, and with the run stuck this early the client read was never sent.
    r.config.savedGate = new Promise<void>(() => {});
    let over = false;
    void r.viewModel.start().then(() => (over = true));
    await r.clock.advance(33_000);
    await r.settle();
    expect(over).toBe(true);
    expect(r.viewModel.state).toBeInstanceOf(StartupFailed);
    expect(r.finished).toEqual([{ elapsed_ms: 33_000, data: 'none', stuck_at: 'connecting' }]);
    expect(r.repository.count('load')).toBe(0);
  });

  it('cancels a held deletion recovery when it fires and ends the run silently', async () => {
    r.repository.scripts.recoverDataDeletion.always(hold);
    const started = r.viewModel.start();
    await r.clock.advance(33_000);
    await started;
    expect(r.viewModel.state).toBeInstanceOf(StartupFailed);
    // The recovery is stopped through its cancellation. The run must not go on to the saved launch
    // afterwards, nor report the cancellation as an error.
    expect(r.repository.scripts.recoverDataDeletion.last.cancelled).toBe(true);
    expect(r.repository.count('readSavedLaunch')).toBe(0);
    expect(r.reported).toEqual([]);
  });

  it('wins over a switch read that is still running, which ends the run silently', async () => {
    r.config.loads.always(value(freshConfig()));
    r.repository.scripts.load.always(value(clientSnapshot()));
    // Both network reads are answered, so the switch is the last thing missing. When the watchdog
    // fires, the run must not emit a ready state after the failed one, hence the check over all
    // states emitted.
    r.repository.scripts.loadVpnManuallyDisabled.always(hold);
    const started = r.viewModel.start();
    // The first text at 3 s re-armed the watchdog.
    await r.clock.advance(32_999);
    expect(r.viewModel.state).toBeInstanceOf(StartupLoading);
    await r.clock.advance(1);
    await started;
    expect(r.viewModel.state).toBeInstanceOf(StartupFailed);
    expect(r.repository.scripts.loadVpnManuallyDisabled.last.cancelled).toBe(true);
    expect(r.states).not.toContain('StartupReady');
  });

  it('starts every run without a stage', async () => {
    const started = r.viewModel.start();
    await r.clock.advance(3000);
    expect(stageOf()).toBe('connecting');
    // The failure comes while `connecting` is on screen. The retry must begin without that text,
    // or it would show a stage before its own 3 s have passed.
    r.repository.scripts.load.last.reject(ClientFailure.of('offline'));
    await started;
    expect(r.viewModel.state).toBeInstanceOf(StartupFailed);
    void r.viewModel.retryStart();
    await r.settle();
    expect(stageOf()).toBe('none');
    expect(r.repository.count('readSavedLaunch')).toBe(2);
  });
});

describe('launch run: waits that must end', () => {
  it.each(['recoverDataDeletion', 'readSavedLaunch', 'loadVpnManuallyDisabled'] as const)(
    'a %s that ignores the watchdog\'s cancellation does not hold the start, and a retry runs afresh',
    async (name) => {
      // `deaf` ignores its cancellation and never settles, and `next` limits it to the first call.
      // The retry gets an ordinary answer, so it proves that the stuck call no longer blocks
      // anything.
      r.repository.scripts[name].next(deaf);
      r.config.loads.always(value(freshConfig()));
      r.repository.scripts.load.always(value(clientSnapshot()));
      let over = false;
      void r.viewModel.start().then(() => (over = true));
      await r.clock.advance(33_000);
      await r.settle();
      expect(r.viewModel.state).toBeInstanceOf(StartupFailed);
      expect(r.repository.scripts[name].made[0]?.cancelled).toBe(true);
      expect(over).toBe(true);
      let retried = false;
      void r.viewModel.retryStart().then(() => (retried = true));
      await r.settle();
      expect(retried).toBe(true);
      expect(r.viewModel.state).toBeInstanceOf(StartupReady);
      // A first run stuck in the deletion recovery never got to the saved launch, so the retry
      // makes the one read. In the other two cases both runs read it.
      expect(r.repository.count('readSavedLaunch')).toBe(name === 'recoverDataDeletion' ? 1 : 2);
    },
  );

  it.each<[string, () => void]>([
    [
      'the switch read',
      () => {
        r.config.loads.always(value(freshConfig()));
        r.repository.scripts.load.always(value(clientSnapshot()));
        r.repository.scripts.loadVpnManuallyDisabled.next(deaf);
      },
    ],
    [
      'the configuration for an unreadable store',
      () => {
        r.repository.scripts.readSavedLaunch.next(failure(ClientFailure.of('protectedStorageUnreadable')));
        // Two waits in a row: the saved launch fails as unreadable, and the run then waits for a
        // configuration that ignores its cancellation. Disposal has to end that second wait too.
        r.config.loads.always(deaf);
      },
    ],
  ])('a disposal ends the wait for %s when it ignores its cancellation', async (_name, arrange) => {
    arrange();
    let over = false;
    void r.viewModel.start().then(() => (over = true));
    await r.settle();
    r.viewModel.dispose();
    await r.settle();
    expect(over).toBe(true);
    // The promise resolves but the state stays as it was, since a disposed view model emits
    // nothing, not even a failure.
    expect(r.viewModel.state).toBeInstanceOf(StartupLoading);
  });

  it('a first step that throws at once fails the start, and a retry runs afresh', async () => {
    const broken = new TypeError('broken');
    const recover = r.repository.recoverDataDeletion.bind(r.repository);
    let throws = true;
    // Throws synchronously, before any promise exists, unlike a scripted failure, which rejects.
    // The running start must be cleared on this path as well, or the retry would be handed the
    // failed run. After one throw it calls the bound original.
    r.repository.recoverDataDeletion = () => {
      if (!throws) return recover();
      throws = false;
      throw broken;
    };
    r.config.loads.always(value(freshConfig()));
    r.repository.scripts.load.always(value(clientSnapshot()));
    await expect(r.viewModel.start()).rejects.toBe(broken);
    expect(r.viewModel.state).toBeInstanceOf(StartupFailed);
    await r.viewModel.retryStart();
    expect(r.viewModel.state).toBeInstanceOf(StartupReady);
    expect(r.repository.count('readSavedLaunch')).toBe(1);
    expect(r.reported).toEqual([{ error: broken, context: 'while starting the client' }]);
  });

  it.each([
    ['both reads answered while the status was unknown', false],
    ['the run ended from the saved data at an offline verdict with a sign-out pending', true],
  ])('the ready state takes a status that turned online while the switch was read: %s', async (_name, offline) => {
    if (offline) {
      r.config.saved = cachedConfig();
      // The pending sign-out makes the run read the switch from the store even when it ends from
      // saved data. Without it there would be no wait during which the status could change.
      r.repository.scripts.readSavedLaunch.always(value(savedLaunch({ signOutPending: true })));
    } else {
      r.config.loads.always(value(freshConfig()));
      r.repository.scripts.load.always(value(clientSnapshot()));
    }
    r.repository.scripts.loadVpnManuallyDisabled.next(hold);
    const started = r.viewModel.start();
    await r.settle();
    if (offline) {
      // Dated just after the run's start, so the verdict counts and the run moves on to the switch
      // read.
      r.reachability.verdict('offline', r.monotonicIn(1));
      await r.settle();
    }
    // Confirms that the run is waiting at the switch read before the status changes; otherwise the
    // test could pass without covering that moment.
    expect(r.repository.count('loadVpnManuallyDisabled')).toBe(1);
    r.reachability.setStatus('online');
    await r.settle();
    r.repository.scripts.loadVpnManuallyDisabled.last.resolve(false);
    await started;
    await r.settle();
    // The status is taken when the ready state is made. The one known when the reads ended,
    // unknown or offline, would be out of date by now.
    expect(r.ready().networkStatus).toBe('online');
  });

  it.each(['recoverDataDeletion', 'readSavedLaunch'] as const)(
    'an unreadable store found by %s at 10 s shows its screen 30 s later when the configuration does not come',
    async (name) => {
      r.repository.scripts[name].next(hold);
      // Even a load that does not heed its cancellation.
      r.config.loads.always(deaf);
      let over = false;
      void r.viewModel.start().then(() => (over = true));
      // The first text at 3 s armed the watchdog for 33 s.
      await r.clock.advance(10_000);
      // The unreadable store starts its own wait of 30 s: 10,000 plus 30,000 gives 40,000. The
      // watchdog armed for 33,000 must not fire in between, which the loading state at 39,999
      // confirms.
      r.repository.scripts[name].last.reject(ClientFailure.of('protectedStorageUnreadable'));
      await r.clock.advance(29_999);
      expect(r.viewModel.state).toBeInstanceOf(StartupLoading);
      await r.clock.advance(1);
      await r.settle();
      expect(r.viewModel.state).toBeInstanceOf(StartupStorageUnreadable);
      expect((r.viewModel.state as StartupStorageUnreadable).config).toBeUndefined();
      expect(r.config.loads.last.cancelled).toBe(true);
      // There is no `stuck_at`, because this run ends with a known cause and not through the
      // watchdog.
      expect(r.finished).toEqual([{ elapsed_ms: 40_000, data: 'none' }]);
      expect(over).toBe(true);
      // Another minute passes to show that no leftover timer replaces the screen with a failure;
      // the timer count of 0 confirms it.
      await r.clock.advance(60_000);
      expect(r.viewModel.state).toBeInstanceOf(StartupStorageUnreadable);
      expect(r.clock.pendingTimerCount).toBe(0);
    },
  );
});

describe('launch run: one run at a time', () => {
  it('hands the running future to every caller of start', async () => {
    const first = r.viewModel.start();
    // `toBe` compares the promise itself. Callers share one run, and a wrapper around it would
    // fail this check even if it settled in the same way.
    expect(r.viewModel.start()).toBe(first);
    await r.settle();
    expect(r.viewModel.start()).toBe(first);
    r.config.loads.last.resolve(freshConfig());
    r.repository.scripts.load.last.resolve(clientSnapshot());
    await first;
    expect(r.repository.count('readSavedLaunch')).toBe(1);
  });

  it('retryStart does nothing while ready', async () => {
    r.config.loads.always(value(freshConfig()));
    r.repository.scripts.load.always(value(clientSnapshot()));
    await r.viewModel.start();
    const ready = r.viewModel.state;
    await r.viewModel.retryStart();
    // The same object, so nothing was emitted in between, and the saved launch was not read again.
    expect(r.viewModel.state).toBe(ready);
    expect(r.repository.count('readSavedLaunch')).toBe(1);
  });

  it('retryStart after a failure waits for nothing, emits a fresh loading state and runs again', async () => {
    r.config.loads.always(value(freshConfig()));
    // One failure and then one success, used in order by the two runs. The last three states then
    // show the retry passing through a new loading state instead of going from failed to ready.
    r.repository.scripts.load.next(failure(ClientFailure.of('unavailable')));
    r.repository.scripts.load.next(value(clientSnapshot()));
    await r.viewModel.start();
    expect(r.viewModel.state).toBeInstanceOf(StartupFailed);
    await r.viewModel.retryStart();
    expect(r.states.slice(-3)).toEqual(['StartupFailed', 'StartupLoading', 'StartupReady']);
  });

  it('a disposed view model drops the results of its run', async () => {
    const started = r.viewModel.start();
    await r.settle();
    r.viewModel.dispose();
    // The start still resolves, so nobody waits on a disposed view model for ever. Its reads are
    // cancelled, and no end of a launch is recorded, because the run was given up and not
    // completed.
    await started;
    expect(r.config.loads.last.cancelled).toBe(true);
    expect(r.repository.scripts.load.last.cancelled).toBe(true);
    expect(r.viewModel.state).toBeInstanceOf(StartupLoading);
    expect(r.finished).toEqual([]);
  });
});
