/*
 * Checks which links reach the native "open" call and which error the caller sees otherwise. A
 * link is validated before the channel is touched, so a refusal leaves no recorded call, and a
 * failure on the native side surfaces as the same ExternalLinkException.
 */
import { describe, expect, it } from 'vitest';
import { Uri } from '../../domain/core/uri.js';
import { ExternalLinkException } from '../../domain/platform/external_link.js';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import { ChannelExternalLinkLauncher } from './channel_external_link_launcher.js';

function launcher(native: FakeNativeSide): ChannelExternalLinkLauncher {
  return new ChannelExternalLinkLauncher({ registry: native.registry });
}

describe('ChannelExternalLinkLauncher', () => {
  // The escaped blank must arrive as '%20': decoding it on the way would open a different address.
  it('hands an https link to the native side as its text', async () => {
    const native = new FakeNativeSide();
    native.channel('vesk/external_link').answer('open', null);
    await launcher(native).open(Uri.parse('https://pay.vesk.example/checkout?session=a%20b'));
    expect(native.channel('vesk/external_link').argsOf('open')).toEqual(['https://pay.vesk.example/checkout?session=a%20b']);
  });

  // Loopback hosts are listed because the launcher switches off the loopback exception for plain
  // HTTP. The last row is 21 + 2030 = 2051 characters long.
  it.each([
    'http://127.0.0.1:8080/checkout',
    'http://localhost/',
    'http://vesk.example/',
    'https://user@vesk.example/',
    'https:///nohost',
    'vesk://support',
    `https://vesk.example/${'a'.repeat(2030)}`,
  ])('refuses %s without calling the channel', async (text) => {
    const native = new FakeNativeSide();
    // "open" is scripted to succeed, so a rejection here can only come from the check made before
    // the call.
    native.channel('vesk/external_link').answer('open', null);
    await expect(launcher(native).open(Uri.parse(text))).rejects.toBeInstanceOf(ExternalLinkException);
    expect(native.calls).toEqual([]);
  });

  it('turns a platform error and a missing native side into its own exception', async () => {
    const native = new FakeNativeSide();
    // Nothing is scripted yet, so this is the missing native side; the platform error follows
    // below.
    await expect(launcher(native).open(Uri.parse('https://vesk.example/'))).rejects.toBeInstanceOf(ExternalLinkException);
    native.channel('vesk/external_link').fail('open', 'NO_BROWSER');
    await expect(launcher(native).open(Uri.parse('https://vesk.example/'))).rejects.toBeInstanceOf(ExternalLinkException);
  });
});
