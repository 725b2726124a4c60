// The record of one attempt that failed in the transport: how far it got and where.

import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import { certificateRefusalToken } from '../network/certificate_refusal.js';
import type { ClientTransportFailure } from './client_transport.js';

/** The "api"/"transport_failed" record of attempt number `attempt` (counting from 1). */
export function transportFailureRecord(
  failure: ClientTransportFailure,
  attempt: number,
  method: string,
  path: string,
  requestId: string,
): DiagnosticRecord {
  const details: Record<string, unknown> = {
    path,
    method,
    timeout: failure.isTimeout,
    kind: failure.kind,
  };
  if (failure.certificateRefusal !== undefined) details['cert'] = certificateRefusalToken(failure.certificateRefusal);
  details['via'] = failure.path;
  if (failure.dialed && failure.address !== undefined) details['host'] = failure.address.host;
  details['step'] = failure.step;
  details['attempt'] = attempt;
  details['request_id'] = requestId;
  return new DiagnosticRecord('api', 'transport_failed', details);
}
