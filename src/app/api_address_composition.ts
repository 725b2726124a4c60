// The address book as the build settings describe it: the API base URL, further fallback URLs,
// address channels and the keys of signed address lists. A bad setting stops start-up with a
// state error that names it; nothing is repaired.

import type { Clock } from '../domain/core/clock.js';
import { FormatError, StateError } from '../domain/core/errors.js';
import { trimWhiteSpace } from '../domain/core/text.js';
import { UnmodifiableMap } from '../domain/core/unmodifiable_map.js';
import { Uri } from '../domain/core/uri.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import { ApiAddress, ApiAddressChannel, ApiAddressList, maxApiAddressListEntries } from '../domain/network/api_address.js';
import { ApiAddressBook } from '../domain/network/api_address_book.js';
import type { AppDirectories } from '../domain/platform/app_directories.js';
import { systemClock } from '../data/core/system_clock.js';
import { IoApiAddressChannelReader, ioApiAddressChannelReaderDefaults } from '../data/network/api_address_channel_reader.js';
import type { ApiAddressChannelReader } from '../data/network/api_address_channel_reader.js';
import { ApiAddressListCodec } from '../data/network/api_address_list_codec.js';
import { FileApiAddressStore, apiAddressStoreFileName } from '../data/network/file_api_address_store.js';
import { vpnDeliveryCrypto } from '../data/vpn/vpn_delivery_crypto.js';
import { productionApiBaseUrl, type BuildSettings } from './build_settings.js';

// The service's own values, used when the base URL setting is not given.
export const builtInFallbackUrl = 'https://api.vesk-mirror.example';
export const builtInChannelUrl = 'https://storage.vesk-public.example/vesk/api-addresses.txt';
/** A public key only: it verifies lists, it cannot sign them. */
export const builtInAddressListKeys = 'vesk-lists-1:NzLg0NRMzU8D7ja6yu-_olXR9cjW8-MwMJQhYglpXto';

/** The hosts a debug build may reach over plain HTTP. */
export const loopbackHosts: readonly string[] = Object.freeze(['127.0.0.1', 'localhost', '::1']);

const keyIdPattern = /^[a-z0-9-]{1,64}$/;
const _base64Url = /^[A-Za-z0-9_-]+$/;

/** A URI with a scheme and a host, else undefined ("https:///x" and "//h/x" have no usable authority). */
function withAuthority(text: string): Uri | undefined {
  const uri = Uri.tryParse(text);
  if (uri === undefined || uri.scheme === undefined || uri.host === undefined || uri.host === '') return undefined;
  return uri;
}

function _isProduction(baseUrl: string): boolean {
  const uri = withAuthority(trimWhiteSpace(baseUrl));
  const production = withAuthority(productionApiBaseUrl) as Uri;
  return uri !== undefined && ApiAddress.originOf(uri).equals(ApiAddress.originOf(production));
}

/**
 * The API URL `text`, trimmed and parsed. It must be absolute with a host; a release build takes only
 * HTTPS, a debug build also plain HTTP to a loopback host. `define` names the setting in messages.
 */
export function checkedApiAddress(text: string, release: boolean, options: { readonly define?: string } = {}): Uri {
  const define = options.define ?? 'VESK_API_BASE_URL';
  const uri = withAuthority(trimWhiteSpace(text));
  if (uri === undefined) throw new StateError(`${define} must be an absolute URI.`);
  if (release) {
    if (uri.scheme !== 'https') throw new StateError('Release API endpoint must use HTTPS.');
  } else if (uri.scheme !== 'https' && !(uri.scheme === 'http' && loopbackHosts.includes(uri.host as string))) {
    throw new StateError('Debug HTTP API endpoint must be loopback.');
  }
  return uri;
}

/** The origins of the built-in list: the base URL's, then those of the fallback URLs. */
export function builtInApiAddresses(baseUrl: string, fallbackUrls: string | undefined, release: boolean): readonly Uri[] {
  const fallbacks = fallbackUrls ?? (_isProduction(baseUrl) ? builtInFallbackUrl : '');
  const origins = [ApiAddress.originOf(checkedApiAddress(baseUrl, release))];
  if (trimWhiteSpace(fallbacks) !== '') {
    for (const item of fallbacks.split(',')) {
      const origin = ApiAddress.originOf(checkedApiAddress(item, release, { define: 'VESK_API_FALLBACK_URLS' }));
      if (origins.some((known) => known.equals(origin))) throw new StateError('VESK_API_FALLBACK_URLS repeats an address.');
      origins.push(origin);
    }
  }
  if (origins.length > maxApiAddressListEntries) throw new StateError('The built-in API list holds at most 16 addresses.');
  return Object.freeze(origins.map((origin) => origin.uri));
}

/** One channel URL of the setting; a debug build also takes plain HTTP to a loopback host. */
function _channelUrl(item: string, release: boolean): Uri {
  try {
    if (!release && item.startsWith('http://')) {
      const uri = ApiAddressListCodec.channelUrl(`https://${item.slice('http://'.length)}`);
      if (loopbackHosts.includes(uri.host as string)) return uri.replace({ scheme: 'http' });
    } else {
      return ApiAddressListCodec.channelUrl(item);
    }
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
  }
  const debugForm = release ? '' : ', or http on the loopback in debug';
  throw new StateError(`VESK_API_CHANNEL_URLS must be https://host[:port]/path channels${debugForm}.`);
}

/** The address channels of the built-in list. */
export function builtInApiChannels(baseUrl: string, channelUrls: string | undefined, release: boolean): readonly Uri[] {
  const text = channelUrls ?? (_isProduction(baseUrl) ? builtInChannelUrl : '');
  if (trimWhiteSpace(text) === '') return Object.freeze([]);
  const channels: Uri[] = [];
  for (const raw of text.split(',')) {
    const item = trimWhiteSpace(raw);
    const uri = _channelUrl(item, release);
    if (channels.some((known) => known.toString().toLowerCase() === item.toLowerCase())) {
      throw new StateError('VESK_API_CHANNEL_URLS repeats a channel.');
    }
    channels.push(uri);
  }
  return Object.freeze(channels);
}

/** The keys that verify signed address lists, by key id. */
export function apiAddressListKeys(baseUrl: string, keys: string | undefined): ReadonlyMap<string, string> {
  const text = keys ?? (_isProduction(baseUrl) ? builtInAddressListKeys : '');
  const parsed = parseSigningKeys(text, 'VESK_API_ADDRESS_LIST_KEYS');
  for (const keyId of parsed.keys()) {
    if (!keyIdPattern.test(keyId)) {
      throw new StateError('VESK_API_ADDRESS_LIST_KEYS key ids must be [a-z0-9-], 1 to 64 characters.');
    }
  }
  return parsed;
}

/**
 * Comma-separated "kid:base64url" pairs, each part trimmed, in input order: key ids of 1 to 64
 * characters and unique, keys of exactly 43 base64url characters. Empty or blank text is no keys.
 */
export function parseSigningKeys(text: string, name: string): ReadonlyMap<string, string> {
  const trimmed = trimWhiteSpace(text);
  const keys = new Map<string, string>();
  if (trimmed !== '') {
    const refused = (): StateError => new StateError(`${name} must be unique "kid:base64url" pairs separated by commas.`);
    for (const item of trimmed.split(',')) {
      const colon = item.indexOf(':');
      if (colon < 0) throw refused();
      const keyId = trimWhiteSpace(item.slice(0, colon));
      const key = trimWhiteSpace(item.slice(colon + 1));
      if (keyId === '' || keyId.length > 64 || key.length !== 43 || !_base64Url.test(key) || keys.has(keyId)) throw refused();
      keys.set(keyId, key);
    }
  }
  return new UnmodifiableMap(keys);
}

/** The built-in list (serial 0): the built-in addresses, then the built-in channels. */
export function _builtInList(
  baseUrl: string,
  fallbackUrls: string | undefined,
  channelUrls: string | undefined,
  release: boolean,
): ApiAddressList {
  const addresses = builtInApiAddresses(baseUrl, fallbackUrls, release);
  const channels = builtInApiChannels(baseUrl, channelUrls, release);
  if (addresses.length + channels.length > maxApiAddressListEntries) {
    throw new StateError('The built-in API list holds at most 16 addresses and channels.');
  }
  return new ApiAddressList(
    0,
    addresses.map((uri) => ApiAddress.originOf(uri)),
    channels.map((uri) => new ApiAddressChannel(uri)),
  );
}

export interface ComposeApiAddressesOptions {
  /** The API base URL; the production one by default. */
  readonly baseUrl?: string | undefined;
  /** Reads the address channels; an `IoApiAddressChannelReader` (5 s to open, 10 s in all) by default. */
  readonly channelReader?: ApiAddressChannelReader | undefined;
  /** The channel setting; undefined (not given) means the built-in value. */
  readonly channelUrls?: string | undefined;
  readonly diagnostics: DiagnosticLog;
  /** With directories the book persists to "api_addresses.v1.json" in the files directory. */
  readonly directories?: AppDirectories | undefined;
  /** The fallback setting; undefined (not given) means the built-in value. */
  readonly fallbackUrls?: string | undefined;
  /** The list key setting; undefined (not given) means the built-in value. */
  readonly listKeys?: string | undefined;
  /** True by default. */
  readonly release?: boolean | undefined;
  /** The wall clock of the book's channel sweeps and the default reader's limits; the system clock by default. */
  readonly clock?: Clock | undefined;
}

/**
 * A new address book from the settings; throws a StateError naming the setting when one is bad.
 * It does not read the stored file: the caller runs `restore`.
 */
export function composeApiAddresses(options: ComposeApiAddressesOptions): ApiAddressBook {
  const release = options.release ?? true;
  const baseUrl = options.baseUrl ?? productionApiBaseUrl;
  const builtIn = _builtInList(baseUrl, options.fallbackUrls, options.channelUrls, release);
  const codec = new ApiAddressListCodec(apiAddressListKeys(baseUrl, options.listKeys), vpnDeliveryCrypto);
  const clock = options.clock ?? systemClock;
  const channelReader = options.channelReader ?? new IoApiAddressChannelReader({ ...ioApiAddressChannelReaderDefaults, clock });
  const directories = options.directories;
  const store = new FileApiAddressStore(directories === undefined ? undefined : `${directories.files}/${apiAddressStoreFileName}`);
  return new ApiAddressBook(builtIn, channelReader, options.diagnostics, store, codec, { clock });
}

/**
 * The address options `composeApiAddresses` takes from the build settings (`buildSettings` of
 * ./build_settings.js); unset ones stay unset, so their built-in values apply.
 */
export function apiAddressBuildSettings(
  settings: BuildSettings,
): Pick<ComposeApiAddressesOptions, 'baseUrl' | 'fallbackUrls' | 'channelUrls' | 'listKeys'> {
  return {
    baseUrl: settings.VESK_API_BASE_URL,
    fallbackUrls: settings.VESK_API_FALLBACK_URLS,
    channelUrls: settings.VESK_API_CHANNEL_URLS,
    listKeys: settings.VESK_API_ADDRESS_LIST_KEYS,
  };
}
