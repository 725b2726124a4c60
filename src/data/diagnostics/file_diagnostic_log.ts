// The diagnostics log on disk: one line per record appended to diagnostics.log in the files
// directory, each flushed before the call returns, so a record survives a crash right after it.
// At 524,288 bytes the file is moved aside to diagnostics.log.1 (one generation only). A log that
// cannot be moved keeps growing until 1,048,576 bytes and then starts over empty. Lost lines are
// not counted here: the upload's reader sees them by the files' heads.

import fs from 'node:fs';
import { dirname } from 'node:path';
import type { Clock } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { encodeUtf8 } from '../../domain/core/text.js';
import { formatDiagnosticLine, previousDiagnosticLogPath } from '../../domain/diagnostics/diagnostic_line.js';
import type { DiagnosticLog, DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import { silentDiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import type { AppDirectories } from '../../domain/platform/app_directories.js';
import { systemClock } from '../core/system_clock.js';
import { isFileSystemError } from '../core/file_writes.js';

export const diagnosticLogFileName = 'diagnostics.log';

/** The size at which the log is moved aside before the next append. */
export const diagnosticLogMaxBytes = 524_288;

/** The size at which a log that cannot be moved aside is emptied. */
export const diagnosticLogHardLimitBytes = 1_048_576;

/** The transient name of a log whose rotation falls back. */
export function movingDiagnosticLogPath(path: string): string {
  return `${path}.moving`;
}

/** The synchronous file operations the log uses; `node:fs` has them. */
export interface DiagnosticLogFileSystem {
  mkdirSync(path: string, options: { recursive: true }): unknown;
  statSync(path: string): { readonly size: number };
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  openSync(path: string, flags: 'a+' | 'w', mode: number): number;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  writeSync(fd: number, bytes: Uint8Array): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
}

const nodeFileSystem: DiagnosticLogFileSystem = {
  mkdirSync: (path, options) => fs.mkdirSync(path, options),
  statSync: (path) => fs.statSync(path),
  renameSync: (from, to) => fs.renameSync(from, to),
  unlinkSync: (path) => fs.unlinkSync(path),
  openSync: (path, flags, mode) => fs.openSync(path, flags, mode),
  readSync: (fd, buffer, offset, length, position) => fs.readSync(fd, buffer, offset, length, position),
  writeSync: (fd, bytes) => fs.writeSync(fd, bytes),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
};

export interface FileDiagnosticLogOptions {
  /** The time of each line; the system clock by default. */
  readonly clock?: Clock;
  /** `node:fs` by default. */
  readonly fileSystem?: DiagnosticLogFileSystem;
}

export class FileDiagnosticLog {
  readonly file: string;
  readonly maxBytes: number = diagnosticLogMaxBytes;
  /** Runs after each successful append (the upload's `written`). */
  readonly onWritten: (() => void) | undefined;
  readonly #clock: Clock;
  readonly #fs: DiagnosticLogFileSystem;

  constructor(file: string, onWritten?: (() => void) | undefined, options: FileDiagnosticLogOptions = {}) {
    this.file = file;
    this.onWritten = onWritten;
    this.#clock = options.clock ?? systemClock;
    this.#fs = options.fileSystem ?? nodeFileSystem;
  }

  /** diagnostics.log in the files directory, or undefined without directories. Touches no file. */
  static defaultFile(directories: AppDirectories | undefined): string | undefined {
    return directories === undefined ? undefined : `${directories.files}/${diagnosticLogFileName}`;
  }

  /** The sink over the default file; the silent sink without directories. */
  static openDefault(
    directories: AppDirectories | undefined,
    onWritten: (() => void) | undefined,
    options: FileDiagnosticLogOptions = {},
  ): DiagnosticLog {
    const file = FileDiagnosticLog.defaultFile(directories);
    if (file === undefined) return silentDiagnosticLog;
    const log = new FileDiagnosticLog(file, onWritten, options);
    return (record) => log.call(record);
  }

  /** Appends one record. Never throws: a record the file system refuses is dropped. */
  call(record: DiagnosticRecord): void {
    try {
      const line = formatDiagnosticLine(record, this.#clock.now());
      this.#fs.mkdirSync(dirname(this.file), { recursive: true });
      let size = this.#size(this.file);
      if (size >= this.maxBytes) {
        this._moveToPrevious();
        size = this.#size(this.file);
      }
      this.#append(`${line}\n`, size);
    } catch (error) {
      // A producer is in the middle of its own work: nothing may reach it from here.
      if (!isFileSystemError(error)) reportError(error, 'while writing the diagnostics log');
      return;
    }
    const onWritten = this.onWritten;
    if (onWritten === undefined) return;
    try {
      onWritten();
    } catch (error) {
      reportError(error, 'while telling the diagnostics upload of a write');
    }
  }

  /** Moves the log aside to the previous file; falls back through the moving name. */
  _moveToPrevious(): void {
    const previous = previousDiagnosticLogPath(this.file);
    const moving = movingDiagnosticLogPath(this.file);
    if (this.#tryRename(this.file, previous)) return;
    if (!this.#tryRename(this.file, moving)) {
      this._startOverPastBound();
      return;
    }
    try {
      this.#fs.unlinkSync(previous);
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
    }
    if (this.#tryRename(moving, previous)) return;
    if (this.#tryRename(moving, this.file)) {
      this._startOverPastBound();
      return;
    }
    try {
      this.#fs.unlinkSync(moving);
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
    }
  }

  /** Empties a log that could not be moved aside once it holds twice the bound. */
  _startOverPastBound(): void {
    if (this.#size(this.file) < diagnosticLogHardLimitBytes) return;
    const fd = this.#fs.openSync(this.file, 'w', 0o600);
    try {
      this.#fs.fsyncSync(fd);
    } finally {
      this.#fs.closeSync(fd);
    }
  }

  #tryRename(from: string, to: string): boolean {
    try {
      this.#fs.renameSync(from, to);
      return true;
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
      return false;
    }
  }

  /** The file's length; -1 when it does not exist. */
  #endsWithLineFeed(fd: number, size: number): boolean {
    const last = new Uint8Array(1);
    return this.#fs.readSync(fd, last, 0, 1, size - 1) === 1 && last[0] === 0x0a;
  }

  #size(path: string): number {
    try {
      return this.#fs.statSync(path).size;
    } catch (error) {
      if (isFileSystemError(error) && error.code === 'ENOENT') return -1;
      throw error;
    }
  }

  /** Appends `text` to the log of `size` bytes (-1: none yet), after a line feed when its last line is torn. */
  #append(text: string, size: number): void {
    const fd = this.#fs.openSync(this.file, 'a+', 0o600);
    try {
      // A crash in the middle of an earlier append leaves a line without its end; the next record
      // would be lost with it.
      const bytes = encodeUtf8(size > 0 && !this.#endsWithLineFeed(fd, size) ? `\n${text}` : text);
      let written = 0;
      while (written < bytes.length) written += this.#fs.writeSync(fd, bytes.subarray(written));
      this.#fs.fsyncSync(fd);
    } finally {
      this.#fs.closeSync(fd);
    }
  }
}
