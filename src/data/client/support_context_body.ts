// The JSON body of PUT /v1/support/context: what support staff see next to the chat. Keys follow a
// fixed order, optional parts are left out rather than written as null, times are UTC.

import type {
  ClientSupportApiFailure,
  ClientSupportContext,
  ClientSupportNetwork,
  ClientSupportVpnProbe,
  ClientSupportVpnState,
} from '../../domain/client/client_support_state.js';
import { jsonObject } from '../../domain/core/json.js';
import type { JsonWritable } from '../../domain/core/json.js';

type JsonMap = ReadonlyMap<string, JsonWritable | undefined>;

function probeObject(probe: ClientSupportVpnProbe): JsonMap {
  return jsonObject([
    ['reason', probe.reason],
    ['time', probe.time.toIsoString()],
    ['core', probe.core],
    ['tunnelled', probe.tunnelled],
    ['direct', probe.direct],
    ['dns', probe.dns],
    ['ipv6', probe.ipv6],
    ['machine', probe.machine],
  ]);
}

function vpnObject(vpn: ClientSupportVpnState): JsonMap {
  return jsonObject([
    ['status', vpn.status],
    ['reason', vpn.reason],
    ['probe', vpn.probe === undefined ? undefined : probeObject(vpn.probe)],
    [
      'entries',
      vpn.entries.length === 0
        ? undefined
        : vpn.entries.map((entry) => jsonObject([
            ['id', entry.id],
            ['state', entry.state],
          ])),
    ],
  ]);
}

function failureObject(failure: ClientSupportApiFailure): JsonMap {
  return jsonObject([
    ['time', failure.time.toIsoString()],
    ['method', failure.method],
    ['path', failure.path],
    ['status', failure.status],
    ['code', failure.code],
    ['request_id', failure.requestId],
  ]);
}

function networkObject(network: ClientSupportNetwork): JsonMap {
  // A sign means nothing without the time it was taken, so both go or neither.
  const signed = network.sign !== undefined && network.signTime !== undefined;
  return jsonObject([
    ['type', network.type],
    ['carrier_code', network.carrier],
    ['sign', signed ? network.sign : undefined],
    ['sign_time', signed ? network.signTime?.toIsoString() : undefined],
  ]);
}

/** The body of the support context upload, as an ordered object for `encodeJson`. */
export function supportContextBody(context: ClientSupportContext, pendingPaymentId?: string): JsonMap {
  return jsonObject([
    ['app_version', context.appVersion],
    ['os', context.os],
    ['vpn', vpnObject(context.vpn)],
    ['api_failures', context.apiFailures.length === 0 ? undefined : context.apiFailures.map(failureObject)],
    ['pending_payment_id', pendingPaymentId],
    ['network', context.network === undefined ? undefined : networkObject(context.network)],
  ]);
}
