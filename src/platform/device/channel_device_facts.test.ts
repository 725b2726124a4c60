/*
 * Checks that reading device facts gives a `DeviceFacts` whatever the platform does. Each case
 * scripts the fake's "deviceFacts" answer, reads once through a new reader and compares the fields
 * with a base of undefined facts plus what the case expects. A broken call or answer shows up as
 * the identifier failure, while in a readable map each fact stands or falls alone.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceFactsFields } from '../../domain/platform/device_facts.js';
import { DeviceFacts } from '../../domain/platform/device_facts.js';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import type { ChannelValue } from '../method_channel.js';
import { ChannelDeviceFacts } from './channel_device_facts.js';

/**
 * Spreading copies own enumerable properties only, so this relies on `DeviceFacts` holding its
 * facts that way; a fact moved to a prototype getter would vanish from the comparison.
 */
function fieldsOf(facts: DeviceFacts): DeviceFactsFields {
  return { ...facts };
}

/**
 * Cases spread this first and their own fields after it, so the later value wins. A fact that
 * should be absent but carries a value then fails the comparison.
 */
const none: DeviceFactsFields = {
  identifier: undefined,
  identifierFailure: undefined,
  testLab: undefined,
  emulator: undefined,
  manufacturer: undefined,
  model: undefined,
};

/**
 * Keys are spelled as on the channel, so `test_lab` here becomes `testLab` in the facts.
 */
const full = { identifier: 'a1b2', test_lab: false, emulator: true, manufacturer: 'Acme', model: 'Z5' };

describe('ChannelDeviceFacts', () => {
  it('reads every fact of a well-formed answer with one call of "deviceFacts"', async () => {
    const native = new FakeNativeSide();
    native.channel('vesk/platform_info').answer('deviceFacts', full);
    const facts = await new ChannelDeviceFacts({ registry: native.registry }).read();
    expect(facts).toBeInstanceOf(DeviceFacts);
    expect(fieldsOf(facts)).toEqual({
      ...none,
      identifier: 'a1b2',
      testLab: false,
      emulator: true,
      manufacturer: 'Acme',
      model: 'Z5',
    });
    // All the facts come from a single call, made without arguments.
    expect(native.calls).toEqual([{ channel: 'vesk/platform_info', method: 'deviceFacts', args: null }]);
  });

  // Null and a missing entry both leave the identifier undefined, but only the missing one is a
  // failure: null says the platform has no identifier. An empty text is still a text, so it is
  // passed on without a failure.
  it.each<[string, ChannelValue, DeviceFactsFields]>([
    ['a null identifier: no identifier, no failure', { ...full, identifier: null }, { identifier: undefined, identifierFailure: undefined }],
    ['no identifier entry: failed', { test_lab: false, emulator: true, manufacturer: 'Acme', model: 'Z5' }, { identifier: undefined, identifierFailure: 'failed' }],
    ['an identifier given as a number: failed', { ...full, identifier: 42 }, { identifier: undefined, identifierFailure: 'failed' }],
    ['an identifier given as bytes: failed', { ...full, identifier: new Uint8Array([1]) }, { identifier: undefined, identifierFailure: 'failed' }],
    ['an empty identifier: kept for the reader to judge', { ...full, identifier: '' }, { identifier: '', identifierFailure: undefined }],
  ])('takes %s, keeping the other facts', async (_name, answer, identifier) => {
    const native = new FakeNativeSide();
    native.channel('vesk/platform_info').answerRaw('deviceFacts', answer);
    expect(fieldsOf(await new ChannelDeviceFacts({ registry: native.registry }).read())).toEqual({
      ...none,
      ...identifier,
      testLab: false,
      emulator: true,
      manufacturer: 'Acme',
      model: 'Z5',
    });
  });

  // Values are not converted: 'no' and 1 do not become flags, and each is dropped without touching
  // the valid identifier or causing a failure.
  it('drops each fact of the wrong type on its own', async () => {
    const native = new FakeNativeSide();
    native
      .channel('vesk/platform_info')
      .answerRaw('deviceFacts', { identifier: 'a1b2', test_lab: 'no', emulator: 1, manufacturer: true, model: ['Z5'] });
    expect(fieldsOf(await new ChannelDeviceFacts({ registry: native.registry }).read())).toEqual({ ...none, identifier: 'a1b2' });
  });

  it('reads facts from a map whose key "__proto__" is data', async () => {
    const native = new FakeNativeSide();
    const answer = Object.create(null) as Record<string, ChannelValue>;
    Object.assign(answer, full);
    // The nested identifier 'x' would surface only if this key were treated as a prototype or
    // merged; the own entry 'a1b2' has to win.
    Object.defineProperty(answer, '__proto__', { value: { identifier: 'x' }, enumerable: true });
    native.channel('vesk/platform_info').answerRaw('deviceFacts', answer);
    expect((await new ChannelDeviceFacts({ registry: native.registry }).read()).identifier).toBe('a1b2');
  });

  // Only a missing handler counts as `unsupported`, whether the whole native side or just the
  // method is absent. Any other error from the call is `failed`, and so is an answer that is not a
  // map, including null, a list and bytes, of which the last three are objects to `typeof`.
  it.each<[string, (native: FakeNativeSide) => void, DeviceFactsFields]>([
    ['no native side at all: unsupported', () => undefined, { identifierFailure: 'unsupported' }],
    ['a native side without the method: unsupported', (n) => n.channel('vesk/platform_info').missing('deviceFacts'), { identifierFailure: 'unsupported' }],
    ['a platform error: failed', (n) => n.channel('vesk/platform_info').fail('deviceFacts', 'UNAVAILABLE'), { identifierFailure: 'failed' }],
    ['a host fault: failed', (n) => n.channel('vesk/platform_info').answerRaw('deviceFacts', () => {
      throw new TypeError('boom');
    }), { identifierFailure: 'failed' }],
    ['an answer that is not a map: failed', (n) => n.channel('vesk/platform_info').answerRaw('deviceFacts', 'Acme Z5'), { identifierFailure: 'failed' }],
    ['a list: failed', (n) => n.channel('vesk/platform_info').answerRaw('deviceFacts', [full]), { identifierFailure: 'failed' }],
    ['null: failed', (n) => n.channel('vesk/platform_info').answerRaw('deviceFacts', null), { identifierFailure: 'failed' }],
    ['bytes: failed', (n) => n.channel('vesk/platform_info').answerRaw('deviceFacts', new Uint8Array(4)), { identifierFailure: 'failed' }],
  ])('gives facts with nothing else for %s', async (_name, script, expected) => {
    const native = new FakeNativeSide();
    script(native);
    expect(fieldsOf(await new ChannelDeviceFacts({ registry: native.registry }).read())).toEqual({ ...none, ...expected });
  });
});
