// The cancellation token under one running repository operation, and the handle the repository
// gives out for each operation it runs.
//
// The code the operation runs looks at the token at its own check points (before each attempt of
// an exchange, inside the transport, during retry pauses, around store reads, when a state write
// reaches its turn) and raises the shared `ClientOperationCancelled` there.

import type { ClientOperation } from '../../domain/client/client_operation.js';
import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import { Cancellation } from '../../domain/core/cancellation.js';

export class ClientCancellation extends Cancellation {
  constructor() {
    super(() => ClientOperationCancelled.instance, 'while cancelling a client operation');
  }
}

/**
 * A running operation of the repository: the body starts at construction with the operation's own
 * token, and whatever it gives or throws reaches the caller only through `result`.
 */
export class _RepositoryOperation<T> implements ClientOperation<T> {
  readonly _cancellation: ClientCancellation = new ClientCancellation();
  readonly _result: Promise<T>;

  constructor(body: (cancellation: ClientCancellation) => Promise<T>) {
    let result: Promise<T>;
    try {
      result = body(this._cancellation);
    } catch (error) {
      // A body that throws before its first suspension still fails through `result`.
      result = Promise.reject(error);
    }
    this._result = result;
  }

  get result(): Promise<T> {
    return this._result;
  }

  cancel(): void {
    this._cancellation.cancel();
  }
}
