// Subscription and trial: GET /v1/subscription, POST /v1/trial-activations (keyed) starting the
// free trial once per device, and the access and trial reads GET /v1/access and GET /v1/trial that
// follow from it. Each device is the owner of a group of its own; nobody pays here, so access comes
// from the trial alone. All of them need a session.

import type { Clock } from '../../src/domain/core/clock.js';
import type { UtcTime } from '../../src/domain/core/utc_time.js';
import type { LocalServiceContext } from '../local_service_context.js';
import type { LocalRouter } from '../router.js';
import { errorResponse, jsonResponse } from '../router.js';
import type { LocalDevice } from './devices.js';

export const trialDurationDays = 7;
const dayMs = 24 * 60 * 60 * 1000;

/** What the service knows of one device's trial. */
interface TrialRecord {
  /** Set once the trial was activated. */
  endTime: UtcTime | undefined;
}

export class SubscriptionArea {
  /** Devices a subscription of this service allows. */
  deviceLimit = 5;
  /** The monthly price in kopecks. */
  monthlyPriceMinor = 29_900;
  readonly #clock: Clock;
  readonly #trials = new Map<string, TrialRecord>();
  #activations = 0;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** Trials activated so far (replays of a keyed request are not counted). */
  get activations(): number {
    return this.#activations;
  }

  /** The group `deviceId` owns. */
  groupOf(deviceId: string): string {
    return `group-${deviceId}`;
  }

  /** Whether the trial of `deviceId` is running now. */
  trialActive(deviceId: string): boolean {
    const end = this.#trials.get(deviceId)?.endTime;
    return end !== undefined && this.#clock.now().isBefore(end);
  }

  /** Starts the trial; false when it was activated before. */
  activateTrial(deviceId: string): boolean {
    const record = this.#record(deviceId);
    if (record.endTime !== undefined) return false;
    record.endTime = this.#clock.now().plusMilliseconds(trialDurationDays * dayMs);
    this.#activations++;
    return true;
  }

  trialJson(deviceId: string): Record<string, unknown> {
    const end = this.#trials.get(deviceId)?.endTime;
    return {
      eligible: end === undefined,
      active: this.trialActive(deviceId),
      duration_days: trialDurationDays,
      end_time: end === undefined ? null : end.toIsoString(),
    };
  }

  accessJson(device: LocalDevice): Record<string, unknown> {
    const active = this.trialActive(device.id);
    return {
      access_group_id: this.groupOf(device.id),
      vpn_access: active,
      reason: active ? 'trial_active' : 'inactive',
      device_role: device.role,
      device_limit: this.deviceLimit,
      devices_used: 1,
      paid_until_time: null,
    };
  }

  subscriptionJson(deviceId: string): Record<string, unknown> {
    const rub = (amountMinor: number) => ({ amount_minor: amountMinor, currency: 'RUB' });
    return {
      status: this.trialActive(deviceId) ? 'trial' : 'inactive',
      balance: rub(0),
      monthly_price: rub(this.monthlyPriceMinor),
      paid_until_time: null,
      device_limit: this.deviceLimit,
      devices_used: 1,
      renewal_caption: '',
    };
  }

  #record(deviceId: string): TrialRecord {
    let record = this.#trials.get(deviceId);
    if (record === undefined) {
      record = { endTime: undefined };
      this.#trials.set(deviceId, record);
    }
    return record;
  }
}

export function subscriptionRoutes(router: LocalRouter, context: LocalServiceContext): void {
  const { subscription: area, devices, idempotency } = context;

  router.get(
    '/v1/access',
    devices.authorized((_request, device) => jsonResponse(area.accessJson(device))),
  );
  router.get(
    '/v1/trial',
    devices.authorized((_request, device) => jsonResponse(area.trialJson(device.id))),
  );
  router.get(
    '/v1/subscription',
    devices.authorized((_request, device) => jsonResponse(area.subscriptionJson(device.id))),
  );
  router.post(
    '/v1/trial-activations',
    devices.authorized((request, device) =>
      idempotency.run(`POST /v1/trial-activations ${device.id}`, request, () => {
        if (!area.activateTrial(device.id)) return errorResponse(409, 'TRIAL_NOT_AVAILABLE');
        return jsonResponse(
          { trial: area.trialJson(device.id), subscription: area.subscriptionJson(device.id), access: area.accessJson(device) },
          201,
        );
      }),
    ),
  );
}
