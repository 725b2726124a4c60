// Which lines of the diagnostics log have not been sent yet. The log rotates and may be emptied, so
// names and offsets alone say nothing: a file is known by its head (the first token of its first
// line, the time of that line). The cursor, kept in diagnostics.log.sent, is an offset within the
// file of a given head; it follows that file across one rotation and reports a gap when lines were
// lost before they could be read. All file work is synchronous, between the log's own appends, and
// no file stays open between calls.

import fs from 'node:fs';
import { decodeUtf8Lenient, encodeUtf8 } from '../../domain/core/text.js';
import { UtcTime } from '../../domain/core/utc_time.js';
import type { DiagnosticLine } from '../../domain/diagnostics/diagnostic_line.js';
import { parseDiagnosticLine, previousDiagnosticLogPath } from '../../domain/diagnostics/diagnostic_line.js';
import { isFileSystemError, replaceFileSync } from '../core/file_writes.js';

/** The most bytes one read takes in (a longer line is still read whole). */
export const diagnosticLogWindowBytes = 65_536;

const headBytes = 64;
const blank = 0x20;
const lineFeed = 0x0a;

/** One line not sent yet. */
export class UnsentLine {
  /** The parsed line, or undefined when its text is not a log line. */
  readonly line: DiagnosticLine | undefined;
  /** Byte offset just past the line's line feed, or past a passed-over tail. */
  readonly end: number;
  /** The head of the file the line came from. */
  readonly head: string;

  constructor(line: DiagnosticLine | undefined, end: number, head: string) {
    this.line = line;
    this.end = end;
    this.head = head;
    Object.freeze(this);
  }
}

/** The span of records lost before they could be read; either end may be unknown. */
export class DiagnosticLogGap {
  readonly from: UtcTime | undefined;
  readonly to: UtcTime | undefined;

  constructor(from: UtcTime | undefined, to: UtcTime | undefined) {
    this.from = from;
    this.to = to;
    Object.freeze(this);
  }
}

/** One answer of `unsent`. A read with a gap has no lines and `more` set. */
export class UnsentRead {
  readonly lines: readonly UnsentLine[];
  readonly more: boolean;
  readonly gap: DiagnosticLogGap | undefined;

  constructor(lines: readonly UnsentLine[], more: boolean, gap?: DiagnosticLogGap) {
    this.lines = Object.freeze([...lines]);
    this.more = more;
    this.gap = gap;
    Object.freeze(this);
  }
}

/** The cursor: where sending stands, in the file of which head. */
export class _Position {
  readonly offset: number;
  /** Empty: no file known yet, reading starts at the beginning of the oldest file. */
  readonly head: string;
  readonly sent: UtcTime | undefined;
  /** The head of the fully sent file before the file of `head`; empty when unknown. */
  readonly previousHead: string;
  /** While the cursor is in the rotated file: the head of the log that followed it, as first seen. */
  readonly next: string;

  constructor(offset: number, head: string, sent: UtcTime | undefined, previousHead: string, next: string) {
    this.offset = offset;
    this.head = head;
    this.sent = sent;
    this.previousHead = previousHead;
    this.next = next;
    Object.freeze(this);
  }

  /** A copy with the given fields; a new head forgets `next`, `previousHead` always stays. */
  copy(fields: { offset?: number; head?: string; sent?: UtcTime | undefined; next?: string }): _Position {
    const head = fields.head ?? this.head;
    const next = head !== this.head ? '' : (fields.next ?? this.next);
    const sent = Object.hasOwn(fields, 'sent') ? fields.sent : this.sent;
    return new _Position(fields.offset ?? this.offset, head, sent, this.previousHead, next);
  }

  /** The cursor file's text: five fields, an empty text as "-". */
  toText(): string {
    const field = (text: string): string => (text === '' ? '-' : text);
    return [String(this.offset), field(this.head), this.sent?.toIsoString() ?? '-', field(this.previousHead), field(this.next)].join(' ');
  }

  /** The position a cursor file's text holds, or undefined when its first field is no offset. */
  static fromText(text: string): _Position | undefined {
    const fields = text.split(' ');
    const offsetText = fields[0] ?? '';
    if (!/^[0-9]+$/.test(offsetText)) return undefined;
    const offset = Number(offsetText);
    if (!Number.isSafeInteger(offset)) return undefined;
    const field = (index: number): string => {
      const value = fields[index];
      return value === undefined || value === '-' ? '' : value;
    };
    const sentText = field(2);
    const sent = sentText.endsWith('Z') ? UtcTime.tryParse(sentText, { zone: 'strict' }) : undefined;
    return new _Position(offset, field(1), sent, field(3), field(4));
  }
}

/** One look at a file: its length at that moment (reading never goes past it) and its head. */
interface _FileView {
  readonly file: string;
  readonly size: number;
  readonly head: string;
}

/** The views of one call. */
interface _Files {
  readonly current: _FileView | undefined;
  readonly previous: _FileView | undefined;
}

interface _Window {
  readonly lines: UnsentLine[];
  readonly more: boolean;
}

export class DiagnosticLogReader {
  readonly file: string;
  readonly previous: string;
  readonly positionFile: string;
  #position: _Position | undefined;
  #pending: _Position | undefined;

  /** The cursor file of the log at `logFile`. */
  static positionFileFor(logFile: string): string {
    return `${logFile}.sent`;
  }

  /**
   * Loads the cursor, or makes one from what the log holds now (all of it counts as sent) and saves
   * it. A cursor file that already says what the cursor is stays as it is: every start opens the
   * reader, and a replaced file costs a flush of the file and of its folder.
   */
  constructor(logFile: string, positionFile: string = DiagnosticLogReader.positionFileFor(logFile)) {
    this.file = logFile;
    this.previous = previousDiagnosticLogPath(logFile);
    this.positionFile = positionFile;
    const saved = this.#loadText();
    this.#position = this._load(saved) ?? this._end();
    if (this.#position !== undefined && this.#position.toText() !== saved) this._save();
  }

  /** The cursor as it stands, or undefined when none could be read or made. */
  get position(): _Position | undefined {
    return this.#position;
  }

  /** The cursor a reported gap leads to, until `acceptGap`. */
  get pending(): _Position | undefined {
    return this.#pending;
  }

  /** The next lines to send, or a gap, or undefined when the log could not be read. */
  unsent(): UnsentRead | undefined {
    try {
      return this.#unsent();
    } catch (error) {
      if (isFileSystemError(error)) return undefined;
      throw error;
    }
  }

  /** Moves the cursor past `line` and saves it. */
  markSent(line: UnsentLine): void {
    const position = this.#position;
    if (position === undefined) return;
    this.#position =
      line.line === undefined
        ? position.copy({ offset: line.end, head: line.head })
        : position.copy({ offset: line.end, head: line.head, sent: line.line.time });
    this._save();
  }

  /** After a read with a gap: reading goes on after the loss. */
  acceptGap(): void {
    const pending = this.#pending;
    if (pending === undefined) return;
    this.#pending = undefined;
    this.#position = pending;
    this._save();
  }

  /** The cursor the cursor file's text `saved` holds (the file is read now unless given); undefined when none. */
  _load(saved: string | undefined = this.#loadText()): _Position | undefined {
    return saved === undefined ? undefined : _Position.fromText(saved);
  }

  /** The cursor file's text; undefined when it cannot be read. */
  #loadText(): string | undefined {
    try {
      return fs.readFileSync(this.positionFile, 'utf8');
    } catch (error) {
      if (isFileSystemError(error)) return undefined;
      throw error;
    }
  }

  _save(): void {
    const position = this.#position;
    if (position === undefined) return;
    try {
      // Never truncated in place: a crash then would leave an empty cursor, and an empty cursor
      // counts every line in the log as sent.
      replaceFileSync(fs, this.positionFile, encodeUtf8(position.toText()));
    } catch (error) {
      // The cursor lives on in memory; after a restart reading resumes from the last one written.
      if (!isFileSystemError(error)) throw error;
    }
  }

  /** The cursor of a log read for the first time: everything in it counts as sent. */
  _end(): _Position | undefined {
    try {
      const current = this.#view(this.file, false);
      if (current !== undefined && current.size > 0) {
        let previousHead = '';
        try {
          previousHead = this.#view(this.previous, true)?.head ?? '';
        } catch (error) {
          if (!isFileSystemError(error)) throw error;
        }
        return new _Position(current.size, current.head, undefined, previousHead, '');
      }
      const previous = this.#view(this.previous, true);
      if (previous !== undefined) return new _Position(previous.size, previous.head, undefined, '', '');
      return new _Position(0, '', undefined, '', '');
    } catch (error) {
      if (isFileSystemError(error)) return undefined;
      throw error;
    }
  }

  #unsent(): UnsentRead | undefined {
    if (this.#position === undefined) {
      this.#position = this._end();
      if (this.#position === undefined) return undefined;
      this._save();
    }
    const position = this.#position;
    const current = this.#view(this.file, false);
    if (current !== undefined && position.head !== '' && position.head === current.head) {
      return this.#readFrom({ current, previous: undefined }, current, position.offset);
    }
    const previous = this.#view(this.previous, true);
    if (current === undefined && previous === undefined) return new UnsentRead([], false);
    const files: _Files = { current, previous };
    if (position.head === '') {
      return this.#readFrom(files, (previous ?? current) as _FileView, 0);
    }
    const currentHasLines = current !== undefined && current.size > 0;
    if (previous !== undefined && previous.head === position.head) {
      if (currentHasLines && position.next !== '' && position.next !== current.head) {
        // The log that followed the rotated one was emptied before it was read.
        this.#pending = position.copy({ next: current.head });
        const from = UtcTime.tryParse(position.next) ?? position.sent;
        return new UnsentRead([], true, new DiagnosticLogGap(from, this.#firstTime(current)));
      }
      if (currentHasLines && position.next === '') {
        this.#position = position.copy({ next: current.head });
        this._save();
      }
      return this.#readFrom(files, previous, position.offset);
    }
    // The cursor's file is gone: reading goes on at the first file after the loss.
    const after = previous !== undefined && previous.head !== position.previousHead ? previous : currentHasLines ? current : undefined;
    if (after !== undefined) {
      this.#pending = new _Position(0, after.head, position.sent, after === current ? position.previousHead : '', '');
    } else if (previous !== undefined) {
      this.#pending = new _Position(previous.size, previous.head, position.sent, position.previousHead, '');
    } else {
      // Only an empty log is left: whatever comes next is read from its start, without a second gap.
      this.#pending = new _Position(0, '', position.sent, '', '');
    }
    return new UnsentRead([], true, new DiagnosticLogGap(position.sent, after === undefined ? undefined : this.#firstTime(after)));
  }

  #readFrom(files: _Files, view: _FileView, offset: number): UnsentRead {
    let from = view.size < offset ? 0 : offset;
    let reading = view;
    if (reading === files.previous && from >= reading.size) {
      const current = files.current;
      if (current === undefined || current.size === 0) return new UnsentRead([], false);
      this.#position = new _Position(0, current.head, this.#position?.sent, reading.head, '');
      this._save();
      reading = current;
      from = 0;
    }
    const inPrevious = reading === files.previous;
    const window = this.#window(reading, from, inPrevious);
    const more = window.more || (inPrevious && files.current !== undefined && files.current.size > 0);
    return new UnsentRead(window.lines, more);
  }

  /** The lines from `start`; a finished file also gives up an unterminated tail. */
  #window(view: _FileView, start: number, finished: boolean): _Window {
    const end = Math.min(start + diagnosticLogWindowBytes, view.size);
    if (end <= start) return { lines: [], more: false };
    const bytes = readRange(view.file, start, end - start);
    const lines: UnsentLine[] = [];
    let lineStart = 0;
    for (let i = 0; i < bytes.length; i++) {
      if (bytes[i] !== lineFeed) continue;
      lines.push(this.#line(bytes.subarray(lineStart, i), start + i + 1, view.head));
      lineStart = i + 1;
    }
    if (lines.length > 0) {
      if (finished && end === view.size && lineStart < bytes.length) lines.push(new UnsentLine(undefined, view.size, view.head));
      return { lines, more: end < view.size };
    }
    // No line feed within the window: one long line, read on in pieces up to its end.
    const pieces: Uint8Array[] = [bytes];
    let at = end;
    while (at < view.size) {
      const piece = readRange(view.file, at, Math.min(diagnosticLogWindowBytes, view.size - at));
      if (piece.length === 0) break;
      const feed = piece.indexOf(lineFeed);
      if (feed >= 0) {
        pieces.push(piece.subarray(0, feed));
        const lineEnd = at + feed + 1;
        return { lines: [this.#line(concat(pieces), lineEnd, view.head)], more: lineEnd < view.size };
      }
      pieces.push(piece);
      at += piece.length;
    }
    // A line still being written is left for later; a finished file's tail is passed over.
    return { lines: finished ? [new UnsentLine(undefined, at, view.head)] : [], more: false };
  }

  #line(bytes: Uint8Array, end: number, head: string): UnsentLine {
    return new UnsentLine(parseDiagnosticLine(decodeUtf8Lenient(bytes)), end, head);
  }

  /** The time of the file's first line; undefined without one or when it cannot be read. */
  #firstTime(view: _FileView): UtcTime | undefined {
    try {
      return this.#window(view, 0, false).lines[0]?.line?.time;
    } catch (error) {
      if (isFileSystemError(error)) return undefined;
      throw error;
    }
  }

  /** A look at `file`: undefined when it does not exist (or, for the rotated log, is not a regular file). */
  #view(file: string, rotated: boolean): _FileView | undefined {
    let fd: number;
    try {
      if (rotated && !fs.statSync(file).isFile()) return undefined;
      fd = fs.openSync(file, 'r');
    } catch (error) {
      if (isFileSystemError(error) && error.code === 'ENOENT') return undefined;
      throw error;
    }
    try {
      const size = fs.fstatSync(fd).size;
      return { file, size, head: headOf(fd, size) };
    } finally {
      fs.closeSync(fd);
    }
  }
}

/** The bytes of the first line of an open file before its first blank or line feed, as Latin-1. */
function headOf(fd: number, size: number): string {
  if (size === 0) return '';
  const buffer = new Uint8Array(Math.min(headBytes, size));
  const length = fs.readSync(fd, buffer, 0, buffer.length, 0);
  const bytes = buffer.subarray(0, length);
  let cut = bytes.length;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] === blank || bytes[i] === lineFeed) {
      cut = i;
      break;
    }
  }
  let head = '';
  for (const byte of bytes.subarray(0, cut)) head += String.fromCharCode(byte);
  return head;
}

function readRange(file: string, start: number, length: number): Uint8Array {
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const n = fs.readSync(fd, buffer, got, length - got, start + got);
      if (n === 0) break;
      got += n;
    }
    return buffer.subarray(0, got);
  } finally {
    fs.closeSync(fd);
  }
}

function concat(pieces: readonly Uint8Array[]): Uint8Array {
  const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
