/*
 * Checks the lock that keeps two runs off one lasting folder, using real files in temporary
 * folders but made-up processes. Each test describes which processes run through `table`, takes
 * the lock through `hold` or `holdDataFolder`, and then reads the lock file and the folder listing
 * back. Locks left by other runs are written by hand before the call. Folders and holds collect in
 * two shared arrays that are emptied after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../src/domain/core/errors.js';
import { dataFolderLockName, holdDataFolder, isHeldElsewhere, type DataFolderHold, type ProcessTable } from './data_folder_lock.js';

const folders: string[] = [];
const holds: DataFolderHold[] = [];
afterEach(() => {
  // Releasing also takes the hold's `exit` listener off the test process. A hold that a test
  // already released ignores this second call.
  for (const hold of holds.splice(0)) hold.release();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(path.join(tmpdir(), 'vesk-lock-'));
  folders.push(made);
  // The returned subfolder does not exist yet, so a test that needs files in it beforehand has to
  // create it.
  return path.join(made, 'lasting');
}

/** Processes by number, each with its start time; `ownPid` is this run's. */
function table(ownPid: number, running: Readonly<Record<number, string | undefined>>): ProcessTable {
  return {
    ownPid,
    // Goes by the key, not the value: `{ 100: undefined }` is a running process whose start time
    // cannot be read.
    exists: (pid) => Object.hasOwn(running, pid),
    startTime: (pid) => running[pid],
  };
}

function hold(dir: string, processes: ProcessTable): DataFolderHold {
  const result = holdDataFolder(dir, processes);
  if (isHeldElsewhere(result)) throw new Error(`held by ${result.heldBy}`);
  holds.push(result);
  return result;
}

function lockOf(dir: string): unknown {
  return JSON.parse(readFileSync(path.join(dir, dataFolderLockName), 'utf8'));
}

describe('holding the lasting folder', () => {
  it('holds a missing folder, names this process in the lock and removes it on release', () => {
    const dir = folder();
    const held = hold(dir, table(100, { 100: '5000' }));
    expect(lockOf(dir)).toEqual({ pid: 100, started: '5000' });
    expect(readdirSync(dir)).toEqual([dataFolderLockName]);
    held.release();
    expect(existsSync(path.join(dir, dataFolderLockName))).toBe(false);
  });

  it('refuses a second run while the first lives, and creates or changes nothing', () => {
    const dir = folder();
    hold(dir, table(100, { 100: '5000', 200: '6000' }));
    const before = readFileSync(path.join(dir, dataFolderLockName), 'utf8');
    expect(holdDataFolder(dir, table(200, { 100: '5000', 200: '6000' }))).toEqual({ heldBy: 100 });
    expect(readdirSync(dir)).toEqual([dataFolderLockName]);
    expect(readFileSync(path.join(dir, dataFolderLockName), 'utf8')).toBe(before);
  });

  // The lock names process 100 started at 5000. In the first case 100 is not running; in the
  // second it runs but started at 9999, so it is not the holder.
  it.each([
    ['its process is gone', { 200: '6000' }],
    ['its number now belongs to a process started later', { 100: '9999', 200: '6000' }],
  ])('takes over the lock of a run that crashed: %s', (_label, running) => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, dataFolderLockName), `${JSON.stringify({ pid: 100, started: '5000' })}\n`);
    hold(dir, table(200, running));
    expect(lockOf(dir)).toEqual({ pid: 200, started: '6000' });
    expect(readdirSync(dir)).toEqual([dataFolderLockName]);
  });

  it('takes over a lock it cannot read, and one left while another run was taking over', () => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, dataFolderLockName), 'not a lock');
    // Process 300 is not in the table, so the first attempt only clears this leftover file and
    // pauses; the second attempt replaces the lock.
    writeFileSync(path.join(dir, `${dataFolderLockName}.takeover`), `${JSON.stringify({ pid: 300, started: '7000' })}\n`);
    hold(dir, table(200, { 200: '6000' }));
    expect(lockOf(dir)).toEqual({ pid: 200, started: '6000' });
    expect(readdirSync(dir)).toEqual([dataFolderLockName]);
  });

  it('leaves a stale lock to the run that is taking it over this moment', () => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, dataFolderLockName), `${JSON.stringify({ pid: 100, started: '5000' })}\n`);
    writeFileSync(path.join(dir, `${dataFolderLockName}.takeover`), `${JSON.stringify({ pid: 300, started: '7000' })}\n`);
    const pauses: number[] = [];
    // Process 300 is alive here, so each attempt backs off and pauses until the attempts run out.
    // The given `pause` records the waits instead of sleeping.
    expect(() => holdDataFolder(dir, table(200, { 200: '6000', 300: '7000' }), (ms) => pauses.push(ms))).toThrow(StateError);
    expect(pauses.length).toBeGreaterThan(1);
    expect(readdirSync(dir).sort()).toEqual([dataFolderLockName, `${dataFolderLockName}.takeover`]);
  });

  it('keeps a lock that another run took over from being removed by the release of this one', () => {
    const dir = folder();
    const held = hold(dir, table(100, { 100: '5000' }));
    // Release compares the file's whole text with what this run wrote, so a different owner's line
    // stays.
    writeFileSync(path.join(dir, dataFolderLockName), `${JSON.stringify({ pid: 200, started: '6000' })}\n`);
    held.release();
    expect(lockOf(dir)).toEqual({ pid: 200, started: '6000' });
  });

  it('counts a holder alive by its number alone where the system tells no start times', () => {
    const dir = folder();
    hold(dir, table(100, { 100: undefined }));
    // The missing start time is written as null, which reads back as unknown, and then the number
    // alone decides.
    expect(lockOf(dir)).toEqual({ pid: 100, started: null });
    expect(holdDataFolder(dir, table(200, { 100: undefined, 200: undefined }))).toEqual({ heldBy: 100 });
  });
});
