// The platform tunnel as the VPN runtime sees it: the native tunnel's phases, the answer to a
// permission request, and the single-subscription stream that carries the phases of one start.

import { SingleSubscriptionController } from '../core/single_subscription_stream.js';
import type { SingleSubscriptionListeners, SingleSubscriptionStream } from '../core/single_subscription_stream.js';
import type { VpnTunnelSession } from './vpn_tunnel_session.js';

/** The native tunnel's phase as the tunnel reports it. */
export type VpnTunnelPhase =
  | 'connecting'
  | 'connected'
  | 'failed'
  | 'noNetwork'
  | 'blockedByOtherVpn'
  | 'permissionRequired'
  | 'permissionForbidden'
  | 'helperStopped'
  | 'helperBroken';

/** Every phase, in declaration order. */
export const vpnTunnelPhases: readonly VpnTunnelPhase[] = Object.freeze([
  'connecting',
  'connected',
  'failed',
  'noNetwork',
  'blockedByOtherVpn',
  'permissionRequired',
  'permissionForbidden',
  'helperStopped',
  'helperBroken',
]);

/** Every phase but `connecting` and `connected` ends the phase stream of its start. */
export function isTerminalVpnTunnelPhase(phase: VpnTunnelPhase): boolean {
  return phase !== 'connecting' && phase !== 'connected';
}

// -------------------------------------------------------------------------------------------------
// Permission

/** How a permission request ended. */
export type VpnPermissionOutcome = 'granted' | 'refused' | 'alwaysOn' | 'noDialog' | 'forbidden' | 'unavailable' | 'notAsked';

/** Every outcome, in declaration order. */
export const vpnPermissionOutcomes: readonly VpnPermissionOutcome[] = Object.freeze([
  'granted',
  'refused',
  'alwaysOn',
  'noDialog',
  'forbidden',
  'unavailable',
  'notAsked',
]);

const outcomeWords: Readonly<Record<VpnPermissionOutcome, string>> = Object.freeze({
  granted: 'granted',
  refused: 'refused',
  alwaysOn: 'always_on',
  noDialog: 'no_dialog',
  forbidden: 'forbidden',
  unavailable: 'unavailable',
  notAsked: 'not_asked',
});

/** The diagnostic word of an outcome ("always_on" for `alwaysOn`). */
export function vpnPermissionOutcomeWord(outcome: VpnPermissionOutcome): string {
  return outcomeWords[outcome];
}

/** A dialog open this long (or longer) was cancelled by the user; shorter, the system closed it. */
const userCancelMinimumMs = 250;

/**
 * The outcome of a cancelled permission dialog: the user dismissed it (`refused`) when it stayed open
 * 250 ms or longer; otherwise the system closed it at once, because another app is the always-on VPN
 * (`alwaysOn`, when other VPN apps are installed) or for no known reason (`noDialog`).
 */
export function vpnPermissionCancelOutcome(elapsedMs: number, otherVpnApps: number): VpnPermissionOutcome {
  if (elapsedMs >= userCancelMinimumMs) return 'refused';
  return otherVpnApps <= 0 ? 'noDialog' : 'alwaysOn';
}

/** The tunnel's answer to a permission request. */
export class VpnPermissionAnswer {
  readonly outcome: VpnPermissionOutcome;
  /** How long the system dialog was open, in milliseconds. */
  readonly elapsed: number | undefined;
  /** Whether another VPN is active right now. */
  readonly otherVpnActive: boolean | undefined;
  /** The always-on app's tidied name; only for `alwaysOn`. */
  readonly otherVpnApp: string | undefined;
  /** The VPN settings can be offered; only ever true for `alwaysOn` and `noDialog`. */
  readonly vpnSettings: boolean;

  constructor(options: {
    outcome: VpnPermissionOutcome;
    elapsed?: number | undefined;
    otherVpnActive?: boolean | undefined;
    otherVpnApp?: string | undefined;
    vpnSettings?: boolean;
  }) {
    this.outcome = options.outcome;
    this.elapsed = options.elapsed;
    this.otherVpnActive = options.otherVpnActive;
    this.otherVpnApp = options.otherVpnApp;
    this.vpnSettings = options.vpnSettings ?? false;
    Object.freeze(this);
  }

  /** The platform could not ask. */
  static readonly unavailable: VpnPermissionAnswer = new VpnPermissionAnswer({ outcome: 'unavailable' });
}

// -------------------------------------------------------------------------------------------------
// The phase stream of one start

export type VpnPhaseStreamListeners = SingleSubscriptionListeners;

/**
 * The phases of one tunnel start. Single subscription: events added before the listener came wait for
 * it; each is delivered in a microtask, in order; cancelling stops delivery at once.
 */
export type VpnPhaseStream = SingleSubscriptionStream<VpnTunnelPhase>;

/** The producing end of one `VpnPhaseStream`. */
export class VpnPhaseController extends SingleSubscriptionController<VpnTunnelPhase> {
  constructor() {
    super({
      oneListener: 'A tunnel phase stream has one listener only.',
      closed: 'Cannot add to a closed tunnel phase stream.',
      deliveryContext: 'while delivering a tunnel phase',
    });
  }
}

// -------------------------------------------------------------------------------------------------
// The tunnel

/** The platform driver that hands a compiled configuration to the native VPN service. */
export interface VpnTunnel {
  /**
   * Starts or restarts the native tunnel with `session`. The stream ends after its first terminal
   * phase, or when the tunnel is stopped or started again.
   */
  start(session: VpnTunnelSession): VpnPhaseStream;
  /** Stops the native tunnel; `retrying` says the app will try again soon. Never fails. */
  stop(options?: { retrying?: boolean }): Promise<void>;
  /** Asks the native side to keep its VPN service as it is. Never fails. */
  hold(): Promise<void>;
  /** Never fails; platform errors give `VpnPermissionAnswer.unavailable`. */
  requestPermission(): Promise<VpnPermissionAnswer>;
  /** Whether the system still forbids the permission; undefined when it could not tell. */
  permissionForbidden(): Promise<boolean | undefined>;
  /** Whether the settings opened. */
  openVpnSettings(): Promise<boolean>;
  /** Whether the tunnel applies the policy's excluded packages. */
  readonly excludesPackages: boolean;
}

/** The level of transport features the tunnel's core supports; sent with every configuration request. */
export interface VpnTransportLevelSource {
  readonly transportLevel: Promise<number>;
}
