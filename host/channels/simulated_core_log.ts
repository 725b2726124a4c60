// The log of the simulated tunnel's "core": lines in the proxy core's own form ("2006/01/02
// 15:04:05 [Info] ..."), appended owner-only to the file where the application looks for the core's
// log on Android (`coreLogLocationFor`), so a failure journal built on this host has a real core
// section. Only what the simulation does is written, never a credential.

import fs from 'node:fs';
import path from 'node:path';
import { coreLogLocationFor } from '../../src/data/diagnostics/failure_journal_builder.js';
import { systemClock } from '../../src/data/core/system_clock.js';
import type { Clock } from '../../src/domain/core/clock.js';
import { isJsonArray, isJsonObject } from '../../src/domain/core/json.js';
import type { JsonValue } from '../../src/domain/core/json.js';
import { AppDirectories } from '../../src/domain/platform/app_directories.js';
import type { HostLog } from '../host_log.js';
import { appCacheFolderName, appFilesFolderName } from './platform_info.js';

/** The core log of the application directories the host gives out inside `dataDir`. */
export function simulatedCoreLogPath(dataDir: string): string {
  const directories = new AppDirectories({ files: path.join(dataDir, appFilesFolderName), cache: path.join(dataDir, appCacheFolderName) });
  // The host plays an Android device: its core log has a path whenever there are directories.
  return coreLogLocationFor(directories, 'android', undefined)?.path as string;
}

function member(value: JsonValue | undefined, key: string): JsonValue | undefined {
  return value !== undefined && isJsonObject(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/** "address:port" of every VLESS server of a compiled configuration (parsed), in order. */
export function outboundServers(config: JsonValue): string[] {
  const servers: string[] = [];
  const outbounds = member(config, 'outbounds');
  for (const outbound of outbounds !== undefined && isJsonArray(outbounds) ? outbounds : []) {
    const vnext = member(member(outbound, 'settings'), 'vnext');
    for (const server of vnext !== undefined && isJsonArray(vnext) ? vnext : []) {
      const address = member(server, 'address');
      const port = member(server, 'port');
      if (typeof address === 'string') servers.push(`${address}:${String(port)}`);
    }
  }
  return servers;
}

export class SimulatedCoreLog {
  readonly file: string;
  readonly #clock: Clock;
  readonly #log: HostLog;
  #failed = false;

  constructor(file: string, log: HostLog, clock: Clock = systemClock) {
    this.file = file;
    this.#log = log;
    this.#clock = clock;
  }

  /** A start of the simulated tunnel: its outbound servers (`outboundServers`) and the bypass proxy's port. */
  started(servers: readonly string[], bypassPort: number): void {
    this.append([
      `[Info] core: Xray simulated by the desktop host started with ${servers.length} servers`,
      ...servers.map((server) => `[Info] transport/internet/tcp: dial tcp ${server} (simulated, no packets routed)`),
      `[Info] app/proxyman/inbound: bypass proxy listening TCP on 127.0.0.1:${bypassPort}`,
    ]);
  }

  ended(why: string): void {
    this.append([`[Info] core: simulated tunnel ${why}`]);
  }

  /** Appends `lines` with the time; a failure is logged once and never reaches the tunnel. */
  append(lines: readonly string[]): void {
    const time = xrayTime(this.#clock);
    const text = lines.map((line) => `${time} ${line}\n`).join('');
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      const handle = fs.openSync(this.file, fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
      try {
        fs.writeSync(handle, text);
      } finally {
        fs.closeSync(handle);
      }
    } catch (error) {
      if (this.#failed) return;
      this.#failed = true;
      this.#log.error('vpn: the simulated core log cannot be written', error);
    }
  }
}

/** The core's own time form, in UTC: "2026/03/07 12:34:56". */
function xrayTime(clock: Clock): string {
  const iso = clock.now().toIsoString();
  return `${iso.slice(0, 10).replace(/-/g, '/')} ${iso.slice(11, 19)}`;
}
