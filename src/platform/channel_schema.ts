// The one typed description of every method channel: its methods in each direction, what each is sent
// and what it answers. Adapters, the host's handlers and the test fakes are all typed from it, so a
// channel that drifts on one side fails the type check. The types describe the contract; receivers
// still check every value they get.

import type { ChannelRegistry } from './channel_registry.js';
import type { ChannelAnswer, ChannelHandler, ChannelValue } from './method_channel.js';
import { MethodChannel, MissingHandlerError } from './method_channel.js';

/** One method: `args` is what it is sent (null: no argument), `answer` what it answers (null: nothing). */
export interface ChannelMethodType {
  readonly args: ChannelValue;
  readonly answer: ChannelValue;
}

/** The methods of one channel, by the direction of the call. */
export interface ChannelDirections {
  readonly toNative: { readonly [method: string]: ChannelMethodType };
  readonly fromNative: { readonly [method: string]: ChannelMethodType };
}

/** A channel (or a direction) without methods so far. */
export type NoMethods = Record<never, never>;

type NoArgs<Answer extends ChannelValue> = { readonly args: null; readonly answer: Answer };
type WithArgs<Args extends ChannelValue, Answer extends ChannelValue> = { readonly args: Args; readonly answer: Answer };

/** "vesk/protected_client_store": three documents of the client and the stored VPN configuration record. */
export type ProtectedClientStoreToNative = {
  readonly read: NoArgs<Uint8Array | null>;
  readonly write: WithArgs<Uint8Array, null>;
  readonly delete: NoArgs<null>;
  readonly readDeletionJournal: NoArgs<Uint8Array | null>;
  readonly writeDeletionJournal: WithArgs<Uint8Array, null>;
  readonly deleteDeletionJournal: NoArgs<null>;
  readonly readDeletionNotice: NoArgs<Uint8Array | null>;
  readonly writeDeletionNotice: WithArgs<Uint8Array, null>;
  readonly deleteDeletionNotice: NoArgs<null>;
  readonly readVpnConfig: NoArgs<Uint8Array | null>;
  readonly writeVpnConfig: WithArgs<Uint8Array, null>;
  readonly deleteVpnConfig: NoArgs<null>;
};

/**
 * "vesk/connectivity": the default network as the platform describes it. "type" is "wifi", "cellular",
 * "ethernet" or anything else; the carrier keys belong to cellular networks.
 */
export type ConnectivityNetworkMap = {
  readonly type?: string;
  readonly carrier_code?: string;
  readonly carrier_name?: string;
};

/** "vesk/connectivity": presence of a usable system network, the default network and the VPN question. */
export type ConnectivityToNative = {
  readonly getStatus: NoArgs<boolean>;
  readonly getNetwork: NoArgs<ConnectivityNetworkMap | null>;
  readonly getDefaultIsVpn: NoArgs<boolean | null>;
};

/** "vesk/connectivity": pushes from the platform; the application answers each with an empty success. */
export type ConnectivityFromNative = {
  readonly connectivityChanged: WithArgs<boolean, null>;
  readonly connectivityFailure: NoArgs<null>;
  readonly networkChanged: WithArgs<ConnectivityNetworkMap | null, null>;
};

/**
 * "vesk/platform_info": the device facts registration sends. Every value is checked on arrival; a
 * platform without an identifier answers null for it.
 */
export type PlatformDeviceFactsMap = {
  readonly identifier: string | null;
  readonly test_lab: boolean;
  readonly emulator: boolean;
  readonly manufacturer: string;
  readonly model: string;
};

/** "vesk/platform_info": the application's own directories, two absolute paths. */
export type PlatformDirectoriesMap = {
  readonly files: string;
  readonly cache: string;
};

/**
 * "vesk/platform_info": facts of the device and of the installed package, the application's
 * directories, the OS version, the television question and, where the platform reports it, the
 * window's place ("none", "back" or "front").
 */
export type PlatformInfoToNative = {
  readonly deviceFacts: NoArgs<PlatformDeviceFactsMap>;
  /** The path of the installed package file. */
  readonly apkPath: NoArgs<string>;
  readonly osVersion: NoArgs<string>;
  readonly directories: NoArgs<PlatformDirectoriesMap>;
  readonly television: NoArgs<boolean>;
  readonly windowState: NoArgs<string>;
};

/** "vesk/platform_info": the window moved ("none", "back" or "front"). */
export type PlatformInfoFromNative = {
  readonly windowChanged: WithArgs<string, null>;
};

/** "vesk/incoming_links": the application takes live links once it has told "ready". */
export type IncomingLinksToNative = {
  readonly ready: NoArgs<null>;
};

/** "vesk/incoming_links": a link that opened the application while it runs. */
export type IncomingLinksFromNative = {
  readonly linkReceived: WithArgs<string, null>;
};

/** "vesk/external_link": opens a web link in the system browser. */
export type ExternalLinkToNative = {
  readonly open: WithArgs<string, null>;
};

/** "vesk/device_invite_actions": hands a text to the system share sheet. */
export type DeviceInviteActionsToNative = {
  readonly shareText: WithArgs<string, null>;
};

/**
 * "vesk/google_credential": the answer of "signIn". "outcome" is "token" (with "idToken"),
 * "cancelled_by_app", or "failed" (with the native kind of failure in "exception" and its message).
 */
export type GoogleCredentialAnswerMap = {
  readonly outcome: string;
  readonly idToken?: string;
  readonly exception?: string;
  readonly message?: string | null;
};

/** "vesk/google_credential": the credential manager's Google sign-in. */
export type GoogleCredentialToNative = {
  readonly signIn: WithArgs<{ readonly serverClientId: string; readonly nonce: string }, GoogleCredentialAnswerMap>;
  readonly cancel: NoArgs<null>;
};

/** "vesk/google_credential": the credential window became visible or went away. */
export type GoogleCredentialFromNative = {
  readonly windowShown: NoArgs<null>;
  readonly windowHidden: NoArgs<null>;
};

/** "vesk/oauth_redirect": opens the authorization address in the browser. */
export type OAuthRedirectToNative = {
  readonly open: WithArgs<string, null>;
};

/** "vesk/oauth_redirect": the redirect address came back, or the application returned to the front. */
export type OAuthRedirectFromNative = {
  readonly redirectReceived: WithArgs<string, null>;
  readonly returned: NoArgs<null>;
};

/** "vesk/install_referrer": the store's install referrer; platform errors "UNSUPPORTED" and "UNAVAILABLE". */
export type InstallReferrerToNative = {
  readonly read: NoArgs<{ readonly referrer: string | null }>;
};

/** "vesk/support_attachments": a picked file or a downloaded attachment with its name and type. */
export type SupportAttachmentFileMap = {
  readonly file_name: string;
  readonly content_type: string;
  readonly bytes: Uint8Array;
};

/** "vesk/support_attachments": one file of the received-files cache as the platform reports it. */
export type ReceivedSupportFileMap = {
  readonly id: string;
  readonly size_bytes: number;
};

/**
 * "vesk/support_attachments": the staged outbox files, the picker and the clipboard, opening a
 * downloaded attachment, and the cache of received files. Staged and received files are named by id.
 */
export type SupportAttachmentsToNative = {
  readonly write: WithArgs<{ readonly id: string; readonly bytes: Uint8Array }, null>;
  readonly read: WithArgs<{ readonly id: string }, Uint8Array | null>;
  readonly delete: WithArgs<{ readonly id: string }, null>;
  readonly list: NoArgs<readonly string[]>;
  readonly deleteAll: NoArgs<null>;
  readonly pick: WithArgs<{ readonly max_count: number }, readonly SupportAttachmentFileMap[]>;
  readonly clipboardImage: NoArgs<{ readonly content_type: string; readonly bytes: Uint8Array } | null>;
  readonly openDownloaded: WithArgs<SupportAttachmentFileMap, null>;
  readonly receivedList: NoArgs<readonly ReceivedSupportFileMap[]>;
  readonly receivedRead: WithArgs<{ readonly id: string }, Uint8Array | null>;
  readonly receivedWrite: WithArgs<{ readonly id: string; readonly bytes: Uint8Array }, null>;
  readonly receivedDelete: WithArgs<{ readonly id: string }, null>;
  readonly receivedDeleteAll: NoArgs<null>;
  readonly cleanupStaleDownloads: NoArgs<null>;
  readonly cleanupDownloads: NoArgs<null>;
};

/** "vesk/vpn": what a tunnel start hands the native VPN service; keys in this order. */
export type VpnStartMap = {
  /** The compiled Xray configuration as compact JSON text, members in the compiler's order. */
  readonly xray_config: string;
  readonly bypass_addresses: readonly string[];
  readonly session_hash: string;
  readonly api_hosts: readonly string[];
  readonly control_names: readonly string[];
  readonly excluded_packages: readonly string[];
  readonly excluded_skipped: number;
  readonly policy_version: string;
};

/** "vesk/vpn": the answer to a permission request; every key may be missing. */
export type VpnPermissionAnswerMap = {
  /** "granted", "canceled", "forbidden" or "not_asked". */
  readonly result?: string;
  readonly elapsed_ms?: number;
  readonly other_vpn_apps?: number;
  readonly other_vpn_active?: boolean;
  readonly other_vpn_app?: string;
  readonly vpn_settings?: boolean;
};

/** "vesk/vpn": tunnel control and the permission. "start" answers a phase word, or null for later. */
export type VpnToNative = {
  readonly start: WithArgs<VpnStartMap, string | null>;
  readonly stop: WithArgs<{ readonly retrying: boolean }, null>;
  readonly hold: NoArgs<null>;
  readonly requestPermission: NoArgs<VpnPermissionAnswerMap>;
  readonly permissionForbidden: NoArgs<boolean | null>;
  readonly openVpnSettings: NoArgs<boolean>;
};

/** "vesk/vpn": from the native side: a phase word, a core report line, the bypass proxy line. */
export type VpnFromNative = {
  readonly phaseChanged: WithArgs<string, null>;
  readonly vpnReport: WithArgs<string, null>;
  readonly vpnBypass: WithArgs<string, null>;
};

/** "vesk/updates": the file of a release the Android side downloads and verifies. */
export type UpdatesDownloadMap = {
  readonly url: string;
  readonly size_bytes: number;
  readonly sha256: string;
  readonly file_name: string;
};

/** "vesk/updates": the Android side's question whether a release's file is present and verified. */
export type UpdatesVerifiedMap = {
  readonly file_name: string;
  readonly size_bytes: number;
  readonly sha256: string;
};

/** "vesk/updates": an Android installation names the downloaded package. */
export type UpdatesAndroidInstallMap = {
  readonly file_name: string;
};

/** "vesk/updates": a Windows installation names the setup file and what it must be; the native side verifies it. */
export type UpdatesWindowsInstallMap = {
  readonly path: string;
  readonly version_code: number;
  readonly size_bytes: number;
  readonly sha256: string;
  /** Standard Base64 of 64 bytes. */
  readonly signature: string;
};

/**
 * "vesk/updates": Android downloads, verifies, installs and discards packages natively; Windows
 * downloads itself and has the native side verify and start the setup ("install" only). Error codes
 * the native side answers: "download_failed", "size_mismatch", "sha256_mismatch", "install_failed".
 */
export type UpdatesToNative = {
  readonly download: WithArgs<UpdatesDownloadMap, null>;
  /** No value counts as false. */
  readonly verified: WithArgs<UpdatesVerifiedMap, boolean | null>;
  readonly install: WithArgs<UpdatesAndroidInstallMap | UpdatesWindowsInstallMap, null>;
  readonly discard: NoArgs<null>;
};

/** "vesk/updates": the Android side's download progress. */
export type UpdatesFromNative = {
  readonly downloadProgress: WithArgs<{ readonly received: number; readonly total: number }, null>;
};

/** "vesk/process": the start gate's question whether the native VPN service runs. */
export type ProcessToNative = {
  readonly vpnServiceAlive: NoArgs<boolean>;
};

/** "vesk/process": the native VPN service started the process (or started while it runs). */
export type ProcessFromNative = {
  readonly vpnServiceStarted: NoArgs<null>;
};

/** "vesk/process_stops": one exit of an earlier run; the texts are plain fact words. */
export type ProcessExitMap = {
  readonly reason: string;
  readonly importance: string;
  readonly vpn: string;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly ended_at_ms: number;
};

/** "vesk/process_stops": the background restrictions in force, as fact words. */
export type BackgroundFactsMap = {
  readonly battery: string;
  readonly power_save: string;
  readonly notifications: string;
};

/** "vesk/process_stops": exits of earlier runs and the background facts. */
export type ProcessStopsToNative = {
  readonly readExits: NoArgs<readonly ProcessExitMap[]>;
  readonly backgroundFacts: NoArgs<BackgroundFactsMap>;
};

/** "vesk/process_stops": a frozen span and a stopped service, pushed while the process runs. */
export type ProcessStopsFromNative = {
  readonly frozen: WithArgs<
    { readonly service: number; readonly frozen_ms: number; readonly awake_ms: number; readonly ended_at_ms: number },
    null
  >;
  readonly serviceStopped: WithArgs<{ readonly service: number; readonly awake_ms: number }, null>;
};

/** "vesk/support_journal": one failure journal file handed to the platform to share or save. */
export type SupportJournalExportMap = {
  readonly file_name: string;
  readonly bytes: Uint8Array;
};

/**
 * "vesk/support_journal": "export" answers "shared", "saved" or "cancelled"; "cleanup" removes what
 * earlier exports left behind.
 */
export type SupportJournalToNative = {
  readonly export: WithArgs<SupportJournalExportMap, string>;
  readonly cleanup: NoArgs<null>;
};

/** "vesk/notifications": one system notification; "kind" is its wire word ("support_reply"). */
export type NotificationShowMap = {
  readonly kind: string;
  readonly title: string;
  readonly body: string;
  readonly link: string;
};

/**
 * "vesk/notifications": "show" answers "shown", "not_permitted", "channel_off", "no_tray" or "failed";
 * "withdraw" removes the notification of a kind.
 */
export type NotificationsToNative = {
  readonly show: WithArgs<NotificationShowMap, string>;
  readonly withdraw: WithArgs<{ readonly kind: string }, null>;
};

/** "vesk/news_check": the application takes checks ("ready"), and the interval of background checks. */
export type NewsCheckToNative = {
  readonly ready: NoArgs<null>;
  readonly schedule: WithArgs<{ readonly minutes: number }, null>;
  readonly cancel: NoArgs<null>;
};

/** "vesk/news_check": the platform woke the application for a check; answered once it finished. */
export type NewsCheckFromNative = {
  readonly runCheck: NoArgs<null>;
};

/** Every channel of the application. */
export type ChannelSchema = {
  readonly 'vesk/vpn': { readonly toNative: VpnToNative; readonly fromNative: VpnFromNative };
  readonly 'vesk/protected_client_store': { readonly toNative: ProtectedClientStoreToNative; readonly fromNative: NoMethods };
  readonly 'vesk/connectivity': { readonly toNative: ConnectivityToNative; readonly fromNative: ConnectivityFromNative };
  readonly 'vesk/platform_info': { readonly toNative: PlatformInfoToNative; readonly fromNative: PlatformInfoFromNative };
  readonly 'vesk/process': { readonly toNative: ProcessToNative; readonly fromNative: ProcessFromNative };
  readonly 'vesk/process_stops': { readonly toNative: ProcessStopsToNative; readonly fromNative: ProcessStopsFromNative };
  readonly 'vesk/install_referrer': { readonly toNative: InstallReferrerToNative; readonly fromNative: NoMethods };
  readonly 'vesk/incoming_links': { readonly toNative: IncomingLinksToNative; readonly fromNative: IncomingLinksFromNative };
  readonly 'vesk/external_link': { readonly toNative: ExternalLinkToNative; readonly fromNative: NoMethods };
  readonly 'vesk/device_invite_actions': { readonly toNative: DeviceInviteActionsToNative; readonly fromNative: NoMethods };
  readonly 'vesk/google_credential': { readonly toNative: GoogleCredentialToNative; readonly fromNative: GoogleCredentialFromNative };
  readonly 'vesk/oauth_redirect': { readonly toNative: OAuthRedirectToNative; readonly fromNative: OAuthRedirectFromNative };
  readonly 'vesk/updates': { readonly toNative: UpdatesToNative; readonly fromNative: UpdatesFromNative };
  readonly 'vesk/support_attachments': { readonly toNative: SupportAttachmentsToNative; readonly fromNative: NoMethods };
  readonly 'vesk/support_journal': { readonly toNative: SupportJournalToNative; readonly fromNative: NoMethods };
  readonly 'vesk/notifications': { readonly toNative: NotificationsToNative; readonly fromNative: NoMethods };
  readonly 'vesk/news_check': { readonly toNative: NewsCheckToNative; readonly fromNative: NewsCheckFromNative };
};

// Fails to compile when an entry above is not a channel of codec values.
type SchemaIsWellFormed<S extends { readonly [channel: string]: ChannelDirections }> = S;
export type CheckedChannelSchema = SchemaIsWellFormed<ChannelSchema>;

export type ChannelName = keyof ChannelSchema;

/** Every channel name, in the order of the schema. */
export const channelNames = Object.freeze([
  'vesk/vpn',
  'vesk/protected_client_store',
  'vesk/connectivity',
  'vesk/platform_info',
  'vesk/process',
  'vesk/process_stops',
  'vesk/install_referrer',
  'vesk/incoming_links',
  'vesk/external_link',
  'vesk/device_invite_actions',
  'vesk/google_credential',
  'vesk/oauth_redirect',
  'vesk/updates',
  'vesk/support_attachments',
  'vesk/support_journal',
  'vesk/notifications',
  'vesk/news_check',
] as const satisfies readonly ChannelName[]);

// Fails to compile when a channel of the schema is missing from the list above.
type MustHold<T extends true> = T;
export type ChannelNamesAreComplete = MustHold<
  [Exclude<ChannelName, (typeof channelNames)[number]>] extends [never] ? true : false
>;

export function isChannelName(name: string): name is ChannelName {
  return (channelNames as readonly string[]).includes(name);
}

export type ToNativeMethods<N extends ChannelName> = ChannelSchema[N]['toNative'];
export type FromNativeMethods<N extends ChannelName> = ChannelSchema[N]['fromNative'];
export type ToNativeMethod<N extends ChannelName> = keyof ToNativeMethods<N> & string;
export type FromNativeMethod<N extends ChannelName> = keyof FromNativeMethods<N> & string;

type MethodField<T, M, F extends 'args' | 'answer'> = M extends keyof T
  ? T[M] extends ChannelMethodType
    ? T[M][F]
    : never
  : never;

export type ToNativeArgs<N extends ChannelName, M extends ToNativeMethod<N>> = MethodField<ToNativeMethods<N>, M, 'args'>;
export type ToNativeAnswer<N extends ChannelName, M extends ToNativeMethod<N>> = MethodField<ToNativeMethods<N>, M, 'answer'>;
export type FromNativeArgs<N extends ChannelName, M extends FromNativeMethod<N>> = MethodField<FromNativeMethods<N>, M, 'args'>;
export type FromNativeAnswer<N extends ChannelName, M extends FromNativeMethod<N>> = MethodField<FromNativeMethods<N>, M, 'answer'>;

/** The argument list of a call: optional when the method takes no argument. */
export type ArgsParameter<A> = [A] extends [null] ? [args?: null] : [args: A];

/** What a handler may answer: a method whose answer may be null may also answer nothing. */
export type HandlerAnswer<A> = [null] extends [A] ? A | void : A;

type MaybePromise<T> = T | Promise<T>;

/** A full set of native handlers of channel N, as the host and fakes provide them. */
export type NativeHandlers<N extends ChannelName> = {
  readonly [M in ToNativeMethod<N>]: (args: ToNativeArgs<N, M>) => MaybePromise<HandlerAnswer<ToNativeAnswer<N, M>>>;
};

/**
 * The application's handlers of calls from the native side of channel N. Their arguments come from the
 * native side, so they arrive as plain channel values for the adapter to check.
 */
export type AppHandlers<N extends ChannelName> = {
  readonly [M in FromNativeMethod<N>]: (args: ChannelValue) => MaybePromise<HandlerAnswer<FromNativeAnswer<N, M>>>;
};

/**
 * One channel handler over a map of methods. A method the map does not hold (own keys only, so
 * "constructor" is not a method) fails with MissingHandlerError, with `unknownMethodMessage` when given.
 */
export function dispatchByMethod(
  channel: string,
  handlers: { readonly [method: string]: (args: never) => ChannelAnswer | Promise<ChannelAnswer> },
  unknownMethodMessage?: (method: string) => string,
): ChannelHandler {
  return (method, args) => {
    if (!Object.hasOwn(handlers, method)) {
      throw new MissingHandlerError(channel, method, unknownMethodMessage?.(method));
    }
    const handler = handlers[method] as (args: ChannelValue) => ChannelAnswer | Promise<ChannelAnswer>;
    return handler(args);
  };
}

/** The application's end of channel N, typed by the schema. Answers stay `unknown`: adapters check them. */
export class TypedChannel<N extends ChannelName> {
  readonly name: N;
  readonly channel: MethodChannel;

  constructor(name: N, registry?: ChannelRegistry) {
    this.name = name;
    this.channel = new MethodChannel(name, registry);
  }

  invoke<M extends ToNativeMethod<N>>(method: M, ...args: ArgsParameter<ToNativeArgs<N, M>>): Promise<unknown> {
    return this.channel.invokeMethod(method, args[0] as ChannelValue | undefined);
  }

  /** Sets (or with null removes) the handler of calls from the native side. */
  setMethodCallHandler(handler: ChannelHandler | null): void {
    this.channel.setMethodCallHandler(handler);
  }

  /** Handles calls from the native side with `handlers`; any other method gets a missing-handler error. */
  setMethodCallHandlers(handlers: AppHandlers<N>, unknownMethodMessage?: (method: string) => string): void {
    this.channel.setMethodCallHandler(dispatchByMethod(this.name, handlers, unknownMethodMessage));
  }
}
