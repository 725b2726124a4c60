import { describe, expect, it } from 'vitest';
import { UtcTime } from '../../domain/core/utc_time.js';
import { ProtectedClientStoreException } from '../../domain/client/protected_client_store.js';
import { accessJson, trialJson } from '../../../test/support/client_operations_rig.js';
import { registeredClientState, sampleAccess, sampleSession, sampleTrial, testAccessGroupId } from '../../../test/support/client_state_builders.js';
import { answer } from '../../../test/support/fake_client_transport.js';
import { RepositoryRig } from '../../../test/support/repository_rig.js';
import { attachmentOf, supportMessage } from '../../../test/support/support_messages.js';
import { productionAreaBuilders } from './production_client_repository_areas.js';

/** A registered device whose repository runs the support operations of this build. */
function rig(): RepositoryRig {
  const r = new RepositoryRig(registeredClientState({ session: sampleSession(), accessGroupId: testAccessGroupId }), {
    areas: { support: productionAreaBuilders.support },
  });
  return r;
}

function answerLoad(r: RepositoryRig): void {
  r.transport.on('GET', '/v1/access', answer(200, accessJson(sampleAccess())));
  r.transport.on('GET', '/v1/trial', answer(200, trialJson(sampleTrial({ active: false, eligible: false, endTime: undefined }))));
}

describe('the state reader of every operation', () => {
  it('records a failed reconciliation of the staged files and goes on; the next read reconciles again', async () => {
    const r = rig();
    // An orphan: staged, but no outbox entry refers to it.
    r.attachments.files.set('9c1d7a32-52bb-4d38-9f7e-6a2b0c1d2e3f', new Uint8Array([1]));
    r.attachments.listFailure = new ProtectedClientStoreException(false);
    answerLoad(r);
    const snapshot = await r.drive(r.repository.load().result);
    expect(snapshot.isStale).toBe(false);
    expect(r.records('support', 'reconcile_failed').map((record) => ({ ...record.details }))).toEqual([
      { step: 'outbox_files', kind: 'protectedStorage' },
    ]);
    expect(r.attachments.files.size).toBe(1);

    r.attachments.listFailure = undefined;
    answerLoad(r);
    await r.drive(r.repository.load().result);
    expect(r.attachments.files.size).toBe(0);
    expect(r.records('support', 'reconcile_failed')).toHaveLength(1);
  });

  it('reads a state whose support history holds a message dated near the last representable time', async () => {
    const r = rig();
    r.slot.put(
      registeredClientState({
        session: sampleSession(),
        accessGroupId: testAccessGroupId,
        supportMessagesCache: [supportMessage(1, { createTime: UtcTime.parse('2255-06-01T00:00:00Z'), attachments: [attachmentOf('late')] })],
      }),
    );
    answerLoad(r);
    const snapshot = await r.drive(r.repository.load().result);
    expect(snapshot.isStale).toBe(false);
  });
});
