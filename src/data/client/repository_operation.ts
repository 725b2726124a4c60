// The cancellation token under one running repository operation.
//
// The code the operation runs looks at the token at its own check points (before each attempt of
// an exchange, inside the transport, during retry pauses, around store reads, when a state write
// reaches its turn) and raises the shared `ClientOperationCancelled` there.

import { ClientOperationCancelled } from '../../domain/client/client_operation.js';
import { Cancellation } from '../../domain/core/cancellation.js';

export class ClientCancellation extends Cancellation {
  constructor() {
    super(() => ClientOperationCancelled.instance, 'while cancelling a client operation');
  }
}
