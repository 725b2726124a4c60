/*
 * Exercises the file-backed diagnostic log against real files, with a fake clock that makes
 * timestamps exact. A fresh directory, clock and listener counter are set up before each test, and
 * the counter shows whether a record counted as written. The tests go from plain appends through
 * moving a full log aside and repairing a torn ending to failures that must not reach the caller.
 * Refused renames are simulated by an injected file system, while other failures come from files
 * or directories placed in the way.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { DiagnosticRecord, silentDiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import { AppDirectories } from '../../domain/platform/app_directories.js';
import { DiagnosticLogDir } from '../../../test/support/diagnostic_log_files.js';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { FileDiagnosticLog, diagnosticLogHardLimitBytes, diagnosticLogMaxBytes } from './file_diagnostic_log.js';
import type { DiagnosticLogFileSystem } from './file_diagnostic_log.js';

const record = new DiagnosticRecord('api', 'transport_failed', { status: 0 });
/**
 * The timestamp is the fake clock's starting time. The line is 59 characters, all ASCII, so its
 * `length` can be added to file sizes in bytes.
 */
const lineText = '2025-03-01T10:20:30.000Z api transport_failed {"status":0}\n';

let files: DiagnosticLogDir;
let clock: FakeClock;
/**
 * Counts listener calls; a dropped record must leave it unchanged.
 */
let writes: number;

beforeEach(() => {
  files = DiagnosticLogDir.create('log');
  clock = new FakeClock();
  writes = 0;
});

afterEach(() => {
  files.remove();
  // One test installs a reporter; clearing it here keeps it from receiving errors of later tests,
  // even if that test fails.
  setErrorReporter(undefined);
});

function openLog(fileSystem?: DiagnosticLogFileSystem): FileDiagnosticLog {
  // Without an argument the options carry no `fileSystem` key at all, rather than one set to
  // undefined.
  return new FileDiagnosticLog(files.log, () => writes++, { clock, ...(fileSystem === undefined ? {} : { fileSystem }) });
}

/** `node:fs`, with every rename failing as a full or read-only directory makes it fail. */
function refusingRenames(): DiagnosticLogFileSystem & { renames: [string, string][] } {
  const renames: [string, string][] = [];
  return {
    renames,
    mkdirSync: (p, o) => fs.mkdirSync(p, o),
    statSync: (p) => fs.statSync(p),
    renameSync: (from, to) => {
      // Recorded before throwing, so the test sees each attempted move in order although none
      // succeeds.
      renames.push([from, to]);
      throw Object.assign(new Error(`EACCES: permission denied, rename '${from}'`), { code: 'EACCES' });
    },
    unlinkSync: (p) => fs.unlinkSync(p),
    openSync: (p, f, m) => fs.openSync(p, f, m),
    readSync: (fd, b, o, l, p) => fs.readSync(fd, b, o, l, p),
    writeSync: (fd, b) => fs.writeSync(fd, b),
    fsyncSync: (fd) => fs.fsyncSync(fd),
    closeSync: (fd) => fs.closeSync(fd),
  };
}

describe('FileDiagnosticLog', () => {
  it('appends one line per record, with the time of writing, and tells the listener after each', () => {
    const log = openLog();
    log.call(record);
    // Moves the wall time from 10:20:30.000 to 10:20:31.500, which shows that the time is taken at
    // each write, not when the log is opened.
    clock.jumpWall(1500);
    log.call(new DiagnosticRecord('vpn', 'connected'));
    expect(files.read(files.log)).toBe(`${lineText}2025-03-01T10:20:31.500Z vpn connected\n`);
    expect(writes).toBe(2);
  });

  it('creates the missing files directory with its ancestors on the first write', () => {
    const log = new FileDiagnosticLog(`${files.dir}/a/b/diagnostics.log`, undefined, { clock });
    log.call(record);
    expect(files.read(`${files.dir}/a/b/diagnostics.log`)).toBe(lineText);
  });

  it.each([
    ['one byte below the bound stays', diagnosticLogMaxBytes - 1, false],
    ['at the bound is moved aside', diagnosticLogMaxBytes, true],
  ])('a log %s before the next append', (_name, size, rotated) => {
    // The line feed is the last of the `size` bytes, so the file ends in a whole line and no
    // repairing line feed disturbs the sizes expected below.
    files.writeLog(`${'x'.repeat(size - 1)}\n`);
    files.writePrevious('older generation\n');
    openLog().call(record);
    if (rotated) {
      expect(files.read(files.log)).toBe(lineText);
      // The previous file now has exactly the old log's size: the older generation was replaced,
      // not appended to.
      expect(files.size(files.previous)).toBe(size);
      expect(files.read(files.previous)).not.toContain('older generation');
    } else {
      // The bound is checked before the append, not after it: this log started one byte below and
      // ends 58 bytes above it.
      expect(files.size(files.log)).toBe(size + lineText.length);
      expect(files.read(files.previous)).toBe('older generation\n');
    }
    expect(writes).toBe(1);
  });

  it('keeps appending when the log cannot be moved, and starts over empty at twice the bound', () => {
    const fileSystem = refusingRenames();
    // One byte below the hard limit, line feed included: the first record is still appended, which
    // takes the file past the limit, and the second finds it there.
    files.writeLog(`${'x'.repeat(diagnosticLogHardLimitBytes - 2)}\n`);
    const log = openLog(fileSystem);
    log.call(record);
    // Both renames were tried (to the previous and to the moving name) and failed.
    expect(fileSystem.renames).toEqual([
      [files.log, files.previous],
      [files.log, files.moving],
    ]);
    expect(files.size(files.log)).toBe(diagnosticLogHardLimitBytes - 1 + lineText.length);
    log.call(new DiagnosticRecord('vpn', 'connected'));
    // Only the second record remains; the old content and the first record are given up because
    // they could not be moved aside.
    expect(files.read(files.log)).toBe('2025-03-01T10:20:30.000Z vpn connected\n');
    expect(files.exists(files.previous)).toBe(false);
    expect(writes).toBe(2);
  });

  it('falls back through the moving name when the previous file cannot be replaced', () => {
    // A directory in the previous file's place: the log cannot be renamed over it nor can it be deleted.
    fs.mkdirSync(files.previous);
    // The file inside keeps the directory from being empty, so it cannot simply be replaced or
    // removed.
    fs.writeFileSync(`${files.previous}/keep`, 'x');
    files.writeLog(`${'y'.repeat(diagnosticLogMaxBytes - 1)}\n`);
    openLog().call(record);
    // Moved to the moving name and back again: nothing is lost, and no moving file is left behind.
    expect(files.size(files.log)).toBe(diagnosticLogMaxBytes + lineText.length);
    expect(files.read(files.log).endsWith(lineText)).toBe(true);
    expect(files.exists(files.moving)).toBe(false);
    expect(writes).toBe(1);
  });

  // Plain byte arrays rather than strings, since decoding a torn character would replace its byte
  // and hide whether it was kept.
  const utf8 = (text: string): number[] => [...new TextEncoder().encode(text)];
  it.each<[string, number[], number[]]>([
    ['a torn line', utf8('2025-03-01T10:20:29.000Z api tick {"n":'), [...utf8('2025-03-01T10:20:29.000Z api tick {"n":'), 0x0a]],
    ['a torn character', [...utf8('2025-03-01T10:20:29.000Z api tick {"w":"'), 0xc3], [...utf8('2025-03-01T10:20:29.000Z api tick {"w":"'), 0xc3, 0x0a]],
    ['whole lines', utf8('2025-03-01T10:20:29.000Z api tick\n'), utf8('2025-03-01T10:20:29.000Z api tick\n')],
    ['nothing', [], []],
  ])('starts a new line after %s, so the next record is whole', (_name, before, kept) => {
    fs.writeFileSync(files.log, Uint8Array.from(before));
    openLog().call(record);
    expect([...fs.readFileSync(files.log)]).toEqual([...kept, ...utf8(lineText)]);
  });

  it('drops a record the file system refuses, without telling the listener, and writes the next one', () => {
    // A file where the directory should be: the directory cannot be created.
    const blocked = `${files.dir}/blocked`;
    fs.writeFileSync(blocked, '');
    const log = new FileDiagnosticLog(`${blocked}/diagnostics.log`, () => writes++, { clock });
    // The same instance is used before and after the obstacle is removed, so this also shows that
    // one failure does not disable the log.
    expect(() => log.call(record)).not.toThrow();
    expect(writes).toBe(0);
    fs.rmSync(blocked);
    log.call(record);
    expect(files.read(`${blocked}/diagnostics.log`)).toBe(lineText);
    expect(writes).toBe(1);
  });

  it('drops a record whose append fails, without telling the listener', () => {
    // Here the directory exists but the log's own path is a directory, so the failure comes later
    // than in the test above.
    fs.mkdirSync(files.log);
    const log = openLog();
    log.call(record);
    expect(writes).toBe(0);
  });

  it('never lets a failing listener reach the producer', () => {
    const reported: unknown[] = [];
    setErrorReporter((error) => reported.push(error));
    const failure = new Error('listener broke');
    const log = new FileDiagnosticLog(files.log, () => {
      throw failure;
    }, { clock });
    expect(() => log.call(record)).not.toThrow();
    expect(reported).toEqual([failure]);
    // The line is in the file although the listener threw, so a failing listener costs no record.
    expect(files.read(files.log)).toBe(lineText);
  });

  it('creates the log for the owner only', () => {
    openLog().call(record);
    // The mask selects the group and other permission bits, which must all be clear. Windows is
    // left out because its file modes do not express them.
    if (process.platform !== 'win32') expect(fs.statSync(files.log).mode & 0o077).toBe(0);
  });
});

describe('FileDiagnosticLog.defaultFile and openDefault', () => {
  it('place the log in the files directory', () => {
    const directories = new AppDirectories({ files: files.dir, cache: `${files.dir}/cache` });
    expect(FileDiagnosticLog.defaultFile(directories)).toBe(files.log);
    const sink = FileDiagnosticLog.openDefault(directories, () => writes++, { clock });
    // The default sink is a plain function taking the record, unlike the log object, whose `call`
    // method is used above.
    sink(record);
    expect(files.read(files.log)).toBe(lineText);
    expect(writes).toBe(1);
  });

  it('give no file and the silent sink without directories', () => {
    expect(FileDiagnosticLog.defaultFile(undefined)).toBeUndefined();
    const sink = FileDiagnosticLog.openDefault(undefined, () => writes++, { clock });
    // Compared by identity: callers get the shared silent sink itself, and the listener passed in
    // is never told.
    expect(sink).toBe(silentDiagnosticLog);
    sink(record);
    expect(writes).toBe(0);
  });
});
