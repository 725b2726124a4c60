/*
 * Checks ChannelSystemNotifier against a fake native side: the arguments it sends over
 * "vesk/notifications", and the result it makes of each answer or failure. Every test scripts the
 * channel first and then calls `show` or `withdraw`, neither of which may reject.
 */
import { describe, expect, it } from 'vitest';
import { SystemNotice } from '../../domain/news/system_notice.js';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import { ChannelSystemNotifier } from './channel_system_notifier.js';

const notice = new SystemNotice({ kind: 'supportReply', title: 'Поддержка ответила', body: '', link: 'vesk://support' });

function rig() {
  const native = new FakeNativeSide();
  return { native, channel: native.channel('vesk/notifications'), notifier: new ChannelSystemNotifier({ registry: native.registry }) };
}

describe('showing a notification', () => {
  it('sends the kind word, title, body and link', async () => {
    const r = rig();
    r.channel.answer('show', 'shown');
    await expect(r.notifier.show(notice)).resolves.toBe('shown');
    expect(r.channel.argsOf('show')).toEqual([{ kind: 'support_reply', title: 'Поддержка ответила', body: '', link: 'vesk://support' }]);
  });

  // A word must match exactly, case included: "Shown" and "NO_TRAY" are near misses and read as
  // `failed`, as do null and the number 1. An unexpected answer therefore never counts as a shown
  // notice.
  it.each([
    ['shown', 'shown'],
    ['not_permitted', 'notPermitted'],
    ['channel_off', 'channelOff'],
    ['no_tray', 'noTray'],
    ['failed', 'failed'],
    ['Shown', 'failed'],
    ['NO_TRAY', 'failed'],
    ['', 'failed'],
    [null, 'failed'],
    [1, 'failed'],
  ])('reads the answer %j as %s', async (answer, result) => {
    const r = rig();
    r.channel.answerRaw('show', answer);
    await expect(r.notifier.show(notice)).resolves.toBe(result);
  });

  it('gives failed for a platform error or a missing handler', async () => {
    const r = rig();
    r.channel.fail('show', 'boom');
    await expect(r.notifier.show(notice)).resolves.toBe('failed');
    // With the channel gone the call itself is rejected, and the same catch turns that into
    // `failed`.
    r.native.removeChannel('vesk/notifications');
    await expect(r.notifier.show(notice)).resolves.toBe('failed');
  });
});

describe('withdrawing a notification', () => {
  it('sends the kind word and ignores every failure', async () => {
    const r = rig();
    r.channel.answer('withdraw', null);
    await expect(r.notifier.withdraw('supportReply')).resolves.toBeUndefined();
    // The application's kind `supportReply` crosses the channel as the word "support_reply", the
    // same one `show` sends, so both calls name the kind alike.
    expect(r.channel.argsOf('withdraw')).toEqual([{ kind: 'support_reply' }]);
    // From here on the calls fail, first with a platform error and then for want of a handler.
    // `withdraw` gives no result, so resolving with undefined is all the caller sees.
    r.channel.fail('withdraw', 'boom');
    await expect(r.notifier.withdraw('supportReply')).resolves.toBeUndefined();
    r.native.removeChannel('vesk/notifications');
    await expect(r.notifier.withdraw('supportReply')).resolves.toBeUndefined();
  });
});
