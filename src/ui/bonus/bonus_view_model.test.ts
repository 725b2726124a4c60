/*
 * Drives the bonus view model without any rendering, using a fake clock and a repository whose
 * loads stay pending until a test answers or fails them. The tests follow the state from loading
 * to ready or failed, through rate-limit waits and through losing and regaining connectivity. They
 * also count repository calls and notifications, because a needless request or render would not
 * show in the state alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientReferralSnapshot } from '../../domain/client/client_snapshots.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { UtcTime } from '../../domain/core/utc_time.js';
import { veskTabClockOf } from '../core/vesk_tab_load.js';
import { sampleReferral } from '../../../test/support/client_state_builders.js';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { ScriptedRepository } from '../../../test/support/scripted_repository.js';
import { BonusFailed, BonusLoading, BonusReady, BonusViewModel } from './bonus_view_model.js';

let clock: FakeClock;
let repository: ScriptedRepository;

beforeEach(() => {
  clock = new FakeClock();
  repository = new ScriptedRepository();
  // Failures are provoked on purpose here, so reports are swallowed.
  setErrorReporter(() => {});
});

afterEach(() => setErrorReporter(undefined));

const fresh = (): ClientReferralSnapshot => new ClientReferralSnapshot({ referral: sampleReferral(), isStale: false });

/**
 * Returns with the first load already pending, so a later expectation of one loadReferral call
 * means that nothing was requested after opening.
 */
function opened(): BonusViewModel {
  const vm = new BonusViewModel(repository, veskTabClockOf(clock));
  vm.tabOpened();
  return vm;
}

describe('BonusViewModel', () => {
  it('reads the referral through the tab load and shows it', async () => {
    const vm = opened();
    // Compared by identity: loading is one shared instance.
    expect(vm.state).toBe(BonusLoading.instance);
    const snapshot = fresh();
    await repository.pending('loadReferral').answer(snapshot);
    expect(vm.state).toEqual(new BonusReady(snapshot));
    expect(vm.phase).toBe('ready');
  });

  it('the retry button does nothing during a rate-limit wait and reads again from scratch after it', async () => {
    const vm = opened();
    await repository.pending('loadReferral').fail(new ClientFailure('rateLimited', { retryAfter: 60_000 }));
    expect((vm.state as BonusFailed).retryAt).toBeDefined();
    await vm.reload();
    expect(repository.callsOf('loadReferral')).toHaveLength(1);
    await clock.advance(60_000);
    // Once the wait is over the state is still a rate-limited failure, but without retryAt, which
    // is what allows the next reload to go through.
    expect(vm.state).toEqual(new BonusFailed({ rateLimited: true }));
    // Not awaited yet, because the reload settles only after the repository answers; the state
    // must turn to loading before that.
    const reload = vm.reload();
    expect(vm.state).toBe(BonusLoading.instance);
    await repository.pending('loadReferral').answer(fresh());
    await reload;
    expect(vm.state).toBeInstanceOf(BonusReady);
  });

  it('shows a rate-limit wait beyond any date as ending at the last representable time', async () => {
    const vm = opened();
    // This wait is about 9,500 years, and adding it to the current time passes UtcTime.max, so the
    // end is held at that maximum and reload stays blocked.
    await repository.pending('loadReferral').fail(new ClientFailure('rateLimited', { retryAfter: 300_000_000_000_000 }));
    expect((vm.state as BonusFailed).retryAt?.equals(UtcTime.max)).toBe(true);
    await vm.reload();
    expect(repository.callsOf('loadReferral')).toHaveLength(1);
  });

  it('a failed refresh marks fresh data stale and says nothing when it already is', async () => {
    const vm = opened();
    await repository.pending('loadReferral').answer(fresh());
    vm.loseConnectivity();
    let notified = 0;
    // Subscribed after connectivity was lost, so the notification that marked the data stale is
    // not counted.
    vm.subscribe(() => notified++);
    const restore = vm.restoreConnectivity();
    expect(repository.last('loadReferral').args[0]).toBe('refresh');
    await repository.pending('loadReferral').fail(ClientFailure.of('offline'));
    await restore;
    expect(notified).toBe(0);
    expect((vm.state as BonusReady).snapshot.isStale).toBe(true);
  });

  it('losing connectivity notifies once also when there is nothing to mark', () => {
    const vm = opened();
    let notified = 0;
    vm.subscribe(() => notified++);
    vm.loseConnectivity();
    // Listeners are told although the state object stays the same, since no snapshot exists yet to
    // mark as stale.
    expect(notified).toBe(1);
    expect(vm.state).toBe(BonusLoading.instance);
  });
});
