/*
 * Checks that a valid invite text reaches the clipboard writer or the native share method
 * unchanged, that a refused text reaches neither, and that failures come out as
 * DeviceInviteActionException. The rig joins the class to a fake native side and to a clipboard
 * that records what it is given, so a test can watch both ways out.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../domain/core/errors.js';
import { DeviceInviteActionException } from '../../domain/platform/device_invite_actions.js';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import { ChannelDeviceInviteActions } from './channel_device_invite_actions.js';

function rig(clipboardFails?: unknown): { actions: ChannelDeviceInviteActions; native: FakeNativeSide; copied: string[] } {
  const native = new FakeNativeSide();
  native.channel('vesk/device_invite_actions').answer('shareText', null);
  const copied: string[] = [];
  const actions = new ChannelDeviceInviteActions({
    registry: native.registry,
    clipboard: async (text) => {
      if (clipboardFails !== undefined) throw clipboardFails;
      copied.push(text);
    },
  });
  return { actions, native, copied };
}

/**
 * Each row breaks one rule of _validate: empty, a code below 32 (tab 9, line feed 10), code 127,
 * or one character over the limit of 2,048.
 */
const refused: [string, string][] = [
  ['an empty text', ''],
  ['a text with a tab', 'код\tлесной замок'],
  ['a text with a line feed', 'строка\nстрока'],
  ['a text with DEL', 'a\u007fb'],
  ['a text of 2,049 characters', 'ж'.repeat(2049)],
];

describe('ChannelDeviceInviteActions', () => {
  it('copies a text of 2,048 printable characters to the clipboard, never over the channel', async () => {
    const { actions, native, copied } = rig();
    // Exactly at the limit, 2,047 + 1. The tilde is code 126, the last one before the refused 127.
    const text = 'ж'.repeat(2047) + '~';
    await actions.copy(text);
    expect(copied).toEqual([text]);
    expect(native.calls).toEqual([]);
  });

  it('shares a text through "shareText"', async () => {
    const { actions, native } = rig();
    await actions.share('Подключитесь к Vesk: лесной замок');
    expect(native.channel('vesk/device_invite_actions').argsOf('shareText')).toEqual(['Подключитесь к Vesk: лесной замок']);
  });

  it.each(refused)('refuses to copy or share %s', async (_name, text) => {
    const { actions, native, copied } = rig();
    await expect(actions.copy(text)).rejects.toBeInstanceOf(DeviceInviteActionException);
    await expect(actions.share(text)).rejects.toBeInstanceOf(DeviceInviteActionException);
    expect(copied).toEqual([]);
    expect(native.calls).toEqual([]);
  });

  it('turns a failing clipboard and a failing share sheet into its own exception', async () => {
    const { actions } = rig(new StateError('No window to write the clipboard.'));
    await expect(actions.copy('код')).rejects.toBeInstanceOf(DeviceInviteActionException);

    const native = new FakeNativeSide();
    // No answer is set for shareText here, so the first share fails for want of one and the second
    // with the code NO_SHEET. Since share maps only PlatformError and MissingHandlerError, both
    // calls must end in one of these.
    const sharing = new ChannelDeviceInviteActions({ registry: native.registry, clipboard: async () => {} });
    await expect(sharing.share('код')).rejects.toBeInstanceOf(DeviceInviteActionException);
    native.channel('vesk/device_invite_actions').fail('shareText', 'NO_SHEET');
    await expect(sharing.share('код')).rejects.toBeInstanceOf(DeviceInviteActionException);
  });
});
