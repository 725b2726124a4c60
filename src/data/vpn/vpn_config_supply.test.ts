/*
 * Drives a `VpnConfigSupply` built on in-memory doubles through access refusals, stored
 * configurations and the ordering of overlapping fetches. A test queues answers in the resolver
 * double beforehand, or leaves a call open and settles it later to control what happens in
 * between. It then checks the state that later calls depend on: the refusal, the success count,
 * the stored record and the number of resolver calls. Supply state carries over from one call to
 * the next, so the order of calls inside a test matters, while a new rig per test keeps cases
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import { VpnConfigFailure } from '../../domain/vpn/vpn_delivery_model.js';
import type { VpnConfigFailureKind } from '../../domain/vpn/vpn_delivery_model.js';
import { flushMicrotasks } from '../../../test/support/fake_clock.js';
import { FakeResolver, FakeStoredConfigs, VpnRecords } from '../../../test/support/fake_vpn.js';
import { testResolvedConfig } from '../../../test/support/vpn_resolved_configs.js';
import { ClientCancellation } from '../client/repository_operation.js';
import { VpnConfigSupply } from './vpn_config_supply.js';

/**
 * `group` is a mutable holder, so a test can pass `() => group.id` as the group callback and
 * change the id while a fetch is open. The supply calls that callback after the resolver has
 * answered and so sees the new value.
 */
function rig(): { supply: VpnConfigSupply; resolver: FakeResolver; stored: FakeStoredConfigs; records: VpnRecords; group: { id: string | undefined } } {
  const resolver = new FakeResolver();
  const stored = new FakeStoredConfigs();
  const records = new VpnRecords();
  return { supply: new VpnConfigSupply(resolver.resolve, stored, records.sink), resolver, stored, records, group: { id: 'A' } };
}

/**
 * The tests compare rejections with `toBe`, which checks identity, so they rely on `of` giving the
 * same object for the same kind.
 */
const failure = (kind: VpnConfigFailureKind): VpnConfigFailure => VpnConfigFailure.of(kind);

describe('VpnConfigSupply refusals', () => {
  it('forgets a group refusal when a fetch for the group succeeds', async () => {
    const { supply, resolver } = rig();
    // `fetch` does not look at the refusal before asking the resolver. That is what lets the
    // second call reach it, succeed and clear the refusal of A.
    resolver.failNext(failure('accessDenied')).succeedNext(testResolvedConfig());
    await expect(supply.fetch(new ClientCancellation(), 'A', () => 'A')).rejects.toBe(failure('accessDenied'));
    expect([supply.refusedIn('A'), supply.refusedIn('B')]).toEqual([true, false]);
    await supply.fetch(new ClientCancellation(), 'A', () => 'A');
    expect(supply.refusedIn('A')).toBe(false);
    expect(supply.successes).toBe(1);
  });

  it('moves a group refusal to the group asked last; a device refusal covers every group and erases the store', async () => {
    const { supply, resolver, stored } = rig();
    stored.store(testResolvedConfig(), 'A');
    for (const [kind, group] of [
      ['accessDenied', 'A'],
      ['noUsableAccess', 'B'],
    ] as const) {
      resolver.failNext(failure(kind));
      await expect(supply.fetch(new ClientCancellation(), group, () => group)).rejects.toBe(failure(kind));
    }
    // The supply holds one refused group at a time: the refusal for B overwrote A, so A counts as
    // open again although nothing succeeded for it.
    expect([supply.refusedIn('A'), supply.refusedIn('B')]).toEqual([false, true]);
    expect(stored.erased).toBe(0);
    resolver.failNext(failure('deviceRevoked'));
    await expect(supply.fetch(new ClientCancellation(), 'B', () => 'B')).rejects.toBe(failure('deviceRevoked'));
    expect(stored.erased).toBe(1);
    expect(stored.stored).toBeUndefined();
    // After a device refusal `#refused` is true and `#refusedGroup` is undefined. A later group
    // refusal must leave that pair alone; storing C there would narrow the refusal to C and reopen
    // A, B and D.
    resolver.failNext(failure('accessDenied'));
    await expect(supply.fetch(new ClientCancellation(), 'C', () => 'C')).rejects.toBe(failure('accessDenied'));
    expect(['A', 'B', 'C', 'D', undefined].map((group) => supply.refusedIn(group))).toEqual([true, true, true, true, true]);
  });

  // These kinds fall in the transient group: the error passes through to the caller while the
  // refusal state and the store stay untouched.
  it.each(['offline', 'unavailable', 'rateLimited', 'invalidResponse', 'deviceKeyRequired'] as const)(
    'counts %s as no refusal',
    async (kind) => {
      const { supply, resolver, stored } = rig();
      resolver.failNext(failure(kind));
      await expect(supply.fetch(new ClientCancellation(), 'A', () => 'A')).rejects.toBe(failure(kind));
      expect(supply.refusedIn('A')).toBe(false);
      expect(stored.erased).toBe(0);
    },
  );

  it('keeps nothing, clears nothing and counts nothing for a fetch that ends after the group changed', async () => {
    const { supply, resolver, stored, group } = rig();
    resolver.failNext(failure('accessDenied'));
    // The group is still A when this failure arrives, so the refusal is recorded. The assertions
    // at the end need it, to show that the late success leaves it standing.
    await expect(supply.fetch(new ClientCancellation(), 'A', () => group.id)).rejects.toBeDefined();
    const fetching = supply.fetch(new ClientCancellation(), 'A', () => group.id);
    // With no keeper fetch pending, `fetch` reaches the resolver synchronously, so the call is
    // already open here. Switching to B before the answer makes the comparison of groups fail
    // after it: the supply returns early, before it clears the refusal, counts the success or
    // keeps the configuration. The caller still gets its configuration.
    group.id = 'B';
    resolver.last.answer.resolve(testResolvedConfig());
    await fetching;
    expect(stored.kept).toEqual([]);
    expect(supply.successes).toBe(0);
    expect(supply.refusedIn('A')).toBe(true);
  });

  it('does not move a refusal for a group that is no longer current', async () => {
    const { supply, resolver, group } = rig();
    const fetching = supply.fetch(new ClientCancellation(), 'A', () => group.id);
    group.id = 'B';
    // A group refusal counts only if the callback still gives the group that was asked for. Here
    // it gives B for a fetch made for A, so the error is passed on and no refusal is recorded.
    resolver.last.answer.reject(failure('accessDenied'));
    await expect(fetching).rejects.toBeDefined();
    expect(supply.refusedIn('A')).toBe(false);
  });

  it('keeps a good delivery for its group, and for no group keeps nothing', async () => {
    const { supply, resolver, stored } = rig();
    const config = testResolvedConfig();
    resolver.succeedNext(config).succeedNext(config);
    await supply.fetch(new ClientCancellation(), 'A', () => 'A');
    await supply.fetch(new ClientCancellation(), undefined, () => undefined);
    expect(stored.kept).toEqual([{ config, group: 'A' }]);
    // The fetch without a group counts too: undefined equals undefined in the check for the
    // current group, and only the keeping step is skipped.
    expect(supply.successes).toBe(2);
    expect(resolver.calls.map((call) => call.attempts)).toEqual([3, 3]);
  });
});

describe('VpnConfigSupply stored configurations', () => {
  it('reads nothing for no group or a refused group, and records a rejected record', async () => {
    const { supply, resolver, stored, records } = rig();
    expect(await supply.stored(undefined)).toBeUndefined();
    resolver.failNext(failure('accessDenied'));
    await expect(supply.fetch(new ClientCancellation(), 'A', () => 'A')).rejects.toBeDefined();
    // A configuration is put in the store for A so that the undefined results below come from the
    // refusal and not from an empty store. The empty `reads` confirms that the store was not even
    // asked.
    stored.store(testResolvedConfig(), 'A');
    expect(await supply.stored('A')).toBeUndefined();
    expect(await supply.storedToKeep('A')).toBeUndefined();
    expect(stored.reads).toEqual([]);
    // The refusal covers A alone, so B does reach the store, and the rejection is reported to
    // diagnostics with its reason.
    stored.rejectNext('expired');
    expect(await supply.stored('B')).toBeUndefined();
    expect(records.of('config_stored_rejected')).toEqual([{ reason: 'expired' }]);
  });

  // Each row sets up the record before the fetch fails. A record set by the attempt wins; without
  // one it is "refused" or "absent", depending on the refusal state. A refusal stops the service
  // tunnel, a rejected record puts it on standby, and "failed" or "absent" leaves it untouched.
  it.each([
    ['a transient failure, nothing stored', 'offline', () => {}, { kind: 'offline', stored: 'absent', service_tunnel: 'untouched' }],
    [
      'a transient failure after a rejected record',
      'unavailable',
      async (s: VpnConfigSupply, stored: FakeStoredConfigs) => {
        stored.rejectNext('invalid');
        await s.stored('A');
      },
      { kind: 'unavailable', stored: 'rejected', service_tunnel: 'standby' },
    ],
    [
      'an attempt after a failed stored start',
      'rateLimited',
      (s: VpnConfigSupply) => s.attemptStarted(true),
      { kind: 'rateLimited', stored: 'failed', service_tunnel: 'untouched' },
    ],
    ['a group refusal', 'accessDenied', () => {}, { kind: 'accessDenied', stored: 'refused', service_tunnel: 'stopped' }],
    ['a device refusal', 'deviceUnknown', () => {}, { kind: 'deviceUnknown', stored: 'refused', service_tunnel: 'stopped' }],
  ] as const)('after %s the record and the service tunnel follow', async (_case, kind, before, details) => {
    const { supply, resolver, stored } = rig();
    supply.attemptStarted(false);
    // This must run after `attemptStarted`, which resets the record, and before the fetch.
    // Awaiting it also covers the rows whose step is synchronous.
    await before(supply, stored);
    resolver.failNext(failure(kind));
    // Without fresh-first the stored configuration is not read after the failure, so the record
    // set by `before` survives until `failedWithoutStart`.
    const error = await supply.forAttempt(new ClientCancellation(), 'A', () => 'A', false).catch((e: unknown) => e);
    const outcome = supply.failedWithoutStart(error as VpnConfigFailure, 'A');
    expect(outcome.details).toEqual(details);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(outcome.details)).toEqual(['kind', 'stored', 'service_tunnel']);
    expect(outcome.serviceTunnel).toBe(details.service_tunnel);
  });

  it('names the reason of the failure between the kind and the record', () => {
    const { supply } = rig();
    const outcome = supply.failedWithoutStart(VpnConfigFailure.invalid('bundle_expired'), 'A');
    expect(Object.entries(outcome.details)).toEqual([
      ['kind', 'invalidResponse'],
      ['reason', 'bundle_expired'],
      ['stored', 'absent'],
      ['service_tunnel', 'untouched'],
    ]);
  });

  it('a record read for an older attempt does not change the current one', async () => {
    const { supply, stored } = rig();
    supply.attemptStarted(false);
    stored.rejectNext('invalid');
    const reading = supply.stored('A');
    // The read started as attempt 1 and this call makes the current attempt 2. When the read ends,
    // the numbers differ and "rejected" is dropped; otherwise it would overwrite the record of
    // attempt 2.
    supply.attemptStarted(false);
    await reading;
    expect(supply.failedWithoutStart(failure('offline'), 'A').details['stored']).toBe('absent');
  });

  it('gives the stored configuration after a transient failure of a fresh-first fetch', async () => {
    const { supply, resolver, stored } = rig();
    const saved = testResolvedConfig({ bundleId: 'saved' });
    stored.store(saved, 'A');
    resolver.failNext(failure('offline'));
    const attempt = await supply.forAttempt(new ClientCancellation(), 'A', () => 'A', true);
    expect(attempt.config).toBe(saved);
    expect(attempt.afterFetch).toBe('offline');
    // Fresh-first asks for a single attempt instead of the default three, since a stored
    // configuration may step in.
    expect(resolver.calls.map((call) => call.attempts)).toEqual([1]);
  });

  it.each([
    ['a refusal', 'accessDenied', true],
    ['a transient failure without a stored configuration', 'offline', false],
  ] as const)('passes on %s of a fresh-first fetch', async (_case, kind, storeOne) => {
    const { supply, resolver, stored } = rig();
    // The refusal row has a stored configuration at hand and must still fail, as access is closed.
    // The transient row has none, so the original error is thrown again.
    if (storeOne) stored.store(testResolvedConfig(), 'A');
    resolver.failNext(failure(kind));
    await expect(supply.forAttempt(new ClientCancellation(), 'A', () => 'A', true)).rejects.toBe(failure(kind));
  });

  it('fetches with three attempts without fresh-first, and a fresh configuration has no failed kind', async () => {
    const { supply, resolver } = rig();
    const config = testResolvedConfig();
    resolver.succeedNext(config);
    const attempt = await supply.forAttempt(new ClientCancellation(), 'A', () => 'A', false);
    expect(attempt).toMatchObject({ config, afterFetch: undefined });
    expect(resolver.calls.map((call) => call.attempts)).toEqual([3]);
  });
});

describe('VpnConfigSupply ordering', () => {
  it('lets a keeper fetch wait behind a runtime fetch and runtime fetches behind the keeper', async () => {
    const { supply, resolver } = rig();
    const order: string[] = [];
    const first = supply.fetch(new ClientCancellation(), 'A', () => 'A').then(() => order.push('runtime 1'));
    await flushMicrotasks();
    const keeping = supply.fetchToKeep(new ClientCancellation(), 'A', () => 'A').then(() => order.push('keeper'));
    // The keeper raised its counter synchronously on the line above, so this fetch queues behind
    // it although the keeper itself is still waiting for the first one.
    const second = supply.fetch(new ClientCancellation(), 'A', () => 'A').then(() => order.push('runtime 2'));
    await flushMicrotasks();
    expect(resolver.calls).toHaveLength(1);
    resolver.calls[0]?.answer.resolve(testResolvedConfig());
    await first;
    // The end of the first fetch wakes both waiters and each checks its condition again. The
    // keeper finds no runtime fetch and goes on; the second runtime fetch still sees a keeper
    // pending and waits for another turn.
    await flushMicrotasks();
    expect(resolver.calls).toHaveLength(2);
    expect(resolver.calls[1]?.attempts).toBe(1);
    resolver.calls[1]?.answer.resolve(testResolvedConfig());
    await keeping;
    await flushMicrotasks();
    expect(resolver.calls).toHaveLength(3);
    resolver.calls[2]?.answer.resolve(testResolvedConfig());
    await second;
    expect(order).toEqual(['runtime 1', 'keeper', 'runtime 2']);
  });

  it('runs keeper fetches one after another', async () => {
    const { supply, resolver } = rig();
    const first = supply.fetchToKeep(new ClientCancellation(), 'A', () => 'A');
    const second = supply.fetchToKeep(new ClientCancellation(), 'A', () => 'A');
    await flushMicrotasks();
    // Both keepers are counted, but the second waits while the first has its fetch running.
    expect(resolver.calls).toHaveLength(1);
    resolver.calls[0]?.answer.resolve(testResolvedConfig());
    await first;
    await flushMicrotasks();
    expect(resolver.calls).toHaveLength(2);
    resolver.calls[1]?.answer.resolve(testResolvedConfig());
    await second;
  });

  it('runs runtime fetches side by side', async () => {
    const { supply, resolver } = rig();
    void supply.fetch(new ClientCancellation(), 'A', () => 'A').catch(() => {});
    void supply.fetch(new ClientCancellation(), 'A', () => 'A').catch(() => {});
    await flushMicrotasks();
    // Runtime fetches check just the keeper count, so both reach the resolver without either being
    // answered.
    expect(resolver.calls).toHaveLength(2);
  });

  it('ends a wait for the turn on cancellation and lets the next fetches go on', async () => {
    const { supply, resolver } = rig();
    const runtime = supply.fetch(new ClientCancellation(), 'A', () => 'A');
    await flushMicrotasks();
    const cancellation = new ClientCancellation();
    const keeping = supply.fetchToKeep(cancellation, 'A', () => 'A');
    const waiting = supply.fetch(new ClientCancellation(), 'A', () => 'A');
    // The keeper is waiting behind `runtime`, and `waiting` behind the keeper. Cancelling ends the
    // keeper's wait, lowers its counter and passes the turn, so `waiting` starts while `runtime`
    // is still open: two resolver calls, none of them from the keeper.
    cancellation.cancel();
    await expect(keeping).rejects.toBe(ClientOperationCancelled.instance);
    await flushMicrotasks();
    expect(resolver.calls).toHaveLength(2);
    for (const call of resolver.calls) call.answer.resolve(testResolvedConfig());
    await runtime;
    await waiting;
  });

  it('refuses a keeper fetch whose token is already cancelled, without holding others up', async () => {
    const { supply, resolver } = rig();
    const cancellation = new ClientCancellation();
    cancellation.cancel();
    // The token is checked after the keeper is counted but inside the `try`, so the `finally`
    // takes the count back. A count left behind would make the fetch below wait forever.
    await expect(supply.fetchToKeep(cancellation, 'A', () => 'A')).rejects.toBe(ClientOperationCancelled.instance);
    resolver.succeedNext(testResolvedConfig());
    await supply.fetch(new ClientCancellation(), 'A', () => 'A');
    expect(resolver.calls).toHaveLength(1);
  });

  it('gives the keeper its configuration only when it was kept for the group', async () => {
    const { supply, resolver, group } = rig();
    const config = testResolvedConfig();
    resolver.succeedNext(config);
    expect(await supply.fetchToKeep(new ClientCancellation(), 'A', () => group.id)).toBe(config);
    const keeping = supply.fetchToKeep(new ClientCancellation(), 'A', () => group.id);
    await flushMicrotasks();
    group.id = 'B';
    resolver.last.answer.resolve(config);
    // The fetch itself succeeded, but the group had become B, so nothing was kept and the keeper
    // gets undefined instead of an error.
    expect(await keeping).toBeUndefined();
  });

  it('releases the keeper\'s turn after a failed keeper fetch', async () => {
    const { supply, resolver } = rig();
    resolver.failNext(failure('offline')).succeedNext(testResolvedConfig());
    await expect(supply.fetchToKeep(new ClientCancellation(), 'A', () => 'A')).rejects.toBe(failure('offline'));
    // This fetch would hang if the failed keeper had left its count raised.
    await supply.fetch(new ClientCancellation(), 'A', () => 'A');
    expect(resolver.calls).toHaveLength(2);
  });
});
