// The two values that name this installation and its system in telemetry and support reports: a
// random id kept in the files directory, and a cleaned, bounded form of the OS version text. Neither
// ever stops the application: an id file that cannot be read or written gives an id for this
// process only, and the next launch tries again.

import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { encodeUtf8, trimWhiteSpace, trimWhiteSpaceEnd } from '../../domain/core/text.js';
import { maxOsTextLength, outsideOsTextPattern } from '../../domain/diagnostics/report_facts.js';
import type { AppDirectories } from '../../domain/platform/app_directories.js';
import { isFileSystemError } from '../core/file_writes.js';

export const installationIdFileName = 'installation-id';

/** The length of an installation id. */
export const installationIdLength = 32;

const idAlphabet = '0123456789abcdef';

/** The id file in the files directory. */
export function installationIdFile(directories: AppDirectories): string {
  return `${directories.files}/${installationIdFileName}`;
}

/**
 * The stored id (its trimmed text, when that has 32 characters), else a new one written over the
 * file. Without directories, or when the file cannot be read or written, a new id that is not kept.
 */
export function readOrCreateInstallationId(directories: AppDirectories | undefined): string {
  if (directories === undefined) return _newId();
  const file = installationIdFile(directories);
  try {
    if (fs.existsSync(file)) {
      const stored = trimWhiteSpace(fs.readFileSync(file, 'utf8'));
      if (stored.length === installationIdLength) return stored;
    }
    const id = _newId();
    fs.mkdirSync(directories.files, { recursive: true });
    writeOwnerOnly(file, id);
    return id;
  } catch (error) {
    if (isFileSystemError(error)) return _newId();
    throw error;
  }
}

/** 32 characters of "0123456789abcdef", each drawn from the secure random source. */
export function _newId(): string {
  let id = '';
  for (let i = 0; i < installationIdLength; i++) id += idAlphabet.charAt(randomInt(idAlphabet.length));
  return id;
}

/** The OS text of reports: `osVersion` (the system's own version text when none) fitted, else "android". */
export function supportContextOs(osVersion?: string | undefined): string {
  const fitted = _fitted(osVersion ?? systemVersionText());
  return fitted !== '' ? fitted : _fitted('android');
}

/**
 * Removes every run of characters outside the OS text's set (and one blank right after it),
 * collapses blanks, trims, and keeps at most 120 characters.
 */
export function _fitted(text: string): string {
  const kept = trimWhiteSpace(text.replace(outsideOsTextPattern, '').replace(/ +/g, ' '));
  return kept.length > maxOsTextLength ? trimWhiteSpaceEnd(kept.slice(0, maxOsTextLength)) : kept;
}

function systemVersionText(): string {
  try {
    return `${os.type()} ${os.release()}`;
  } catch {
    return '';
  }
}

function writeOwnerOnly(file: string, text: string): void {
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    // An older file may have been left readable by others; the id is this installation's own.
    if (process.platform !== 'win32') fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, encodeUtf8(text));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
