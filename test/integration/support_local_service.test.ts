// The support chat's history, read mark and context report end to end: the support operations over
// the real gateway, transport and TLS against the local service, the client state in the real
// protected store on a fake native side, staged and received files on the fake attachments channel.
// A history of two pages is read and stored, read on from its poll token, marked read under a key,
// and the context report is sent once for an unchanged context.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _RepositoryOperation, ClientCancellation } from '../../src/data/client/repository_operation.js';
import type { ClientGateway } from '../../src/data/client/client_gateway.js';
import { ProductionSupportContextReporter, SupportDiagnosticsWatch } from '../../src/data/client/support_context_reporter.js';
import type { SupportContextVpnStatus } from '../../src/data/client/support_context_reporter.js';
import { SupportOperations } from '../../src/data/client/support_operations.js';
import { SupportOutbox } from '../../src/data/client/support_outbox.js';
import { SupportReadMarker } from '../../src/data/client/support_read_marker.js';
import { SupportReceivedFiles } from '../../src/data/client/support_received_files.js';
import { SupportStateOperations } from '../../src/data/client/support_state_operations.js';
import type { ClientSupport, ClientSupportContext } from '../../src/domain/client/client_support_state.js';
import { toPlain } from '../../src/domain/core/json.js';
import { BroadcastStream } from '../../src/domain/core/stream.js';
import { DiagnosticRecord, fanOutDiagnostics } from '../../src/domain/diagnostics/diagnostic_log.js';
import type { NetworkStatus } from '../../src/domain/network/network_status.js';
import { flushMicrotasks } from '../support/fake_clock.js';
import { SupportAttachmentsRig } from '../support/fake_support_attachments.js';
import { LocalServiceClient } from '../support/local_service_client.js';

/**
 * The tests below share this client, device and list of published states and run in order: the
 * unread counts and request totals one test expects build on what the previous one left behind.
 */
let client: LocalServiceClient;
let gateway: ClientGateway;
let supportState: SupportStateOperations;
let support: SupportOperations;
let deviceId: string;
/**
 * Grows over the whole run and is never reset, so a test either compares the full list early on or
 * looks only at its last entry.
 */
const published: ClientSupport[] = [];

beforeAll(async () => {
  client = await LocalServiceClient.start('support');
  gateway = client.gateway();
  const files = new SupportAttachmentsRig();
  supportState = new SupportStateOperations(gateway);
  // Subscribed before any operation runs, so the list also holds the first state that gets
  // published.
  supportState.changes.listen((value) => published.push(value));
  // The repository's state read: the attachment policies on every read.
  const readState = async (cancellation: ClientCancellation) => {
    // Each step works on the result of the one before: the raw state, then the URL policy, then
    // the reconciled attachments. The closure uses `support`, which is assigned only further down,
    // so it must not be called before that assignment.
    const raw = await gateway.readRawState(cancellation);
    const checked = await support.enforceAttachmentUrlPolicy(raw, cancellation);
    return support.reconcileAttachments(checked, cancellation);
  };
  // The operations and the outbox get the same `readState`, so both see a state that has passed
  // the attachment policies.
  support = new SupportOperations(gateway, readState, (value) => supportState.publish(value), {
    outbox: new SupportOutbox(gateway, readState, { attachments: files.attachments }),
    receivedFiles: new SupportReceivedFiles(gateway, { files: files.receivedFiles }),
  });
  const cancellation = new ClientCancellation();
  // The device must have its identity before the first test, because the messages of support staff
  // are added on the service under this id.
  const registered = await client.settle(gateway.readRawState(cancellation).then((state) => gateway.ensureIdentity(state, cancellation)));
  deviceId = registered.deviceId as string;
});

afterAll(async () => {
  // `client` is still unset if starting it failed, hence the optional call.
  await client?.stop();
});

describe('support against the local service', () => {
  // Set at the end of the first test and read by the second, which therefore can't run alone.
  let newest: string;

  it('reads a history of two pages, stores its newest 50 messages and the poll token, and publishes the state', async () => {
    // Every tenth message is the user's own: 13 of 130. The other 117 come from support, which
    // gives the unread count expected below.
    for (let i = 1; i <= 130; i++) {
      client.service.support.addMessage(deviceId, { text: `Ответ ${i}`, authorType: i % 10 === 0 ? 'user' : 'support' });
      await client.clock.advance(1000);
    }
    const snapshot = await client.settle(support.loadSupport(new ClientCancellation()));

    // With 100 messages to a page, 130 need two requests, the second going on from the token that
    // the first page returned.
    expect(client.served('GET', '/v1/support/messages').map((r) => r.query)).toEqual(['page_size=100', 'page_size=100&page_token=page-100']);
    expect(snapshot.syncFailure).toBeUndefined();
    expect(snapshot.messages).toHaveLength(130);
    expect(snapshot.messages.map((m) => m.text).slice(0, 2)).toEqual(['Ответ 1', 'Ответ 2']);
    expect(snapshot.support?.unreadCount).toBe(117);
    const stored = await client.slot.store.read();
    // The snapshot holds all 130 messages but the store only the newest 50, numbers 81 to 130, so
    // the oldest stored one is 81.
    expect(stored?.supportMessagesCache).toHaveLength(50);
    expect(stored?.supportMessagesCache?.[0]?.text).toBe('Ответ 81');
    expect(stored?.supportPollPageToken).toBe('poll-130');
    await flushMicrotasks();
    // Reading two pages still publishes a single state, with the final count.
    expect(published.map((s) => s.unreadCount)).toEqual([117]);

    // The next read polls from the stored token and gets only the new reply.
    const reply = client.service.support.addMessage(deviceId, { text: 'Новый ответ' });
    const next = await client.settle(support.loadSupport(new ClientCancellation()));
    expect(client.served('GET', '/v1/support/messages').at(-1)?.query).toBe('page_size=100&page_token=poll-130');
    // The 130 messages already loaded plus the new reply. The 50 stored ones alone would give only
    // 51.
    expect(next.messages).toHaveLength(131);
    expect(next.messages.at(-1)?.id).toBe(reply.id);
    newest = reply.id;
  });

  it('marks the newest message read under an idempotency key and stores the new unread count', async () => {
    const sends: Promise<void>[] = [];
    // The marker leaves running its send to this callback. Keeping the promise lets the test wait
    // for a request that `mark` itself doesn't return.
    const marker = new SupportReadMarker(gateway, supportState, (send) => {
      const run = send(new ClientCancellation());
      sends.push(run);
      return run;
    });
    marker.mark(newest, {});
    // `sends[0]` is looked up inside the callback, one microtask after `mark`, and the promise
    // found there is then awaited as well.
    await client.settle(Promise.resolve().then(() => sends[0]));
    await flushMicrotasks();

    const patches = client.served('PATCH', '/v1/support');
    expect(patches).toHaveLength(1);
    // 36 characters of lowercase hex digits and hyphens, the length of a UUID in text form.
    expect(patches[0]?.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(client.service.support.conversation(deviceId).lastReadMessageId).toBe(newest);
    // The read mark has to arrive in three places: on the service, in the stored state and in the
    // published state.
    expect((await client.slot.store.read())?.supportCache?.unreadCount).toBe(0);
    expect(published.at(-1)?.unreadCount).toBe(0);
  });

  it('sends the context report once the app has started, and not again while it is unchanged', async () => {
    const watch = new SupportDiagnosticsWatch({ clock: client.clock });
    const sink = fanOutDiagnostics([watch.call]);
    // Both records go in before the reporter exists. The watch has to keep them, since the report
    // expected below carries this refusal as an API failure and the carrier as `carrier_code`.
    sink(new DiagnosticRecord('api', 'request_refused', { path: '/v1/support', method: 'GET', status: 503, code: 'SERVICE_UNAVAILABLE', request_id: 'r-1' }));
    sink(new DiagnosticRecord('network', 'changed', { type: 'cellular', carrier: '25001' }));
    const vpn = { status: 'connected' as SupportContextVpnStatus, changes: new BroadcastStream<SupportContextVpnStatus>() };
    const sends: Promise<number | undefined>[] = [];
    // Runs the real context update as a repository operation and keeps its result, so the length
    // of `sends` counts the attempts of the reporter, not the requests on the wire.
    const repository = {
      updateSupportContext(context: ClientSupportContext) {
        const operation = new _RepositoryOperation((cancellation) => support.updateContext(context, cancellation));
        sends.push(operation.result);
        return operation;
      },
    };
    // The promise executor runs synchronously, so `started` is assigned before anything can call
    // it.
    let started!: () => void;
    const appStarts = new Promise<void>((resolve) => {
      started = resolve;
    });
    const reporter = new ProductionSupportContextReporter({
      appStarts,
      appVersion: '1.4.0',
      networkStatusChanges: new BroadcastStream<NetworkStatus>(),
      currentNetworkStatus: () => 'online',
      os: 'Android 14',
      repository,
      vpn,
      watch,
      clock: client.clock,
    });
    // Asking for a report before the app has started completes without sending anything.
    await reporter.reportSupportContext();
    expect(sends).toHaveLength(0);
    // Resolving the start is enough to bring out the first report; `reportSupportContext` isn't
    // called again for it.
    started();
    await client.settle(appStarts);
    await flushMicrotasks();
    expect(sends).toHaveLength(1);
    await client.settle(Promise.all(sends));

    const reported = client.service.support.conversation(deviceId).context;
    // `toMatchObject` checks just the listed fields, so the report may carry others too.
    expect(reported === undefined ? undefined : toPlain(reported)).toMatchObject({
      app_version: '1.4.0',
      os: 'Android 14',
      vpn: { status: 'connected' },
      api_failures: [{ method: 'GET', path: '/v1/support', status: 503, code: 'SERVICE_UNAVAILABLE', request_id: 'r-1' }],
      network: { type: 'cellular', carrier_code: '25001' },
    });
    expect(client.served('PUT', '/v1/support/context')).toHaveLength(1);

    await client.clock.advance(120_000);
    await client.settle(reporter.reportSupportContext());
    await client.settle(Promise.all(sends));
    // The reporter passes the context on a second time, but the count of PUT requests stays at
    // one: the unchanged context is held back below the repository, in the support operations, not
    // by the reporter.
    expect(sends).toHaveLength(2);
    expect(client.served('PUT', '/v1/support/context')).toHaveLength(1);
  });
});
