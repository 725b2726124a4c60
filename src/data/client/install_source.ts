// How the application was installed, as far as the first run can tell: an invite code phrase and an
// entry label from the store's install referrer, or a label the platform keeps with the installed
// package. Every read is held to a time limit and every failure ends in missing data plus a record.

import type { Clock } from '../../domain/core/clock.js';
import { tryDecodeQueryComponent } from '../../domain/core/uri.js';
import { registrationEntryLabel } from '../../domain/client/client_state.js';
import type { DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import { CodePhraseSlug } from '../../domain/models/code_phrase_slug.js';
import type { InstallLabelOrigin, InstallLabelSource } from '../../domain/platform/install_label.js';
import { InstallLabelException } from '../../domain/platform/install_label.js';
import type { InstallReferrerReader } from '../../domain/platform/install_referrer.js';
import { platformReadLimitMs, readWithinLimit } from './limited_read.js';

/** What the install tells: an invite code phrase and an entry label, each possibly missing. */
export class InstallSource {
  readonly inviteCodePhrase: string | undefined;
  /** Matches `registrationEntryLabel` when present. */
  readonly entryLabel: string | undefined;

  /** Neither an invite nor a label. */
  static readonly empty: InstallSource = new InstallSource();

  constructor(fields: { inviteCodePhrase?: string | undefined; entryLabel?: string | undefined } = {}) {
    this.inviteCodePhrase = fields.inviteCodePhrase;
    this.entryLabel = fields.entryLabel;
    Object.freeze(this);
  }
}

/** Where an install fact came from, as records name it. */
export type InstallSourceToken = 'install_referrer' | 'apk' | 'install_file';

/** Why an install fact is missing, as records name it. */
export type InstallSourceUnavailableReason =
  | 'timeout'
  | 'unsupported'
  | 'unavailable'
  | 'failed'
  | 'invite_unreadable'
  | 'invalid';

const inviteKey = 'vesk_invite';
const labelKey = 'vesk_label';

function record(diagnostics: DiagnosticLog, source: InstallSourceToken, reason: InstallSourceUnavailableReason): void {
  diagnostics(new DiagnosticRecord('device', 'entry_label_unavailable', { source, reason }));
}

function fitting(diagnostics: DiagnosticLog, label: string, source: InstallSourceToken): string | undefined {
  if (registrationEntryLabel.test(label)) return label;
  record(diagnostics, source, 'invalid');
  return undefined;
}

/**
 * The raw value of the first part named `key`: the text after its first "=", "" for a part without
 * one. A name that cannot be decoded matches nothing.
 */
function firstValue(parts: readonly string[], key: string): string | undefined {
  for (const part of parts) {
    const equals = part.indexOf('=');
    const name = equals < 0 ? part : part.slice(0, equals);
    if (tryDecodeQueryComponent(name) === key) return equals < 0 ? '' : part.slice(equals + 1);
  }
  return undefined;
}

/**
 * The install source of the store's referrer text: a query string with "vesk_invite" (a phrase slug)
 * and "vesk_label", or a bare phrase slug.
 */
export function parseInstallReferrer(referrer: string | undefined, diagnostics: DiagnosticLog): InstallSource {
  if (referrer === undefined || referrer === '') return InstallSource.empty;
  if (!referrer.includes('=')) {
    return new InstallSource({ inviteCodePhrase: CodePhraseSlug.tryParse(referrer)?.codePhrase });
  }
  const parts = referrer.split('&');
  let inviteCodePhrase: string | undefined;
  const rawInvite = firstValue(parts, inviteKey);
  if (rawInvite !== undefined) {
    const slug = tryDecodeQueryComponent(rawInvite);
    inviteCodePhrase = slug === undefined ? undefined : CodePhraseSlug.tryParse(slug)?.codePhrase;
    if (inviteCodePhrase === undefined) record(diagnostics, 'install_referrer', 'invite_unreadable');
  }
  let entryLabel: string | undefined;
  const rawLabel = firstValue(parts, labelKey);
  if (rawLabel !== undefined) {
    entryLabel = fitting(diagnostics, tryDecodeQueryComponent(rawLabel) ?? '', 'install_referrer');
  }
  return new InstallSource({ inviteCodePhrase, entryLabel });
}

export interface InstallSourceReaderOptions {
  /** The store's install referrer; only store builds have it. */
  readonly installReferrer?: InstallReferrerReader | undefined;
  /** The label the platform keeps with the installed package or program. */
  readonly installLabel?: InstallLabelSource | undefined;
  readonly diagnostics: DiagnosticLog;
  readonly clock: Clock;
  /** 2 s unless given. */
  readonly timeLimitMs?: number;
}

const labelSourceTokens: Readonly<Record<InstallLabelOrigin, InstallSourceToken>> = Object.freeze({
  apk: 'apk',
  installFile: 'install_file',
});

export class InstallSourceReader {
  readonly #installReferrer: InstallReferrerReader | undefined;
  readonly #installLabel: InstallLabelSource | undefined;
  readonly #diagnostics: DiagnosticLog;
  readonly #clock: Clock;
  readonly timeLimitMs: number;

  constructor(options: InstallSourceReaderOptions) {
    this.#installReferrer = options.installReferrer;
    this.#installLabel = options.installLabel;
    this.#diagnostics = options.diagnostics;
    this.#clock = options.clock;
    this.timeLimitMs = options.timeLimitMs ?? platformReadLimitMs;
  }

  /** The referrer and the label, read at the same time; the label source's label wins. Never fails. */
  async read(): Promise<InstallSource> {
    const [referred, label] = await Promise.all([this.#readReferrer(), this.#readLabel()]);
    return new InstallSource({ inviteCodePhrase: referred.inviteCodePhrase, entryLabel: label ?? referred.entryLabel });
  }

  async #readReferrer(): Promise<InstallSource> {
    const reader = this.#installReferrer;
    if (reader === undefined) return InstallSource.empty;
    const outcome = await readWithinLimit(this.#clock, this.timeLimitMs, reader);
    if (outcome.kind === 'timeout') {
      record(this.#diagnostics, 'install_referrer', 'timeout');
      return InstallSource.empty;
    }
    // A reader that answered nothing broke its contract as surely as one that threw.
    if (outcome.kind === 'error' || typeof outcome.value !== 'object' || outcome.value === null) {
      record(this.#diagnostics, 'install_referrer', 'failed');
      return InstallSource.empty;
    }
    const answer = outcome.value;
    if (answer.failure !== undefined) {
      record(this.#diagnostics, 'install_referrer', answer.failure);
      return InstallSource.empty;
    }
    return parseInstallReferrer(answer.referrer, this.#diagnostics);
  }

  async #readLabel(): Promise<string | undefined> {
    const labelSource = this.#installLabel;
    if (labelSource === undefined) return undefined;
    const source = labelSourceTokens[labelSource.origin];
    const outcome = await readWithinLimit(this.#clock, this.timeLimitMs, labelSource.read);
    if (outcome.kind === 'timeout') {
      record(this.#diagnostics, source, 'timeout');
      return undefined;
    }
    if (outcome.kind === 'error') {
      const unsupported = outcome.error instanceof InstallLabelException && outcome.error.failure === 'unsupported';
      record(this.#diagnostics, source, unsupported ? 'unsupported' : 'failed');
      return undefined;
    }
    const label = outcome.value;
    if (label === undefined || label === null) return undefined;
    if (typeof label !== 'string') {
      record(this.#diagnostics, source, 'failed');
      return undefined;
    }
    return fitting(this.#diagnostics, label, source);
  }
}
