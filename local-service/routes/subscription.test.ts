// The trial and the paid term at the service, read as the client reads them: whatever is paid and
// whenever, the access and trial answers of every device of the group agree by the client's own rule.

import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ClientJson } from '../../src/data/client/client_json.js';
import { SubscriptionOperations } from '../../src/data/client/subscription_operations.js';
import { ClientSnapshot } from '../../src/domain/client/client_snapshots.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { sendTo } from '../../test/support/local_service_requests.js';
import { LocalService } from '../local_service.js';
import { paidTermMs, trialDurationDays } from './subscription.js';

/**
 * Holds the services `started` has launched and the hook below has yet to stop, so a test that
 * fails midway still has its service shut down.
 */
const services: LocalService[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the services over, so the next test begins with none
  // and no service is stopped twice.
  await Promise.all(services.splice(0).map((s) => s.stop()));
});

const dayMs = 24 * 60 * 60 * 1000;

interface Device {
  readonly id: string;
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: string }>;
}

/**
 * Registration answers with an id and an installation secret; the secret is then traded for a
 * session token, which `call` keeps and sends as the bearer of each later request.
 */
async function register(service: LocalService, name: string): Promise<Device> {
  // A function rather than a constant, so each request gets a fresh idempotency key and a later
  // POST cannot pass for a replay of an earlier one.
  const keyed = (): Record<string, string> => ({ 'content-type': 'application/json', 'idempotency-key': randomUUID() });
  const registered = await sendTo(service, 'POST', '/v1/devices', keyed(), JSON.stringify({ device: { display_name: name, platform: 'android', model: null } }));
  const { device, installation_secret: secret } = JSON.parse(registered.body) as { device: { id: string }; installation_secret: string };
  const session = await sendTo(service, 'POST', `/v1/devices/${device.id}/sessions`, keyed(), JSON.stringify({ installation_secret: secret }));
  const { access_token: token } = JSON.parse(session.body) as { access_token: string };
  return {
    id: device.id,
    call: (method, path, body) => sendTo(service, method, path, { ...keyed(), authorization: `Bearer ${token}` }, body === undefined ? undefined : JSON.stringify(body)),
  };
}

/** The device's access and trial as the client reads them, checked by the client's consistency rule. */
async function snapshotOf(device: Device): Promise<ClientSnapshot> {
  // Access is read first because that read pays any due renewal, which can end the owner's trial;
  // the trial read then sees the result.
  const access = ClientJson.parseAccess((await device.call('GET', '/v1/access')).body);
  const trial = ClientJson.parseTrial((await device.call('GET', '/v1/trial')).body);
  const snapshot = new ClientSnapshot({ access, trial, isStale: false });
  // The return value is not used, so only a throw from here makes disagreeing answers fail a test.
  SubscriptionOperations.validateSnapshot(snapshot);
  return snapshot;
}

async function started(): Promise<{ service: LocalService; clock: FakeClock; owner: Device }> {
  const clock = new FakeClock();
  const service = await LocalService.start({ clock });
  // Listed before the registration below, so the hook stops the service even if registering fails.
  services.push(service);
  // Sessions outlast the months these tests let pass.
  service.devices.sessionLifetimeMs = 400 * dayMs;
  return { service, clock, owner: await register(service, 'Основное') };
}

/** What a confirmed payment of one month by `device` does at the service. */
function payMonth(service: LocalService, device: Device): void {
  // The group is looked up at the moment of payment, so an attached device pays into the group it
  // joined. The credit goes straight to the area, without a request.
  const group = service.devices.device(device.id)?.accessGroupId as string;
  service.subscription.credit(group, service.subscription.monthlyPriceMinor, 'RUB');
}

describe('a payment during the free trial', () => {
  it('ends the trial: the paid term gives access, and the answers agree before and after', async () => {
    const { service, clock, owner } = await started();
    expect((await owner.call('POST', '/v1/trial-activations')).status).toBe(201);
    clock.advanceSync(2 * dayMs);
    expect(await snapshotOf(owner)).toMatchObject({ access: { reason: 'trial_active' }, trial: { active: true } });

    // Two days into a seven-day trial, the credit buys a term at once and moves the trial's end to
    // now. An end equal to now already counts as over.
    payMonth(service, owner);
    const paid = await snapshotOf(owner);
    expect(paid.access).toMatchObject({ vpnAccess: true, reason: 'subscription_active' });
    // The shortened trial keeps its end time, which marks it as used, so `eligible` stays false.
    expect(paid.trial).toMatchObject({ eligible: false, active: false });
    // The trial ended when the term began, and the term runs a month from then.
    expect(paid.trial.endTime?.toIsoString()).toBe(clock.now().toIsoString());
    expect(paid.access.paidUntilTime?.toIsoString()).toBe(clock.now().plusMilliseconds(paidTermMs).toIsoString());
    const subscription = JSON.parse((await owner.call('GET', '/v1/subscription')).body) as Record<string, unknown>;
    expect(subscription['status']).toBe('active');

    // Past the day the trial would have ended, and past the term's end.
    clock.advanceSync(trialDurationDays * dayMs);
    // Day 9: the trial would have ended on day 7, while the term bought on day 2 runs to day 32.
    expect((await snapshotOf(owner)).access.reason).toBe('subscription_active');
    // Day 39, with a balance of 0, so nothing renews the term.
    clock.advanceSync(paidTermMs);
    expect(await snapshotOf(owner)).toMatchObject({ access: { vpnAccess: false, reason: 'inactive' }, trial: { active: false } });
  });

  it('by an attached device ends the owner’s trial and leaves its own, which its attachment backs', async () => {
    const { service, owner } = await started();
    const phone = await register(service, 'Телефон');
    expect((await owner.call('POST', '/v1/trial-activations')).status).toBe(201);
    // Activated before the invite is redeemed, so each device has its own running trial when the
    // payment comes.
    expect((await phone.call('POST', '/v1/trial-activations')).status).toBe(201);
    const invite = JSON.parse((await owner.call('POST', `/v1/devices/${owner.id}/invites`, {})).body) as { code_phrase: string };
    expect((await phone.call('POST', '/v1/device-invite-redemptions', { code_phrase: invite.code_phrase })).status).toBe(201);

    // The renewal goes through the whole group but cuts short only the trial of the device whose
    // role is `owner`.
    payMonth(service, phone);
    expect(await snapshotOf(owner)).toMatchObject({ access: { reason: 'subscription_active' }, trial: { active: false } });
    expect(await snapshotOf(phone)).toMatchObject({ access: { reason: 'device_attached' }, trial: { active: true } });
  });

  it('comes before any trial: the owner of a paid group cannot start one while the term runs', async () => {
    const { service, clock, owner } = await started();
    payMonth(service, owner);
    expect(await snapshotOf(owner)).toMatchObject({ access: { reason: 'subscription_active' }, trial: { eligible: false, active: false } });
    const refused = await owner.call('POST', '/v1/trial-activations');
    expect(refused.status).toBe(409);
    expect(refused.body).toContain('TRIAL_NOT_AVAILABLE');
    expect(service.subscription.activations).toBe(0);
    // Exactly the term's end, which no longer counts as running. The refused attempt recorded no
    // trial, so the owner may start one now.
    clock.advanceSync(paidTermMs);
    expect((await snapshotOf(owner)).trial.eligible).toBe(true);
  });

  it('renews from the balance when the term lapses, and the answers still agree', async () => {
    const { service, clock, owner } = await started();
    payMonth(service, owner);
    // The first 29,900 kopecks are spent at once on a term; these find it running and stay on the
    // balance.
    payMonth(service, owner);
    // Day 31, one day after the lapse. The renewal is paid only when the next read asks, and its
    // 30 days count from that read.
    clock.advanceSync(paidTermMs + dayMs);
    expect((await snapshotOf(owner)).access.reason).toBe('subscription_active');
    // `balanceOf` does not renew by itself, so this holds only after the snapshot above has
    // triggered the payment.
    expect(service.subscription.balanceOf(service.devices.device(owner.id)?.accessGroupId as string)).toBe(0);
  });
});
