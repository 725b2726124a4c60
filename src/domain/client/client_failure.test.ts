/*
 * Fixes the contract of the failure type that callers rely on: the set of kinds, the shared
 * instances, the rules for the wait and the text form. Failures are built both through `of` and
 * through the constructor, because only the first shares instances and only the second takes
 * options. Refused arguments are checked by argument name as well as by error type.
 */
import { describe, expect, it } from 'vitest';
import { argumentErrorOf } from '../../../test/support/argument_errors.js';
import { ArgumentError } from '../core/errors.js';
import {
  ClientFailure,
  clientFailureKinds,
  isClientFailureKind,
  type ClientFailureCommonKind,
  type ClientFailureKind,
} from './client_failure.js';

/**
 * The rate limit is left out because `of` passes no wait and would throw for it. The type
 * predicate narrows the list to what `of` accepts.
 */
const commonKinds = clientFailureKinds.filter((kind): kind is ClientFailureCommonKind => kind !== 'rateLimited');

describe('ClientFailureKind', () => {
  // The length alone would miss a kind listed twice in place of another, so the set is counted
  // too. Adding a kind means changing both numbers.
  it('has 50 distinct members', () => {
    expect(clientFailureKinds).toHaveLength(50);
    expect(new Set(clientFailureKinds).size).toBe(50);
    expect(Object.isFrozen(clientFailureKinds)).toBe(true);
  });

  it.each([
    'offline',
    'unavailable',
    'rateLimited',
    'invalidResponse',
    'invalidInstallation',
    'protectedStorage',
    'protectedStorageUnreadable',
    'currentDeviceAccountRequired',
    'deviceMutationPending',
    'unsupportedSupportAttachment',
  ])('knows %s', (kind) => {
    expect(isClientFailureKind(kind)).toBe(true);
  });

  // Matching is exact, including case. The number and undefined are turned away by the type test
  // before the list is searched.
  it.each(['rate_limited', 'Offline', 'server_unavailable', '', 1, undefined])('refuses %j', (value) => {
    expect(isClientFailureKind(value)).toBe(false);
  });
});

describe('ClientFailure.of', () => {
  it.each(commonKinds)('%s is one shared failure without flags or wait', (kind) => {
    const failure = ClientFailure.of(kind);
    // toBe compares identity: the second call must return the stored object, not an equal one.
    expect(ClientFailure.of(kind)).toBe(failure);
    expect(failure).toBeInstanceOf(ClientFailure);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.name).toBe('ClientFailure');
    expect(failure.kind).toBe(kind);
    expect(failure.notSent).toBe(false);
    expect(failure.transport).toBe(false);
    expect(failure.retryAfter).toBeUndefined();
    expect(failure.ownerEmail).toBeUndefined();
  });

  it('gives each kind its own failure', () => {
    expect(ClientFailure.of('offline')).not.toBe(ClientFailure.of('unavailable'));
  });

  // The constructor never stores what it builds, so flags set on one failure cannot show up on the
  // shared one of the same kind.
  it('is separate from failures built with flags', () => {
    const built = new ClientFailure('offline', { notSent: true, transport: true });
    expect(built).not.toBe(ClientFailure.of('offline'));
    expect(ClientFailure.of('offline').notSent).toBe(false);
  });
});

describe('ClientFailure retry-after', () => {
  it('a rate limit always carries a positive wait', () => {
    const failure = new ClientFailure('rateLimited', { retryAfter: 30_000 });
    expect(failure.retryAfter).toBe(30_000);
    const error = argumentErrorOf(() => new ClientFailure('rateLimited'));
    expect(error.argumentName).toBe('retryAfter');
    // The cast gets past the compiler, which rejects this kind. At run time the constructor throws
    // before anything is stored.
    expect(() => ClientFailure.of('rateLimited' as ClientFailureCommonKind)).toThrow(ArgumentError);
  });

  // Both kinds are tried because the value is checked for whatever kind is given, not just for
  // rate limits. NaN and infinity are refused by the finiteness test, zero and negatives by the
  // comparison.
  it.each([0, -1000, Number.NaN, Number.POSITIVE_INFINITY])('refuses the wait %s', (retryAfter) => {
    const kinds: ClientFailureKind[] = ['rateLimited', 'deviceMutationPending'];
    for (const kind of kinds) {
      const error = argumentErrorOf(() => new ClientFailure(kind, { retryAfter }));
      expect(error.argumentName).toBe('retryAfter');
      expect(error.message).toBe('Retry-After must be positive.');
    }
  });

  it('a pending device change may come with or without a wait', () => {
    expect(new ClientFailure('deviceMutationPending', { retryAfter: 7000 }).retryAfter).toBe(7000);
    expect(new ClientFailure('deviceMutationPending').retryAfter).toBeUndefined();
  });
});

// The parts appear in a fixed order, with the wait before the flags, and only when set. The last
// row has an owner e-mail that must not show in the text.
describe('ClientFailure text form', () => {
  it.each([
    { failure: ClientFailure.of('offline'), text: 'ClientFailure(offline)' },
    { failure: new ClientFailure('rateLimited', { retryAfter: 30_000 }), text: 'ClientFailure(rateLimited, retry after 30000 ms)' },
    { failure: new ClientFailure('offline', { notSent: true, transport: true }), text: 'ClientFailure(offline, not sent, transport)' },
    { failure: new ClientFailure('unavailable', { transport: true }), text: 'ClientFailure(unavailable, transport)' },
    {
      failure: new ClientFailure('currentDeviceAccountRequired', { ownerEmail: 'o***@example.com' }),
      text: 'ClientFailure(currentDeviceAccountRequired)',
    },
  ])('$text', ({ failure, text }) => {
    expect(failure.toString()).toBe(text);
    // String() goes through toString, so interpolating a failure into a log line gives the same
    // text.
    expect(String(failure)).toBe(text);
  });

  it('keeps the owner e-mail out of the message and the stack', () => {
    const failure = new ClientFailure('currentDeviceAccountRequired', { ownerEmail: 'o***@example.com' });
    expect(failure.ownerEmail).toBe('o***@example.com');
    // The message is the bare kind, and the stack text is built from the message, so the address
    // must not turn up in either. It can be read only from its own field.
    expect(failure.message).not.toContain('example');
    expect(failure.stack ?? '').not.toContain('example');
  });
});
