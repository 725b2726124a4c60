// @vitest-environment node
// The support chat itself, rendered (in a document set up as the desktop host does), against the
// local service over real loopback TLS with the real repository, and the desktop host's protected
// store and attachment files: a message with a picture from the picker shows as pending and then as
// delivered, a reply of support staff shows up with the next poll, its PDF opens through the host
// (written into the host's private folder under a name of its own, handed to the window as a passive
// document), and a message sent offline is queued, survives a restart of the client and is delivered
// once the network is back.

import { closeDomGlobals } from '../support/dom_globals.js';
import fs from 'node:fs';
import path from 'node:path';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createProtectedStoreHostModule } from '../../host/channels/protected_client_store.js';
import { createSupportAttachmentsHostModule, type PassiveDocument, type SupportAttachmentsHostModule } from '../../host/channels/support_attachments.js';
import { createHostLog } from '../../host/host_log.js';
import { createNativeHost, type NativeHost } from '../../host/native_host.js';
import { builtInSupportContacts } from '../../src/domain/config/app_config.js';
import { setErrorReporter } from '../../src/domain/core/error_reporter.js';
import { defaultChannelRegistry } from '../../src/platform/channel_registry.js';
import { ChannelProtectedClientStore } from '../../src/platform/storage/channel_protected_client_store.js';
import { ChannelSupportAttachments } from '../../src/platform/support/channel_support_attachments.js';
import type { BindingAppWindow } from '../../src/app/binding_app_window.js';
import type { ProductionClientRepository } from '../../src/data/client/production_client_repository.js';
import type { ProductionSupportContextReporter } from '../../src/data/client/support_context_reporter.js';
import type { FailureJournalBuilder } from '../../src/data/diagnostics/failure_journal_builder.js';
import type { Clock } from '../../src/domain/core/clock.js';
import type { ReachabilityService } from '../../src/domain/network/reachability_service.js';
import type { SupportNews } from '../../src/domain/news/support_news.js';
import type { ChannelDeviceInviteActions } from '../../src/platform/sharing/channel_device_invite_actions.js';
import type { ChannelFailureJournalExport } from '../../src/platform/support/channel_failure_journal_export.js';
import { SupportChatView, type SupportChatViewProps } from '../../src/ui/support/support_chat_view.js';
import { LocalServiceClient } from '../support/local_service_client.js';
import { FakeNetworkStatus, placeAnchors } from '../support/screen_fakes.js';
import { FakeAppWindow, FakeContextReporter, FakeFailureJournal, FakeJournalExport, FakeSupportNews } from '../support/support_chat_fakes.js';
import { kitRig, type KitRig } from '../support/vesk_kit_rig.js';

// The services the composition builds fit the chat's inputs: a change of theirs that breaks one fails the type check here.
type Fits<View, Service extends View> = Service;
export type _SupportChatServicesFit = [
  Fits<SupportChatViewProps['clientRepository'], ProductionClientRepository>,
  Fits<SupportChatViewProps['supportNews'], SupportNews>,
  Fits<SupportChatViewProps['appWindow'], BindingAppWindow>,
  Fits<SupportChatViewProps['reachability'], ReachabilityService>,
  Fits<SupportChatViewProps['clock'], Clock>,
  Fits<SupportChatViewProps['supportContextReporter'], ProductionSupportContextReporter>,
  Fits<SupportChatViewProps['inviteActions'], ChannelDeviceInviteActions>,
  Fits<SupportChatViewProps['attachmentPicker'], ChannelSupportAttachments>,
  Fits<SupportChatViewProps['attachmentStore'], ChannelSupportAttachments>,
  Fits<SupportChatViewProps['failureJournal'], FailureJournalBuilder>,
  Fits<SupportChatViewProps['failureJournalExport'], ChannelFailureJournalExport>,
];

// The process's registry: the repository's support operations reach the staged and received files through it.
const registry = defaultChannelRegistry;
const store = new ChannelProtectedClientStore({ registry });
const attachments = new ChannelSupportAttachments({ registry });
let client: LocalServiceClient;
let host: NativeHost;
let files: SupportAttachmentsHostModule;
let kit: KitRig;
let pickFolder: string;
let deviceId: string;
const shownDocuments: PassiveDocument[] = [];
const reports: [unknown, string | undefined][] = [];
const network = new FakeNetworkStatus('online');
const news = new FakeSupportNews();

// Not a real picture: what counts is that its type is a photo's and its bytes travel intact.
const picture = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, ...Array.from({ length: 300 }, (_, i) => i % 251)]);
const manual = new TextEncoder().encode('%PDF-1.4\n% инструкция\n%%EOF\n');

beforeAll(async () => {
  client = await LocalServiceClient.start('support-chat');
  pickFolder = path.join(client.files, 'picked');
  fs.mkdirSync(pickFolder);
  files = createSupportAttachmentsHostModule({
    clock: client.clock,
    pickFolder,
    window: { showPassiveDocument: (document) => void shownDocuments.push(document) },
  });
  host = createNativeHost({
    registry,
    dataDir: path.join(client.files, 'host'),
    log: createHostLog({ write: () => {} }),
    modules: [createProtectedStoreHostModule(), files],
  });
  setErrorReporter((error, context) => reports.push([error, context]));
});

afterEach(() => cleanup());

afterAll(async () => {
  setErrorReporter(undefined);
  await host?.close();
  await client?.stop();
  closeDomGlobals();
});

/** One run of the application's chat over a fresh repository of the device's store. */
function openChat(): void {
  const repository = client.repository(store);
  kit = kitRig({ lifecycle: 'resumed' });
  // Still dots: the chat's only repeating timer would otherwise move the shared clock.
  kit.facts.update({ reducedMotion: true });
  kit.render(
    <SupportChatView
      clientRepository={repository}
      supportNews={news}
      appWindow={new FakeAppWindow('front')}
      reachability={network}
      contacts={builtInSupportContacts()}
      clock={client.clock}
      supportContextReporter={new FakeContextReporter()}
      inviteActions={{ copy: () => Promise.resolve() }}
      attachmentPicker={attachments}
      onContinueWithoutData={() => {}}
      attachmentStore={attachments}
      failureJournal={new FakeFailureJournal()}
      failureJournalExport={new FakeJournalExport()}
    />,
  );
}

/** Lets the chat and the sockets work until `condition` holds; the screen is up to date afterwards. */
async function until(condition: () => boolean): Promise<void> {
  await act(async () => {
    await client.settle(
      new Promise<void>((resolve) => {
        const check = (): void => {
          if (condition()) resolve();
          else setImmediate(check);
        };
        check();
      }),
      (ms) => ms <= 600,
    );
  });
}

async function press(key: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByTestId(key));
    await Promise.resolve();
  });
}

async function type(text: string): Promise<void> {
  await act(async () => {
    fireEvent.change(screen.getByTestId('support-message-input'), { target: { value: text } });
    await Promise.resolve();
  });
}

/** Moves the shared clock to the chat's next poll. */
async function nextPoll(): Promise<void> {
  await act(async () => {
    await client.clock.advance(8_000);
  });
}

const outboxBubbles = (): Element[] => Array.from(document.querySelectorAll('[data-testid^="outbox-"].support-message'));
const has = (key: string): boolean => screen.queryByTestId(key) !== null;

/** Watches the document for an outbox bubble with the sending clock. */
function watchPending(): { seen: boolean; stop(): void } {
  const watch = { seen: false, stop: () => observer.disconnect() };
  const look = (): void => {
    if (outboxBubbles().some((b) => b.querySelector('[data-testid="support-message-status-loading"]') !== null)) watch.seen = true;
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  look();
  return watch;
}

async function attachPickedFile(): Promise<void> {
  await press('support-attach-button');
  kit.measureAll({ width: 240, height: 130 });
  await press('support-attach-file');
  await until(() => has('support-attachment-preview-0'));
}

describe('the support chat against the local service', () => {
  it('sends a message with a picture: pending, then delivered with its picture on the service', async () => {
    openChat();
    await until(() => has('support-message-input'));
    deviceId = (await store.read())?.deviceId as string;
    expect(deviceId).toMatch(/./);
    expect(news.told).toEqual([true]);
    placeAnchors(kit);

    fs.writeFileSync(path.join(pickFolder, 'снимок.png'), picture);
    await attachPickedFile();
    fs.rmSync(path.join(pickFolder, 'снимок.png'));
    await type('Не подключается, вот снимок');
    const pending = watchPending();
    await press('support-message-submit');
    await until(() => client.service.supportUploads.messages.length === 1 && outboxBubbles().length === 0 && document.querySelectorAll('.support-message[data-own]').length === 1);
    pending.stop();
    expect(pending.seen).toBe(true);
    expect((screen.getByTestId('support-message-input') as HTMLTextAreaElement).value).toBe('');
    expect(has('support-attachment-strip')).toBe(false);

    const [created] = client.service.supportUploads.messages;
    expect(created?.text).toBe('Не подключается, вот снимок');
    expect(created?.attachments.map((a) => [a.fileName, a.contentType, Buffer.from(a.bytes).equals(Buffer.from(picture))])).toEqual([['снимок.png', 'image/png', true]]);
    const own = screen.getByTestId(created!.id);
    expect(own.querySelector('[data-testid="support-message-status-delivered"]')).not.toBeNull();
    expect(own.querySelector('[data-testid="support-message-attachment-снимок.png"]')).not.toBeNull();
    // The photo of the delivered message comes back from the service into the preview.
    await until(() => own.querySelector('img') !== null);
    expect(own.querySelector('img')?.getAttribute('src')).toBe(`data:image/png;base64,${Buffer.from(picture).toString('base64')}`);
  });

  it('shows a reply of support staff with the next poll and opens its PDF as a passive document', async () => {
    openChat();
    await until(() => document.querySelectorAll('.support-message').length === 1);
    const reply = client.service.support.addMessage(deviceId, { text: 'Вот инструкция', files: [{ fileName: '../инструкция.pdf', contentType: 'application/pdf', bytes: manual }] });
    await nextPoll();
    await until(() => has(reply.id));
    expect(screen.getByTestId(`support-message-body-${reply.id}-files`).textContent).toBe('Вот инструкция');
    expect(screen.getByTestId(reply.id).getAttribute('data-own')).toBeNull();

    await press('support-message-attachment-../инструкция.pdf');
    await until(() => shownDocuments.length === 1 && !has(`support-attachment-loading-${(reply.json['attachments'] as { id: string }[])[0]?.id}`));
    const [opened] = shownDocuments;
    const downloads = path.join(files.control.folder, 'downloads');
    expect([opened?.contentType, opened?.baseName]).toEqual(['application/pdf', 'инструкция.pdf']);
    expect(path.dirname(opened!.path)).toBe(downloads);
    expect(path.basename(opened!.path)).toMatch(/^[0-9a-f]{16}-инструкция\.pdf$/);
    expect(fs.readFileSync(opened!.path).equals(Buffer.from(manual))).toBe(true);
    expect(Buffer.from(opened!.bytes).equals(Buffer.from(manual))).toBe(true);
    if (process.platform !== 'win32') expect(fs.statSync(opened!.path).mode & 0o777).toBe(0o600);
    // Marked read once it was on screen.
    await until(() => client.service.support.conversation(deviceId).lastReadMessageId === reply.id);
  });

  it('queues a message sent offline, keeps it across a restart and delivers it when the network is back', async () => {
    const before = client.service.supportUploads.messages.length;
    const mark = client.service.requests.length;
    for (const [method, route] of [
      ['POST', '/v1/uploads'],
      ['POST', '/v1/support/messages'],
      ['GET', '/v1/support'],
      ['GET', '/v1/support/messages'],
    ] as const) {
      client.service.failures.failNext(method, route, { kind: 'drop' }, 1000);
    }
    await network.set('offline');
    openChat();
    await until(() => has('support-availability-notice') && has('support-message-input'));
    placeAnchors(kit);
    fs.writeFileSync(path.join(pickFolder, 'ошибка.png'), picture);
    await attachPickedFile();
    fs.rmSync(path.join(pickFolder, 'ошибка.png'));
    await type('Пишу без сети');
    await press('support-message-submit');
    await until(() => outboxBubbles().length === 1 && (screen.getByTestId('support-message-input') as HTMLTextAreaElement).value === '');
    const [entry] = (await store.read())?.supportOutbox ?? [];
    expect([entry?.text, entry?.status, entry?.attachments.map((a) => a.fileName)]).toEqual(['Пишу без сети', 'pending', ['ошибка.png']]);
    expect(outboxBubbles()[0]?.querySelector('[data-testid="support-message-status-loading"]')).not.toBeNull();

    // A restart: a new repository over the same store shows the queued message from it.
    cleanup();
    openChat();
    await until(() => outboxBubbles().length === 1 && has('support-availability-notice'));
    expect(screen.getByTestId(`outbox-${entry!.id}`).textContent).toContain('Пишу без сети');
    expect(client.service.supportUploads.messages).toHaveLength(before);

    // The send is tried (the restarted chat may show its queue before the attempt) and does not get through.
    await until(() => client.served('POST', '/v1/uploads', mark).length > 0);
    expect(client.service.supportUploads.messages).toHaveLength(before);
    client.service.failures.clear();
    await network.set('online');
    await until(() => client.service.supportUploads.messages.length === before + 1 && outboxBubbles().length === 0);
    const delivered = client.service.supportUploads.messages.at(-1);
    expect(delivered?.text).toBe('Пишу без сети');
    expect(delivered?.attachments.map((a) => a.fileName)).toEqual(['ошибка.png']);
    await until(() => has(delivered!.id));
    expect(screen.getByTestId(delivered!.id).querySelector('[data-testid="support-message-status-delivered"]')).not.toBeNull();
    expect((await store.read())?.supportOutbox).toEqual([]);
    expect(has('support-availability-notice')).toBe(false);
    expect(reports).toEqual([]);
  });
});
