/*
 * Checks how log files on disk become the sections of a failure journal. Each test writes real
 * files into a folder, calls the section or tail function directly, and compares the resulting
 * text exactly or by its edges. The expected cut points follow from fixed-length lines, so a byte
 * offset converts straight into a line number. The last tests cover the joined bytes of both
 * sections and count the bytes read from a large file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { journalFolders } from '../../../test/support/failure_journal_fixtures.js';
import { decodeUtf8Strict } from '../../domain/core/text.js';
import type { FailureJournalRedaction } from '../../domain/diagnostics/failure_journal_filter.js';
import { _buildTailBytes, _logSection, _readTail } from './failure_journal_tails.js';

const { folder } = journalFolders('journal-tails');

/**
 * Only the test of filtering writes text that holds the secret or the entry host, so the other
 * tests can compare log text unchanged.
 */
const redaction: FailureJournalRedaction = {
  secrets: ['installation-secret-0123456789'],
  codePhrases: [],
  entryHosts: new Map([['e1.entry.vesk.test', 'e1']]),
  knownHosts: new Set(['api.vesk.example']),
};

/** Lines of exactly 100 bytes each, numbered from `first`. */
function lines(count: number, first = 0, tag = 'line'): string {
  let text = '';
  // With the tag `line` the prefix is 13 characters, so 86 `x` and the line feed complete the 100
  // bytes. Line n therefore starts at byte (n - first) * 100.
  for (let i = first; i < first + count; i++) text += `${tag} ${String(i).padStart(7, '0')} `.padEnd(99, 'x') + '\n';
  return text;
}

const limit = 524_288;

describe('a log section', () => {
  it('takes only the last limit bytes of a long current log, cut to whole lines, and never reads the rotated file', () => {
    const dir = folder();
    const log = path.join(dir, 'diagnostics.log');
    fs.writeFileSync(log, lines(6000));
    fs.writeFileSync(`${log}.1`, lines(10, 0, 'old'));
    // The current log alone exceeds the limit, so the budget left for the rotated file is negative
    // and `_previousTail` returns before opening it.
    const section = _logSection('diagnostics.log', log, limit, `${log}.1`, redaction);
    // 600,000 - 524,288 = 75,712: the partial line 757 is dropped, line 758 comes first.
    expect(section.startsWith(`== diagnostics.log ==\nline 0000758 `)).toBe(true);
    expect(section).not.toContain('old ');
    expect(section.length - '== diagnostics.log ==\n'.length).toBe(524_200);
    expect(section.endsWith(`line 0005999 ${'x'.repeat(86)}\n`)).toBe(true);
  });

  it('fills the rest of the limit from the rotated file, ending it with a line feed, then the whole current log', () => {
    const dir = folder();
    const log = path.join(dir, 'diagnostics.log');
    fs.writeFileSync(log, lines(1000, 0, 'new'));
    // A rotated file without a final line feed: its tail gets one.
    fs.writeFileSync(`${log}.1`, lines(10_000, 0, 'old').slice(0, -1));
    const section = _logSection('diagnostics.log', log, limit, `${log}.1`, redaction);
    const body = section.slice('== diagnostics.log ==\n'.length);
    // 1,000,000 - 424,288 = 575,712 (line 5757 is partial).
    expect(body.startsWith('old 0005758 ')).toBe(true);
    const current = body.indexOf('new 0000000 ');
    expect(body.slice(0, current)).toMatch(/old 0009999 x+\n$/);
    expect(body.slice(current)).toBe(lines(1000, 0, 'new'));
    expect(current).toBeLessThanOrEqual(424_288);
  });

  // The first case pins the comparison `limit >= length`: at equality nothing is cut, so the only
  // line is not mistaken for a partial one. In the second, the last 100 bytes are all `c`, with no
  // line start among them.
  it.each([
    ['a file exactly as long as the limit is taken whole', 'a'.repeat(99) + '\n', 100, 'a'.repeat(99) + '\n'],
    ['a tail without a line feed is empty', 'b\n' + 'c'.repeat(200), 100, ''],
    ['a shorter file is taken whole without a final line feed added', 'first\nlast', 100, 'first\nlast'],
  ])('%s', (_name, content, tailLimit, expected) => {
    const file = path.join(folder(), 'core.log');
    fs.writeFileSync(file, content);
    expect(_logSection('vpn-core.log', file, tailLimit, undefined, redaction)).toBe(`== vpn-core.log ==\n${expected}`);
  });

  it('notes a missing or unreadable file in one line and a missing path as missing', () => {
    const dir = folder();
    const missing = path.join(dir, 'none.log');
    expect(_logSection('vpn-core.log', missing, 100, undefined, redaction)).toBe('== vpn-core.log ==\n file: missing\n');
    expect(_logSection('vpn-core.log', undefined, 100, undefined, redaction)).toBe('== vpn-core.log ==\n file: missing\n');
    // A directory passes the existence check, so the failure comes from reading it and is reported
    // by its error code instead of as missing.
    const directory = path.join(dir, 'dir.log');
    fs.mkdirSync(directory);
    expect(_logSection('vpn-core.log', directory, 100, undefined, redaction)).toBe('== vpn-core.log ==\n file: unreadable EISDIR\n');
    fs.mkdirSync(`${missing}.1`);
    // Each tail catches its own error, so an unreadable rotated file does not suppress the report
    // on the current log.
    expect(_logSection('diagnostics.log', missing, 100, `${missing}.1`, redaction)).toBe(
      '== diagnostics.log ==\n file: previous unreadable EISDIR\n file: missing\n',
    );
  });

  it('filters each tail by itself', () => {
    const dir = folder();
    const log = path.join(dir, 'diagnostics.log');
    fs.writeFileSync(`${log}.1`, 'secret installation-secret-0123456789\r\n');
    fs.writeFileSync(log, 'dial e1.entry.vesk.test:443 via 203.0.113.9\n');
    // The carriage return is gone, the entry host is replaced by its label with the port kept, and
    // the bare address is masked.
    expect(_logSection('diagnostics.log', log, limit, `${log}.1`, redaction)).toBe('== diagnostics.log ==\nsecret <secret>\ndial e1:443 via <ip>\n');
  });
});

describe('the tail bytes', () => {
  it('hold the diagnostics section, then the core section only when there is a core log name', () => {
    const dir = folder();
    const core = path.join(dir, 'vpn-core.log');
    fs.writeFileSync(core, 'core up\n');
    const request = { diagnosticsLogPath: undefined, coreLogPath: core, diagnosticsTailLimit: limit, coreTailLimit: 1_048_576, redaction };
    expect(decodeUtf8Strict(_buildTailBytes({ ...request, coreLogName: 'vpn-core.log' }))).toBe(
      '== diagnostics.log ==\n file: missing\n== vpn-core.log ==\ncore up\n',
    );
    // The core path is still set here: the name alone decides whether the section appears.
    expect(decodeUtf8Strict(_buildTailBytes({ ...request, coreLogName: undefined }))).toBe('== diagnostics.log ==\n file: missing\n');
  });

  it('reads only the tail of a large file', () => {
    const file = path.join(folder(), 'big.log');
    fs.writeFileSync(file, Buffer.alloc(3_000_000, 0x61));
    fs.appendFileSync(file, '\nend\n');
    const read = fs.readSync;
    let bytesRead = 0;
    const spy = (...args: Parameters<typeof fs.readSync>): number => {
      const n = read(...args);
      bytesRead += n;
      return n;
    };
    // Both modules use the default export object of `node:fs`, and `readAt` looks up `readSync` at
    // each call, so replacing the property reaches it.
    (fs as { readSync: unknown }).readSync = spy;
    try {
      // The last 10 bytes are `aaaaa\nend\n`; what follows the first line feed is `end\n`.
      expect(decodeUtf8Strict(_readTail(file, 10))).toBe('end\n');
    } finally {
      // Restored even when the expectation throws, or later tests would read through the spy.
      (fs as { readSync: unknown }).readSync = read;
    }
    expect(bytesRead).toBe(10);
  });
});
