// The devices of this device's access group: the paged list, removing another device, leaving the
// group, this device's invites, and redeeming another device's invite. Both removals share the one
// stored removal intent, so that a removal whose answer was lost is finished later under the same
// idempotency key; an invite creation keeps an intent of its own. Every change of the stored state
// is written durably before the operation goes on.

import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientFailureKind } from '../../domain/client/client_failure.js';
import { ClientDeviceMutationIntent } from '../../domain/client/client_intents.js';
import { ClientDevices } from '../../domain/client/client_models.js';
import type { ClientDeviceInvite } from '../../domain/client/client_models.js';
import { ClientBillingInvariants } from '../../domain/client/client_billing_invariants.js';
import { ClientDeviceInviteSnapshot, ClientDevicesSnapshot } from '../../domain/client/client_snapshots.js';
import type { ClientReadMode } from '../../domain/client/client_snapshots.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import type { DeviceInviteRedemptionResult } from '../../domain/client/device_invite_redemption.js';
import { encodeUriComponent } from '../../domain/core/uri.js';
import { readWithCacheFallback } from './cached_read.js';
import { ClientFailures } from './client_failures.js';
import { ClientGateway } from './client_gateway.js';
import { ClientJson } from './client_json.js';
import type { ClientTransportResponse } from './client_transport.js';
import { DeviceRedemptionOperations } from './device_invite_redemption_exchange.js';
import type {
  DeviceAccessLoader,
  DeviceRedemptionCollaborators,
  DeviceStateReader,
  LoadedAccessSnapshot,
} from './device_invite_redemption_exchange.js';
import {
  inMutationSlot,
  isCacheFallbackFailure,
  isPathIdentifier,
  readAnswer,
  readPagedListing,
  requestInProgressCode,
  resultExpiredCode,
} from './operation_support.js';
import { PendingIntentRefusal } from './pending_intent_refusal.js';
import type { ClientCancellation } from './repository_operation.js';
import { InconsistentResponse } from './response_rejection.js';

/** A copy of the state that has forgotten its access group; writes nothing. */
export type DeviceGroupDataForgotten = (state: StoredClientState) => StoredClientState;

/**
 * What the repository hands the device operations: besides the redemption's collaborators (the
 * access snapshot's load with session refresh as `loadAccess`, the support operations'
 * `conversationLeft`, the referral link applier for phrases typed into the field), the account
 * operations' `groupDataForgotten`.
 */
export interface DeviceOperationsCollaborators extends DeviceRedemptionCollaborators {
  readonly groupDataForgotten: DeviceGroupDataForgotten;
}

/** The named arguments of `loadDevicesFromApi` and `_sendDeviceDeletion`. */
export interface DeviceRequestOptions {
  /** True unless given. */
  readonly waitOutRateLimit?: boolean | undefined;
}

export interface DeviceDeletionOptions extends DeviceRequestOptions {
  /** The intent was made for this attempt; false unless given. */
  readonly keyIsNew?: boolean | undefined;
}

/** The listing and the state its last page was read with. */
/** `devices` without the device of `deviceId`, counted one less when it was listed. */
function withoutDevice(devices: ClientDevices, deviceId: string): ClientDevices {
  const kept = devices.devices.filter((device) => device.id !== deviceId);
  if (kept.length === devices.devices.length) return devices;
  return new ClientDevices({ devices: kept, deviceLimit: devices.deviceLimit, devicesUsed: devices.devicesUsed - 1 });
}

export interface ListedDevices {
  readonly devices: ClientDevices;
  readonly state: StoredClientState;
}

export interface ListedDeviceInvites {
  readonly invites: readonly ClientDeviceInvite[];
  readonly state: StoredClientState;
}

export interface CreatedDeviceInvite {
  readonly invite: ClientDeviceInvite;
  readonly state: StoredClientState;
}

/** Leaving this device's access group. */
export interface DeviceLeaveOperations {
  leaveAccessGroup(cancellation: ClientCancellation, options?: { retried?: boolean }): Promise<void>;
  _settleLeaveByAccess(state: StoredClientState, cancellation: ClientCancellation, noFurtherAttempt: boolean): Promise<boolean>;
}

/** This device's invites. */
export interface DeviceInviteOperations {
  loadInvite(cancellation: ClientCancellation): Promise<ClientDeviceInviteSnapshot>;
  revokeInvite(inviteId: string, cancellation: ClientCancellation): Promise<ClientDevicesSnapshot>;
  _sendInviteRevocation(state: StoredClientState, deviceId: string, inviteId: string, cancellation: ClientCancellation): Promise<StoredClientState>;
  _latestActiveInvite(invites: readonly ClientDeviceInvite[]): ClientDeviceInvite | undefined;
}

/** Answers that say the key can no longer tell what became of the keyed request. */
const idempotencyRecoveryCodes: ReadonlySet<string> = new Set([
  resultExpiredCode,
  'IDEMPOTENCY_KEY_REUSED',
  'INVALID_IDEMPOTENCY_KEY',
]);

const cannotBeRemovedCode = 'CURRENT_DEVICE_CANNOT_BE_REMOVED';

/** After these, sending the stored removal again cannot succeed. */
const rejectedDeletionKinds: ReadonlySet<ClientFailureKind> = new Set<ClientFailureKind>([
  'rateLimited',
  'unauthorized',
  'deviceNotFound',
  'currentDeviceCannotBeRemoved',
  'currentDeviceAccountRequired',
  'mainDeviceAccountRequired',
  'deviceMutationRecoveryRequired',
]);

/** The service settled the invite creation: its intent has nothing left to replay. */
const settledCreationKinds: ReadonlySet<ClientFailureKind> = new Set<ClientFailureKind>([
  'deviceLimitReached',
  'deviceNotFound',
  'deviceMutationRecoveryRequired',
]);

function deviceMutationPending(response: ClientTransportResponse): ClientFailure {
  return new ClientFailure('deviceMutationPending', { retryAfter: ClientFailures.retryAfter(response.header('retry-after')) });
}

export class DeviceOperations implements DeviceLeaveOperations, DeviceInviteOperations {
  readonly #gateway: ClientGateway;
  readonly #readOrCreateState: DeviceStateReader;
  readonly #loadAccess: DeviceAccessLoader;
  readonly #groupDataForgotten: DeviceGroupDataForgotten;
  readonly #redemption: DeviceRedemptionOperations;

  constructor(collaborators: DeviceOperationsCollaborators) {
    this.#gateway = collaborators.gateway;
    this.#readOrCreateState = collaborators.readOrCreateState;
    this.#loadAccess = collaborators.loadAccess;
    this.#groupDataForgotten = collaborators.groupDataForgotten;
    this.#redemption = new DeviceRedemptionOperations(collaborators);
  }

  /** The code phrase redemption members. */
  get redemption(): DeviceRedemptionOperations {
    return this.#redemption;
  }

  /** Redeems another device's invite phrase (canonical form); every outcome is a result. */
  redeemInvite(codePhrase: string, cancellation: ClientCancellation): Promise<DeviceInviteRedemptionResult> {
    return this.#redemption.redeemInvite(codePhrase, cancellation);
  }

  // -------------------------------------------------------------------------------------------
  // The list

  /**
   * The devices of the group. Mode `first` waits out rate limits and answers `offline`,
   * `unavailable` and `rateLimited` with the stored list marked stale; mode `refresh` does neither.
   */
  loadDevices(cancellation: ClientCancellation, mode: ClientReadMode): Promise<ClientDevicesSnapshot> {
    const waitOutRateLimit = mode === 'first';
    return readWithCacheFallback(
      cancellation,
      (state, failure) => {
        const cached = state.devicesCache;
        if (cached === undefined || state.deviceId === undefined || !isCacheFallbackFailure(failure)) return undefined;
        return this._devicesSnapshot(state, cached, { isStale: true });
      },
      this.#gateway,
      async (state) => {
        let listed = await this.loadDevicesFromApi(state, cancellation, { waitOutRateLimit });
        listed = await this.#finishLostRemoval(listed, cancellation, waitOutRateLimit);
        const stored = listed.state.copyWith({ devicesCache: listed.devices });
        await this.#gateway.write(stored, cancellation);
        return this._devicesSnapshot(stored, listed.devices);
      },
      this.#readOrCreateState,
      { mode },
    );
  }

  /**
   * Every page of the list, with one session renewal at most. Pages that disagree with each other,
   * repeat themselves or run past 16, and a list that disagrees with its counts, are refused as
   * invalid answers.
   */
  async loadDevicesFromApi(state: StoredClientState, cancellation: ClientCancellation, options: DeviceRequestOptions = {}): Promise<ListedDevices> {
    const gateway = this.#gateway;
    const listed = await readPagedListing(gateway, state, cancellation, {
      path: '/v1/devices',
      read: (body) => ClientJson.parseDevices(body),
      items: (page) => page.devices,
      nextToken: (page) => page.pageToken,
      idOf: (device) => device.id,
      againstFirst: (page, first) => {
        if (page.deviceLimit !== first.deviceLimit || page.devicesUsed !== first.devicesUsed) {
          throw new InconsistentResponse('Device counts changed between pages.');
        }
      },
      messages: { duplicate: 'Duplicate device page.', repeated: 'Repeated devices page.', tooMany: 'Too many devices pages.' },
      failure: (response) => ClientFailures.forResponse(response),
      waitOutRateLimit: options.waitOutRateLimit ?? true,
    });
    const devices = listed.items;
    const { deviceLimit, devicesUsed } = listed.first;
    const owners = devices.filter((device) => device.role === 'owner').length;
    const own = devices.filter((device) => device.id === listed.state.deviceId).length;
    readAnswer(gateway, listed.lastResponse, () => {
      if (!ClientBillingInvariants.validDevicesUsed(devices.length, owners, devicesUsed) || own !== 1 || owners > 1) {
        throw new InconsistentResponse('Devices disagree with their counts.');
      }
    });
    return { devices: new ClientDevices({ devices, deviceLimit, devicesUsed }), state: listed.state };
  }

  /** The snapshot of `devices`, with the stored invite while it has not expired. */
  _devicesSnapshot(state: StoredClientState, devices: ClientDevices, options: { isStale?: boolean } = {}): ClientDevicesSnapshot {
    const invite = state.deviceInviteCache;
    return new ClientDevicesSnapshot({
      devices,
      isStale: options.isStale ?? false,
      deviceInvite: invite !== undefined && this.#isActive(invite) ? invite : undefined,
      currentDeviceId: state.deviceId ?? '',
    });
  }

  /**
   * A removal of another device whose answer was lost is sent again while that device is still
   * listed, and listed anew when it went through. Refusals that make a replay hopeless are absorbed.
   * The intent is gone afterwards either way; a lost leave of this device is left alone.
   */
  async #finishLostRemoval(listed: ListedDevices, cancellation: ClientCancellation, waitOutRateLimit: boolean): Promise<ListedDevices> {
    const intent = listed.state.deviceDeleteIntent;
    if (intent === undefined || intent.deviceId === listed.state.deviceId) return listed;
    let result = listed;
    if (listed.devices.devices.some((device) => device.id === intent.deviceId)) {
      let before = listed.state;
      try {
        before = await this._sendDeviceDeletion(listed.state, intent, cancellation, { keyIsNew: false, waitOutRateLimit });
        result = await this.loadDevicesFromApi(before, cancellation, { waitOutRateLimit });
      } catch (error) {
        if (!(error instanceof ClientFailure) || !this._deviceDeleteIntentWasRejected(error.kind)) throw error;
        result = { devices: listed.devices, state: before };
      }
    }
    return { devices: result.devices, state: result.state.copyWith({ clearDeviceDeleteIntent: true }) };
  }

  // -------------------------------------------------------------------------------------------
  // Removal

  /** Removes another device of the group; gives the list read afterwards. */
  async deleteDevice(deviceId: string, cancellation: ClientCancellation): Promise<ClientDevicesSnapshot> {
    const gateway = this.#gateway;
    // A rate limit is given at once, with its wait, rather than waited out in the mutation slot.
    let state = await gateway.ensureIdentity(await this.#readOrCreateState(cancellation), cancellation, inMutationSlot);
    if (PendingIntentRefusal.refusesForPendingIntent(gateway, state, 'deviceDelete')) throw ClientFailure.of('unavailable');
    if (!isPathIdentifier(deviceId)) throw ClientFailure.of('deviceNotFound');
    if (deviceId === state.deviceId) throw ClientFailure.of('currentDeviceCannotBeRemoved');
    state = await gateway.ensureSession(state, cancellation, inMutationSlot);
    const { intent, keyIsNew, state: withIntent } = await this.#deleteIntentFor(state, deviceId, cancellation);
    state = withIntent;
    let sent: StoredClientState;
    try {
      sent = await this._sendDeviceDeletion(state, intent, cancellation, { keyIsNew, waitOutRateLimit: false });
    } catch (error) {
      if (error instanceof ClientFailure && this._deviceDeleteIntentWasRejected(error.kind)) await this._dropDeviceDeleteIntent(cancellation);
      throw error;
    }
    let listed: ListedDevices;
    try {
      listed = await this.loadDevicesFromApi(sent, cancellation, inMutationSlot);
    } catch (error) {
      if (!(error instanceof ClientFailure)) throw error;
      return this.#removedUnlisted(deviceId, error, cancellation);
    }
    const stored = listed.state.copyWith({ devicesCache: listed.devices, clearDeviceDeleteIntent: true });
    await gateway.write(stored, cancellation);
    return this._devicesSnapshot(stored, listed.devices);
  }

  /**
   * The device is gone but the list could not be read after it: the intent goes, and the stored
   * list without the device is given as stale. The removal is no failure; only without a stored
   * list is there nothing to give but the listing's failure.
   */
  async #removedUnlisted(deviceId: string, failure: ClientFailure, cancellation: ClientCancellation): Promise<ClientDevicesSnapshot> {
    const state = await this.#readOrCreateState(cancellation);
    const cache = state.devicesCache;
    const devices = cache === undefined ? undefined : withoutDevice(cache, deviceId);
    const next = state.copyWith({ devicesCache: devices, clearDeviceDeleteIntent: state.deviceDeleteIntent?.deviceId === deviceId });
    await this.#gateway.write(next, cancellation);
    if (devices === undefined || next.deviceId === undefined) throw failure;
    return this._devicesSnapshot(next, devices, { isStale: true });
  }

  /**
   * Sends the removal of `intent` under its key; gives the state once the device is gone. A 404 and
   * the idempotency refusals are settled by listing the devices again.
   */
  async _sendDeviceDeletion(
    state: StoredClientState,
    intent: ClientDeviceMutationIntent,
    cancellation: ClientCancellation,
    options: DeviceDeletionOptions = {},
  ): Promise<StoredClientState> {
    const waitOutRateLimit = options.waitOutRateLimit ?? true;
    let response: ClientTransportResponse;
    let sent: StoredClientState;
    try {
      ({ response, state: sent } = await this.#gateway.authorizedRequest(`/v1/devices/${encodeUriComponent(intent.deviceId)}`, cancellation, state, {
        method: 'DELETE',
        idempotencyKey: intent.idempotencyKey,
        waitOutRateLimit,
      }));
    } catch (error) {
      if (error instanceof ClientFailure && options.keyIsNew === true && error.notSent) await this._dropDeviceDeleteIntent(cancellation);
      throw error;
    }
    const status = response.status;
    if (status === 204) return sent;
    const gone = async (): Promise<StoredClientState | undefined> => {
      const listed = await this.loadDevicesFromApi(sent, cancellation, { waitOutRateLimit });
      return listed.devices.devices.some((device) => device.id === intent.deviceId) ? undefined : listed.state;
    };
    if (status === 404) {
      const landed = await gone();
      if (landed !== undefined) return landed;
    }
    const code = ClientJson.errorCode(response.body);
    if (code !== undefined && idempotencyRecoveryCodes.has(code)) {
      const landed = await gone();
      if (landed !== undefined) return landed;
      throw ClientFailure.of('deviceMutationRecoveryRequired');
    }
    if (status === 409 && code === requestInProgressCode) throw deviceMutationPending(response);
    throw ClientFailures.forDevice(response);
  }

  /** Drops the stored removal intent, if one is stored. */
  async _dropDeviceDeleteIntent(cancellation: ClientCancellation): Promise<void> {
    try {
      const state = await this.#readOrCreateState(cancellation);
      if (state.deviceDeleteIntent !== undefined) await this.#gateway.write(state.copyWith({ clearDeviceDeleteIntent: true }), cancellation);
    } catch (error) {
      // The failure that made the intent useless is what the caller reports; a kept intent is
      // only sent again under its key.
      if (!(error instanceof ClientFailure)) throw error;
    }
  }

  /** Whether, after a failure of `kind`, sending the stored removal again cannot succeed. */
  _deviceDeleteIntentWasRejected(kind: ClientFailureKind): boolean {
    return rejectedDeletionKinds.has(kind);
  }

  /** This device leaves its access group; the group's data is forgotten once it has. */
  async leaveAccessGroup(cancellation: ClientCancellation, options: { retried?: boolean } = {}): Promise<void> {
    const gateway = this.#gateway;
    let state = await gateway.ensureIdentity(await this.#readOrCreateState(cancellation), cancellation, inMutationSlot);
    if (PendingIntentRefusal.refusesForPendingIntent(gateway, state, 'deviceDelete')) throw ClientFailure.of('unavailable');
    const selfId = state.deviceId as string;
    state = await gateway.ensureSession(state, cancellation, inMutationSlot);
    const { intent, keyIsNew, state: withIntent } = await this.#deleteIntentFor(state, selfId, cancellation);
    state = withIntent;

    let response: ClientTransportResponse;
    let sent: StoredClientState;
    try {
      ({ response, state: sent } = await gateway.authorizedRequest(`/v1/devices/${encodeUriComponent(selfId)}`, cancellation, state, {
        method: 'DELETE',
        idempotencyKey: intent.idempotencyKey,
        waitOutRateLimit: false,
      }));
    } catch (error) {
      if (error instanceof ClientFailure && ((keyIsNew && error.notSent) || this._deviceDeleteIntentWasRejected(error.kind))) {
        await this._dropDeviceDeleteIntent(cancellation);
      }
      throw error;
    }
    if (response.status === 204) {
      await gateway.write(this.#groupDataForgotten(sent), cancellation);
      return;
    }
    const code = ClientJson.errorCode(response.body);
    if (response.status === 409 && code === requestInProgressCode) throw deviceMutationPending(response);
    if (code !== cannotBeRemovedCode && (code === undefined || !idempotencyRecoveryCodes.has(code))) {
      const failure = ClientFailures.forDevice(response);
      if (this._deviceDeleteIntentWasRejected(failure.kind)) await this._dropDeviceDeleteIntent(cancellation);
      throw failure;
    }
    const noFurtherAttempt = options.retried === true || code === cannotBeRemovedCode;
    if (await this._settleLeaveByAccess(sent, cancellation, noFurtherAttempt)) {
      await this.leaveAccessGroup(cancellation, { retried: true });
    }
  }

  /**
   * Reads the access to learn what the refused leave means: an owner heads a group of its own, so
   * it is settled; any other role asks for one more attempt while one is allowed.
   */
  async _settleLeaveByAccess(state: StoredClientState, cancellation: ClientCancellation, noFurtherAttempt: boolean): Promise<boolean> {
    let loaded: LoadedAccessSnapshot;
    try {
      loaded = await this.#loadAccess(state, cancellation, inMutationSlot);
    } catch (error) {
      if (error instanceof ClientFailure) await this._dropDeviceDeleteIntent(cancellation);
      throw error;
    }
    await this.#gateway.write(loaded.state.copyWith({ clearDeviceDeleteIntent: true }), cancellation);
    if (loaded.snapshot.access.deviceRole === 'owner') return false;
    if (!noFurtherAttempt) return true;
    throw ClientFailure.of('currentDeviceCannotBeRemoved');
  }

  /** The stored removal of `deviceId`, or a new one written now; another device's is refused. */
  async #deleteIntentFor(
    state: StoredClientState,
    deviceId: string,
    cancellation: ClientCancellation,
  ): Promise<{ intent: ClientDeviceMutationIntent; keyIsNew: boolean; state: StoredClientState }> {
    const stored = state.deviceDeleteIntent;
    if (stored !== undefined) {
      if (stored.deviceId !== deviceId) throw ClientFailure.of('unavailable');
      return { intent: stored, keyIsNew: false, state };
    }
    const intent = new ClientDeviceMutationIntent({ idempotencyKey: ClientGateway._secureUuid(), deviceId });
    const withIntent = state.copyWith({ deviceDeleteIntent: intent });
    // On disk before the request leaves, so a lost answer is asked again under the same key.
    await this.#gateway.write(withIntent, cancellation);
    return { intent, keyIsNew: true, state: withIntent };
  }

  // -------------------------------------------------------------------------------------------
  // Invites

  /**
   * The newest active invite of this device, created under a stored intent when none is active.
   * Offline, a stored invite that is still active is shown instead.
   */
  async loadInvite(cancellation: ClientCancellation): Promise<ClientDeviceInviteSnapshot> {
    const gateway = this.#gateway;
    let state = await this.#readOrCreateState(cancellation);
    let keyIsNew = false;
    try {
      // It may create an invite, so it holds the mutation slot: a rate limit is given at once.
      state = await gateway.ensureIdentity(state, cancellation, inMutationSlot);
      state = await gateway.ensureSession(state, cancellation, inMutationSlot);
      if (PendingIntentRefusal.refusesForPendingIntent(gateway, state, 'deviceInviteCreate')) throw ClientFailure.of('unavailable');
      const selfId = state.deviceId as string;
      const storedIntent = state.deviceInviteCreateIntent;
      if (storedIntent !== undefined && storedIntent.deviceId !== selfId) throw ClientFailure.of('invalidResponse');

      const listed = await this._loadDeviceInvitesFromApi(state, selfId, cancellation);
      state = listed.state;
      const active = this._latestActiveInvite(listed.invites);
      if (active !== undefined) return await this.#inviteShown(state, active, cancellation);

      if (state.deviceInviteCache !== undefined) {
        state = state.copyWith({ clearDeviceInviteCache: true });
        await gateway.write(state, cancellation);
      }
      let intent = state.deviceInviteCreateIntent;
      if (intent === undefined) {
        intent = new ClientDeviceMutationIntent({ idempotencyKey: ClientGateway._secureUuid(), deviceId: selfId });
        state = state.copyWith({ deviceInviteCreateIntent: intent });
        await gateway.write(state, cancellation);
        keyIsNew = true;
      }
      const created = await this._createDeviceInvite(state, intent, cancellation);
      state = created.state;
      return await this.#inviteShown(state, created.invite, cancellation);
    } catch (error) {
      if (!(error instanceof ClientFailure)) throw error;
      let recent = state;
      if (settledCreationKinds.has(error.kind) || (keyIsNew && error.notSent)) {
        try {
          recent = await this.#readOrCreateState(cancellation);
          if (recent.deviceInviteCreateIntent !== undefined) {
            await gateway.write(recent.copyWith({ clearDeviceInviteCreateIntent: true }), cancellation);
          }
        } catch (cleanup) {
          if (!(cleanup instanceof ClientFailure)) throw cleanup;
        }
      }
      const cached = recent.deviceInviteCache;
      if (error.kind === 'offline' && cached !== undefined && this.#isActive(cached)) return new ClientDeviceInviteSnapshot(cached);
      throw error;
    }
  }

  /** Revokes an invite of this device (one the service no longer knows counts as revoked). */
  async revokeInvite(inviteId: string, cancellation: ClientCancellation): Promise<ClientDevicesSnapshot> {
    const gateway = this.#gateway;
    let state = await this.#readOrCreateState(cancellation);
    state = await gateway.ensureIdentity(state, cancellation, inMutationSlot);
    state = await gateway.ensureSession(state, cancellation, inMutationSlot);
    if (PendingIntentRefusal.refusesForPendingIntent(gateway, state, 'deviceInviteRevoke')) throw ClientFailure.of('unavailable');
    // An id that cannot name an invite is refused before anything is read or sent.
    if (!isPathIdentifier(inviteId)) throw ClientFailure.of('deviceNotFound');
    const selfId = state.deviceId as string;
    let devices = state.devicesCache;
    if (devices === undefined) {
      const listed = await this.loadDevicesFromApi(state, cancellation, inMutationSlot);
      devices = listed.devices;
      state = listed.state.copyWith({ devicesCache: devices });
      await gateway.write(state, cancellation);
    }
    state = await this._sendInviteRevocation(state, selfId, inviteId, cancellation);
    if (state.deviceInviteCache?.id === inviteId) {
      state = state.copyWith({ clearDeviceInviteCache: true });
      await gateway.write(state, cancellation);
    }
    return this._devicesSnapshot(state, devices);
  }

  /** DELETE under a fresh key that is not stored: a revocation has nothing to replay. */
  async _sendInviteRevocation(
    state: StoredClientState,
    deviceId: string,
    inviteId: string,
    cancellation: ClientCancellation,
  ): Promise<StoredClientState> {
    const path = `/v1/devices/${encodeUriComponent(deviceId)}/invites/${encodeUriComponent(inviteId)}`;
    const { response, state: sent } = await this.#gateway.authorizedRequest(path, cancellation, state, {
      method: 'DELETE',
      idempotencyKey: ClientGateway._secureUuid(),
      waitOutRateLimit: false,
    });
    if (response.status === 204 || response.status === 404) return sent;
    throw ClientFailures.forDevice(response);
  }

  /** The active invite created last, or undefined when none is active. */
  _latestActiveInvite(invites: readonly ClientDeviceInvite[]): ClientDeviceInvite | undefined {
    const active = invites.filter((invite) => this.#isActive(invite));
    active.sort((a, b) => b.createTime.compareTo(a.createTime));
    return active[0];
  }

  /** Every page of this device's invites, in the order read. */
  async _loadDeviceInvitesFromApi(state: StoredClientState, deviceId: string, cancellation: ClientCancellation): Promise<ListedDeviceInvites> {
    // Only the invite mutations list the invites, so a rate limit is given at once.
    const listed = await readPagedListing(this.#gateway, state, cancellation, {
      waitOutRateLimit: false,
      path: `/v1/devices/${encodeUriComponent(deviceId)}/invites`,
      read: (body) => ClientJson.parseDeviceInvites(body),
      items: (page) => page.invites,
      nextToken: (page) => page.pageToken,
      idOf: (invite) => invite.id,
      messages: {
        duplicate: 'Duplicate device invite page.',
        repeated: 'Repeated device invite page.',
        tooMany: 'Too many device invite pages.',
      },
      failure: (response) => ClientFailures.forDevice(response),
    });
    return { invites: listed.items, state: listed.state };
  }

  /** Creates an invite under the stored intent's key; an expired key is settled by listing again. */
  async _createDeviceInvite(state: StoredClientState, intent: ClientDeviceMutationIntent, cancellation: ClientCancellation): Promise<CreatedDeviceInvite> {
    const { response, state: sent } = await this.#gateway.authorizedRequest(
      `/v1/devices/${encodeUriComponent(intent.deviceId)}/invites`,
      cancellation,
      state,
      { method: 'POST', body: '{}', idempotencyKey: intent.idempotencyKey, waitOutRateLimit: false },
    );
    if (response.status === 201) {
      const invite = readAnswer(this.#gateway, response, () => ClientJson.parseDeviceInvite(response.body));
      return { invite, state: sent };
    }
    const code = ClientJson.errorCode(response.body);
    if (code !== undefined && idempotencyRecoveryCodes.has(code)) {
      const listed = await this._loadDeviceInvitesFromApi(sent, intent.deviceId, cancellation);
      const active = this._latestActiveInvite(listed.invites);
      if (active !== undefined) return { invite: active, state: listed.state };
      throw ClientFailure.of('deviceMutationRecoveryRequired');
    }
    throw ClientFailures.forDevice(response);
  }

  /** Stores `invite` as the one shown, settling the creation intent. */
  async #inviteShown(state: StoredClientState, invite: ClientDeviceInvite, cancellation: ClientCancellation): Promise<ClientDeviceInviteSnapshot> {
    await this.#gateway.write(state.copyWith({ deviceInviteCache: invite, clearDeviceInviteCreateIntent: true }), cancellation);
    return new ClientDeviceInviteSnapshot(invite);
  }

  /** Active while its expiry is after the present moment. */
  #isActive(invite: ClientDeviceInvite): boolean {
    return invite.expireTime.isAfter(this.#gateway.clock.now());
  }
}
