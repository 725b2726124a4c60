/*
 * Drives a SubscriptionViewModel by hand: a scripted repository holds each read open until a test
 * answers or fails it, and a fake clock moves only when a test advances it. Tests open the tab
 * first, since that starts the first read, then settle the pending read and look at the state, the
 * modes of the reads and two tallies, access callbacks and reported errors. The first group covers
 * loading, failing, retrying and disposal; the second covers when a changed paid term or status
 * reaches the callback.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientSubscriptionSnapshot } from '../../domain/client/client_snapshots.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { veskTabClockOf } from '../core/vesk_tab_load.js';
import { at, sampleSubscription } from '../../../test/support/client_state_builders.js';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { ScriptedRepository } from '../../../test/support/scripted_repository.js';
import { SubscriptionFailed, SubscriptionLoading, SubscriptionReady, SubscriptionViewModel } from './subscription_view_model.js';

let clock: FakeClock;
let repository: ScriptedRepository;
/**
 * Calls of the access-changed callback since the test began.
 */
let accessChanges: number;
let reports: [unknown, string | undefined][];

beforeEach(() => {
  clock = new FakeClock();
  repository = new ScriptedRepository();
  accessChanges = 0;
  reports = [];
  // The reporter is set for the whole module, so each test installs its own collector and
  // afterEach removes it; otherwise errors would land in another test's list.
  setErrorReporter((error, context) => reports.push([error, context]));
});

afterEach(() => setErrorReporter(undefined));

function model(): SubscriptionViewModel {
  return new SubscriptionViewModel(repository, veskTabClockOf(clock), () => accessChanges++);
}

/**
 * The two parameters are the values the model compares between fresh reads, so changing either one
 * yields a changed pair.
 */
function fresh(paidUntil = '2025-04-01T00:00:00.000Z', status = 'active'): ClientSubscriptionSnapshot {
  return new ClientSubscriptionSnapshot({ subscription: sampleSubscription({ paidUntilTime: at(paidUntil), status }), isStale: false });
}

function stale(paidUntil = '2025-04-01T00:00:00.000Z'): ClientSubscriptionSnapshot {
  return new ClientSubscriptionSnapshot({ subscription: sampleSubscription({ paidUntilTime: at(paidUntil) }), isStale: true });
}

const rateLimited = (ms: number): ClientFailure => new ClientFailure('rateLimited', { retryAfter: ms });

/** An opened tab whose first read answered `snapshot`. */
async function readyModel(snapshot = fresh()): Promise<SubscriptionViewModel> {
  const vm = model();
  vm.tabOpened();
  // This fresh snapshot also becomes the recorded pair that later reads are compared with, and
  // recording it calls no callback.
  await repository.pending('loadSubscription').answer(snapshot);
  return vm;
}

describe('SubscriptionViewModel states', () => {
  it('starts loading, reads once when the tab is first attended, and shows the snapshot', async () => {
    const vm = model();
    // Identity holds because the loading state is a single frozen instance.
    expect(vm.state).toBe(SubscriptionLoading.instance);
    expect(vm.phase).toBe('loading');
    vm.tabOpened();
    expect(repository.callsOf('loadSubscription').map((c) => c.args[0])).toEqual(['first']);
    const snapshot = fresh();
    await repository.pending('loadSubscription').answer(snapshot);
    expect(vm.state).toBeInstanceOf(SubscriptionReady);
    // The ready state carries the very snapshot the repository gave, not a copy.
    expect((vm.state as SubscriptionReady).snapshot).toBe(snapshot);
    expect(vm.phase).toBe('ready');
  });

  it.each([
    ['offline', ClientFailure.of('offline'), false],
    ['invalid response', ClientFailure.of('invalidResponse'), false],
  ])('a first read failing %s shows the failure and retries every 15 s', async (_name, failure, rateLimitedFlag) => {
    const vm = model();
    vm.tabOpened();
    await repository.pending('loadSubscription').fail(failure);
    expect(vm.state).toEqual(new SubscriptionFailed({ rateLimited: rateLimitedFlag }));
    expect(vm.phase).toBe('recovering');
    await clock.advance(15_000);
    expect(vm.state).toBe(SubscriptionLoading.instance);
    // The retry asks in 'first' mode again, because no snapshot has arrived yet to refresh.
    expect(repository.callsOf('loadSubscription').map((c) => c.args[0])).toEqual(['first', 'first']);
  });

  it('a rate-limited first read waits out its retry time, then the automatic retry runs', async () => {
    const vm = model();
    vm.tabOpened();
    const start = clock.now();
    await repository.pending('loadSubscription').fail(rateLimited(30_000));
    const failed = vm.state as SubscriptionFailed;
    expect(failed.rateLimited).toBe(true);
    expect(failed.retryAt?.equals(start.plusMilliseconds(30_000))).toBe(true);
    // A return of connectivity does not cut the wait short: the count stays at one read.
    await vm.restoreConnectivity();
    expect(repository.callsOf('loadSubscription')).toHaveLength(1);
    await clock.advance(29_999);
    expect(repository.callsOf('loadSubscription')).toHaveLength(1);
    await clock.advance(1);
    // When the 30 s are over the state is still a failure, now expected without a retry time. The
    // second read comes with the next 15 s retry, 45 s after the failure.
    expect(vm.state).toEqual(new SubscriptionFailed({ rateLimited: true }));
    await clock.advance(15_000);
    expect(repository.callsOf('loadSubscription')).toHaveLength(2);
  });

  it('an unexpected error of the first read is reported and shows the failure', async () => {
    const vm = model();
    vm.tabOpened();
    const error = new Error('broken');
    await repository.pending('loadSubscription').fail(error);
    expect(vm.state).toEqual(new SubscriptionFailed({ rateLimited: false }));
    // A plain Error is no ClientFailure, so besides showing the failure it goes to the reporter
    // with the model's errorContext.
    expect(reports).toEqual([[error, 'while loading subscription state']]);
  });

  it('losing connectivity dims the data and retries every 15 s with refresh reads while attended', async () => {
    const vm = await readyModel();
    vm.loseConnectivity();
    expect((vm.state as SubscriptionReady).snapshot.isStale).toBe(true);
    expect(vm.phase).toBe('recovering');
    vm.tabClosed();
    // Four retry periods pass, but a closed tab reads nothing.
    await clock.advance(60_000);
    expect(repository.callsOf('loadSubscription')).toHaveLength(1);
    vm.tabOpened();
    // Reopening reads at once rather than after 15 s, and in 'refresh' mode because a snapshot is
    // already held.
    expect(repository.callsOf('loadSubscription').map((c) => c.args[0])).toEqual(['first', 'refresh']);
    await repository.pending('loadSubscription').answer(fresh());
    expect((vm.state as SubscriptionReady).snapshot.isStale).toBe(false);
    // Fresh data ends the retries, so another full period adds no read.
    await clock.advance(15_000);
    expect(repository.callsOf('loadSubscription')).toHaveLength(2);
  });

  it('a failed refresh keeps the data and marks it stale', async () => {
    const vm = await readyModel();
    await clock.advance(6_000);
    // The promise is kept and awaited after the failure below; awaiting it here would hang, since
    // it waits for that very read.
    const refresh = vm.refresh();
    await repository.pending('loadSubscription').fail(ClientFailure.of('unavailable'));
    await refresh;
    const state = vm.state as SubscriptionReady;
    expect(state.snapshot.isStale).toBe(true);
    expect(state.snapshot.subscription?.status).toBe('active');
  });

  it('restoring connectivity after a failure shows loading and reads again; it does nothing on fresh data', async () => {
    const vm = model();
    vm.tabOpened();
    await repository.pending('loadSubscription').fail(ClientFailure.of('offline'));
    const restored = vm.restoreConnectivity();
    expect(vm.state).toBe(SubscriptionLoading.instance);
    await repository.pending('loadSubscription').answer(fresh());
    await restored;
    // The data is fresh by now, so this call returns without a read; the two counted are the
    // failed one and its successor.
    await vm.restoreConnectivity();
    expect(repository.callsOf('loadSubscription')).toHaveLength(2);
  });

  it('after dispose nothing reads, notifies or calls back', async () => {
    const vm = await readyModel();
    let notified = 0;
    vm.subscribe(() => notified++);
    vm.loseConnectivity();
    // Losing connectivity may notify, so the count restarts here and covers just what happens from
    // dispose on.
    notified = 0;
    vm.dispose();
    await clock.advance(60_000);
    await vm.restoreConnectivity();
    await vm.reload();
    expect(repository.callsOf('loadSubscription')).toHaveLength(1);
    expect(notified).toBe(0);
    // The retry that the lost connectivity had started must be gone too, not merely idle.
    expect(clock.pendingTimerCount).toBe(0);
  });
});

describe('SubscriptionViewModel access changes', () => {
  it('the first fresh snapshot only records; a changed paid term or status calls back once; an unchanged one never', async () => {
    const vm = await readyModel(fresh('2025-04-01T00:00:00.000Z'));
    expect(accessChanges).toBe(0);
    const pull = async (snapshot: ClientSubscriptionSnapshot): Promise<void> => {
      await clock.advance(6_000);
      const refresh = vm.refresh();
      await repository.pending('loadSubscription').answer(snapshot);
      await refresh;
    };
    // The same instant built a second time: times are compared with equals, so a new object alone
    // is no change.
    await pull(fresh('2025-04-01T00:00:00.000Z'));
    expect(accessChanges).toBe(0);
    await pull(fresh('2025-05-01T00:00:00.000Z'));
    expect(accessChanges).toBe(1);
    // The term stays in May and the status alone differs, which is enough for the second call.
    // Each fresh read moves the recorded pair, so this one is compared with May, not with April.
    await pull(fresh('2025-05-01T00:00:00.000Z', 'expired'));
    expect(accessChanges).toBe(2);
  });

  it('a stale snapshot neither calls back nor replaces the recorded pair', async () => {
    const vm = await readyModel(fresh('2025-04-01T00:00:00.000Z'));
    vm.loseConnectivity();
    const restore = vm.restoreConnectivity();
    // A stale snapshot returns before the pair is recorded, so April stays. Had September been
    // stored, the fresh April read below would count as a change and call back.
    await repository.pending('loadSubscription').answer(stale('2025-09-01T00:00:00.000Z'));
    await restore;
    expect(accessChanges).toBe(0);
    const again = vm.restoreConnectivity();
    await repository.pending('loadSubscription').answer(fresh('2025-04-01T00:00:00.000Z'));
    await again;
    expect(accessChanges).toBe(0);
  });

  it('the read after a return from the checkout shows loading and records a changed pair silently', async () => {
    const vm = await readyModel(fresh('2025-04-01T00:00:00.000Z'));
    const seen: string[] = [];
    vm.subscribe(() => seen.push(vm.state.kind));
    // Reload silences the callback for the next fresh read, yet that read still records its pair.
    const reload = vm.reload();
    expect(vm.state).toBe(SubscriptionLoading.instance);
    await repository.pending('loadSubscription').answer(fresh('2025-05-01T00:00:00.000Z'));
    await reload;
    expect(seen).toEqual(['loading', 'ready']);
    expect(accessChanges).toBe(0);
    await clock.advance(6_000);
    const refresh = vm.refresh();
    await repository.pending('loadSubscription').answer(fresh('2025-06-01T00:00:00.000Z'));
    await refresh;
    // June is compared with the silently recorded May. The silence ended with the reload's own
    // read, so this change calls back.
    expect(accessChanges).toBe(1);
  });

  it('a failing access-changed callback is reported and leaves the read a success', async () => {
    const vm = new SubscriptionViewModel(repository, veskTabClockOf(clock), () => {
      throw new Error('the shell is gone');
    });
    vm.tabOpened();
    await repository.pending('loadSubscription').answer(fresh('2025-04-01T00:00:00.000Z'));
    // The first read only records, so it takes a second one with a different term to reach the
    // throwing callback.
    await clock.advance(6_000);
    const refresh = vm.refresh();
    const changed = fresh('2025-05-01T00:00:00.000Z');
    await repository.pending('loadSubscription').answer(changed);
    await refresh;
    // The throw is caught around the callback itself, so it does not turn the finished read into a
    // failure.
    expect(vm.state).toEqual(new SubscriptionReady(changed));
    expect(reports.map(([, context]) => context)).toEqual(['while reporting a change of the subscription']);
  });

  it('a reload cancels the running read, whose late answer changes nothing', async () => {
    const vm = model();
    vm.tabOpened();
    // Taken before the reload, because afterwards the same lookup is used to answer the reload's
    // own read.
    const first = repository.pending('loadSubscription');
    const reload = vm.reload();
    expect(first.cancelled).toBe(true);
    await repository.pending('loadSubscription').answer(fresh('2025-05-01T00:00:00.000Z'));
    await reload;
    expect((vm.state as SubscriptionReady).snapshot.subscription?.paidUntilTime?.toIsoString()).toBe('2025-05-01T00:00:00.000Z');
  });
});
