import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { StateError } from '../src/domain/core/errors.js';
import { JsonNumber, parseJson } from '../src/domain/core/json.js';
import { UtcTime } from '../src/domain/core/utc_time.js';
import { LocalService } from './local_service.js';
import { vpnAreaOf } from './routes/vpn.js';
import { decodeServiceState, encodeServiceState, readServiceState } from './service_state.js';

const folder = mkdtempSync(path.join(tmpdir(), 'vesk-service-state-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const roundTrip = (value: unknown): unknown => decodeServiceState(JSON.parse(JSON.stringify(encodeServiceState(value))));

describe('the state codec', () => {
  it.each<[string, unknown]>([
    ['a map of instants', new Map([['a', UtcTime.parse('2026-03-07T12:30:00.000001Z')]])],
    ['a set inside a map', new Map([['phrase', new Set(['d1', 'd2'])]])],
    ['bytes', new Uint8Array([0, 1, 255])],
    ['a parsed JSON object with its number lexemes', parseJson('{"level":2.0,"big":12345678901234567890}')],
    ['an object with a key that looks like a tag', { $map: 'data', other: [1, null, 'x'] }],
    ['an instant left unset', { endTime: undefined, balance: 0 }],
  ])('keeps %s', (_label, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('tells a buffer from plain bytes, and a JSON number by its lexeme', () => {
    const restored = roundTrip({ secret: Buffer.from('abc'), key: new Uint8Array([1]), n: new JsonNumber('2.50') }) as Record<string, unknown>;
    expect(Buffer.isBuffer(restored['secret'])).toBe(true);
    expect(Buffer.isBuffer(restored['key'])).toBe(false);
    expect((restored['n'] as JsonNumber).lexeme).toBe('2.50');
  });

  it('refuses what it cannot keep rather than losing it', () => {
    expect(() => encodeServiceState({ when: new Date(0) })).toThrow(StateError);
    expect(() => encodeServiceState({ n: Number.NaN })).toThrow(StateError);
    expect(() => decodeServiceState({ $unknown: 1 })).toThrow(StateError);
  });

  it('reads no file of another version and no missing file', () => {
    const file = path.join(folder, 'other.json');
    writeFileSync(file, JSON.stringify({ version: 99, areas: {} }));
    expect(readServiceState(file)).toBeUndefined();
    expect(readServiceState(path.join(folder, 'missing.json'))).toBeUndefined();
  });
});

describe('a service with a state file', () => {
  it('keeps its port, its VPN signing key and what it knows of devices for the next start', async () => {
    const stateFile = path.join(folder, 'service', 'state.json');
    const first = await LocalService.start({ stateFile });
    const key = vpnAreaOf(first).enrol('device-1', 'A'.repeat(43));
    const signingKeys = vpnAreaOf(first).signingKeysSetting;
    first.subscription.credit('group-1', 29_900, 'RUB');
    await first.stop();
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);

    const second = await LocalService.start({ stateFile });
    try {
      expect(second.port).toBe(first.port);
      expect(vpnAreaOf(second).signingKeysSetting).toBe(signingKeys);
      expect(vpnAreaOf(second).deviceKey('device-1')).toEqual(key);
      expect(second.subscription.exportState()).toEqual(first.subscription.exportState());
    } finally {
      await second.stop();
    }
  });
});
