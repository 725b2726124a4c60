// The desktop host's "vesk/notifications" behind the application's notifier: banners kept for the
// window, answers a test chooses, and an activated banner's link reaching the application.

import { afterEach, describe, expect, it } from 'vitest';
import type { Uri } from '../../src/domain/core/uri.js';
import { SystemNotice } from '../../src/domain/news/system_notice.js';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import { ChannelIncomingLinks } from '../../src/platform/links/channel_incoming_links.js';
import type { PlatformError } from '../../src/platform/method_channel.js';
import { MethodChannel } from '../../src/platform/method_channel.js';
import { ChannelSystemNotifier } from '../../src/platform/notifications/channel_system_notifier.js';
import { flushMicrotasks } from '../../test/support/fake_clock.js';
import { createHostLog } from '../host_log.js';
import type { NativeHost } from '../native_host.js';
import { createNativeHost } from '../native_host.js';
import { createIncomingLinksHostModule } from './incoming_links.js';
import type { HostNotification, NotificationAnswer } from './notifications.js';
import { createNotificationsHostModule } from './notifications.js';

const hosts: NativeHost[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
});

/**
 * The empty body is allowed: the host needs all four members to be texts, but only the kind must
 * not be empty.
 */
const reply = new SystemNotice({ kind: 'supportReply', title: 'Поддержка ответила', body: '', link: 'vesk://support' });

/**
 * The links module's own control is passed in, because the default would be the shared module,
 * which is not installed in this registry. With no `answer` the key is left out and the host
 * answers 'shown'.
 */
function rig(answer?: NotificationAnswer) {
  const registry = new ChannelRegistry();
  const lines: string[] = [];
  const links = createIncomingLinksHostModule();
  const module = createNotificationsHostModule({ ...(answer === undefined ? {} : { answer }), incomingLinks: links.control });
  hosts.push(createNativeHost({ registry, dataDir: '/nonexistent', log: createHostLog({ write: (line) => lines.push(line) }), modules: [links, module] }));
  return { registry, lines, control: module.control, notifier: new ChannelSystemNotifier({ registry }) };
}

describe('notifications on the desktop host', () => {
  it('keeps a shown notification as a banner, one per kind, and removes it when withdrawn', async () => {
    const r = rig();
    const seen: (readonly HostNotification[])[] = [];
    r.control.listen((shown) => seen.push(shown));
    await expect(r.notifier.show(reply)).resolves.toBe('shown');
    await expect(r.notifier.show(reply)).resolves.toBe('shown');
    // The id is 2 because the second "show" made a new notification that replaced the first of the
    // same kind; ids are not reused.
    expect(r.control.shown).toEqual([{ id: 2, kind: 'support_reply', title: 'Поддержка ответила', body: '', link: 'vesk://support' }]);
    await r.notifier.withdraw('supportReply');
    // The second withdrawal finds no banner of that kind, so it succeeds without telling the
    // listeners.
    await r.notifier.withdraw('supportReply');
    expect(r.control.shown).toEqual([]);
    // Three changes for four calls. Listening alone reports nothing, and each change hands over a
    // new frozen list, so the earlier entries keep what they held.
    expect(seen.map((shown) => shown.map((n) => n.id))).toEqual([[1], [2], []]);
    expect(r.lines.some((line) => line.includes('simulated banner'))).toBe(true);
    // The log may say that a banner was shown, but not its text.
    expect(r.lines.join('\n')).not.toContain('Поддержка ответила');
  });

  // Each row pairs the word the host answers with the result the notifier makes of it.
  it.each([
    ['no_tray', 'noTray'],
    ['not_permitted', 'notPermitted'],
    ['channel_off', 'channelOff'],
    ['failed', 'failed'],
  ] as const)('answers %s when told to, and keeps no banner', async (answer, result) => {
    const r = rig(answer);
    await expect(r.notifier.show(reply)).resolves.toBe(result);
    expect(r.control.shown).toEqual([]);
    // A new answer applies to the running host from the next "show" on; the refused notification
    // is not shown afterwards.
    r.control.setAnswer('shown');
    await expect(r.notifier.show(reply)).resolves.toBe('shown');
  });

  it('delivers the banner link through the incoming links when it is activated', async () => {
    const r = rig();
    const links: Uri[] = [];
    // Listening starts before any banner exists, so the link finds its receiver in place when the
    // banner is activated.
    new ChannelIncomingLinks([], { registry: r.registry }).links.listen((link) => links.push(link));
    await flushMicrotasks();
    await r.notifier.show(reply);
    const [banner] = r.control.shown;
    // Ids start at 1, so the fallback 0 matches no banner and the call would reject if none had
    // been shown.
    await r.control.activate(banner?.id ?? 0);
    await flushMicrotasks();
    expect(links.map(String)).toEqual(['vesk://support']);
    expect(r.control.shown).toEqual([]);
    // The banner is removed before its link is pushed, so activating the same id again rejects and
    // cannot deliver the link twice.
    await expect(r.control.activate(banner?.id ?? 0)).rejects.toThrow('No such banner is shown.');
  });

  // In turn: a missing link, an empty kind, a title that is a number, and a bare text instead of a
  // map. The empty kind passes the check of the members and is refused by "show" itself.
  it.each([
    ['show', { kind: 'support_reply', title: 'x', body: '' }],
    ['show', { kind: '', title: 'x', body: '', link: 'vesk://support' }],
    ['show', { kind: 'support_reply', title: 1, body: '', link: 'vesk://support' }],
    ['withdraw', 'support_reply'],
  ])('refuses %s with %j', async (method, args) => {
    const r = rig();
    const error = await new MethodChannel('vesk/notifications', r.registry).invokeMethod(method, args).catch((e: unknown) => e);
    expect((error as PlatformError).code).toBe('INVALID_ARGUMENT');
  });
});
