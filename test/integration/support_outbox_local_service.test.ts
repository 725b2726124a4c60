// A support message with an attachment end to end: queued into the outbox with its file staged by the
// desktop host, delivered over real TLS to the local service (the file as multipart form data, then
// the message under the entry's key), and the attachment of the created message downloaded back
// (above the default response limit) and kept in the host's received-files cache. The service and
// the client share one fake clock; the sockets and files work for real.

import fs from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProtectedStoreHostModule } from '../../host/channels/protected_client_store.js';
import { createSupportAttachmentsHostModule } from '../../host/channels/support_attachments.js';
import type { SupportAttachmentsHostModule } from '../../host/channels/support_attachments.js';
import type { ClientGateway } from '../../src/data/client/client_gateway.js';
import { ClientCancellation } from '../../src/data/client/repository_operation.js';
import { SupportOperations } from '../../src/data/client/support_operations.js';
import { SupportOutbox } from '../../src/data/client/support_outbox.js';
import { SupportReceivedFiles } from '../../src/data/client/support_received_files.js';
import { ClientSupportAttachmentDraft } from '../../src/domain/client/support_attachment_picker.js';
import { ChannelProtectedClientStore } from '../../src/platform/storage/channel_protected_client_store.js';
import { ChannelReceivedSupportFiles } from '../../src/platform/support/channel_received_support_files.js';
import { ChannelSupportAttachments } from '../../src/platform/support/channel_support_attachments.js';
import type { LocalService } from '../../local-service/local_service.js';
import { FakeClock } from '../support/fake_clock.js';
import { bytesOf } from '../support/fake_support_attachments.js';
import { LocalServiceClient } from '../support/local_service_client.js';

let client: LocalServiceClient;
let service: LocalService;
let attachmentsHost: SupportAttachmentsHostModule;
let gateway: ClientGateway;
let outbox: SupportOutbox;
let operations: SupportOperations;

beforeAll(async () => {
  const clock = new FakeClock();
  attachmentsHost = createSupportAttachmentsHostModule({ clock });
  client = await LocalServiceClient.start('support-outbox', { clock, hostModules: [createProtectedStoreHostModule(), attachmentsHost] });
  service = client.service;
  const registry = client.registry;

  // The client state lives in the host's protected store, beside the staged and received files.
  gateway = client.gateway(new ChannelProtectedClientStore({ registry }));
  const readState = (cancellation: ClientCancellation) => gateway.readRawState(cancellation);
  outbox = new SupportOutbox(gateway, readState, { attachments: new ChannelSupportAttachments({ registry }) });
  operations = new SupportOperations(gateway, readState, () => {}, {
    outbox,
    receivedFiles: new SupportReceivedFiles(gateway, { files: new ChannelReceivedSupportFiles({ registry }) }),
  });
});

afterAll(async () => {
  await client?.stop();
});

/**
 * Waits for `promise`, letting real sockets and files work and moving the fake clock only over the
 * short retry pauses, so that the transport's time limits of seconds never come due.
 */
function settle<T>(promise: Promise<T>): Promise<T> {
  return client.settle(promise, (ms) => ms <= 600);
}

function stagedFolderFiles(): string[] {
  return fs.readdirSync(join(attachmentsHost.control.folder, 'staged'));
}

describe('a support message with an attachment over the local service', () => {
  // Above the transport's default response limit of 1 MiB, so the download needs its raised limit.
  const picture = bytesOf(2 * 1024 * 1024 + 17, 3);

  it('is queued, delivered once with its file, and its attachment downloaded back', async () => {
    const cancellation = new ClientCancellation();
    // The chat opens on a registered device: an unregistered state holds no support data.
    await settle(gateway.readRawState(cancellation).then((state) => gateway.ensureIdentity(state, cancellation)));
    await settle(outbox.queue('Вот снимок экрана', [new ClientSupportAttachmentDraft({ fileName: 'снимок экрана.png', contentType: 'image/png', bytes: picture })], cancellation));
    const [entry] = (await settle(gateway.readRawState(cancellation))).supportOutbox;
    expect(entry?.status).toBe('pending');
    expect(stagedFolderFiles()).toEqual([entry?.attachments[0]?.localId]);

    const snapshot = await settle(operations.syncOutbox(cancellation));
    expect(snapshot.syncFailure).toBeUndefined();
    expect(snapshot.outbox).toEqual([]);

    // What reached the service: the file byte for byte, under the keys the entry stored.
    const upload = service.requests.find((r) => r.method === 'POST' && r.path === '/v1/uploads');
    expect(upload?.headers['idempotency-key']).toBe(entry?.attachments[0]?.uploadIdempotencyKey);
    expect(upload?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=vesk-[0-9a-f]{36}$/);
    const [created] = service.supportUploads.messages;
    expect(service.supportUploads.messages).toHaveLength(1);
    expect(created?.text).toBe('Вот снимок экрана');
    expect(created?.sourceId).toBe(SupportOutbox.sendMark(entry!.id));
    expect(created?.attachments.map((a) => [a.fileName, a.contentType])).toEqual([['снимок экрана.png', 'image/png']]);
    expect(Buffer.from(created!.attachments[0]!.bytes).equals(Buffer.from(picture))).toBe(true);
    expect(stagedFolderFiles()).toEqual([]);

    // The created message is in the snapshot; its attachment comes back from the service.
    const [message] = snapshot.messages;
    expect(message?.id).toBe(created?.id);
    const attachment = message!.attachments[0]!;
    expect(attachment.sizeBytes).toBe(picture.length);
    const content = await settle(operations.loadAttachment(attachment, cancellation));
    expect([content.fileName, content.contentType]).toEqual(['снимок экрана.png', 'image/png']);
    expect(Buffer.from(content.bytes).equals(Buffer.from(picture))).toBe(true);

    // Kept by the host: a second look needs no request.
    const downloads = () => service.requests.filter((r) => r.path === `/v1/support/attachments/${attachment.id}`).length;
    expect(downloads()).toBe(1);
    const again = await settle(operations.loadAttachment(attachment, cancellation));
    expect(again.bytes.length).toBe(picture.length);
    expect(downloads()).toBe(1);
  });

  it('is created once when the answer to its send was lost and the send goes again', async () => {
    const cancellation = new ClientCancellation();
    const before = service.supportUploads.messages.length;
    await settle(outbox.queue('Ещё одно', [], cancellation));
    const [entry] = (await settle(gateway.readRawState(cancellation))).supportOutbox;
    service.failures.failNext('POST', '/v1/support/messages', { kind: 'dropAnswer' });

    const lost = await settle(operations.syncOutbox(cancellation));
    expect(lost.syncFailure).toBe('offline');
    expect(lost.outbox.map((e) => [e.id, e.status])).toEqual([[entry?.id, 'pending']]);
    expect(service.supportUploads.messages).toHaveLength(before + 1);

    const delivered = await settle(operations.syncOutbox(cancellation));
    expect(delivered.outbox).toEqual([]);
    const sends = service.requests.filter((r) => r.method === 'POST' && r.path === '/v1/support/messages').slice(-2);
    expect(sends.map((r) => r.headers['idempotency-key'])).toEqual([entry?.id, entry?.id]);
    expect(service.supportUploads.messages).toHaveLength(before + 1);
  });
});
