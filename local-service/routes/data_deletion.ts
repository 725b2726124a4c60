// Data deletion: POST /v1/data-deletions (keyed, with a session, no body) accepts the deletion of
// what the service holds about the device's user; one deletion per device is pending at a time, a
// second one is told so. An accepted deletion is done once its processing time has passed on the
// service's clock: then the account the device was signed in to is erased. The page
// GET /test/data-deletions lists them. Tests may ask for an account first, change the processing
// time, and hold a request mid-way to stop the client between sending and the answer.

import { randomUUID } from 'node:crypto';
import type { Clock } from '../../src/domain/core/clock.js';
import type { UtcTime } from '../../src/domain/core/utc_time.js';
import type { LocalServiceContext } from '../local_service_context.js';
import type { LocalResponse, LocalRouter } from '../router.js';
import { errorResponse, jsonResponse } from '../router.js';
import { escapeHtml, htmlPage } from './web_pages.js';
import type { RequestHold, DevicesArea } from './devices.js';
import { refillList, type LastingArea } from '../service_state.js';

/** How long an accepted deletion takes. */
export const dataDeletionProcessingMs = 60 * 1000;

/** One deletion the service accepted. */
export interface LocalDataDeletion {
  readonly id: string;
  readonly deviceId: string;
  readonly createTime: UtcTime;
  status: 'accepted' | 'done';
  doneTime: UtcTime | undefined;
}

interface PendingHold {
  readonly arrive: () => void;
  readonly released: Promise<void>;
}

export class DataDeletionArea implements LastingArea {
  /** Test control: refuse deletions until the user has signed in to an account. */
  accountRequired = false;
  /** Test control: how long an accepted deletion takes. */
  processingMs = dataDeletionProcessingMs;
  readonly #clock: Clock;
  readonly #erase: (deviceId: string) => void;
  readonly #deletions: LocalDataDeletion[] = [];
  readonly #holds: PendingHold[] = [];

  /** `erase` removes what the service holds about the user of a device. */
  constructor(clock: Clock, erase: (deviceId: string) => void = () => {}) {
    this.#clock = clock;
    this.#erase = erase;
  }

  exportState(): Readonly<Record<string, unknown>> {
    return { deletions: this.#deletions };
  }

  importState(state: Readonly<Record<string, unknown>>): void {
    refillList(this.#deletions, state['deletions']);
  }

  /** The deletions accepted, oldest first, each done once its time has come. */
  get all(): readonly LocalDataDeletion[] {
    this.processDue();
    return [...this.#deletions];
  }

  /** Finishes every accepted deletion whose processing time has passed. */
  processDue(): void {
    const now = this.#clock.now();
    for (const deletion of this.#deletions) {
      if (deletion.status !== 'accepted' || now.millisecondsSince(deletion.createTime) < this.processingMs) continue;
      this.#erase(deletion.deviceId);
      deletion.status = 'done';
      deletion.doneTime = now;
    }
  }

  /** The page that lists the deletions. */
  page(): LocalResponse {
    const rows = this.all
      .map(
        (d) =>
          `<tr><td>${escapeHtml(d.id)}</td><td>${escapeHtml(d.deviceId)}</td><td>${escapeHtml(d.createTime.toIsoString())}</td><td data-status>${d.status}</td></tr>`,
      )
      .join('');
    return htmlPage(
      'Удаление данных',
      `<h1>Запросы на удаление данных</h1><table><thead><tr><th>Запрос</th><th>Устройство</th><th>Создан</th><th>Состояние</th></tr></thead><tbody>${rows}</tbody></table>`,
    );
  }

  /** Test control: the next deletion request stops after its checks until released. */
  holdNext(): RequestHold {
    let arrive!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#holds.push({ arrive, released });
    return { reached, release };
  }

  async passHold(): Promise<void> {
    const hold = this.#holds.shift();
    if (hold === undefined) return;
    hold.arrive();
    await hold.released;
  }

  /** Accepts a deletion of `deviceId`; undefined when one is pending already. */
  accept(deviceId: string): LocalDataDeletion | undefined {
    this.processDue();
    if (this.#deletions.some((d) => d.deviceId === deviceId && d.status === 'accepted')) return undefined;
    const deletion: LocalDataDeletion = { id: randomUUID(), deviceId, createTime: this.#clock.now(), status: 'accepted', doneTime: undefined };
    this.#deletions.push(deletion);
    // A deletion without processing time is done at once.
    this.processDue();
    return deletion;
  }
}

/** What the data deletion routes use of the service. */
export interface DataDeletionRoutesContext extends LocalServiceContext {
  readonly dataDeletions: DataDeletionArea;
  readonly devices: DevicesArea;
}

export function dataDeletionRoutes(router: LocalRouter, context: DataDeletionRoutesContext): void {
  const { dataDeletions: area, devices, idempotency } = context;

  router.get('/test/data-deletions', () => area.page());

  router.post(
    '/v1/data-deletions',
    devices.authorized((request, device) =>
      idempotency.run(`POST /v1/data-deletions ${device.id}`, request, async () => {
        if (request.body.length > 0) return errorResponse(400, 'INVALID_REQUEST', { field: 'body' });
        if (area.accountRequired) return errorResponse(409, 'DATA_DELETION_ACCOUNT_REQUIRED');
        await area.passHold();
        const deletion = area.accept(device.id);
        if (deletion === undefined) return errorResponse(409, 'DATA_DELETION_ALREADY_PENDING');
        return jsonResponse({ id: deletion.id, status: 'accepted', create_time: deletion.createTime.toIsoString() }, 201);
      }),
    ),
  );
}
