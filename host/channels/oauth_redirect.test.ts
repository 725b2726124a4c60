/*
 * Checks the simulated browser sign-in by calling the host's handler through a registry and
 * recording what comes back to the application side. A scripted "open" answers first and sends the
 * redirect later, so the tests wait for the event loop before looking at what was pushed. The
 * control works only after the module is installed, which the rig does itself.
 */
import { describe, expect, it } from 'vitest';
import { Uri } from '../../src/domain/core/uri.js';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import type { ChannelValue } from '../../src/platform/method_channel.js';
import { PlatformError } from '../../src/platform/method_channel.js';
import { createHostLog } from '../host_log.js';
import { browserSignInUnavailableCode, createOAuthRedirectHostModule, queryParameter, redirectWith } from './oauth_redirect.js';

/**
 * The state holds an encoded plus sign, to show that it survives decoding and encoding; the nonce
 * is a marker to search the log for.
 */
const authorization =
  'https://accounts.google.com/o/oauth2/v2/auth?response_type=code&redirect_uri=com.googleusercontent.apps.1-x%3A%2Foauth2redirect' +
  '&state=st%2B1&nonce=secret-nonce';

function rig() {
  const registry = new ChannelRegistry();
  const lines: string[] = [];
  const pushed: ChannelValue[] = [];
  registry.setAppHandler('vesk/oauth_redirect', (method, args) => {
    pushed.push([method, args]);
    return null;
  });
  const module = createOAuthRedirectHostModule();
  const installed = module.install({ dataDir: '/nonexistent', log: createHostLog({ write: (line) => lines.push(line) }), registry });
  registry.setNativeHandler('vesk/oauth_redirect', installed.handler);
  return { registry, lines, pushed, control: module.control };
}

describe('the desktop host playing the browser sign-in', () => {
  it('is unavailable unless a redirect is scripted', async () => {
    const r = rig();
    await expect(r.registry.invokeNative('vesk/oauth_redirect', 'open', authorization)).rejects.toMatchObject({
      constructor: PlatformError,
      code: browserSignInUnavailableCode,
    });
    // A refused "open" leaves no record, as the script is checked before the address is stored.
    expect(r.control.opened).toEqual([]);
  });

  it('answers "open" and then delivers the scripted redirect with the state of the address', async () => {
    const r = rig();
    r.control.scriptRedirect(redirectWith({ code: '4/0A code' }));
    await expect(r.registry.invokeNative('vesk/oauth_redirect', 'open', authorization)).resolves.toBeNull();
    // The host sends the redirect from its own `setImmediate`, queued during "open", so awaiting
    // the answer alone would be too early.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    // The state comes first, then the script's parameters, encoded anew: `st+1` becomes `st%2B1`,
    // and the space in the code becomes `%20`.
    expect(r.pushed).toEqual([['redirectReceived', 'com.googleusercontent.apps.1-x:/oauth2redirect?state=st%2B1&code=4%2F0A%20code']]);
    expect(r.control.opened).toEqual([authorization]);
    expect(r.lines.join('\n')).not.toContain('secret-nonce');

    await r.control.returned();
    expect(r.pushed.at(-1)).toEqual(['returned', null]);
  });

  it('reads query parameters decoded', () => {
    const uri = Uri.parse(authorization);
    expect(queryParameter(uri, 'state')).toBe('st+1');
    // An absent parameter gives undefined; an empty text would mean it is there without a value.
    expect(queryParameter(uri, 'missing')).toBeUndefined();
  });
});
