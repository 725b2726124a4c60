/*
 * Checks how an answer is tied to the request it belongs to, and how turning an answer down
 * becomes a diagnostic record. associateAnsweredRequest links the response object with the request
 * facts and a log, and rejectUnexpectedStatus depends on that link, so it has to run afterwards.
 * rejectAnswer takes the facts from the link but writes to the log it is given. rejectUnreadAnswer
 * has no response at all and is handed the facts directly.
 */
import { describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { FormatError } from '../../domain/core/errors.js';
import { clientResponse, detailEntries, RecordingDiagnostics } from '../../../test/support/client_responses.js';
import { ClientResponseTooLarge, ClientTransportResponse } from './client_transport.js';
import {
  answeredRequestOf,
  associateAnsweredRequest,
  InconsistentResponse,
  rejectUnexpectedStatus,
  ResponseBeyondLimit,
  ResponseRejection,
} from './response_rejection.js';

/**
 * The id differs from the 'echoed-id' used in the answers, so each record shows which of the two
 * it took.
 */
const sent = { method: 'GET', path: '/v1/devices', requestId: 'sent-id' };

describe('ClientTransportResponse', () => {
  it('keeps header names in lower case and decodes the body leniently', () => {
    const response = new ClientTransportResponse({
      status: 200,
      headers: [['Content-Type', 'application/json']],
      bodyBytes: Uint8Array.of(0x7b, 0xff, 0x7d),
    });
    expect([...response.headers]).toEqual([['content-type', 'application/json']]);
    expect(response.header('CONTENT-TYPE')).toBe('application/json');
    expect(response.body).toBe('{\ufffd}');
    expect(response.body).toBe(response.body);
    expect(Object.isFrozen(response)).toBe(true);
  });
});

describe('the answered-request association', () => {
  it('names the request id the answer echoes, in any header case', () => {
    const response = clientResponse(200, '', { 'X-Request-ID': 'echoed-id' });
    const sink = new RecordingDiagnostics();
    associateAnsweredRequest(response, sink.log, sent);
    // Method and path come from the request as sent; only the id is replaced by the one the answer
    // echoes.
    expect(answeredRequestOf(response)?.facts).toEqual({ method: 'GET', path: '/v1/devices', requestId: 'echoed-id' });
    expect(answeredRequestOf(response)?.diagnostics).toBe(sink.log);
  });

  it('falls back to the id that was sent', () => {
    const response = clientResponse(200);
    associateAnsweredRequest(response, () => {}, sent);
    expect(answeredRequestOf(response)?.facts.requestId).toBe('sent-id');
  });

  it('belongs to one answer object only', () => {
    const response = clientResponse(200);
    associateAnsweredRequest(response, () => {}, sent);
    // The second response is built exactly like the first, so finding nothing for it shows that
    // the lookup goes by object identity and not by content. A copied response would lose its
    // request in the same way.
    expect(answeredRequestOf(clientResponse(200))).toBeUndefined();
  });
});

describe('rejectUnexpectedStatus', () => {
  // 399 is the last status recorded here. From 400 on an answer counts as a refusal and has the
  // 'request_refused' record, so recording it here too would report one answer twice.
  it.each([200, 201, 204, 302, 399])('records status %d with the request facts', (status) => {
    const sink = new RecordingDiagnostics();
    const response = clientResponse(status);
    associateAnsweredRequest(response, sink.log, sent);
    rejectUnexpectedStatus(response);
    expect(sink.entries).toEqual([
      [
        'api',
        'response_rejected',
        [
          ['path', '/v1/devices'],
          ['method', 'GET'],
          ['status', status],
          ['reason', 'status'],
          ['request_id', 'sent-id'],
        ],
      ],
    ]);
  });

  it.each([400, 404, 500])('leaves the refusal %d to its own record', (status) => {
    const sink = new RecordingDiagnostics();
    const response = clientResponse(status);
    associateAnsweredRequest(response, sink.log, sent);
    rejectUnexpectedStatus(response);
    expect(sink.records).toEqual([]);
  });

  it('records nothing for an answer without the association', () => {
    // The log itself comes from the association, so without one there is nowhere to write, and the
    // call has to return quietly.
    expect(() => rejectUnexpectedStatus(clientResponse(200))).not.toThrow();
  });
});

describe('ResponseRejection.rejectAnswer', () => {
  // Each row gives the error, the reason it must be recorded under and its check, if it has one.
  // The errors behind 'inconsistent' and 'oversized' are format errors too, so they must be told
  // apart before the general case, or they would all end up as 'malformed'.
  it.each([
    ['a reader error', new FormatError('Invalid devices.'), 'malformed', undefined],
    ['an inconsistent answer with its check', new InconsistentResponse('Repeated page.', 'page_repeated'), 'inconsistent', 'page_repeated'],
    ['an inconsistent answer without a check', new InconsistentResponse('Session is already expired.'), 'inconsistent', undefined],
    ['too many pages', new ResponseBeyondLimit('Too many devices pages.'), 'oversized', undefined],
    ['an answer too large', new ClientResponseTooLarge(200), 'oversized', undefined],
  ])('records %s', (_name, error, reason, check) => {
    // Two separate logs show which one is used: the record must reach the one passed in, and the
    // one stored with the association must stay empty.
    const gatewaySink = new RecordingDiagnostics();
    const associationSink = new RecordingDiagnostics();
    const response = clientResponse(201, '', { 'x-request-id': 'echoed-id' });
    associateAnsweredRequest(response, associationSink.log, sent);

    const failure = ResponseRejection.rejectAnswer({ diagnostics: gatewaySink.log }, response, error);

    // Compared by identity, so ClientFailure.of has to give the same object each time it is asked
    // for this kind.
    expect(failure).toBe(ClientFailure.of('invalidResponse'));
    const expected: [string, unknown][] = [
      ['path', '/v1/devices'],
      ['method', 'GET'],
      ['status', 201],
      ['reason', reason],
    ];
    // The check belongs between the reason and the request id, and it is left out entirely when
    // the error has none, not written as undefined.
    if (check !== undefined) expected.push(['check', check]);
    expected.push(['request_id', 'echoed-id']);
    expect(gatewaySink.records.map((r) => [r.area, r.event])).toEqual([['api', 'response_rejected']]);
    expect(detailEntries(gatewaySink.records[0])).toEqual(expected);
    expect(associationSink.records).toEqual([]);
  });

  it('leaves the request out for an answer that did not come through the gateway', () => {
    const sink = new RecordingDiagnostics();
    ResponseRejection.rejectAnswer({ diagnostics: sink.log }, clientResponse(200), new FormatError('Expected a JSON object.'));
    // Path, method and request id are known only through the association. The status is still
    // there because it comes from the response itself.
    expect(detailEntries(sink.records[0])).toEqual([
      ['status', 200],
      ['reason', 'malformed'],
    ]);
  });
});

describe('ResponseRejection.rejectUnreadAnswer', () => {
  it('takes the status of an answer too large', () => {
    const sink = new RecordingDiagnostics();
    // No response is passed, so the 413 can only come from the error, which carries the status of
    // the answer it gave up on.
    const failure = ResponseRejection.rejectUnreadAnswer({ diagnostics: sink.log }, sent, new ClientResponseTooLarge(413));
    expect(failure.kind).toBe('invalidResponse');
    expect(detailEntries(sink.records[0])).toEqual([
      ['path', '/v1/devices'],
      ['method', 'GET'],
      ['status', 413],
      ['reason', 'oversized'],
      ['request_id', 'sent-id'],
    ]);
  });

  it('has no status and no check otherwise', () => {
    const sink = new RecordingDiagnostics();
    // The error does carry the check 'message_order', which rejectAnswer would record; the record
    // of an unread answer leaves it out.
    ResponseRejection.rejectUnreadAnswer({ diagnostics: sink.log }, sent, new InconsistentResponse('Odd.', 'message_order'));
    expect(detailEntries(sink.records[0])).toEqual([
      ['path', '/v1/devices'],
      ['method', 'GET'],
      ['reason', 'inconsistent'],
      ['request_id', 'sent-id'],
    ]);
  });
});

describe('the answer format errors', () => {
  // An Error subclass inherits its name from its parent unless it sets one, so the names are
  // checked explicitly. Being format errors matters as well: code that catches FormatError then
  // handles these too.
  it('are format errors with their own names', () => {
    const inconsistent = new InconsistentResponse('Devices disagree with their counts.', 'message_moved');
    expect(inconsistent).toBeInstanceOf(FormatError);
    expect([inconsistent.name, inconsistent.message, inconsistent.check]).toEqual([
      'InconsistentResponse',
      'Devices disagree with their counts.',
      'message_moved',
    ]);
    const beyond = new ResponseBeyondLimit('Too many devices pages.');
    expect(beyond).toBeInstanceOf(FormatError);
    expect(beyond.name).toBe('ResponseBeyondLimit');
    const tooLarge = new ClientResponseTooLarge(200);
    expect(tooLarge).toBeInstanceOf(FormatError);
    expect([tooLarge.message, tooLarge.status]).toEqual(['API response is too large.', 200]);
  });
});
