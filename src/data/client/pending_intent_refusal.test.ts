/*
 * Runs a table of stored client states through the refusal check and compares both of its effects:
 * the returned boolean and the diagnostic record. The states are real StoredClientState objects,
 * so the rows also pin which stored request blocks which operation, as blockingIntent decides it.
 * Only the diagnostics sink is a test double.
 */
import { describe, expect, it } from 'vitest';
import { ClientPaymentIntent } from '../../domain/client/client_intents.js';
import { ClientMoney } from '../../domain/client/client_models.js';
import { StoredClientState, type ClientIntentOperation } from '../../domain/client/client_state.js';
import { RecordingDiagnostics } from '../../../test/support/client_responses.js';
import { PendingIntentRefusal } from './pending_intent_refusal.js';

describe('PendingIntentRefusal', () => {
  const paymentIntent = new ClientPaymentIntent({
    idempotencyKey: '6f1c2b9e-3a4d-4e5f-8a7b-0c1d2e3f4a5b',
    amount: new ClientMoney({ amountMinor: 29900, currency: 'RUB' }),
    paymentMethod: 'sbp',
    receiptEmail: 'user@example.com',
  });
  // Shared by the redemption, referral and trial rows: the field that holds the key decides the
  // outcome, not its value.
  const key = '0d9e8f7a-6b5c-4d3e-9f2a-1b0c9d8e7f6a';

  // The last column holds the logged words for the operation and the blocking request, or
  // undefined when the operation may start. The first row stores two blockers and expects only
  // device_invite_redemption, which fixes their precedence.
  it.each<[string, StoredClientState, ClientIntentOperation, [string, string] | undefined]>([
    [
      'a pending redemption before a pending payment',
      new StoredClientState({ displayName: 'Телефон', deviceInviteRedemptionKey: key, paymentIntent }),
      'referralRedemption',
      ['referral_redemption', 'device_invite_redemption'],
    ],
    ['a pending payment', new StoredClientState({ displayName: 'Телефон', paymentIntent }), 'referralRedemption', ['referral_redemption', 'payment']],
    [
      'a pending referral redemption',
      new StoredClientState({ displayName: 'Телефон', referralRedemptionKey: key }),
      'payment',
      ['payment', 'referral_redemption'],
    ],
    [
      'a pending redemption for an invite revocation',
      new StoredClientState({ displayName: 'Телефон', deviceInviteRedemptionKey: key }),
      'deviceInviteRevoke',
      ['device_invite_revoke', 'device_invite_redemption'],
    ],
    ['only a trial activation', new StoredClientState({ displayName: 'Телефон', trialActivationKey: key }), 'payment', undefined],
    [
      'a redemption for another redemption',
      new StoredClientState({ displayName: 'Телефон', deviceInviteRedemptionKey: key }),
      'deviceInviteRedemption',
      undefined,
    ],
    ['nothing pending', new StoredClientState({ displayName: 'Телефон' }), 'deviceDelete', undefined],
  ])('with %s', (_name, state, operation, refused) => {
    const sink = new RecordingDiagnostics();
    const refuses = PendingIntentRefusal.refusesForPendingIntent({ diagnostics: sink.log }, state, operation);
    expect(refuses).toBe(refused !== undefined);
    // Comparing the whole list means a permitted operation must log nothing and a refused one
    // exactly one record, with operation listed before pending.
    expect(sink.entries).toEqual(
      refused === undefined
        ? []
        : [
            [
              'intent',
              'refused',
              [
                ['operation', refused[0]],
                ['pending', refused[1]],
              ],
            ],
          ],
    );
  });
});
