/*
 * Checks that a facts object is frozen, that it may be built with nothing in it, and that its text
 * forms say an identifier is present without giving its value. A table then runs the failure guard
 * over the exported list and near misses.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DeviceFacts, deviceIdentifierFailures, isDeviceIdentifierFailure } from './device_facts.js';

describe('DeviceFacts', () => {
  it('has every fact optional', () => {
    const facts = new DeviceFacts();
    expect([facts.identifier, facts.identifierFailure, facts.testLab, facts.emulator, facts.manufacturer, facts.model]).toEqual(
      Array(6).fill(undefined),
    );
    expect(Object.isFrozen(facts)).toBe(true);
  });

  it('keeps the identifier out of every text form', () => {
    const facts = new DeviceFacts({ identifier: 'a1b2-secret-id', testLab: false, emulator: true, manufacturer: 'Acme', model: 'Z5' });
    // String() goes through toString, JSON.stringify through toJSON and inspect through the custom
    // inspect method. Without the latter two, the plain fields would be printed, identifier
    // included.
    for (const text of [String(facts), JSON.stringify({ facts }), inspect(facts), inspect({ facts }, { depth: 4 })]) {
      expect(text).not.toContain('secret');
    }
    expect(String(facts)).toBe('DeviceFacts(identifier, testLab: false, emulator: true, manufacturer: Acme, model: Z5)');
    expect(String(new DeviceFacts({ identifierFailure: 'unsupported' }))).toBe('DeviceFacts(identifierFailure: unsupported)');
  });

  it.each<[unknown, boolean]>([
    ...deviceIdentifierFailures.map((failure): [unknown, boolean] => [failure, true]),
    ['Failed', false],
    ['none', false],
    [null, false],
  ])('tells identifier failure %s: %s', (value, is) => {
    expect(isDeviceIdentifierFailure(value)).toBe(is);
  });
});
