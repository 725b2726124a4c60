/*
 * Runs the reader against files on disk: a current log, the rotated one before it and the cursor
 * file. The tests write, rotate or empty the logs, read with `unsent`, and confirm with `markSent`
 * or `acceptGap`; unconfirmed lines come back on the next read. The cursor knows its file by the
 * head, the start of its first line, so a log that begins at another time counts as another file.
 * Lines carry a running number `n`, which shows what was sent, repeated or lost.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UtcTime } from '../../domain/core/utc_time.js';
import { DiagnosticLogDir, logLine, logLines, secondsAfter } from '../../../test/support/diagnostic_log_files.js';
import { DiagnosticLogReader, _Position, diagnosticLogWindowBytes } from './diagnostic_log_reader.js';
import type { DiagnosticLogGap, UnsentRead } from './diagnostic_log_reader.js';

const t0 = UtcTime.fromParts({ year: 2025, month: 3, day: 1, hour: 8, minute: 0, second: 0 });
/**
 * In seconds, for `secondsAfter`. A log started an hour later gets a different first timestamp,
 * and so a different head.
 */
const hour = 3600;

let files: DiagnosticLogDir;

// A new directory per test matters because constructing a reader already writes a cursor file,
// which the next reader would go on from.
beforeEach(() => {
  files = DiagnosticLogDir.create('reader');
});

afterEach(() => {
  files.remove();
});

/** The "n" details of the parsed lines of a read. */
function numbers(read: UnsentRead | undefined): unknown[] {
  // Lines that did not parse are left out, and a failed read counts as no lines. A parsed line
  // without `n` would still show up, as undefined.
  return (read?.lines ?? []).flatMap((line) => (line.line === undefined ? [] : [line.line.record.details['n']]));
}

/** Reads and marks everything, as the upload would with a service that takes it all. */
function sendAll(reader: DiagnosticLogReader): { sent: unknown[]; gaps: DiagnosticLogGap[] } {
  const sent: unknown[] = [];
  const gaps: DiagnosticLogGap[] = [];
  // The bound turns a reader that never advances into a failed test instead of an endless loop.
  for (let turn = 0; turn < 100; turn++) {
    const read = reader.unsent();
    if (read === undefined) throw new Error('The log could not be read.');
    // A gap is settled before any lines are taken: once it is accepted, the next turn reads on
    // from the new position.
    if (read.gap !== undefined) {
      gaps.push(read.gap);
      reader.acceptGap();
      continue;
    }
    sent.push(...numbers(read));
    // Marking the last line confirms the whole batch, since the cursor moves to that line's end.
    const last = read.lines[read.lines.length - 1];
    if (last !== undefined) reader.markSent(last);
    // An empty read alone is not the end; `more` must be false too.
    if (read.lines.length === 0 && !read.more) return { sent, gaps };
  }
  throw new Error('The reader never came to the end.');
}

function range(from: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => from + i);
}

describe('DiagnosticLogReader: the first start', () => {
  it('counts what the log already holds as sent and writes the cursor at once', () => {
    const text = logLines(t0, 40);
    files.writeLog(text);
    const size = Buffer.byteLength(text);
    const reader = new DiagnosticLogReader(files.log);
    // The fields are the offset, the head of the file it points into, the time of the last line
    // sent, the head of the log before and the head of the log after. A dash stands for an empty
    // one.
    expect(files.cursorText()).toBe(`${size} ${t0.toIsoString()} - - -`);
    expect(reader.unsent()).toEqual(expect.objectContaining({ lines: [], more: false, gap: undefined }));
  });

  it.each([
    ['holds the cursor as the reader writes it', `12 ${t0.toIsoString()} - - -`, `12 ${t0.toIsoString()} - - -`, true],
    ['holds the cursor in a shorter form', `12 ${t0.toIsoString()}`, `12 ${t0.toIsoString()} - - -`, false],
  ])('leaves a cursor file that %s as it is, and writes any other anew', (_name, text, after, untouched) => {
    files.writeLog(logLines(t0, 3));
    fs.writeFileSync(files.cursor, text);
    // The cursor is replaced through a temporary file, so a rewrite gives it a new inode; an equal
    // inode proves that nothing was written.
    const before = fs.statSync(files.cursor).ino;
    const reader = new DiagnosticLogReader(files.log);
    // The saved 12 wins over the log's end, where a reader without a cursor would start.
    expect(reader.position?.offset).toBe(12);
    expect(files.cursorText()).toBe(after);
    expect(fs.statSync(files.cursor).ino === before).toBe(untouched);
  });

  it('starts at the end of the rotated log when the current one is empty or missing', () => {
    files.writePrevious(logLines(t0, 3));
    const reader = new DiagnosticLogReader(files.log);
    expect(reader.position?.head).toBe(t0.toIsoString());
    // The three rotated lines were there at the first start and count as sent, so only the lines
    // of the new log come out.
    files.writeLog(logLines(secondsAfter(t0, hour), 2, 100));
    expect(sendAll(reader).sent).toEqual([100, 101]);
  });

  it('starts at the beginning when there is no log yet', () => {
    const reader = new DiagnosticLogReader(files.log);
    // With no file there is no head to remember, and offset 0 makes the first lines ever written
    // count as unsent.
    expect(files.cursorText()).toBe('0 - - - -');
    files.writeLog(logLines(t0, 2));
    expect(sendAll(reader).sent).toEqual([0, 1]);
  });

  it('keeps the rotated log\'s head as the previous head', () => {
    files.writePrevious(logLines(t0, 1));
    files.writeLog(logLines(secondsAfter(t0, hour), 1));
    new DiagnosticLogReader(files.log);
    // Index 3 is the head of the log before the current one.
    expect(files.cursorText()?.split(' ')[3]).toBe(t0.toIsoString());
  });

  it('takes the first 64 bytes as the head when they hold no blank and no line feed', () => {
    const long = 'x'.repeat(100);
    files.writeLog(`${long}\n`);
    const reader = new DiagnosticLogReader(files.log);
    expect(reader.position?.head).toBe('x'.repeat(64));
  });

  it.each([
    ['garbage', 'not a cursor'],
    ['a negative offset', '-5 x - - -'],
    ['an empty file', ''],
  ])('takes an unreadable cursor file (%s) for none', (_name, text) => {
    files.writeLog(logLines(t0, 3));
    fs.writeFileSync(files.cursor, text);
    const reader = new DiagnosticLogReader(files.log);
    // Treated as a first start: the cursor goes to the end of the log, and the three old lines are
    // not sent.
    expect(reader.position?.offset).toBe(files.size(files.log));
    expect(sendAll(reader).sent).toEqual([]);
  });
});

describe('DiagnosticLogReader: the cursor', () => {
  it('moves only with markSent, and a new reader goes on from the saved cursor', () => {
    const reader = new DiagnosticLogReader(files.log);
    files.writeLog(logLines(t0, 5));
    const read = reader.unsent();
    expect(numbers(read)).toEqual([0, 1, 2, 3, 4]);
    // Reading again without a mark gives the same lines, so an upload that fails loses nothing.
    expect(numbers(reader.unsent())).toEqual([0, 1, 2, 3, 4]);
    reader.markSent(read!.lines[2]!);
    // The lines are one second apart, so the line at index 2 carries t0 + 2 s.
    const third = secondsAfter(t0, 2).toIsoString();
    expect(files.cursorText()).toBe(`${read!.lines[2]!.end} ${t0.toIsoString()} ${third} - -`);

    const restarted = new DiagnosticLogReader(files.log);
    expect(numbers(restarted.unsent())).toEqual([3, 4]);
  });

  it('reads a cursor of offset 12 without a head from the beginning of the oldest file', () => {
    files.writePrevious(logLines(t0, 2));
    files.writeLog(logLines(secondsAfter(t0, hour), 2, 10));
    fs.writeFileSync(files.cursor, '12 - - - -');
    const reader = new DiagnosticLogReader(files.log);
    // Without a head the offset cannot be tied to a file. The 12 is loaded as it stands, but
    // reading starts at byte 0 of the rotated log and not at byte 12.
    expect(reader.position).toEqual(new _Position(12, '', undefined, '', ''));
    expect(sendAll(reader).sent).toEqual([0, 1, 10, 11]);
  });

  it('round-trips every field through the cursor file', () => {
    // The three heads differ, so two fields swapped on writing or reading would show.
    const position = new _Position(77, 'head-a', secondsAfter(t0, 5), 'head-b', 'head-c');
    expect(_Position.fromText(position.toText())).toEqual(position);
    // A time with a zone offset is not taken as a sent time.
    expect(_Position.fromText('5 h 2025-03-01T08:00:00+01:00 - -')?.sent).toBeUndefined();
  });

  it('passes over a line that is not a log line and keeps the last sent time', () => {
    const reader = new DiagnosticLogReader(files.log);
    files.writeLog(`${logLine(t0, 'api', 'tick', { n: 0 })}garbage line\n`);
    const read = reader.unsent()!;
    expect(read.lines.map((line) => line.line === undefined)).toEqual([false, true]);
    reader.markSent(read.lines[0]!);
    // The garbage line has an end but no time: marking it moves the offset to the end of the file,
    // while the sent time stays that of the line before.
    reader.markSent(read.lines[1]!);
    expect(reader.position?.sent).toEqual(t0);
    expect(reader.position?.offset).toBe(files.size(files.log));
  });

  it('goes on in memory when the cursor file cannot be written', () => {
    // A folder at the cursor's path makes each save fail, and the position must then live on in
    // the reader.
    fs.mkdirSync(files.cursor);
    const reader = new DiagnosticLogReader(files.log);
    files.writeLog(logLines(t0, 3));
    expect(sendAll(reader).sent).toEqual([0, 1, 2]);
    files.appendLog(logLines(secondsAfter(t0, 3), 1, 3));
    expect(numbers(reader.unsent())).toEqual([3]);
  });

  it('replaces the cursor file whole: a save that cannot finish leaves the last cursor as it was', () => {
    files.writeLog(logLines(t0, 3));
    const reader = new DiagnosticLogReader(files.log);
    files.appendLog(logLines(secondsAfter(t0, 3), 2, 3));
    const saved = files.cursorText();
    // Its temporary file cannot be made, as a full disk would refuse it.
    fs.mkdirSync(`${files.cursor}.tmp`);
    const read = reader.unsent()!;
    reader.markSent(read.lines[1]!);
    expect(files.cursorText()).toBe(saved);
    fs.rmdirSync(`${files.cursor}.tmp`);
    // Marking the same line a second time must still write the file, or the cursor on disk would
    // stay behind after the failed save.
    reader.markSent(read.lines[1]!);
    expect(files.cursorText()?.split(' ')[0]).toBe(String(read.lines[1]!.end));
    expect(fs.existsSync(`${files.cursor}.tmp`)).toBe(false);
  });

  it('gives none when the log cannot be read', () => {
    const reader = new DiagnosticLogReader(files.log);
    fs.mkdirSync(files.log);
    // Undefined means the log could not be read, unlike a read with no lines, which means nothing
    // is waiting.
    expect(reader.unsent()).toBeUndefined();
  });
});

describe('DiagnosticLogReader: windows', () => {
  it('reads at most 64 KiB of lines per call and says more is waiting', () => {
    const reader = new DiagnosticLogReader(files.log);
    const text = logLines(t0, 2000);
    files.writeLog(text);
    const first = reader.unsent()!;
    expect(first.more).toBe(true);
    expect(first.lines.at(-1)!.end).toBeLessThanOrEqual(diagnosticLogWindowBytes);
    // The first window was read but not marked, so the numbers begin at 0 again; a line dropped or
    // doubled at a window's edge would break the sequence.
    expect(sendAll(reader).sent).toEqual(range(0, 2000));
  });

  it('returns a single line of 100,000 bytes as one line', () => {
    const reader = new DiagnosticLogReader(files.log);
    // Longer than the 64 KiB window, so the reader must go past its limit to find the line's end.
    // The short line behind it waits for the next read.
    const big = logLine(t0, 'api', 'big', { x: 'a'.repeat(100_000 - 60) });
    files.writeLog(big + logLine(secondsAfter(t0, 1), 'api', 'tick', { n: 1 }));
    const read = reader.unsent()!;
    expect(read.lines).toHaveLength(1);
    expect(read.lines[0]!.line?.record.event).toBe('big');
    expect(read.lines[0]!.end).toBe(Buffer.byteLength(big));
    expect(read.more).toBe(true);
  });

  it('leaves a line still being written in the current log for later', () => {
    const reader = new DiagnosticLogReader(files.log);
    const whole = logLine(t0, 'api', 'tick', { n: 0 });
    files.writeLog(whole + whole.slice(0, 20));
    expect(numbers(reader.unsent())).toEqual([0]);
    reader.markSent(reader.unsent()!.lines[0]!);
    expect(reader.unsent()?.lines).toEqual([]);
    // The unfinished line now exceeds the window as well. Its length must not make it pass for a
    // whole line while the line feed is missing.
    const long = 'y'.repeat(diagnosticLogWindowBytes + 10);
    files.appendLog(long);
    expect(reader.unsent()?.lines).toEqual([]);
  });
});

describe('DiagnosticLogReader: rotation', () => {
  it('follows its file across one rotation, then steps to the start of the new log', () => {
    const reader = new DiagnosticLogReader(files.log);
    files.writeLog(logLines(t0, 5));
    const read = reader.unsent()!;
    reader.markSent(read.lines[1]!);
    files.rotate();
    files.writeLog(logLines(secondsAfter(t0, hour), 3, 100));

    const rest = reader.unsent()!;
    expect(numbers(rest)).toEqual([2, 3, 4]);
    // The rotated log is read to its end, but the new log is still waiting.
    expect(rest.more).toBe(true);
    // The head of the log that followed is learnt, so its loss would show.
    expect(reader.position?.next).toBe(secondsAfter(t0, hour).toIsoString());
    reader.markSent(rest.lines.at(-1)!);

    const next = reader.unsent()!;
    expect(numbers(next)).toEqual([100, 101, 102]);
    // The step to the new log happened in `unsent`: offset 0 under the new head, with the old head
    // kept as the previous one. The sent time still belongs to the last line of the old log, t0 +
    // 4 s.
    expect(reader.position).toEqual(new _Position(0, secondsAfter(t0, hour).toIsoString(), secondsAfter(t0, 4), t0.toIsoString(), ''));
  });

  it('passes over an unterminated tail of the rotated log', () => {
    const reader = new DiagnosticLogReader(files.log);
    const whole = logLines(t0, 2);
    files.writeLog(`${whole}${logLine(secondsAfter(t0, 2)).slice(0, 15)}`);
    files.rotate();
    files.writeLog(logLines(secondsAfter(t0, hour), 1, 100));
    const read = reader.unsent()!;
    // Nothing will be added to a rotated log, so its cut-off tail is handed out as an unparsed
    // line. Marking it brings the cursor to the file's end; held back as in the current log, it
    // would block the way to the next one.
    expect(read.lines.map((line) => line.line === undefined)).toEqual([false, false, true]);
    expect(read.lines.at(-1)!.end).toBe(files.size(files.previous));
    expect(sendAll(reader).sent).toEqual([0, 1, 100]);
  });

  it('follows the cursor across a restart in the middle of a rotation', () => {
    const reader = new DiagnosticLogReader(files.log);
    files.writeLog(logLines(t0, 3));
    reader.markSent(reader.unsent()!.lines[0]!);
    files.rotate();
    files.writeLog(logLines(secondsAfter(t0, hour), 2, 100));
    // This reader marks nothing, so the one on the next line starts from the same saved cursor.
    expect(new DiagnosticLogReader(files.log).unsent()?.lines).toHaveLength(2);
    expect(sendAll(new DiagnosticLogReader(files.log)).sent).toEqual([1, 2, 100, 101]);
  });

  it('reports a gap after two rotations between reads, then reads the oldest remaining file from its start', () => {
    const reader = new DiagnosticLogReader(files.log);
    files.writeLog(logLines(t0, 3));
    reader.markSent(reader.unsent()!.lines[0]!);
    files.rotate();
    files.writeLog(logLines(secondsAfter(t0, hour), 3, 100));
    files.rotate();
    const third = secondsAfter(t0, 2 * hour);
    files.writeLog(logLines(third, 2, 200));

    const read = reader.unsent()!;
    expect(read.lines).toEqual([]);
    expect(read.more).toBe(true);
    // The gap runs from the last line sent to the first line of the oldest file left.
    expect(read.gap?.from).toEqual(t0);
    expect(read.gap?.to).toEqual(secondsAfter(t0, hour));
    // Until the gap is accepted, the cursor stays where it was.
    expect(reader.unsent()?.gap).toBeDefined();
    reader.acceptGap();
    expect(reader.position?.offset).toBe(0);
    expect(reader.position?.head).toBe(secondsAfter(t0, hour).toIsoString());
    expect(sendAll(reader).sent).toEqual([100, 101, 102, 200, 201]);
  });

  it('reports a gap for a log emptied while the cursor pointed into it', () => {
    const reader = new DiagnosticLogReader(files.log);
    files.writeLog(logLines(t0, 3));
    reader.markSent(reader.unsent()!.lines[1]!);
    const restart = secondsAfter(t0, hour);
    // The new text replaces the old under the same name. Its head differs from the cursor's, which
    // gives the loss away although no rotation took place.
    files.writeLog(logLines(restart, 2, 100));

    const read = reader.unsent()!;
    expect(read.gap?.from).toEqual(secondsAfter(t0, 1));
    expect(read.gap?.to).toEqual(restart);
    reader.acceptGap();
    expect(sendAll(reader)).toEqual({ sent: [100, 101], gaps: [] });
  });

  it('reports the loss of the log that followed a rotated one', () => {
    const reader = new DiagnosticLogReader(files.log);
    files.writeLog(logLines(t0, 3));
    reader.markSent(reader.unsent()!.lines[0]!);
    files.rotate();
    const lost = secondsAfter(t0, hour);
    files.writeLog(logLines(lost, 2, 100));
    // This read is needed for its side effect: the cursor learns the head of the log that follows,
    // without which its loss could not be noticed.
    reader.unsent();
    // The log that followed is emptied and starts over before the rotated one was finished.
    const restart = secondsAfter(t0, 2 * hour);
    files.writeLog(logLines(restart, 2, 200));

    const read = reader.unsent()!;
    expect(read.gap?.from).toEqual(lost);
    expect(read.gap?.to).toEqual(restart);
    reader.acceptGap();
    expect(sendAll(reader)).toEqual({ sent: [1, 2, 200, 201], gaps: [] });
  });

  it('reports a gap once when only an empty log is left', () => {
    const reader = new DiagnosticLogReader(files.log);
    files.writeLog(logLines(t0, 2));
    reader.markSent(reader.unsent()!.lines[0]!);
    files.writeLog('');
    const read = reader.unsent()!;
    expect(read.gap?.from).toEqual(t0);
    // An empty log has no first line to end the gap with.
    expect(read.gap?.to).toBeUndefined();
    reader.acceptGap();
    files.writeLog(logLines(secondsAfter(t0, hour), 1, 100));
    // The log that starts after the accepted gap must not be reported as a second loss.
    expect(sendAll(reader)).toEqual({ sent: [100], gaps: [] });
  });
});
