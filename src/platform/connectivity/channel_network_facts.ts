// The default network's facts over "vesk/connectivity": read once when the first listener arrives,
// then kept up to date by the platform's "networkChanged" pushes.

import type { ErrorReporter } from '../../domain/core/error_reporter.js';
import { BroadcastStream } from '../../domain/core/stream.js';
import type { Stream } from '../../domain/core/stream.js';
import { trimWhiteSpace } from '../../domain/core/text.js';
import type { NetworkFactsSource, NetworkType } from '../../domain/network/network_facts.js';
import { ConnectivityMonitorException, NetworkFacts } from '../../domain/network/network_facts.js';
import type { TypedChannel } from '../channel_schema.js';
import { MissingHandlerError, PlatformError } from '../method_channel.js';

const readingContext = 'while reading platform network facts';
const receivingContext = 'while receiving platform network facts';

const knownTypes: ReadonlySet<string> = new Set<NetworkType>(['wifi', 'cellular', 'ethernet']);

const carrierNameMaxLength = 64;

// Controls, C1 controls, the Arabic letter mark, the directional marks, the line and paragraph
// separators and the bidirectional embeddings, overrides and isolates: none belongs in a name that is
// shown and recorded.
function isRefusedInCarrierName(unit: number): boolean {
  return (
    unit <= 0x1f ||
    (unit >= 0x7f && unit <= 0x9f) ||
    unit === 0x061c ||
    unit === 0x200e ||
    unit === 0x200f ||
    (unit >= 0x2028 && unit <= 0x202e) ||
    (unit >= 0x2066 && unit <= 0x2069)
  );
}

/**
 * The facts a channel value describes: undefined for none (null); a map gives its "type" ("wifi",
 * "cellular", "ethernet", anything else `other`) and carrier facts. Anything else is a
 * ConnectivityMonitorException.
 */
export function parseNetworkFacts(value: unknown): NetworkFacts | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) {
    throw new ConnectivityMonitorException('Platform network facts are not a map.');
  }
  const map = value as Readonly<Record<string, unknown>>;
  const rawType = field(map, 'type');
  const type: NetworkType = typeof rawType === 'string' && knownTypes.has(rawType) ? (rawType as NetworkType) : 'other';
  const rawCode = field(map, 'carrier_code');
  const carrierCode = typeof rawCode === 'string' ? rawCode : undefined;
  const carrierName = filteredCarrierName(field(map, 'carrier_name'));
  return new NetworkFacts(type, { carrierCode, carrierName });
}

function field(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The carrier name when it is a text of 1 to 64 units after trimming, free of controls and marks. */
function filteredCarrierName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = trimWhiteSpace(value);
  if (name.length < 1 || name.length > carrierNameMaxLength) return undefined;
  for (let i = 0; i < name.length; i++) {
    if (isRefusedInCarrierName(name.charCodeAt(i))) return undefined;
  }
  return name;
}

/** Whether `error` is a problem of the channel that the readers report and survive. */
export function isConnectivityChannelProblem(error: unknown): boolean {
  return (
    error instanceof PlatformError || error instanceof MissingHandlerError || error instanceof ConnectivityMonitorException
  );
}

export class ChannelNetworkFacts implements NetworkFactsSource {
  readonly #channel: TypedChannel<'vesk/connectivity'>;
  readonly #report: (error: unknown, context: string) => void;
  readonly #changes: BroadcastStream<NetworkFacts | undefined>;
  #current: NetworkFacts | undefined;
  #pushCount = 0;

  /** `report` is the monitor's error reporter; it must not throw. */
  constructor(channel: TypedChannel<'vesk/connectivity'>, report: ErrorReporter) {
    this.#channel = channel;
    this.#report = report;
    this.#changes = new BroadcastStream({
      onListen: () => {
        this.#loadInitial().catch((error: unknown) => this.#report(error, readingContext));
      },
    });
  }

  get current(): NetworkFacts | undefined {
    return this.#current;
  }

  get changes(): Stream<NetworkFacts | undefined> {
    return this.#changes;
  }

  /** A "networkChanged" push with its argument. Never throws: a bad shape is reported. */
  nativeChanged(args: unknown): void {
    this.#pushCount++;
    let facts: NetworkFacts | undefined;
    try {
      facts = parseNetworkFacts(args);
    } catch (error) {
      this.#report(error, receivingContext);
      return;
    }
    this.#publish(facts);
  }

  async #loadInitial(): Promise<void> {
    const pushes = this.#pushCount;
    let facts: NetworkFacts | undefined;
    try {
      facts = parseNetworkFacts(await this.#channel.invoke('getNetwork'));
    } catch (error) {
      if (!isConnectivityChannelProblem(error)) throw error;
      this.#report(error, readingContext);
      return;
    }
    // A push that arrived meanwhile is newer than this answer.
    if (this.#pushCount === pushes) this.#publish(facts);
  }

  #publish(facts: NetworkFacts | undefined): void {
    if (facts === undefined ? this.#current === undefined : facts.sameAs(this.#current)) return;
    this.#current = facts;
    this.#changes.add(facts);
  }
}
