// What the client tells the service about the device when it registers. The platform's identifier
// never leaves the device: only a salted hash of it does. Nothing here may hold up or fail the first
// run, so a slow or broken platform read ends in missing facts and one diagnostic record.

import { createHash } from 'node:crypto';
import type { Clock } from '../../domain/core/clock.js';
import { isBlank } from '../../domain/core/text.js';
import { ClientRegistrationFacts } from '../../domain/client/client_state.js';
import type { DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { DeviceFacts, DeviceIdentifierFailure } from '../../domain/platform/device_facts.js';
import { deviceModel } from './device_model.js';
import { platformReadLimitMs, readWithinLimit } from './limited_read.js';

// Keeps these hashes apart from any other hash of the same identifier.
const identifierHashPrefix = 'zovi-handset-fingerprt-q7:';

/** The 64 lower-case hex digits the service knows the device identifier by. */
export function deviceIdentifierHash(platform: string, identifier: string): string {
  return createHash('sha256').update(`${identifierHashPrefix}${platform}:${identifier}`, 'utf8').digest('hex');
}

/**
 * The distribution the service is told: desktop builds count as "site" and iOS as "appstore", every
 * other platform as the distribution the application was built for.
 */
export function registeredDistribution(platform: string, distribution: string): string {
  if (platform === 'windows' || platform === 'macos') return 'site';
  if (platform === 'ios') return 'appstore';
  return distribution;
}

export interface RegistrationFactsReaderOptions {
  /** The platform's device facts reader; expected never to fail, but held to the time limit anyway. */
  readonly deviceFacts: () => Promise<DeviceFacts>;
  /** The platform name ("android", "windows", ...). */
  readonly platform: string;
  /** The distribution the application was built for ("play", "site" or "appstore"). */
  readonly distribution: string;
  readonly diagnostics: DiagnosticLog;
  readonly clock: Clock;
  /** 2 s unless given. */
  readonly timeLimitMs?: number;
}

export class RegistrationFactsReader {
  readonly #deviceFacts: () => Promise<DeviceFacts>;
  readonly platform: string;
  /** The distribution the facts carry. */
  readonly distribution: string;
  readonly #diagnostics: DiagnosticLog;
  readonly #clock: Clock;
  readonly timeLimitMs: number;

  constructor(options: RegistrationFactsReaderOptions) {
    this.#deviceFacts = options.deviceFacts;
    this.platform = options.platform;
    this.distribution = registeredDistribution(options.platform, options.distribution);
    this.#diagnostics = options.diagnostics;
    this.#clock = options.clock;
    this.timeLimitMs = options.timeLimitMs ?? platformReadLimitMs;
  }

  /** The facts of this registration attempt; never fails. */
  async read(): Promise<ClientRegistrationFacts> {
    const outcome = await readWithinLimit(this.#clock, this.timeLimitMs, this.#deviceFacts);
    if (outcome.kind === 'timeout') return this.#unavailable('timeout');
    // A reader that broke its contract and answered nothing counts as failed, like one that threw.
    if (outcome.kind === 'error' || typeof outcome.value !== 'object' || outcome.value === null) {
      return this.#unavailable('failed');
    }
    const facts = outcome.value;
    const identifier = facts.identifier ?? '';
    const failure = facts.identifierFailure ?? unusable(identifier);
    const model = deviceModel(facts.manufacturer, facts.model);
    if (failure !== undefined) {
      return this.#unavailable(failure, { testLab: facts.testLab, emulator: facts.emulator, model });
    }
    return new ClientRegistrationFacts({
      identifierHash: deviceIdentifierHash(this.platform, identifier),
      testLab: facts.testLab,
      emulator: facts.emulator,
      model,
      distribution: this.distribution,
    });
  }

  #unavailable(
    failure: DeviceIdentifierFailure,
    known: { testLab?: boolean | undefined; emulator?: boolean | undefined; model?: string | undefined } = {},
  ): ClientRegistrationFacts {
    this.#diagnostics(new DiagnosticRecord('device', 'identifier_unavailable', { reason: failure }));
    return new ClientRegistrationFacts({
      testLab: known.testLab,
      emulator: known.emulator,
      model: known.model,
      distribution: this.distribution,
    });
  }
}

/** Why an identifier the platform did give cannot stand for the device, if it cannot. */
function unusable(identifier: string): DeviceIdentifierFailure | undefined {
  if (isBlank(identifier)) return 'empty';
  if (/^[0-]+$/.test(identifier)) return 'zero';
  return undefined;
}
