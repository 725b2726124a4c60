/*
 * Checks that each drop reason reaches the diagnostics sink as its own word, inside one payment
 * record, and that the exported list of reasons keeps its declared order.
 */
import { describe, expect, it } from 'vitest';
import { RecordingDiagnostics } from '../../../test/support/client_responses.js';
import { PaymentIntentDrop, paymentIntentDropReasons, type PaymentIntentDropReason } from './payment_intent_drop.js';

describe('PaymentIntentDrop', () => {
  it.each<[PaymentIntentDropReason, string]>([
    ['groupChanged', 'group_changed'],
    ['expired', 'expired'],
    ['resultExpired', 'result_expired'],
  ])('records %s as %s', (reason, word) => {
    const sink = new RecordingDiagnostics();
    PaymentIntentDrop.paymentIntentDropped({ diagnostics: sink.log }, reason);
    // The whole list is compared, so a second record would fail too.
    expect(sink.entries).toEqual([['payment', 'intent_dropped', [['reason', word]]]]);
  });

  it('keeps the declaration order', () => {
    expect(paymentIntentDropReasons).toEqual(['groupChanged', 'expired', 'resultExpired']);
  });
});
