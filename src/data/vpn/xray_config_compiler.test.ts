/*
 * Pins the Xray configuration compiled from a resolved VPN configuration: first the whole output
 * for one endpoint, then single parts of it, then the refusals, and last the routing over
 * generated inputs. Inputs come from shared test builders that start from a working endpoint `e1`
 * with credential `c1`, and a test overrides just what it is about. Results are mostly read back
 * through JSON text, so that member order can be compared where it matters and ignored elsewhere.
 * The generated part recomputes the expected tags with a second, plainer algorithm and compares
 * both answers.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../../domain/core/json.js';
import type { XrayJsonObject } from '../../domain/vpn/vpn_tunnel_session.js';
import {
  jsonBlock,
  testCredential,
  testEndpoint,
  testResolvedConfig,
  testInboundCredentials,
  testRule,
} from '../../../test/support/vpn_resolved_configs.js';
import { VpnInboundCredentials } from '../../domain/vpn/vpn_delivery_model.js';
import { vpnSessionHash } from './vpn_session_hash.js';
import { xrayConfigCompiler, xrayObservatoryProbeUrl } from './xray_config_compiler.js';

/** The compiled configuration as JSON text: member order counts. */
function compiledText(...args: Parameters<typeof testResolvedConfig>): string {
  return encodeJson(xrayConfigCompiler.compile(testResolvedConfig(...args)));
}

/**
 * Parsing the text back gives plain, unfrozen objects and numbers, which `toEqual` can compare
 * with literals.
 */
function compiled(...args: Parameters<typeof testResolvedConfig>): XrayJsonObject {
  return JSON.parse(compiledText(...args)) as XrayJsonObject;
}

type Plain = { [key: string]: unknown };

/**
 * `balancers` is optional because a configuration whose rules each lead to a single outbound is
 * compiled without that member.
 */
function routingOf(config: XrayJsonObject): { rules: Plain[]; balancers?: Plain[] } {
  return config['routing'] as unknown as { rules: Plain[]; balancers?: Plain[] };
}

/**
 * The catch-all rule has to stand last: Xray takes the first rule that matches, so anything behind
 * port 0-65535 would not be reached.
 */
function defaultRule(config: XrayJsonObject): Plain {
  const rules = routingOf(config).rules;
  return rules[rules.length - 1] as Plain;
}

/**
 * The extra object expected for a packet-up endpoint that brings no delivered settings, the same
 * over TLS and REALITY. In stream-one mode just its `xmux` member remains.
 */
const packetUpExtra = {
  xPaddingBytes: '64-128',
  xPaddingObfsMode: true,
  xPaddingKey: 'cb',
  xPaddingHeader: 'X-Xhttp-Pad',
  xPaddingPlacement: 'query',
  xPaddingMethod: 'tokenish',
  uplinkHTTPMethod: 'GET',
  sessionPlacement: 'header',
  sessionKey: 'X-Session-Id',
  seqPlacement: 'header',
  seqKey: 'X-Part',
  uplinkDataPlacement: 'header',
  uplinkDataKey: 'X-Data',
  uplinkChunkSize: 1200,
  scMaxEachPostBytes: '3584-4096',
  scMinPostsIntervalMs: '10-20',
  scMaxBufferedPosts: 128,
  xmux: { maxConcurrency: '4-8', hMaxRequestTimes: '600-900', hMaxReusableSecs: '1800-3000' },
};

/**
 * These follow the endpoint outbounds in the compiled list. Their tags do not start with "out-",
 * which keeps them outside the observatory's selector.
 */
const fixedOutbounds = [
  { tag: 'direct', protocol: 'freedom' },
  { tag: 'block', protocol: 'blackhole' },
  { tag: 'dns-out', protocol: 'dns' },
];

/**
 * Placed ahead of the service's rules, so that none of those can claim DNS traffic or UDP on port
 * 443, the port of HTTP/3, before these two do.
 */
const leadingRules = [
  { type: 'field', inboundTag: ['dns-in'], outboundTag: 'dns-out' },
  { type: 'field', network: 'udp', port: 443, outboundTag: 'block' },
];

/**
 * The base policy's own rules come after the service's, so a service rule for the same destination
 * wins. They use the geosite and geoip matchers that are dropped when a service rule asks for
 * them.
 */
const baseRules = [
  { type: 'field', domain: ['geosite:ru-available-only-inside'], outboundTag: 'direct' },
  { type: 'field', ip: ['geoip:ru'], outboundTag: 'direct' },
];

/**
 * Covers the whole IPv6 range and stands right before the default rule: an IPv6 destination that
 * no earlier rule took is blocked instead of entering the tunnel.
 */
const blockIpv6 = { type: 'field', ip: ['::/0'], outboundTag: 'block' };

describe('XrayConfigCompiler', () => {
  it('compiles one legacy TLS endpoint into the whole configuration, members in order', () => {
    const expected = {
      log: { loglevel: 'warning' },
      inbounds: [
        {
          tag: 'tun-in',
          protocol: 'socks',
          listen: '127.0.0.1',
          port: 10808,
          settings: { auth: 'password', accounts: [{ user: testInboundCredentials.userName, pass: testInboundCredentials.password }], udp: true },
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
      outbounds: [
        {
          tag: 'out-e1',
          protocol: 'vless',
          settings: { vnext: [{ address: 'e1.entry.vesk.test', port: 443, users: [{ id: 'user-c1', encryption: 'none' }] }] },
          streamSettings: {
            network: 'xhttp',
            security: 'tls',
            tlsSettings: { serverName: 'e1.entry.vesk.test', alpn: ['h2', 'http/1.1'], fingerprint: 'chrome' },
            xhttpSettings: { path: '/x', mode: 'packet-up', extra: packetUpExtra },
          },
        },
        ...fixedOutbounds,
      ],
      routing: {
        domainStrategy: 'IPIfNonMatch',
        rules: [...leadingRules, ...baseRules, blockIpv6, { type: 'field', port: '0-65535', outboundTag: 'out-e1' }],
      },
      dns: { servers: ['1.1.1.1', '8.8.8.8'], queryStrategy: 'UseIPv4' },
      stats: {},
      policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    };
    // Compared as text, since `toEqual` would accept the members in another order. The expected
    // object also has no balancers and no observatory, because one endpoint leaves nothing to
    // choose from.
    expect(compiledText()).toBe(JSON.stringify(expected));
  });

  it('balances two endpoints of the default route by preference and adds the observatory', () => {
    const config = compiled({
      endpoints: [testEndpoint('b', { preference: 20 }), testEndpoint('a', { preference: 10 })],
    });
    // Outbounds keep the order of the bundle, b before a. Preference shows up only in the balancer
    // below, where 10 goes ahead of 20 and makes `out-a` the fallback.
    expect((config['outbounds'] as readonly Plain[]).map((o) => o['tag'])).toEqual(['out-b', 'out-a', 'direct', 'block', 'dns-out']);
    expect(defaultRule(config)).toEqual({ type: 'field', port: '0-65535', balancerTag: 'balancer-0-default' });
    expect(JSON.stringify(routingOf(config).balancers)).toBe(
      JSON.stringify([
        { tag: 'balancer-0-default', selector: ['out-a', 'out-b'], strategy: { type: 'leastPing' }, fallbackTag: 'out-a' },
      ]),
    );
    expect(Object.keys(config)).toEqual(['log', 'inbounds', 'outbounds', 'routing', 'dns', 'stats', 'policy', 'observatory']);
    // The leastPing strategy chooses by measured delays, so a balancer needs the observatory to
    // probe its outbounds. Xray matches the selector as a tag prefix: "out-" takes in the
    // endpoints but not `direct`, `block` or `dns-out`.
    expect(JSON.stringify(config['observatory'])).toBe(
      JSON.stringify({ subjectSelector: ['out-'], probeUrl: xrayObservatoryProbeUrl, probeInterval: '10s', enableConcurrency: true }),
    );
    expect(xrayObservatoryProbeUrl).toMatch(/^https:\/\/[a-z0-9.-]+\/generate_204$/);
  });

  // The default route tries foreign_tunnel with profile fast, then cdn_foreign_tunnel with
  // resilient. Tags are collected over both, while the fallback moves to the best endpoint of the
  // later one: with x in the first and y in the second, the selector is x, y and the fallback is
  // y.
  it.each([
    ['equal preferences order by endpoint id', [testEndpoint('m'), testEndpoint('k')], ['out-k', 'out-m'], 'out-k'],
    [
      'the fallback is the best endpoint of the last alternative that had one',
      [testEndpoint('x'), testEndpoint('y', { route: 'cdn_foreign_tunnel', profile: 'resilient' })],
      ['out-x', 'out-y'],
      'out-y',
    ],
    [
      'an endpoint of another profile serves no tunnel alternative',
      [testEndpoint('x'), testEndpoint('z', { profile: 'resilient' }), testEndpoint('w', { preference: 1 })],
      ['out-w', 'out-x'],
      'out-w',
    ],
  ])('default balancer: %s', (_case, endpoints, selector, fallback) => {
    const balancers = routingOf(compiled({ endpoints })).balancers;
    expect(balancers).toEqual([
      { tag: 'balancer-0-default', selector, strategy: { type: 'leastPing' }, fallbackTag: fallback },
    ]);
  });

  it('routes a policy rule with a direct alternative to a balancer that ends with "direct"', () => {
    const config = compiled({
      rules: [testRule('media', 'domain_suffix', 'media.example', [['foreign_tunnel', 'fast'], ['direct']])],
    });
    const rules = routingOf(config).rules;
    // Index 2 is the first place after the two leading rules, where the service's rules begin.
    expect(rules.slice(2, 3)).toEqual([
      { type: 'field', domain: ['domain:media.example'], balancerTag: 'balancer-0-media' },
    ]);
    // `direct` is a member of the selector as well as the fallback. The default route has one
    // endpoint and names its outbound directly, so this is the sole balancer.
    expect(routingOf(config).balancers).toEqual([
      { tag: 'balancer-0-media', selector: ['out-e1', 'direct'], strategy: { type: 'leastPing' }, fallbackTag: 'direct' },
    ]);
    expect(defaultRule(config)).toEqual({ type: 'field', port: '0-65535', outboundTag: 'out-e1' });
  });

  it('builds the matchers of the service rules and drops the kinds only the base policy may use', () => {
    const config = compiled({
      rules: [
        testRule('suffix', 'domain_suffix', 'a.example', [['direct']]),
        testRule('keyword', 'domain_keyword', 'tracker', [['foreign_tunnel', 'fast']]),
        testRule('cidr', 'ip_cidr', '10.0.0.0/8', [['direct']]),
        testRule('geo-ip', 'geoip', 'us', [['direct']]),
        testRule('geo-site', 'geosite', 'google', [['direct']]),
        testRule('unknown', 'regexp', '.*', [['direct']]),
      ],
    });
    // Of the six service rules three survive, in their given order. A suffix gets the "domain:"
    // prefix, a keyword stays bare, which Xray matches as a substring, and a CIDR goes into `ip`.
    // The geoip and geosite rules here come from the base policy.
    expect(routingOf(config).rules).toEqual([
      ...leadingRules,
      { type: 'field', domain: ['domain:a.example'], outboundTag: 'direct' },
      { type: 'field', domain: ['tracker'], outboundTag: 'out-e1' },
      { type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' },
      ...baseRules,
      blockIpv6,
      { type: 'field', port: '0-65535', outboundTag: 'out-e1' },
    ]);
  });

  // Three ways to end up without a tag: a route that no endpoint has, an alternative without a
  // transport profile, and no alternatives at all.
  it('drops a rule no endpoint can serve without using up a balancer number', () => {
    const endpoints = [testEndpoint('a'), testEndpoint('b')];
    const config = compiled({
      endpoints,
      rules: [
        testRule('nowhere', 'domain_suffix', 'x.example', [['cdn_russian_exit', 'fast']]),
        testRule('no-profile', 'domain_suffix', 'y.example', [['foreign_tunnel']]),
        testRule('empty', 'domain_suffix', 'z.example', []),
        testRule('both', 'domain_keyword', 'video', [['foreign_tunnel', 'fast']]),
      ],
    });
    const rules = routingOf(config).rules;
    // The three dropped rules have "example" in their matchers, while the kept one matches
    // "video", so an empty result means that none of the three got through.
    expect(rules.filter((rule) => JSON.stringify(rule).includes('example'))).toEqual([]);
    // Numbers are handed out only when a balancer is really made: `both` is the fourth rule but
    // gets 0, and the default route follows with 1.
    expect(routingOf(config).balancers?.map((b) => b['tag'])).toEqual(['balancer-0-both', 'balancer-1-default']);
  });

  // The endpoint `ru` must still get an outbound although the default route does not use it,
  // otherwise the rule would point at a missing tag.
  it('routes to endpoints that serve no tunnel alternative when a rule names them', () => {
    const config = compiled({
      endpoints: [testEndpoint('e1'), testEndpoint('ru', { route: 'cdn_russian_exit', profile: 'exit' })],
      rules: [testRule('ru-only', 'domain_suffix', 'gov.example', [['cdn_russian_exit', 'exit']])],
    });
    expect(routingOf(config).rules[2]).toEqual({ type: 'field', domain: ['domain:gov.example'], outboundTag: 'out-ru' });
    expect(defaultRule(config)).toEqual({ type: 'field', port: '0-65535', outboundTag: 'out-e1' });
  });

  it.each([
    ['without flow', undefined, { id: 'user-c1', encryption: 'none' }],
    ['with flow', 'xtls-rprx-vision', { id: 'user-c1', encryption: 'none', flow: 'xtls-rprx-vision' }],
  ])('writes the VLESS user %s', (_case, flow, user) => {
    const config = compiled({ credentials: [testCredential('c1', flow === undefined ? {} : { flow })] });
    const outbound = (config['outbounds'] as readonly Plain[])[0] as { settings: { vnext: { users: unknown[] }[] } };
    // Text comparison also proves that without a flow the member is absent, not present with an
    // empty value, and that it comes last when given.
    expect(JSON.stringify(outbound.settings.vnext[0]?.users[0])).toBe(JSON.stringify(user));
  });

  it('takes the last credential of a repeated id', () => {
    const config = compiled({ credentials: [testCredential('c1', { userId: 'old' }), testCredential('c1', { userId: 'new' })] });
    // The reference is compiled from the last credential alone, so equal text shows that the
    // earlier entry leaves no trace anywhere in the output.
    expect(compiledText({ credentials: [testCredential('c1', { userId: 'new' })] })).toBe(encodeJson(config as XrayJsonObject));
  });

  // The first two rows have no delivered settings, so the compiler supplies fingerprint, ALPN and
  // extra object itself. In the last two the delivered values replace these, and an empty
  // delivered extra object stays empty instead of being filled with the defaults. REALITY settings
  // carry no ALPN in either case.
  it.each([
    [
      'legacy stream-one over TLS: only "xmux" in the extra object',
      testEndpoint('e1', { mode: 'stream-one', host: 'cdn.vesk.test' }),
      {
        network: 'xhttp',
        security: 'tls',
        tlsSettings: { serverName: 'e1.entry.vesk.test', alpn: ['h2', 'http/1.1'], fingerprint: 'chrome' },
        xhttpSettings: {
          host: 'cdn.vesk.test',
          path: '/x',
          mode: 'stream-one',
          extra: { xmux: { maxConcurrency: '4-8', hMaxRequestTimes: '600-900', hMaxReusableSecs: '1800-3000' } },
        },
      },
    ],
    [
      'legacy packet-up over REALITY',
      testEndpoint('e1', { reality: true }),
      {
        network: 'xhttp',
        security: 'reality',
        realitySettings: { serverName: 'www.reality.vesk.test', publicKey: 'reality-public-key', shortId: 'ab12', fingerprint: 'firefox' },
        xhttpSettings: { path: '/x', mode: 'packet-up', extra: packetUpExtra },
      },
    ],
    [
      'delivered over TLS: the hello and a copy of the extra object',
      testEndpoint('e1', {
        mode: 'stream-one',
        delivered: {
          preset: 'edge-h2',
          fingerprint: 'safari',
          alpn: ['h2'],
          extra: jsonBlock('{"xPaddingBytes":"100-1000","xmux":{"maxConcurrency":"16-32","hMaxReusableSecs":1800},"scMaxBufferedPosts":64}'),
        },
      }),
      {
        network: 'xhttp',
        security: 'tls',
        tlsSettings: { serverName: 'e1.entry.vesk.test', alpn: ['h2'], fingerprint: 'safari' },
        xhttpSettings: {
          path: '/x',
          mode: 'stream-one',
          extra: { xPaddingBytes: '100-1000', xmux: { maxConcurrency: '16-32', hMaxReusableSecs: 1800 }, scMaxBufferedPosts: 64 },
        },
      },
    ],
    [
      'delivered over REALITY: the hello\'s fingerprint',
      testEndpoint('e1', {
        reality: true,
        delivered: { preset: 'quiet', fingerprint: 'ios', extra: jsonBlock('{}') },
      }),
      {
        network: 'xhttp',
        security: 'reality',
        realitySettings: { serverName: 'www.reality.vesk.test', publicKey: 'reality-public-key', shortId: 'ab12', fingerprint: 'ios' },
        xhttpSettings: { path: '/x', mode: 'packet-up', extra: {} },
      },
    ],
  ])('stream settings: %s', (_case, endpoint, stream) => {
    const outbound = (compiled({ endpoints: [endpoint] })['outbounds'] as readonly Plain[])[0] as Plain;
    expect(JSON.stringify(outbound['streamSettings'])).toBe(JSON.stringify(stream));
  });

  it('copies the delivered extra object instead of handing out the delivery\'s own', () => {
    const extra = jsonBlock('{"xmux":{"maxConcurrency":"1-2"}}');
    const endpoint = testEndpoint('e1', { delivered: { preset: 'p', fingerprint: 'chrome', alpn: ['h2'], extra } });
    const result = xrayConfigCompiler.compile(testResolvedConfig({ endpoints: [endpoint] }));
    const outbound = (result['outbounds'] as readonly XrayJsonObject[])[0] as XrayJsonObject;
    const xhttp = (outbound['streamSettings'] as XrayJsonObject)['xhttpSettings'] as XrayJsonObject;
    expect(xhttp['extra']).not.toBe(extra);
    // The nested object is checked too: a shallow copy would pass the line before and still share
    // `xmux` with the delivery.
    expect((xhttp['extra'] as XrayJsonObject)['xmux']).not.toBe(extra['xmux']);
    expect(Object.isFrozen(result)).toBe(true);
    expect(Object.isFrozen(xhttp['extra'])).toBe(true);
  });

  it('leaves out endpoints whose transport is refused', () => {
    const config = compiled({
      endpoints: [testEndpoint('bad', { mode: 'auto' }), testEndpoint('none', { mode: null }), testEndpoint('ok')],
    });
    // Mode `auto` and a missing mode are skipped quietly as long as another endpoint remains
    // usable. With none left, compiling throws, as the refusals further down show.
    expect((config['outbounds'] as readonly Plain[]).map((o) => o['tag'])).toEqual(['out-ok', 'direct', 'block', 'dns-out']);
  });

  it('asks the SOCKS inbound for the configuration\'s user name and password', () => {
    const inbound = new VpnInboundCredentials({ userName: 'u-2', password: 'p-2' });
    const [first, second] = [testResolvedConfig(), testResolvedConfig({ inbound })].map((config) => xrayConfigCompiler.compile(config));
    const socks = (config: XrayJsonObject): Plain => ((config['inbounds'] as readonly Plain[])[0] as Plain)['settings'] as Plain;
    expect(socks(second!)).toEqual({ auth: 'password', accounts: [{ user: 'u-2', pass: 'p-2' }], udp: true });
    // The inbound credentials are part of the hashed configuration, so a new user name or password
    // makes a new session even when the tunnel itself is unchanged.
    expect(vpnSessionHash(first!, [], [])).not.toBe(vpnSessionHash(second!, [], []));
    // With the inbounds emptied on both sides the texts are equal, which shows that the
    // credentials appear nowhere else.
    expect(encodeJson({ ...first, inbounds: [] })).toBe(encodeJson({ ...second, inbounds: [] }));
  });

  it('gives the same object for the same configuration', () => {
    // Equal preferences leave the order to the endpoint id, so the result does not hang on how
    // ties happen to fall.
    const config = testResolvedConfig({ endpoints: [testEndpoint('b', { preference: 2 }), testEndpoint('a', { preference: 2 })] });
    expect(encodeJson(xrayConfigCompiler.compile(config))).toBe(encodeJson(xrayConfigCompiler.compile(config)));
  });

  // A missing credential is an error, unlike a refused transport, which merely leaves the endpoint
  // out. In the last row `ru` is usable, so the bundle can carry traffic and the complaint is
  // about the missing tunnel alternative instead.
  it.each([
    ['an endpoint without its credential', { endpoints: [testEndpoint('e1', { credentialId: 'gone' })] }, 'Endpoint e1 has no matching credential.'],
    [
      'no endpoint with a usable transport',
      { endpoints: [testEndpoint('e1', { mode: 'auto' }), testEndpoint('e2', { mode: null })] },
      'No endpoint of the bundle can carry traffic.',
    ],
    [
      'no endpoint of a tunnel alternative',
      { endpoints: [testEndpoint('ru', { route: 'cdn_russian_exit', profile: 'fast' })] },
      'No endpoint serves a tunnel alternative.',
    ],
    [
      'the tunnel endpoints refused',
      {
        endpoints: [
          testEndpoint('e1', { mode: 'auto' }),
          testEndpoint('ru', { route: 'cdn_russian_exit', profile: 'fast' }),
        ],
      },
      'No endpoint serves a tunnel alternative.',
    ],
  ])('refuses %s', (_case, options, message) => {
    expect(() => xrayConfigCompiler.compile(testResolvedConfig(options))).toThrow(
      expect.objectContaining({ name: 'ArgumentError', argumentName: 'config', message }),
    );
  });
});

describe('XrayConfigCompiler routing over generated configurations', () => {
  // The tag choice as the rule states it, one alternative at a time over the whole bundle.
  function literalChoice(
    alternatives: readonly { route: string; transportProfile?: string | undefined }[],
    endpoints: readonly { endpointId: string; route: string; transportProfile: string; preference: number }[],
    usable: ReadonlySet<string>,
  ): { fallback: string | undefined; tags: string[] } {
    const tags: string[] = [];
    let fallback: string | undefined;
    for (const alternative of alternatives) {
      // `direct` ends the search: with the alternatives direct, then foreign_tunnel, the result is
      // the single tag `direct`, and endpoints of the second are not looked at.
      if (alternative.route === 'direct') {
        tags.push('direct');
        fallback = 'direct';
        break;
      }
      // Usability is looked up by id, so where an id repeats, one packet-up entry lets its
      // namesakes count as well. Lower preference comes first, then the smaller id.
      const serving = endpoints
        .filter((e) => e.route === alternative.route && e.transportProfile === alternative.transportProfile && usable.has(e.endpointId))
        .sort((a, b) => a.preference - b.preference || (a.endpointId < b.endpointId ? -1 : a.endpointId > b.endpointId ? 1 : 0));
      for (const e of serving) if (!tags.includes(`out-${e.endpointId}`)) tags.push(`out-${e.endpointId}`);
      // A later alternative overwrites the fallback, but one that nobody serves leaves it alone.
      // It can therefore differ from the first tag: w and x in the first alternative and y in the
      // second give the tags w, x, y and the fallback y.
      if (serving.length > 0) fallback = `out-${(serving[0] as { endpointId: string }).endpointId}`;
    }
    return { fallback, tags };
  }

  it('chooses the tags and fallbacks of every rule as the rule states, whatever the mix of endpoints', () => {
    // A fixed seed makes each run produce the same configurations, so a failure can be repeated.
    // The first step turns 11 into 1401261800, whose remainder by 30 is 20, so round one has 21
    // endpoints. An added or removed `next` call shifts everything after it.
    let seed = 11;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const routes = [
      ['foreign_tunnel', 'fast'],
      ['foreign_tunnel', 'resilient'],
      ['cdn_foreign_tunnel', 'resilient'],
      ['cdn_russian_exit', 'fast'],
    ] as const;
    let balancersSeen = 0;
    for (let round = 0; round < 60; round++) {
      // Ids are either e0 to e4, which can collide, or e10 and up by index, which cannot. About
      // one endpoint in six gets the refused mode `auto`.
      const endpoints = Array.from({ length: 1 + next(30) }, (_, i) => {
        const [route, profile] = routes[next(routes.length)] as readonly [string, string];
        // Some ids repeat, some endpoints cannot carry traffic.
        return testEndpoint(`e${next(3) === 0 ? next(5) : i + 10}`, { route, profile, preference: next(4), mode: next(6) === 0 ? 'auto' : 'packet-up' });
      });
      // Without a usable endpoint for the first tunnel alternative the default route could be
      // empty and compiling would throw, so such rounds are passed over.
      if (!endpoints.some((e) => e.route === 'foreign_tunnel' && e.transportProfile === 'fast' && e.xhttp?.mode === 'packet-up')) continue;
      const rules = Array.from({ length: next(6) }, (_, i) => {
        const alternatives = Array.from({ length: 1 + next(3) }, () => {
          // Six outcomes: 0 to 3 pick a real route, 4 means `direct`, and 5 gives the route
          // `nowhere`, which no endpoint has.
          const pick = next(routes.length + 2);
          return pick === routes.length ? (['direct'] as const) : pick > routes.length ? (['nowhere', 'fast'] as const) : (routes[pick] as readonly [string, string]);
        });
        return testRule(`rule-${i}`, 'domain_suffix', `site-${i}.example`, alternatives);
      });
      const config = testResolvedConfig({ endpoints, rules });
      const compiledConfig = JSON.parse(encodeJson(xrayConfigCompiler.compile(config))) as Plain;
      const routing = compiledConfig['routing'] as { rules: Plain[]; balancers?: Plain[] };
      const usable = new Set(endpoints.filter((e) => e.xhttp?.mode === 'packet-up').map((e) => e.endpointId));

      const expected: { fallback: string | undefined; tags: string[]; id: string }[] = [];
      for (const rule of rules) {
        const choice = literalChoice(rule.alternatives, endpoints, usable);
        // A rule without tags is expected to be missing from the output, so it gets no entry here,
        // and the pairing by index below still holds.
        if (choice.tags.length > 0) expected.push({ ...choice, id: rule.ruleId });
      }
      const tunnel = literalChoice([{ route: 'foreign_tunnel', transportProfile: 'fast' }, { route: 'cdn_foreign_tunnel', transportProfile: 'resilient' }], endpoints, usable);
      expected.push({ ...tunnel, id: 'default' });

      // The rules that route somewhere: the service's rules kept, the base policy's own, then the default rule.
      const routed = routing.rules.filter((rule) => Array.isArray(rule['domain']) && String((rule['domain'] as string[])[0]).startsWith('domain:site-'));
      // The default rule goes last, to line up with the `default` entry that closes `expected`.
      routed.push(routing.rules[routing.rules.length - 1] as Plain);
      expect(routed.length).toBe(expected.length);
      const balancers = new Map((routing.balancers ?? []).map((b) => [b['tag'] as string, b]));
      routed.forEach((rule, i) => {
        const want = expected[i] as { fallback: string | undefined; tags: string[]; id: string };
        // One tag is written as a plain outbound. Two or more need a balancer, found through the
        // tag that the rule names.
        if (want.tags.length === 1) {
          expect(rule['outboundTag']).toBe(want.tags[0]);
        } else {
          const balancer = balancers.get(rule['balancerTag'] as string) as Plain;
          // Just the end of the tag is compared, because its number depends on how many balancers
          // came before it.
          expect(String(balancer['tag']).endsWith(`-${want.id}`)).toBe(true);
          expect([balancer['selector'], balancer['fallbackTag']]).toEqual([want.tags, want.fallback ?? null]);
          balancersSeen++;
        }
      });
    }
    // Guards against an empty success: if most rounds were skipped or gave single tags, the
    // balancer checks above would hardly run and the test would still pass.
    expect(balancersSeen).toBeGreaterThan(30);
  });
});
