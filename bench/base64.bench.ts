// Base64 both ways beside Node's Buffer at 1 KB, 40 KB and 400 KB: decoding as the delivery reads it
// (either alphabet, padding optional) and as stored documents read it (standard, padded), encoding
// to both alphabets.

import { decodeBase64, encodeBase64, encodeBase64Url } from '../src/domain/core/base64.js';
import { batchFor, compare, measurePair } from './support/measure.js';

const target = 2;

for (const [label, size] of [
  ['1 KB', 1024],
  ['40 KB', 40 * 1024],
  ['400 KB', 400 * 1024],
] as const) {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + 7) & 0xff;
  const standard = Buffer.from(bytes).toString('base64');
  const url = Buffer.from(bytes).toString('base64url');
  const runs = size >= 100_000 ? 200 : 400;

  const cases: readonly (readonly [string, () => unknown, () => unknown])[] = [
    [`decode ${label}, standard padded`, () => decodeBase64(standard), () => Buffer.from(standard, 'base64')],
    [`decode ${label}, either alphabet, url text`, () => decodeBase64(url, { alphabet: 'either', padding: 'optional' }), () => Buffer.from(url, 'base64url')],
    [`encode ${label}, standard`, () => encodeBase64(bytes), () => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64')],
    [`encode ${label}, url`, () => encodeBase64Url(bytes), () => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64url')],
  ];
  for (const [name, system, reference] of cases) {
    const figures = await measurePair(system, reference, { runs, batch: await batchFor(reference, 1), warmup: 20 });
    compare(name, figures.system, figures.reference, target);
  }
  // Buffer.from hands out a slice of a shared pool; the client hands out arrays that own their
  // memory, and making one costs about a microsecond on its own (the floor of the 1 KB figure).
  const owned = () => new Uint8Array(Buffer.from(standard, 'base64'));
  const figures = await measurePair(() => decodeBase64(standard), owned, { runs, batch: await batchFor(owned, 1), warmup: 20 });
  compare(`decode ${label}, standard, beside Buffer copied out`, figures.system, figures.reference);
}
