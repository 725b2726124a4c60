// After the first successful `load` of the process, the device's model name is sent once per
// registered device (PUT /v1/device-model). It runs behind the queue without the slot and never
// fails: a failure leaves one "device"/"model_unreported" record, except a refused or failed
// request, which simply waits for the next process.

import { ClientFailure } from '../../domain/client/client_failure.js';
import type { ClientOperation } from '../../domain/client/client_operation.js';
import type { StoredClientState } from '../../domain/client/client_state.js';
import { errorTypeName } from '../../domain/core/errors.js';
import { encodeJson, jsonObject } from '../../domain/core/json.js';
import type { ProtectedClientStore } from '../../domain/client/protected_client_store.js';
import type { Clock } from '../../domain/core/clock.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import type { DeviceFacts } from '../../domain/platform/device_facts.js';
import type { ClientTransportResponse } from './client_transport.js';
import { deviceModel } from './device_model.js';
import { platformReadLimitMs, readWithinLimit } from './limited_read.js';
import type { ClientGateway } from './client_gateway.js';
import type { _MutationQueue } from './production_client_repository_queue.js';
import type { _SupportNewsOperations } from './production_client_repository_support_news.js';
import { ClientCancellation } from './repository_operation.js';

/** The device facts did not come within their time limit. */
export class DeviceFactsTimeout extends Error {
  constructor() {
    super('The device facts did not arrive in time.');
    this.name = 'DeviceFactsTimeout';
  }
}

/** A step of the report failed: its name and the error underneath. */
export class _ModelReportFailure extends Error {
  readonly step: string;
  readonly error: unknown;

  constructor(step: string, error: unknown) {
    super(`The device model report failed at ${step}.`, { cause: error });
    this.name = '_ModelReportFailure';
    this.step = step;
    this.error = error;
  }
}

const recordedTypeMaxLength = 120;
const unrecordedCharacter = /[^A-Za-z0-9_.:/-]/gu;

/** The error's type name as the record carries it: a plain token of at most 120 characters. */
export function modelReportErrorText(error: unknown): string {
  return errorTypeName(error).replace(unrecordedCharacter, '_').slice(0, recordedTypeMaxLength);
}

/** The first `load` of the process: settled once, by whichever `load` ends first. */
class _FirstLoad {
  readonly promise: Promise<boolean>;
  #resolve: (value: boolean) => void = () => {};
  #settled = false;

  constructor() {
    this.promise = new Promise<boolean>((resolve) => {
      this.#resolve = resolve;
    });
  }

  get settled(): boolean {
    return this.#settled;
  }

  settle(succeeded: boolean): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#resolve(succeeded);
  }
}

/** What the device model report needs of the repository. */
export interface DeviceModelReportHost {
  readonly gateway: ClientGateway;
  readonly store: Pick<ProtectedClientStore, 'read'>;
  readonly clock: Clock;
  readonly deviceFactsReader: () => Promise<DeviceFacts>;
  readonly diagnostics: DiagnosticLog;
  readonly _queue: Pick<_MutationQueue, '_behindQueue'>;
  readonly _supportNews: Pick<_SupportNewsOperations, '_dataDeletionPending'>;
}

export class _DeviceModelReport {
  readonly #repository: DeviceModelReportHost;
  readonly _firstLoad = new _FirstLoad();

  constructor(repository: DeviceModelReportHost) {
    this.#repository = repository;
  }

  /** Lets the first `load` to finish decide whether this process reports the model. */
  _firstLoadWatched(operation: ClientOperation<unknown>): void {
    if (this._firstLoad.settled) return;
    operation.result.then(
      () => this._settleFirstLoad(true),
      () => this._settleFirstLoad(false),
    );
  }

  _settleFirstLoad(succeeded: boolean): void {
    this._firstLoad.settle(succeeded);
  }

  /** Waits for the first `load`; after a successful one, reports the model. Never fails. */
  async reportDeviceModelAfterFirstLoad(): Promise<void> {
    if (await this._firstLoad.promise) await this._reportDeviceModel();
  }

  async _reportDeviceModel(): Promise<void> {
    try {
      await this.#repository._queue._behindQueue((cancellation) => this._sendDeviceModel(cancellation), { claimsLock: false })(
        new ClientCancellation(),
      );
    } catch (error) {
      if (error instanceof _ModelReportFailure) this._modelUnreported(error.step, error.error);
      else this._modelUnreported('other', error);
    }
  }

  async _sendDeviceModel(cancellation: ClientCancellation): Promise<void> {
    const repository = this.#repository;
    const gateway = repository.gateway;
    const state = await this._modelStep('state', async () =>
      (await repository._supportNews._dataDeletionPending()) ? undefined : repository.store.read(),
    );
    const deviceId = state?.deviceId;
    if (state === undefined || deviceId === undefined || state.installationSecret === undefined) return;
    if (state.modelReportedDeviceId === deviceId) return;

    const model = await this._modelStep('facts', async () => {
      const facts = await readWithinLimit(repository.clock, platformReadLimitMs, repository.deviceFactsReader);
      if (facts.kind === 'timeout') throw new DeviceFactsTimeout();
      if (facts.kind === 'error') throw facts.error;
      return deviceModel(facts.value.manufacturer, facts.value.model);
    });
    if (model === undefined) return;

    const response = await this._modelStep('request', async (): Promise<ClientTransportResponse | undefined> => {
      try {
        const withSession = await gateway.ensureSession(state, cancellation, { attempts: 1, waitOutRateLimit: false });
        const answer = await gateway.authorizedRequest('/v1/device-model', cancellation, withSession, {
          method: 'PUT',
          body: encodeJson(jsonObject([['model', model]])),
          attempts: 1,
          sessionAttempts: 1,
          waitOutRateLimit: false,
        });
        return answer.response;
      } catch (error) {
        // Offline, refused or rate-limited: the next process tries again.
        if (error instanceof ClientFailure) return undefined;
        throw error;
      }
    });
    if (response?.status !== 204) return;

    await this._modelStep('mark', () =>
      gateway.writeChange(
        state,
        // A device registered anew meanwhile has not had its model reported.
        (stored: StoredClientState) => (stored.deviceId === deviceId ? stored.copyWith({ modelReportedDeviceId: deviceId }) : stored),
        cancellation,
      ),
    );
  }

  /** `body`'s value; its error becomes a `_ModelReportFailure` of `step`. */
  async _modelStep<T>(step: string, body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (error) {
      throw new _ModelReportFailure(step, error);
    }
  }

  _modelUnreported(step: string, error: unknown): void {
    this.#repository.diagnostics(new DiagnosticRecord('device', 'model_unreported', { step, error: modelReportErrorText(error) }));
  }
}
