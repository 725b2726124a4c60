/*
 * Runs `readWithCacheFallback` against a hand-made gateway whose steps can be made to fail one at
 * a time. The stored state passes through identity, session and fetch as three different objects,
 * and the stubs check by reference that they receive what the step before returned. `rig` records
 * the session options and the fallback calls, so a test can judge both the outcome and the route
 * taken to it. Fresh recordings come with every `rig` call, which keeps the cases independent.
 */
import { describe, expect, it } from 'vitest';
import { registeredClientState, sampleSession, unregisteredClientState } from '../../../test/support/client_state_builders.js';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import type { ClientReadMode } from '../../domain/client/client_snapshots.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import { readWithCacheFallback } from './cached_read.js';
import type { ClientSessionOptions } from './client_gateway.js';
import { ClientCancellation } from './repository_operation.js';

const read = unregisteredClientState();
const registered = registeredClientState();
const withSession = registeredClientState({ session: sampleSession() });
const offline = new ClientFailure('offline', { transport: true });

type Step = 'identity' | 'session' | 'fetch';

/**
 * Without `failAt` all three steps succeed. With it, the named step throws exactly the given
 * object, so a test can check with `toBe` that the error came through unwrapped.
 */
function rig(failAt?: { step: Step; error: unknown }) {
  const sessionOptions: ClientSessionOptions[] = [];
  const fallbacks: [StoredClientState, ClientFailure][] = [];
  const fail = (step: Step) => {
    if (failAt?.step === step) throw failAt.error;
  };
  const gateway = {
    ensureIdentity: async (state: StoredClientState) => {
      // A mismatch here throws an assertion error, which is no `ClientFailure`, so the code under
      // test rethrows it instead of hiding it behind a cached value.
      expect(state).toBe(read);
      fail('identity');
      return registered;
    },
    ensureSession: async (state: StoredClientState, _c: ClientCancellation, options?: ClientSessionOptions) => {
      expect(state).toBe(registered);
      // Recorded before the step may fail, so the options of a failing session step are kept too.
      sessionOptions.push(options ?? {});
      fail('session');
      return withSession;
    },
  };
  const run = (options: { mode?: ClientReadMode; cached?: string; reader?: () => Promise<StoredClientState> } = {}) =>
    readWithCacheFallback<string>(
      new ClientCancellation(),
      (state, failure) => {
        fallbacks.push([state, failure]);
        // Without `cached` this gives undefined, which the code under test takes as "nothing
        // stored" and answers by throwing the failure.
        return options.cached;
      },
      gateway,
      async (state) => {
        expect(state).toBe(withSession);
        fail('fetch');
        return 'fresh';
      },
      options.reader ?? (() => Promise.resolve(read)),
      options.mode === undefined ? {} : { mode: options.mode },
    );
  return { run, sessionOptions, fallbacks };
}

describe('readWithCacheFallback', () => {
  it.each([
    [undefined, true],
    ['first' as const, true],
    ['refresh' as const, false],
  ])('mode %s: registers, opens a session (waiting out rate limits: %s) and fetches', async (mode, waitOutRateLimit) => {
    const { run, sessionOptions, fallbacks } = rig();
    await expect(run({ mode })).resolves.toBe('fresh');
    expect(sessionOptions).toEqual([{ waitOutRateLimit }]);
    expect(fallbacks).toEqual([]);
  });

  // The last column is the state held when the step fails. A step's result replaces the state only
  // once it has returned, so a failing session step still leaves `registered`, not `withSession`.
  it.each([
    ['registration', 'identity' as const, read],
    ['the session', 'session' as const, registered],
    ['the fetch', 'fetch' as const, withSession],
  ])('mode first, %s fails offline: the fallback gets the latest state and its snapshot is the result', async (_name, step, state) => {
    const { run, fallbacks } = rig({ step, error: offline });
    await expect(run({ cached: 'cached' })).resolves.toBe('cached');
    expect(fallbacks).toHaveLength(1);
    expect(fallbacks[0]?.[0]).toBe(state);
    expect(fallbacks[0]?.[1]).toBe(offline);
  });

  // A cached value is on offer here, so it is the mode alone that keeps the fallback from being
  // used.
  it('mode refresh, the fetch fails: the failure is raised, the fallback not called', async () => {
    const { run, fallbacks } = rig({ step: 'fetch', error: offline });
    await expect(run({ mode: 'refresh', cached: 'cached' })).rejects.toBe(offline);
    expect(fallbacks).toEqual([]);
  });

  it('mode first, the fallback gives nothing: the same failure is raised', async () => {
    const { run, fallbacks } = rig({ step: 'fetch', error: offline });
    await expect(run()).rejects.toBe(offline);
    expect(fallbacks).toHaveLength(1);
  });

  // The state is read before the `try` begins. Even a `ClientFailure` in mode `first` therefore
  // gets past the fallback, which would have no state to work from.
  it.each(['first' as const, 'refresh' as const])('mode %s: a failing state read is raised without a fallback', async (mode) => {
    const unreadable = ClientFailure.of('protectedStorageUnreadable');
    const { run, fallbacks } = rig();
    await expect(run({ mode, cached: 'cached', reader: () => Promise.reject(unreadable) })).rejects.toBe(unreadable);
    expect(fallbacks).toEqual([]);
  });

  it.each([
    ['a cancellation', ClientOperationCancelled.instance],
    ['another error', new TypeError('broken')],
  ])('%s during the fetch passes in both modes without a fallback', async (_name, error) => {
    for (const mode of ['first', 'refresh'] as const) {
      const { run, fallbacks } = rig({ step: 'fetch', error });
      await expect(run({ mode, cached: 'cached' })).rejects.toBe(error);
      expect(fallbacks).toEqual([]);
    }
  });
});
