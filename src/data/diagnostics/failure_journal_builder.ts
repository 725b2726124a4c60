// The failure journal: a plain-text file a user sends to support. A header of facts about the
// application, the device, the network and the VPN, then the tails of the diagnostics log and of
// the VPN core's log; everything passes the journal filter so that secrets, entry hosts, foreign
// domains, public addresses and profile names stay on the device. The header is built here, on the
// event loop; the tails are read and filtered in a background worker. Nothing is kept between builds.

import type { StoredClientState } from '../../domain/client/client_state.js';
import type { ClientSupportApiFailure } from '../../domain/client/client_support_state.js';
import { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import { concatBytes, encodeBase64, encodeBase64Url, encodeHex } from '../../domain/core/base64.js';
import type { Clock } from '../../domain/core/clock.js';
import { ArgumentError } from '../../domain/core/errors.js';
import { encodeUtf8 } from '../../domain/core/text.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import type { FailureJournal } from '../../domain/diagnostics/failure_journal.js';
import { FailureJournalFile } from '../../domain/diagnostics/failure_journal.js';
import type { FailureJournalRedaction } from '../../domain/diagnostics/failure_journal_filter.js';
import { filterFailureJournalText } from '../../domain/diagnostics/failure_journal_filter.js';
import type { ApiAddressBook } from '../../domain/network/api_address_book.js';
import type { ApiProxy } from '../../domain/network/api_path.js';
import type { NetworkFacts } from '../../domain/network/network_facts.js';
import type { NetworkStatus } from '../../domain/network/network_status.js';
import type { AppDirectories } from '../../domain/platform/app_directories.js';
import type { VpnConfigHistory } from '../../domain/vpn/vpn_config_history.js';
import type { VpnEndpoint, VpnResolvedConfig } from '../../domain/vpn/vpn_delivery_model.js';
import { describeVpnEndpoint } from '../../domain/vpn/vpn_delivery_model.js';
import type { VpnActiveConfigSource, VpnStatus } from '../../domain/vpn/vpn_runtime.js';
import { systemClock } from '../core/system_clock.js';
import { vpnInboundCredentialsOf } from '../vpn/vpn_inbound_credentials.js';
import type { FailureJournalWorkerScript } from './failure_journal_worker.js';
import { defaultFailureJournalWorkerScript, runFailureJournalTailWorker } from './failure_journal_worker.js';

/** The most bytes of the diagnostics log (current and rotated together) a journal holds. */
export const defaultDiagnosticsTailLimit = 524_288;
/** The most bytes of the VPN core's log a journal holds. */
export const defaultCoreTailLimit = 1_048_576;

/** An instant with the offset of the local zone at it, in minutes east of UTC. */
export interface LocalTime {
  readonly time: UtcTime;
  readonly offsetMinutes: number;
}

/** The local time of `clock`'s now in the process's zone. */
export function systemLocalTime(clock: Clock = systemClock): LocalTime {
  const time = clock.now();
  return Object.freeze({ time, offsetMinutes: -new Date(time.epochMilliseconds).getTimezoneOffset() });
}

/** The VPN core's log: its section name and, when it can be located, its path. */
export interface CoreLogLocation {
  readonly name: string;
  readonly path: string | undefined;
}

/**
 * Where the VPN core of `platformName` writes its log; undefined on a platform without one. Fails
 * with an argument error on "platformName" for a platform it does not know.
 */
export function coreLogLocationFor(
  directories: AppDirectories | undefined,
  platformName: string,
  programDataFolder: string | undefined,
): CoreLogLocation | undefined {
  switch (platformName) {
    case 'android':
      return Object.freeze({ name: 'vpn-core.log', path: directories === undefined ? undefined : `${directories.files}/vpn-core.log` });
    case 'windows':
      return Object.freeze({
        name: 'vpn-helper.log',
        path: programDataFolder === undefined ? undefined : `${programDataFolder}/Vesk/vpn-helper.log`,
      });
    case 'ios':
    case 'macos':
      return undefined;
    default:
      throw ArgumentError.named('platformName', 'No core log is known for this platform', platformName);
  }
}

/** A local proxy's user name and password. */
export interface ProxyCredentials {
  readonly userName: string;
  readonly password: string;
}

/** What the journal reads of the protected client store: the stored state, or none. */
export interface FailureJournalStateSource {
  read(): Promise<StoredClientState | undefined>;
}

/** What the journal reads of the support diagnostics watch. */
export interface FailureJournalSupportFacts {
  readonly apiFailures: readonly ClientSupportApiFailure[];
  readonly vpnReason: string | undefined;
}

export interface FailureJournalBuilderOptions {
  /** The files directory followed by "/diagnostics.log"; none when the directories are not known. */
  readonly diagnosticsLogPath: string | undefined;
  /** From `coreLogLocationFor`. */
  readonly coreLogPath: string | undefined;
  /** From `coreLogLocationFor`; none: the platform has no core log. */
  readonly coreLogName: string | undefined;
  readonly store: FailureJournalStateSource;
  readonly reachability: { readonly status: NetworkStatus };
  readonly networkFacts: { readonly current: NetworkFacts | undefined };
  readonly vpnRuntime: { readonly status: VpnStatus };
  /** The tunnel runtime; none without one. */
  readonly activeConfigSource: VpnActiveConfigSource | undefined;
  readonly supportDiagnostics: FailureJournalSupportFacts;
  /** The application version, such as 1.1.4+17. */
  readonly appVersion: string;
  /** The build number of `appVersion`, when it has one. */
  readonly buildNumber: number | undefined;
  /** "play", "site" or "appstore". */
  readonly distribution: string;
  /** The platform bindings' name, such as "android". */
  readonly platformName: string;
  /** The support context's OS text. */
  readonly os: string;
  readonly apiAddresses: Pick<ApiAddressBook, '_current' | '_list' | 'knownHosts'>;
  readonly installationId: string;
  /** `defaultDiagnosticsTailLimit` unless given. */
  readonly diagnosticsTailLimit?: number;
  /** `defaultCoreTailLimit` unless given. */
  readonly coreTailLimit?: number;
  /** The local time; `systemLocalTime()` unless given. */
  readonly localTime?: () => LocalTime;
  /** The worker's entry; `defaultFailureJournalWorkerScript()` unless given. */
  readonly workerScript?: FailureJournalWorkerScript;
  /**
   * The VPN core's local bypass proxy while one is open (the path selector's `_bypassProxy`); its
   * user name and password are hidden like the other secrets. None unless given.
   */
  readonly bypassProxy?: () => ApiProxy | undefined;
}

export class FailureJournalBuilder implements FailureJournal {
  readonly #options: FailureJournalBuilderOptions;
  readonly #diagnosticsTailLimit: number;
  readonly #coreTailLimit: number;
  readonly #localTime: () => LocalTime;
  readonly #workerScript: FailureJournalWorkerScript;

  constructor(options: FailureJournalBuilderOptions) {
    this.#options = options;
    this.#diagnosticsTailLimit = checkedLimit(options.diagnosticsTailLimit ?? defaultDiagnosticsTailLimit, 'diagnosticsTailLimit');
    this.#coreTailLimit = checkedLimit(options.coreTailLimit ?? defaultCoreTailLimit, 'coreTailLimit');
    this.#localTime = options.localTime ?? (() => systemLocalTime());
    this.#workerScript = options.workerScript ?? defaultFailureJournalWorkerScript();
  }

  /**
   * Reads everything afresh and builds the journal. Fails when the store fails with anything but
   * its own exception, or when the worker fails.
   */
  async build(): Promise<FailureJournalFile> {
    const options = this.#options;
    const now = this.#localTime();
    let state: StoredClientState | undefined;
    let unreadable = false;
    try {
      state = await options.store.read();
    } catch (error) {
      if (!(error instanceof ProtectedClientStoreException)) throw error;
      unreadable = true;
    }
    const source = options.activeConfigSource;
    const active = source?.activeConfig;
    const history = source?.configHistory;
    const redaction = this._redactionFor(state, active, history, await this.#localProxyCredentials(state, active));
    const header = filterFailureJournalText(encodeUtf8(this._headerText(now, state, unreadable, active)), redaction);
    const tails = await runFailureJournalTailWorker(this.#workerScript, {
      coreLogName: options.coreLogName,
      coreLogPath: options.coreLogPath,
      diagnosticsLogPath: options.diagnosticsLogPath,
      diagnosticsTailLimit: this.#diagnosticsTailLimit,
      coreTailLimit: this.#coreTailLimit,
      redaction,
    });
    return new FailureJournalFile({ fileName: FailureJournalBuilder._fileName(now), bytes: concatBytes(encodeUtf8(header), tails) });
  }

  /** "vesk-log-YYYY-MM-DD-HHMM.txt" of the local time. */
  static _fileName(now: LocalTime): string {
    const local = localFields(now);
    return `vesk-log-${pad(local.year, 4)}-${pad(local.month, 2)}-${pad(local.day, 2)}-${pad(local.hour, 2)}${pad(local.minute, 2)}.txt`;
  }

  _headerText(now: LocalTime, state: StoredClientState | undefined, unreadable: boolean, active: VpnResolvedConfig | undefined): string {
    const options = this.#options;
    const lines: string[] = [
      fact('built_at', now.time.toIsoString()),
      fact('tz_offset', offsetText(now.offsetMinutes)),
      fact('app_version', options.appVersion),
    ];
    if (options.buildNumber !== undefined) lines.push(fact('build', options.buildNumber));
    lines.push(
      fact('distribution', options.distribution),
      fact('platform', options.platformName),
      fact('os', options.os),
      fact('device_id', state?.deviceId ?? `inst_${options.installationId}`),
      fact('api_base_url', options.apiAddresses._current.toString()),
      fact('api_address_list', options.apiAddresses._list.serial),
      fact('network_status', FailureJournalBuilder._token(options.reachability.status)),
    );
    const facts = options.networkFacts.current;
    lines.push(fact('network_type', facts?.type ?? 'unknown'));
    if (facts?.carrierCode !== undefined) lines.push(fact('carrier_code', facts.carrierCode));
    if (facts?.carrierName !== undefined) lines.push(fact('carrier_name', facts.carrierName));
    lines.push(fact('vpn_status', FailureJournalBuilder._token(options.vpnRuntime.status)));
    const reason = options.supportDiagnostics.vpnReason;
    if (reason !== undefined) lines.push(fact('vpn_reason', reason));
    if (unreadable) lines.push('protected_state: unreadable');
    else lines.push(fact('vpn_manually_disabled', state?.vpnManuallyDisabled === true ? 'true' : 'false'));
    if (active !== undefined) {
      lines.push(fact('policy_version', active.policy.version));
      for (const endpoint of active.bundle.endpoints) lines.push(fact('entry', describeVpnEndpoint(endpoint)));
    }
    for (const failure of options.supportDiagnostics.apiFailures) lines.push(fact('api_failure', FailureJournalBuilder._describeApiFailure(failure)));
    return `${lines.join('\n')}\n`;
  }

  static _describeApiFailure(failure: ClientSupportApiFailure): string {
    const parts = [failure.time.toIsoString(), failure.method, failure.path, String(failure.status)];
    if (failure.code !== undefined) parts.push(`code=${failure.code}`);
    if (failure.requestId !== undefined) parts.push(`request_id=${failure.requestId}`);
    return parts.join(' ');
  }

  /** "serverUnavailable" -> "server_unavailable". */
  static _token(memberName: string): string {
    return memberName.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`).replace(/^_/, '');
  }

  /**
   * The user names and passwords of the core's SOCKS inbound (the active configuration's, and the
   * ones the stored device key gives, which a log of an earlier tunnel may hold) and of the bypass proxy.
   */
  async #localProxyCredentials(state: StoredClientState | undefined, active: VpnResolvedConfig | undefined): Promise<ProxyCredentials[]> {
    const pairs: ProxyCredentials[] = [];
    if (active !== undefined) pairs.push({ userName: active.inbound.userName, password: active.inbound.password });
    const deviceKey = state?.vpnDeviceKey;
    if (deviceKey !== undefined) {
      const seed = deviceKey.privateKey;
      try {
        const inbound = await vpnInboundCredentialsOf(seed);
        pairs.push({ userName: inbound.userName, password: inbound.password });
      } finally {
        seed.fill(0);
      }
    }
    const proxy = this.#options.bypassProxy?.();
    if (proxy !== undefined) pairs.push({ userName: proxy.username, password: proxy.password });
    return pairs;
  }

  _redactionFor(
    state: StoredClientState | undefined,
    active: VpnResolvedConfig | undefined,
    history: VpnConfigHistory | undefined,
    localProxyCredentials: readonly ProxyCredentials[] = [],
  ): FailureJournalRedaction {
    const secrets: string[] = [];
    const codePhrases: string[] = [];
    const add = (value: string | undefined): void => {
      if (value !== undefined) secrets.push(value);
    };
    // Bearer secrets that attach a device, whatever their length: the phrase this device redeems,
    // and its own invite, with which anyone joins the group.
    const addPhrase = (phrase: string | undefined): void => {
      if (phrase === undefined) return;
      add(phrase);
      codePhrases.push(phrase);
    };
    add(state?.registrationKey);
    add(state?.installationSecret);
    addPhrase(state?.deviceInviteCodePhrase);
    const deviceKey = state?.vpnDeviceKey;
    if (deviceKey !== undefined) {
      const privateKey = deviceKey.privateKey;
      secrets.push(encodeBase64Url(privateKey), encodeBase64(privateKey).replace(/=+$/, ''), encodeHex(privateKey));
    }
    add(state?.session?.accessToken);
    for (const credential of active?.bundle.credentials ?? []) secrets.push(credential.userId);
    for (const id of history?.credentialIds ?? []) secrets.push(id);
    for (const { userName, password } of localProxyCredentials) {
      // And as a proxy's Basic authorisation carries them.
      secrets.push(userName, password, encodeBase64(encodeUtf8(`${userName}:${password}`)).replace(/=+$/, ''));
    }
    addPhrase(state?.deviceInviteCache?.codePhrase);

    const endpoints: VpnEndpoint[] = [...(active?.bundle.endpoints ?? []), ...(history?.endpoints ?? [])];
    const entryHosts = new Map<string, string>();
    const label = (host: string | undefined, endpointId: string): void => {
      if (host !== undefined && !entryHosts.has(host)) entryHosts.set(host, endpointId);
    };
    for (const endpoint of endpoints) label(endpoint.address, endpoint.endpointId);
    for (const endpoint of endpoints) label(endpoint.xhttp?.host, endpoint.endpointId);

    return { secrets, codePhrases, entryHosts, knownHosts: new Set(this.#options.apiAddresses.knownHosts()) };
  }
}

// Line breaks and control characters in a value (a carrier name or OS text from the platform, a
// reason, a code from the service) would start a line of their own: a forged fact or section heading.
// eslint-disable-next-line no-control-regex
const lineBreakOrControl = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** One header line: the key, ": " and the value with every line break and control character a blank. */
function fact(key: string, value: string | number): string {
  return `${key}: ${String(value).replace(lineBreakOrControl, ' ')}`;
}

function checkedLimit(limit: number, name: string): number {
  if (!Number.isSafeInteger(limit) || limit < 1) throw ArgumentError.named(name, 'A tail limit is a positive whole number of bytes.', limit);
  return limit;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function localFields(now: LocalTime): { year: number; month: number; day: number; hour: number; minute: number } {
  // The instant moved by the offset, read in UTC, gives the local fields without the process's zone.
  const shifted = new Date(now.time.epochMilliseconds + now.offsetMinutes * 60_000);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
  };
}

function offsetText(offsetMinutes: number): string {
  const magnitude = Math.abs(offsetMinutes);
  return `${offsetMinutes < 0 ? '-' : '+'}${pad(Math.floor(magnitude / 60), 2)}:${pad(magnitude % 60, 2)}`;
}
