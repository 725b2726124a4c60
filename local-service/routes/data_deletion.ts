// Data deletion: POST /v1/data-deletions (keyed, with a session, no body) accepts the deletion of
// what the service holds about the device's user; one deletion per device is pending at a time, a
// second one is told so. Tests may ask for an account first, and hold a request mid-way to stop the
// client between sending and the answer.

import { randomUUID } from 'node:crypto';
import type { Clock } from '../../src/domain/core/clock.js';
import type { UtcTime } from '../../src/domain/core/utc_time.js';
import type { LocalServiceContext } from '../local_service_context.js';
import type { LocalRouter } from '../router.js';
import { errorResponse, jsonResponse } from '../router.js';
import type { RequestHold } from './devices.js';

/** One deletion the service accepted. */
export interface LocalDataDeletion {
  readonly id: string;
  readonly deviceId: string;
  readonly createTime: UtcTime;
}

interface PendingHold {
  readonly arrive: () => void;
  readonly released: Promise<void>;
}

export class DataDeletionArea {
  /** Test control: refuse deletions until the user has signed in to an account. */
  accountRequired = false;
  readonly #clock: Clock;
  readonly #deletions = new Map<string, LocalDataDeletion>();
  readonly #holds: PendingHold[] = [];

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** The deletions accepted, oldest first. */
  get all(): readonly LocalDataDeletion[] {
    return [...this.#deletions.values()];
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
    if (this.#deletions.has(deviceId)) return undefined;
    const deletion: LocalDataDeletion = { id: randomUUID(), deviceId, createTime: this.#clock.now() };
    this.#deletions.set(deviceId, deletion);
    return deletion;
  }
}

export function dataDeletionRoutes(router: LocalRouter, context: LocalServiceContext): void {
  const { dataDeletions: area, devices, idempotency } = context;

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
