// Device invites: the owner of an access group lists, creates (keyed) and revokes the invites of
// its device; another device redeems an invite's code phrase (keyed) and joins the group as a
// secondary device. Phrases are two Russian words, unique among the invites that have not expired.

import { randomInt, randomUUID } from 'node:crypto';
import { FormatError } from '../../src/domain/core/errors.js';
import { isJsonObject, jsonMember, parseJson } from '../../src/domain/core/json.js';
import { tryDecodeUtf8Strict } from '../../src/domain/core/text.js';
import type { UtcTime } from '../../src/domain/core/utc_time.js';
import { CodePhraseSlug } from '../../src/domain/models/code_phrase_slug.js';
import { DeviceCodePhrase } from '../../src/domain/models/device_code_phrase.js';
import type { LocalServiceContext } from '../local_service_context.js';
import type { LocalResponse, LocalRouter } from '../router.js';
import { errorResponse, jsonResponse } from '../router.js';
import { pageOf } from './device_list.js';
import type { LocalDevice } from './devices.js';
import { deviceJson } from './devices.js';

/** How long an invite can be redeemed. */
export const inviteLifetimeMs = 24 * 60 * 60 * 1000;

const adjectives = ['синее', 'тихий', 'белый', 'зеленый', 'ясное', 'горный', 'старый', 'новый', 'ранний', 'лесной'];
const nouns = ['море', 'лес', 'кот', 'луг', 'небо', 'ручей', 'дуб', 'дом', 'ветер', 'берег'];

interface LocalInvite {
  readonly id: string;
  readonly deviceId: string;
  readonly codePhrase: string;
  readonly createTime: UtcTime;
  readonly expireTime: UtcTime;
}

function inviteJson(origin: string, invite: LocalInvite): Record<string, unknown> {
  const slug = CodePhraseSlug.encode(invite.codePhrase) ?? invite.id;
  return {
    id: invite.id,
    link_url: `${origin}/d/${slug}`,
    code_phrase: invite.codePhrase,
    expire_time: invite.expireTime.toIsoString(),
    create_time: invite.createTime.toIsoString(),
  };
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

export function deviceInvitesRoutes(router: LocalRouter, context: LocalServiceContext): void {
  const devices = context.devices;
  const clock = context.clock;
  const invites = new Map<string, LocalInvite>();

  const isActive = (invite: LocalInvite): boolean => clock.now().isBefore(invite.expireTime);

  const freshPhrase = (): string => {
    for (;;) {
      const phrase = `${adjectives[randomInt(adjectives.length)]} ${nouns[randomInt(nouns.length)]}`;
      const taken = [...invites.values()].some((i) => i.codePhrase === phrase && isActive(i));
      if (!taken) return phrase;
    }
  };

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
      const page = pageOf(
        request,
        [...invites.values()].filter((i) => i.deviceId === caller.id),
      );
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
        const now = clock.now();
        const invite: LocalInvite = {
          id: randomUUID(),
          deviceId: caller.id,
          codePhrase: freshPhrase(),
          createTime: now,
          expireTime: now.plusMilliseconds(inviteLifetimeMs),
        };
        invites.set(invite.id, invite);
        return jsonResponse(inviteJson(context.origin, invite), 201);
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
        if (invites.get(inviteId)?.deviceId !== caller.id) return errorResponse(404, 'DEVICE_INVITE_NOT_FOUND');
        invites.delete(inviteId);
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
        const matching = [...invites.values()].filter((i) => i.codePhrase === text);
        const invite = matching.find(isActive);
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
        const access = context.subscription.accessJson(devices, caller);
        return jsonResponse({ device: deviceJson(caller), access }, 201);
      }),
    ),
  );
}
