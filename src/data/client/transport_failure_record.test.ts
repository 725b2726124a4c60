import { describe, expect, it } from 'vitest';
import { Uri } from '../../domain/core/uri.js';
import { ApiAddress, ApiAddressMiss } from '../../domain/network/api_address.js';
import { detailEntries } from '../../../test/support/client_responses.js';
import { ClientTransportFailure } from './client_transport.js';
import { transportFailureRecord } from './transport_failure_record.js';

describe('transportFailureRecord', () => {
  const address = ApiAddress.originOf(Uri.parse('https://api.vesk.example:8443'));

  function failure(changes: Partial<ConstructorParameters<typeof ClientTransportFailure>[0]> = {}): ClientTransportFailure {
    return new ClientTransportFailure({
      isTimeout: false,
      dialed: true,
      kind: 'reset',
      willRetryOtherPath: false,
      predatesTunnel: false,
      path: 'direct',
      miss: new ApiAddressMiss(address, 'reset'),
      address,
      step: 'answer',
      ...changes,
    });
  }

  it('carries every detail in order', () => {
    const record = transportFailureRecord(
      failure({ kind: 'certificate', certificateRefusal: 'notYetValid', step: 'tls', path: 'entry' }),
      2,
      'GET',
      '/v1/access',
      'req-2',
    );
    expect([record.area, record.event]).toEqual(['api', 'transport_failed']);
    expect(detailEntries(record)).toEqual([
      ['path', '/v1/access'],
      ['method', 'GET'],
      ['timeout', false],
      ['kind', 'certificate'],
      ['cert', 'not_yet_valid'],
      ['via', 'entry'],
      ['host', 'api.vesk.example'],
      ['step', 'tls'],
      ['attempt', 2],
      ['request_id', 'req-2'],
    ]);
  });

  it('leaves out the certificate word and the host when there is none', () => {
    const record = transportFailureRecord(
      failure({ isTimeout: true, kind: 'timeout', dialed: false, step: 'tcp' }),
      1,
      'POST',
      '/v1/devices',
      'req-1',
    );
    expect(detailEntries(record)).toEqual([
      ['path', '/v1/devices'],
      ['method', 'POST'],
      ['timeout', true],
      ['kind', 'timeout'],
      ['via', 'direct'],
      ['step', 'tcp'],
      ['attempt', 1],
      ['request_id', 'req-1'],
    ]);
  });
});
