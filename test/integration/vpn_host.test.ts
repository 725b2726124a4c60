// The desktop host's simulated tunnel driven through the Android tunnel driver: phases, the permission
// dialog, the connectivity module's VPN flag, and a real HTTPS request through the bypass proxy the
// host opens on 127.0.0.1.

import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedTunnel } from '../../host/channels/connectivity.js';
import type { VpnHostModule } from '../../host/channels/vpn.js';
import { createVpnHostModule, socksInboundAccount } from '../../host/channels/vpn.js';
import { createHostLog } from '../../host/host_log.js';
import type { NativeHost } from '../../host/native_host.js';
import { createNativeHost } from '../../host/native_host.js';
import { applyApiRoute } from '../../src/data/network/api_route_http.js';
import { HttpClient } from '../../src/data/network/http_connection.js';
import { vpnInboundCredentialsOf, vpnInboundPasswordLength, vpnInboundUserNameLength } from '../../src/data/vpn/vpn_inbound_credentials.js';
import { vpnSessionHash } from '../../src/data/vpn/vpn_session_hash.js';
import { xrayConfigCompiler } from '../../src/data/vpn/xray_config_compiler.js';
import type { DiagnosticRecord } from '../../src/domain/diagnostics/diagnostic_log.js';
import { ApiPathSelector } from '../../src/domain/network/api_path_selector.js';
import type { VpnTunnelPhase } from '../../src/domain/vpn/vpn_tunnel.js';
import { VpnTunnelSession } from '../../src/domain/vpn/vpn_tunnel_session.js';
import type { XrayJsonObject } from '../../src/domain/vpn/vpn_tunnel_session.js';
import { parseJson } from '../../src/domain/core/json.js';
import type { JsonObject } from '../../src/domain/core/json.js';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import { AndroidVpnTunnel } from '../../src/platform/vpn/android_vpn_tunnel.js';
import { FakeClock, flushMicrotasks } from '../support/fake_clock.js';
import { FakeDns } from '../support/fake_dns.js';
import { LoopbackServer, serverAnswers } from '../support/loopback_servers.js';
import { tlsFixtures } from '../support/tls_fixtures.js';
import { testInboundCredentials, testResolvedConfig } from '../support/vpn_resolved_configs.js';

/**
 * The `.test` domain is reserved and exists nowhere in public DNS, so a request to this name can
 * arrive only where a fake lookup answers for it.
 */
const apiHost = 'api.vesk.test';

/**
 * Both ends of one setup, joined by a single channel registry: the host module with its simulated
 * tunnel on one side, the Android driver with its path selector on the other. Tests act on the
 * driver and read the host's state, or change the host and read what the driver reports.
 */
interface Rig {
  readonly module: VpnHostModule;
  readonly tunnel: AndroidVpnTunnel;
  readonly paths: ApiPathSelector;
  readonly simulated: SimulatedTunnel;
  /**
   * The host's resolver, not the client's. Its `lookups` show which names the bypass proxy
   * resolved.
   */
  readonly dns: FakeDns;
  readonly lines: string[];
  /**
   * The path selector and the tunnel driver both write here, so the records of the two stand in
   * one list in the order they came.
   */
  readonly records: DiagnosticRecord[];
  /** Resolves once every call the driver made to the host so far has been answered. */
  readonly hostAnswered: () => Promise<void>;
}

/**
 * Filled in the order things are opened and emptied after each test, so a test registers a cleanup
 * right after opening something and needs no `finally`.
 */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so nothing carries over into the
  // next test. The reversed order closes the newest first: in the HTTPS test that is the client,
  // then the loopback server, then the host whose proxy joined them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Makes everything anew for each test, so ports, permission and log lines of one test don't show
 * in another. The host and the driver must get the same registry, as it is the only link between
 * them.
 */
function rig(): Rig {
  const registry = new ChannelRegistry();
  const simulated = new SimulatedTunnel();
  const dns = new FakeDns([apiHost]);
  const lines: string[] = [];
  const module = createVpnHostModule({ tunnel: simulated, lookup: dns.lookup });
  const host: NativeHost = createNativeHost({
    registry,
    dataDir: '/tmp/vesk-vpn-host-test',
    log: createHostLog({ write: (line) => lines.push(line) }),
    modules: [module],
  });
  cleanups.push(() => host.close());
  const records: DiagnosticRecord[] = [];
  const paths = new ApiPathSelector(() => [apiHost], (record) => records.push(record), { clock: new FakeClock() });
  const tunnel = new AndroidVpnTunnel(() => [apiHost], paths, (record) => records.push(record), { registry });
  const calls: Promise<unknown>[] = [];
  // Bound because the method is called below without its object and would otherwise lose `this`.
  const invokeNative = registry.invokeNative.bind(registry);
  // Replaces the method on this one registry to note each call while it passes through. The driver
  // still gets the original promise, with its value or its failure.
  registry.invokeNative = (name, method, args) => {
    const call = invokeNative(name, method, args);
    // The noted copy turns a rejection into `undefined`. Otherwise one refused call would make
    // `hostAnswered` reject, although tests of refused starts expect just such calls.
    calls.push(call.catch(() => undefined));
    return call;
  };
  const hostAnswered = async (): Promise<void> => {
    // `Promise.all` takes the calls noted up to this moment; one made later needs another
    // `hostAnswered()`.
    await Promise.all(calls);
    // What the host pushes after its answer travels over the registry on microtasks and turns.
    for (let i = 0; i < 10; i++) await flushMicrotasks();
  };
  return { module, tunnel, paths, simulated, dns, lines, records, hostAnswered };
}

/**
 * Builds a session whose hash is computed from the very configuration, bypass addresses and
 * excluded packages it carries. Change one of them here and the hash must be computed from the new
 * value too.
 */
function session(): VpnTunnelSession {
  const resolved = testResolvedConfig({ excludedPackages: ['com.bank.app'] });
  const config = xrayConfigCompiler.compile(resolved);
  const bypassAddresses = resolved.bundle.endpoints.map((endpoint) => endpoint.address);
  return new VpnTunnelSession({
    sessionHash: vpnSessionHash(config, bypassAddresses, resolved.policy.excludedPackages.packages),
    config,
    bypassAddresses,
    excludedPackages: resolved.policy.excludedPackages,
    policyVersion: resolved.policy.version,
    controlNames: [],
  });
}

/** Starts `s` and resolves with the phases once a terminal phase or `connected` came. */
function startUntil(r: Rig, s: VpnTunnelSession): Promise<VpnTunnelPhase[]> {
  // Phases are collected until the first one that is not `connecting`: a good start resolves with
  // `['connecting', 'connected']`, a refused one with a single phase. `onDone` covers a stream
  // that ends without such a phase, which would otherwise leave the test waiting for its timeout.
  // The array is handed out as it is, so phases that come after the promise resolved are still
  // appended to it.
  return new Promise((resolve) => {
    const phases: VpnTunnelPhase[] = [];
    r.tunnel.start(s).listen(
      (phase) => {
        phases.push(phase);
        if (phase !== 'connecting') resolve(phases);
      },
      { onDone: () => resolve(phases) },
    );
  });
}

/** Sends a raw CONNECT to the bypass proxy and answers its status line. */
async function rawConnect(port: number, target: string, authorization?: string): Promise<string> {
  const socket = net.connect({ host: '127.0.0.1', port });
  // Destroyed after the test, because the caller gets only the status line and has no handle on
  // the socket.
  cleanups.push(async () => void socket.destroy());
  // A closed port rejects here, before anything is sent. The tests that expect `ECONNREFUSED` rely
  // on this step.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // Without a value the header is left out altogether rather than sent empty. With one, it brings
  // its own line end, so the final `\r\n` below forms the blank line that ends the request head in
  // both cases.
  const auth = authorization === undefined ? '' : `Proxy-Authorization: ${authorization}\r\n`;
  socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth}\r\n`);
  return new Promise<string>((resolve, reject) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      // The status line may come in several chunks, so text is gathered until the first line end.
      // Latin-1 maps each byte to one character, so a chunk border can't garble it.
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n');
      if (end >= 0) resolve(text.slice(0, end));
    });
    socket.once('error', reject);
  });
}

describe('the simulated tunnel of the desktop host', () => {
  it('comes up, opens its bypass proxy and carries an HTTPS request to a loopback server through it', async () => {
    const r = rig();
    const fixtures = tlsFixtures();
    const server = await LoopbackServer.start({ tls: fixtures.valid, answer: serverAnswers.ok('through the bypass') });
    cleanups.push(() => server.close());

    const s = session();
    // The proxy's port and the route read below exist only after this start, so it must be awaited
    // first.
    expect(await startUntil(r, s)).toEqual(['connecting', 'connected']);
    expect(r.simulated.isUp).toBe(true);
    expect(r.module.control.running).toBe(true);
    expect(r.module.control.lastStart).toMatchObject({ session_hash: s.sessionHash, api_hosts: [apiHost], excluded_packages: ['com.bank.app'] });
    // With no start recorded, the fallback parses to `null` and the match fails with a readable
    // difference instead of a parse error. `toMatchObject` compares array lengths, so this asks
    // for exactly four outbounds, of which just the first is checked by its tag.
    expect(JSON.parse(r.module.control.lastStart?.xray_config ?? 'null')).toMatchObject({ outbounds: [{ tag: 'out-e1' }, {}, {}, {}] });
    expect(r.lines.some((line) => line.includes('simulated') && line.includes('no packets are routed'))).toBe(true);

    const route = r.paths.probeRoute(apiHost);
    // The left side is what the driver learned over the channel, the right side what the host has
    // open, so equality shows that the announcement arrived intact.
    expect(route?.proxy?.port).toBe(r.module.control.bypassPort);
    expect(route?.proxy?.username).toMatch(/^[0-9a-f]{32}$/);
    // The client cannot resolve the API host itself: only the proxy can reach the server.
    const clientDns = new FakeDns();
    const client = new HttpClient({ secureContext: fixtures.trustContext, lookup: clientDns.lookup });
    cleanups.push(async () => client.close({ force: true }));
    // The route has to be applied before `openUrl`, since the client can't look up the host by
    // itself. The `!` holds because the port check above fails first when there is no route.
    applyApiRoute(client, route!);
    const request = await client.openUrl('GET', server.url('/v1/ping', apiHost));
    const response = await request.send();
    let body = '';
    for await (const chunk of response.body()) body += Buffer.from(chunk).toString('utf8');
    expect([response.status, body]).toEqual([200, 'through the bypass']);
    // The server saw the API host as TLS server name and a plain path as target, so TLS ran from
    // the client right to the server and the proxy only carried its bytes.
    expect(server.requests.map((recorded) => [recorded.method, recorded.target, recorded.servername])).toEqual([['GET', '/v1/ping', apiHost]]);
    expect(clientDns.lookups).toEqual([]);
    // One lookup, made on the host's side of the proxy; the client handed over the name
    // unresolved.
    expect(r.dns.lookups).toEqual([apiHost]);
  });

  it('refuses a CONNECT without the right credentials or to a host it does not carry', async () => {
    const r = rig();
    await startUntil(r, session());
    const port = r.module.control.bypassPort ?? 0;
    const route = r.paths.probeRoute(apiHost);
    // HTTP Basic credentials are the base64 form of `user:password`. They are taken from the route
    // the driver learned, as the real client would use them.
    const good = `Basic ${Buffer.from(`${route?.proxy?.username}:${route?.proxy?.password}`).toString('base64')}`;
    expect(await rawConnect(port, `${apiHost}:443`)).toBe('HTTP/1.1 407 Proxy Authentication Required');
    expect(await rawConnect(port, `${apiHost}:443`, 'Basic d3Jvbmc6d3Jvbmc=')).toBe('HTTP/1.1 407 Proxy Authentication Required');
    // This takes the right credentials to get as far as 403. Without them the same target is
    // answered with 407, because the credentials are checked before the host name.
    expect(await rawConnect(port, 'elsewhere.example:443', good)).toBe('HTTP/1.1 403 Forbidden');
    // The host is one the proxy carries and the credentials are right, so the 400 comes from port
    // 0 alone.
    expect(await rawConnect(port, `${apiHost}:0`, good)).toBe('HTTP/1.1 400 Bad Request');
  });

  it('closes the proxy and lowers the VPN flag on stop', async () => {
    const r = rig();
    await startUntil(r, session());
    // Read while the tunnel runs, since the test needs the old port to show that nothing listens
    // there afterwards.
    const port = r.module.control.bypassPort ?? 0;
    await r.tunnel.stop();
    expect(r.simulated.isUp).toBe(false);
    expect(r.module.control.running).toBe(false);
    await expect(rawConnect(port, `${apiHost}:443`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // The driver's side has to forget the proxy too, or requests would still be sent to the closed
    // port.
    expect(r.paths.probeRoute(apiHost)).toBeUndefined();
  });

  it('replaces a running tunnel on a new start, with new credentials', async () => {
    const r = rig();
    await startUntil(r, session());
    // Taken before the second start, which replaces the route held by the selector.
    const first = r.paths.probeRoute(apiHost)?.proxy;
    expect(await startUntil(r, session())).toEqual(['connecting', 'connected']);
    const second = r.paths.probeRoute(apiHost)?.proxy;
    // Both sessions come from the same resolved configuration, so the password belongs to the
    // single start and isn't derived from the session.
    expect(second?.password).not.toBe(first?.password);
    expect(r.simulated.isUp).toBe(true);
  });

  it('follows only the later of two starts in a row: one proxy listens, one set of phases', async () => {
    const r = rig();
    const announced: number[] = [];
    const bypassOpened = r.paths.bypassOpened.bind(r.paths);
    // Notes the port of each announced proxy and then passes the call on, so that the selector
    // still learns its route. It must be in place before the first start, or an early announcement
    // would be missed.
    r.paths.bypassOpened = (proxy, hosts) => {
      announced.push(proxy.port);
      bypassOpened(proxy, hosts);
    };
    const overtaken: VpnTunnelPhase[] = [];
    // Not awaited, so the second start comes before this one has reported anything. Its listener
    // must stay without even a `connecting`.
    r.tunnel.start(session()).listen((phase) => overtaken.push(phase));
    const phases = await startUntil(r, session());
    // Waits until the host has answered both starts. The empty list and the single announcement
    // below prove something only once late messages of the first start had their chance to arrive.
    await r.hostAnswered();
    expect(phases).toEqual(['connecting', 'connected']);
    expect(overtaken).toEqual([]);
    const port = r.module.control.bypassPort;
    expect(announced).toEqual([port]);
    expect(r.paths.probeRoute(apiHost)?.proxy?.port).toBe(port);
    // A 407 is enough to show that the proxy itself answers on this port, and it needs no
    // credentials.
    expect(await rawConnect(port ?? 0, 'elsewhere.example:443')).toBe('HTTP/1.1 407 Proxy Authentication Required');
    expect(r.lines.filter((line) => line.includes('simulated tunnel started'))).toHaveLength(1);
  });

  // The second column gets the rig and makes the refused session, because a row may have to change
  // the host first. It is called after the first tunnel is up, so the refusal meets a running one.
  it.each<[string, (r: Rig) => VpnTunnelSession, VpnTunnelPhase]>([
    [
      'a missing permission',
      (r) => {
        // The session returned below is valid; only the permission taken away after the first
        // start makes the host refuse it.
        r.module.control.setPermission('denied');
        return session();
      },
      'permissionRequired',
    ],
    ['arguments the channel does not carry', () => new VpnTunnelSession({ ...session(), sessionHash: 'not a hash' }), 'failed'],
  ])('ends the running tunnel and its proxy when a start is refused for %s', async (_name, refused, phase) => {
    const r = rig();
    await startUntil(r, session());
    const port = r.module.control.bypassPort ?? 0;
    // A single phase without `connecting` before it: the start was refused before it began.
    expect(await startUntil(r, refused(r))).toEqual([phase]);
    await r.hostAnswered();
    expect(r.module.control.running).toBe(false);
    expect(r.module.control.bypassPort).toBeUndefined();
    expect(r.simulated.isUp).toBe(false);
    // The port noted before the refusal is tried again, as a cleared `bypassPort` alone would not
    // show that the listener is closed.
    await expect(rawConnect(port, `${apiHost}:443`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  // The columns are the permission set on the host, the phase a start ends with, the outcome of
  // asking for permission, and whether the driver reports it as forbidden. A `denied` permission
  // gives `refused` and `false`, a `forbidden` one gives `forbidden` and `true`.
  it.each([
    ['denied', 'permissionRequired', 'refused', false],
    ['forbidden', 'permissionForbidden', 'forbidden', true],
  ] as const)('plays a %s permission', async (permission, phase, outcome, forbidden) => {
    const r = rig();
    r.module.control.setPermission(permission);
    expect(await startUntil(r, session())).toEqual([phase]);
    expect(r.simulated.isUp).toBe(false);
    expect(r.module.control.running).toBe(false);
    expect((await r.tunnel.requestPermission()).outcome).toBe(outcome);
    expect(await r.tunnel.permissionForbidden()).toBe(forbidden);
    expect(await r.tunnel.openVpnSettings()).toBe(false);
    // Granting it later is enough: the same driver and host then start normally, so an earlier
    // refusal leaves no lasting state behind.
    r.module.control.setPermission('granted');
    expect((await r.tunnel.requestPermission()).outcome).toBe('granted');
    expect(await startUntil(r, session())).toEqual(['connecting', 'connected']);
  });

  /** A configuration as the host reads it from the start arguments. */
  const parsed = (config: unknown): JsonObject => parseJson(JSON.stringify(config)) as JsonObject;
  // Exactly as long as a derived user name, so that `slice(1)` gives the longest one that must
  // still be refused. The password below works the same way.
  const strongUser = 'u'.repeat(vpnInboundUserNameLength);
  const strongPass = 'p'.repeat(vpnInboundPasswordLength);
  // The port is part of the tag, so an added inbound doesn't share the tag of one already there.
  const socksInbound = (port: number, settings: Record<string, unknown>) => ({ tag: `extra-${port}`, protocol: 'socks', listen: '127.0.0.1', port, settings });

  // Each row changes one thing in a configuration that is otherwise accepted. Index 0 is the
  // tunnel's SOCKS inbound and index 1 the DNS inbound. The pushed inbounds show that the rules
  // hold for the whole list, and the weak account beside a strong one shows that one good account
  // does not make up for another.
  it.each<[string, (inbounds: Record<string, unknown>[]) => void]>([
    ['a SOCKS inbound without a password', (inbounds) => (inbounds[0]!['settings'] = { udp: true })],
    ['an empty password', (inbounds) => (inbounds[0]!['settings'] = { auth: 'password', accounts: [{ user: 'u', pass: '' }], udp: true })],
    ['no account', (inbounds) => (inbounds[0]!['settings'] = { auth: 'password', accounts: [], udp: true })],
    ['a SOCKS inbound beyond loopback', (inbounds) => (inbounds[0]!['listen'] = '0.0.0.0')],
    ['no SOCKS inbound for the tunnel', (inbounds) => (inbounds[0]!['tag'] = 'other')],
    ['a one-letter user and password', (inbounds) => (inbounds[0]!['settings'] = { auth: 'password', accounts: [{ user: 'u', pass: 'p' }], udp: true })],
    [
      'a user one character shorter than a derived one',
      (inbounds) => (inbounds[0]!['settings'] = { auth: 'password', accounts: [{ user: strongUser.slice(1), pass: strongPass }], udp: true }),
    ],
    [
      'a password one character shorter than a derived one',
      (inbounds) => (inbounds[0]!['settings'] = { auth: 'password', accounts: [{ user: strongUser, pass: strongPass.slice(1) }], udp: true }),
    ],
    ['an extra open SOCKS inbound', (inbounds) => inbounds.push(socksInbound(1080, { udp: true }))],
    ['an extra SOCKS inbound with "noauth"', (inbounds) => inbounds.push(socksInbound(1080, { auth: 'noauth', udp: true }))],
    [
      'an extra SOCKS inbound with a weak account beside a strong one',
      (inbounds) => inbounds.push(socksInbound(1080, { auth: 'password', accounts: [{ user: strongUser, pass: strongPass }, { user: 'a', pass: 'b' }] })),
    ],
    ['an extra HTTP inbound without accounts', (inbounds) => inbounds.push({ tag: 'web', protocol: 'http', listen: '127.0.0.1', port: 8080, settings: {} })],
    ['an extra inbound of a kind without accounts', (inbounds) => inbounds.push({ tag: 'door', protocol: 'dokodemo-door', port: 9000, settings: { address: '1.1.1.1', port: 443 } })],
    ['a DNS inbound beyond loopback', (inbounds) => (inbounds[1]!['listen'] = '0.0.0.0')],
    ['a DNS inbound on another port', (inbounds) => (inbounds[1]!['port'] = 5353)],
    ['an inbound that is no object', (inbounds) => inbounds.push('socks://open' as unknown as Record<string, unknown>)],
  ])('refuses a start with %s', async (_name, change) => {
    const r = rig();
    const good = session();
    // A deep copy through JSON, so the change in the next line leaves the compiled configuration
    // of `good` untouched.
    const config = JSON.parse(JSON.stringify(good.config)) as { inbounds: Record<string, unknown>[] };
    change(config.inbounds);
    const open = new VpnTunnelSession({ ...good, config: config as unknown as XrayJsonObject });
    expect(await startUntil(r, open)).toEqual(['failed']);
    expect(r.module.control.running).toBe(false);
    expect(r.simulated.isUp).toBe(false);
    // The phase says only `failed`; the record tells that the arguments were the reason. Other
    // records may stand beside it.
    expect(r.records.map((record) => [record.event, { ...record.details }])).toContainEqual(['start_refused', { reason: 'INVALID_ARGUMENTS' }]);
  });

  it('takes the inbound account of the compiled configuration', () => {
    const account = socksInboundAccount(parsed(session().config));
    // The user name and password given to the compiler come back unchanged, so the host asks for
    // the same account the configuration holds.
    expect(account).toEqual({ user: testInboundCredentials.userName, pass: testInboundCredentials.password });
  });

  it('takes a configuration with credentials exactly as long as derived ones, and an extra inbound that asks for them', () => {
    // The accepted side of the limit: these credentials have exactly the derived length, while the
    // table above refuses ones a single character shorter. The two added inbounds resemble refused
    // rows but carry a full-length account. The answer is the account of the tunnel's inbound.
    const config = JSON.parse(JSON.stringify(session().config)) as { inbounds: Record<string, unknown>[] };
    config.inbounds[0]!['settings'] = { auth: 'password', accounts: [{ user: strongUser, pass: strongPass }], udp: true };
    config.inbounds.push(socksInbound(1080, { auth: 'password', accounts: [{ user: strongUser, pass: strongPass }] }));
    config.inbounds.push({ tag: 'web', protocol: 'http', listen: '127.0.0.1', port: 8080, settings: { accounts: [{ user: strongUser, pass: strongPass }] } });
    expect(socksInboundAccount(parsed(config))).toEqual({ user: strongUser, pass: strongPass });
  });

  it('takes what the compiler makes of a real device key', async () => {
    const inbound = await vpnInboundCredentialsOf(new Uint8Array(32).fill(7));
    const config = xrayConfigCompiler.compile(testResolvedConfig({ inbound }));
    expect(socksInboundAccount(parsed(config))).toEqual({ user: inbound.userName, pass: inbound.password });
    // Ties the two length constants to what the derivation really yields. If only one of them
    // changed, the host would refuse real configurations or accept shorter credentials than it
    // should.
    expect([inbound.userName.length, inbound.password.length]).toEqual([vpnInboundUserNameLength, vpnInboundPasswordLength]);
  });

  it('refuses start arguments the channel does not carry', async () => {
    const r = rig();
    // Here no tunnel runs beforehand, unlike in the table of refused restarts, and the recorded
    // reason is checked as well.
    const broken = new VpnTunnelSession({ ...session(), sessionHash: 'not a hash' });
    expect(await startUntil(r, broken)).toEqual(['failed']);
    expect(r.records.map((record) => [record.event, { ...record.details }])).toContainEqual(['start_refused', { reason: 'INVALID_ARGUMENTS' }]);
  });
});
