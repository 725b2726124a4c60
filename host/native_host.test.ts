import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../src/domain/core/errors.js';
import { ChannelRegistry } from '../src/platform/channel_registry.js';
import { TypedChannel } from '../src/platform/channel_schema.js';
import { MissingHandlerError, PlatformError } from '../src/platform/method_channel.js';
import type { HostLog } from './host_log.js';
import { createHostLog } from './host_log.js';
import type { HostChannelModule, HostContext } from './native_host.js';
import { createNativeHost, defineHostChannel, hostChannelModules } from './native_host.js';

// The full host writes its slots under here: a fresh directory per run, removed at the end.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-host-test-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
const store = 'vesk/protected_client_store';

/**
 * The real createHostLog runs here with only its output redirected, so tests compare whole
 * formatted lines, prefix and level included.
 */
function recordingLog(): { lines: string[]; log: HostLog } {
  const lines: string[] = [];
  return { lines, log: createHostLog({ write: (line) => lines.push(line) }) };
}

/** A store module keeping one slot in memory; its "delete" fails as a host fault would. */
function memoryStore(events: string[] = []): HostChannelModule {
  // The callback runs when the host installs the module, not when memoryStore is called: the start
  // event needs the data directory, which only the host's context supplies.
  return defineHostChannel(store, (context: HostContext) => {
    events.push(`start ${context.dataDir}`);
    let slot: Uint8Array | null = null;
    // A PlatformError is a deliberate answer whose code reaches the caller unchanged, unlike the
    // TypeError that delete throws below.
    const unsupported = () => {
      throw new PlatformError('UNSUPPORTED');
    };
    return {
      handlers: {
        read: () => slot,
        // Keeps the very array it is handed, without a copy, and read gives that same array back;
        // null means nothing has been written yet.
        write: (bytes) => {
          slot = bytes;
        },
        delete: () => {
          // The word "secret" is a marker: the logging test searches the output for it to prove
          // that an error's message is not written down.
          throw new TypeError('slot.clear is not a function: secret');
        },
        readDeletionJournal: unsupported,
        writeDeletionJournal: unsupported,
        deleteDeletionJournal: unsupported,
        readDeletionNotice: unsupported,
        writeDeletionNotice: unsupported,
        deleteDeletionNotice: unsupported,
        readVpnConfig: unsupported,
        writeVpnConfig: unsupported,
        deleteVpnConfig: unsupported,
      },
      close: () => {
        events.push('close store');
      },
    };
  });
}

/**
 * A second module with its own channel, for the tests of order and failure. failStart throws
 * before the start event is pushed, so a failed start leaves no trace in events; failClose throws
 * after the close event, so the attempt still shows.
 */
function vpnModule(events: string[], options?: { failClose?: boolean; failStart?: boolean }): HostChannelModule {
  return defineHostChannel('vesk/vpn', () => {
    if (options?.failStart === true) throw new StateError('no tunnel here');
    events.push('start vpn');
    return {
      handlers: {
        start: () => null,
        stop: () => null,
        hold: () => null,
        requestPermission: () => ({}),
        permissionForbidden: () => null,
        openVpnSettings: () => false,
      },
      // Being async, a throw in here becomes a rejected promise, not an exception in the middle of
      // the host's closing loop.
      close: async () => {
        events.push('close vpn');
        if (options?.failClose === true) throw new StateError('stuck');
      },
    };
  });
}

describe('createNativeHost', () => {
  it('installs one module per channel; a channel without a module is missing on the native side', async () => {
    const registry = new ChannelRegistry();
    const { lines, log } = recordingLog();
    const host = createNativeHost({ registry, dataDir, log });
    const channels = hostChannelModules.map((module) => module.channel);
    // A repeated channel would shrink the set, so equal sizes mean that no two default modules
    // share one.
    expect(new Set(channels).size).toBe(channels.length);
    expect(host.channels).toEqual(channels);
    expect(lines).toContain(`host: native side ready (${channels.length} channels)`);
    // This check runs only while the default list has no module for the store channel; otherwise
    // there is nothing missing to call.
    if (!channels.includes(store)) {
      await expect(new TypedChannel(store, registry).invoke('read')).rejects.toBeInstanceOf(MissingHandlerError);
    }
    await host.close();
  });

  it('registers each module on the registry and answers through its handlers', async () => {
    const registry = new ChannelRegistry();
    const events: string[] = [];
    const host = createNativeHost({ registry, dataDir, log: recordingLog().log, modules: [memoryStore(events)] });
    expect(host.channels).toEqual([store]);
    // The event holds the same directory that was passed to the host, which shows that the context
    // reaches the module.
    expect(events).toEqual([`start ${dataDir}`]);
    const channel = new TypedChannel(store, registry);
    await expect(channel.invoke('read')).resolves.toBeNull();
    await channel.invoke('write', new Uint8Array([1, 2]));
    await expect(channel.invoke('read')).resolves.toEqual(new Uint8Array([1, 2]));
    await expect(channel.invoke('readVpnConfig')).rejects.toMatchObject({ code: 'UNSUPPORTED' });
  });

  it('answers an unknown method with a missing-handler error and a warning', async () => {
    const registry = new ChannelRegistry();
    const { lines, log } = recordingLog();
    createNativeHost({ registry, dataDir, log, modules: [memoryStore()] });
    // Goes to the registry directly with a method name for which the module has no handler.
    await expect(registry.invokeNative(store, 'readEverything')).rejects.toMatchObject({
      name: 'MissingHandlerError',
      channel: store,
      method: 'readEverything',
    });
    expect(lines).toContain(`host: warning: ${store} has no method readEverything`);
  });

  it('logs a handler fault by type only, and the application gets a platform error "error"', async () => {
    const registry = new ChannelRegistry();
    const { lines, log } = recordingLog();
    createNativeHost({ registry, dataDir, log, modules: [memoryStore()] });
    await expect(new TypedChannel(store, registry).invoke('delete')).rejects.toMatchObject({ code: 'error' });
    await expect(new TypedChannel(store, registry).invoke('readDeletionNotice')).rejects.toMatchObject({
      code: 'UNSUPPORTED',
    });
    // Exactly one line may match: the TypeError from delete is logged, while the UNSUPPORTED
    // answer just before is an expected refusal and must add no error line.
    expect(lines.filter((line) => line.includes('error'))).toEqual([`host: error: ${store} delete failed (TypeError)`]);
    expect(lines.join('\n')).not.toContain('secret');
  });

  it('never logs the values a call was sent', async () => {
    const registry = new ChannelRegistry();
    const { lines, log } = recordingLog();
    createNativeHost({ registry, dataDir, log, modules: [memoryStore()] });
    const channel = new TypedChannel(store, registry);
    await channel.invoke('write', new TextEncoder().encode('password=hunter2'));
    await channel.invoke('read');
    // The failing call takes the error logging path as well; its rejection is expected and
    // swallowed so that the log can be inspected afterwards.
    await channel.invoke('delete').catch(() => undefined);
    // Looks for the value in two forms: as text, and as the bytes a Uint8Array prints when turned
    // into a string, where "pas" of "password" is 112,97,115.
    expect(lines.join('\n')).not.toMatch(/hunter2|112,97,115/);
  });

  it('removes its handlers and closes its modules, last first, once', async () => {
    const registry = new ChannelRegistry();
    const events: string[] = [];
    const host = createNativeHost({ registry, dataDir, log: recordingLog().log, modules: [memoryStore(events), vpnModule(events)] });
    expect(host.channels).toEqual([store, 'vesk/vpn']);
    const first = host.close();
    // The second call must return the identical promise, not merely another one that resolves;
    // otherwise the modules could be closed twice.
    expect(host.close()).toBe(first);
    await first;
    expect(events).toEqual([`start ${dataDir}`, 'start vpn', 'close vpn', 'close store']);
    expect(registry.hasNativeHandler(store)).toBe(false);
    expect(registry.hasNativeHandler('vesk/vpn')).toBe(false);
  });

  it('closes every module even when one fails to, then reports the failure', async () => {
    const events: string[] = [];
    const { lines, log } = recordingLog();
    const host = createNativeHost({
      registry: new ChannelRegistry(),
      dataDir,
      log,
      modules: [memoryStore(events), vpnModule(events, { failClose: true })],
    });
    await expect(host.close()).rejects.toBeInstanceOf(AggregateError);
    // Only the last two events matter here, after the two starts. The vpn module closes first and
    // fails, and the store must still get its turn.
    expect(events.slice(-2)).toEqual(['close vpn', 'close store']);
    expect(lines).toContain('host: error: vesk/vpn did not close (StateError)');
  });

  it('registers nothing and closes what started when a module cannot start', async () => {
    const registry = new ChannelRegistry();
    const events: string[] = [];
    const { lines, log } = recordingLog();
    expect(() =>
      createNativeHost({ registry, dataDir, log, modules: [memoryStore(events), vpnModule(events, { failStart: true })] }),
    ).toThrow(StateError);
    // createNativeHost throws synchronously and does not wait for the closes it began, so pending
    // microtasks get a turn before the events are read.
    await Promise.resolve();
    // The vpn module threw before recording its start, so only the store appears, started and then
    // closed.
    expect(events).toEqual([`start ${dataDir}`, 'close store']);
    expect(registry.hasNativeHandler(store)).toBe(false);
    expect(lines).toContain('host: error: vesk/vpn did not start (StateError)');
  });

  // Each case is a function, so the throw happens inside the expectation and not while the table
  // is built. Both are refused before any module starts.
  it.each<[string, () => void]>([
    ['a relative data directory', () => createNativeHost({ registry: new ChannelRegistry(), dataDir: 'data', log: recordingLog().log })],
    [
      'two modules for one channel',
      () =>
        createNativeHost({ registry: new ChannelRegistry(), dataDir, log: recordingLog().log, modules: [memoryStore(), memoryStore()] }),
    ],
  ])('refuses %s', (_name, create) => {
    expect(create).toThrow(ArgumentError);
  });

  it('refuses a channel that already has a native handler', () => {
    const registry = new ChannelRegistry();
    // The handler is put there by the test itself, standing for another owner of the channel. The
    // error is a StateError, not an ArgumentError, because the registry's state is at fault and
    // not the options.
    registry.setNativeHandler(store, () => null);
    expect(() => createNativeHost({ registry, dataDir, log: recordingLog().log, modules: [memoryStore()] })).toThrow(
      StateError,
    );
  });
});
