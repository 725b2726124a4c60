// Referral redemption end to end: one installation reads its own referral phrase, a second one
// redeems it over the real gateway, transport and TLS against the local service; the applied
// referral is then refused without a request, and the service's refusals arrive with their kinds.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientCancellation } from '../../src/data/client/repository_operation.js';
import { ReferralOperations } from '../../src/data/client/referral_operations.js';
import { ClientFailure } from '../../src/domain/client/client_failure.js';
import { LocalServiceClient } from '../support/local_service_client.js';

const redemptionPath = '/v1/referral-invite-redemptions';
let client: LocalServiceClient;

beforeAll(async () => {
  client = await LocalServiceClient.start('referral');
});

afterAll(async () => {
  await client?.stop();
});

function launch(): ReferralOperations {
  const gateway = client.gateway();
  return new ReferralOperations({ gateway, readOrCreateState: (cancellation) => gateway.readRawState(cancellation) });
}

async function kindOf(promise: Promise<unknown>): Promise<string> {
  const error = await client.failureOf(promise);
  expect(error).toBeInstanceOf(ClientFailure);
  return (error as ClientFailure).kind;
}

describe('referral redemption against the local service', () => {
  it('redeems the phrase of another installation once', async () => {
    const token = new ClientCancellation();
    const own = await client.settle(launch().loadReferral(token, 'first'));
    const phrase = own.referral?.codePhrase as string;
    expect(phrase).toMatch(/^[а-я]+ [а-я]+$/);
    expect(client.slot.state?.referralCache).toEqual(own.referral);
    // Redeeming one's own phrase is refused and settles nothing for good.
    expect(await kindOf(launch().redeemInvite(phrase, token))).toBe('selfReferral');
    expect(client.slot.state?.referralRedemptionKey).toBeUndefined();

    // A second installation.
    client.slot.put(undefined);
    expect(await kindOf(launch().redeemInvite('тихий омут', token))).toBe('referralNotFound');
    const before = client.service.requests.length;
    client.service.failures.failNext('POST', redemptionPath, { kind: 'dropAnswer' });
    await client.settle(launch().redeemInvite(phrase.toUpperCase(), token));
    const keys = client.served('POST', redemptionPath, before).map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    const state = client.slot.state;
    expect([state?.referralApplied, state?.referralBonusPending, state?.referralRedemptionKey]).toEqual([true, true, undefined]);
    expect(client.service.referral.redeemedBy(state?.deviceId as string)).toBe(phrase);

    const count = client.service.requests.length;
    expect(await kindOf(launch().redeemInvite(phrase, token))).toBe('referralAlreadyApplied');
    expect(client.service.requests.length).toBe(count);
  });
});
