// The record left when a stored payment intent is given up instead of being sent again.

import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { ClientDiagnosticsOwner } from './response_rejection.js';

/** Declaration order: groupChanged, expired, resultExpired. */
export type PaymentIntentDropReason = 'groupChanged' | 'expired' | 'resultExpired';

export const paymentIntentDropReasons: readonly PaymentIntentDropReason[] = Object.freeze([
  'groupChanged',
  'expired',
  'resultExpired',
] as const);

const reasonWords: Readonly<Record<PaymentIntentDropReason, string>> = Object.freeze({
  groupChanged: 'group_changed',
  expired: 'expired',
  resultExpired: 'result_expired',
});

/** The word the record carries for `reason`. */
export function paymentIntentDropWord(reason: PaymentIntentDropReason): string {
  return reasonWords[reason];
}

export const PaymentIntentDrop = {
  /** Writes "payment"/"intent_dropped" with the reason word to the gateway's sink. */
  paymentIntentDropped(gateway: ClientDiagnosticsOwner, reason: PaymentIntentDropReason): void {
    gateway.diagnostics(new DiagnosticRecord('payment', 'intent_dropped', { reason: paymentIntentDropWord(reason) }));
  },
} as const;
