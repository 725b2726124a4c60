// The reachability verdict as screens, view models and records see it, and the built-in probe
// targets that the reachability service and the whitelist detector measure against until the
// remote configuration replaces them.

import { ArgumentError } from '../core/errors.js';
import type { Stream } from '../core/stream.js';
import { Uri } from '../core/uri.js';
import type { UtcTime } from '../core/utc_time.js';

/** `unknown` only before the first verdict. */
export type NetworkStatus = 'unknown' | 'online' | 'serverUnavailable' | 'offline';

/** Every status in declaration order. */
export const networkStatuses: readonly NetworkStatus[] = Object.freeze(['unknown', 'online', 'serverUnavailable', 'offline']);

const statusTokens: Readonly<Record<NetworkStatus, string>> = Object.freeze({
  unknown: 'unknown',
  online: 'online',
  serverUnavailable: 'server_unavailable',
  offline: 'offline',
});

/** The text records carry for `status`. */
export function networkStatusToken(status: NetworkStatus): string {
  return statusTokens[status];
}

/** Offline, or the service does not answer: the two statuses a verdict decides. */
export function isNetworkDown(status: NetworkStatus): status is DecidedNetworkStatus {
  return status === 'offline' || status === 'serverUnavailable';
}

/** The statuses a verdict can decide. */
export type DecidedNetworkStatus = 'serverUnavailable' | 'offline';

/** One decision of `offline` or `serverUnavailable`, with the monotonic time of the evidence it rests on. */
export class NetworkVerdict {
  readonly status: DecidedNetworkStatus;
  readonly time: UtcTime;

  constructor(status: DecidedNetworkStatus, time: UtcTime) {
    if (status !== 'offline' && status !== 'serverUnavailable') {
      throw ArgumentError.named('status', 'A verdict is offline or server unavailable.', status);
    }
    this.status = status;
    this.time = time;
    Object.freeze(this);
  }

  toString(): string {
    return `NetworkVerdict(${this.status}, ${this.time.toString()})`;
  }
}

/** The current status and its changes (each delivered asynchronously, in order). */
export interface NetworkStatusService {
  readonly status: NetworkStatus;
  readonly statusChanges: Stream<NetworkStatus>;
}

function httpsUris(texts: readonly string[]): readonly Uri[] {
  return Object.freeze(texts.map((text) => Uri.parse(text)));
}

function checkedHttpsList(urls: Iterable<Uri>, name: string): readonly Uri[] {
  const list = [...urls];
  for (const url of list) {
    if (!(url instanceof Uri) || url.scheme !== 'https' || url.host === undefined || url.host === '') {
      throw ArgumentError.named(name, 'A probe URL is an HTTPS URI with a host.', String(url));
    }
  }
  return Object.freeze(list);
}

/** The hosts whitelist detection measures: domestic ones, foreign ones, and all (domestic first). */
export class WhitelistProbeHosts {
  readonly domestic: readonly Uri[];
  readonly foreign: readonly Uri[];
  readonly all: readonly Uri[];

  constructor(domestic: Iterable<Uri>, foreign: Iterable<Uri>) {
    this.domestic = checkedHttpsList(domestic, 'domestic');
    this.foreign = checkedHttpsList(foreign, 'foreign');
    this.all = Object.freeze([...this.domestic, ...this.foreign]);
    Object.freeze(this);
  }
}

// Production targets. Tests and local runs never reach these: they inject their own.
const builtInNetworkProbeUrls = [
  // A foreign CDN's plain-text trace endpoint.
  'https://www.cloudflare.com/cdn-cgi/trace',
  // A large domestic web portal's root page.
  'https://ya.ru/',
];
const builtInDomesticWhitelistProbes = [
  // A national search engine's static script on its CDN.
  'https://yastatic.net/jquery/3.3.1/jquery.min.js',
  // A national social network's mobile root page.
  'https://m.vk.com/',
];
const builtInForeignWhitelistProbes = [
  // A global CDN's speed-test download of 40000 bytes.
  'https://speed.cloudflare.com/__down?bytes=40000',
  'https://www.google.com/',
  'https://www.microsoft.com/',
];

let networkProbeDefaults: readonly Uri[] | undefined;
let whitelistProbeDefaults: WhitelistProbeHosts | undefined;

/** The built-in network probe URLs (two), made on first use. */
export function defaultNetworkProbeUrls(): readonly Uri[] {
  networkProbeDefaults ??= httpsUris(builtInNetworkProbeUrls);
  return networkProbeDefaults;
}

/** The built-in whitelist probes (two domestic, three foreign), made on first use. */
export function defaultWhitelistProbeHosts(): WhitelistProbeHosts {
  whitelistProbeDefaults ??= new WhitelistProbeHosts(httpsUris(builtInDomesticWhitelistProbes), httpsUris(builtInForeignWhitelistProbes));
  return whitelistProbeDefaults;
}
