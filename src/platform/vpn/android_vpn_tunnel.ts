// The Android tunnel over "vesk/vpn": hands the compiled configuration to the native VPN service, asks
// for the system VPN permission, and follows one start at a time, passing its phases and the core's
// local bypass proxy on to the API path selector. No channel error reaches the runtime: starts turn
// them into a `failed` phase, the permission calls into records and neutral answers. A start that this
// side counts as failed although the native side never said so (an error, a word it does not know)
// is stopped as well, so the native side runs nothing the runtime believes down.

import { reportError } from '../../domain/core/error_reporter.js';
import { encodeJson, isJsonObject, jsonInteger, jsonMember, jsonString, parseJson } from '../../domain/core/json.js';
import type { JsonValue } from '../../domain/core/json.js';
import { collapseWhiteSpace, fromRunes, runes, utf8Length } from '../../domain/core/text.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import { ApiProxy } from '../../domain/network/api_path.js';
import type { ApiPathSelector } from '../../domain/network/api_path_selector.js';
import type { VpnPermissionOutcome, VpnPhaseStream, VpnTransportLevelSource, VpnTunnel, VpnTunnelPhase } from '../../domain/vpn/vpn_tunnel.js';
import { isTerminalVpnTunnelPhase, VpnPermissionAnswer, vpnPermissionCancelOutcome, VpnPhaseController } from '../../domain/vpn/vpn_tunnel.js';
import type { VpnTunnelSession } from '../../domain/vpn/vpn_tunnel_session.js';
import type { ChannelRegistry } from '../channel_registry.js';
import type { VpnStartMap } from '../channel_schema.js';
import { TypedChannel } from '../channel_schema.js';
import type { ChannelValue } from '../method_channel.js';
import { MissingHandlerError, PlatformError } from '../method_channel.js';

export const vpnChannelName = 'vesk/vpn';

/** The level of transport features of this build's core. */
export const androidTransportLevel = 2;

/** What the tunnel tells the API path selector. */
export type VpnTunnelApiPaths = Pick<ApiPathSelector, 'tunnelStopped' | 'tunnelPhase' | 'bypassOpened'>;

const noNativeSide = 'no_native_side';
const startContext = 'while starting the VPN tunnel';
const stopContext = 'while stopping the VPN tunnel';

const phaseWords: ReadonlyMap<string, VpnTunnelPhase> = new Map<string, VpnTunnelPhase>([
  ['connecting', 'connecting'],
  ['connected', 'connected'],
  ['failed', 'failed'],
  ['failed_other_vpn', 'blockedByOtherVpn'],
  ['failed_no_internet', 'noNetwork'],
  ['permission_required', 'permissionRequired'],
  ['permission_forbidden', 'permissionForbidden'],
]);

/** The phase of a native phase word, or undefined for a word this side does not know. */
export function vpnPhaseForWord(word: unknown): VpnTunnelPhase | undefined {
  return typeof word === 'string' ? phaseWords.get(word) : undefined;
}

// -------------------------------------------------------------------------------------------------
// Report and bypass lines

const reportEvents: ReadonlySet<string> = new Set(['probe', 'entries', 'carrier', 'entries_unresolved', 'entry_selfcheck']);
const reportKey = /^[a-z][a-z0-9_]*$/;
const reportValue = /^[A-Za-z0-9_.:/-]+$/;
const maxReportLine = 2048;
const maxReportKey = 40;
const maxReportValue = 120;

/** A core report line ("report EVENT key=value …") as a record of area "vpn", or undefined. */
export function parseVpnReportLine(line: string): DiagnosticRecord | undefined {
  if (typeof line !== 'string' || line.length > maxReportLine || !line.startsWith('report ')) return undefined;
  const [event, ...pairs] = line.slice('report '.length).split(' ');
  if (event === undefined || !reportEvents.has(event)) return undefined;
  const details = new Map<string, string>();
  for (const pair of pairs) {
    const equals = pair.indexOf('=');
    if (equals < 1) return undefined;
    const key = pair.slice(0, equals);
    const value = pair.slice(equals + 1);
    if (key.length > maxReportKey || !reportKey.test(key)) return undefined;
    if (value.length > maxReportValue || !reportValue.test(value)) return undefined;
    details.set(key, value);
  }
  return new DiagnosticRecord('vpn', event, Object.fromEntries(details));
}

const proxyCredential = /^[0-9a-f]{32}$/;
const maxBypassLineBytes = 256;

/** The core's local bypass proxy from a line "bypass {JSON}", or undefined. */
export function parseVpnBypassLine(line: string): ApiProxy | undefined {
  if (typeof line !== 'string' || utf8Length(line) > maxBypassLineBytes || !line.startsWith('bypass ')) return undefined;
  let value: JsonValue;
  try {
    value = parseJson(line.slice('bypass '.length));
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const port = jsonInteger(jsonMember(value, 'port'));
  const username = jsonString(jsonMember(value, 'username'));
  const password = jsonString(jsonMember(value, 'password'));
  if (port === undefined || port < 1 || port > 65535) return undefined;
  if (username === undefined || !proxyCredential.test(username)) return undefined;
  if (password === undefined || !proxyCredential.test(password)) return undefined;
  return new ApiProxy(port, username, password);
}

// -------------------------------------------------------------------------------------------------
// App names

const directionControls = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;
const maxAppNameRunes = 32;

/** An app name as the system gave it, without direction marks, with single blanks, at most 32 code points. */
export function _tidyAppName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const tidy = collapseWhiteSpace(value.replace(directionControls, ''));
  if (tidy.length === 0) return undefined;
  const codePoints = runes(tidy);
  if (codePoints.length <= maxAppNameRunes) return tidy;
  return `${fromRunes(codePoints.slice(0, maxAppNameRunes - 1))}\u2026`;
}

// -------------------------------------------------------------------------------------------------

function isChannelMap(value: unknown): value is { readonly [key: string]: ChannelValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function member(map: { readonly [key: string]: ChannelValue }, key: string): ChannelValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function integerOrUndefined(value: ChannelValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/** The reason word of a channel failure, or undefined for an error that is not one. */
function channelFailureReason(error: unknown): string | undefined {
  if (error instanceof PlatformError) return error.code;
  if (error instanceof MissingHandlerError) return noNativeSide;
  return undefined;
}

export interface AndroidVpnTunnelOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
}

export class AndroidVpnTunnel implements VpnTunnel, VpnTransportLevelSource {
  readonly #channel: TypedChannel<'vesk/vpn'>;
  readonly #diagnostics: DiagnosticLog;
  readonly #apiHostsOf: () => readonly string[];
  readonly apiPaths: VpnTunnelApiPaths;
  #current: VpnPhaseController | undefined;
  #apiHosts: readonly string[] = Object.freeze([]);

  /** `apiHosts` gives the API hosts that the core must let bypass the tunnel. */
  constructor(
    apiHosts: () => readonly string[],
    apiPaths: VpnTunnelApiPaths,
    diagnostics: DiagnosticLog,
    options: AndroidVpnTunnelOptions = {},
  ) {
    this.#apiHostsOf = apiHosts;
    this.apiPaths = apiPaths;
    this.#diagnostics = diagnostics;
    this.#channel = new TypedChannel(vpnChannelName, options.registry);
    this.#channel.setMethodCallHandlers(
      {
        phaseChanged: (args) => this.#onPhaseChanged(args),
        vpnReport: (args) => this.#onReport(args),
        vpnBypass: (args) => this.#onBypass(args),
      },
      (method) => `Unknown VPN callback: ${method}.`,
    );
  }

  get transportLevel(): Promise<number> {
    return Promise.resolve(androidTransportLevel);
  }

  /** The policy's exclusion list is the Android one, so this tunnel applies it. */
  get excludesPackages(): boolean {
    return true;
  }

  /** The API hosts captured at the last start. */
  get apiHosts(): readonly string[] {
    return this.#apiHosts;
  }

  start(session: VpnTunnelSession): VpnPhaseStream {
    void this.#current?.close();
    this.apiPaths.tunnelStopped();
    const controller = new VpnPhaseController();
    this.#current = controller;
    this.#apiHosts = Object.freeze([...this.#apiHostsOf()]);
    this.#invokeStart(session, controller).catch((error: unknown) => {
      // Not a channel failure: a fault of this side. The start counts as failed all the same.
      reportError(error, startContext);
      if (!controller.isClosed) controller.addError(error);
    });
    return controller.stream;
  }

  async stop(options: { retrying?: boolean } = {}): Promise<void> {
    const taken = this.#current;
    this.#current = undefined;
    this.apiPaths.tunnelStopped();
    try {
      await this.#channel.invoke('stop', { retrying: options.retrying ?? false });
    } catch (error) {
      if (channelFailureReason(error) === undefined) reportError(error, stopContext);
    }
    await taken?.close();
  }

  async hold(): Promise<void> {
    try {
      await this.#channel.invoke('hold');
    } catch (error) {
      if (channelFailureReason(error) === undefined) reportError(error, 'while holding the VPN service');
    }
  }

  async requestPermission(): Promise<VpnPermissionAnswer> {
    let answer: unknown;
    try {
      answer = await this.#channel.invoke('requestPermission');
    } catch (error) {
      const reason = channelFailureReason(error);
      if (reason === undefined) throw error;
      this.#record('permission_refused', reason);
      return VpnPermissionAnswer.unavailable;
    }
    const map = isChannelMap(answer) ? answer : {};
    const elapsed = integerOrUndefined(member(map, 'elapsed_ms'));
    let outcome: VpnPermissionOutcome;
    switch (member(map, 'result')) {
      case 'granted':
        outcome = 'granted';
        break;
      case 'canceled':
        outcome =
          elapsed === undefined ? 'refused' : vpnPermissionCancelOutcome(elapsed, integerOrUndefined(member(map, 'other_vpn_apps')) ?? 0);
        break;
      case 'forbidden':
        outcome = 'forbidden';
        break;
      case 'not_asked':
        outcome = 'notAsked';
        break;
      default:
        this.#record('permission_refused', 'unknown_answer');
        return VpnPermissionAnswer.unavailable;
    }
    const active = member(map, 'other_vpn_active');
    return new VpnPermissionAnswer({
      outcome,
      elapsed,
      otherVpnActive: typeof active === 'boolean' ? active : undefined,
      otherVpnApp: outcome === 'alwaysOn' ? _tidyAppName(member(map, 'other_vpn_app')) : undefined,
      vpnSettings: (outcome === 'alwaysOn' || outcome === 'noDialog') && member(map, 'vpn_settings') === true,
    });
  }

  async permissionForbidden(): Promise<boolean | undefined> {
    let answer: unknown;
    try {
      answer = await this.#channel.invoke('permissionForbidden');
    } catch (error) {
      const reason = channelFailureReason(error);
      if (reason === undefined) throw error;
      this.#record('ban_check_refused', reason);
      return undefined;
    }
    if (typeof answer === 'boolean') return answer;
    this.#record('ban_check_refused', 'no_answer');
    return undefined;
  }

  async openVpnSettings(): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await this.#channel.invoke('openVpnSettings');
    } catch (error) {
      const reason = channelFailureReason(error);
      if (reason === undefined) throw error;
      this.#record('settings_refused', reason);
      return false;
    }
    if (answer === true) return true;
    this.#record('settings_refused', 'not_opened');
    return false;
  }

  async #invokeStart(session: VpnTunnelSession, controller: VpnPhaseController): Promise<void> {
    const args: VpnStartMap = {
      xray_config: encodeJson(session.config),
      bypass_addresses: [...session.bypassAddresses],
      session_hash: session.sessionHash,
      api_hosts: [...this.#apiHosts],
      control_names: [...session.controlNames],
      excluded_packages: [...session.excludedPackages.packages],
      excluded_skipped: session.excludedPackages.skipped,
      policy_version: session.policyVersion,
    };
    let answer: unknown;
    try {
      answer = await this.#channel.invoke('start', args);
    } catch (error) {
      const reason = channelFailureReason(error);
      if (reason === undefined) throw error;
      this.#record('start_refused', reason);
      if (error instanceof MissingHandlerError) this.#deliver(controller, 'failed');
      else this.#failedHere(controller);
      return;
    }
    if (answer === null || answer === undefined || controller !== this.#current) return;
    this.#deliverWord(controller, answer);
  }

  /** The phase of a native word; a word this side does not know fails the start here. */
  #deliverWord(controller: VpnPhaseController, word: unknown): void {
    const phase = vpnPhaseForWord(word);
    if (phase === undefined) this.#failedHere(controller);
    else this.#deliver(controller, phase);
  }

  /** A start that failed on this side: `failed`, and the native side, which may still run it, is stopped. */
  #failedHere(controller: VpnPhaseController): void {
    const current = controller === this.#current && !controller.isClosed;
    this.#deliver(controller, 'failed');
    if (!current) return;
    this.#channel.invoke('stop', { retrying: true }).catch((error: unknown) => {
      if (channelFailureReason(error) === undefined) reportError(error, stopContext);
    });
  }

  #deliver(controller: VpnPhaseController, phase: VpnTunnelPhase): void {
    if (controller.isClosed) return;
    controller.add(phase);
    const current = controller === this.#current;
    if (current) this.apiPaths.tunnelPhase(phase);
    if (isTerminalVpnTunnelPhase(phase)) {
      void controller.close();
      if (current) this.#current = undefined;
    }
  }

  #onPhaseChanged(args: ChannelValue): void {
    const controller = this.#current;
    if (controller === undefined) return;
    this.#deliverWord(controller, args);
  }

  #onReport(args: ChannelValue): void {
    if (typeof args !== 'string') return;
    const record = parseVpnReportLine(args);
    if (record !== undefined) this.#diagnostics(record);
  }

  #onBypass(args: ChannelValue): void {
    if (this.#current === undefined || typeof args !== 'string') return;
    const proxy = parseVpnBypassLine(args);
    if (proxy !== undefined) this.apiPaths.bypassOpened(proxy, this.#apiHosts);
  }

  #record(event: string, reason: string): void {
    this.#diagnostics(new DiagnosticRecord('vpn', event, { reason }));
  }
}
