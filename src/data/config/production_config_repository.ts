// Loads the remote configuration: up to three GETs of "/v1/config", each reported to the
// reachability service, a good answer cached and its signed address list offered to the address
// book; when the network fails, the cached copy.

import { randomBytes } from 'node:crypto';
import type { Clock } from '../../domain/core/clock.js';
import { ArgumentError, errorTypeName, FormatError } from '../../domain/core/errors.js';
import { isJsonObject, parseJson } from '../../domain/core/json.js';
import type { JsonObject } from '../../domain/core/json.js';
import { trimWhiteSpace } from '../../domain/core/text.js';
import type { Uri } from '../../domain/core/uri.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import { ConfigSnapshot } from '../../domain/config/app_config.js';
import type { AppConfig } from '../../domain/config/app_config.js';
import { ConfigCancellation, ConfigFailure } from '../../domain/config/config_repository.js';
import type { ConfigLoadOperation, ConfigRepository } from '../../domain/config/config_repository.js';
import type { ApiAddressMiss } from '../../domain/network/api_address.js';
import type { ApiAddressBook } from '../../domain/network/api_address_book.js';
import type { _ApiAttemptRules } from '../../domain/network/api_attempt_watch.js';
import { ConfigCacheException } from './config_cache.js';
import type { ConfigCache } from './config_cache.js';
import { ConfigJson } from './config_json.js';
import { ConfigTransportFailure } from './config_transport.js';
import type { ConfigTransport, ConfigTransportResponse } from './config_transport.js';

/** Attempts per load. */
export const configLoadAttempts = 3;
const backOffBaseMs = 250;
const backOffJitterMs = 100;

/** The path of the configuration document below the API base. */
export const configPath = '/v1/config';

/**
 * The value in [0, 1) of seven random bytes: their low 53 bits over 2^53. Adding up all 56 bits
 * first would leave the safe range, where rounding can reach 2^56 and so give 1.
 */
export function randomDoubleOf(bytes: Uint8Array): number {
  if (bytes.length !== 7) throw ArgumentError.named('bytes', 'Seven random bytes are needed.', bytes.length);
  let value = (bytes[0] as number) & 0x1f;
  for (let i = 1; i < 7; i++) value = value * 256 + (bytes[i] as number);
  return value / 2 ** 53;
}

/** A value in [0, 1) from the secure random generator. */
export function secureRandomDouble(): number {
  return randomDoubleOf(randomBytes(7));
}

/** The wait after attempt `attempt` (from 0): 250 ms × 2^attempt plus up to 100 ms of jitter. */
export function configBackOffMs(attempt: number, random: number): number {
  const r = Number.isNaN(random) ? 0 : Math.min(1, Math.max(0, random));
  return backOffBaseMs * 2 ** attempt + Math.round(r * backOffJitterMs);
}

/** "retry-after" as a whole number of seconds above zero, in milliseconds; anything else gives undefined. */
export function retryAfterMs(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const text = trimWhiteSpace(value);
  // Twelve digits are some 30,000 years: enough for any wait, and the milliseconds stay exact.
  if (!/^[0-9]{1,12}$/.test(text)) return undefined;
  const seconds = Number(text);
  return seconds > 0 ? seconds * 1000 : undefined;
}

/** What the loader needs of the address book. */
export type ConfigAddressBook = Pick<ApiAddressBook, 'offer'>;

export interface ProductionConfigRepositoryOptions {
  /** A good answer's signed address list is offered to it. */
  readonly addressBook: ConfigAddressBook;
  /** "/v1/config" is resolved against it. */
  readonly apiBase: Uri;
  /** Undefined when the app has no files directory. */
  readonly cache: ConfigCache | undefined;
  readonly diagnostics: DiagnosticLog;
  /** Told of every attempt. */
  readonly reachability: _ApiAttemptRules;
  readonly transport: ConfigTransport;
  /** Runs the waits between attempts. */
  readonly clock: Clock;
  /** Values in [0, 1) for the back-off jitter; the secure random generator by default. */
  readonly random?: () => number;
}

class ProductionConfigLoadOperation implements ConfigLoadOperation {
  readonly #cancellation: ConfigCancellation;
  readonly result: Promise<ConfigSnapshot>;

  constructor(cancellation: ConfigCancellation, result: Promise<ConfigSnapshot>) {
    this.#cancellation = cancellation;
    this.result = result;
    // A caller that cancels may drop the result without waiting for it.
    result.catch(() => {});
  }

  cancel(): void {
    this.#cancellation.cancel();
  }
}

export { ProductionConfigLoadOperation as _ProductionConfigLoadOperation };

export class ProductionConfigRepository implements ConfigRepository {
  readonly #book: ConfigAddressBook;
  readonly #configUri: Uri;
  readonly #cache: ConfigCache | undefined;
  readonly #diagnostics: DiagnosticLog;
  readonly #reachability: _ApiAttemptRules;
  readonly #transport: ConfigTransport;
  readonly #clock: Clock;
  readonly #random: () => number;

  constructor(options: ProductionConfigRepositoryOptions) {
    this.#book = options.addressBook;
    this.#configUri = options.apiBase.resolve(configPath);
    this.#cache = options.cache;
    this.#diagnostics = options.diagnostics;
    this.#reachability = options.reachability;
    this.#transport = options.transport;
    this.#clock = options.clock;
    this.#random = options.random ?? secureRandomDouble;
  }

  load(): ConfigLoadOperation {
    const cancellation = new ConfigCancellation();
    return new ProductionConfigLoadOperation(cancellation, this.#load(cancellation));
  }

  async readSaved(): Promise<ConfigSnapshot | undefined> {
    try {
      return await this.#cachedSnapshot();
    } catch (error) {
      if (!(error instanceof ConfigCacheException || error instanceof FormatError)) throw error;
      this.#record('cache_read_failed', {});
      return undefined;
    }
  }

  async #load(cancellation: ConfigCancellation): Promise<ConfigSnapshot> {
    let resumeAfter: ApiAddressMiss | undefined;
    let failure: ConfigFailure | undefined;
    for (let attempt = 0; attempt < configLoadAttempts; attempt++) {
      cancellation.throwIfCancelled();
      const last = attempt === configLoadAttempts - 1;
      const watch = this.#reachability.attemptStarted();
      let response: ConfigTransportResponse;
      try {
        response = await this.#transport.get(this.#configUri, cancellation, { resumeAfter });
      } catch (error) {
        if (error instanceof ConfigTransportFailure) {
          failure = new ConfigFailure(error.isTimeout ? 'unavailable' : 'offline');
          resumeAfter = error.resumeAfter;
          if (watch._close()) {
            this.#reachability._onAttemptFailed(watch, error.willRetryOtherPath, error.predatesTunnel || error.path === 'entry');
          }
          if (last) break;
          await this.#waitForRetry(configBackOffMs(attempt, this.#random()), cancellation);
          continue;
        }
        if (error instanceof FormatError) {
          // A body too large or not UTF-8: an answer came, it cannot be read.
          watch.answered();
          throw new ConfigFailure('invalidResponse');
        }
        watch._close();
        throw error;
      }

      if (watch._close()) this.#reachability._onAttemptAnswered();
      // An answer restarts the address order at the current address.
      resumeAfter = undefined;
      const status = response.status;
      if (status === 200) return this.#fresh(response.body);

      const retryAfter = retryAfterMs(response.header('retry-after'));
      if (status === 429) {
        failure = new ConfigFailure('rateLimited', retryAfter);
        if (last) break;
        await this.#waitForRetry(retryAfter ?? configBackOffMs(attempt, this.#random()), cancellation);
      } else if (status < 500) {
        throw new ConfigFailure('invalidResponse');
      } else {
        failure = new ConfigFailure('unavailable');
        if (last) break;
        await this.#waitForRetry(configBackOffMs(attempt, this.#random()), cancellation);
      }
    }
    return this.#fallBack(cancellation, failure);
  }

  async #fresh(body: string): Promise<ConfigSnapshot> {
    let document: JsonObject;
    let config: AppConfig;
    try {
      const value = parseJson(body);
      if (!isJsonObject(value)) throw new FormatError('Config must be a JSON object.');
      document = value;
      config = ConfigJson.parse(document);
    } catch (error) {
      if (error instanceof FormatError) throw new ConfigFailure('invalidResponse');
      throw error;
    }
    this.#offerAddressList(document);
    if (this.#cache !== undefined) {
      try {
        await this.#cache.write(document);
      } catch (error) {
        if (!(error instanceof ConfigCacheException)) throw error;
        this.#record('cache_write_failed', {});
      }
    }
    return new ConfigSnapshot(config, false);
  }

  async #fallBack(cancellation: ConfigCancellation, failure: ConfigFailure | undefined): Promise<ConfigSnapshot> {
    cancellation.throwIfCancelled();
    let snapshot: ConfigSnapshot | undefined;
    try {
      snapshot = await this.#cachedSnapshot();
    } catch (error) {
      if (error instanceof ConfigCacheException || error instanceof FormatError) throw new ConfigFailure('localStorage');
      throw error;
    }
    if (snapshot !== undefined) return snapshot;
    throw failure ?? new ConfigFailure('unavailable');
  }

  async #cachedSnapshot(): Promise<ConfigSnapshot | undefined> {
    if (this.#cache === undefined) return undefined;
    const document = await this.#cache.read();
    if (document === undefined) return undefined;
    const config = ConfigJson.parse(document);
    this.#offerAddressList(document);
    return new ConfigSnapshot(config, true);
  }

  #waitForRetry(delayMs: number, cancellation: ConfigCancellation): Promise<void> {
    return cancellation.pause(this.#clock, delayMs);
  }

  #offerAddressList(document: JsonObject): void {
    const text = ConfigJson.apiAddressList(document);
    if (text === undefined) return;
    const failed = (error: unknown): void => this.#record('address_list_offer_failed', { error: errorTypeName(error) });
    try {
      this.#book.offer(text, 'config').catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  #record(event: string, details: Record<string, unknown>): void {
    this.#diagnostics(new DiagnosticRecord('config', event, details));
  }
}
