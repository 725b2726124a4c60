// Files the desktop host writes under names that come from the application (an exported journal, a
// received attachment handed out for opening). The given name never chooses a place: only the part
// after its last "/" or "\" is kept, without control characters and leading dots, behind a random
// prefix, in a folder private to the host's data directory (0700), each file created owner-only
// (0600) with exclusive create and never through a link.
//
// And the host's own owner-only files rewritten whole (the device identifier, staged and received
// attachments): each goes through a temporary file created afresh beside it, then a rename.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { StateError, errorCodeOf } from '../../src/domain/core/errors.js';
import type { HostLog } from '../host_log.js';

/** Base names are cut to this many characters (from the end, so the extension stays). */
export const maxPrivateBaseNameLength = 120;

/** What the random prefix of a written file's name takes: 16 hex digits and "-". */
const randomPrefixLength = 17;

/**
 * Base names are cut to this many bytes of UTF-8 as well: with the random prefix they stay within
 * the 255-byte limit of a file name.
 */
export const maxPrivateBaseNameBytes = 255 - randomPrefixLength;

const noFollow = fs.constants.O_NOFOLLOW ?? 0;

/** In the name of a temporary file of `writeOwnerOnly`; what a folder's clean-up looks for. */
export const temporaryMarker = '.tmp-';

/**
 * The base name of `fileName` a file may be written under: the part after the last "/" or "\",
 * without control characters and leading dots, cut from the front to 120 characters and 238 bytes
 * of UTF-8, between whole characters; `fallback` when nothing is left.
 */
export function sanitizedBaseName(fileName: string, fallback: string): string {
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const kept = base.replace(/\p{Cc}/gu, '').replace(/^\.+/, '');
  const cut = endWithin(kept, maxPrivateBaseNameLength, maxPrivateBaseNameBytes).replace(/^\.+/, '');
  return cut === '' ? fallback : cut;
}

// Made at the first name to cut: the first segmenter of a process loads the engine's break rules,
// tens of milliseconds that a start of the client would otherwise pay before its saved tunnel.
let graphemes: Intl.Segmenter | undefined;

/**
 * The longest end of `text` of at most `maxCodePoints` code points and `maxBytes` bytes of UTF-8
 * that starts where a character starts (as a person sees one: an emoji sequence or a letter with
 * its marks is never split).
 */
function endWithin(text: string, maxCodePoints: number, maxBytes: number): string {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const pieces = Array.from(graphemes.segment(text), (piece) => piece.segment);
  let codePoints = 0;
  let bytes = 0;
  let start = pieces.length;
  while (start > 0) {
    const piece = pieces[start - 1] as string;
    const pieceCodePoints = [...piece].length;
    const pieceBytes = Buffer.byteLength(piece, 'utf8');
    if (codePoints + pieceCodePoints > maxCodePoints || bytes + pieceBytes > maxBytes) break;
    codePoints += pieceCodePoints;
    bytes += pieceBytes;
    start--;
  }
  return pieces.slice(start).join('');
}

/** Makes `folder` an owner-only directory; a link or a file in its place is refused. */
export function preparePrivateFolder(folder: string, log: HostLog, label: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    if (errorCodeOf(error) !== 'EEXIST') throw error;
  }
  const info = fs.lstatSync(folder);
  if (!info.isDirectory()) throw new StateError(`The ${label} folder is not a directory.`);
  if (process.platform !== 'win32') {
    if (typeof process.getuid === 'function' && info.uid !== process.getuid()) throw new StateError(`The ${label} folder belongs to another user.`);
    if ((info.mode & 0o077) !== 0) {
      fs.chmodSync(folder, 0o700);
      log.warn(`${label}: the folder was open to others; it is owner-only again`);
    }
  }
}

/**
 * Writes `bytes` into `folder` under a random prefix and `base` (already sanitised); never over an
 * existing file or through a link. Gives the file's path.
 */
export function writeFreshPrivateFile(folder: string, base: string, bytes: Uint8Array): string {
  for (let attempt = 0; ; attempt++) {
    const target = path.join(folder, `${randomBytes(8).toString('hex')}-${base}`);
    // The joined name cannot leave the folder: it has no separator and does not start with a dot.
    if (path.dirname(target) !== folder) throw new StateError('A file name left its folder.');
    let handle: number;
    try {
      handle = fs.openSync(target, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | noFollow, 0o600);
    } catch (error) {
      if (errorCodeOf(error) === 'EEXIST' && attempt < 3) continue;
      throw error;
    }
    try {
      let written = 0;
      while (written < bytes.length) written += fs.writeSync(handle, bytes, written, bytes.length - written);
      fs.fsyncSync(handle);
    } catch (error) {
      fs.closeSync(handle);
      fs.rmSync(target, { force: true });
      throw error;
    }
    fs.closeSync(handle);
    return target;
  }
}

/** Writes `content` to `target` through an owner-only temporary file created afresh, then a rename. */
export async function writeOwnerOnly(target: string, content: Uint8Array | string): Promise<void> {
  const temporary = `${target}${temporaryMarker}${randomBytes(8).toString('hex')}`;
  try {
    // "wx": never an existing file or a planted link; 0600 from the start, never widened.
    const handle = await fsp.open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temporary, target);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
