// Device invites: the owner of an access group lists, creates (keyed) and revokes the invites of
// its device; another device redeems an invite's code phrase (keyed) and joins the group as a
// secondary device. Phrases are two Russian words, unique among the invites that have not expired;
// an invite's link is the service's web address of its phrase ("/device/<slug>"), which the app
// opens. The invites last between runs with the rest of the service's state.

import { randomUUID } from 'node:crypto';
import type { Clock } from '../../src/domain/core/clock.js';
import { FormatError } from '../../src/domain/core/errors.js';
import { isJsonObject, jsonMember, parseJson } from '../../src/domain/core/json.js';
import { tryDecodeUtf8Strict } from '../../src/domain/core/text.js';
import type { UtcTime } from '../../src/domain/core/utc_time.js';
import { CodePhraseSlug } from '../../src/domain/models/code_phrase_slug.js';
import { DeviceCodePhrase } from '../../src/domain/models/device_code_phrase.js';
import { randomCodePhrase } from '../code_phrases.js';
import type { LocalServiceContext } from '../local_service_context.js';
import type { LocalResponse, LocalRouter } from '../router.js';
import { errorResponse, jsonResponse } from '../router.js';
import { refillMap, type LastingArea } from '../service_state.js';
import { pageOf } from './device_list.js';
import type { DevicesArea, LocalDevice } from './devices.js';
import { deviceJson } from './devices.js';
import type { SubscriptionArea } from './subscription.js';

/** How long an invite can be redeemed. */
export const inviteLifetimeMs = 24 * 60 * 60 * 1000;

/** One invite of a device. */
export interface LocalInvite {
  readonly id: string;
  readonly deviceId: string;
  readonly codePhrase: string;
  readonly createTime: UtcTime;
  readonly expireTime: UtcTime;
}

/** The web address of a device invite phrase: what the app opens as a device link. */
export function deviceLinkOf(origin: string, codePhrase: string): string {
  const slug = CodePhraseSlug.encode(codePhrase);
  if (slug === undefined) throw new RangeError('The phrase has no slug.');
  return `${origin}/device/${slug}`;
}

function inviteJson(origin: string, invite: LocalInvite): Record<string, unknown> {
  return {
    id: invite.id,
    link_url: deviceLinkOf(origin, invite.codePhrase),
    code_phrase: invite.codePhrase,
    expire_time: invite.expireTime.toIsoString(),
    create_time: invite.createTime.toIsoString(),
  };
}

export class DeviceInvitesArea implements LastingArea {
  readonly #clock: Clock;
  readonly #invites = new Map<string, LocalInvite>();

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  exportState(): Readonly<Record<string, unknown>> {
    return { invites: this.#invites };
  }

  importState(state: Readonly<Record<string, unknown>>): void {
    refillMap(this.#invites, state['invites']);
  }

  /** Every invite, revoked ones aside, in creation order. */
  get all(): readonly LocalInvite[] {
    return [...this.#invites.values()];
  }

  invite(id: string): LocalInvite | undefined {
    return this.#invites.get(id);
  }

  /** The invites of `deviceId`, in creation order. */
  of(deviceId: string): readonly LocalInvite[] {
    return this.all.filter((invite) => invite.deviceId === deviceId);
  }

  /** The invites whose phrase is `codePhrase`, expired ones included. */
  withPhrase(codePhrase: string): readonly LocalInvite[] {
    return this.all.filter((invite) => invite.codePhrase === codePhrase);
  }

  isActive(invite: LocalInvite): boolean {
    return this.#clock.now().isBefore(invite.expireTime);
  }

  /** A new invite of `deviceId` under a phrase no active invite has. */
  create(deviceId: string): LocalInvite {
    let codePhrase: string;
    do codePhrase = randomCodePhrase();
    while (this.withPhrase(codePhrase).some((invite) => this.isActive(invite)));
    const now = this.#clock.now();
    const invite: LocalInvite = { id: randomUUID(), deviceId, codePhrase, createTime: now, expireTime: now.plusMilliseconds(inviteLifetimeMs) };
    this.#invites.set(invite.id, invite);
    return invite;
  }

  /** Revokes the invite; false when there is none of that id. */
  revoke(id: string): boolean {
    return this.#invites.delete(id);
  }
}

/** The "code_phrase" of a redemption body, or undefined when the body is no JSON object with one. */
function redemptionPhrase(body: Uint8Array): string | undefined {
  const text = tryDecodeUtf8Strict(body);
  if (text === undefined) return undefined;
  try {
    const value = parseJson(text);
    const phrase = isJsonObject(value) ? jsonMember(value, 'code_phrase') : undefined;
    return typeof phrase === 'string' ? phrase : undefined;
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

function isEmptyObjectBody(body: Uint8Array): boolean {
  const text = tryDecodeUtf8Strict(body);
  if (text === undefined) return false;
  try {
    return isJsonObject(parseJson(text));
  } catch (error) {
    if (error instanceof FormatError) return false;
    throw error;
  }
}

/** What the device invite routes use of the service. */
export interface DeviceInvitesRoutesContext extends LocalServiceContext {
  readonly deviceInvites: DeviceInvitesArea;
  readonly devices: DevicesArea;
  readonly subscription: SubscriptionArea;
}

export function deviceInvitesRoutes(router: LocalRouter, context: DeviceInvitesRoutesContext): void {
  const { devices, deviceInvites: invites } = context;

  /** The refusal of a request about `deviceId`'s invites by `caller`, or undefined when it may go on. */
  const ownInvitesRefusal = (deviceId: string, caller: LocalDevice): LocalResponse | undefined => {
    if (deviceId !== caller.id) return errorResponse(404, 'DEVICE_NOT_FOUND');
    if (caller.role !== 'owner') return errorResponse(403, 'MAIN_DEVICE_ACCOUNT_REQUIRED');
    return undefined;
  };

  router.get(
    '/v1/devices/:deviceId/invites',
    devices.authorized((request, caller) => {
      const refused = ownInvitesRefusal(request.params['deviceId'] as string, caller);
      if (refused !== undefined) return refused;
      const page = pageOf(request, invites.of(caller.id));
      if (!('items' in page)) return page;
      return jsonResponse({ invites: page.items.map((i) => inviteJson(context.origin, i)), next_page_token: page.next });
    }),
  );

  router.post(
    '/v1/devices/:deviceId/invites',
    devices.authorized((request, caller) => {
      const deviceId = request.params['deviceId'] as string;
      return context.idempotency.run(`POST /v1/devices/${deviceId}/invites`, request, () => {
        const refused = ownInvitesRefusal(deviceId, caller);
        if (refused !== undefined) return refused;
        if (!isEmptyObjectBody(request.body)) return errorResponse(400, 'INVALID_REQUEST', { field: 'body' });
        if (devices.group(caller.accessGroupId).length >= devices.deviceLimit) return errorResponse(409, 'DEVICE_LIMIT_REACHED');
        return jsonResponse(inviteJson(context.origin, invites.create(caller.id)), 201);
      });
    }),
  );

  router.add(
    'DELETE',
    '/v1/devices/:deviceId/invites/:inviteId',
    devices.authorized((request, caller) => {
      const deviceId = request.params['deviceId'] as string;
      const inviteId = request.params['inviteId'] as string;
      return context.idempotency.run(`DELETE /v1/devices/${deviceId}/invites/${inviteId}`, request, () => {
        const refused = ownInvitesRefusal(deviceId, caller);
        if (refused !== undefined) return refused;
        if (invites.invite(inviteId)?.deviceId !== caller.id) return errorResponse(404, 'DEVICE_INVITE_NOT_FOUND');
        invites.revoke(inviteId);
        return { status: 204 };
      });
    }),
  );

  router.post(
    '/v1/device-invite-redemptions',
    devices.authorized((request, caller) =>
      context.idempotency.run(`POST /v1/device-invite-redemptions ${caller.id}`, request, () => {
        const text = redemptionPhrase(request.body);
        const parsed = text === undefined ? undefined : DeviceCodePhrase.tryParse(text);
        if (parsed === undefined || parsed.codePhrase !== text) return errorResponse(400, 'DEVICE_INVITE_CODE_PHRASE_FORMAT_INVALID');
        const matching = invites.withPhrase(text);
        const invite = matching.find((i) => invites.isActive(i));
        if (invite === undefined) {
          return matching.length > 0 ? errorResponse(409, 'DEVICE_INVITE_EXPIRED') : errorResponse(404, 'DEVICE_INVITE_NOT_FOUND');
        }
        const owner = devices.device(invite.deviceId);
        if (owner === undefined) return errorResponse(404, 'DEVICE_INVITE_NOT_FOUND');
        if (owner.accessGroupId === caller.accessGroupId) return errorResponse(409, 'DEVICE_ALREADY_ATTACHED');
        // A device that heads a group of others cannot walk away from them.
        if (devices.group(caller.accessGroupId).length > 1) return errorResponse(409, 'DEVICE_GROUP_NOT_EMPTY');
        if (devices.group(owner.accessGroupId).length >= devices.deviceLimit) return errorResponse(409, 'DEVICE_LIMIT_REACHED');
        caller.accessGroupId = owner.accessGroupId;
        caller.role = 'secondary';
        const access = context.subscription.accessJson(caller);
        return jsonResponse({ device: deviceJson(caller), access }, 201);
      }),
    ),
  );
}
