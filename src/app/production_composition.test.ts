/*
 * Builds the whole application graph with ProductionComposition.buildApp and checks how its
 * services are wired together, which settings it refuses and in what order. Most tests go through
 * build, which starts a simulated desktop host, lays the test's arguments over a set of defaults
 * and returns the app with the host, the fake clock and the recorded diagnostics. Bindings that
 * log their tunnel requests and a runtime with a scripted status stand at the edges, so a test can
 * drive one side and read the effect on the other. Asynchronous steps move on when a test flushes
 * microtasks, so an assertion made before the flush sees the state before that work. Started hosts
 * are gathered in one shared list, which the hook after each test closes and empties.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSettingsWith } from '../../test/support/build_settings.js';
import { startDesktopHost } from '../../test/support/desktop_host.js';
import type { DesktopHostRig } from '../../test/support/desktop_host.js';
import { FakeClock, flushMicrotasks } from '../../test/support/fake_clock.js';
import { StateError } from '../domain/core/errors.js';
import { BroadcastStream } from '../domain/core/stream.js';
import { Uri } from '../domain/core/uri.js';
import type { DiagnosticRecord } from '../domain/diagnostics/diagnostic_log.js';
import { ApiProxy } from '../domain/network/api_path.js';
import { ApiPathSelector } from '../domain/network/api_path_selector.js';
import { WhitelistProbeHosts } from '../domain/network/network_status.js';
import { AppDirectories } from '../domain/platform/app_directories.js';
import { StoreUpdatePrompt } from '../domain/updates/store_update_prompt.js';
import { NoTunnelVpnRuntime, VpnPermissionNotGiven } from '../domain/vpn/vpn_runtime.js';
import type { VpnRuntime, VpnStatus } from '../domain/vpn/vpn_runtime.js';
import { DiagnosticReportUpload } from '../data/diagnostics/diagnostic_report_upload.js';
import { TunnelVpnRuntime } from '../data/vpn/tunnel_vpn_runtime.js';
import { ProductionClientUpdates } from '../data/updates/production_client_updates.js';
import { AppToolkit } from './app_toolkit.js';
import type { BuildSettings } from './build_settings.js';
import type { ClientUpdatesFactory } from './compose_updates.js';
import { AndroidBindings, WindowsBindings } from './platform_bindings.js';
import type { BindingsVpnTunnel, BypassHosts, ChannelPlatformBindingsOptions, PlatformBindings } from './platform_bindings.js';
import { ProductionComposition } from './production_composition.js';
import type { BuildAppArguments } from './production_composition.js';

/**
 * Two addresses, so the tests of the bypass list can tell the base host from the fallback host.
 * Both use HTTPS because buildApp refuses an HTTP base address.
 */
const apiSettings = buildSettingsWith({ VESK_API_BASE_URL: 'https://api.vesk.test', VESK_API_FALLBACK_URLS: 'https://api2.vesk.test' });
/**
 * Never settles. Given as appStarts, it keeps whatever waits for the application's start from
 * running during a test.
 */
const never = new Promise<void>(() => {});

/**
 * Hosts waiting to be closed. A test that starts a host without hostAndClock must push it here
 * itself, or the host outlives the test.
 */
const hosts: DesktopHostRig[] = [];
afterEach(async () => {
  // Background work of the composition (the address book's restore) settles before the files go.
  await flushMicrotasks();
  // splice(0) empties the list as it hands the hosts over, so a close that throws does not leave
  // old hosts for the next test to close again.
  for (const host of hosts.splice(0)) await host.close();
});

/** Android bindings that keep what the composition asked of them. */
class WatchedAndroidBindings extends AndroidBindings {
  /**
   * One entry for each vpnTunnel call, so the length says how many tunnels were asked for. The
   * functions are kept uncalled, and a test can run them after it has changed the services they
   * read.
   */
  readonly bypassFunctions: BypassHosts[] = [];
  /**
   * Declared again because a readonly field may be assigned only in the constructor of the class
   * that declares it; the base class fixes it to true.
   */
  override readonly reportsSystemNetwork: boolean;

  constructor(options: ChannelPlatformBindingsOptions & { reportsSystemNetwork?: boolean }) {
    super(options);
    this.reportsSystemNetwork = options.reportsSystemNetwork ?? true;
  }

  /**
   * The second argument is the bypass function. The call still goes on to the real driver, so
   * watching does not change which tunnel the composition gets.
   */
  override vpnTunnel(...args: Parameters<PlatformBindings['vpnTunnel']>): BindingsVpnTunnel {
    this.bypassFunctions.push(args[1]);
    return super.vpnTunnel(...args);
  }
}

/** A runtime whose status the test sets; it counts what the composition tells it. */
class ScriptedRuntime implements VpnRuntime {
  readonly #changes = new BroadcastStream<VpnStatus>();
  /**
   * Starts away from connected, so a connected status reaches the composition only when a test
   * emits it.
   */
  status: VpnStatus = 'failed';
  readonly accessRefusals = new BroadcastStream<void>();
  readonly permissionWait = VpnPermissionNotGiven.instance;
  readonly firstFailureRetrying = false;
  reachableCalls = 0;
  moves = 0;

  get changes(): BroadcastStream<VpnStatus> {
    return this.#changes;
  }

  /**
   * The field is set before the event goes out, so a listener that reads status while handling the
   * change finds the new value, not the previous one.
   */
  emit(status: VpnStatus): void {
    this.status = status;
    this.#changes.add(status);
  }

  /**
   * An arrow function held in a field, so the count still lands on this object when the function
   * is passed on detached as a callback.
   */
  readonly systemNetworkMoved = (): void => {
    this.moves++;
  };

  apiReachable(): void {
    this.reachableCalls++;
  }

  /**
   * From here on the members do nothing and serve to satisfy the interface. A test that needs one
   * of them to have an effect must replace it.
   */
  applyAccess = async (): Promise<void> => {};
  grantStartsTunnel = (): boolean => false;
  requestPermission = async (): Promise<void> => {};
  openVpnSettings = async (): Promise<void> => {};
  retry = async (): Promise<void> => {};
  foregroundReturned = async (): Promise<void> => {};
  systemConnectivityChanged = (): void => {};
}

interface Built {
  readonly app: ReturnType<typeof ProductionComposition.buildApp>;
  readonly host: DesktopHostRig;
  readonly records: DiagnosticRecord[];
  readonly clock: FakeClock;
}

/**
 * The host and whatever the test builds share this one clock. The host is listed for closing
 * before it is returned, so it gets closed even if the build that follows throws.
 */
function hostAndClock(): { host: DesktopHostRig; clock: FakeClock } {
  const clock = new FakeClock();
  const host = startDesktopHost(clock);
  hosts.push(host);
  return { host, clock };
}

/**
 * The bindings are given as a function because they need the registry of a host that does not
 * exist until build has started it.
 */
type BuildArgs = Omit<BuildAppArguments, 'bindings'> & { bindings?: (host: DesktopHostRig, clock: FakeClock) => PlatformBindings };

/**
 * The test's arguments are spread last, so they win over the defaults even when their value is
 * undefined: updates: undefined replaces the null, and directories: undefined takes the
 * directories away. Leaving a key out keeps the default. A test that passes its own diagnostics
 * gets an empty records list back.
 */
function build(args: BuildArgs = {}): Built {
  const { host, clock } = hostAndClock();
  const records: DiagnosticRecord[] = [];
  // The function is taken out of the rest; otherwise the final spread would put it in place of the
  // bindings object it made.
  const { bindings, ...rest } = args;
  const app = ProductionComposition.buildApp({
    bindings: bindings?.(host, clock) ?? new AndroidBindings({ registry: host.registry, clock }),
    settings: apiSettings,
    clock,
    appStarts: never,
    diagnostics: (record) => records.push(record),
    directories: new AppDirectories({ files: path.join(host.dataDir, 'files'), cache: path.join(host.dataDir, 'cache') }),
    updates: null,
    ...rest,
  });
  return { app, host, records, clock };
}

describe('buildApp over the desktop host', () => {
  it('builds every service of the graph and connects the adapters to their channels', () => {
    // The explicit undefined overrides the helper's null, so the composition makes its own
    // updater, which the check on ProductionClientUpdates needs.
    const { app, host } = build({ updates: undefined });
    expect(app.vpnRuntime).toBeInstanceOf(TunnelVpnRuntime);
    expect(app.updates).toBeInstanceOf(ProductionClientUpdates);
    expect(app.storeUpdatePrompt).toBeUndefined();
    // Picker and store must be one and the same object, not two that merely look alike.
    expect(app.attachmentPicker).toBe(app.attachmentStore);
    expect(app.clientRepository.gateway.platform).toBe('android');
    expect(app.clientRepository.gateway.distribution).toBe('site');
    expect(app.television).toBe(false);
    // A handler on the application's side of a channel shows that the matching adapter was really
    // made and attached to this host's registry, not to the default one of the process.
    for (const channel of ['vesk/vpn', 'vesk/connectivity', 'vesk/incoming_links', 'vesk/process_stops', 'vesk/oauth_redirect'] as const) {
      expect(host.registry.hasAppHandler(channel)).toBe(true);
    }
    expect(Object.isFrozen(app)).toBe(true);
  });

  it('checks the API through the client repository built after the reachability service', async () => {
    const { app } = build();
    // The spy goes onto the finished repository, so this passes only if the reachability service
    // looks the method up when it checks. A reference taken while building would miss the spy.
    const check = vi.spyOn(app.clientRepository, 'checkReachability').mockResolvedValue(undefined);
    await app.reachability.checkNow();
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('hands the launch arguments to the incoming links', async () => {
    const { app } = build({ launchArguments: ['vesk://support'] });
    const links: string[] = [];
    // Listening begins after buildApp has returned, so a launch link must still reach a listener
    // that comes this late.
    app.incomingLinks.links.listen((link) => links.push(link.toString()));
    await flushMicrotasks();
    expect(links).toEqual(['vesk://support']);
  });
});

describe('the runtime and the network services', () => {
  it('has the reachability service check the API on every connected status, and only then', async () => {
    const runtime = new ScriptedRuntime();
    const { app } = build({ vpnRuntimeOverride: runtime });
    // The empty implementation keeps a connected status from starting a real API check; here just
    // the calls count.
    const tunnelConnected = vi.spyOn(app.reachability, 'tunnelConnected').mockImplementation(() => {});
    runtime.emit('connecting');
    runtime.emit('connected');
    runtime.emit('waiting');
    runtime.emit('connected');
    await flushMicrotasks();
    // Four statuses were emitted and two were connected. The second connected comes after waiting,
    // so a return to connected counts again.
    expect(tunnelConnected).toHaveBeenCalledTimes(2);
    expect(app.vpnRuntime).toBe(runtime);
  });

  it('tells the runtime when the API answers', async () => {
    const runtime = new ScriptedRuntime();
    const { app } = build({ vpnRuntimeOverride: runtime });
    await flushMicrotasks();
    // Building alone must not count as an answer; without this check the 1 below could come from
    // the start-up.
    expect(runtime.reachableCalls).toBe(0);
    // Reports an answered attempt straight to the service, which turns it online without any
    // request being sent.
    app.reachability.attemptStarted().answered();
    await flushMicrotasks();
    expect(app.reachability.status).toBe('online');
    expect(runtime.reachableCalls).toBe(1);
  });

  it('tells the runtime when the network type or carrier moves, not when it stays', async () => {
    const runtime = new ScriptedRuntime();
    const { host } = build({ vpnRuntimeOverride: runtime });
    await host.connectivity.setNetwork({ type: 'wifi' });
    await flushMicrotasks();
    // The first wifi report may itself count as a move, so the count starts after it and the test
    // looks at the difference.
    const before = runtime.moves;
    await host.connectivity.setNetwork({ type: 'cellular', carrier_code: '25001' });
    await host.connectivity.setNetwork({ type: 'cellular', carrier_code: '25001', carrier_name: 'Renamed' });
    await host.connectivity.setNetwork({ type: 'cellular', carrier_code: '25002' });
    await flushMicrotasks();
    // Wifi to cellular 25001 is one move. The same code with a new carrier name is none. 25001 to
    // 25002 is another, which makes 2.
    expect(runtime.moves - before).toBe(2);
  });

  it.each([
    [true, [true, false]],
    [false, []],
  ])('with system network reports %s, forwards the presence to the path selector: %j', async (reports, expected) => {
    // Built by hand because the path selector must carry its spy before buildApp runs. The
    // presence told at the start is then heard too: true first, then false from setPresence.
    const { host, clock } = hostAndClock();
    const apiPaths = new ApiPathSelector(() => [], () => {}, { clock });
    const heard: boolean[] = [];
    vi.spyOn(apiPaths, 'physicalNetworkChanged').mockImplementation((present) => void heard.push(present));
    ProductionComposition.buildApp({
      bindings: new WatchedAndroidBindings({ registry: host.registry, clock, reportsSystemNetwork: reports }),
      settings: apiSettings,
      clock,
      appStarts: never,
      apiPaths,
      updates: null,
    });
    await flushMicrotasks();
    await host.connectivity.setPresence(false);
    await flushMicrotasks();
    expect(heard).toEqual(expected);
  });
});

describe('the hosts that bypass the tunnel', () => {
  // Splits the count into domestic and foreign hosts, the odd one going to the domestic side: 25
  // gives 13 and 12. The book supplies two more hosts and the probe addresses one new one.
  function bypassRig(whitelistCount: number): { hosts: readonly string[]; records: DiagnosticRecord[] } {
    let watched: WatchedAndroidBindings | undefined;
    const { app, records } = build({
      bindings: (host, clock) => (watched = new WatchedAndroidBindings({ registry: host.registry, clock })),
    });
    // The second address repeats a book host in other letter case and the third is an IP address;
    // neither adds an entry to the expected list. The addresses are set after the build, so the
    // bypass function has to read them when it is called.
    app.reachability.probeUrls = [Uri.parse('https://probe.vesk.test/a'), Uri.parse('https://API.vesk.test/b'), Uri.parse('https://127.0.0.1/c')];
    const domestic = Array.from({ length: Math.ceil(whitelistCount / 2) }, (_, i) => Uri.parse(`https://d${i}.ru.test/x`));
    const foreign = Array.from({ length: Math.floor(whitelistCount / 2) }, (_, i) => Uri.parse(`https://f${i}.com.test/x`));
    app.reachability.whitelistProbeHosts = new WhitelistProbeHosts(domestic, foreign);
    const functions = watched?.bypassFunctions ?? [];
    // Exactly one tunnel was asked for, which also makes the first entry safe to index below.
    expect(functions).toHaveLength(1);
    return { hosts: (functions[0] as BypassHosts)(), records };
  }

  it('lists the book hosts, then the probe hosts, then the whitelist probe hosts, without repeats', () => {
    const { hosts, records } = bypassRig(4);
    expect(hosts).toEqual(['api.vesk.test', 'api2.vesk.test', 'probe.vesk.test', 'd0.ru.test', 'd1.ru.test', 'f0.com.test', 'f1.com.test']);
    expect(records.filter((r) => r.event === 'whitelist_hosts_left_out')).toEqual([]);
  });

  it('stops at 24 hosts and records how many whitelist probe hosts did not fit', () => {
    const { hosts, records } = bypassRig(25);
    expect(hosts).toHaveLength(24);
    expect(hosts.slice(0, 3)).toEqual(['api.vesk.test', 'api2.vesk.test', 'probe.vesk.test']);
    const leftOut = records.filter((r) => r.event === 'whitelist_hosts_left_out');
    // Two book hosts and one probe host leave 21 of the 24 places. Of the 25 whitelist hosts 21
    // fit, so the record counts 4.
    expect(leftOut.map((r) => [r.area, r.details])).toEqual([['network', { count: 4 }]]);
  });
});

describe('the settings buildApp refuses', () => {
  // Each entry breaks one setting, so two of them can be spread together to show which check comes
  // first.
  const bad = {
    distribution: { distribution: 'Play' },
    base: { settings: buildSettingsWith({ VESK_API_BASE_URL: 'http://api.vesk.test' }) },
    google: { googleOAuth: { androidClientId: 'x', webClientId: 'y', iosClientId: '', macosClientId: '', windowsClientId: '' } },
    keys: { vpnSigningKeys: `kid:${'A'.repeat(42)}` },
  } satisfies Record<string, BuildArgs>;

  // The last three rows break two settings at once, and the message tells which was checked first:
  // distribution, then base address, then Google client IDs, then signing keys. Moving a check in
  // buildApp changes these results.
  it.each<[string, BuildArgs, string]>([
    ['a distribution with a capital letter', bad.distribution, "VESK_DISTRIBUTION must be 'play', 'site' or 'appstore', not 'Play'."],
    ['an HTTP base address', bad.base, 'Release API endpoint must use HTTPS.'],
    ['a base address that is not absolute', { settings: buildSettingsWith({ VESK_API_BASE_URL: 'api.vesk.test/v1' }) }, 'VESK_API_BASE_URL must be an absolute URI.'],
    ['a repeated fallback address', { settings: buildSettingsWith({ VESK_API_BASE_URL: 'https://a.test', VESK_API_FALLBACK_URLS: 'https://a.test/x' }) }, 'VESK_API_FALLBACK_URLS repeats an address.'],
    ['a bad Android client ID', bad.google, 'VESK_GOOGLE_OAUTH_ANDROID_CLIENT_ID must be a valid Android client ID.'],
    ['a key of 42 characters', bad.keys, 'VESK_VPN_SIGNING_KEYS must be unique "kid:base64url" pairs separated by commas.'],
    ['a repeated key id', { vpnSigningKeys: `k:${'A'.repeat(43)}, k :${'B'.repeat(43)}` }, 'VESK_VPN_SIGNING_KEYS must be unique "kid:base64url" pairs separated by commas.'],
    ['a bad distribution before a bad base address', { ...bad.distribution, ...bad.base }, "VESK_DISTRIBUTION must be 'play', 'site' or 'appstore', not 'Play'."],
    ['a bad base address before bad client IDs', { ...bad.base, ...bad.google }, 'Release API endpoint must use HTTPS.'],
    ['bad client IDs before bad signing keys', { ...bad.google, ...bad.keys }, 'VESK_GOOGLE_OAUTH_ANDROID_CLIENT_ID must be a valid Android client ID.'],
  ])('%s: a state error with the setting message', (_label, args, message) => {
    // Given an error object, toThrow compares its message, so a changed wording fails here.
    expect(() => build(args)).toThrow(new StateError(message));
  });

  it('refuses a bad distribution before anything is built', () => {
    // The host is made outside build because it must still be in hand after the throw, when build
    // would return nothing.
    const { host, clock } = hostAndClock();
    expect(() =>
      ProductionComposition.buildApp({ bindings: new AndroidBindings({ registry: host.registry, clock }), distribution: 'store', settings: apiSettings, clock }),
    ).toThrow(StateError);
    // A successful build leaves a handler on this channel, so its absence shows the refusal came
    // before the connectivity adapter was attached.
    expect(host.registry.hasAppHandler('vesk/connectivity')).toBe(false);
  });
});

describe('the distribution', () => {
  // The factory notes the bindings it was called with and returns undefined, so a test sees
  // whether an updater was asked for without running one.
  function factory(): { factory: ClientUpdatesFactory; calls: PlatformBindings[] } {
    const calls: PlatformBindings[] = [];
    return { factory: (bindings) => void calls.push(bindings), calls };
  }

  it('is the site on Windows whatever the setting, while the repository still reports the setting', () => {
    const updates = factory();
    const { app } = build({ bindings: (host, clock) => new WindowsBindings({ registry: host.registry, clock }), distribution: 'play', updates: updates.factory });
    // The same setting gives no updater on Android. One call here shows that Windows was treated
    // as the site, although the gateway below still says play.
    expect(updates.calls.map((b) => b.name)).toEqual(['windows']);
    expect(app.storeUpdatePrompt).toBeUndefined();
    expect(app.clientRepository.gateway.distribution).toBe('play');
    expect(app.clientRepository.gateway.installSources.installLabel?.origin).toBe('installFile');
  });

  // A play build gets the store prompt and no updater, a site build the updater and no prompt, and
  // an appstore build neither.
  it.each<[string, boolean, boolean]>([
    ['play', false, true],
    ['appstore', false, false],
    ['site', true, false],
  ])('on Android, %s: updater %s, store prompt %s', (distribution, updater, prompt) => {
    const updates = factory();
    const { app } = build({ distribution, updates: updates.factory });
    expect(updates.calls.length === 1).toBe(updater);
    expect(app.storeUpdatePrompt instanceof StoreUpdatePrompt).toBe(prompt);
    expect(app.clientRepository.gateway.distribution).toBe(distribution);
  });
});

describe('the VPN runtime', () => {
  // Keys made of blanks alone mean no tunnel rather than an invalid setting, unlike the malformed
  // keys that buildApp refuses.
  it.each([[''], ['  \t']])('runs without a tunnel when the signing keys are %j', (vpnSigningKeys) => {
    let watched: WatchedAndroidBindings | undefined;
    const { app } = build({ vpnSigningKeys, bindings: (host, clock) => (watched = new WatchedAndroidBindings({ registry: host.registry, clock })) });
    expect(app.vpnRuntime).toBe(NoTunnelVpnRuntime);
    // This also fails if the bindings were never made, since undefined does not equal an empty
    // list.
    expect(watched?.bypassFunctions).toEqual([]);
  });

  it('asks for no tunnel when a runtime is given', () => {
    let watched: WatchedAndroidBindings | undefined;
    const runtime = new ScriptedRuntime();
    const { app } = build({ vpnRuntimeOverride: runtime, bindings: (host, clock) => (watched = new WatchedAndroidBindings({ registry: host.registry, clock })) });
    expect(app.vpnRuntime).toBe(runtime);
    expect(watched?.bypassFunctions).toEqual([]);
  });
});

describe('telemetry', () => {
  it('sends with the client access token and stops waiting when the API answers', async () => {
    const { host, clock } = hostAndClock();
    // Opened without an access token source, since the repository that can give one does not exist
    // before buildApp. The cast is needed because open may return undefined.
    const telemetry = DiagnosticReportUpload.open({
      apiAddresses: undefined,
      baseUri: Uri.parse('https://api.vesk.test'),
      certificateBeacon: undefined,
      installationId: '0123456789abcdef0123456789abcdef',
      logFile: path.join(host.dataDir, 'diagnostics.log'),
      os: 'Linux 6',
      apiPaths: new ApiPathSelector(() => [], () => {}, { clock }),
      clock,
    }) as DiagnosticReportUpload;
    // Set before the build, so the spy is in place however the composition takes hold of the
    // method.
    const networkReturned = vi.spyOn(telemetry, 'networkReturned');
    const app = ProductionComposition.buildApp({
      bindings: new AndroidBindings({ registry: host.registry, clock }),
      settings: apiSettings,
      clock,
      appStarts: never,
      telemetry,
      updates: null,
    });
    const token = vi.spyOn(app.clientRepository, 'currentAccessToken').mockResolvedValue('token-1');
    // The token function was attached by buildApp. The repository was spied on afterwards, so the
    // function must ask it at the time of the call.
    await expect(telemetry.accessToken?.()).resolves.toBe('token-1');
    expect(token).toHaveBeenCalledTimes(1);
    app.reachability.attemptStarted().answered();
    await flushMicrotasks();
    expect(networkReturned).toHaveBeenCalledTimes(1);
  });

  // Exactly 32 characters; cutting off the first leaves 31, which is already too short.
  const id = '0123456789abcdef0123456789abcdef';
  const withBase = (base: string): BuildSettings => buildSettingsWith({ VESK_API_BASE_URL: base });

  it.each<[string, string, string, boolean]>([
    ['an HTTPS base address', 'https://api.vesk.test', id, true],
    ['an HTTP base address', 'http://127.0.0.1:8080', id, false],
    ['a base address with a leading blank', ' https://api.vesk.test', id, false],
    ['an installation id shorter than 32 characters', 'https://api.vesk.test', id.slice(1), false],
  ])('with %s there is beacon and telemetry: %s', (_label, base, installationId, expected) => {
    const clock = new FakeClock();
    const settings = withBase(base);
    const apiPaths = new ApiPathSelector(() => [], () => {}, { clock });
    const beacon = ProductionComposition.openCertificateBeacon(installationId, { osVersion: 'Linux 6', settings, clock });
    // In the rows that expect true the upload opens although its log path does not exist, so
    // opening does not depend on the file.
    const upload = ProductionComposition.openTelemetry(installationId, undefined, beacon, '/nonexistent/diagnostics.log', 'Linux 6', apiPaths, { settings, clock });
    expect(beacon !== undefined).toBe(expected);
    expect(upload !== undefined).toBe(expected);
  });

  it('takes records only to HTTPS addresses with an authority', () => {
    expect(ProductionComposition.endpointCarriesRecords(Uri.parse('https://api.vesk.test/v1'))).toBe(true);
    expect(ProductionComposition.endpointCarriesRecords(Uri.parse('http://api.vesk.test'))).toBe(false);
    // Has the right scheme but no authority, so HTTPS alone is not enough.
    expect(ProductionComposition.endpointCarriesRecords(Uri.parse('https:relative'))).toBe(false);
  });
});

describe('without directories', () => {
  it('keeps no configuration cache and records no failure for it', async () => {
    const { app, records } = build({ directories: undefined });
    // Having nowhere to store the configuration reads as nothing saved. It must not look like a
    // failed read, hence the check for no record.
    await expect(app.configRepository.readSaved()).resolves.toBeUndefined();
    expect(records.filter((r) => r.event === 'cache_read_failed')).toEqual([]);
  });
});

describe('the failure journal, the news and the exported journals', () => {
  const decoder = new TextDecoder();

  it('builds a journal of the effective distribution, the platform and its core log, through the worker it is given', async () => {
    // The setting is play, yet the journal must say site: it reports the distribution in effect on
    // Windows, while the repository reports the setting.
    const { app } = build({
      bindings: (host, clock) => new WindowsBindings({ registry: host.registry, clock }),
      distribution: 'play',
      programDataFolder: '/nonexistent/ProgramData',
      osVersion: 'Windows 11',
    });
    const text = decoder.decode((await app.failureJournal.build()).bytes);
    expect(text).toContain('distribution: site\n');
    expect(text).toContain('platform: windows\n');
    // The data folder does not exist, so the helper log is noted as missing instead of failing the
    // whole journal.
    expect(text).toContain('== vpn-helper.log ==\n file: missing\n');
    expect(text).toContain('== diagnostics.log ==\n');

    // A worker address that leads nowhere makes the build reject, which shows that the given
    // worker is really used and that nothing else steps in for it.
    const elsewhere = build({ failureJournalWorker: { url: pathToFileURL('/nonexistent/failure_journal_tail_worker.js'), typeScript: false } });
    await expect(elsewhere.app.failureJournal.build()).rejects.toThrow();
  });

  it('hides the user name and password of the bypass proxy its path selector has open', async () => {
    const { app, host } = build();
    const proxy = new ApiProxy(10809, 'bypass-user-4f1c9a', 'bypass-pass-77d2e0');
    app.apiPaths.tunnelPhase('connecting');
    app.apiPaths.bypassOpened(proxy, ['api.vesk.test']);
    // Written after the app was built and before the journal is, so the journal has to read the
    // file and the open proxy's credentials at build time.
    fs.writeFileSync(path.join(host.dataDir, 'files', 'vpn-core.log'), `bypass proxy ready: user ${proxy.username} pass ${proxy.password}\n`);
    const text = decoder.decode((await app.failureJournal.build()).bytes);
    expect(text).toContain('== vpn-core.log ==\nbypass proxy ready: user <secret> pass <secret>\n');
    // Searches the whole journal, so the credentials may not turn up in another section either.
    expect(text).not.toContain('bypass-user-4f1c9a');
    expect(text).not.toContain('bypass-pass-77d2e0');
  });

  it('fails for a platform it knows no core log of, like an invalid setting', () => {
    // Differs from the Android bindings in its name alone, so the failure can come from nothing
    // but the platform name.
    class UnknownBindings extends AndroidBindings {
      override readonly name: string = 'linux';
    }
    // The throw comes out of buildApp itself, not from a later journal build, so an unsupported
    // platform shows at start-up.
    expect(() => build({ bindings: (host, clock) => new UnknownBindings({ registry: host.registry, clock }) })).toThrow(
      expect.objectContaining({ name: 'ArgumentError', argumentName: 'platformName' }),
    );
  });

  it('starts removing exported journals without waiting, and records a failed removal', async () => {
    const { host, clock } = hostAndClock();
    const records: DiagnosticRecord[] = [];
    // With no native side for this channel the removal is bound to fail, which gives the test its
    // failure to record.
    const bare = startDesktopHost(clock, { without: ['vesk/support_journal'] });
    hosts.push(bare);
    ProductionComposition.buildApp({
      bindings: new AndroidBindings({ registry: bare.registry, clock }),
      settings: apiSettings,
      clock,
      appStarts: never,
      diagnostics: (record) => records.push(record),
      updates: null,
    });
    // Still empty right after buildApp returns and filled after the flush: the removal runs on its
    // own, and its failure does not stop the build.
    expect(records.filter((r) => r.event === 'failure_journal_cleanup_failed')).toEqual([]);
    await flushMicrotasks();
    expect(records.filter((r) => r.event === 'failure_journal_cleanup_failed').map((r) => [r.area, Object.keys(r.details ?? {})])).toEqual([['support', ['error']]]);
    // The host from the helper does answer this channel, so the failure above belongs to the one
    // started without it.
    expect(host.registry.hasNativeHandler('vesk/support_journal')).toBe(true);
  });

  it('hands the root the support news with its count, the window source following the lifecycle, the clock and the web host', () => {
    const toolkit = new AppToolkit();
    // Set before the build, so the window source finds a state to start from: resumed reads as
    // front, and paused later reads as back.
    toolkit.lifecycle.set('resumed');
    const { app, clock } = build({
      bindings: (host, clock) => new AndroidBindings({ registry: host.registry, clock, lifecycle: toolkit.lifecycle }),
      settings: buildSettingsWith({ ...apiSettings, VESK_WEB_HOST: 'Links.Vesk.Test' }),
    });
    expect(app.supportNewsCount).toBe(app.supportNews.count);
    expect(app.appWindow.current).toBe('front');
    toolkit.lifecycle.set('paused');
    expect(app.appWindow.current).toBe('back');
    expect(app.clock).toBe(clock);
    // The setting was given with capitals, so the composition must have lowered it.
    expect(app.webHost).toBe('links.vesk.test');
  });

  it('follows the lifecycle of its bindings until the desktop platform reports the window, then the platform', async () => {
    const toolkit = new AppToolkit();
    toolkit.lifecycle.set('resumed');
    const { app, host } = build({ bindings: (rig, clock) => new WindowsBindings({ registry: rig.registry, clock, lifecycle: toolkit.lifecycle }) });
    const places: string[] = [];
    // Attached before the first flush, so the host's first answer is heard as a change.
    app.appWindow.changes.listen((place) => places.push(place));
    // Before the platform's first word the lifecycle says where the window is.
    expect(app.appWindow.current).toBe('front');
    // The host answers that its window is none (no page shows it yet): that holds, whatever the lifecycle.
    await flushMicrotasks();
    await flushMicrotasks();
    expect(app.appWindow.current).toBe('none');
    // Plays the native side: the host calls the application with the window's new place.
    await host.registry.invokeApp('vesk/platform_info', 'windowChanged', 'back');
    await flushMicrotasks();
    toolkit.lifecycle.set('resumed');
    await flushMicrotasks();
    expect(app.appWindow.current).toBe('back');
    // The starting front was read and never announced as a change, so the list holds just the two
    // places the platform told.
    expect(places).toEqual(['none', 'back']);
  });
});
