// The complete configuration of the Xray core that the native VPN service runs: a SOCKS inbound the
// platform tunnel feeds, a DNS inbound, one VLESS outbound over XHTTP per usable endpoint, and the
// routing that sends each kind of traffic to the right outbound (least-ping balancers where several
// endpoints serve one route). A pure function: the same configuration always gives the same object,
// members in the same order.

import { ArgumentError } from '../../domain/core/errors.js';
import { isJsonObject } from '../../domain/core/json.js';
import type { JsonObject, JsonValue } from '../../domain/core/json.js';
import type {
  VlessCredential,
  VpnEndpoint,
  VpnResolvedConfig,
  VpnRouteAlternative,
  VpnRoutingRule,
  VpnXhttpSettings,
} from '../../domain/vpn/vpn_delivery_model.js';
import { VpnBasePolicy } from '../../domain/vpn/vpn_delivery_model.js';
import { VpnDeliveredTransport, VpnEntryTransports, VpnLegacyTransport } from '../../domain/vpn/vpn_entry_transports.js';
import type { XrayJsonObject, XrayJsonValue } from '../../domain/vpn/vpn_tunnel_session.js';

/** The connectivity check the observatory probes the outbounds with: an empty 204 answer. */
export const xrayObservatoryProbeUrl = 'https://www.gstatic.com/generate_204';

/**
 * The writable form used while an object is filled member by member. The finished tree is frozen
 * in compile, so nothing should be added to it after that.
 */
type MutableObject = { [key: string]: XrayJsonValue };

/** By route, then transport profile: the outbound tags of the endpoints serving it, best first. */
type ServingTags = ReadonlyMap<string, ReadonlyMap<string, readonly string[]>>;

/**
 * The result of _tagsFor that _destination turns into a rule target. Empty `tags` means no
 * alternative can be served, and both callers in _routing check for that before they ask for a
 * destination.
 */
interface TagChoice {
  /** The best tag of the last alternative that had any, or "direct". */
  readonly fallback: string | undefined;
  /** Without repeats, in the order the alternatives contribute them. */
  readonly tags: readonly string[];
}

// Built-in XHTTP defaults of endpoints whose transport the service left to the client.
const legacyPacketUpExtra: readonly (readonly [string, XrayJsonValue])[] = [
  ['xPaddingBytes', '64-128'],
  ['xPaddingObfsMode', true],
  ['xPaddingKey', 'cb'],
  ['xPaddingHeader', 'X-Xhttp-Pad'],
  ['xPaddingPlacement', 'query'],
  ['xPaddingMethod', 'tokenish'],
  ['uplinkHTTPMethod', 'GET'],
  ['sessionPlacement', 'header'],
  ['sessionKey', 'X-Session-Id'],
  ['seqPlacement', 'header'],
  ['seqKey', 'X-Part'],
  ['uplinkDataPlacement', 'header'],
  ['uplinkDataKey', 'X-Data'],
  ['uplinkChunkSize', 1200],
  ['scMaxEachPostBytes', '3584-4096'],
  ['scMinPostsIntervalMs', '10-20'],
  ['scMaxBufferedPosts', 128],
];

/**
 * Orders by UTF-16 code units rather than by locale, so the result does not depend on the device's
 * language: "B" sorts before "a" everywhere.
 */
function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Freezes in place, members before their holder. An object that is already frozen is returned
 * without looking inside, so its members are left as they are. Lists that _copyBlock passes on by
 * reference are frozen along with the result.
 */
function deepFreeze<T extends XrayJsonValue>(value: T): T {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
  for (const member of Object.values(value as object) as XrayJsonValue[]) deepFreeze(member);
  return Object.freeze(value);
}

/**
 * Ties each failure to the `config` argument, so callers of compile see one kind of error
 * whichever step gave up.
 */
function compileFailure(message: string): ArgumentError {
  return ArgumentError.named('config', message);
}

export class XrayConfigCompiler {
  readonly policy: VpnBasePolicy;

  constructor(policy: VpnBasePolicy = VpnBasePolicy.instance) {
    this.policy = policy;
  }

  /** The one compiler. */
  static readonly instance: XrayConfigCompiler = new XrayConfigCompiler();

  /** The core's configuration; an argument error when nothing of `config` can carry the tunnel. */
  compile(config: VpnResolvedConfig): XrayJsonObject {
    const credentials = new Map<string, VlessCredential>();
    // Should two credentials share an id, the later one replaces the earlier.
    for (const credential of config.bundle.credentials) credentials.set(credential.credentialId, credential);

    const tags = new Map<string, string>();
    const outbounds: XrayJsonValue[] = [];
    for (const endpoint of config.bundle.endpoints) {
      const credential = credentials.get(endpoint.credentialId);
      // Checked before the transport, so an endpoint without its credential fails the whole
      // compilation even when its transport would have had it skipped.
      if (credential === undefined) {
        throw compileFailure(`Endpoint ${endpoint.endpointId} has no matching credential.`);
      }
      const stream = this._streamSettings(endpoint);
      // A skipped endpoint gets no entry in `tags`, and _servingTags leaves out endpoints without
      // one. That keeps routing from naming an outbound that does not exist.
      if (stream === undefined) continue;
      // The "out-" prefix is what the observatory's subjectSelector matches. Changing it here
      // alone would leave the balancers without measurements; "direct", "block" and "dns-out" do
      // not start with it and are not probed.
      const tag = `out-${endpoint.endpointId}`;
      tags.set(endpoint.endpointId, tag);
      outbounds.push(this._vlessOutbound(tag, endpoint, credential, stream));
    }
    // Has to come before the three fixed outbounds are added, since after that the list is never
    // empty.
    if (outbounds.length === 0) throw compileFailure('No endpoint of the bundle can carry traffic.');
    // Added after the endpoints because Xray sends traffic that no rule matches to the first
    // outbound in the list, which therefore stays a VLESS one.
    outbounds.push(
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'blackhole' },
      { tag: 'dns-out', protocol: 'dns' },
    );

    // Needs the complete `tags` map, and throws when none of the tagged endpoints serves a tunnel
    // alternative.
    const routing = this._routing(config, tags);
    const result: MutableObject = {
      log: { loglevel: 'warning' },
      inbounds: [
        {
          tag: 'tun-in',
          protocol: 'socks',
          listen: '127.0.0.1',
          port: 10808,
          // Only the platform tunnel, which reads these from here, may feed the inbound.
          settings: { auth: 'password', accounts: [{ user: config.inbound.userName, pass: config.inbound.password }], udp: true },
          sniffing: { enabled: true, destOverride: ['http', 'tls'], routeOnly: true },
        },
        {
          tag: 'dns-in',
          protocol: 'dokodemo-door',
          listen: '127.0.0.1',
          port: 53,
          settings: { address: '1.1.1.1', port: 53, network: 'tcp,udp' },
        },
      ],
      outbounds,
      routing,
      dns: { servers: ['1.1.1.1', '8.8.8.8'], queryStrategy: 'UseIPv4' },
      stats: {},
      policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    };
    // The leastPing strategy chooses by the observatory's measurements. Without balancers nothing
    // would read them, so the probing is left out.
    if (Object.hasOwn(routing, 'balancers')) {
      result['observatory'] = {
        subjectSelector: ['out-'],
        probeUrl: xrayObservatoryProbeUrl,
        probeInterval: '10s',
        enableConcurrency: true,
      };
    }
    return deepFreeze(result);
  }

  private _vlessOutbound(tag: string, endpoint: VpnEndpoint, credential: VlessCredential, stream: XrayJsonObject): XrayJsonObject {
    const user: MutableObject = { id: credential.userId, encryption: 'none' };
    // The member is left out rather than set to undefined, which is not a JSON value.
    if (credential.flow !== undefined) user['flow'] = credential.flow;
    return {
      tag,
      protocol: 'vless',
      settings: { vnext: [{ address: endpoint.address, port: endpoint.port, users: [user] }] },
      streamSettings: stream,
    };
  }

  /**
   * Undefined means the endpoint cannot be used: it has no XHTTP settings, or its transport
   * resolves to neither of the two kinds handled here. compile then skips it instead of failing.
   */
  private _streamSettings(endpoint: VpnEndpoint): XrayJsonObject | undefined {
    if (endpoint.xhttp === undefined) return undefined;
    const transport = VpnEntryTransports.resolve(endpoint);
    if (transport instanceof VpnDeliveredTransport) return this._deliveredStream(endpoint, endpoint.xhttp, transport);
    if (transport instanceof VpnLegacyTransport) return this._legacyStream(endpoint, endpoint.xhttp, transport.mode);
    return undefined;
  }

  private _deliveredStream(endpoint: VpnEndpoint, xhttp: VpnXhttpSettings, transport: VpnDeliveredTransport): XrayJsonObject {
    // The extra block is copied so that the freeze at the end of compile does not reach the
    // objects of the resolved transport.
    const xhttpSettings = this._xhttpSettings(xhttp, transport.mode, this._copyBlock(transport.extra));
    const reality = endpoint.reality;
    // The presence of Reality settings picks the block that is written, while `security` comes
    // from the transport, so the two have to agree. Without Reality the server name is the
    // endpoint's own address.
    if (reality === undefined) {
      const tlsSettings: MutableObject = { serverName: endpoint.address };
      // Copied for the same reason as the extra block: the new list is frozen, the transport's own
      // is not touched.
      if (transport.alpn !== undefined) tlsSettings['alpn'] = [...transport.alpn];
      tlsSettings['fingerprint'] = transport.fingerprint;
      return { network: 'xhttp', security: transport.security, tlsSettings, xhttpSettings };
    }
    return {
      network: 'xhttp',
      security: transport.security,
      realitySettings: {
        serverName: reality.serverName,
        publicKey: reality.publicKey,
        shortId: reality.shortId,
        fingerprint: transport.fingerprint,
      },
      xhttpSettings,
    };
  }

  private _legacyStream(endpoint: VpnEndpoint, xhttp: VpnXhttpSettings, mode: string): XrayJsonObject {
    const extra: MutableObject = {};
    // Only packet-up takes the built-in members. In any other mode `extra` holds nothing but
    // `xmux`.
    if (mode === 'packet-up') for (const [key, value] of legacyPacketUpExtra) extra[key] = value;
    extra['xmux'] = { maxConcurrency: '4-8', hMaxRequestTimes: '600-900', hMaxReusableSecs: '1800-3000' };
    const xhttpSettings = this._xhttpSettings(xhttp, mode, extra);
    const reality = endpoint.reality;
    // Here the security name follows from the Reality settings themselves, unlike in
    // _deliveredStream, and the fingerprint differs with it: chrome for TLS, firefox for Reality.
    if (reality === undefined) {
      return {
        network: 'xhttp',
        security: 'tls',
        tlsSettings: { serverName: endpoint.address, alpn: ['h2', 'http/1.1'], fingerprint: 'chrome' },
        xhttpSettings,
      };
    }
    return {
      network: 'xhttp',
      security: 'reality',
      realitySettings: {
        serverName: reality.serverName,
        publicKey: reality.publicKey,
        shortId: reality.shortId,
        fingerprint: 'firefox',
      },
      xhttpSettings,
    };
  }

  private _xhttpSettings(xhttp: VpnXhttpSettings, mode: string, extra: XrayJsonObject): XrayJsonObject {
    const settings: MutableObject = {};
    // Members are added in a fixed order, host first when there is one, because the output
    // promises the same member order for the same configuration.
    if (xhttp.host !== undefined) settings['host'] = xhttp.host;
    settings['path'] = xhttp.path;
    settings['mode'] = mode;
    settings['extra'] = extra;
    return settings;
  }

  /** Every nested object copied into a new one, same key order; other values (lists too) as they are. */
  private _copyBlock(block: JsonObject): XrayJsonObject {
    const copy: MutableObject = {};
    for (const key of Object.keys(block)) {
      const value = block[key] as JsonValue;
      // For { a: { b: 1 }, c: [2] } the result has a new outer object and a new `a`, but the very
      // same list under `c`.
      copy[key] = isJsonObject(value) ? this._copyBlock(value) : value;
    }
    return copy;
  }

  /**
   * The endpoints of each route and transport profile that have an outbound, sorted by preference and
   * then by endpoint id, as tags: made once, so that every rule alternative only looks its list up.
   */
  private _servingTags(config: VpnResolvedConfig, tags: ReadonlyMap<string, string>): ServingTags {
    const groups = new Map<string, Map<string, VpnEndpoint[]>>();
    for (const endpoint of config.bundle.endpoints) {
      // Endpoints that compile skipped have no tag. Dropping them here is what makes the later
      // cast of the tag lookup to string hold.
      if (!tags.has(endpoint.endpointId)) continue;
      let byProfile = groups.get(endpoint.route);
      if (byProfile === undefined) groups.set(endpoint.route, (byProfile = new Map()));
      const group = byProfile.get(endpoint.transportProfile);
      // A group is created with its first endpoint, so no list in the result is empty and its
      // first tag can be taken without a check.
      if (group === undefined) byProfile.set(endpoint.transportProfile, [endpoint]);
      else group.push(endpoint);
    }
    const serving = new Map<string, Map<string, readonly string[]>>();
    for (const [route, byProfile] of groups) {
      const sorted = new Map<string, readonly string[]>();
      for (const [profile, group] of byProfile) {
        // The lower preference number comes first, and the id decides between equals: a with 2, c
        // with 1 and b with 1 become b, c, a. Without the id, the result would depend on the order
        // of the bundle. The groups are local lists, so sorting leaves the bundle alone.
        group.sort((a, b) => a.preference - b.preference || compareUnits(a.endpointId, b.endpointId));
        sorted.set(
          profile,
          group.map((endpoint) => tags.get(endpoint.endpointId) as string),
        );
      }
      serving.set(route, sorted);
    }
    return serving;
  }

  /**
   * Xray applies the first rule that matches, so the order of the pushes below is the order of
   * precedence. Balancers are collected on the side as _destination needs them.
   */
  private _routing(config: VpnResolvedConfig, tags: ReadonlyMap<string, string>): XrayJsonObject {
    const serving = this._servingTags(config, tags);
    const balancers: XrayJsonValue[] = [];
    // DNS goes first so that no later rule can take it. UDP port 443 carries QUIC; with it
    // blocked, HTTP/3 clients fall back to TCP. Standing this early, the block also covers
    // destinations that a later rule would send direct.
    const rules: XrayJsonValue[] = [
      { type: 'field', inboundTag: ['dns-in'], outboundTag: 'dns-out' },
      { type: 'field', network: 'udp', port: 443, outboundTag: 'block' },
    ];
    const addRule = (rule: VpnRoutingRule, anyKind: boolean): void => {
      const kind = rule.match.kind;
      // Rules from the configuration may match only by domain suffix, keyword or address range.
      // The geosite and geoip kinds are accepted from the base policy alone.
      if (!anyKind && kind !== 'domain_suffix' && kind !== 'domain_keyword' && kind !== 'ip_cidr') return;
      const matcher = this._matcher(kind, rule.match.value);
      if (matcher === undefined) return;
      const choice = this._tagsFor(rule.alternatives, serving);
      // A rule that no endpoint can serve is left out, so its traffic goes on to the later rules
      // and at the latest to the tunnel default.
      if (choice.tags.length === 0) return;
      rules.push({ type: 'field', ...matcher, ...this._destination(rule.ruleId, choice, balancers) });
    };
    // Configuration rules precede those of the base policy and so win where both match.
    for (const rule of config.policy.rules) addRule(rule, false);
    for (const rule of this.policy.rules) addRule(rule, true);
    // Covers every IPv6 destination that no rule above has claimed. It must stay ahead of the
    // default rule, which would otherwise send that traffic into the tunnel.
    rules.push({ type: 'field', ip: ['::/0'], outboundTag: 'block' });

    const tunnel = this._tagsFor(VpnBasePolicy.tunnelAlternatives, serving);
    // Unlike a single rule, the default cannot be left out: the remaining traffic would have no
    // chosen destination, so compilation fails.
    if (tunnel.tags.length === 0) throw compileFailure('No endpoint serves a tunnel alternative.');
    rules.push({ type: 'field', port: '0-65535', ...this._destination('default', tunnel, balancers) });

    const routing: MutableObject = { domainStrategy: 'IPIfNonMatch', rules };
    // The member exists only when at least one balancer was made; compile tests for its presence
    // to decide on the observatory.
    if (balancers.length > 0) routing['balancers'] = balancers;
    return routing;
  }

  /**
   * In Xray "domain:example.com" matches that name and its subdomains, while a bare string matches
   * anywhere in the name. An unknown kind gives undefined, and addRule drops the rule.
   */
  private _matcher(kind: string, value: string): XrayJsonObject | undefined {
    switch (kind) {
      case 'domain_suffix':
        return { domain: [`domain:${value}`] };
      case 'domain_keyword':
        return { domain: [value] };
      case 'geosite':
        return { domain: [`geosite:${value}`] };
      case 'geoip':
        return { ip: [`geoip:${value}`] };
      case 'ip_cidr':
        return { ip: [value] };
      default:
        return undefined;
    }
  }

  /**
   * Walks the alternatives in order, joining their tags. If the first serves out-a and out-b and
   * the second out-b and out-c, the tags are out-a, out-b, out-c and the fallback is out-b, the
   * best of the second.
   */
  private _tagsFor(alternatives: readonly VpnRouteAlternative[], serving: ServingTags): TagChoice {
    const list: string[] = [];
    const listed = new Set<string>();
    let fallback: string | undefined;
    for (const alternative of alternatives) {
      // Direct needs no endpoint and so is always available; alternatives after it are never
      // looked at.
      if (alternative.route === 'direct') {
        list.push('direct');
        fallback = 'direct';
        break;
      }
      const profile = alternative.transportProfile;
      if (profile === undefined) continue;
      const tags = serving.get(alternative.route)?.get(profile);
      if (tags === undefined) continue;
      for (const tag of tags) {
        if (listed.has(tag)) continue;
        listed.add(tag);
        list.push(tag);
      }
      // The alternative's best tag, whether it was listed now or by an earlier alternative.
      fallback = tags[0];
    }
    return { fallback, tags: list };
  }

  /**
   * A single tag is named directly. Several become a new balancer, which is appended to the
   * caller's list as a side effect, so each call belongs to exactly one rule.
   */
  private _destination(ruleId: string, choice: TagChoice, balancers: XrayJsonValue[]): XrayJsonObject {
    const [only] = choice.tags;
    if (choice.tags.length === 1 && only !== undefined) return { outboundTag: only };
    // The list length before the push keeps tags distinct even if rule ids repeat: the first
    // balancer might be balancer-0-video and the next balancer-1-default.
    const tag = `balancer-${balancers.length}-${ruleId}`;
    // Xray turns to fallbackTag when the strategy finds no outbound to pick. A choice with tags
    // always has a fallback, so the null only satisfies the type.
    balancers.push({
      tag,
      selector: [...choice.tags],
      strategy: { type: 'leastPing' },
      fallbackTag: choice.fallback ?? null,
    });
    return { balancerTag: tag };
  }
}

/** The one compiler of the application. */
export const xrayConfigCompiler: XrayConfigCompiler = XrayConfigCompiler.instance;
