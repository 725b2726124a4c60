// What a bundle was built from, kept beside it, so that `npm start` builds only when something the
// bundle depends on changed: a source file it was made of, the lockfile, the build's settings in
// the environment, or the Node that runs it (the code caches belong to one engine). Plain
// JavaScript, so that the check runs before any TypeScript loader (which alone costs about a second),
// and CommonJS, so that `npm start` needs no ES module loader either.
//
// Each input is kept with its size, modification time and SHA-256; a file whose size and time are
// unchanged counts as unchanged, and one whose time moved but whose content did not (a checkout, a
// touch) is hashed and still counts as unchanged.

const { createHash } = require('node:crypto');
const { readFileSync, renameSync, rmSync, statSync, writeFileSync } = require('node:fs');
const path = require('node:path');

/** The record's file in the bundle's folder. */
const buildRecordName = 'build-record.json';

const recordVersion = 1;

function digestOf(file) {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

function engine() {
  return { node: process.version, platform: process.platform, arch: process.arch };
}

function settingValues(names, env) {
  const values = {};
  for (const name of names) values[name] = Object.hasOwn(env, name) && env[name] !== undefined ? env[name] : null;
  return values;
}

/** Removes the record: a bundle being built, or one whose build failed, is never current. */
function removeBuildRecord(outdir) {
  rmSync(path.join(outdir, buildRecordName), { force: true });
}

/**
 * Writes the record of a build that started at `startedAt` (epoch ms). Answers false, writing
 * nothing, when an input changed while it ran: what the bundle holds is then not known.
 */
function writeBuildRecord(outdir, { root, inputs, outputs, settingNames, env, startedAt }) {
  const inputEntries = [];
  for (const input of [...new Set(inputs)].sort()) {
    const file = path.join(root, input);
    const stat = statSync(file);
    if (stat.mtimeMs > startedAt) return false;
    inputEntries.push([input, stat.size, stat.mtimeMs, digestOf(file)]);
  }
  const outputEntries = [...new Set(outputs)].sort().map((output) => [output, statSync(path.join(outdir, output)).size]);
  const record = { version: recordVersion, ...engine(), settings: settingValues(settingNames, env), inputs: inputEntries, outputs: outputEntries };
  const file = path.join(outdir, buildRecordName);
  const written = `${file}.${process.pid}.tmp`;
  writeFileSync(written, `${JSON.stringify(record)}\n`);
  renameSync(written, file);
  return true;
}

/**
 * Whether the bundle in `outdir` is current for the sources under `root` and `env`; when it is
 * not, `reason` says what changed first.
 */
function buildState(outdir, { root, env }) {
  let record;
  try {
    record = JSON.parse(readFileSync(path.join(outdir, buildRecordName), 'utf8'));
  } catch {
    return { current: false, reason: 'there is no complete build yet' };
  }
  const now = engine();
  if (record.version !== recordVersion || record.node !== now.node || record.platform !== now.platform || record.arch !== now.arch) {
    return { current: false, reason: 'it was built by another Node' };
  }
  for (const [name, value] of Object.entries(record.settings ?? {})) {
    const current = Object.hasOwn(env, name) && env[name] !== undefined ? env[name] : null;
    if (current !== value) return { current: false, reason: `${name} changed` };
  }
  for (const [output, size] of record.outputs ?? []) {
    try {
      if (statSync(path.join(outdir, output)).size !== size) return { current: false, reason: `${output} changed` };
    } catch {
      return { current: false, reason: `${output} is missing` };
    }
  }
  for (const [input, size, mtimeMs, digest] of record.inputs ?? []) {
    const file = path.join(root, input);
    let stat;
    try {
      stat = statSync(file);
    } catch {
      return { current: false, reason: `${input} is gone` };
    }
    if (stat.size === size && stat.mtimeMs === mtimeMs) continue;
    if (stat.size !== size || digestOf(file) !== digest) return { current: false, reason: `${input} changed` };
  }
  return { current: true };
}

module.exports = { buildRecordName, removeBuildRecord, writeBuildRecord, buildState };
