// Answers the client refuses: a body the readers cannot accept, or a success status the operation
// did not expect. Each refusal leaves one "api"/"response_rejected" record and becomes the failure
// `invalidResponse`.
//
// To name the request in that record long after the gateway handed the answer on, the gateway
// associates each answer it receives with its sink and request facts. The association is weak: it
// lives exactly as long as the answer object.

import { ClientFailure } from '../../domain/client/client_failure.js';
import { FormatError } from '../../domain/core/errors.js';
import { DiagnosticRecord, type DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import { ClientResponseTooLarge, type ClientTransportResponse } from './client_transport.js';

/** One attempt as records name it: the method, the route form of the path and the request id. */
export interface ClientRequestFacts {
  readonly method: string;
  readonly path: string;
  readonly requestId: string;
}

/** What the refusal records need of the gateway: its diagnostics sink. */
export interface ClientDiagnosticsOwner {
  readonly diagnostics: DiagnosticLog;
}

/** The sink and request facts the gateway attached to an answer it received. */
export interface AnsweredRequest {
  readonly diagnostics: DiagnosticLog;
  readonly facts: ClientRequestFacts;
}

const answeredRequests = new WeakMap<ClientTransportResponse, AnsweredRequest>();

/**
 * Associates `response` with the gateway's sink and the attempt's facts. The request id recorded is
 * the one the answer's "X-Request-ID" header names, or the id sent when the answer has none.
 */
export function associateAnsweredRequest(
  response: ClientTransportResponse,
  diagnostics: DiagnosticLog,
  sent: ClientRequestFacts,
): AnsweredRequest {
  const echoed = response.header('x-request-id');
  const facts: ClientRequestFacts = Object.freeze({
    method: sent.method,
    path: sent.path,
    requestId: echoed ?? sent.requestId,
  });
  const answered: AnsweredRequest = Object.freeze({ diagnostics, facts });
  answeredRequests.set(response, answered);
  return answered;
}

/** The association of `response`, or undefined for an answer that did not come through the gateway. */
export function answeredRequestOf(response: ClientTransportResponse): AnsweredRequest | undefined {
  return answeredRequests.get(response);
}

// ---------------------------------------------------------------------------------------------
// Format errors of well-formed answers

/** A well-formed answer that contradicts the request, an earlier page or itself. */
export class InconsistentResponse extends FormatError {
  /** The word naming the check that failed, for the record. */
  readonly check: string | undefined;

  constructor(message: string, check?: string) {
    super(message);
    this.name = 'InconsistentResponse';
    this.check = check;
  }
}

/** More pages than a paged read allows. */
export class ResponseBeyondLimit extends FormatError {
  constructor(message: string) {
    super(message);
    this.name = 'ResponseBeyondLimit';
  }
}

/** Why an answer was refused; the record carries the member name. */
export type ResponseRejectionReason = 'malformed' | 'oversized' | 'inconsistent' | 'status';

export const responseRejectionReasons: readonly ResponseRejectionReason[] = Object.freeze([
  'malformed',
  'oversized',
  'inconsistent',
  'status',
] as const);

function reasonOf(error: unknown): ResponseRejectionReason {
  if (error instanceof ResponseBeyondLimit || error instanceof ClientResponseTooLarge) return 'oversized';
  if (error instanceof InconsistentResponse) return 'inconsistent';
  return 'malformed';
}

/** The "api"/"response_rejected" record; every part but the reason is left out when unknown. */
export function responseRejectedRecord(fields: {
  facts?: ClientRequestFacts | undefined;
  status?: number | undefined;
  reason: ResponseRejectionReason;
  check?: string | undefined;
}): DiagnosticRecord {
  const details: Record<string, unknown> = {};
  const { facts } = fields;
  if (facts !== undefined) {
    details['path'] = facts.path;
    details['method'] = facts.method;
  }
  if (fields.status !== undefined) details['status'] = fields.status;
  details['reason'] = fields.reason;
  if (fields.check !== undefined) details['check'] = fields.check;
  if (facts !== undefined) details['request_id'] = facts.requestId;
  return new DiagnosticRecord('api', 'response_rejected', details);
}

/**
 * Records a success status the operation did not expect, when the answer came through the gateway.
 * Statuses of 400 and above are left alone: refusals have their own record. The caller raises the
 * failure.
 */
export function rejectUnexpectedStatus(response: ClientTransportResponse): void {
  if (response.status >= 400) return;
  const answered = answeredRequestOf(response);
  if (answered === undefined) return;
  answered.diagnostics(responseRejectedRecord({ facts: answered.facts, status: response.status, reason: 'status' }));
}

export const ResponseRejection = {
  /** Records why the body of `response` was refused; gives the failure the caller raises. */
  rejectAnswer(gateway: ClientDiagnosticsOwner, response: ClientTransportResponse, error: FormatError): ClientFailure {
    const check = error instanceof InconsistentResponse ? error.check : undefined;
    gateway.diagnostics(
      responseRejectedRecord({
        facts: answeredRequestOf(response)?.facts,
        status: response.status,
        reason: reasonOf(error),
        check,
      }),
    );
    return ClientFailure.of('invalidResponse');
  },

  /** The same for an answer that could not even be read, so no answer object exists. */
  rejectUnreadAnswer(gateway: ClientDiagnosticsOwner, facts: ClientRequestFacts, error: FormatError): ClientFailure {
    gateway.diagnostics(
      responseRejectedRecord({
        facts,
        status: error instanceof ClientResponseTooLarge ? error.status : undefined,
        reason: reasonOf(error),
      }),
    );
    return ClientFailure.of('invalidResponse');
  },
} as const;
