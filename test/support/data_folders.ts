// The removal of a temporary data folder that a client wrote into. A client's services have no
// orderly stop: a write it began before the test ended (a state, cache or identifier file, a
// folder made for one) can still land while the folder is removed, and removal then fails with
// ENOTEMPTY, however often it tries, because it lists the folder once. Renamed aside first, the
// folder is out of every path the client knows: a late write finds no folder and fails as a
// write to a missing folder does (each writer of the client drops such a failure), or makes the
// path anew, never refilling what is being removed.

import { renameSync, rmSync } from 'node:fs';
import { isFileSystemError, isMissingFile } from '../../src/data/core/file_writes.js';

/** Removes `folder` and what is in it; nothing when it is gone already. */
export function removeDataFolder(folder: string): void {
  // The folder's own name is unique (made by mkdtemp), so is this one.
  const aside = `${folder}.removed`;
  try {
    renameSync(folder, aside);
  } catch (error) {
    if (isMissingFile(error)) return;
    // Windows refuses to rename a folder with a file open in it; its handles close a little after
    // their files, which removal in place waits for.
    if (isFileSystemError(error) && (error.code === 'EPERM' || error.code === 'EBUSY' || error.code === 'EACCES')) {
      rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
      return;
    }
    throw error;
  }
  rmSync(aside, { recursive: true, force: true });
}
