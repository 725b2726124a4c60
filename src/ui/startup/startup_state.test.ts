/*
 * Pins down how a ready state is copied, and the constants exported beside it. Each copy test
 * starts from a new sample whose flags are true and whose notice and phrase are present, so a
 * field that is dropped or wrongly kept shows up.
 */
import { describe, expect, it } from 'vitest';
import { ClientDataDeletionNotice } from '../../domain/client/client_snapshots.js';
import { readyState } from '../../../test/support/startup_rig.js';
import { clientAccessNotRefreshed, clientAccessRefreshed, startupLoadingStages } from './startup_state.js';
import type { StartupReady } from './startup_state.js';

function sampleReady(): StartupReady {
  return readyState({
    vpnManuallyDisabled: true,
    dataDeletionNotice: new ClientDataDeletionNotice('accepted'),
    trialRunning: true,
    linkDeviceCodePhrase: 'мост север',
  });
}

describe('StartupReady.copyWith', () => {
  it('keeps every field that is not given or given as none, and makes a new object', () => {
    const ready = sampleReady();
    // A key given as undefined counts as absent, because `copyWith` falls back with `??`.
    const copy = ready.copyWith({ vpnStatus: undefined, linkDeviceCodePhrase: undefined });
    expect(copy).not.toBe(ready);
    // Spreading compares the own fields as plain objects, apart from the identity checked above.
    expect({ ...copy }).toEqual({ ...ready });
  });

  it('takes false as a value', () => {
    // With `||` in place of `??`, both flags would stay true.
    const copy = sampleReady().copyWith({ vpnManuallyDisabled: false, trialRunning: false });
    expect(copy.vpnManuallyDisabled).toBe(false);
    expect(copy.trialRunning).toBe(false);
  });

  it.each<[string, Parameters<StartupReady['copyWith']>[0], string | undefined]>([
    ['a new phrase', { linkDeviceCodePhrase: 'белый кот' }, 'белый кот'],
    ['the clear flag', { clearLinkDeviceCodePhrase: true }, undefined],
    ['the clear flag wins over a phrase in the same call', { linkDeviceCodePhrase: 'белый кот', clearLinkDeviceCodePhrase: true }, undefined],
  ])('the link phrase with %s', (_name, changes, phrase) => {
    // In the last row the clear flag is tested first, so neither the new phrase nor the sample's
    // own survives.
    expect(sampleReady().copyWith(changes).linkDeviceCodePhrase).toBe(phrase);
  });

  it('clears the notice only by its flag', () => {
    const ready = sampleReady();
    // Compared by identity: the copy carries the same notice object.
    expect(ready.copyWith({}).dataDeletionNotice).toBe(ready.dataDeletionNotice);
    expect(ready.copyWith({ clearDataDeletionNotice: true }).dataDeletionNotice).toBeUndefined();
  });

  it('is frozen', () => {
    expect(Object.isFrozen(sampleReady())).toBe(true);
  });
});

describe('the loading state and the refresh results', () => {
  it('orders the stages so that an index above 0 means loading', () => {
    // The screen picks its sentence by index: 'connecting' is 0, 'loading' is 1.
    expect(startupLoadingStages).toEqual(['connecting', 'loading']);
  });

  it('has the two constant refresh results', () => {
    expect(clientAccessRefreshed).toMatchObject({ refreshed: true, retryAfter: undefined });
    expect(clientAccessNotRefreshed).toMatchObject({ refreshed: false, retryAfter: undefined });
  });
});
