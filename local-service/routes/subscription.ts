// Subscription and trial: GET /v1/subscription, POST /v1/trial-activations (keyed) starting the
// free trial once per device, and the access and trial reads GET /v1/access and GET /v1/trial that
// follow from it. The access group and its device count are the devices area's, so a device that
// redeemed an invite reads the group it joined; nobody pays here, so an owner's access comes from
// its trial alone. All of them need a session.

import type { Clock } from '../../src/domain/core/clock.js';
import type { UtcTime } from '../../src/domain/core/utc_time.js';
import type { LocalServiceContext } from '../local_service_context.js';
import type { LocalRouter } from '../router.js';
import { errorResponse, jsonResponse } from '../router.js';
import { accessJson } from './device_list.js';
import type { DevicesArea, LocalDevice } from './devices.js';

export const trialDurationDays = 7;
const dayMs = 24 * 60 * 60 * 1000;

/** What the service knows of one device's trial. */
interface TrialRecord {
  /** Set once the trial was activated. */
  endTime: UtcTime | undefined;
}

export class SubscriptionArea {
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

  /** The access answer of `device`: its group as the devices area keeps it, and its trial. */
  accessJson(devices: DevicesArea, device: LocalDevice): Record<string, unknown> {
    return accessJson(devices, device, this.trialActive(device.id));
  }

  /** The subscription of `device`, counting the devices of the group it is in now. */
  subscriptionJson(devices: DevicesArea, device: LocalDevice): Record<string, unknown> {
    const rub = (amountMinor: number) => ({ amount_minor: amountMinor, currency: 'RUB' });
    return {
      status: this.trialActive(device.id) ? 'trial' : 'inactive',
      balance: rub(0),
      monthly_price: rub(this.monthlyPriceMinor),
      paid_until_time: null,
      device_limit: devices.deviceLimit,
      devices_used: devices.group(device.accessGroupId).length,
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
    devices.authorized((_request, device) => jsonResponse(area.accessJson(devices, device))),
  );
  router.get(
    '/v1/trial',
    devices.authorized((_request, device) => jsonResponse(area.trialJson(device.id))),
  );
  router.get(
    '/v1/subscription',
    devices.authorized((_request, device) => jsonResponse(area.subscriptionJson(devices, device))),
  );
  router.post(
    '/v1/trial-activations',
    devices.authorized((request, device) =>
      idempotency.run(`POST /v1/trial-activations ${device.id}`, request, () => {
        if (!area.activateTrial(device.id)) return errorResponse(409, 'TRIAL_NOT_AVAILABLE');
        return jsonResponse(
          {
            trial: area.trialJson(device.id),
            subscription: area.subscriptionJson(devices, device),
            access: area.accessJson(devices, device),
          },
          201,
        );
      }),
    ),
  );
}
