// A real gateway over a scripted transport, the real protected store over a fake native side and a
// fake clock: the ground the repository's operation objects are tested on. Also the JSON forms of the
// service's answers those tests script.

import type { ClientGateway } from '../../src/data/client/client_gateway.js';
import type { ClientCancellation } from '../../src/data/client/repository_operation.js';
import type { StoredClientState } from '../../src/domain/client/client_state.js';
import type { ClientAccess, ClientAccount, ClientMoney, ClientSubscription, ClientTrial } from '../../src/domain/client/client_models.js';
import type { UtcTime } from '../../src/domain/core/utc_time.js';
import type { DiagnosticRecord } from '../../src/domain/diagnostics/diagnostic_log.js';
import { driveOnClock, testGateway } from './client_gateway_rig.js';
import { RecordingDiagnostics } from './client_responses.js';
import { FakeClock } from './fake_clock.js';
import { FakeClientTransport } from './fake_client_transport.js';
import type { FakeTransportCall } from './fake_client_transport.js';
import { ProtectedStoreRig } from './fake_protected_store.js';

export interface OperationsRig {
  readonly clock: FakeClock;
  readonly transport: FakeClientTransport;
  readonly slot: ProtectedStoreRig;
  readonly diagnostics: RecordingDiagnostics;
  readonly gateway: ClientGateway;
  /** The repository's state read: the stored state, or a first-run state made now. */
  readonly readOrCreateState: (cancellation: ClientCancellation) => Promise<StoredClientState>;
  /** Runs `promise` to its end, firing the clock's timers (retry pauses) as they come due. */
  drive<T>(promise: Promise<T>): Promise<T>;
  /** The error `promise` fails with, after driving it; fails the test when it succeeds. */
  failureOf(promise: Promise<unknown>): Promise<unknown>;
  /** Records of `area`/`event`, oldest first. */
  records(area: string, event: string): DiagnosticRecord[];
  /** A second process over the same stored document, transport and clock: a fresh gateway. */
  restarted(): OperationsRig;
}

/** A rig whose store holds `initial` (nothing when left out). */
export function operationsRig(initial?: StoredClientState): OperationsRig {
  const clock = new FakeClock();
  return rigOver(clock, new FakeClientTransport({ clock }), new ProtectedStoreRig(initial), new RecordingDiagnostics());
}

function rigOver(
  clock: FakeClock,
  transport: FakeClientTransport,
  slot: ProtectedStoreRig,
  diagnostics: RecordingDiagnostics,
): OperationsRig {
  const gateway = testGateway({ clock, transport, store: slot.store, diagnostics: diagnostics.log });
  const drive = <T>(promise: Promise<T>): Promise<T> => driveOnClock(clock, promise);
  const rig: OperationsRig = {
    clock,
    transport,
    slot,
    diagnostics,
    gateway,
    readOrCreateState: (cancellation) => gateway.readRawState(cancellation),
    drive,
    async failureOf(promise) {
      try {
        await drive(promise);
      } catch (error) {
        return error;
      }
      throw new Error('The operation did not fail.');
    },
    records: (area, event) => diagnostics.records.filter((r) => r.area === area && r.event === event),
    restarted: () => rigOver(clock, transport, slot, diagnostics),
  };
  return rig;
}

/** The "Idempotency-Key" of each call. */
export function idempotencyKeys(calls: readonly FakeTransportCall[]): (string | undefined)[] {
  return calls.map((call) => call.header('Idempotency-Key'));
}

// ---------------------------------------------------------------------------------------------
// Answer bodies

function time(value: UtcTime | undefined): string | null {
  return value === undefined ? null : value.toIsoString();
}

export function moneyJson(money: ClientMoney): object {
  return { amount_minor: money.amountMinor, currency: money.currency };
}

export function accountJson(account: ClientAccount): object {
  return { id: account.id, email: account.email, provider: account.provider, create_time: account.createTime.toIsoString() };
}

export function accessJson(access: ClientAccess): object {
  return {
    access_group_id: access.accessGroupId,
    vpn_access: access.vpnAccess,
    reason: access.reason,
    device_role: access.deviceRole,
    device_limit: access.deviceLimit,
    devices_used: access.devicesUsed,
    paid_until_time: time(access.paidUntilTime),
  };
}

export function trialJson(trial: ClientTrial): object {
  return { eligible: trial.eligible, active: trial.active, duration_days: trial.durationDays, end_time: time(trial.endTime) };
}

export function subscriptionJson(subscription: ClientSubscription): object {
  return {
    status: subscription.status,
    balance: moneyJson(subscription.balance),
    monthly_price: moneyJson(subscription.monthlyPrice),
    paid_until_time: time(subscription.paidUntilTime),
    device_limit: subscription.deviceLimit,
    devices_used: subscription.devicesUsed,
    renewal_caption: subscription.renewalCaption,
  };
}
