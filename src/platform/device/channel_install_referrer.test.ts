/*
 * Checks how answers and errors of the "read" method become an install referrer answer. Each case
 * scripts a fake native side, reads once through a new reader and compares the referrer with the
 * failure. The awaited read resolves in every case, so problems are expected as a failure value
 * and not as a rejection.
 */
import { describe, expect, it } from 'vitest';
import type { InstallReferrerAnswer } from '../../domain/platform/install_referrer.js';
import { FakeNativeSide } from '../../../test/support/fake_native.js';
import type { ChannelValue } from '../method_channel.js';
import { ChannelInstallReferrer } from './channel_install_referrer.js';

/**
 * Reduces the answer to the two properties under test, so anything else it may carry does not
 * affect the comparison.
 */
function plain(answer: InstallReferrerAnswer): { referrer: string | undefined; failure: string | undefined } {
  return { referrer: answer.referrer, failure: answer.failure };
}

/**
 * The script runs before the reader is created, so its answer is in place when the call is made.
 */
async function readWith(script: (native: FakeNativeSide) => void): Promise<ReturnType<typeof plain>> {
  const native = new FakeNativeSide();
  script(native);
  return plain(await new ChannelInstallReferrer({ registry: native.registry }).read());
}

describe('ChannelInstallReferrer', () => {
  it('gives the referrer text of "read"', async () => {
    const native = new FakeNativeSide();
    native.channel('vesk/install_referrer').answer('read', { referrer: 'vesk_invite=kot-les' });
    expect(plain(await new ChannelInstallReferrer({ registry: native.registry }).read())).toEqual({
      referrer: 'vesk_invite=kot-les',
      failure: undefined,
    });
    expect(native.calls).toEqual([{ channel: 'vesk/install_referrer', method: 'read', args: null }]);
  });

  // A null referrer inside a map is a valid answer meaning there is none; a bare null answer,
  // tested further down, is a failure.
  it('gives an answer without referrer and without failure for a null referrer', async () => {
    expect(await readWith((n) => n.channel('vesk/install_referrer').answer('read', { referrer: null }))).toEqual({
      referrer: undefined,
      failure: undefined,
    });
  });

  // Error codes are matched exactly, case included: 'UNSUPPORTED' gives `unsupported`, but the
  // lower-case code gives `failed`. A missing handler is also `failed` here, unlike for the device
  // facts, where it means `unsupported`.
  it.each<[string, (native: FakeNativeSide) => void, string]>([
    ['"UNSUPPORTED"', (n) => n.channel('vesk/install_referrer').fail('read', 'UNSUPPORTED'), 'unsupported'],
    ['"UNAVAILABLE"', (n) => n.channel('vesk/install_referrer').fail('read', 'UNAVAILABLE'), 'unavailable'],
    ['another platform error', (n) => n.channel('vesk/install_referrer').fail('read', 'unsupported'), 'failed'],
    ['no native side', () => undefined, 'failed'],
    ['a native side without the method', (n) => n.channel('vesk/install_referrer').missing('read'), 'failed'],
    ['a host fault', (n) => n.channel('vesk/install_referrer').answerRaw('read', () => {
      throw new RangeError('boom');
    }), 'failed'],
  ])('maps %s to %s', async (_name, script, failure) => {
    expect(await readWith(script)).toEqual({ referrer: undefined, failure });
  });

  // The key `referer`, with a single r in the middle, counts as a missing entry, and a missing
  // entry is a failure where a null one is not. The number 7 is refused, not turned into text.
  it.each<[string, ChannelValue]>([
    ['a text', 'vesk_invite=kot-les'],
    ['null', null],
    ['a list', [{ referrer: 'x' }]],
    ['a map without "referrer"', { referer: 'x' }],
    ['a referrer that is a number', { referrer: 7 }],
    ['a referrer that is a map', { referrer: { text: 'x' } }],
  ])('gives failed for an answer that is %s', async (_name, answer) => {
    expect(await readWith((n) => n.channel('vesk/install_referrer').answerRaw('read', answer))).toEqual({
      referrer: undefined,
      failure: 'failed',
    });
  });
});
