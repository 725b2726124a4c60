// The failure journal's filter over a full core log tail (1 MiB of proxy-core lines full of names,
// addresses and stack frames), beside a plain UTF-8 decode of the same bytes; and one whole build
// of a journal from such logs through the worker.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FailureJournalBuilder } from '../src/data/diagnostics/failure_journal_builder.js';
import { decodeUtf8Lenient, encodeUtf8 } from '../src/domain/core/text.js';
import { filterFailureJournalText } from '../src/domain/diagnostics/failure_journal_filter.js';
import { journalBuilderOptions } from '../test/support/failure_journal_fixtures.js';
import { compare, measure, report } from './support/measure.js';

/**
 * The first two lines name hosts listed in entryHosts and the last one a known host; the other
 * names and addresses are in neither list.
 */
const lines = [
  '2026/03/07 12:34:58 [Warning] transport/internet/tcp: dial tcp e1.entry.vesk.test:443: i/o timeout',
  '2026/03/07 12:34:59 [Info] proxy/vless/outbound: tunneling request to tcp:music.example.org:443 via 203.0.113.5:443',
  '2026/03/07 12:35:00 [Debug] app/dns: querying DNS for: ads.example.org got answer: 2a00:1450:4010:c05::8a',
  '2026/03/07 12:35:01 from 127.0.0.1:50000 accepted tcp:www.youtube.com:443 [proxy >> e1]',
  'runtime.gopark(0x0?, 0x0?) /usr/lib/go/src/runtime/proc.go:398 +0xce',
  '2026-03-07T12:00:00.000Z api request_failed {"path":"/v1/devices","host":"api.vesk.example","status":503}',
];
let text = '';
// The six lines repeat in turn, and the counter keeps each one distinct. The loop stops after
// passing 1,048,576 characters, so the slice below trims the last line; the text is all ASCII,
// which makes characters and bytes equal in number.
for (let i = 0; text.length < 1_048_576; i++) text += `${lines[i % lines.length]} #${i}\n`;
const bytes = encodeUtf8(text.slice(0, 1_048_576));
/**
 * Neither the secrets nor the code phrase occurs in the lines above, so the filter looks for them
 * without a hit, while the entry hosts do match.
 */
const redaction = {
  secrets: ['6f1d3b2a-1111-4222-8333-444455556666', 'access-token-1'],
  codePhrases: ['лес дом'],
  entryHosts: new Map([
    ['e1.entry.vesk.test', 'e1'],
    ['203.0.113.5', 'e2'],
  ]),
  knownHosts: new Set(['api.vesk.example']),
};

// The decode is the reference because it shows the cost of merely turning the same bytes into
// text. No target is passed, so the comparison sets no limit.
compare(
  'filter 1 MiB of core log',
  await measure(() => filterFailureJournalText(bytes, redaction), { warmup: 3, runs: 20 }),
  await measure(() => decodeUtf8Lenient(bytes), { warmup: 3, runs: 20 }),
);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-journal-bench-'));
try {
  // The diagnostics log is the first half of the same bytes. Both files are written before the
  // builder is created and stay unchanged, so every build reads the same input.
  fs.writeFileSync(path.join(dir, 'diagnostics.log'), bytes.subarray(0, 524_288));
  fs.writeFileSync(path.join(dir, 'vpn-core.log'), bytes);
  const builder = new FailureJournalBuilder(
    journalBuilderOptions({ diagnosticsLogPath: path.join(dir, 'diagnostics.log'), coreLogPath: path.join(dir, 'vpn-core.log') }),
  );
  // One warmup build and five measured ones, far fewer than the filter's twenty, since each covers
  // the whole path through the worker.
  report('build a journal (worker started from TypeScript sources)', await measure(() => builder.build(), { warmup: 1, runs: 5 }));
} finally {
  // Runs even when a build throws, so the roughly 1.5 MiB of logs does not stay in the temporary
  // folder.
  fs.rmSync(dir, { recursive: true, force: true });
}
