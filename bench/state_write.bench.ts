// A state write through the one write chain onto the desktop host's protected store (files, fsync,
// rename, folder sync), beside a bare write of the same bytes with Node's fs: a temporary file
// written and flushed, renamed over the old one, and the folder flushed.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createProtectedStoreHostModule, encodeSlotFile } from '../host/channels/protected_client_store.js';
import { createHostLog } from '../host/host_log.js';
import { createNativeHost } from '../host/native_host.js';
import { ClientStateWrites } from '../src/data/client/client_state_writes.js';
import { ClientCancellation } from '../src/data/client/repository_operation.js';
import { _encode } from '../src/domain/client/protected_state_document.js';
import type { StoredClientState } from '../src/domain/client/client_state.js';
import { ClientSupportMessage } from '../src/domain/client/client_support_state.js';
import { ChannelRegistry } from '../src/platform/channel_registry.js';
import { ChannelProtectedClientStore } from '../src/platform/storage/channel_protected_client_store.js';
import { at, fullRegisteredClientState } from '../test/support/client_state_builders.js';
import { compare, measurePair } from './support/measure.js';

/**
 * Replaces the slot file so that a reader or a crash finds either the old bytes or the new ones
 * whole: write beside it, flush, rename over it, flush the folder. Nothing is cleaned up on
 * failure, so a throw before the rename leaves the temporary file in `folder`.
 */
async function bareWrite(folder: string, bytes: Uint8Array): Promise<void> {
  const target = path.join(folder, 'client_state.slot');
  // Kept in the target's own folder because a rename replaces atomically only within one file
  // system; the random suffix keeps 'wx', which refuses an existing file, from colliding.
  const temporary = `${target}.tmp-${randomBytes(8).toString('hex')}`;
  const handle = await fsp.open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    // Must come before the rename: otherwise the new name could reach the disk ahead of its
    // contents, and a power loss would leave an empty or partial slot.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(temporary, target);
  // The rename changes the folder, not the file, so it needs a flush of its own to last. A folder
  // can be opened only for reading.
  const dir = await fsp.open(folder, fs.constants.O_RDONLY);
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/**
 * Sets the size of a state through its message cache. One repeat of the text is 73 characters but
 * 131 bytes in UTF-8, as Cyrillic letters take two bytes each.
 */
function withMessages(state: StoredClientState, count: number, repeat: number): StoredClientState {
  const messages = Array.from(
    { length: count },
    (_, i) =>
      new ClientSupportMessage({
        id: `message-${i}`,
        authorType: i % 2 === 0 ? 'user' : 'support',
        text: 'Здравствуйте! Не подключается VPN на телевизоре, пишет «Нет соединения». '.repeat(repeat),
        status: 'read',
        attachments: [],
        createTime: at('2025-03-01T09:05:00.123456Z'),
      }),
  );
  return state.copyWith({ supportMessagesCache: messages });
}

/**
 * Holds both the host's data folder and the bare side's, so the two sides write to the same file
 * system.
 */
const root = fs.mkdtempSync(path.join(tmpdir(), 'vesk-bench-write-'));
try {
  const bareFolder = path.join(root, 'bare');
  fs.mkdirSync(bareFolder, { mode: 0o700 });
  const registry = new ChannelRegistry();
  const host = createNativeHost({ registry, dataDir: root, log: createHostLog({ write: () => {} }), modules: [createProtectedStoreHostModule()] });
  const writes = new ClientStateWrites({ store: new ChannelProtectedClientStore({ registry }) });
  const token = new ClientCancellation();

  // The larger case carries 50 × 7 × 131 = 45,850 bytes of message text, about 45 KiB before the
  // rest of the state.
  for (const [label, messages, repeat] of [
    ['a full state', 2, 1],
    ['a state near its 64 KiB limit', 50, 7],
  ] as const) {
    // Two states of one history, as the client's snapshots are: the second a copy of the first.
    const first = withMessages(fullRegisteredClientState(), messages, repeat);
    const states = [first, first.copyWith({ modelReportedDeviceId: 'device-2' })];
    // Encoded before the timing begins, so the bare side is measured on file work alone.
    const slotBytes = states.map((state) => encodeSlotFile('state', _encode(state)));
    let turn = 0;
    const system = () => writes.write(states[turn++ % 2] as StoredClientState, token);
    const bare = () => bareWrite(bareFolder, slotBytes[turn++ % 2] as Uint8Array);
    const figures = await measurePair(system, bare, { runs: 200, warmup: 10, pauseMs: 2 });
    compare(`state write, ${label} (${((slotBytes[0] as Uint8Array).length / 1024).toFixed(1)} KiB)`, figures.system, figures.reference, 1.5);
  }
  // Closed while its data folder still exists; the folder is removed just after.
  await host.close();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
