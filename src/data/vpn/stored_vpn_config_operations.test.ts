/*
 * Runs StoredVpnConfigOperations with the real assembler, verifier and crypto, while the protected
 * store's native side, the clock and the diagnostics log are test doubles. A test usually builds a
 * rig, puts a record into the store's single slot, then calls `read` or `keep` and checks three
 * things: the answer, what the slot holds and how many deletes reached the channel. The slot and
 * the delete count are checked apart from the answer because a refusal has to erase the record,
 * whereas an absent answer has to leave it alone. The later tests interleave a read with a keep by
 * means of promises they resolve themselves, so the order of steps does not depend on timing.
 */
import { describe, expect, it } from 'vitest';
import { RecordingDiagnostics } from '../../../test/support/client_responses.js';
import { registeredClientState } from '../../../test/support/client_state_builders.js';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { deferred } from '../../../test/support/deferred.js';
import { VpnConfigStoreRig } from '../../../test/support/fake_protected_store.js';
import { testDeviceKey, VpnDeliveryFixture } from '../../../test/support/vpn_deliveries.js';
import type { DeliveryDocuments } from '../../../test/support/vpn_deliveries.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import { encodeUtf8 } from '../../domain/core/text.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import {
  decodeStoredVpnConfig,
  encodeStoredVpnConfig,
  maxStoredVpnConfigBytes,
  StoredVpnConfig,
  StoredVpnConfigAbsent,
  StoredVpnConfigFound,
  StoredVpnConfigRejected,
} from '../../domain/vpn/stored_vpn_config.js';
import type { StoredVpnConfigRead } from '../../domain/vpn/stored_vpn_config.js';
import { StoredVpnDeviceKey } from '../../domain/vpn/stored_vpn_device_key.js';
import { VpnConfigJson } from '../../domain/vpn/vpn_config_json.js';
import { VpnConfigFailure, VpnDirectoryFetched } from '../../domain/vpn/vpn_delivery_model.js';
import { StoredVpnConfigOperations } from './stored_vpn_config_operations.js';
import { VpnConfigAssembler } from './vpn_config_assembler.js';
import { VpnConfigVerifier } from './vpn_config_verifier.js';
import { vpnDeliveryCrypto } from './vpn_delivery_crypto.js';

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;

/**
 * With no options the client state is that of an enrolled device whose key fits the fixture's
 * deliveries, so a record put without changes reads back as found.
 */
interface RigOptions {
  /** The client state the reads see; a function gets the fixture's device key. */
  readonly state?: (fixture: VpnDeliveryFixture) => StoredClientState;
  /**
   * Makes the state reader throw, after the gate if one is set.
   */
  readonly readStateFails?: boolean;
  /** While set, every state read waits for it. */
  readonly readStateGate?: Promise<void>;
}

/**
 * Spreads `fields` last, so a caller can add to the enrolled state, such as an emergency
 * watermark, or replace the device key itself.
 */
function enrolled(fixture: VpnDeliveryFixture, fields: Parameters<typeof registeredClientState>[0] = {}): StoredClientState {
  return registeredClientState({
    vpnDeviceKey: new StoredVpnDeviceKey(fixture.device.seed, fixture.device.publicKey, { deviceKeyId: fixture.deviceKeyId }),
    ...fields,
  });
}

/**
 * Wires one operations object to its own fixture, clock and store, so no slot content, recorded
 * diagnostics or keep counters pass from one test to the next.
 */
function rig(options: RigOptions = {}) {
  const fixture = new VpnDeliveryFixture();
  const clock = new FakeClock();
  const box = new VpnConfigStoreRig();
  const { native, channel } = box;
  const diagnostics = new RecordingDiagnostics();
  const assembler = new VpnConfigAssembler(new VpnConfigVerifier(fixture.signingKeys, vpnDeliveryCrypto), vpnDeliveryCrypto, diagnostics.log);
  // Worked out once, so repeated reads of one rig see the same state object; what changes between
  // them is the clock or the slot.
  const state = (options.state ?? enrolled)(fixture);
  const operations = new StoredVpnConfigOperations({
    store: box.store,
    readState: async () => {
      // Without a gate this awaits undefined and goes straight on. A gate stays open once
      // resolved, so it holds only the reads that reach it before that.
      await options.readStateGate;
      if (options.readStateFails === true) throw new Error('store busy');
      return state;
    },
    assembler,
    clock,
    diagnostics: diagnostics.log,
  });

  /** Puts a record of `documents` received at `receivedAt` (default now) for `group` into the slot. */
  const put = (change: (d: DeliveryDocuments) => void = () => {}, fields: { group?: string; receivedAt?: UtcTime } = {}): string => {
    // The change is made to the documents before they become delivery text, so a test can spoil
    // one field and leave the rest of the delivery as the fixture makes it.
    const documents = fixture.documents();
    change(documents);
    const delivery = fixture.deliveryText(documents);
    // Fills the slot directly instead of calling `keep`, so the operations object's count of
    // writes stays untouched and a later read may erase the record.
    box.slot = encodeStoredVpnConfig(
      new StoredVpnConfig({ delivery, receivedAt: fields.receivedAt ?? clock.now(), accessGroupId: fields.group ?? 'group-1' }),
    );
    return delivery;
  };
  // Tells "no erase was asked for" apart from "the slot happens to be full or empty".
  const deletes = (): number => channel.argsOf('deleteVpnConfig').length;
  return { fixture, clock, native, channel, box, diagnostics, assembler, operations, put, deletes };
}

/**
 * The type is checked first, so a read that was found or absent fails as such and not as a
 * comparison with an undefined rejection.
 */
function rejection(read: StoredVpnConfigRead): string {
  expect(read).toBeInstanceOf(StoredVpnConfigRejected);
  return (read as StoredVpnConfigRejected).rejection;
}

describe('StoredVpnConfigOperations.read', () => {
  it('assembles the stored delivery of the group again, with the record delivery and receive time', async () => {
    const r = rig();
    // An hour before the present, so the test would notice if the read gave its own time instead
    // of the record's.
    const receivedAt = r.clock.now().plusMilliseconds(-hourMs);
    const delivery = r.put(() => {}, { receivedAt });
    const read = await r.operations.read('group-1');
    expect(read).toBeInstanceOf(StoredVpnConfigFound);
    const config = (read as StoredVpnConfigFound).config;
    expect(config.delivery).toBe(delivery);
    expect(config.receivedAt?.equals(receivedAt)).toBe(true);
    expect(config.bundle.bundleId).toBe('bundle-1');
    expect(r.deletes()).toBe(0);
  });

  it('reads nothing stored as absent', async () => {
    const r = rig();
    await expect(r.operations.read('group-1')).resolves.toBe(StoredVpnConfigAbsent.instance);
    expect(r.deletes()).toBe(0);
  });

  it('rejects and erases a record of another group', async () => {
    const r = rig();
    r.put(() => {}, { group: 'group-a' });
    expect(rejection(await r.operations.read('group-b'))).toBe('otherGroup');
    expect(r.box.slot).toBeNull();
    // The second read finds nothing, since the first one emptied the slot on refusing group-a's
    // record.
    expect((await r.operations.read('group-b')) instanceof StoredVpnConfigAbsent).toBe(true);
  });

  // The record names the group that is read, so the refusal cannot be for another group; it is
  // about the record's form.
  it('rejects a record with a fifth key as invalid and erases it', async () => {
    const r = rig();
    r.box.slot = encodeUtf8(JSON.stringify({ version: 1, received_at: '2025-03-01T10:20:30.000Z', access_group_id: 'group-1', delivery: '{}', note: 1 }));
    expect(rejection(await r.operations.read('group-1'))).toBe('invalid');
    expect(r.box.slot).toBeNull();
  });

  // Absent, not rejected: `read` passes an absent answer straight through and never comes to the
  // erase, so a record this code cannot interpret survives.
  it('leaves a record of a newer version in place and reads it as absent', async () => {
    const r = rig();
    r.box.slot = encodeUtf8('{"version":2,"future":"fields"}');
    await expect(r.operations.read('group-1')).resolves.toBe(StoredVpnConfigAbsent.instance);
    expect(r.box.slot).not.toBeNull();
    expect(r.deletes()).toBe(0);
  });

  // Only an error marked unreadable condemns the record. Other store failures say nothing about
  // what the slot holds, so they read as absent and no delete is sent.
  it.each<[string, (r: ReturnType<typeof rig>) => void, 'invalid' | 'absent']>([
    ['the host cannot read its slot', (r) => r.channel.fail('readVpnConfig', 'PROTECTED_STORE_UNREADABLE'), 'invalid'],
    ['the host fails otherwise', (r) => r.channel.fail('readVpnConfig', 'PROTECTED_STORE_FAILED'), 'absent'],
    ['there is no native side', (r) => r.channel.missing('readVpnConfig'), 'absent'],
  ])('reads a store where %s as %s', async (_name, arrange, expected) => {
    const r = rig();
    r.put();
    arrange(r);
    const read = await r.operations.read('group-1');
    if (expected === 'absent') {
      expect(read).toBe(StoredVpnConfigAbsent.instance);
      expect(r.deletes()).toBe(0);
    } else {
      expect(rejection(read)).toBe('invalid');
      expect(r.deletes()).toBe(1);
    }
  });

  // The group matches, so the read gets as far as the client state. Its failure gives absent and
  // not a rejection, which keeps the record for a later read.
  it('leaves the record alone when the client state cannot be read', async () => {
    const r = rig({ readStateFails: true });
    r.put();
    await expect(r.operations.read('group-1')).resolves.toBe(StoredVpnConfigAbsent.instance);
    expect(r.box.slot).not.toBeNull();
  });

  // The first two states have no device key id, so the read refuses before it parses the delivery.
  // The last two pass that check and fail in the assembler: one differs from the fixture only in
  // the key, the other only in the key id.
  it.each<[string, (fixture: VpnDeliveryFixture) => StoredClientState]>([
    ['no device key', () => registeredClientState()],
    [
      'a key still waiting for its enrolment',
      (fixture) =>
        registeredClientState({
          vpnDeviceKey: new StoredVpnDeviceKey(fixture.device.seed, fixture.device.publicKey, { registrationKey: '00000000-0000-4000-8000-000000000001' }),
        }),
    ],
    ['another device key', (fixture) => enrolled(new VpnDeliveryFixture({ device: testDeviceKey(), deviceKeyId: fixture.deviceKeyId }))],
    ['another device key id', (fixture) => enrolled(new VpnDeliveryFixture({ device: fixture.device, deviceKeyId: 'device-key-2' }))],
  ])('rejects the record as invalid for a state with %s', async (_name, state) => {
    const r = rig({ state });
    r.put();
    expect(rejection(await r.operations.read('group-1'))).toBe('invalid');
    expect(r.box.slot).toBeNull();
  });

  // Here the record itself is well formed and only the delivery text inside it is wrong, so the
  // refusal comes after the store has handed the record over.
  it('rejects a record whose delivery is no envelope', async () => {
    const r = rig();
    r.box.slot = encodeStoredVpnConfig(new StoredVpnConfig({ delivery: '{"refresh_after_seconds":1}', receivedAt: r.clock.now(), accessGroupId: 'group-1' }));
    expect(rejection(await r.operations.read('group-1'))).toBe('invalid');
  });

  // The records were received an hour ago, which shows which time counts. The policy ran out one
  // second ago, so it was good on receipt and is still refused: the present decides. The directory
  // is measured against the receive time instead; it ran out two hours ago, one hour before
  // receipt, and is therefore invalid.
  it.each<[string, (d: DeliveryDocuments, f: VpnDeliveryFixture) => void, string]>([
    ['a bundle that expired yesterday', (d, f) => (d.bundle['expire_time'] = f.at(-dayMs)), 'expired'],
    ['a policy that expired', (d, f) => (d.policy!['expire_time'] = f.at(-1000)), 'expired'],
    ['credentials that all expired', (d, f) => ((d.bundle['credentials'] as Record<string, unknown>[])[0]!['expire_time'] = f.at(-1000)), 'revoked'],
    ['this device denied', (d) => ((d.control['denied'] as Record<string, unknown>)['device_ids'] = ['device-self']), 'revoked'],
    ['a bundle for another key id', (d) => (d.sealed['recipient_key_id'] = 'device-key-9'), 'invalid'],
    ['a directory that expired before it was received', (d, f) => (d.directory['expire_time'] = f.at(-2 * hourMs)), 'invalid'],
  ])('rejects a stored delivery with %s as %s', async (_name, change, expected) => {
    const r = rig();
    r.put((d) => change(d, r.fixture), { receivedAt: r.clock.now().plusMilliseconds(-hourMs) });
    expect(rejection(await r.operations.read('group-1'))).toBe(expected);
    expect(r.box.slot).toBeNull();
  });

  // The state's emergency issue time goes to the assembler as the lowest acceptable age of the
  // control document. A refusal on that ground counts as invalid, not as expired.
  it('rejects a stored delivery whose control is older than the watermark as invalid', async () => {
    const r = rig({ state: (fixture) => enrolled(fixture, { vpnEmergencyIssueTime: fixture.now }) });
    r.put();
    expect(rejection(await r.operations.read('group-1'))).toBe('invalid');
  });

  // Received two hours ago and expired one hour ago, the directory still had an hour to run on
  // receipt. That is enough, although it has expired by now.
  it('still verifies a directory without nonce that expired after the record was received', async () => {
    const r = rig();
    r.put((d) => (d.directory['expire_time'] = r.fixture.at(-hourMs)), { receivedAt: r.clock.now().plusMilliseconds(-2 * hourMs) });
    expect(await r.operations.read('group-1')).toBeInstanceOf(StoredVpnConfigFound);
  });

  // The record is received at the present time, so its directory had expired an hour before that.
  // The same order is refused in the table above; the nonce makes the difference. A stored read
  // hands the assembler only the receive time, so there is no expected nonce to compare with.
  it('accepts a stored directory with a nonce, which was checked when it was fetched', async () => {
    const r = rig();
    r.put((d) => {
      d.directory['nonce'] = 'nonce-of-the-fetch';
      d.directory['expire_time'] = r.fixture.at(-hourMs);
    });
    expect(await r.operations.read('group-1')).toBeInstanceOf(StoredVpnConfigFound);
  });

  // Both reads use the same record, and the first leaves it in place. Only the clock moves, which
  // shows that a found result is not remembered but judged anew.
  it('judges the stored delivery at the present time', async () => {
    const r = rig();
    r.put();
    expect(await r.operations.read('group-1')).toBeInstanceOf(StoredVpnConfigFound);
    await r.clock.advance(2 * dayMs);
    expect(rejection(await r.operations.read('group-1'))).toBe('expired');
  });

  // The erase swallows the store's error and logs it, so the caller still learns why the record
  // was refused.
  it('returns the rejection even when erasing fails, and records the failure', async () => {
    const r = rig();
    r.put(() => {}, { group: 'group-a' });
    r.channel.fail('deleteVpnConfig', 'PROTECTED_STORE_FAILED');
    expect(rejection(await r.operations.read('group-b'))).toBe('otherGroup');
    expect(r.diagnostics.entries).toEqual([['vpn', 'config_stored_erase_failed', []]]);
  });
});

/** `text` verified and opened for the rig's device, as the supply does before it keeps it. */
async function resolved(r: ReturnType<typeof rig>, text: string) {
  // Assembles with no emergency watermark. The result carries neither delivery text nor receive
  // time until `received` adds them, and `keep` needs both.
  return r.assembler.assemble(
    VpnConfigJson.parseDelivery(text),
    undefined,
    r.fixture.deviceKeyId,
    r.fixture.device.seed,
    r.clock.now(),
    new VpnDirectoryFetched('nonce-1'),
  );
}

describe('StoredVpnConfigOperations.keep and _erase', () => {

  it('keeps a received configuration for its group, so that it reads back', async () => {
    const r = rig();
    const text = r.fixture.deliveryText();
    const receivedAt = r.clock.now();
    await r.operations.keep((await resolved(r, text)).received(text, receivedAt), 'group-1');
    // Decodes the slot directly, so the written record is checked without relying on `read`, which
    // is tried separately below.
    const record = decodeStoredVpnConfig(r.box.slot!);
    expect([record?.delivery, record?.accessGroupId, record?.receivedAt.toIsoString()]).toEqual([text, 'group-1', '2025-03-01T10:20:30.000Z']);
    const read = await r.operations.read('group-1');
    expect((read as StoredVpnConfigFound).config.delivery).toBe(text);
  });

  // The result of `resolved` is passed on without `received`, so `keep` returns before it counts a
  // write or calls the store.
  it('writes nothing for a configuration without its delivery or receive time', async () => {
    const r = rig();
    await r.operations.keep(await resolved(r, r.fixture.deliveryText()), 'group-1');
    expect(r.channel.argsOf('writeVpnConfig')).toHaveLength(0);
  });

  // In the last row the padding alone is as long as the limit, so the record exceeds it whatever
  // the length of the text. Only the text given to `received` is padded; the assembler sees the
  // plain one, so the failure arises in `keep`.
  it.each<[string, (r: ReturnType<typeof rig>) => void, (text: string) => string]>([
    ['the host fails the write', (r) => r.channel.fail('writeVpnConfig', 'PROTECTED_STORE_FAILED'), (text) => text],
    ['there is no native side', (r) => r.channel.missing('writeVpnConfig'), (text) => text],
    ['the record is one byte too large', () => {}, (text) => text + ' '.repeat(maxStoredVpnConfigBytes)],
  ])('records, never throws, when %s', async (_name, arrange, delivery) => {
    const r = rig();
    arrange(r);
    const text = r.fixture.deliveryText();
    await expect(r.operations.keep((await resolved(r, text)).received(delivery(text), r.clock.now()), 'group-1')).resolves.toBeUndefined();
    expect(r.diagnostics.entries).toEqual([['vpn', 'config_stored_write_failed', []]]);
    expect(r.box.slot).toBeNull();
  });

  // The single log entry belongs to the second erase; the first succeeds and records nothing.
  it('erases the record, and records a failure to erase without throwing', async () => {
    const r = rig();
    r.put();
    await r.operations._erase();
    expect(r.box.slot).toBeNull();
    r.channel.missing('deleteVpnConfig');
    await expect(r.operations._erase()).resolves.toBeUndefined();
    expect(r.diagnostics.entries).toEqual([['vpn', 'config_stored_erase_failed', []]]);
  });
});

describe('StoredVpnConfigOperations: a read beside a keep', () => {
  async function freshConfig(r: ReturnType<typeof rig>) {
    const text = r.fixture.deliveryText();
    return (await resolved(r, text)).received(text, r.clock.now());
  }

  // Each read finds the old record and refuses it; a keep of a fresh configuration lands while the
  // read is still judging it. The fresh record is what the store must hold afterwards.
  it.each<[string, (r: ReturnType<typeof rig>) => void, string]>([
    ['a record of another group', (r) => r.put(() => {}, { group: 'group-a' }), 'otherGroup'],
    ['bytes that are no record', (r) => (r.box.slot = encodeUtf8('{"version":1}')), 'invalid'],
    ['an expired record', (r) => r.put(), 'expired'],
  ])('never erases the record a keep wrote after the read began: %s', async (_name, arrange, expected) => {
    // Only the expired record gets as far as the client state, where this gate holds its read. The
    // other two are refused earlier, and there the keep counts because it is called before the
    // read can resume.
    const gate = deferred();
    const r = rig({ readStateGate: gate.promise });
    // Assembled before the clock moves, since two days later the assembler would refuse this
    // delivery as well. `keep` itself does not judge expiry.
    const fresh = await freshConfig(r);
    arrange(r);
    // The old record's bundle has run out by the time it is read; the fresh one was kept before.
    if (expected === 'expired') await r.clock.advance(2 * dayMs);
    // Not awaited: the read notes the count of writes, 0, before its first wait. The keep then
    // raises it to 1, and that difference stops the erase when the old record is refused.
    const reading = r.operations.read('group-1');
    await r.operations.keep(fresh, 'group-1');
    gate.resolve();
    expect(rejection(await reading)).toBe(expected);
    expect(decodeStoredVpnConfig(r.box.slot!)?.delivery).toBe(fresh.delivery);
    expect(r.deletes()).toBe(0);
  });

  // Covers what the count of writes cannot show. The keep starts first, so the read notes 1 and
  // still finds 1 when it refuses; only the one write still open holds back the erase. A delete
  // sent now could otherwise land after the new record.
  it('never erases the record of a keep that is still being written when the read refuses the old one', async () => {
    const r = rig();
    r.put(() => {}, { group: 'group-a' });
    const writeGate = deferred();
    r.channel.answer('writeVpnConfig', async (bytes) => {
      // The slot is filled only after the gate, so the read in between still finds group-a's
      // record.
      await writeGate.promise;
      r.box.slot = Uint8Array.from(bytes);
      return null;
    });
    const fresh = await freshConfig(r);
    const keeping = r.operations.keep(fresh, 'group-1');
    expect(rejection(await r.operations.read('group-1'))).toBe('otherGroup');
    writeGate.resolve();
    await keeping;
    expect(decodeStoredVpnConfig(r.box.slot!)?.accessGroupId).toBe('group-1');
    expect(r.deletes()).toBe(0);
  });

  // A finished keep must not block erasing for good. The read notes 1 write, finds 1 again and
  // none open, so the refused record goes.
  it('still erases the refused record when no keep came after the read began', async () => {
    const r = rig();
    await r.operations.keep(await freshConfig(r), 'group-a');
    expect(rejection(await r.operations.read('group-b'))).toBe('otherGroup');
    expect(r.box.slot).toBeNull();
    expect(r.deletes()).toBe(1);
  });
});

// The two expiry reasons are matched by `reason` and the two revocations by `kind`. Whatever else
// fails, including a failure without a reason and `accessDenied`, falls through to invalid.
describe('StoredVpnConfigOperations._rejectionFor', () => {
  it.each<[VpnConfigFailure, string]>([
    [VpnConfigFailure.invalid('bundle_expired'), 'expired'],
    [VpnConfigFailure.invalid('policy_expired'), 'expired'],
    [VpnConfigFailure.of('deviceRevoked'), 'revoked'],
    [VpnConfigFailure.of('noUsableAccess'), 'revoked'],
    [VpnConfigFailure.invalid('emergency_replayed'), 'invalid'],
    [VpnConfigFailure.invalid('entries_transport'), 'invalid'],
    [VpnConfigFailure.invalid(), 'invalid'],
    [VpnConfigFailure.of('accessDenied'), 'invalid'],
  ])('turns %s into %s', (failure, expected) => {
    expect(StoredVpnConfigOperations._rejectionFor(failure)).toBe(expected);
  });
});
