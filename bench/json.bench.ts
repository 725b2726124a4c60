// The strict JSON reader and writer beside JSON.parse and JSON.stringify on the same documents:
// lists of records, deliveries with long base64 strings, the stored VPN record (one long escaped
// string) and Russian message texts, from 10 KB to 2 MB; then the ordered writes the client makes
// (the stored VPN record, the canonical text a tunnel session is hashed from).

import { encodeJson, jsonObject, parseJson } from '../src/domain/core/json.js';
import type { JsonWritable } from '../src/domain/core/json.js';
import { canonicalXrayJson, vpnSessionHashText } from '../src/domain/vpn/vpn_tunnel_session.js';
import type { XrayJsonObject, XrayJsonValue } from '../src/domain/vpn/vpn_tunnel_session.js';
import { xrayConfigCompiler } from '../src/data/vpn/xray_config_compiler.js';
import { jsonDocumentFamilies, jsonDocumentSizes, storedRecordDocument } from './support/json_documents.js';
import { batchFor, compare, measurePair } from './support/measure.js';
import { sizedResolvedConfig } from './support/vpn_configs.js';

/** The same document with every object an ordered map, as the client's document writers build them. */
function orderedMaps(value: JsonWritable): JsonWritable {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return (value as readonly JsonWritable[]).map(orderedMaps);
  const object = value as { readonly [key: string]: JsonWritable };
  return jsonObject(Object.keys(object).map((key) => [key, orderedMaps(object[key] as JsonWritable)] as const));
}

const readTarget = 3;
const writeTarget = 2;

function runsFor(bytes: number): number {
  return bytes >= 1_000_000 ? 40 : bytes >= 100_000 ? 120 : 300;
}

console.log('strict JSON read (parseJson) against JSON.parse, and write (encodeJson) against JSON.stringify');
for (const family of jsonDocumentFamilies) {
  for (const size of jsonDocumentSizes) {
    const text = JSON.stringify(family.make(size.bytes));
    const label = `${family.name}, ${size.label} (${(text.length / 1024).toFixed(0)} KiB)`;
    const runs = runsFor(text.length);
    const read = () => parseJson(text);
    const bareRead = () => JSON.parse(text) as unknown;
    const readBatch = await batchFor(bareRead);
    const reading = await measurePair(read, bareRead, { runs, batch: readBatch, warmup: 5 });
    compare(`read ${label}`, reading.system, reading.reference, readTarget);

    // Written as the client builds documents: plain objects, and ordered maps; and written back
    // as parsed (every number a kept lexeme).
    const plain = JSON.parse(text) as JsonWritable;
    const bareWrite = () => JSON.stringify(plain);
    const writeBatch = await batchFor(bareWrite);
    for (const [form, value] of [
      ['plain objects', plain],
      ['ordered maps', orderedMaps(plain)],
      ['parsed', parseJson(text)],
    ] as const) {
      const write = () => encodeJson(value);
      if (write() !== bareWrite()) throw new Error(`The writers differ on ${label} as ${form}.`);
      const writing = await measurePair(write, bareWrite, { runs, batch: writeBatch, warmup: 5 });
      compare(`write ${label}, ${form}`, writing.system, writing.reference, writeTarget);
    }
  }
}

console.log('\nordered writes: the stored VPN record (an ordered map around one long string)');
for (const size of jsonDocumentSizes) {
  const record = storedRecordDocument(size.bytes) as { version: number; received_at: string; access_group_id: string; delivery: string };
  const ordered = jsonObject([
    ['version', record.version],
    ['received_at', record.received_at],
    ['access_group_id', record.access_group_id],
    ['delivery', record.delivery],
  ]);
  const write = () => encodeJson(ordered);
  const bare = () => JSON.stringify(record);
  if (write() !== bare()) throw new Error('The record writers differ.');
  const figures = await measurePair(write, bare, { runs: runsFor(record.delivery.length), batch: await batchFor(bare), warmup: 5 });
  compare(`write stored record, ${size.label}`, figures.system, figures.reference, writeTarget);
}

// The bare form of the canonical text: keys sorted at every depth, written by JSON.stringify.
function sortedPlain(value: XrayJsonValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return (value as readonly XrayJsonValue[]).map(sortedPlain);
  const object = value as XrayJsonObject;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(object).sort()) out[key] = sortedPlain(object[key] as XrayJsonValue);
  return out;
}

console.log('\nthe canonical text a tunnel session is hashed from (sorted ordered maps), against sorting plain objects for JSON.stringify');
for (const endpoints of [10, 100, 1000]) {
  const config = xrayConfigCompiler.compile(sizedResolvedConfig(endpoints, 20));
  const bypass = Array.from({ length: endpoints }, (_, i) => `e${i}.entry.vesk.test`);
  const system = () => vpnSessionHashText(config, bypass, ['com.example.bank']);
  const bare = () => JSON.stringify({ config: sortedPlain(config), bypass: [...bypass].sort(), excluded: ['com.example.bank'] });
  if (system() !== bare()) throw new Error('The canonical texts differ.');
  const text = system();
  const figures = await measurePair(system, bare, { runs: runsFor(text.length), batch: await batchFor(bare), warmup: 5 });
  compare(`session hash text, ${endpoints} endpoints (${(text.length / 1024).toFixed(0)} KiB)`, figures.system, figures.reference, writeTarget);
  const canonical: JsonWritable = canonicalXrayJson(config);
  const writeOnly = () => encodeJson(canonical);
  const bareOnly = () => JSON.stringify(sortedPlain(config));
  const only = await measurePair(writeOnly, bareOnly, { runs: runsFor(text.length), batch: await batchFor(bareOnly), warmup: 5 });
  compare(`  its writing alone, ${endpoints} endpoints`, only.system, only.reference, writeTarget);
}
