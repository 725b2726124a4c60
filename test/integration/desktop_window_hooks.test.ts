// The host's hooks as `npm start` connects them to the window: a notification becomes a banner whose
// click hands its link to the application, a pick asks the window's file input, a clipboard picture
// comes from the window's browser, a received document opens as a passive document, and the
// toolkit's lifecycle follows the window's.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { incomingLinksHostModule } from '../../host/channels/incoming_links.js';
import { notificationsHostModule } from '../../host/channels/notifications.js';
import { supportAttachmentsHostModule } from '../../host/channels/support_attachments.js';
import { connectWindow } from '../../host/desktop_client.js';
import { silentHostLog } from '../../host/host_log.js';
import { createNativeHost } from '../../host/native_host.js';
import type { ChosenFile, HostBanner, HostWindow } from '../../host/window/host_window.js';
import type { ServedDocument } from '../../host/window/window_server.js';
import { AppToolkit } from '../../src/app/app_toolkit.js';
import { BroadcastStream } from '../../src/domain/core/stream.js';
import type { AppLifecycleState } from '../../src/domain/platform/app_lifecycle.js';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import { flushMicrotasks } from '../support/fake_clock.js';

/**
 * Drives one native host and one recording window through a single channel registry, so that every
 * request made here can be compared with what reached the window. Requests enter through
 * registry.invokeNative, pass the host modules and end in the arrays of the window; answers come
 * back as the resolved value. Order matters: the link handler is set and 'ready' is sent, then
 * connectWindow ties the hooks to the window, and only then do requests begin. All steps share
 * that window, so its arrays keep what earlier steps added.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'vesk-window-hooks-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The window as the hooks use it, recording what they ask of it. */
class RecordingWindow {
  readonly banners: HostBanner[] = [];
  readonly dismissed: string[] = [];
  readonly documents: ServedDocument[] = [];
  readonly picks: { accept: readonly string[]; multiple: boolean }[] = [];
  /**
   * What the next pick resolves with. The test assigns it before asking; while it is empty, a pick
   * resolves with no files.
   */
  chosen: readonly ChosenFile[] = [];
  readonly lifecycleChanges = new BroadcastStream<AppLifecycleState>();
  /**
   * Has to stay below lifecycleChanges: class fields are initialised in order, and above it
   * `changes` would be undefined.
   */
  readonly lifecycle = { state: undefined as AppLifecycleState | undefined, changes: this.lifecycleChanges };

  showBanner(banner: HostBanner): { dismiss(): void } {
    this.banners.push(banner);
    // Dismissals are noted by title, so banners the test has to tell apart need different titles.
    return { dismiss: () => this.dismissed.push(banner.title) };
  }

  pickFiles(request: { accept: readonly string[]; multiple: boolean }): Promise<readonly ChosenFile[]> {
    this.picks.push(request);
    return Promise.resolve(this.chosen);
  }

  readClipboardImage(): Promise<{ mimeType: string; bytes: Uint8Array }> {
    return Promise.resolve({ mimeType: 'image/png', bytes: new Uint8Array([137, 80, 78, 71]) });
  }

  openDocument(document: ServedDocument): Promise<void> {
    this.documents.push(document);
    return Promise.resolve();
  }
}

describe('the host hooks of the window', () => {
  it('carries notifications, picks, clipboard pictures, documents and the lifecycle between the host and the window', async () => {
    const registry = new ChannelRegistry();
    const links: unknown[] = [];
    registry.setAppHandler('vesk/incoming_links', (_method, args) => {
      links.push(args);
      return null;
    });
    const host = createNativeHost({
      registry,
      dataDir: path.join(folder, 'host'),
      log: silentHostLog,
      modules: [incomingLinksHostModule, notificationsHostModule, supportAttachmentsHostModule],
    });
    try {
      await registry.invokeNative('vesk/incoming_links', 'ready');
      const window = new RecordingWindow();
      const toolkit = new AppToolkit({ print: () => {} });
      // The cast is needed because the class has only the members these hooks use; a hook that
      // reaches for another one fails at run time, not at compile time.
      connectWindow(window as unknown as HostWindow, toolkit, silentHostLog);

      await registry.invokeNative('vesk/notifications', 'show', { kind: 'support_reply', title: 'Поддержка ответила', body: 'Откройте чат', link: 'vesk://support' });
      expect(window.banners.map((banner) => [banner.title, banner.body])).toEqual([['Поддержка ответила', 'Откройте чат']]);
      // With no banner or no callback the optional chaining does nothing, and the failure shows
      // below as an empty `links`.
      window.banners[0]?.onActivate?.();
      // The click hands back nothing that is awaited here, so the microtasks are drained to let
      // the link arrive.
      await flushMicrotasks();
      expect(links).toEqual(['vesk://support']);
      await registry.invokeNative('vesk/notifications', 'show', { kind: 'support_reply', title: 'Ещё ответ', body: '', link: 'vesk://support' });
      await registry.invokeNative('vesk/notifications', 'withdraw', { kind: 'support_reply' });
      // Both banners had the same kind, yet the second title stands alone: the clicked banner must
      // not be dismissed by its successor or by the withdrawal.
      expect(window.dismissed).toEqual(['Ещё ответ']);

      window.chosen = [{ name: 'screen.png', type: 'image/png', bytes: new Uint8Array([1, 2, 3]) }];
      const picked = await registry.invokeNative('vesk/support_attachments', 'pick', { max_count: 3 });
      // A max_count of 3 has to reach the file input as a request for several files.
      expect(window.picks.map((pick) => pick.multiple)).toEqual([true]);
      expect(picked).toEqual([{ file_name: 'screen.png', content_type: 'image/png', bytes: new Uint8Array([1, 2, 3]) }]);
      await expect(registry.invokeNative('vesk/support_attachments', 'clipboardImage')).resolves.toEqual({
        content_type: 'image/png',
        bytes: new Uint8Array([137, 80, 78, 71]),
      });

      // The name carries a parent-folder step: '../отчёт.pdf' must arrive as 'отчёт.pdf', with its
      // Cyrillic letters kept.
      await registry.invokeNative('vesk/support_attachments', 'openDownloaded', { file_name: '../отчёт.pdf', content_type: 'application/pdf', bytes: new Uint8Array([37, 80, 68, 70]) });
      expect(window.documents.map((document) => [document.baseName, document.contentType, [...document.bytes]])).toEqual([['отчёт.pdf', 'application/pdf', [37, 80, 68, 70]]]);

      // The window's own `state` is still undefined, so 'paused' can reach the toolkit only
      // through this event.
      window.lifecycleChanges.add('paused');
      await flushMicrotasks();
      expect(toolkit.lifecycle.state).toBe('paused');
    } finally {
      // In `finally`, so that a failed assertion still closes the host before the folder is
      // removed.
      await host.close();
    }
  });
});
