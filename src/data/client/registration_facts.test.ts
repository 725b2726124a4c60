/*
 * Checks how device facts are gathered for registration, turned into request fields and folded
 * into the stored client state. A reader hashes the device identifier under a two-second limit and
 * degrades to the bare distribution when the platform fails or is late; a field builder decides
 * which facts are sent; a state function applies a finished registration; and FirstState combines
 * facts, install source, display name and a fresh key into the first stored state. Time comes from
 * a fake clock moved by hand and storage from an in-memory rig, so limits, races and late answers
 * are exercised without real waiting. Diagnostic records are collected and compared too, because a
 * missing identifier must leave exactly one.
 */
import { describe, expect, it } from 'vitest';
import { ProtectedStoreRig } from '../../../test/support/fake_protected_store.js';
import { registeredClientState, testUuid, unregisteredClientState } from '../../../test/support/client_state_builders.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import { ClientRegistrationFacts } from '../../domain/client/client_state.js';
import type { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { DeviceFactsFields } from '../../domain/platform/device_facts.js';
import { DeviceFacts } from '../../domain/platform/device_facts.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { DeviceRegistration } from './client_json.js';
import { ClientStateWrites } from './client_state_writes.js';
import { InstallSource } from './install_source.js';
import {
  deviceIdentifierHash,
  FirstState,
  registeredDistribution,
  registeredState,
  RegistrationFactsReader,
  registrationFactsFields,
} from './registration_facts.js';
import { ClientCancellation } from './repository_operation.js';

/**
 * The expected hash is a literal rather than a call to deviceIdentifierHash, so a change in how
 * identifiers are hashed fails here instead of moving both sides of the comparison together.
 */
const androidId = '9774d56d682e549c';
const androidHash = '926964a138339b532231cf620a611a7dc015eedd59b004da2dfe26f07c178346';

/**
 * Copies a record into a bare object with its details spread out, so that a whole list of records
 * can be compared with literals in one assertion, which also fixes how many there are.
 */
function plain(record: DiagnosticRecord): { area: string; event: string; details: Record<string, unknown> } {
  return { area: record.area, event: record.event, details: { ...record.details } };
}

/**
 * Builds a reader whose limit runs on the returned clock, so a test that wants the limit to pass
 * has to advance it. Records land in the returned array in the order they are reported. Without
 * options the device is an android one with a play build.
 */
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

/**
 * Gives a source that answers at once, so tests using it need not advance the clock.
 */
const facts = (fields: DeviceFactsFields) => () => Promise.resolve(new DeviceFacts(fields));

/**
 * Spreads the facts into a plain object for toEqual. That matcher treats a key holding undefined
 * like an absent key, so the undefined entries in the expectations mean "no value", not "key
 * present".
 */
function fieldsOf(value: ClientRegistrationFacts): Record<string, unknown> {
  return { ...value };
}

// The first two rows share an identifier and differ in platform, yet expect different hashes: the
// platform is part of what is hashed. The third row pins the result for non-ASCII text, which
// depends on the encoding used.
describe('deviceIdentifierHash', () => {
  it.each([
    ['android', androidId, androidHash],
    ['windows', androidId, 'c523187fea8a6d248b52e6bf40d1121ece3218d3f3a821af5c69d116396abcd2'],
    ['android', 'ключ', '0949b82895a313c8ff3aa3a40136f10fd7b59459a4c41ea92193c938e0ec8d08'],
  ])('hashes the prefixed %s identifier %j', (platform, identifier, hash) => {
    expect(deviceIdentifierHash(platform, identifier)).toBe(hash);
  });
});

// On windows and macos the build's distribution gives way to site, and on ios to appstore; android
// keeps the one it was built for. So a windows build marked play registers as site.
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
  // The model joins manufacturer and model: Acme and Z5 become "Acme Z5". A usable identifier
  // leaves no diagnostic record.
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

  // The third column is the reason expected in the record. Hyphens alone count as zero although
  // they hold no 0, and blank covers Unicode spaces as well as tabs. A reported identifierFailure
  // wins over an identifier that is present: the failed row passes a good androidId and still gets
  // no hash.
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
    // The manufacturer Acme is not put before the model "acme Z5", which already starts with it in
    // another letter case; otherwise the result would read "Acme acme Z5".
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

  // The zero rule must look at the whole identifier: one letter among the zeros makes it usable,
  // and the expected hash is that of the text as given, hyphen included.
  it('does not take an identifier with zeros among other characters for zero', async () => {
    const { reader, records } = rig(facts({ identifier: '000a-000' }));
    expect((await reader.read()).identifierHash).toBe(deviceIdentifierHash('android', '000a-000'));
    expect(records).toEqual([]);
  });

  it('gives only the distribution when the facts take longer than 2 s, with a "timeout" record', async () => {
    // Holds the resolver of the unanswered promise, so the test can deliver the facts after the
    // limit has passed.
    let settle: ((value: DeviceFacts) => void) | undefined;
    const { reader, clock, records } = rig(() => new Promise((resolve) => (settle = resolve)), { distribution: 'appstore' });
    let result: ClientRegistrationFacts | undefined;
    reader.read().then((value) => (result = value), () => undefined);
    // The two steps pin the limit exactly: at 1999 ms the read is still pending, and one more
    // millisecond, 2000 in total, completes it.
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
    // Lets the reactions to the late answer run before the records are counted; without this the
    // count could pass simply because nothing had happened yet.
    await flushMicrotasks();
    expect(records).toHaveLength(1);
    expect(clock.pendingTimerCount).toBe(0);
  });

  // The facts come from a timer on the same fake clock at 1999 ms, one before the limit. The clock
  // stops there, so the limit's own timer has not fired, and a pending count of 0 shows that it
  // was cancelled.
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
      // Throws before a promise exists, so a rejection handler on the returned promise would not
      // catch it; the reader has to guard the call itself.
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

  // The late rejection must still have a handler, or it would surface as an unhandled rejection.
  // It also adds no "failed" record after the "timeout" one.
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

// The distribution decides what may be sent: without it the model goes as null and the entry label
// is dropped, while the identifier hash and the flags still go. The model key is present in every
// row, whereas other missing facts are left out. A false flag is a value and is sent.
describe('registrationFactsFields', () => {
  const hash = 'cd'.repeat(32);
  it.each<[string, ClientRegistrationFacts | undefined, [string, unknown][]]>([
    ['no facts', undefined, [['model', null]]],
    [
      'every fact',
      new ClientRegistrationFacts({ identifierHash: hash, testLab: false, emulator: true, model: 'Pixel 8', distribution: 'site', entryLabel: 'promo_1' }),
      [
        ['model', 'Pixel 8'],
        ['distribution', 'site'],
        ['entry_label', 'promo_1'],
        ['identifier_hash', hash],
        ['test_lab', false],
        ['emulator', true],
      ],
    ],
    [
      'a distribution without model or label',
      new ClientRegistrationFacts({ distribution: 'play', testLab: true }),
      [
        ['model', null],
        ['distribution', 'play'],
        ['test_lab', true],
      ],
    ],
    [
      'no distribution: the model is null and the label left out',
      new ClientRegistrationFacts({ identifierHash: hash, model: 'Pixel 8', entryLabel: 'promo_1', emulator: false }),
      [
        ['model', null],
        ['identifier_hash', hash],
        ['emulator', false],
      ],
    ],
  ])('%s', (_name, facts, fields) => {
    // Spreading the fields into an array of pairs makes the comparison cover their order as well
    // as their values.
    expect([...registrationFactsFields(facts)]).toEqual(fields);
  });
});

describe('registeredState', () => {
  const registration = new DeviceRegistration({ id: 'device-new', installationSecret: 'secret-0123456789abcdef' });
  const state = unregisteredClientState({ registrationFacts: new ClientRegistrationFacts({ distribution: 'play' }), modelReportedDeviceId: undefined });

  // The model counts as reported because it came with a distribution, the same condition under
  // which registrationFactsFields sends it; the new device's id is then stored as the one it was
  // reported for.
  it('sets the identity, clears the key and its facts, and counts a sent model as reported', () => {
    const after = registeredState(state, registration, new ClientRegistrationFacts({ model: 'Pixel 8', distribution: 'play' }));
    expect(after.deviceId).toBe('device-new');
    expect(after.installationSecret).toBe('secret-0123456789abcdef');
    expect(after.registrationKey).toBeUndefined();
    expect(after.registrationFacts).toBeUndefined();
    expect(after.modelReportedDeviceId).toBe('device-new');
  });

  // In these rows no model would have been sent, so the marker must not move to device-new:
  // claiming a report here would record one that was not made. An earlier device-old stays, and
  // undefined stays undefined.
  it.each([
    ['no model', new ClientRegistrationFacts({ distribution: 'play' })],
    ['a model without distribution', new ClientRegistrationFacts({ model: 'Pixel 8' })],
    ['no facts', undefined],
  ])('with %s the reported model is left as it was', (_name, facts) => {
    const earlier = registeredClientState({ modelReportedDeviceId: 'device-old' });
    expect(registeredState(earlier, registration, facts).modelReportedDeviceId).toBe('device-old');
    expect(registeredState(state, registration, facts).modelReportedDeviceId).toBeUndefined();
  });
});

describe('FirstState', () => {
  // The label from_facts is there to be replaced, which lets the tests tell the reader's label
  // from the install source's.
  const facts = new ClientRegistrationFacts({ identifierHash: 'ef'.repeat(32), model: 'Pixel 8', distribution: 'play', entryLabel: 'from_facts' });

  // Wires FirstState to a store that is empty unless an initial state is given. Keys are numbered
  // from testUuid(1), so a test can name the key it expects, and fact reads are counted to reveal
  // repeated creation.
  function firstState(options: { displayName?: () => string | Promise<string>; source?: InstallSource; initial?: ReturnType<typeof registeredClientState> } = {}) {
    const slot = new ProtectedStoreRig(options.initial);
    const writes = new ClientStateWrites({ store: slot.store });
    let keys = 0;
    let factReads = 0;
    const maker = new FirstState({
      registrationFactsReader: {
        read: () => {
          factReads++;
          return Promise.resolve(facts);
        },
      },
      installSourceReader: { read: () => Promise.resolve(options.source ?? InstallSource.empty) },
      displayNameReader: options.displayName ?? (() => 'Android-1A2B3C4D'),
      keySource: () => testUuid(++keys),
      writes,
    });
    return { slot, maker, factReads: () => factReads };
  }

  it('makes the first-run state with the install source’s invite and label', async () => {
    const { slot, maker } = firstState({ source: new InstallSource({ inviteCodePhrase: 'кот лес', entryLabel: 'promo_1' }) });
    const state = await maker.create(new ClientCancellation());
    expect(state.displayName).toBe('Android-1A2B3C4D');
    expect(state.registrationKey).toBe(testUuid(1));
    // The install source's label takes the place of the one in the facts; the other facts pass
    // through unchanged.
    expect(state.registrationFacts).toEqual(facts.withEntryLabel('promo_1'));
    expect(state.installInviteCodePhrase).toBe('кот лес');
    expect(state.fields()).toMatchObject({
      vpnManuallyDisabled: false,
      referralApplied: false,
      referralBonusPending: false,
      referralNotEligible: false,
      referralRecoveryRequired: false,
      supportScopeTransitionPending: false,
      supportNotifiedUnread: 0,
      supportOutbox: [],
      supportAttachmentCleanup: [],
      deviceId: undefined,
      session: undefined,
    });
    expect(slot.state).toEqual(state);
  });

  it('an install source without a label removes the facts’ label', async () => {
    const { maker } = firstState();
    const state = await maker.create(new ClientCancellation());
    expect(state.registrationFacts?.entryLabel).toBeUndefined();
    expect(state.registrationFacts?.identifierHash).toBe('ef'.repeat(32));
  });

  // Three calls made before the first finishes must end in one state object: the Set compares by
  // identity, so equal copies would give a size of 3. A second creation would also store a
  // different registration key.
  it('concurrent callers share one creation', async () => {
    const { slot, maker, factReads } = firstState();
    const results = await Promise.all([1, 2, 3].map(() => maker.create(new ClientCancellation())));
    expect(new Set(results).size).toBe(1);
    expect(factReads()).toBe(1);
    expect(slot.written).toHaveLength(1);
  });

  // An empty display name fails the first creation with kind protectedStorage. If the shared
  // promise were kept after that, later callers would get the same failure instead of a new
  // attempt.
  it('a failed creation is not kept: the next call tries again', async () => {
    let calls = 0;
    const { maker } = firstState({ displayName: () => (++calls === 1 ? '' : 'Android-1A2B3C4D') });
    await expect(maker.create(new ClientCancellation())).rejects.toMatchObject({ kind: 'protectedStorage' });
    await expect(maker.create(new ClientCancellation())).resolves.toMatchObject({ displayName: 'Android-1A2B3C4D' });
  });

  // Cancelling ends one caller's wait, not the work, which other callers may share. The stored key
  // shows that the creation still reached the store.
  it('a cancelled caller gets the cancellation; the creation runs on and stores', async () => {
    const { slot, maker } = firstState();
    const token = new ClientCancellation();
    const pending = maker.create(token);
    token.cancel();
    await expect(pending).rejects.toBe(ClientOperationCancelled.instance);
    expect(slot.state?.registrationKey).toBe(testUuid(1));
  });

  // The store already holds a registered state when creation comes to write. That state has to
  // win, since a first-run state carries no deviceId or session; the caller receives the stored
  // one and nothing is written.
  it('a state stored by the time the first run writes is kept and given instead', async () => {
    const stored = registeredClientState();
    const { slot, maker } = firstState({ initial: stored });
    await expect(maker.create(new ClientCancellation())).resolves.toEqual(stored);
    expect(slot.written).toHaveLength(0);
  });
});
