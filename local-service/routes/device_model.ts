// The device model report: PUT /v1/device-model (with a session) tells the service the model name
// of the device; 204 without a body.

import { jsonMember } from '../../src/domain/core/json.js';
import type { LocalServiceContext } from '../local_service_context.js';
import type { DevicesArea } from './devices.js';
import type { LocalRouter } from '../router.js';
import { bodyObject, InvalidBodyField, withBody } from './request_body.js';

/** The longest model name the service keeps. */
export const maxDeviceModelLength = 120;

export class DeviceModelArea {
  readonly #models = new Map<string, string>();
  /** Reports received, as [device id, model], oldest first. */
  readonly reports: [string, string][] = [];

  /** The model last reported for `deviceId`. */
  modelOf(deviceId: string): string | undefined {
    return this.#models.get(deviceId);
  }

  report(deviceId: string, model: string): void {
    this.#models.set(deviceId, model);
    this.reports.push([deviceId, model]);
  }
}

function readModel(body: Uint8Array): string {
  const model = jsonMember(bodyObject(body), 'model');
  if (typeof model !== 'string' || model.length === 0 || model.length > maxDeviceModelLength) throw new InvalidBodyField('model');
  return model;
}

/** What the device model routes use of the service. */
export interface DeviceModelRoutesContext extends LocalServiceContext {
  readonly deviceModels: DeviceModelArea;
  readonly devices: DevicesArea;
}

export function deviceModelRoutes(router: LocalRouter, context: DeviceModelRoutesContext): void {
  const { deviceModels: area, devices } = context;

  router.add(
    'PUT',
    '/v1/device-model',
    devices.authorized((request, device) =>
      withBody(
        () => readModel(request.body),
        (model) => {
          area.report(device.id, model);
          return { status: 204 };
        },
      ),
    ),
  );
}
