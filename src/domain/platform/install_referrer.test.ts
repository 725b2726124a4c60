/*
 * Checks the two value types around install sources: an answer that holds a referrer or a failure
 * but not both, and the set of readers a platform offers. Both are frozen on construction, and
 * both may be empty.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/errors.js';
import { InstallLabelSource } from './install_label.js';
import { InstallReferrerAnswer, InstallSources, installReferrerFailures } from './install_referrer.js';

describe('InstallReferrerAnswer', () => {
  it('keeps its failures in declaration order', () => {
    expect(installReferrerFailures).toEqual(['unsupported', 'unavailable', 'failed']);
  });

  it.each<[string, InstallReferrerAnswer, string | undefined, string | undefined]>([
    ['a referrer', InstallReferrerAnswer.of('vesk_invite=a-b'), 'vesk_invite=a-b', undefined],
    ['an answer without referrer', InstallReferrerAnswer.of(undefined), undefined, undefined],
    ['a failure', InstallReferrerAnswer.failed('unavailable'), undefined, 'unavailable'],
    ['an empty answer', new InstallReferrerAnswer(), undefined, undefined],
  ])('holds %s', (_name, answer, referrer, failure) => {
    expect(answer.referrer).toBe(referrer);
    expect(answer.failure).toBe(failure);
    expect(Object.isFrozen(answer)).toBe(true);
  });

  it('refuses a failure together with a referrer', () => {
    // Kept as a function because toThrow has to make the call itself; it runs twice, once for the
    // error class and once for the message.
    const make = () => new InstallReferrerAnswer({ referrer: 'x', failure: 'failed' });
    expect(make).toThrow(ArgumentError);
    expect(make).toThrow('An answer with a failure has no referrer.');
  });
});

describe('InstallSources', () => {
  it('has an empty value with neither source', () => {
    expect(InstallSources.none.installReferrer).toBeUndefined();
    expect(InstallSources.none.installLabel).toBeUndefined();
    // The empty value is one shared static instance, so it has to be frozen.
    expect(Object.isFrozen(InstallSources.none)).toBe(true);
  });

  it('hands out the sources it was given', async () => {
    const label = new InstallLabelSource({ origin: 'apk', read: () => Promise.resolve(undefined) });
    const sources = new InstallSources({ installReferrer: () => Promise.resolve(InstallReferrerAnswer.of('r')), installLabel: label });
    expect(sources.installLabel).toBe(label);
    // The optional call is needed because a platform may have no referrer reader; the field is
    // then undefined.
    await expect(sources.installReferrer?.()).resolves.toMatchObject({ referrer: 'r' });
  });
});
