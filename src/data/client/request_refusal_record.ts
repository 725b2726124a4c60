// The record of a refused request (status 400 and above), which support reads to learn what the
// service objected to. Only the error code and two short metadata words are taken from the body.

import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import { ClientJson } from './client_json.js';
import type { ClientTransportResponse } from './client_transport.js';
import type { ClientRequestFacts } from './response_rejection.js';

const maxMetadataWordLength = 120;

/** A field path with list indexes as dotted segments: items[2].name becomes items.2.name. */
function fieldPath(field: string): string {
  return field.replace(/\[([0-9]+)\]/g, '.$1');
}

/** The "api"/"request_refused" record of `response` to the request `facts` names. */
export function requestRefusalRecord(facts: ClientRequestFacts, response: ClientTransportResponse): DiagnosticRecord {
  const body = response.body;
  const details: Record<string, unknown> = {
    path: facts.path,
    method: facts.method,
    status: response.status,
  };
  const code = ClientJson.errorCode(body);
  if (code !== undefined) details['code'] = code;
  const field = ClientJson.errorMetadataString(body, 'field', maxMetadataWordLength);
  if (field !== undefined) details['field'] = fieldPath(field);
  const phraseKind = ClientJson.errorMetadataString(body, 'code_phrase_kind', maxMetadataWordLength);
  if (phraseKind !== undefined) details['code_phrase_kind'] = phraseKind;
  details['request_id'] = facts.requestId;
  return new DiagnosticRecord('api', 'request_refused', details);
}
