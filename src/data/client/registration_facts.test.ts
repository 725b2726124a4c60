import { describe, expect, it } from 'vitest';
import { ClientRegistrationFacts } from '../../domain/client/client_state.js';
import type { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { DeviceFactsFields } from '../../domain/platform/device_facts.js';
import { DeviceFacts } from '../../domain/platform/device_facts.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { deviceIdentifierHash, registeredDistribution, RegistrationFactsReader } from './registration_facts.js';

const androidId = '9774d56d682e549c';
const androidHash = '926964a138339b532231cf620a611a7dc015eedd59b004da2dfe26f07c178346';

function plain(record: DiagnosticRecord): { area: string; event: string; details: Record<string, unknown> } {
  return { area: record.area, event: record.event, details: { ...record.details } };
}

function rig(
  deviceFacts: () => Promise<DeviceFacts>,
  options: { platform?: string; distribution?: string } = {},
): { reader: RegistrationFactsReader; clock: FakeClock; records: DiagnosticRecord[] } {
  const clock = new FakeClock();
  const records: DiagnosticRecord[] = [];
  const reader = new RegistrationFactsReader({
    deviceFacts,
    platform: options.platform ?? 'android',
    distribution: options.distribution ?? 'play',
    diagnostics: (record) => records.push(record),
    clock,
  });
  return { reader, clock, records };
}

const facts = (fields: DeviceFactsFields) => () => Promise.resolve(new DeviceFacts(fields));

function fieldsOf(value: ClientRegistrationFacts): Record<string, unknown> {
  return { ...value };
}

describe('deviceIdentifierHash', () => {
  it.each([
    ['android', androidId, androidHash],
    ['windows', androidId, 'c523187fea8a6d248b52e6bf40d1121ece3218d3f3a821af5c69d116396abcd2'],
    ['android', 'ключ', '0949b82895a313c8ff3aa3a40136f10fd7b59459a4c41ea92193c938e0ec8d08'],
  ])('hashes the prefixed %s identifier %j', (platform, identifier, hash) => {
    expect(deviceIdentifierHash(platform, identifier)).toBe(hash);
  });
});

describe('registeredDistribution', () => {
  it.each([
    ['windows', 'play', 'site'],
    ['macos', 'appstore', 'site'],
    ['ios', 'play', 'appstore'],
    ['android', 'play', 'play'],
    ['android', 'site', 'site'],
    ['android', 'appstore', 'appstore'],
  ])('on %s built for %s is %s', (platform, distribution, expected) => {
    expect(registeredDistribution(platform, distribution)).toBe(expected);
  });
});

describe('RegistrationFactsReader', () => {
  it('sends the hash of a usable identifier with the flags, the model and the distribution', async () => {
    const { reader, records } = rig(
      facts({ identifier: androidId, testLab: false, emulator: true, manufacturer: 'Acme', model: 'Z5' }),
      { distribution: 'site' },
    );
    const read = await reader.read();
    expect(read).toBeInstanceOf(ClientRegistrationFacts);
    expect(fieldsOf(read)).toEqual({
      identifierHash: androidHash,
      testLab: false,
      emulator: true,
      model: 'Acme Z5',
      distribution: 'site',
      entryLabel: undefined,
    });
    expect(records).toEqual([]);
  });

  it('reports the registered distribution of desktop platforms', async () => {
    const { reader } = rig(facts({ identifier: androidId }), { platform: 'windows', distribution: 'play' });
    const read = await reader.read();
    expect(read.distribution).toBe('site');
    expect(read.identifierHash).toBe(deviceIdentifierHash('windows', androidId));
  });

  it.each<[string, DeviceFactsFields, string]>([
    ['only zeros and hyphens', { identifier: '0000-0000-00' }, 'zero'],
    ['zeros', { identifier: '0' }, 'zero'],
    ['hyphens', { identifier: '--' }, 'zero'],
    ['empty', { identifier: '' }, 'empty'],
    ['blank', { identifier: ' \u00a0\u3000\t' }, 'empty'],
    ['absent', {}, 'empty'],
    ['failed on the platform', { identifier: androidId, identifierFailure: 'failed' }, 'failed'],
    ['not supported', { identifierFailure: 'unsupported' }, 'unsupported'],
  ])('without a hash when the identifier is %s, keeping the other facts, with one record', async (_name, given, reason) => {
    const { reader, records } = rig(facts({ ...given, testLab: true, emulator: false, manufacturer: 'Acme', model: 'acme Z5' }));
    expect(fieldsOf(await reader.read())).toEqual({
      identifierHash: undefined,
      testLab: true,
      emulator: false,
      model: 'acme Z5',
      distribution: 'play',
      entryLabel: undefined,
    });
    expect(records.map(plain)).toEqual([{ area: 'device', event: 'identifier_unavailable', details: { reason } }]);
  });

  it('does not take an identifier with zeros among other characters for zero', async () => {
    const { reader, records } = rig(facts({ identifier: '000a-000' }));
    expect((await reader.read()).identifierHash).toBe(deviceIdentifierHash('android', '000a-000'));
    expect(records).toEqual([]);
  });

  it('gives only the distribution when the facts take longer than 2 s, with a "timeout" record', async () => {
    let settle: ((value: DeviceFacts) => void) | undefined;
    const { reader, clock, records } = rig(() => new Promise((resolve) => (settle = resolve)), { distribution: 'appstore' });
    let result: ClientRegistrationFacts | undefined;
    reader.read().then((value) => (result = value), () => undefined);
    await clock.advance(1999);
    expect(result).toBeUndefined();
    await clock.advance(1);
    expect(result === undefined ? undefined : fieldsOf(result)).toEqual({
      identifierHash: undefined,
      testLab: undefined,
      emulator: undefined,
      model: undefined,
      distribution: 'appstore',
      entryLabel: undefined,
    });
    expect(records.map(plain)).toEqual([{ area: 'device', event: 'identifier_unavailable', details: { reason: 'timeout' } }]);
    // A late answer changes nothing and records nothing more.
    settle?.(new DeviceFacts({ identifier: androidId, model: 'Z5' }));
    await flushMicrotasks();
    expect(records).toHaveLength(1);
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('takes facts that arrive just within the limit, and clears its timer', async () => {
    const { reader, clock, records } = rig(
      () => new Promise((resolve) => clock.setTimeout(() => resolve(new DeviceFacts({ identifier: androidId })), 1999)),
    );
    const pending = reader.read();
    await clock.advance(1999);
    expect((await pending).identifierHash).toBe(androidHash);
    expect(records).toEqual([]);
    expect(clock.pendingTimerCount).toBe(0);
  });

  it.each<[string, () => Promise<DeviceFacts>]>([
    ['rejects', () => Promise.reject(new Error('broken'))],
    ['throws', () => {
      throw new Error('broken');
    }],
    ['answers nothing', () => Promise.resolve(undefined as unknown as DeviceFacts)],
  ])('gives only the distribution when the reader %s, with a "failed" record', async (_name, read) => {
    const { reader, records } = rig(read);
    expect(fieldsOf(await reader.read())).toEqual({
      identifierHash: undefined,
      testLab: undefined,
      emulator: undefined,
      model: undefined,
      distribution: 'play',
      entryLabel: undefined,
    });
    expect(records.map(plain)).toEqual([{ area: 'device', event: 'identifier_unavailable', details: { reason: 'failed' } }]);
  });

  it('survives a reader that rejects after the limit', async () => {
    let fail: ((error: Error) => void) | undefined;
    const { reader, clock, records } = rig(() => new Promise((_resolve, reject) => (fail = reject)));
    const pending = reader.read();
    await clock.advance(2000);
    await pending;
    fail?.(new Error('late'));
    await flushMicrotasks();
    expect(records.map((record) => record.details['reason'])).toEqual(['timeout']);
  });
});
