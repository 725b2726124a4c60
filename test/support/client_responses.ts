// Builders of service answers for tests of the client's readers, failure tables and records.

import { ClientTransportResponse } from '../../src/data/client/client_transport.js';
import type { DiagnosticLog, DiagnosticRecord } from '../../src/domain/diagnostics/diagnostic_log.js';

/** An answer with `status`, a body (objects are written as JSON) and headers. */
export function clientResponse(
  status: number,
  body: string | object = '',
  headers: Readonly<Record<string, string>> = {},
): ClientTransportResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new ClientTransportResponse({
    status,
    headers: Object.entries(headers),
    bodyBytes: new TextEncoder().encode(text),
  });
}

/** The error envelope {"error": {"code": ..., "metadata": ...}}. */
export function errorBody(code: unknown, metadata?: Readonly<Record<string, unknown>>): string {
  return JSON.stringify({ error: metadata === undefined ? { code } : { code, metadata } });
}

/** A sink that keeps every record it is given, with plain copies of the details for comparing. */
export class RecordingDiagnostics {
  readonly records: DiagnosticRecord[] = [];
  readonly log: DiagnosticLog = (record) => {
    this.records.push(record);
  };

  /** Each record as [area, event, details as ordered entries]. */
  get entries(): [string, string, [string, unknown][]][] {
    return this.records.map((r) => [r.area, r.event, Object.entries(r.details)]);
  }
}

/** The details of `record` as ordered entries, so a test can check the key order. */
export function detailEntries(record: DiagnosticRecord | undefined): [string, unknown][] {
  return record === undefined ? [] : Object.entries(record.details);
}
