/*
 * Runs the real store against a fake native side whose three handlers share one in-memory slot, so
 * a write, a read and a delete act on the same bytes. Each test builds its own rig, so no slot
 * content passes from one test to the next. Failures are arranged by filling the slot or by
 * changing how the channel answers a method, and are judged by the `unreadable` flag: true when a
 * read meets stored content that cannot be turned back into a record, false otherwise.
 */
import { describe, expect, it } from 'vitest';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import { decodeUtf8Strict, encodeUtf8 } from '../../domain/core/text.js';
import { UtcTime } from '../../domain/core/utc_time.js';
import { encodeStoredVpnConfig, maxStoredVpnConfigBytes, StoredVpnConfig, VpnConfigStoreException } from '../../domain/vpn/stored_vpn_config.js';
import { ChannelVpnConfigStore } from './channel_vpn_config_store.js';

/**
 * Other tests spread this record and override one field. Spread copies own enumerable properties
 * only, so StoredVpnConfig has to keep its fields as such and not as prototype getters.
 */
const record = new StoredVpnConfig({ delivery: '{"x":1}', receivedAt: UtcTime.parse('2030-01-01T00:00:00Z'), accessGroupId: 'group-1' });

function rig() {
  const native = new FakeNativeSide();
  const channel = native.channel('vesk/protected_client_store');
  let slot: Uint8Array | null = null;
  channel.answer('readVpnConfig', () => slot);
  channel.answer('writeVpnConfig', (bytes) => {
    // A copy keeps the slot at the bytes of this call, even if the sender's array changes later.
    slot = Uint8Array.from(bytes);
    // The store treats any answer to a write or delete other than null as a failure.
    return null;
  });
  channel.answer('deleteVpnConfig', () => {
    slot = null;
    return null;
  });
  const store = new ChannelVpnConfigStore({ registry: native.registry });
  return {
    native,
    channel,
    store,
    // The handlers reassign the closure variable, so the slot needs accessors; a plain property
    // would stay at the null it was created with.
    get slot() {
      return slot;
    },
    set slot(bytes: Uint8Array | null) {
      slot = bytes;
    },
  };
}

async function exceptionOf(promise: Promise<unknown>): Promise<VpnConfigStoreException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(VpnConfigStoreException);
    return error as VpnConfigStoreException;
  }
  // This stands after the try block because, thrown inside it, it would be caught above and
  // reported as an error of the wrong class.
  throw new Error('The call succeeded.');
}

describe('ChannelVpnConfigStore', () => {
  it('writes the record, reads it back and deletes it', async () => {
    const r = rig();
    await r.store.write(record);
    // The delivery is itself JSON text but is stored as a string, hence the escaped quotes; the
    // time gains its milliseconds.
    expect(decodeUtf8Strict(r.slot!)).toBe('{"version":1,"received_at":"2030-01-01T00:00:00.000Z","access_group_id":"group-1","delivery":"{\\"x\\":1}"}');
    const read = await r.store.read();
    expect([read?.delivery, read?.accessGroupId, read?.receivedAt.toIsoString()]).toEqual(['{"x":1}', 'group-1', '2030-01-01T00:00:00.000Z']);
    await r.store.delete();
    expect(r.slot).toBeNull();
    await expect(r.store.read()).resolves.toBeUndefined();
    // The second read reaches the host again, which shows that the store answers from the slot and
    // not from memory.
    expect(r.channel.calls.map((call) => call.method)).toEqual(['writeVpnConfig', 'readVpnConfig', 'deleteVpnConfig', 'readVpnConfig']);
  });

  it('reads a record of a newer version as none', async () => {
    const r = rig();
    // The record lacks every field but the version, so the version has to be looked at before
    // missing fields count as damage.
    r.slot = encodeUtf8('{"version":2,"whatever":true}');
    await expect(r.store.read()).resolves.toBeUndefined();
  });

  // The first three rows end in true: decoding fails with a FormatError, or the host reports the
  // unreadable code. The last three say nothing about the stored bytes, so they must not mark the
  // record as unreadable.
  it.each<[string, (r: ReturnType<typeof rig>) => void, boolean]>([
    ['a record that is no record', (r) => (r.slot = encodeUtf8('{"version":1}')), true],
    ['bytes that are not UTF-8', (r) => (r.slot = Uint8Array.of(0xff)), true],
    ['the host unable to read its slot', (r) => r.channel.fail('readVpnConfig', 'PROTECTED_STORE_UNREADABLE'), true],
    ['another platform error', (r) => r.channel.fail('readVpnConfig', 'PROTECTED_STORE_FAILED'), false],
    ['no native handler', (r) => r.channel.missing('readVpnConfig'), false],
    ['an answer that is no bytes', (r) => r.channel.answerRaw('readVpnConfig', 'bytes'), false],
  ])('fails a read of %s, unreadable %s', async (_name, arrange, unreadable) => {
    const r = rig();
    arrange(r);
    expect((await exceptionOf(r.store.read())).unreadable).toBe(unreadable);
  });

  // The first row sends the code that makes a read unreadable; on a write the same code must give
  // false, since only reads honour it.
  it.each<[string, (r: ReturnType<typeof rig>) => void]>([
    ['an unreadable-store error', (r) => r.channel.fail('writeVpnConfig', 'PROTECTED_STORE_UNREADABLE')],
    ['a platform error', (r) => r.channel.fail('writeVpnConfig', 'PROTECTED_STORE_FAILED')],
    ['no native handler', (r) => r.channel.missing('writeVpnConfig')],
    ['an answer that is not null', (r) => r.channel.answerRaw('writeVpnConfig', true)],
  ])('fails a write meeting %s, never as unreadable', async (_name, arrange) => {
    const r = rig();
    arrange(r);
    expect((await exceptionOf(r.store.write(record))).unreadable).toBe(false);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void]>([
    ['a platform error', (r) => r.channel.fail('deleteVpnConfig', 'PROTECTED_STORE_UNREADABLE')],
    ['no native handler', (r) => r.channel.missing('deleteVpnConfig')],
  ])('fails a delete meeting %s, never as unreadable', async (_name, arrange) => {
    const r = rig();
    arrange(r);
    expect((await exceptionOf(r.store.delete())).unreadable).toBe(false);
  });

  it.each<[string, StoredVpnConfig]>([
    ['an empty delivery', new StoredVpnConfig({ ...record, delivery: '' })],
    ['an empty access group', new StoredVpnConfig({ ...record, accessGroupId: '' })],
  ])('refuses to write %s without asking the host', async (_name, config) => {
    const r = rig();
    expect((await exceptionOf(r.store.write(config))).unreadable).toBe(false);
    // No recorded call means the check ran before the channel was invoked.
    expect(r.channel.calls).toEqual([]);
  });

  it('writes a record of exactly the largest size and refuses one byte more without asking the host', async () => {
    const r = rig();
    // The size of everything around the delivery. Each "d" encodes to one byte, so a delivery of
    // maximum minus overhead fills the record exactly.
    const overhead = encodeStoredVpnConfig(new StoredVpnConfig({ ...record, delivery: '' })).length;
    const largest = new StoredVpnConfig({ ...record, delivery: 'd'.repeat(maxStoredVpnConfigBytes - overhead) });
    await r.store.write(largest);
    expect(r.slot?.length).toBe(maxStoredVpnConfigBytes);
    expect((await r.store.read())?.delivery).toBe(largest.delivery);
    // A character that needs an escape takes more than one byte of the record.
    const larger = new StoredVpnConfig({ ...record, delivery: `${'d'.repeat(maxStoredVpnConfigBytes - overhead - 1)}"` });
    // This delivery has as many characters as the largest one, but its final quote is stored as
    // two bytes, so the record is one byte over. A check on the delivery's length alone would let
    // it through.
    expect((await exceptionOf(r.store.write(larger))).unreadable).toBe(false);
    expect(r.channel.argsOf('writeVpnConfig')).toHaveLength(1);
  });
});
