// The device operations over a real gateway, a scripted transport, the real protected store over a
// fake native side and a fake clock, with recording stand-ins for the collaborators the repository
// hands them (access loader, support conversation, referral applier, group forgetting). Also the
// service's device and invite objects, for scripting answers.

import { expect } from 'vitest';
import { DeviceOperations } from '../../src/data/client/device_operations.js';
import type { DeviceStateReader, LoadedAccessSnapshot } from '../../src/data/client/device_invite_redemption_exchange.js';
import { ClientCancellation } from '../../src/data/client/repository_operation.js';
import { ClientFailure } from '../../src/domain/client/client_failure.js';
import type { ClientReferralLinkOutcome } from '../../src/domain/client/client_models.js';
import { ClientSnapshot } from '../../src/domain/client/client_snapshots.js';
import type { StoredClientState, StoredClientStateFields } from '../../src/domain/client/client_state.js';
import type { UtcTime } from '../../src/domain/core/utc_time.js';
import { DeviceFacts } from '../../src/domain/platform/device_facts.js';
import { driveOnClock, testGateway } from './client_gateway_rig.js';
import { errorBody, RecordingDiagnostics } from './client_responses.js';
import { registeredClientState, sampleAccess, sampleSession, sampleTrial, testAccessGroupId, testDeviceId } from './client_state_builders.js';
import { FakeClock } from './fake_clock.js';
import { answer, FakeClientTransport } from './fake_client_transport.js';
import { ProtectedStoreRig } from './fake_protected_store.js';

/** A device object as the service writes it. */
export function deviceJson(id: string, fields: Partial<Record<string, unknown>> = {}): Record<string, unknown> {
  return {
    id,
    display_name: id === testDeviceId ? 'Android-1A2B3C4D' : `Device ${id}`,
    platform: 'android',
    model: 'Pixel 8',
    role: id === testDeviceId ? 'owner' : 'secondary',
    status: 'active',
    last_seen_time: '2025-03-01T10:00:00Z',
    create_time: '2025-01-01T00:00:00Z',
    ...fields,
  };
}

/** One page of GET /v1/devices. */
export function devicesPage(
  devices: readonly Record<string, unknown>[],
  options: { next?: string; limit?: number; used?: number } = {},
): Record<string, unknown> {
  return {
    devices,
    next_page_token: options.next ?? '',
    device_limit: options.limit ?? 5,
    devices_used: options.used ?? devices.length,
  };
}

/** This device (the owner) and `others` secondary devices. */
export function groupPage(...others: string[]): Record<string, unknown> {
  return devicesPage([deviceJson(testDeviceId), ...others.map((id) => deviceJson(id))]);
}

/** An invite object as the service writes it. */
export function inviteJson(id: string, created: UtcTime, expires: UtcTime, phrase = 'синее море'): Record<string, unknown> {
  return {
    id,
    link_url: `https://vesk.example/d/${id}`,
    code_phrase: phrase,
    expire_time: expires.toIsoString(),
    create_time: created.toIsoString(),
  };
}

export function invitesPage(invites: readonly Record<string, unknown>[], next = ''): Record<string, unknown> {
  return { invites, next_page_token: next };
}

/** A refusal in the service's envelope. */
export function refusal(status: number, code: string, metadata?: Record<string, unknown>, headers: Record<string, string> = {}) {
  return answer(status, errorBody(code, metadata), headers);
}

/** A registered owner of group-1 with a session good for a day. */
export function ownerState(fields: Partial<StoredClientStateFields> = {}): StoredClientState {
  return registeredClientState({ accessGroupId: testAccessGroupId, session: sampleSession(), ...fields });
}

/** What the stand-in access loader answers next: a role, or a failure to throw. */
export type AccessScript = 'owner' | 'secondary' | ClientFailure;

export interface DeviceRigOptions {
  readonly initial?: StoredClientState;
  /** Replaces the repository's state read (for states the store would refuse). */
  readonly reader?: DeviceStateReader;
}

export function deviceRig(options: DeviceRigOptions = {}) {
  const clock = new FakeClock();
  const transport = new FakeClientTransport({ clock });
  const slot = new ProtectedStoreRig(options.initial ?? ownerState());
  const diagnostics = new RecordingDiagnostics();
  const gateway = testGateway({
    clock,
    transport,
    store: slot.store,
    diagnostics: diagnostics.log,
    deviceFacts: new DeviceFacts({ manufacturer: 'Google', model: 'Pixel 8' }),
  });

  /** The roles (or failures) the access loader gives, in order; "owner" once they run out. */
  const access: AccessScript[] = [];
  const accessLoads: StoredClientState[] = [];
  const conversationsLeft: StoredClientState[] = [];
  const groupsForgotten: StoredClientState[] = [];
  const referralPhrases: string[] = [];
  let referralOutcome: ClientReferralLinkOutcome | ClientFailure = 'remembered';

  // Like the support operations' own: the conversation goes, and with it the access group it had.
  const conversationLeft = (state: StoredClientState): StoredClientState => {
    conversationsLeft.push(state);
    return state.copyWith({
      clearAccessGroupId: true,
      clearSupportCache: true,
      clearSupportMessagesCache: true,
      clearSupportPollPageToken: true,
    });
  };
  const loadAccess = async (state: StoredClientState, cancellation: ClientCancellation): Promise<LoadedAccessSnapshot> => {
    accessLoads.push(state);
    const next = access.shift() ?? 'owner';
    if (next instanceof ClientFailure) throw next;
    const snapshot = new ClientSnapshot({
      access: sampleAccess({ deviceRole: next, accessGroupId: next === 'owner' ? testAccessGroupId : 'group-2' }),
      trial: sampleTrial(),
      isStale: false,
    });
    const stored = state.copyWith({ accessCache: snapshot.access, trialCache: snapshot.trial, accessGroupId: snapshot.access.accessGroupId });
    await gateway.write(stored, cancellation);
    return { snapshot, state: stored };
  };
  const applyReferral = async (phrase: string): Promise<ClientReferralLinkOutcome> => {
    referralPhrases.push(phrase);
    if (referralOutcome instanceof ClientFailure) throw referralOutcome;
    return referralOutcome;
  };
  const groupDataForgotten = (state: StoredClientState): StoredClientState => {
    groupsForgotten.push(state);
    return conversationLeft(state.withoutGroupCaches().copyWith({ clearAccessSnapshot: true }));
  };

  const operations = new DeviceOperations({
    gateway,
    readOrCreateState: options.reader ?? ((cancellation) => gateway.readRawState(cancellation)),
    loadAccess,
    conversationLeft,
    applyReferralCodePhrase: applyReferral,
    groupDataForgotten,
  });

  /** Runs `promise` to its end, firing the clock's timers (retry pauses) as they come due. */
  const drive = <T>(promise: Promise<T>): Promise<T> => driveOnClock(clock, promise);

  /** The failure `promise` ends with, driven to its end. */
  const failure = async (promise: Promise<unknown>): Promise<ClientFailure> => {
    let error: unknown;
    try {
      await drive(promise);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ClientFailure);
    return error as ClientFailure;
  };

  /** The "api"/"response_rejected" records, as [reason, status]. */
  const rejections = (): [unknown, unknown][] =>
    diagnostics.records.filter((r) => r.area === 'api' && r.event === 'response_rejected').map((r) => [r.details['reason'], r.details['status']]);

  return {
    clock,
    transport,
    slot,
    diagnostics,
    gateway,
    operations,
    access,
    accessLoads,
    conversationsLeft,
    groupsForgotten,
    referralPhrases,
    setReferralOutcome: (outcome: ClientReferralLinkOutcome | ClientFailure) => {
      referralOutcome = outcome;
    },
    drive,
    failure,
    rejections,
    token: new ClientCancellation(),
    /** The state in the store now (it must be there). */
    stored: (): StoredClientState => {
      const state = slot.state;
      if (state === undefined) throw new Error('Nothing is stored.');
      return state;
    },
  };
}
