// Everything that differs between the platforms, in one object the composition builds from: the
// platform's name, its native adapters (one channel each) and a few platform rules. The desktop
// host answers the Android channels, so the Android bindings run here unless a caller says otherwise.

import { randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import path from 'node:path';
import type tls from 'node:tls';
import type { GoogleOAuthClient } from '../domain/client/google_oauth_client.js';
import type { Clock } from '../domain/core/clock.js';
import type { Uri } from '../domain/core/uri.js';
import { StateError } from '../domain/core/errors.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import type { ProcessStops } from '../domain/diagnostics/process_stops.js';
import type { ApiPathSelector } from '../domain/network/api_path_selector.js';
import type { AppLifecycle } from '../domain/platform/app_lifecycle.js';
import type { DeviceFacts } from '../domain/platform/device_facts.js';
import type { ExternalLinkLauncher } from '../domain/platform/external_link.js';
import type { InstallReferrerReader } from '../domain/platform/install_referrer.js';
import type { PlatformWindowSource } from '../domain/news/app_window.js';
import type { BackgroundWake } from '../domain/news/background_wake.js';
import { _NoBackgroundWake } from '../domain/news/background_wake.js';
import type { SystemNotifier } from '../domain/news/system_notice.js';
import type { VpnTransportLevelSource, VpnTunnel } from '../domain/vpn/vpn_tunnel.js';
import { oauthCodeGrants, secureRandomBytes } from '../data/auth/oauth_authorization_code_grant.js';
import { systemClock } from '../data/core/system_clock.js';
import { readApkInstallLabel } from '../data/device/apk_install_label.js';
import { readInstallLabelFile } from '../data/device/install_label_file.js';
import { AndroidGoogleOAuthClient } from '../platform/auth/android_google_oauth_client.js';
import { AndroidGoogleSignInClient } from '../platform/auth/android_google_sign_in_client.js';
import { GoogleOAuthPkce } from '../platform/auth/google_oauth_pkce.js';
import type { ChannelRegistry } from '../platform/channel_registry.js';
import { defaultChannelRegistry } from '../platform/channel_registry.js';
import { ChannelConnectivityMonitor } from '../platform/connectivity/channel_connectivity_monitor.js';
import { ChannelApkInstallLabel } from '../platform/device/channel_apk_install_label.js';
import { ChannelDeviceFacts } from '../platform/device/channel_device_facts.js';
import { ChannelInstallReferrer } from '../platform/device/channel_install_referrer.js';
import { AndroidPlatformInfo } from '../platform/directories/android_platform_info.js';
import { ChannelIncomingLinks } from '../platform/links/channel_incoming_links.js';
import { AndroidBackgroundWake } from '../platform/news/android_background_wake.js';
import { ChannelSystemNotifier } from '../platform/notifications/channel_system_notifier.js';
import { AndroidAppStartGate } from '../platform/process/android_app_start_gate.js';
import { ChannelProcessStops } from '../platform/process/channel_process_stops.js';
import { AndroidVpnTunnel } from '../platform/vpn/android_vpn_tunnel.js';
import { ChannelPlatformWindow } from '../platform/window/channel_platform_window.js';
import type { GoogleOAuthSettings } from './build_settings.js';

/** The tunnel driver the bindings give: it starts the native tunnel and names its transport level. */
export type BindingsVpnTunnel = VpnTunnel & VpnTransportLevelSource;

/** The hosts that must bypass the tunnel, asked anew at each tunnel start. */
export type BypassHosts = () => readonly string[];

/** What the composition takes from the platform. */
export interface PlatformBindings {
  /** "android", "windows", "macos" or "ios". */
  readonly name: string;
  /** The channel registry every adapter of these bindings, and of the composition, talks over. */
  readonly registry: ChannelRegistry;
  /** Whether the platform reports the system network: arms the network-lost flag and forwards presence. */
  readonly reportsSystemNetwork: boolean;
  /** An extra TLS trust context for every HTTP client, or undefined. */
  trustedRoots(): Promise<tls.SecureContext | undefined>;
  readonly deviceFacts: () => Promise<DeviceFacts>;
  /** A new display name at every call. */
  readonly deviceDisplayName: () => string;
  /** Throws a StateError naming the setting when a client ID is not valid. */
  googleOAuthClient(settings: GoogleOAuthSettings, linkLauncher: ExternalLinkLauncher, diagnostics: DiagnosticLog): GoogleOAuthClient;
  vpnTunnel(diagnostics: DiagnosticLog, bypassHosts: BypassHosts, apiPaths: ApiPathSelector): BindingsVpnTunnel;
  /** Completes when the process counts as started; every call gives the same future. */
  untilAppStarts(): Promise<void>;
  /** The platform's process stop reports, or undefined where it has none. */
  readonly processStops: ProcessStops | undefined;
  incomingLinks(launchArguments: readonly string[]): ChannelIncomingLinks;
  connectivityMonitor(): ChannelConnectivityMonitor;
  /** The system notifications of support news; the same object at every read. */
  readonly systemNotifier: SystemNotifier;
  /** The platform's background wake-ups for the news check, with the diagnostics sink. */
  backgroundWake(diagnostics: DiagnosticLog): BackgroundWake;
  /** Where the platform says its window is, or undefined to follow the toolkit's lifecycle. */
  readonly platformWindow: PlatformWindowSource | undefined;
  /**
   * The UI toolkit's lifecycle the bindings were made with (the start gate opens when it shows the
   * application), which the window source follows until or unless the platform tells the window.
   */
  readonly lifecycle: AppLifecycle | undefined;
}

export interface ChannelPlatformBindingsOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
  /** The UI toolkit's lifecycle; the start gate also opens when it shows the application. */
  readonly lifecycle?: AppLifecycle | undefined;
  /** The clock of the sign-in clients; the system clock unless given. */
  readonly clock?: Clock;
  /** Where the browser sign-in authorizes and exchanges its code; Google's addresses unless given. */
  readonly googleEndpoints?: GoogleOAuthEndpoints;
}

export interface GoogleOAuthEndpoints {
  readonly authorizationEndpoint: Uri;
  readonly tokenEndpoint: Uri;
}

/** 4 secure random bytes as 8 upper-case hexadecimal digits. */
export function randomDeviceSuffix(): string {
  return Buffer.from(randomBytes(4)).toString('hex').toUpperCase();
}

/** The shared defaults of the bindings whose native side answers the method channels. */
export abstract class ChannelPlatformBindings implements PlatformBindings {
  abstract readonly name: string;
  abstract readonly deviceDisplayName: () => string;
  readonly registry: ChannelRegistry;
  readonly reportsSystemNetwork: boolean = true;
  readonly deviceFacts: () => Promise<DeviceFacts>;
  readonly lifecycle: AppLifecycle | undefined;
  readonly clock: Clock | undefined;
  readonly systemNotifier: SystemNotifier;
  readonly #googleEndpoints: GoogleOAuthEndpoints | undefined;
  #startGate: Promise<void> | undefined;

  constructor(options: ChannelPlatformBindingsOptions = {}) {
    this.registry = options.registry ?? defaultChannelRegistry;
    this.lifecycle = options.lifecycle;
    this.clock = options.clock;
    this.#googleEndpoints = options.googleEndpoints;
    const facts = new ChannelDeviceFacts({ registry: this.registry });
    this.deviceFacts = () => facts.read();
    this.systemNotifier = new ChannelSystemNotifier({ registry: this.registry });
  }

  abstract readonly platformWindow: PlatformWindowSource | undefined;

  /** No background checks. */
  backgroundWake(_diagnostics: DiagnosticLog): BackgroundWake {
    return _NoBackgroundWake;
  }

  trustedRoots(): Promise<tls.SecureContext | undefined> {
    return Promise.resolve(undefined);
  }

  abstract googleOAuthClient(settings: GoogleOAuthSettings, linkLauncher: ExternalLinkLauncher, diagnostics: DiagnosticLog): GoogleOAuthClient;

  abstract get processStops(): ProcessStops | undefined;

  /** The channel tunnel driver over "vesk/vpn". */
  vpnTunnel(diagnostics: DiagnosticLog, bypassHosts: BypassHosts, apiPaths: ApiPathSelector): BindingsVpnTunnel {
    return new AndroidVpnTunnel(bypassHosts, apiPaths, diagnostics, { registry: this.registry });
  }

  /** The gate over "vesk/process", made at the first call and given to every later one. */
  untilAppStarts(): Promise<void> {
    this.#startGate ??= new AndroidAppStartGate({ registry: this.registry, lifecycle: this.lifecycle }).untilAppStarts();
    return this.#startGate;
  }

  incomingLinks(launchArguments: readonly string[]): ChannelIncomingLinks {
    return new ChannelIncomingLinks(launchArguments, { registry: this.registry });
  }

  connectivityMonitor(): ChannelConnectivityMonitor {
    return new ChannelConnectivityMonitor({ registry: this.registry });
  }

  /** The browser sign-in over "vesk/oauth_redirect", after both client IDs were checked. */
  protected _browserSignIn(settings: GoogleOAuthSettings): AndroidGoogleOAuthClient {
    checkGoogleClientIds(settings);
    const clock = this.clock ?? systemClock;
    return new AndroidGoogleOAuthClient(settings, {
      ...this.#googleEndpoints,
      registry: this.registry,
      clock,
      randomBytes: secureRandomBytes,
      grants: oauthCodeGrants({ clock }),
    });
  }
}

/** Throws the state error of the first client ID that is not a valid Google client ID. */
export function checkGoogleClientIds(settings: GoogleOAuthSettings): void {
  if (!GoogleOAuthPkce.validClientId(settings.androidClientId)) {
    throw new StateError('VESK_GOOGLE_OAUTH_ANDROID_CLIENT_ID must be a valid Android client ID.');
  }
  if (!GoogleOAuthPkce.validClientId(settings.webClientId)) {
    throw new StateError('VESK_GOOGLE_OAUTH_WEB_CLIENT_ID must be a valid web client ID.');
  }
}

export interface AndroidBindingsOptions extends ChannelPlatformBindingsOptions {
  /** The platform info over the bindings' registry unless given. */
  readonly platformInfo?: AndroidPlatformInfo;
}

export class AndroidBindings extends ChannelPlatformBindings {
  readonly name: string = 'android';
  readonly platformInfo: AndroidPlatformInfo;
  readonly deviceDisplayName = (): string => `Android-${randomDeviceSuffix()}`;
  readonly installReferrer: InstallReferrerReader;
  readonly apkInstallLabel: () => Promise<string | undefined>;
  /** Android reports no window of its own: the news follow the toolkit's lifecycle. */
  readonly platformWindow: undefined = undefined;
  #processStops: ChannelProcessStops | undefined;

  constructor(options: AndroidBindingsOptions = {}) {
    super(options);
    this.platformInfo = options.platformInfo ?? new AndroidPlatformInfo({ registry: this.registry });
    const referrer = new ChannelInstallReferrer({ registry: this.registry });
    this.installReferrer = () => referrer.read();
    const label = new ChannelApkInstallLabel({ registry: this.registry, readPackage: readApkInstallLabel });
    this.apkInstallLabel = () => label.read();
  }

  /** The credential sign-in, falling back to the browser sign-in; the link launcher is not used here. */
  googleOAuthClient(settings: GoogleOAuthSettings, _linkLauncher: ExternalLinkLauncher, diagnostics: DiagnosticLog): GoogleOAuthClient {
    const browser = this._browserSignIn(settings);
    return new AndroidGoogleSignInClient(browser, diagnostics, settings, {
      registry: this.registry,
      clock: this.clock ?? systemClock,
      randomBytes: secureRandomBytes,
    });
  }

  /** The host's wake-ups over "vesk/news_check". */
  override backgroundWake(diagnostics: DiagnosticLog): BackgroundWake {
    return new AndroidBackgroundWake(diagnostics, { registry: this.registry });
  }

  /** One reader per bindings, made at the first use. */
  get processStops(): ChannelProcessStops {
    this.#processStops ??= new ChannelProcessStops({ registry: this.registry });
    return this.#processStops;
  }
}

export interface WindowsBindingsOptions extends ChannelPlatformBindingsOptions {
  /** The running executable; `process.execPath` unless given. */
  readonly executablePath?: string;
}

/**
 * The desktop build. Its native side answers the same channels; sign-in goes through the browser
 * only, and the platform keeps no record of earlier process exits.
 */
export class WindowsBindings extends ChannelPlatformBindings {
  readonly name: string = 'windows';
  readonly deviceDisplayName = (): string => `Windows-${randomDeviceSuffix()}`;
  readonly installLabel: () => Promise<string | undefined>;
  #platformWindow: ChannelPlatformWindow | undefined;

  constructor(options: WindowsBindingsOptions = {}) {
    super(options);
    const executable = options.executablePath ?? process.execPath;
    this.installLabel = () => readInstallLabelFile(path.dirname(resolvedPath(executable)));
  }

  googleOAuthClient(settings: GoogleOAuthSettings): GoogleOAuthClient {
    return this._browserSignIn(settings);
  }

  get processStops(): undefined {
    return undefined;
  }

  /** The desktop window tells its place itself over "vesk/platform_info"; one source per bindings, made at the first use. */
  get platformWindow(): ChannelPlatformWindow {
    this.#platformWindow ??= new ChannelPlatformWindow({ registry: this.registry });
    return this.#platformWindow;
  }
}

function resolvedPath(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return path.resolve(file);
  }
}
