/*
 * Checks the slot file codec in memory, without touching a disk. Each case encodes content, spoils
 * or swaps the bytes, and expects the decoder to answer undefined rather than throw or return
 * altered content.
 */
import { describe, expect, it } from 'vitest';
import { decodeSlotFile, encodeSlotFile, protectedStoreSlots } from './protected_client_store.js';

const content = new TextEncoder().encode('{"version":1,"outcome":"accepted"}');

describe('slot files', () => {
  it.each(protectedStoreSlots)('give back exactly what was put in (%s)', (slot) => {
    expect(decodeSlotFile(slot, encodeSlotFile(slot, content))).toEqual(content);
    expect(decodeSlotFile(slot, encodeSlotFile(slot, new Uint8Array(0)))).toEqual(new Uint8Array(0));
  });

  it('are refused when any single bit of them changed', () => {
    const file = encodeSlotFile('state', content);
    // The loop covers header and content alike: 41 header bytes plus 34 of content give 75 bytes,
    // so 600 damaged files are tried.
    for (let byte = 0; byte < file.length; byte++) {
      for (let bit = 0; bit < 8; bit++) {
        const damaged = new Uint8Array(file);
        damaged[byte] = (damaged[byte] ?? 0) ^ (1 << bit);
        expect(decodeSlotFile('state', damaged)).toBeUndefined();
      }
    }
  });

  it('are refused when cut short, grown or empty', () => {
    const file = encodeSlotFile('vpnConfig', content);
    expect(decodeSlotFile('vpnConfig', file.subarray(0, file.length - 1))).toBeUndefined();
    expect(decodeSlotFile('vpnConfig', Uint8Array.of(...file, 0))).toBeUndefined();
    // Ten bytes end inside the 41-byte header, so the size guard must answer before the length
    // field is read.
    expect(decodeSlotFile('vpnConfig', file.subarray(0, 10))).toBeUndefined();
    expect(decodeSlotFile('vpnConfig', new Uint8Array(0))).toBeUndefined();
  });

  it('belong to their slot: no slot reads the file of another', () => {
    expect(decodeSlotFile('deletionJournal', encodeSlotFile('deletionNotice', content))).toBeUndefined();
  });

  it('hand out a copy, not a view of the file', () => {
    const file = encodeSlotFile('state', content);
    const read = decodeSlotFile('state', file);
    // Wiping the file would zero the result too if it shared the file's buffer.
    file.fill(0);
    expect(read).toEqual(content);
  });
});
