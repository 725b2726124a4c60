// Subscription and trial: GET /v1/subscription, POST /v1/trial-activations (keyed) starting the
// free trial once per device, and the access and trial reads GET /v1/access and GET /v1/trial that
// follow from it. The access group and its device count are the devices area's, so a device that
// redeemed an invite reads the group it joined. A confirmed payment credits the balance of the
// payer's access group; the balance pays a month at a time whenever no paid term runs, and a group
// with a running term gives its devices access. A paid term that starts ends the running trial of
// the group's owner, and an owner whose group has a running term cannot start one: the owner's
// access then comes from the payment, and its trial and access answers agree. All of them need a
// session.

import type { Clock } from '../../src/domain/core/clock.js';
import type { UtcTime } from '../../src/domain/core/utc_time.js';
import type { LocalServiceContext } from '../local_service_context.js';
import type { LocalRouter } from '../router.js';
import { errorResponse, jsonResponse } from '../router.js';
import { accessJson } from './device_list.js';
import type { DevicesArea, LocalDevice } from './devices.js';
import { refillMap, type LastingArea } from '../service_state.js';

export const trialDurationDays = 7;
const dayMs = 24 * 60 * 60 * 1000;
/** One paid term. */
export const paidTermMs = 30 * dayMs;
/** Kopecks a USDT cent is credited as. */
export const usdtCentInKopecks = 100;

/** What the service knows of one device's trial. */
interface TrialRecord {
  /** Set once the trial was activated. */
  endTime: UtcTime | undefined;
}

/** The money and the paid term of one access group. */
interface GroupAccount {
  balanceMinor: number;
  /** The end of the latest paid term, once one was paid. */
  paidUntil: UtcTime | undefined;
}

/** The kopecks a payment of `amountMinor` in `currency` credits. */
export function creditedKopecks(amountMinor: number, currency: string): number {
  return currency === 'USDT' ? amountMinor * usdtCentInKopecks : amountMinor;
}

export class SubscriptionArea implements LastingArea {
  /** The monthly price in kopecks. */
  monthlyPriceMinor = 29_900;
  readonly #clock: Clock;
  readonly #devices: DevicesArea;
  readonly #trials = new Map<string, TrialRecord>();
  readonly #accounts = new Map<string, GroupAccount>();
  #activations = 0;

  /** `devices` keeps the access groups: who heads each and who is in it. */
  constructor(clock: Clock, devices: DevicesArea) {
    this.#clock = clock;
    this.#devices = devices;
  }

  exportState(): Readonly<Record<string, unknown>> {
    return { trials: this.#trials, accounts: this.#accounts, activations: this.#activations };
  }

  importState(state: Readonly<Record<string, unknown>>): void {
    refillMap(this.#trials, state['trials']);
    refillMap(this.#accounts, state['accounts']);
    this.#activations = typeof state['activations'] === 'number' ? state['activations'] : 0;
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

  /** Whether `device` may start its trial: never started, and not the head of a group with a running paid term. */
  trialEligible(device: LocalDevice): boolean {
    if (this.#trials.get(device.id)?.endTime !== undefined) return false;
    return device.role !== 'owner' || this.paidUntil(device.accessGroupId) === undefined;
  }

  /** Starts the trial; false when the device may not (see `trialEligible`). */
  activateTrial(device: LocalDevice): boolean {
    if (!this.trialEligible(device)) return false;
    this.#record(device.id).endTime = this.#clock.now().plusMilliseconds(trialDurationDays * dayMs);
    this.#activations++;
    return true;
  }

  trialJson(device: LocalDevice): Record<string, unknown> {
    // Read first: a renewal paid now ends the trial.
    const eligible = this.trialEligible(device);
    const end = this.#trials.get(device.id)?.endTime;
    return {
      eligible,
      active: this.trialActive(device.id),
      duration_days: trialDurationDays,
      end_time: end === undefined ? null : end.toIsoString(),
    };
  }

  /** Credits a confirmed payment to the group's balance and pays a term from it if none runs. */
  credit(accessGroupId: string, amountMinor: number, currency: string): void {
    const account = this.#account(accessGroupId);
    account.balanceMinor += creditedKopecks(amountMinor, currency);
    this.#renew(accessGroupId, account);
  }

  /** The end of the group's paid term while it runs (a due renewal is paid first). */
  paidUntil(accessGroupId: string): UtcTime | undefined {
    const account = this.#accounts.get(accessGroupId);
    if (account === undefined) return undefined;
    this.#renew(accessGroupId, account);
    const end = account.paidUntil;
    return end !== undefined && this.#clock.now().isBefore(end) ? end : undefined;
  }

  /** The group's balance in kopecks. */
  balanceOf(accessGroupId: string): number {
    return this.#accounts.get(accessGroupId)?.balanceMinor ?? 0;
  }

  /** The access answer of `device`: its group as the devices area keeps it, its paid term and its trial. */
  accessJson(device: LocalDevice): Record<string, unknown> {
    // The paid term first: a renewal paid now ends the trial.
    const paidUntil = this.paidUntil(device.accessGroupId);
    return accessJson(this.#devices, device, { trialActive: this.trialActive(device.id), paidUntil });
  }

  /** The subscription of `device`, counting the devices of the group it is in now. */
  subscriptionJson(device: LocalDevice): Record<string, unknown> {
    const devices = this.#devices;
    const rub = (amountMinor: number) => ({ amount_minor: amountMinor, currency: 'RUB' });
    const paidUntil = this.paidUntil(device.accessGroupId);
    const everPaid = this.#accounts.get(device.accessGroupId)?.paidUntil !== undefined;
    let status = 'inactive';
    if (paidUntil !== undefined) status = 'active';
    else if (this.trialActive(device.id)) status = 'trial';
    else if (everPaid) status = 'expired';
    return {
      status,
      balance: rub(this.balanceOf(device.accessGroupId)),
      monthly_price: rub(this.monthlyPriceMinor),
      paid_until_time: paidUntil === undefined ? null : paidUntil.toIsoString(),
      device_limit: devices.deviceLimit,
      devices_used: devices.group(device.accessGroupId).length,
      renewal_caption: '',
    };
  }

  /** While no term runs and the balance holds a month, a month is paid from now; it ends the owner's trial. */
  #renew(accessGroupId: string, account: GroupAccount): void {
    const now = this.#clock.now();
    if (account.balanceMinor < this.monthlyPriceMinor || (account.paidUntil !== undefined && now.isBefore(account.paidUntil))) return;
    account.balanceMinor -= this.monthlyPriceMinor;
    account.paidUntil = now.plusMilliseconds(paidTermMs);
    for (const device of this.#devices.group(accessGroupId)) {
      const trial = this.#trials.get(device.id);
      if (device.role === 'owner' && trial?.endTime !== undefined && now.isBefore(trial.endTime)) trial.endTime = now;
    }
  }

  #account(accessGroupId: string): GroupAccount {
    let account = this.#accounts.get(accessGroupId);
    if (account === undefined) {
      account = { balanceMinor: 0, paidUntil: undefined };
      this.#accounts.set(accessGroupId, account);
    }
    return account;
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

/** What the subscription and trial routes use of the service. */
export interface SubscriptionRoutesContext extends LocalServiceContext {
  readonly subscription: SubscriptionArea;
  readonly devices: DevicesArea;
}

export function subscriptionRoutes(router: LocalRouter, context: SubscriptionRoutesContext): void {
  const { subscription: area, devices, idempotency } = context;

  router.get(
    '/v1/access',
    devices.authorized((_request, device) => jsonResponse(area.accessJson(device))),
  );
  router.get(
    '/v1/trial',
    devices.authorized((_request, device) => jsonResponse(area.trialJson(device))),
  );
  router.get(
    '/v1/subscription',
    devices.authorized((_request, device) => jsonResponse(area.subscriptionJson(device))),
  );
  router.post(
    '/v1/trial-activations',
    devices.authorized((request, device) =>
      idempotency.run(`POST /v1/trial-activations ${device.id}`, request, () => {
        if (!area.activateTrial(device)) return errorResponse(409, 'TRIAL_NOT_AVAILABLE');
        return jsonResponse(
          {
            trial: area.trialJson(device),
            subscription: area.subscriptionJson(device),
            access: area.accessJson(device),
          },
          201,
        );
      }),
    ),
  );
}
