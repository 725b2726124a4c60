/*
 * Plays an application asking for a credential and a test steering the host's answer, both against
 * one installed module. An answer comes from the script if one is set, else from the account, else
 * it is the fixed "no credential" map. Held requests stay pending until the control, a cancel or a
 * new held request settles them.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import { createHostLog } from '../host_log.js';
import { createGoogleCredentialHostModule, noCredentialAnswer, withdrawnAnswer } from './google_credential.js';

function rig(options: Parameters<typeof createGoogleCredentialHostModule>[0] = {}) {
  const registry = new ChannelRegistry();
  const lines: string[] = [];
  const calls: string[] = [];
  // Answers null so that `showWindow` and `hideWindow`, which wait for the application's reply,
  // can resolve.
  registry.setAppHandler('vesk/google_credential', (method) => {
    calls.push(method);
    return null;
  });
  const module = createGoogleCredentialHostModule(options);
  const installed = module.install({ dataDir: '/nonexistent', log: createHostLog({ write: (line) => lines.push(line) }), registry });
  registry.setNativeHandler('vesk/google_credential', installed.handler);
  const signIn = (nonce = 'secret-nonce') =>
    registry.invokeNative('vesk/google_credential', 'signIn', { serverClientId: 'web.apps.googleusercontent.com', nonce });
  return { registry, lines, calls, control: module.control, signIn };
}

describe('the desktop host answering credential sign-ins', () => {
  it('answers that there is no credential unless a test scripts one, and never logs the nonce', async () => {
    const r = rig();
    await expect(r.signIn()).resolves.toEqual(noCredentialAnswer);
    r.control.script((request) => ({ outcome: 'token', idToken: `token-for-${request.nonce}` }));
    await expect(r.signIn('n1')).resolves.toEqual({ outcome: 'token', idToken: 'token-for-n1' });
    // Clearing the script brings back the default answer; otherwise a script serves every later
    // request.
    r.control.script(undefined);
    await expect(r.signIn()).resolves.toEqual(noCredentialAnswer);
    // Requests are stored before the script is looked at, so scripted and unscripted ones both
    // appear, in order.
    expect(r.control.requests.map((request) => request.nonce)).toEqual(['secret-nonce', 'n1', 'secret-nonce']);
    expect(r.lines.join('\n')).not.toContain('secret-nonce');
  });

  it('answers unscripted requests with the stand-in account it was given, a script still first', async () => {
    const r = rig({ account: (request) => ({ outcome: 'token', idToken: `local-${request.serverClientId}-${request.nonce}` }) });
    await expect(r.signIn('nonce-one')).resolves.toEqual({ outcome: 'token', idToken: 'local-web.apps.googleusercontent.com-nonce-one' });
    // The account stays configured here, so this answer shows that the script is consulted first.
    r.control.script(noCredentialAnswer);
    await expect(r.signIn('n2')).resolves.toEqual(noCredentialAnswer);
    expect(r.lines.join('\n')).not.toContain('nonce-one');
  });

  it('holds a request open until answered or withdrawn, and plays the window', async () => {
    const r = rig();
    r.control.script('hold');
    const first = r.signIn();
    // `signIn` cannot be awaited while held, so one turn of the event loop lets the call reach the
    // handler before `holding` is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.control.holding).toBe(true);
    await r.control.showWindow();
    await r.control.hideWindow();
    expect(r.calls).toEqual(['windowShown', 'windowHidden']);
    // Cancelling resolves the held promise with the withdrawn answer; it does not reject it.
    await r.registry.invokeNative('vesk/google_credential', 'cancel');
    await expect(first).resolves.toEqual(withdrawnAnswer);
    expect(r.control.cancels).toBe(1);

    const second = r.signIn();
    await new Promise((resolve) => setImmediate(resolve));
    r.control.answerHeld({ outcome: 'cancelled_by_app' });
    await expect(second).resolves.toEqual({ outcome: 'cancelled_by_app' });
    // Answering clears the held request, so a second answer has nothing to settle and throws.
    expect(() => r.control.answerHeld({ outcome: 'cancelled_by_app' })).toThrow('No credential request is held.');
  });
});
