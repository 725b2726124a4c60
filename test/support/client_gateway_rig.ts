// The client gateway as the tests build it: over a scripted transport, a store and a fake clock, with
// an Android device of known facts and a fixed jitter unless a test asks for other ones; the loop that
// runs an operation through its retry pauses on that clock; and the service's registration answer.

import { ClientGateway } from '../../src/data/client/client_gateway.js';
import type { ClientTransport } from '../../src/data/client/client_transport.js';
import type { ProtectedClientStore } from '../../src/domain/client/protected_client_store.js';
import { Uri } from '../../src/domain/core/uri.js';
import type { DiagnosticLog } from '../../src/domain/diagnostics/diagnostic_log.js';
import type { _ApiAttemptRules } from '../../src/domain/network/api_attempt_watch.js';
import { DeviceFacts } from '../../src/domain/platform/device_facts.js';
import type { InstallSources } from '../../src/domain/platform/install_referrer.js';
import type { FakeClock } from './fake_clock.js';
import { flushMicrotasks } from './fake_clock.js';
import { testDeviceId, testInstallationSecret } from './client_state_builders.js';
import { RecordingAttemptRules } from './fake_client_transport.js';

/** The Android identifier of the test device's facts. */
export const testAndroidId = '9774d56d682e549c';

export interface TestGatewayOptions {
  readonly clock: FakeClock;
  readonly transport: ClientTransport;
  readonly store: ProtectedClientStore;
  /** Records dropped unless given. */
  readonly diagnostics?: DiagnosticLog | undefined;
  /** A recording one unless given. */
  readonly reachability?: _ApiAttemptRules | undefined;
  /** "https://api.vesk.example/" unless given. */
  readonly baseAddress?: string | undefined;
  /** "Android-1A2B3C4D" unless given. */
  readonly displayName?: string | undefined;
  /** A Google Pixel 8 with the test identifier unless given. */
  readonly deviceFacts?: DeviceFacts | undefined;
  readonly installSources?: InstallSources | undefined;
  /** The jitter of every retry pause, 0.5 unless given; null for the gateway's secure source. */
  readonly jitter?: number | null | undefined;
}

/** A real gateway over what `options` gives; the platform "android", the distribution "play". */
export function testGateway(options: TestGatewayOptions): ClientGateway {
  const facts = options.deviceFacts ?? new DeviceFacts({ identifier: testAndroidId, manufacturer: 'Google', model: 'Pixel 8' });
  const jitter = options.jitter === undefined ? 0.5 : options.jitter;
  return new ClientGateway({
    baseAddress: Uri.parse(options.baseAddress ?? 'https://api.vesk.example/'),
    transport: options.transport,
    store: options.store,
    displayNameReader: () => options.displayName ?? 'Android-1A2B3C4D',
    platform: 'android',
    distribution: 'play',
    deviceFactsReader: () => Promise.resolve(facts),
    installSources: options.installSources,
    diagnostics: options.diagnostics ?? (() => {}),
    reachability: options.reachability ?? new RecordingAttemptRules(),
    clock: options.clock,
    jitterSource: jitter === null ? undefined : () => jitter,
  });
}

/**
 * Runs `promise` to its end, firing `clock`'s timers (retry pauses) as they come due; gives up after
 * `turns` rounds and hands back `promise` as it is then.
 */
export async function driveOnClock<T>(clock: FakeClock, promise: Promise<T>, turns = 500): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < turns && !done; i++) {
    await flushMicrotasks();
    const next = clock.nextTimerDelayMs;
    if (!done && next !== undefined) await clock.advance(next);
  }
  return promise;
}

/** The body of a 201 to POST /v1/devices: the registered device (as the gateway registers it) and its secret. */
export function registrationJson(id = testDeviceId, installationSecret = testInstallationSecret): object {
  return {
    device: {
      id,
      display_name: 'Android-1A2B3C4D',
      platform: 'android',
      model: 'Google Pixel 8',
      role: 'owner',
      status: 'active',
      last_seen_time: '2025-03-01T10:20:30Z',
      create_time: '2025-03-01T10:20:30Z',
    },
    installation_secret: installationSecret,
  };
}
