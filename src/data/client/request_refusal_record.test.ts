/*
 * Checks the diagnostic record made from a refused request: which details it holds, in what order,
 * and which it drops when the body lacks them or they are too long. Details are compared as
 * ordered entries, so moving an assignment in requestRefusalRecord breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { clientResponse, detailEntries, errorBody } from '../../../test/support/client_responses.js';
import { requestRefusalRecord } from './request_refusal_record.js';

const facts = { method: 'POST', path: '/v1/uploads', requestId: 'req-7' };

describe('requestRefusalRecord', () => {
  it('carries every detail in order', () => {
    const body = errorBody('INVALID_ARGUMENT', { field: 'attachments[0].size_bytes', code_phrase_kind: 'device' });
    const record = requestRefusalRecord(facts, clientResponse(400, body));
    expect([record.area, record.event]).toEqual(['api', 'request_refused']);
    expect(detailEntries(record)).toEqual([
      ['path', '/v1/uploads'],
      ['method', 'POST'],
      ['status', 400],
      ['code', 'INVALID_ARGUMENT'],
      ['field', 'attachments.0.size_bytes'],
      ['code_phrase_kind', 'device'],
      ['request_id', 'req-7'],
    ]);
  });

  // Only brackets around digits are rewritten, so [x] stays as it is. Each match puts a dot before
  // its digits, even at the start of the path, which is why '[4]' becomes '.4'.
  it.each([
    ['items[2].name', 'items.2.name'],
    ['a[10][3]', 'a.10.3'],
    ['plain', 'plain'],
    ['odd[x].y', 'odd[x].y'],
    ['[4]', '.4'],
  ])('writes the field %s as %s', (field, expected) => {
    const record = requestRefusalRecord(facts, clientResponse(422, errorBody('X', { field })));
    expect(record.details['field']).toBe(expected);
  });

  it.each([
    ['a body that is not JSON', '<html>oops</html>'],
    ['an envelope without code', '{"error":{"metadata":{"field":"x"}}}'],
    ['an empty body', ''],
  ])('leaves out what %s lacks', (_name, body) => {
    const record = requestRefusalRecord(facts, clientResponse(503, body));
    const keys = detailEntries(record).map(([key]) => key);
    // The filter does not look at 'field', since the second body has one although it has no code.
    expect(keys.filter((key) => key === 'code' || key === 'code_phrase_kind')).toEqual([]);
    expect(keys[0]).toBe('path');
    expect(keys.at(-1)).toBe('request_id');
  });

  // At 121 units both words are one over the limit, and they are dropped whole, not shortened; the
  // code stays.
  it('leaves out metadata words longer than 120 units', () => {
    const record = requestRefusalRecord(
      facts,
      clientResponse(400, errorBody('X', { field: 'f'.repeat(121), code_phrase_kind: 'k'.repeat(121) })),
    );
    expect(detailEntries(record).map(([key]) => key)).toEqual(['path', 'method', 'status', 'code', 'request_id']);
  });
});
