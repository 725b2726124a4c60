/*
 * Checks that a journal copy takes a new outcome while its idempotency key carries over, and that
 * the runtime guard and the exported list agree on the same two strings.
 */
import { describe, expect, it } from 'vitest';
import {
  ClientDataDeletionJournal,
  clientDataDeletionOutcomes,
  isClientDataDeletionOutcome,
  type ClientDataDeletionOutcome,
} from './client_intents.js';

const key = '0b6e7d4a-3f1c-4c8e-9a2d-5e6f7a8b9c0d';

describe('ClientDataDeletionJournal.copyWith', () => {
  // The fourth row goes from accepted back to undefined: copyWith sets whatever it is given, so an
  // absent argument clears the outcome instead of keeping the old one.
  it.each<{ from: ClientDataDeletionOutcome | undefined; to: ClientDataDeletionOutcome | undefined }>([
    { from: undefined, to: 'accepted' },
    { from: undefined, to: 'outcomeUnknown' },
    { from: 'outcomeUnknown', to: 'accepted' },
    { from: 'accepted', to: undefined },
    { from: undefined, to: undefined },
  ])('from $from to $to keeps the key', ({ from, to }) => {
    const journal = new ClientDataDeletionJournal({ idempotencyKey: key, outcome: from });
    const copy = journal.copyWith(to);
    expect(copy).not.toBe(journal);
    expect(copy.idempotencyKey).toBe(key);
    expect(copy.outcome).toBe(to);
    expect(journal.outcome).toBe(from);
  });
});

describe('ClientDataDeletionOutcome', () => {
  it('knows exactly accepted and outcomeUnknown', () => {
    // Comparing as sets ignores order; a duplicate entry in the list would also go unnoticed.
    expect(new Set(clientDataDeletionOutcomes)).toEqual(new Set(['accepted', 'outcomeUnknown']));
    expect(isClientDataDeletionOutcome('accepted')).toBe(true);
    expect(isClientDataDeletionOutcome('outcomeUnknown')).toBe(true);
    expect(isClientDataDeletionOutcome('outcome_unknown')).toBe(false);
    expect(isClientDataDeletionOutcome(undefined)).toBe(false);
  });
});
