// The log sections of a failure journal: the tails of the diagnostics log (with its rotated
// predecessor) and of the VPN core's log, each read from the end of its file by seeking and passed
// through the journal filter. Files are read synchronously: this runs inside the journal's
// background worker, never on the application's event loop.

import fs from 'node:fs';
import { errorCodeOf, errorTypeName } from '../../domain/core/errors.js';
import { encodeUtf8 } from '../../domain/core/text.js';
import { previousDiagnosticLogPath } from '../../domain/diagnostics/diagnostic_line.js';
import type { FailureJournalRedaction } from '../../domain/diagnostics/failure_journal_filter.js';
import { filterFailureJournalText } from '../../domain/diagnostics/failure_journal_filter.js';

/** The name of the diagnostics section. */
export const diagnosticsLogSectionName = 'diagnostics.log';

/** What the worker is given: texts, numbers and the redaction's plain lists, map and set. */
export interface FailureJournalTailRequest {
  readonly coreLogName: string | undefined;
  readonly coreLogPath: string | undefined;
  readonly diagnosticsLogPath: string | undefined;
  /** The most bytes read of the diagnostics log and its rotated file together. */
  readonly diagnosticsTailLimit: number;
  readonly coreTailLimit: number;
  readonly redaction: FailureJournalRedaction;
}

/** The two sections joined, as UTF-8. */
export function _buildTailBytes(request: FailureJournalTailRequest): Uint8Array {
  const diagnosticsPath = request.diagnosticsLogPath;
  let text = _logSection(
    diagnosticsLogSectionName,
    diagnosticsPath,
    request.diagnosticsTailLimit,
    diagnosticsPath === undefined ? undefined : previousDiagnosticLogPath(diagnosticsPath),
    request.redaction,
  );
  if (request.coreLogName !== undefined) {
    text += _logSection(request.coreLogName, request.coreLogPath, request.coreTailLimit, undefined, request.redaction);
  }
  return encodeUtf8(text);
}

/** The unfiltered heading, the previous tail when there is a previous path, then the current tail. */
export function _logSection(
  name: string,
  path: string | undefined,
  limit: number,
  previousPath: string | undefined,
  redaction: FailureJournalRedaction,
): string {
  let section = `== ${name} ==\n`;
  if (previousPath !== undefined) section += _previousTail(previousPath, path, limit, redaction);
  return section + _currentTail(path, limit, redaction);
}

/** The rotated log's newest lines, as many as the current log leaves of `limit`. */
export function _previousTail(previousPath: string, currentPath: string | undefined, limit: number, redaction: FailureJournalRedaction): string {
  try {
    if (!exists(previousPath)) return '';
    const current = currentPath === undefined || !exists(currentPath) ? 0 : fs.statSync(currentPath).size;
    const budget = limit - current;
    if (budget <= 0) return '';
    const text = filterFailureJournalText(_readTail(previousPath, budget), redaction);
    return text === '' || text.endsWith('\n') ? text : `${text}\n`;
  } catch (error) {
    return ` file: previous unreadable ${errorKindOf(error)}\n`;
  }
}

/** The log's newest lines within `limit`, filtered, without a final line feed of its own. */
export function _currentTail(path: string | undefined, limit: number, redaction: FailureJournalRedaction): string {
  try {
    if (path === undefined || !exists(path)) return ' file: missing\n';
    return filterFailureJournalText(_readTail(path, limit), redaction);
  } catch (error) {
    return ` file: unreadable ${errorKindOf(error)}\n`;
  }
}

/**
 * The whole file when it is at most `limit` long; otherwise its last `limit` bytes without the
 * partial first line (empty when they hold no line feed). Only those bytes are read.
 */
export function _readTail(path: string, limit: number): Uint8Array {
  const handle = fs.openSync(path, 'r');
  try {
    const length = fs.fstatSync(handle).size;
    if (limit >= length) return readAt(handle, 0, length);
    const bytes = readAt(handle, length - limit, limit);
    const lineFeed = bytes.indexOf(0x0a);
    return lineFeed < 0 ? new Uint8Array(0) : bytes.subarray(lineFeed + 1);
  } finally {
    fs.closeSync(handle);
  }
}

function readAt(handle: number, position: number, count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  let filled = 0;
  while (filled < count) {
    const read = fs.readSync(handle, bytes, filled, count - filled, position + filled);
    // A file that shrank meanwhile ends early.
    if (read === 0) break;
    filled += read;
  }
  return filled === count ? bytes : bytes.subarray(0, filled);
}

function exists(path: string): boolean {
  try {
    fs.statSync(path);
    return true;
  } catch (error) {
    const code = errorCodeOf(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}


/** One word for the kind of error: the system's error code (EACCES, EISDIR), else the error's type. */
function errorKindOf(error: unknown): string {
  const code = errorCodeOf(error);
  return code !== undefined && /^[A-Z][A-Z0-9_]{0,31}$/.test(code) ? code : errorTypeName(error);
}
