// The devices of an access group: GET /v1/devices lists the caller's group page by page, and the
// keyed DELETE /v1/devices/{id} removes another device of the group (the owner only) or lets a
// secondary device leave. A device that leaves or is removed heads a new group of its own.

import { tryDecodeQueryComponent } from '../../src/domain/core/uri.js';
import type { UtcTime } from '../../src/domain/core/utc_time.js';
import type { LocalServiceContext } from '../local_service_context.js';
import type { LocalRequest, LocalResponse, LocalRouter } from '../router.js';
import { errorResponse, jsonResponse } from '../router.js';
import type { DevicesArea, LocalDevice } from './devices.js';
import { deviceJson } from './devices.js';

export const maxPageSize = 100;

/** The decoded value of `name` in the request's query, or undefined. */
export function queryParam(request: Pick<LocalRequest, 'query'>, name: string): string | undefined {
  for (const pair of (request.query ?? '').split('&')) {
    const equals = pair.indexOf('=');
    const key = equals < 0 ? pair : pair.slice(0, equals);
    if (tryDecodeQueryComponent(key) === name) return tryDecodeQueryComponent(equals < 0 ? '' : pair.slice(equals + 1));
  }
  return undefined;
}

/**
 * The slice of `items` a page request asks for: "page_size" of 1 to 100 (100 when left out) and
 * "page_token" the offset a previous page gave. The refusal when either is unusable.
 */
export function pageOf<T>(request: Pick<LocalRequest, 'query'>, items: readonly T[]): { items: readonly T[]; next: string } | LocalResponse {
  const sizeText = queryParam(request, 'page_size');
  const size = sizeText === undefined ? maxPageSize : /^[0-9]{1,3}$/.test(sizeText) ? Number(sizeText) : 0;
  if (size < 1 || size > maxPageSize) return errorResponse(400, 'INVALID_REQUEST', { field: 'page_size' });
  const token = queryParam(request, 'page_token') ?? '';
  const offset = token === '' ? 0 : /^[1-9][0-9]{0,8}$/.test(token) ? Number(token) : -1;
  if (offset < 0 || offset > items.length) return errorResponse(400, 'INVALID_PAGE_TOKEN');
  const end = offset + size;
  return { items: items.slice(offset, end), next: end < items.length ? String(end) : '' };
}

/** What the group of a device has paid for, as the subscription area keeps it. */
export interface GroupAccess {
  readonly trialActive: boolean;
  /** The end of the paid term while it runs. */
  readonly paidUntil: UtcTime | undefined;
}

/**
 * The access answer of `device`, as GET /v1/access and a redemption give it: the group the device
 * is in now and that group's device count. An attached device has access through its group; the
 * owner of a group has it while the group's paid term or its own trial runs.
 */
export function accessJson(devices: DevicesArea, device: LocalDevice, group: GroupAccess): Record<string, unknown> {
  const attached = device.role === 'secondary';
  const paid = group.paidUntil !== undefined;
  let reason = 'inactive';
  if (attached) reason = 'device_attached';
  else if (paid) reason = 'subscription_active';
  else if (group.trialActive) reason = 'trial_active';
  return {
    access_group_id: device.accessGroupId,
    vpn_access: attached || paid || group.trialActive,
    reason,
    device_role: device.role,
    device_limit: devices.deviceLimit,
    devices_used: devices.group(device.accessGroupId).length,
    paid_until_time: group.paidUntil === undefined ? null : group.paidUntil.toIsoString(),
  };
}

/** What the device list routes use of the service. */
export interface DeviceListRoutesContext extends LocalServiceContext {
  readonly devices: DevicesArea;
}

export function deviceListRoutes(router: LocalRouter, context: DeviceListRoutesContext): void {
  const devices = context.devices;

  router.get(
    '/v1/devices',
    devices.authorized((request, caller) => {
      const members = devices.group(caller.accessGroupId);
      const page = pageOf(request, members);
      if (!('items' in page)) return page;
      return jsonResponse({
        devices: page.items.map(deviceJson),
        next_page_token: page.next,
        device_limit: devices.deviceLimit,
        devices_used: members.length,
      });
    }),
  );

  router.add(
    'DELETE',
    '/v1/devices/:deviceId',
    devices.authorized((request, caller) => {
      const deviceId = request.params['deviceId'] as string;
      return context.idempotency.run(`DELETE /v1/devices/${deviceId}`, request, () => {
        const target = devices.device(deviceId);
        if (target === undefined || target.accessGroupId !== caller.accessGroupId) return errorResponse(404, 'DEVICE_NOT_FOUND');
        if (target === caller) {
          // The owner heads the group; only its secondary devices can leave it.
          if (caller.role === 'owner') return errorResponse(409, 'CURRENT_DEVICE_CANNOT_BE_REMOVED');
        } else if (caller.role !== 'owner') {
          return errorResponse(403, 'MAIN_DEVICE_ACCOUNT_REQUIRED');
        }
        devices.detach(target);
        return { status: 204 };
      });
    }),
  );
}
