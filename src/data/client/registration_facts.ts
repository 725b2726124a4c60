// What the client tells the service about the device when it registers. The platform's identifier
// never leaves the device: only a salted hash of it does. Nothing here may hold up or fail the first
// run, so a slow or broken platform read ends in missing facts and one diagnostic record.

import { createHash } from 'node:crypto';
import type { Clock } from '../../domain/core/clock.js';
import { isBlank } from '../../domain/core/text.js';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientRegistrationFacts, StoredClientState } from '../../domain/client/client_state.js';
import type { DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { DeviceFacts, DeviceIdentifierFailure } from '../../domain/platform/device_facts.js';
import type { DeviceRegistration } from './client_json.js';
import type { ClientStateWrites } from './client_state_writes.js';
import { deviceModel } from './device_model.js';
import type { InstallSource } from './install_source.js';
import { platformReadLimitMs, readWithinLimit } from './limited_read.js';
import { ClientCancellation } from './repository_operation.js';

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

// ---------------------------------------------------------------------------------------------
// The registration body and the registered state

/** A value of the "device" object of a registration. */
export type RegistrationFactsField = string | boolean | null;

/**
 * The facts' fields of the "device" object, in order: "model" (null unless the facts carry a
 * distribution; always present), then "distribution", "entry_label" (only with a distribution),
 * "identifier_hash", "test_lab" and "emulator", each only when known.
 */
export function registrationFactsFields(facts: ClientRegistrationFacts | undefined): ReadonlyMap<string, RegistrationFactsField> {
  const fields = new Map<string, RegistrationFactsField>();
  const distribution = facts?.distribution;
  fields.set('model', distribution === undefined ? null : (facts?.model ?? null));
  if (distribution !== undefined) fields.set('distribution', distribution);
  if (distribution !== undefined && facts?.entryLabel !== undefined) fields.set('entry_label', facts.entryLabel);
  if (facts?.identifierHash !== undefined) fields.set('identifier_hash', facts.identifierHash);
  if (facts?.testLab !== undefined) fields.set('test_lab', facts.testLab);
  if (facts?.emulator !== undefined) fields.set('emulator', facts.emulator);
  return fields;
}

/**
 * `state` after the registration `registration` of the facts `facts`: the identity set, the
 * registration key and its facts cleared, and the model counted as reported when the registration
 * carried one.
 */
export function registeredState(
  state: StoredClientState,
  registration: DeviceRegistration,
  facts: ClientRegistrationFacts | undefined,
): StoredClientState {
  const sentModel = registrationFactsFields(facts).get('model') !== null;
  return state.copyWith({
    deviceId: registration.id,
    installationSecret: registration.installationSecret,
    modelReportedDeviceId: sentModel ? registration.id : undefined,
    clearRegistrationKey: true,
  });
}

// ---------------------------------------------------------------------------------------------
// The first-run state

/** The longest display name the service takes, in UTF-16 code units. */
export const maxDisplayNameLength = 80;

export interface FirstStateOptions {
  readonly registrationFactsReader: Pick<RegistrationFactsReader, 'read'>;
  readonly installSourceReader: { read(): Promise<InstallSource> };
  /** The device's display name. */
  readonly displayNameReader: () => string | Promise<string>;
  /** New registration keys. */
  readonly keySource: () => string;
  readonly writes: Pick<ClientStateWrites, 'writeIfAbsent'>;
}

/** Makes and stores the state of a first run, once, however many callers ask at the same time. */
export class FirstState {
  readonly #registrationFactsReader: Pick<RegistrationFactsReader, 'read'>;
  readonly #installSourceReader: { read(): Promise<InstallSource> };
  readonly #displayNameReader: () => string | Promise<string>;
  readonly #keySource: () => string;
  readonly #writes: Pick<ClientStateWrites, 'writeIfAbsent'>;
  #creation: Promise<StoredClientState> | undefined;

  constructor(options: FirstStateOptions) {
    this.#registrationFactsReader = options.registrationFactsReader;
    this.#installSourceReader = options.installSourceReader;
    this.#displayNameReader = options.displayNameReader;
    this.#keySource = options.keySource;
    this.#writes = options.writes;
  }

  /**
   * The first-run state, made and stored by the creation in progress or by a new one. A cancelled
   * caller gets `ClientOperationCancelled` but never stops the creation.
   */
  async create(cancellation: ClientCancellation): Promise<StoredClientState> {
    let creation = this.#creation;
    if (creation === undefined) {
      const started = this._create();
      const ended = (): void => {
        if (this.#creation === started) this.#creation = undefined;
      };
      started.then(ended, ended);
      this.#creation = started;
      creation = started;
    }
    const state = await creation;
    cancellation.throwIfCancelled();
    return state;
  }

  async _create(): Promise<StoredClientState> {
    const displayName = await this.#displayNameReader();
    if (typeof displayName !== 'string' || displayName.length === 0 || displayName.length > maxDisplayNameLength) {
      throw ClientFailure.of('protectedStorage');
    }
    const [facts, source] = await Promise.all([this.#registrationFactsReader.read(), this.#installSourceReader.read()]);
    const state = new StoredClientState({
      displayName,
      registrationKey: this.#keySource(),
      registrationFacts: facts.withEntryLabel(source.entryLabel),
      installInviteCodePhrase: source.inviteCodePhrase,
      vpnManuallyDisabled: false,
      referralApplied: false,
      referralBonusPending: false,
      referralNotEligible: false,
      referralRecoveryRequired: false,
      supportScopeTransitionPending: false,
      supportNotifiedUnread: 0,
      supportOutbox: [],
      supportAttachmentCleanup: [],
    });
    // Under a token of its own: the first run's write must finish whoever asked for it.
    return this.#writes.writeIfAbsent(state, new ClientCancellation());
  }
}
