/*
 * Compares the exact JSON text that supportContextBody gives once encodeJson has written it. Text
 * is compared rather than parsed objects because the order of the keys is part of the contract.
 * The cases go from a context with every part set, through one with the optional parts missing, to
 * a sign that lacks its time. A new or moved key means changing the expected strings as well.
 */
import { describe, expect, it } from 'vitest';
import { at } from '../../../test/support/client_state_builders.js';
import {
  ClientSupportApiFailure,
  ClientSupportContext,
  ClientSupportNetwork,
  ClientSupportVpnEntry,
  ClientSupportVpnProbe,
  ClientSupportVpnState,
} from '../../domain/client/client_support_state.js';
import { encodeJson } from '../../domain/core/json.js';
import { supportContextBody } from './support_context_body.js';

/**
 * Its time has 123 microseconds beyond the millisecond, so it needs six fraction digits in the
 * output. The optional ipv6 flag is false on purpose: false must be written, and only an undefined
 * value dropped.
 */
const probe = new ClientSupportVpnProbe({
  reason: 'not_routed',
  time: at('2025-03-01T10:00:00.000123Z'),
  core: true,
  tunnelled: false,
  direct: true,
  dns: false,
  ipv6: false,
  machine: 'other',
});

describe('supportContextBody', () => {
  it('writes every part in its order, with UTC times and microseconds only when set', () => {
    const context = new ClientSupportContext({
      appVersion: '1.4.0',
      os: 'Android 14',
      vpn: new ClientSupportVpnState({
        status: 'failed',
        reason: 'tunnel_failed:dns:timeout',
        probe,
        entries: [new ClientSupportVpnEntry({ id: 'nl-1', state: 'alive' }), new ClientSupportVpnEntry({ id: 'de.2', state: 'tls' })],
      }),
      apiFailures: [
        new ClientSupportApiFailure({ time: at('2025-03-01T12:00:00+02:00'), method: 'GET', path: '/v1/support', status: 503, code: 'SERVICE_UNAVAILABLE', requestId: 'r-1' }),
        new ClientSupportApiFailure({ time: at('2025-03-01T10:01:00.000Z'), method: 'POST', path: '/v1/devices', status: 0 }),
      ],
      network: new ClientSupportNetwork({ type: 'cellular', carrier: '25001', sign: 'whitelist', signTime: at('2025-03-01T10:02:03.004Z') }),
    });
    // The first failure's 12:00 at +02:00 comes out as 10:00 UTC. The second has neither code nor
    // request id and loses both keys, but its status 0 stays, because a zero is a known value.
    expect(encodeJson(supportContextBody(context, 'payment-1'))).toBe(
      '{"app_version":"1.4.0","os":"Android 14",' +
        '"vpn":{"status":"failed","reason":"tunnel_failed:dns:timeout",' +
        '"probe":{"reason":"not_routed","time":"2025-03-01T10:00:00.000123Z","core":true,"tunnelled":false,"direct":true,"dns":false,"ipv6":false,"machine":"other"},' +
        '"entries":[{"id":"nl-1","state":"alive"},{"id":"de.2","state":"tls"}]},' +
        '"api_failures":[{"time":"2025-03-01T10:00:00.000Z","method":"GET","path":"/v1/support","status":503,"code":"SERVICE_UNAVAILABLE","request_id":"r-1"},' +
        '{"time":"2025-03-01T10:01:00.000Z","method":"POST","path":"/v1/devices","status":0}],' +
        '"pending_payment_id":"payment-1",' +
        '"network":{"type":"cellular","carrier_code":"25001","sign":"whitelist","sign_time":"2025-03-01T10:02:03.004Z"}}',
    );
  });

  it('leaves out what is not known', () => {
    // Two kinds of absence meet here: empty lists of entries and failures, and values never given,
    // such as the VPN reason, the carrier and the payment id.
    const context = new ClientSupportContext({
      appVersion: '1.4.0',
      os: 'android',
      vpn: new ClientSupportVpnState({
        status: 'connecting',
        probe: new ClientSupportVpnProbe({ reason: 'ok', time: at('2025-03-01T10:00:00Z'), core: true, tunnelled: true, direct: true, dns: true }),
        entries: [],
      }),
      apiFailures: [],
      network: new ClientSupportNetwork({ type: 'wifi' }),
    });
    // Neither empty list appears as [], and no key is written as null.
    expect(encodeJson(supportContextBody(context))).toBe(
      '{"app_version":"1.4.0","os":"android","vpn":{"status":"connecting",' +
        '"probe":{"reason":"ok","time":"2025-03-01T10:00:00.000Z","core":true,"tunnelled":true,"direct":true,"dns":true}},' +
        '"network":{"type":"wifi"}}',
    );
  });

  it('writes a whitelist sign only together with its time', () => {
    // The sign is set but signTime is not, so networkObject drops the sign too and only the type
    // is left.
    const withoutTime = new ClientSupportContext({
      appVersion: '1',
      os: 'android',
      vpn: new ClientSupportVpnState({ status: 'connected', entries: [] }),
      apiFailures: [],
      network: new ClientSupportNetwork({ type: 'other', sign: 'open' }),
    });
    expect(encodeJson(supportContextBody(withoutTime))).toBe('{"app_version":"1","os":"android","vpn":{"status":"connected"},"network":{"type":"other"}}');
  });
});
