// The desktop host's link, sharing and sign-in channels with the application's adapters on one
// in-process registry: launch and live links, external links and sharing recorded by the host, and
// Google sign-in falling back from the host's missing credential manager to the browser flow, whose
// redirect the host plays and whose code is traded at a loopback TLS token endpoint.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDeviceInviteActionsHostModule } from '../../host/channels/device_invite_actions.js';
import { createExternalLinkHostModule } from '../../host/channels/external_link.js';
import { createGoogleCredentialHostModule } from '../../host/channels/google_credential.js';
import { createIncomingLinksHostModule } from '../../host/channels/incoming_links.js';
import { createOAuthRedirectHostModule, queryParameter, redirectWith } from '../../host/channels/oauth_redirect.js';
import { silentHostLog } from '../../host/host_log.js';
import type { NativeHost } from '../../host/native_host.js';
import { createNativeHost } from '../../host/native_host.js';
import { HttpClient } from '../../src/data/network/http_connection.js';
import { Uri } from '../../src/domain/core/uri.js';
import { GoogleOAuthFailure } from '../../src/domain/client/google_oauth_client.js';
import type { DiagnosticRecord } from '../../src/domain/diagnostics/diagnostic_log.js';
import { oauthCodeGrants, secureRandomBytes } from '../../src/data/auth/oauth_authorization_code_grant.js';
import { AndroidGoogleOAuthClient } from '../../src/platform/auth/android_google_oauth_client.js';
import { AndroidGoogleSignInClient } from '../../src/platform/auth/android_google_sign_in_client.js';
import { ChannelRegistry } from '../../src/platform/channel_registry.js';
import { ChannelExternalLinkLauncher } from '../../src/platform/external_link/channel_external_link_launcher.js';
import { ChannelIncomingLinks } from '../../src/platform/links/channel_incoming_links.js';
import { ChannelDeviceInviteActions } from '../../src/platform/sharing/channel_device_invite_actions.js';
import { FakeClock, flushMicrotasks } from '../support/fake_clock.js';
import { FakeDns } from '../support/fake_dns.js';
import { identityToken, testAndroidClientId, testWebClientId } from '../support/google_identity_tokens.js';
import { LoopbackServer, serverAnswers } from '../support/loopback_servers.js';
import { tlsFixtures } from '../support/tls_fixtures.js';
import type { TlsFixtures } from '../support/tls_fixtures.js';

/**
 * Filled by beforeAll, so it is undefined while the describe blocks are being collected; read it
 * only inside a running test or a helper that a test calls, as signInRig does.
 */
let fixtures: TlsFixtures;
/**
 * The one name listed here has to match the host name given to server.url in signInRig, because
 * the HTTP client looks up the token endpoint through this object.
 */
const dns = new FakeDns(['oauth2.vesk.test']);
const folders: string[] = [];
const hosts: NativeHost[] = [];
const servers: LoopbackServer[] = [];

beforeAll(() => {
  fixtures = tlsFixtures();
});

// splice(0) empties each list while handing over its items, so nothing is closed or removed a
// second time after the next test. Hosts close before the folders go, since each host was given
// its folder as data directory.
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

// One resolver serves the whole file, so it is released after the last test and not in afterEach.
afterAll(() => dns.releaseStalled());

/**
 * Builds a new registry and folder for each call, so links and scripted answers of one test can't
 * reach another. The modules are returned beside the registry because the tests play the outside
 * world through their `control` objects, while the application's adapters get only the registry.
 */
async function rig(options: { launchLinks?: readonly string[] } = {}) {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'vesk-links-'));
  folders.push(root);
  const registry = new ChannelRegistry();
  const incoming = createIncomingLinksHostModule({ launchLinks: options.launchLinks ?? [] });
  const external = createExternalLinkHostModule();
  const sharing = createDeviceInviteActionsHostModule();
  const credential = createGoogleCredentialHostModule();
  const redirect = createOAuthRedirectHostModule();
  hosts.push(createNativeHost({ registry, dataDir: root, log: silentHostLog, modules: [incoming, external, sharing, credential, redirect] }));
  return { registry, incoming, external, sharing, credential, redirect };
}

describe('links and sharing through the desktop host', () => {
  it('gives the application its own launch links, then the host\'s, then live ones', async () => {
    const r = await rig({ launchLinks: ['vesk://device/lesnoy-zamok'] });
    // The first argument holds the application's own launch links. The second entry is no link,
    // and the final list shows that it is dropped without an error and without holding up the
    // links after it.
    const links = new ChannelIncomingLinks(['vesk://support', 'not-a-link'], { registry: r.registry });
    // Pushed before anything listens, so this link has to be kept until the listener below
    // arrives. It must still come after the launch link the host was created with.
    await r.incoming.control.pushLink('vesk://invite/early');
    const seen: string[] = [];
    links.links.listen((link) => seen.push(link.toString()));
    // Delivery runs through promise steps. Draining them before the next push makes the last link
    // a live one, arriving at a listener that already has the three earlier links.
    await flushMicrotasks();
    await flushMicrotasks();
    await r.incoming.control.pushLink('https://vesk.example/support');
    await flushMicrotasks();
    expect(seen).toEqual(['vesk://support', 'vesk://device/lesnoy-zamok', 'vesk://invite/early', 'https://vesk.example/support']);
  });

  it('records the links the application opens and the texts it shares', async () => {
    const r = await rig();
    await new ChannelExternalLinkLauncher({ registry: r.registry }).open(Uri.parse('https://pay.vesk.example/checkout'));
    expect(r.external.control.opened).toEqual(['https://pay.vesk.example/checkout']);
    // The clipboard function does nothing, so the text can reach `shared` below only by way of the
    // host's sharing channel.
    const actions = new ChannelDeviceInviteActions({ registry: r.registry, clipboard: async () => {} });
    await actions.share('Код приглашения: лесной замок');
    expect(r.sharing.control.shared).toEqual(['Код приглашения: лесной замок']);
  });
});

describe('Google sign-in through the desktop host', () => {
  // Puts two sign-in clients over one rig: the outer one asks the credential manager and is given
  // the browser client for its fallback. Both share one fake clock with the token server, so the
  // times in the identity tokens agree with the time the clients see. Neither the credential
  // manager nor the redirect is scripted here; each test adds what it needs.
  async function signInRig() {
    const r = await rig();
    const clock = new FakeClock();
    const records: DiagnosticRecord[] = [];
    const server = await LoopbackServer.start({
      tls: fixtures.valid,
      answer: () => {
        // Evaluated for each request, not when the server starts: the nonce is made from random
        // bytes during the sign-in, so it can only be taken from the page address the client
        // opened last.
        const opened = r.redirect.control.opened.at(-1);
        const nonce = opened === undefined ? '' : (queryParameter(Uri.parse(opened), 'nonce') ?? '');
        // This path issues the token for the Android client id, while the credential manager test
        // below uses the web client id. Mixing up the two audiences would test the wrong path.
        return serverAnswers.ok(JSON.stringify({ id_token: identityToken({ audience: testAndroidClientId, nonce, now: clock.now() }) }));
      },
    });
    // Registered straight after the start, so that afterEach closes the server even if building
    // the clients below throws.
    servers.push(server);
    // The endpoint is addressed by name and not by loopback address, and the HTTP client gets the
    // fake lookup and the fixtures' trust context. The code exchange therefore runs over a real
    // TLS connection without leaving the machine.
    const browser = new AndroidGoogleOAuthClient(
      { androidClientId: testAndroidClientId },
      {
        registry: r.registry,
        clock,
        randomBytes: secureRandomBytes,
        tokenEndpoint: server.url('/token', 'oauth2.vesk.test'),
        grants: oauthCodeGrants({ clock, createClient: (c) => new HttpClient({ clock: c, lookup: dns.lookup, secureContext: fixtures.trustContext }) }),
      },
    );
    const client = new AndroidGoogleSignInClient(browser, (record) => records.push(record), { webClientId: testWebClientId }, {
      registry: r.registry,
      clock,
      randomBytes: secureRandomBytes,
    });
    return { ...r, clock, records, server, client };
  }

  it('falls back from the missing credential manager to the browser and trades the code for the identity', async () => {
    const r = await signInRig();
    // Has to be set before authorize(), which opens the browser page and then waits for the
    // redirect. The credential manager is left unscripted, which is what leads to the
    // `no_credential` reason below.
    r.redirect.control.scriptRedirect(redirectWith({ code: '4/0Acode' }));
    const identity = await r.client.authorize().result;
    expect(identity.identityToken.split('.')).toHaveLength(3);
    expect(r.records.map((record) => [record.event, { ...record.details }])).toEqual([['google_browser_fallback', { reason: 'no_credential' }]]);
    // The body is form-encoded, so the slash of the code `4/0Acode` appears as `%2F`.
    expect(new TextDecoder().decode(r.server.requests[0]?.body)).toContain('code=4%2F0Acode');
  });

  it('takes a credential token at once when the credential manager gives one', async () => {
    const r = await signInRig();
    // The script is a function because the token must carry the nonce of the request it answers,
    // and that nonce is not known until authorize() runs.
    r.credential.control.script((request) => ({
      outcome: 'token',
      idToken: identityToken({ audience: testWebClientId, nonce: request.nonce, now: r.clock.now() }),
    }));
    await expect(r.client.authorize().result).resolves.toBeDefined();
    expect(r.records).toEqual([]);
    // No opened page together with no diagnostic record shows that the browser path was not even
    // begun.
    expect(r.redirect.control.opened).toEqual([]);
  });

  it('ends unavailable when the host cannot run the browser sign-in either', async () => {
    const r = await signInRig();
    // Comparing `constructor` checks the error's class and its kind in one assertion. With no
    // redirect scripted the sign-in fails before there is a code to trade, hence no request at the
    // token server.
    await expect(r.client.authorize().result).rejects.toMatchObject({ constructor: GoogleOAuthFailure, kind: 'unavailable' });
    expect(r.server.requests).toEqual([]);
  });
});
