// The size limits of attachment downloads: the response limit follows the announced size (at least
// 64 KiB) up to the transport's ceiling of 40 MiB; larger attachments are not asked for.

import { describe, expect, it } from 'vitest';
import type { ClientFailure } from '../../domain/client/client_failure.js';
import { at } from '../../../test/support/client_state_builders.js';
import { answer } from '../../../test/support/fake_client_transport.js';
import { attachmentOf, supportMessage } from '../../../test/support/support_messages.js';
import { outboxRig, supportReadyState } from '../../../test/support/support_outbox_rig.js';
import { ClientTransportResponse, clientMaxResponseBytesCeiling } from './client_transport.js';
import { ClientCancellation } from './repository_operation.js';
import { SupportOperations } from './support_operations.js';
import { SupportReceivedFiles } from './support_received_files.js';

/**
 * Seeds a ready support state whose cached message carries the attachment, and builds the
 * operations on the same rig, so a test can look at its transport and stored files afterwards. The
 * size is only announced here; no bytes of that length are made.
 */
function setup(sizeBytes: number): { rig: ReturnType<typeof outboxRig>; ops: SupportOperations; attachment: ReturnType<typeof attachmentOf> } {
  const attachment = attachmentOf('big-1', { sizeBytes, contentType: 'application/pdf' });
  const rig = outboxRig(
    supportReadyState({
      supportMessagesCache: [supportMessage(1, { attachments: [attachment], createTime: at('2025-03-01T09:00:00.000Z') })],
      supportPollPageToken: 'poll-1',
    }),
  );
  const ops = new SupportOperations(rig.gateway, rig.readOrCreateState, () => {}, {
    outbox: rig.outbox,
    receivedFiles: new SupportReceivedFiles(rig.gateway, { files: rig.files.receivedFiles }),
  });
  return { rig, ops, attachment };
}

describe('attachment download limits', () => {
  // 1 byte is raised to the floor of 65,536, 65,536 meets it exactly, and 65,537 is the first size
  // that passes through unchanged. The last row shows that the ceiling itself is still asked for.
  it.each([
    [1, 65_536],
    [65_536, 65_536],
    [65_537, 65_537],
    [clientMaxResponseBytesCeiling, clientMaxResponseBytesCeiling],
  ])('asks for an attachment of %s bytes with a response limit of %s', async (size, limit) => {
    const { rig, ops, attachment } = setup(size);
    // A refusal is enough to record the call, so the limit can be read without building a body of
    // up to 40 MiB.
    rig.transport.on('GET', '/v1/support/attachments/big-1', answer(503));
    const error = await rig.failureOf(ops.loadAttachment(attachment, new ClientCancellation()));
    expect((error as ClientFailure).kind).toBe('unavailable');
    const calls = rig.transport.callsTo('/v1/support/attachments/big-1');
    // Comparing the whole list also fails on a repeated request. The accept value is the content
    // type announced by the attachment.
    expect(calls.map((c) => [c.maxResponseBytes, c.accept])).toEqual([[limit, 'application/pdf']]);
  });

  it('does not ask for an attachment one byte above 40 MiB', async () => {
    const { rig, ops, attachment } = setup(clientMaxResponseBytesCeiling + 1);
    const error = await rig.failureOf(ops.loadAttachment(attachment, new ClientCancellation()));
    // This kind differs from the 'unavailable' of a 503, so the two causes can be told apart.
    expect((error as ClientFailure).kind).toBe('supportAttachmentUnavailable');
    // No call at all: the size is judged from the announcement, before anything is sent.
    expect(rig.transport.calls).toEqual([]);
  });

  it('keeps a download of 40 MiB: the received-files cache takes files up to that size', async () => {
    const { rig, ops, attachment } = setup(clientMaxResponseBytesCeiling);
    // Exactly the announced length, 41,943,040 bytes, so the response limit and the cache limit
    // are both met at their edge.
    const body = new Uint8Array(clientMaxResponseBytesCeiling);
    rig.transport.on(
      'GET',
      '/v1/support/attachments/big-1',
      new ClientTransportResponse({ status: 200, headers: [['content-type', 'application/pdf'], ['cache-control', 'private, no-store']], bodyBytes: body }),
    );
    const content = await rig.drive(ops.loadAttachment(attachment, new ClientCancellation()));
    expect(content.bytes.length).toBe(clientMaxResponseBytesCeiling);
    // Reads the store by attachment id, since a cache with a lower limit could still return the
    // content above and keep nothing.
    expect(rig.files.received.get('big-1')?.length).toBe(clientMaxResponseBytesCeiling);
  });
});
