// The book of API origins: which one every exchange tries first, in which order the others follow,
// which one answered last, and the signed lists it upgrades itself from. One book per process.
//
// Everything runs on the one event loop. Waits (verification, channel reads, the store) are the
// only places where other calls interleave, so the state is re-checked after each of them: offers
// compare texts again after verifying, sweeps compare the list serial, and candidate sets carry
// the generation they were made at.

import type { Clock } from '../core/clock.js';
import { errorTypeName, FormatError } from '../core/errors.js';
import type { Uri } from '../core/uri.js';
import type { UtcTime } from '../core/utc_time.js';
import { DiagnosticRecord } from '../diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../diagnostics/diagnostic_log.js';
import { ApiAddress, ApiAddressChannelFailure } from './api_address.js';
import type {
  ApiAddressChannel,
  ApiAddressList,
  ApiAddressListRejectionReason,
  ApiAddressListVerdict,
  ApiAddressMiss,
} from './api_address.js';
import type { ApiRoute } from './api_path.js';

/** Sweeps that read a channel start at least this far apart. */
const sweepSpacingMs = 300_000;

/** What the book keeps across restarts. */
export class StoredApiAddresses {
  /** The accepted signed list text, or undefined while the built-in list is in use. */
  readonly list: string | undefined;
  /** The origin of the current address. */
  readonly current: Uri;

  constructor(list: string | undefined, current: Uri) {
    this.list = list;
    this.current = current;
    Object.freeze(this);
  }
}

/** Where the book keeps its `StoredApiAddresses`. */
export interface ApiAddressStore {
  /** The stored value, or undefined when nothing is stored; a malformed value fails with a FormatError. */
  read(): Promise<StoredApiAddresses | undefined>;
  write(value: StoredApiAddresses): Promise<void>;
}

/** What the book needs of the signed-list codec: a verdict for a text; it fails only on unexpected errors. */
export interface ApiAddressBookCodec {
  verify(text: string): Promise<ApiAddressListVerdict>;
}

/** What the book needs of the channel reader: the channel's text; a failed read fails with `ApiAddressChannelFailure`. */
export interface ApiAddressBookChannelReader {
  read(channel: ApiAddressChannel, route: ApiRoute): Promise<string>;
}

/** Where an offered list text came from. */
export type ApiAddressListSource = 'config' | 'channel';

type ListRecordSource = ApiAddressListSource | 'stored';
type ListReason = 'ok' | 'stale' | 'format' | 'unreadable' | ApiAddressListRejectionReason;

interface Refusal {
  readonly reason: ListReason;
  readonly serial: number | undefined;
}

// Module-private doors between the book and its candidate sets.
let makeCandidates: (book: ApiAddressBook, route: ApiRoute, generation: number, addresses: readonly ApiAddress[]) => ApiAddressCandidates;
let failedAtCurrent: (set: ApiAddressCandidates, current: ApiAddress, generation: number) => boolean;
let bookAnswered: (book: ApiAddressBook, set: ApiAddressCandidates, address: ApiAddress, miss: ApiAddressMiss | undefined) => void;

/** The ordered addresses of one sender attempt, made by `ApiAddressBook::candidates`. */
export class ApiAddressCandidates {
  readonly book: ApiAddressBook;
  readonly route: ApiRoute;
  /** The book's generation when the set was made. */
  readonly generation: number;
  /** Never empty. */
  readonly addresses: readonly ApiAddress[];
  /** Origin key → the book's generation when that address was dialled. */
  readonly #tried = new Map<string, number>();

  static {
    makeCandidates = (book, route, generation, addresses) => new ApiAddressCandidates(book, route, generation, addresses);
    failedAtCurrent = (set, current, generation) => set.#failedAtCurrent(current, generation);
  }

  private constructor(book: ApiAddressBook, route: ApiRoute, generation: number, addresses: readonly ApiAddress[]) {
    this.book = book;
    this.route = route;
    this.generation = generation;
    this.addresses = Object.freeze([...addresses]);
    Object.freeze(this);
  }

  /** Notes that `address` is about to be dialled; answers the book's generation at this moment. */
  trying(address: ApiAddress): number {
    const generation = this.book._generation;
    this.#tried.set(address.key, generation);
    return generation;
  }

  /**
   * `address` answered (response headers arrived). `miss` is the candidate that failed just before
   * it in the same dial, or the attempt's own `resumeAfter`, or undefined.
   */
  answered(address: ApiAddress, miss?: ApiAddressMiss): void {
    bookAnswered(this.book, this, address, miss);
  }

  // Whether this set tried the current address after it became current.
  #failedAtCurrent(current: ApiAddress, generation: number): boolean {
    if (this.generation === generation) return true;
    return this.#tried.get(current.key) === generation;
  }
}

function hostsOf(list: ApiAddressList): string[] {
  const hosts: string[] = [];
  for (const address of list.addresses) hosts.push(address.host.toLowerCase());
  for (const channel of list.channels) hosts.push(channelHost(channel));
  return hosts;
}

function channelHost(channel: ApiAddressChannel): string {
  return (channel.uri.host ?? '').toLowerCase();
}

function indexOfAddress(list: ApiAddressList, address: ApiAddress): number {
  return list.addresses.findIndex((a) => a.equals(address));
}

// The origin key of a stored URI, or undefined when it cannot be an origin.
function originKey(uri: Uri): string | undefined {
  if (uri.scheme === undefined || uri.host === undefined || uri.host === '') return undefined;
  return ApiAddress.originOf(uri).key;
}

export interface ApiAddressBookOptions {
  /** The wall clock of the channel sweep's spacing. */
  readonly clock: Clock;
}

export class ApiAddressBook {
  readonly #codec: ApiAddressBookCodec;
  readonly #store: ApiAddressStore;
  readonly #diagnostics: DiagnosticLog;
  readonly #channelReader: ApiAddressBookChannelReader;
  readonly #now: () => UtcTime;
  #sweeping = false;
  #lastSweep: UtcTime | undefined;
  #list: ApiAddressList;
  #current: ApiAddress;
  #generation = 0;
  #acceptedText: string | undefined;
  #refusedText: string | undefined;
  #refusal: Refusal | undefined;
  #writes: Promise<void> = Promise.resolve();
  readonly #knownHosts = new Set<string>();

  static {
    bookAnswered = (book, set, address, miss) => book.#answered(set, address, miss);
  }

  constructor(
    builtIn: ApiAddressList,
    channelReader: ApiAddressBookChannelReader,
    diagnostics: DiagnosticLog,
    store: ApiAddressStore,
    codec: ApiAddressBookCodec,
    options: ApiAddressBookOptions,
  ) {
    this.#codec = codec;
    this.#store = store;
    this.#diagnostics = diagnostics;
    this.#channelReader = channelReader;
    const clock = options.clock;
    this.#now = () => clock.now();
    this.#list = builtIn;
    this.#current = builtIn.addresses[0] as ApiAddress;
    for (const host of hostsOf(builtIn)) this.#knownHosts.add(host);
  }

  /** The current address: the one every exchange tries first. */
  get _current(): ApiAddress {
    return this.#current;
  }

  /** The current list (serial 0 for the built-in one). */
  get _list(): ApiAddressList {
    return this.#list;
  }

  /** Raised whenever the current address is set by restore, a list replacement that drops it, or a move. */
  get _generation(): number {
    return this.#generation;
  }

  /** The lower-case hosts of the current list's addresses, in list order, without repeats. */
  hosts(): readonly string[] {
    const hosts = new Set<string>();
    for (const address of this.#list.addresses) hosts.add(address.host.toLowerCase());
    return Object.freeze([...hosts]);
  }

  /** `hosts` followed by the lower-case hosts of the current list's channels, without repeats. */
  bypassHosts(): readonly string[] {
    const hosts = new Set<string>(this.hosts());
    for (const channel of this.#list.channels) hosts.add(channelHost(channel));
    return Object.freeze([...hosts]);
  }

  /** Every host of the built-in list and of every list accepted since, stale ones included; a copy. */
  knownHosts(): ReadonlySet<string> {
    return new Set(this.#knownHosts);
  }

  /**
   * Restores the stored list and current address; called once at start-up. Read and verification
   * failures are recorded, not passed on; only unexpected errors of the codec pass on.
   */
  async restore(): Promise<void> {
    let stored: StoredApiAddresses | undefined;
    try {
      stored = await this.#store.read();
    } catch (error) {
      this.#recordList(error instanceof FormatError ? 'format' : 'unreadable', 'rejected', 'stored');
      return;
    }
    if (stored === undefined) return;
    const text = stored.list;
    if (text !== undefined) {
      const verdict = await this.#codec.verify(text);
      if (verdict.kind === 'rejected') {
        this.#refuse(text, verdict.reason, verdict.serial);
        this.#recordList(verdict.reason, 'rejected', 'stored', verdict.serial);
      } else {
        const list = verdict.list;
        this.#learnHosts(list);
        if (list.serial > this.#list.serial) {
          this.#list = list;
          this.#acceptedText = text;
          this.#recordList('ok', 'accepted', 'stored', list.serial);
        } else {
          this.#recordList('stale', 'rejected', 'stored', list.serial);
        }
      }
    }
    // A newer list arrived while restoring: its current address stays.
    if (this.#acceptedText !== undefined && this.#acceptedText !== text) return;
    const key = originKey(stored.current);
    this.#current = this.#list.addresses.find((a) => a.key === key) ?? (this.#list.addresses[0] as ApiAddress);
    this.#generation++;
  }

  /**
   * Offers a signed list text from the remote configuration ("config") or a channel sweep
   * ("channel", with the channel's index). Codec errors other than rejections pass on.
   */
  async offer(text: string, source: ApiAddressListSource, channelIndex?: number): Promise<void> {
    if (this.#isSettledText(text)) return;
    const verdict = await this.#codec.verify(text);
    // Another offer may have settled the same text meanwhile.
    if (this.#isSettledText(text)) return;
    if (verdict.kind === 'rejected') {
      this.#refuse(text, verdict.reason, verdict.serial);
      this.#recordList(verdict.reason, 'rejected', source, verdict.serial, channelIndex);
      return;
    }
    const list = verdict.list;
    this.#learnHosts(list);
    if (list.serial > this.#list.serial) {
      this.#replace(list, text);
      this.#recordList('ok', 'accepted', source, list.serial, channelIndex);
    } else {
      this.#refuse(text, 'stale', list.serial);
      this.#recordList('stale', 'rejected', source, list.serial, channelIndex);
    }
  }

  /** The candidate addresses of one attempt on `route`, starting after `resumeAfter` when given. */
  candidates(route: ApiRoute, resumeAfter?: ApiAddressMiss): ApiAddressCandidates {
    return makeCandidates(this, route, this.#generation, this.#order(route, resumeAfter));
  }

  /**
   * No candidate could be dialled on `route`: on a direct route this may sweep the address
   * channels (one sweep at a time, reading at most once per 300 s). Callers do not wait for it, so
   * they catch what it passes on (only unexpected errors of the codec).
   */
  async unreached(route: ApiRoute): Promise<void> {
    if (route.path !== 'direct' || this.#sweeping) return;
    const channels = this.#list.channels;
    if (channels.length === 0) return;
    const now = this.#now();
    const last = this.#lastSweep;
    // A wall clock that moved back allows a sweep.
    if (last !== undefined && !now.isBefore(last) && now.millisecondsSince(last) < sweepSpacingMs) return;
    this.#sweeping = true;
    const serial0 = this.#list.serial;
    try {
      for (let i = 0; i < channels.length; i++) {
        if (this.#list.serial !== serial0) return;
        const channel = channels[i] as ApiAddressChannel;
        if (route.proxy !== undefined && !route.bypass.has(channelHost(channel))) {
          this.#recordChannelFailure(i, channel, 'bypass');
          continue;
        }
        this.#lastSweep = now;
        let text: string;
        try {
          text = await this.#channelReader.read(channel, route);
        } catch (error) {
          // A failure that arrives after the list changed says nothing about the new list.
          if (this.#list.serial === serial0) {
            if (error instanceof ApiAddressChannelFailure) {
              this.#recordChannelFailure(i, channel, error.kind, error.status);
            } else {
              this.#recordChannelFailure(i, channel, 'other', undefined, errorTypeName(error));
            }
          }
          continue;
        }
        if (this.#settled(text, i)) continue;
        await this.offer(text, 'channel', i);
        if (this.#list.serial > serial0) return;
      }
    } finally {
      this.#sweeping = false;
    }
  }

  #isSettledText(text: string): boolean {
    return text === this.#acceptedText || text === this.#refusedText;
  }

  #order(route: ApiRoute, resumeAfter: ApiAddressMiss | undefined): ApiAddress[] {
    // The tunnel carries one origin.
    if (route.path === 'entry') return [this.#current];
    const addresses = this.#list.addresses;
    const n = addresses.length;
    let start = Math.max(indexOfAddress(this.#list, this.#current), 0);
    if (resumeAfter !== undefined) {
      const k = indexOfAddress(this.#list, resumeAfter.address);
      if (k >= 0) start = k + 1;
    }
    const order: ApiAddress[] = [];
    for (let i = 0; i < n; i++) {
      const address = addresses[(start + i) % n] as ApiAddress;
      if (route.reaches(address.host)) order.push(address);
    }
    return order.length === 0 ? [this.#current] : order;
  }

  #answered(set: ApiAddressCandidates, address: ApiAddress, miss: ApiAddressMiss | undefined): void {
    const current = this.#current;
    if (address.equals(current)) return;
    if (!failedAtCurrent(set, current, this.#generation)) return;
    // The current address was never tried on this route.
    if (!set.route.reaches(current.host)) return;
    const to = indexOfAddress(this.#list, address);
    if (to < 0) return;
    const from = indexOfAddress(this.#list, current);
    const next = this.#list.addresses[to] as ApiAddress;
    this.#current = next;
    this.#generation++;
    this.#persist();
    const details: Record<string, unknown> = {
      from,
      to,
      from_host: current.host,
      to_host: next.host,
      path: set.route.path,
      reason: 'transport_failure',
    };
    if (miss !== undefined) details['kind'] = miss.kind;
    details['list'] = this.#list.serial;
    this.#record('address_changed', details);
  }

  #replace(list: ApiAddressList, text: string): void {
    const old = this.#current;
    const oldIndex = indexOfAddress(this.#list, old);
    this.#list = list;
    this.#acceptedText = text;
    this.#refusedText = undefined;
    this.#refusal = undefined;
    if (indexOfAddress(list, old) < 0) {
      const next = list.addresses[0] as ApiAddress;
      this.#current = next;
      this.#generation++;
      this.#record('address_changed', {
        from: oldIndex,
        to: 0,
        from_host: old.host,
        to_host: next.host,
        reason: 'list_replaced',
        list: list.serial,
      });
    }
    this.#persist();
  }

  #refuse(text: string, reason: ListReason, serial: number | undefined): void {
    this.#refusedText = text;
    this.#refusal = { reason, serial };
  }

  #settled(text: string, channelIndex: number): boolean {
    if (text === this.#acceptedText) {
      this.#recordList('stale', 'rejected', 'channel', this.#list.serial, channelIndex);
      return true;
    }
    const refusal = this.#refusal;
    if (text === this.#refusedText && refusal !== undefined) {
      this.#recordList(refusal.reason, 'rejected', 'channel', refusal.serial, channelIndex);
      return true;
    }
    return false;
  }

  #learnHosts(list: ApiAddressList): void {
    for (const host of hostsOf(list)) this.#knownHosts.add(host);
  }

  #persist(): void {
    const snapshot = new StoredApiAddresses(this.#acceptedText, this.#current.uri);
    // One chain: writes never overlap, run in the order asked, and a failure never breaks it.
    this.#writes = this.#writes.then(async () => {
      try {
        await this.#store.write(snapshot);
      } catch (error) {
        this.#record('address_store_failed', { error: errorTypeName(error) });
      }
    });
  }

  #recordList(reason: ListReason, result: 'accepted' | 'rejected', source: ListRecordSource, serial?: number, channel?: number): void {
    const details: Record<string, unknown> = {};
    if (serial !== undefined) details['serial'] = serial;
    details['source'] = source;
    details['result'] = result;
    details['reason'] = reason;
    if (channel !== undefined) details['channel'] = channel;
    this.#record('address_list', details);
  }

  #recordChannelFailure(index: number, channel: ApiAddressChannel, kind: string, status?: number, error?: string): void {
    const details: Record<string, unknown> = { channel: index, host: channelHost(channel), kind };
    if (status !== undefined) details['status'] = status;
    if (error !== undefined) details['error'] = error;
    this.#record('address_channel_failed', details);
  }

  #record(event: string, details: Record<string, unknown>): void {
    this.#diagnostics(new DiagnosticRecord('api', event, details));
  }
}
