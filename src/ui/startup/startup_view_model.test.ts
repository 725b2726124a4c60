/*
 * Checks view-model calls whose promise a screen may ignore. Each table row brings a fresh rig to
 * the state its call needs, then queues one unexpected error for the work that call starts. The
 * shared body drops the promise and compares two records: rejections Node saw unhandled, and
 * errors the rig saw reported. A last test awaits the promise instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { clientSnapshot, failure, freshConfig, StartupRig, value } from '../../../test/support/startup_rig.js';
import type { StartupViewModel } from './startup_view_model.js';

let r: StartupRig;
let unhandled: unknown[];
/**
 * Kept in one constant because `process.off` removes a listener only when given the same function
 * reference.
 */
const onUnhandled = (reason: unknown): void => {
  unhandled.push(reason);
};

beforeEach(() => {
  r = new StartupRig();
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});

afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
  r.dispose();
});

const broken = new TypeError('broken');

/** A failed start, whose next start fails with `broken`. */
async function failedStartThenBroken(): Promise<void> {
  r.config.loads.always(value(freshConfig()));
  r.repository.scripts.load.next(failure(ClientFailure.of('unavailable')));
  await r.viewModel.start();
  r.repository.scripts.load.next(failure(broken));
}

describe('the futures a screen may drop', () => {
  it.each<[string, () => Promise<void>, (vm: StartupViewModel) => Promise<void>]>([
    ['retryStart', failedStartThenBroken, (vm) => vm.retryStart()],
    [
      'restartAfterDataDeletion',
      async () => {
        await r.toReady();
        // Queued only after the rig is ready, so the first launch cannot use up the failure meant
        // for the restart.
        r.repository.scripts.load.next(failure(broken));
      },
      (vm) => vm.restartAfterDataDeletion(),
    ],
    [
      'continueWithoutStoredData',
      async () => {
        r.config.loads.always(value(freshConfig()));
        r.repository.scripts.load.next(failure(ClientFailure.of('invalidInstallation')));
        await r.viewModel.start();
        r.repository.scripts.load.next(failure(broken));
      },
      (vm) => vm.continueWithoutStoredData(),
    ],
    [
      'activateTrialFromConsent',
      async () => {
        await r.toReady({ snapshot: clientSnapshot({ vpnAccess: false }, { eligible: true }) });
        r.repository.scripts.activateTrial.next(failure(broken));
      },
      (vm) => vm.activateTrialFromConsent(),
    ],
  ])('%s: an unexpected failure is reported once and a dropped future leaves nothing unhandled', async (_name, arrange, act) => {
    await arrange();
    void act(r.viewModel);
    // Node raises `unhandledRejection` only after the microtask queue drains, so checking straight
    // after the call would prove nothing.
    await r.settle();
    await r.settle();
    expect(unhandled).toEqual([]);
    // Comparing the whole list catches both faults: `[]` means the error was lost, `[broken,
    // broken]` that it was reported twice.
    expect(r.reported.map((report) => report.error)).toEqual([broken]);
  });

  it('a caller that waits still sees the failure', async () => {
    await failedStartThenBroken();
    // Marking a promise handled must not turn its rejection into success.
    await expect(r.viewModel.retryStart()).rejects.toBe(broken);
  });
});
