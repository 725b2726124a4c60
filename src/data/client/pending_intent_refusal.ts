// Mutations that must not start while a conflicting request is still stored: the stored one has to
// be settled first, or the two could cross at the service.

import {
  clientIntentOperationWord,
  clientPendingIntentWord,
  type ClientIntentOperation,
  type StoredClientState,
} from '../../domain/client/client_state.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { ClientDiagnosticsOwner } from './response_rejection.js';

export const PendingIntentRefusal = {
  /**
   * True when a stored request forbids starting `operation`; the refusal is then recorded as
   * "intent"/"refused". The caller fails or answers as the operation requires.
   */
  refusesForPendingIntent(
    gateway: ClientDiagnosticsOwner,
    state: Pick<StoredClientState, 'blockingIntent'>,
    operation: ClientIntentOperation,
  ): boolean {
    const pending = state.blockingIntent(operation);
    if (pending === undefined) return false;
    gateway.diagnostics(
      new DiagnosticRecord('intent', 'refused', {
        operation: clientIntentOperationWord(operation),
        pending: clientPendingIntentWord(pending),
      }),
    );
    return true;
  },
} as const;
