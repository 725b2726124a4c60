// A journal with many hosts: the failure journal filter over 1 MiB of VPN core log that names the
// entry hosts of a large configuration (names, IPv4 and IPv6 literals, XHTTP front hosts) and its
// user ids, once with the redaction of a 1,000-endpoint configuration and once with that of a
// 10-endpoint one, side by side. The filter's cost must not grow with the hosts (1,000 within 1.5×
// of 10), and stays within 10× of the plainest way to find host tokens and look each up: one
// `String.prototype.replace` pass with a token pattern and a map. Then the same from outside:
// whole journal builds (header, worker, both logs) of the two configurations.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FailureJournalBuilder } from '../src/data/diagnostics/failure_journal_builder.js';
import { asciiLowerCase, encodeUtf8 } from '../src/domain/core/text.js';
import type { FailureJournalRedaction } from '../src/domain/diagnostics/failure_journal_filter.js';
import { filterFailureJournalText } from '../src/domain/diagnostics/failure_journal_filter.js';
import { VpnConfigHistory } from '../src/domain/vpn/vpn_config_history.js';
import type { VpnResolvedConfig } from '../src/domain/vpn/vpn_delivery_model.js';
import { journalBuilderOptions } from '../test/support/failure_journal_fixtures.js';
import { testCredential, testEndpoint, testResolvedConfig } from '../test/support/vpn_resolved_configs.js';
import { compare, growth, measurePair } from './support/measure.js';

const manyHosts = 1000;
const fewHosts = 10;

function addressOf(i: number): string {
  if (i % 3 === 0) return `e${i}.entry.vesk.test`;
  if (i % 3 === 1) return `203.0.${(i >> 8) & 0xff}.${i & 0xff}`;
  return `2001:db8:${(i >> 8).toString(16)}::${(i & 0xff).toString(16)}`;
}

function userIdOf(i: number): string {
  return `${(0x6f1d0000 + i).toString(16)}-1111-4222-8333-${String(i).padStart(12, '0')}`;
}

/** A configuration of `count` endpoints, each with its own credential; every other one has an XHTTP front host. */
function configOf(count: number): VpnResolvedConfig {
  return testResolvedConfig({
    credentials: Array.from({ length: count }, (_, i) => testCredential(`c${i}`, { userId: userIdOf(i) })),
    endpoints: Array.from({ length: count }, (_, i) =>
      testEndpoint(`e${i}`, {
        credentialId: `c${i}`,
        address: addressOf(i),
        ...(i % 2 === 0 ? { host: `cdn-${i}.front.example.net` } : { mode: null }),
      }),
    ),
  });
}

// 1 MiB of core log: dials and tunnels to the hosts of the large configuration, user ids in the
// forms a log gives them, DNS answers, access lines and stack frames.
function coreLogText(): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < 1_048_576; i++) {
    const n = (i * 7919) % manyHosts;
    const host = addressOf(n);
    const shown = host.includes(':') ? `[${host}]` : i % 5 === 0 ? host.toUpperCase() : host;
    const line = [
      `2026/03/07 12:34:58 [Warning] transport/internet/tcp: dial tcp ${shown}:443: i/o timeout #${i}`,
      `2026/03/07 12:34:59 [Info] proxy/vless/outbound: tunneling request to tcp:music.example.org:443 via ${shown}:443`,
      `2026/03/07 12:35:00 [Info] user ${i % 4 === 0 ? userIdOf(n).toUpperCase() : userIdOf(n)} authenticated from 198.51.100.${i & 0xff}:51000`,
      `2026/03/07 12:35:00 [Debug] app/dns: querying DNS for: cdn-${n - (n % 2)}.front.example.net got answer: 2a00:1450:4010:c05::8a`,
      `2026/03/07 12:35:01 from 127.0.0.1:50000 accepted tcp:www.youtube.com:443 [proxy >> e${n}]`,
      'runtime.gopark(0x0?, 0x0?) /usr/lib/go/src/runtime/proc.go:398 +0xce',
      `2026-03-07T12:00:00.000Z vpn tunnel_failed {"entry":"${host}","peer":"198.51.100.20:443","lan":"10.0.0.1"}`,
    ][i % 7] as string;
    lines.push(line);
    size += line.length + 1;
  }
  return `${lines.join('\n')}\n`;
}

/** The redaction the journal builder collects for a configuration of `count` endpoints. */
function redactionOf(count: number): FailureJournalRedaction {
  const config = configOf(count);
  const history = new VpnConfigHistory();
  history.add(config);
  const builder = new FailureJournalBuilder(journalBuilderOptions({ activeConfigSource: { activeConfig: config, configHistory: history } }));
  return builder._redactionFor(undefined, config, history);
}

const text = coreLogText();
const bytes = encodeUtf8(text);
const many = redactionOf(manyHosts);
const few = redactionOf(fewHosts);
console.log(
  `1 MiB of core log (${bytes.length} bytes); ${many.entryHosts.size} and ${few.entryHosts.size} entry hosts, ${many.secrets.length} and ${few.secrets.length} secrets`,
);

// The plainest way to find host tokens and look each up: one replace pass with a map.
const hostLabels = new Map([...many.entryHosts].map(([host, label]) => [asciiLowerCase(host), label]));
const hostToken = /[A-Za-z0-9.-]+/g;
const replacePass = (): string => text.replace(hostToken, (token) => hostLabels.get(asciiLowerCase(token)) ?? token);

const filterMany = () => filterFailureJournalText(bytes, many);
const filterFew = () => filterFailureJournalText(bytes, few);
const byHosts = await measurePair(filterMany, filterFew, { warmup: 3, runs: 27 });
growth('filter 1 MiB of core log', byHosts.reference, byHosts.system, manyHosts / fewHosts, 1.5, `the hosts (${manyHosts} against ${fewHosts})`);
const byReplace = await measurePair(filterMany, replacePass, { warmup: 3, runs: 27 });
compare(`filter 1 MiB with ${manyHosts} hosts, beside one replace pass`, byReplace.system, byReplace.reference, 10);

// From outside: whole journals (a 512 KiB diagnostics log and the 1 MiB core log), each build in a
// fresh worker, as a person exporting one gets it.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-journal-hosts-'));
try {
  const diagnosticsLogPath = path.join(dir, 'diagnostics.log');
  const coreLogPath = path.join(dir, 'vpn-core.log');
  fs.writeFileSync(diagnosticsLogPath, bytes.subarray(0, 524_288));
  fs.writeFileSync(coreLogPath, bytes);
  const builderOf = (count: number): FailureJournalBuilder => {
    const config = configOf(count);
    const history = new VpnConfigHistory();
    history.add(config);
    return new FailureJournalBuilder(
      journalBuilderOptions({ diagnosticsLogPath, coreLogPath, activeConfigSource: { activeConfig: config, configHistory: history } }),
    );
  };
  const manyBuilder = builderOf(manyHosts);
  const fewBuilder = builderOf(fewHosts);
  const builds = await measurePair(
    () => manyBuilder.build(),
    () => fewBuilder.build(),
    { warmup: 1, runs: 18 },
  );
  growth('whole journal build', builds.reference, builds.system, manyHosts / fewHosts, 1.5, `the hosts (${manyHosts} against ${fewHosts})`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
