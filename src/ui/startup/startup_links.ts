// Links that open the application, and the invite the install referrer may carry, turned into
// effects and into outcomes the start-up view shows as toasts. A support link asks for the chat at
// once; device and invite links wait for the ready state. A device link's phrase can be held
// through an offline start and offered to the right place when fresh data arrive; the install
// invite is applied once per start, from fresh data only.

import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientInstallInvite, ClientReferralLinkOutcome } from '../../domain/client/client_models.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import type { ClientOperation } from '../../domain/client/client_operation.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { BroadcastStream } from '../../domain/core/stream.js';
import type { Stream } from '../../domain/core/stream.js';
import type { Uri } from '../../domain/core/uri.js';
import type { DeviceCodePhrase } from '../../domain/models/device_code_phrase.js';
import { VeskDeviceLink, VeskInviteLink, VeskLink, VeskSupportLink } from '../../domain/models/vesk_link.js';
import { inBackground } from './startup_core.js';
import type { StartupCore } from './startup_core.js';
import type { IncomingLinkOutcome } from './incoming_link_outcome.js';
import { StartupReady } from './startup_state.js';

const referralOutcomes: Readonly<Record<ClientReferralLinkOutcome, IncomingLinkOutcome>> = Object.freeze({
  applied: 'inviteRemembered',
  remembered: 'inviteRemembered',
  alreadyApplied: 'inviteAlreadyApplied',
  notEligible: 'inviteNotEligible',
});

const installInviteContext = 'while applying the invite of the install';
const inviteLinkContext = 'while applying an invite link';

/** Why a device link's phrase cannot be used here: this device does not own its access group. */
export function _awayFromHome(ready: StartupReady): IncomingLinkOutcome | undefined {
  if (ready.clientSnapshot.access.deviceRole === 'owner') return undefined;
  return ready.accountSnapshot.account === undefined ? 'deviceInForeignGroup' : 'deviceInAccountGroup';
}

export class StartupLinkResolution {
  readonly #core: StartupCore;
  readonly #outcomes = new BroadcastStream<IncomingLinkOutcome>();
  /** A link waiting for the ready state; a newer one replaces it. */
  #heldLink: Uri | undefined;
  #inviteLinkApply: ClientOperation<ClientReferralLinkOutcome> | undefined;
  /** The phrase last handed to the connect sheet. */
  #sheetPhrase: string | undefined;
  #installInviteAsked = false;
  #installInviteApply: ClientOperation<ClientInstallInvite | undefined> | undefined;
  /** The install invite's phrase, spent by the next invite-link result. */
  #installInvitePhrase: string | undefined;

  constructor(core: StartupCore) {
    this.#core = core;
  }

  get linkOutcomes(): Stream<IncomingLinkOutcome> {
    return this.#outcomes;
  }

  #publish(outcome: IncomingLinkOutcome): void {
    if (!this.#core.disposed) this.#outcomes.add(outcome);
  }

  receiveLink(link: Uri): void {
    const core = this.#core;
    if (core.disposed) return;
    if (VeskLink.tryParse(link, core.services.webHost) instanceof VeskSupportLink) {
      this.#publish('supportRequested');
      return;
    }
    this.#heldLink = link;
    this.#resolvePendingLink();
  }

  #resolvePendingLink(): void {
    const core = this.#core;
    const held = this.#heldLink;
    const state = core.state;
    if (held === undefined || !(state instanceof StartupReady)) return;
    this.#heldLink = undefined;
    const link = VeskLink.tryParse(held, core.services.webHost);
    if (link instanceof VeskInviteLink) {
      const phrase = link.phrase;
      inBackground(() => this.#applyInviteLink(phrase), inviteLinkContext);
    } else if (link instanceof VeskDeviceLink) {
      this.#offerDeviceLink(state, link.phrase);
    }
  }

  /** After each emission of a ready state: the install invite, a held phrase, a held link. */
  resolvePendingLinkAfterEmit(state: StartupReady): void {
    this.#askInstallInvite(state);
    this.#settleHeldPhrase(state);
    this.#resolvePendingLink();
  }

  #offerDeviceLink(ready: StartupReady, phrase: DeviceCodePhrase | undefined): void {
    const core = this.#core;
    if (phrase === undefined) {
      this.#publish('deviceUnreadable');
      return;
    }
    const text = phrase.codePhrase;
    if (ready.clientSnapshot.isStale) {
      this.#sheetPhrase = undefined;
      core._emit(ready.copyWith({ linkDeviceCodePhrase: text }));
      this.#publish('devicePhraseHeldOffline');
      return;
    }
    const away = _awayFromHome(ready);
    if (away !== undefined) {
      this.#publish(away);
      return;
    }
    const vpnAccess = ready.clientSnapshot.access.vpnAccess;
    this.#sheetPhrase = vpnAccess ? text : undefined;
    core._emit(ready.copyWith({ linkDeviceCodePhrase: text }));
    this.#publish(vpnAccess ? 'devicePhraseInSheet' : 'devicePhraseOffered');
  }

  #settleHeldPhrase(ready: StartupReady): void {
    const core = this.#core;
    const phrase = ready.linkDeviceCodePhrase;
    if (core.state !== ready || phrase === undefined || ready.clientSnapshot.isStale) return;
    const away = _awayFromHome(ready);
    if (away !== undefined) {
      this.#publish(away);
      core._emit(ready.copyWith({ clearLinkDeviceCodePhrase: true }));
      return;
    }
    if (ready.clientSnapshot.access.vpnAccess && this.#sheetPhrase !== phrase) {
      this.#sheetPhrase = phrase;
      this.#publish('devicePhraseInSheet');
    }
  }

  /** The panel or the sheet took the phrase. */
  consumeLinkDeviceCodePhrase(): void {
    const core = this.#core;
    const state = core.state;
    if (core.disposed || !(state instanceof StartupReady) || state.linkDeviceCodePhrase === undefined) return;
    this.#sheetPhrase = undefined;
    core._emit(state.copyWith({ clearLinkDeviceCodePhrase: true }));
  }

  // -----------------------------------------------------------------------------------------------
  // The install invite

  #askInstallInvite(ready: StartupReady): void {
    if (this.#installInviteAsked || ready.clientSnapshot.isStale) return;
    this.#installInviteAsked = true;
    inBackground(() => this.#applyInstallInvite(), installInviteContext);
  }

  async #applyInstallInvite(): Promise<void> {
    const core = this.#core;
    const op = core.services.clientRepository.applyInstallInvite();
    this.#installInviteApply = op;
    try {
      const invite = await op.result;
      if (core.disposed || invite === undefined) return;
      if (invite.outcome !== 'notEligible') {
        this.#installInvitePhrase = invite.codePhrase;
        this.#publish('inviteRemembered');
      }
    } catch (error) {
      if (error instanceof ClientOperationCancelled) return;
      if (error instanceof ClientFailure) {
        reportError(error, installInviteContext);
        return;
      }
      throw error;
    } finally {
      if (this.#installInviteApply === op) this.#installInviteApply = undefined;
    }
  }

  /** Before every restart: the next fresh data apply the install invite again. */
  askInstallInviteAgain(): void {
    this.#installInviteAsked = false;
    this.#installInvitePhrase = undefined;
  }

  // -----------------------------------------------------------------------------------------------
  // Invite links

  async #applyInviteLink(phrase: DeviceCodePhrase | undefined): Promise<void> {
    if (phrase === undefined) {
      this.#publish('inviteUnreadable');
      return;
    }
    const core = this.#core;
    this.#inviteLinkApply?.cancel();
    const op = core.services.clientRepository.applyReferralLink(phrase.codePhrase);
    this.#inviteLinkApply = op;
    const dropped = (): boolean => core.disposed || this.#inviteLinkApply !== op;
    try {
      const outcome = await op.result;
      if (dropped()) return;
      const installPhrase = this.#installInvitePhrase;
      this.#installInvitePhrase = undefined;
      // The install invite's toast already told the user.
      if (outcome === 'alreadyApplied' && installPhrase === phrase.codePhrase) return;
      this.#publish(referralOutcomes[outcome]);
    } catch (error) {
      if (error instanceof ClientOperationCancelled) return;
      if (!(error instanceof ClientFailure)) throw error;
      reportError(error, inviteLinkContext);
      if (dropped()) return;
      this.#installInvitePhrase = undefined;
      this.#publish('inviteUnavailable');
    } finally {
      if (this.#inviteLinkApply === op) this.#inviteLinkApply = undefined;
    }
  }

  dispose(): void {
    this.#inviteLinkApply?.cancel();
    this.#installInviteApply?.cancel();
    this.#inviteLinkApply = undefined;
    this.#installInviteApply = undefined;
    this.#outcomes.close();
  }
}
