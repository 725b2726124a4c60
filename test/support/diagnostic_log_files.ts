// The diagnostics log's files in a temporary directory of their own: lines built from records and
// times, the log and its rotated generation written as a test wants them, and the cursor read back.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { UtcTime } from '../../src/domain/core/utc_time.js';
import { formatDiagnosticLine } from '../../src/domain/diagnostics/diagnostic_line.js';
import { DiagnosticRecord } from '../../src/domain/diagnostics/diagnostic_log.js';

/** A log line (with its line feed) of `area`/`event` written at `time`. */
export function logLine(time: UtcTime, area = 'api', event = 'tick', details?: Readonly<Record<string, unknown>>): string {
  return `${formatDiagnosticLine(new DiagnosticRecord(area, event, details), time)}\n`;
}

/** `count` lines one second apart from `start`, each with its index as detail "n". */
export function logLines(start: UtcTime, count: number, first = 0): string {
  let text = '';
  for (let i = 0; i < count; i++) text += logLine(secondsAfter(start, i), 'api', 'tick', { n: first + i });
  return text;
}

export function secondsAfter(time: UtcTime, seconds: number): UtcTime {
  return UtcTime.fromEpochMicroseconds(time.epochMicroseconds + seconds * 1_000_000);
}

export class DiagnosticLogDir {
  readonly dir: string;

  private constructor(dir: string) {
    this.dir = dir;
  }

  static create(name = 'diagnostics'): DiagnosticLogDir {
    return new DiagnosticLogDir(fs.mkdtempSync(path.join(os.tmpdir(), `vesk-${name}-`)));
  }

  /** diagnostics.log */
  get log(): string {
    return `${this.dir}/diagnostics.log`;
  }

  /** diagnostics.log.1 */
  get previous(): string {
    return `${this.log}.1`;
  }

  /** diagnostics.log.sent */
  get cursor(): string {
    return `${this.log}.sent`;
  }

  get moving(): string {
    return `${this.log}.moving`;
  }

  writeLog(text: string): void {
    fs.writeFileSync(this.log, text);
  }

  appendLog(text: string): void {
    fs.appendFileSync(this.log, text);
  }

  writePrevious(text: string): void {
    fs.writeFileSync(this.previous, text);
  }

  /** Moves the log aside as the writer's rotation does. */
  rotate(): void {
    fs.renameSync(this.log, this.previous);
  }

  read(file: string): string {
    return fs.readFileSync(file, 'utf8');
  }

  exists(file: string): boolean {
    return fs.existsSync(file);
  }

  size(file: string): number {
    return fs.statSync(file).size;
  }

  /** The cursor file's text, or undefined when there is none. */
  cursorText(): string | undefined {
    return this.exists(this.cursor) ? this.read(this.cursor) : undefined;
  }

  remove(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
