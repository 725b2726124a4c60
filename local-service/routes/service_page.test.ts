// The service's own page: opened once by its address, then by its cookie; its forms answer support
// and publish releases, and nothing else than the page itself can drive them.

import { randomUUID } from 'node:crypto';
import https from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fake_clock.js';
import { formEncoded, sendTo, type ServiceAnswer } from '../../test/support/local_service_requests.js';
import { LocalService } from '../local_service.js';
import { nextRelease, servicePageCookie } from './service_page.js';

/**
 * Drives the service's page over HTTPS the way a browser would: a one-time address yields a
 * cookie, and the cookie opens the page and lets its forms post replies and publish releases. Each
 * page case starts its own LocalService, which this list keeps until teardown, so no chats or
 * releases carry over. Requests go through `sendTo`, or through `sendRebound` where the Host
 * header may name something the certificate does not cover. The last group calls `nextRelease`
 * directly, without a service.
 */
const services: LocalService[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so a service is stopped after its
  // own case and not again after the next.
  await Promise.all(services.splice(0).map((s) => s.stop()));
});

async function started(): Promise<LocalService> {
  const service = await LocalService.start({ clock: new FakeClock() });
  services.push(service);
  return service;
}

/** The headers a browser sends from the page itself. */
function fromPage(service: LocalService, cookie: string | undefined, extra: Record<string, string> = {}): Record<string, string> {
  // `extra` is spread last so that a case can replace the host or origin. The cookie key is left
  // out when there is none, since Node refuses a header whose value is undefined.
  return { host: `127.0.0.1:${service.port}`, origin: service.origin, ...(cookie === undefined ? {} : { cookie }), ...extra };
}

/** Opens the page by a fresh address; the cookie it leaves. */
async function openPage(service: LocalService): Promise<string> {
  const address = await service.pageAddress();
  // Cutting off the origin leaves the path and query, which is what a request target needs.
  const answer = await sendTo(service, 'GET', address.slice(service.origin.length), { host: `127.0.0.1:${service.port}` });
  expect(answer.status).toBe(303);
  expect(answer.headers['location']).toBe('/local');
  const cookie = answer.headers['set-cookie'] ?? '';
  // The pattern is anchored at both ends, so a lost attribute, a changed order or an added one
  // such as a lifetime fails here.
  expect(cookie).toMatch(new RegExp(`^${servicePageCookie}=[A-Za-z0-9_-]{43}; Path=/local; Secure; HttpOnly; SameSite=Strict$`));
  // A browser sends back just the name and value, so the attributes after the first semicolon are
  // dropped.
  return cookie.split(';')[0] as string;
}

/**
 * A request under any name, as a page of a name rebound to loopback would send it from a browser
 * that took the certificate anyway (the name check is left out in this test alone); its status.
 */
function sendRebound(service: LocalService, method: string, target: string, headers: Record<string, string>, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Node takes the name it checks the certificate against from the Host header, so a foreign
    // host would fail in the client before the service could answer. The override skips that name
    // check, while the chain is still verified against `ca`.
    const request = https.request(
      { host: '127.0.0.1', port: service.port, method, path: target, headers, ca: service.caCertificate, agent: false, checkServerIdentity: () => undefined },
      (response) => {
        // The body is of no interest, but it has to be drained or "end" would not fire and the
        // promise would stay pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function registered(service: LocalService): Promise<string> {
  // The fresh idempotency key makes each call a new registration and not a replay of an earlier
  // one.
  const answer = await sendTo(service, 'POST', '/v1/devices', { 'content-type': 'application/json', 'idempotency-key': randomUUID() }, JSON.stringify({ device: { display_name: 'Основное', platform: 'android', model: null } }));
  return (JSON.parse(answer.body) as { device: { id: string } }).device.id;
}

const reply = (service: LocalService, headers: Record<string, string>, fields: Record<string, string>): Promise<ServiceAnswer> =>
  sendTo(service, 'POST', '/local/replies', { 'content-type': 'application/x-www-form-urlencoded', ...headers }, formEncoded(fields));


describe('the service page', () => {
  it('opens once by its address and then by its cookie alone', async () => {
    const service = await started();
    const address = await service.pageAddress();
    const target = address.slice(service.origin.length);
    expect(target).toMatch(/^\/local\/open\?code=[A-Za-z0-9_-]{32}$/);
    const first = await sendTo(service, 'GET', target, { host: `127.0.0.1:${service.port}` });
    expect(first.status).toBe(303);
    const cookie = (first.headers['set-cookie'] ?? '').split(';')[0] as string;

    // The same target a second time: the code was spent by the first opening, so it gives 403 and
    // a page saying so.
    const again = await sendTo(service, 'GET', target, { host: `127.0.0.1:${service.port}` });
    expect(again.status).toBe(403);
    expect(again.body).toContain('Этот адрес уже открывал страницу');
    expect((await sendTo(service, 'GET', '/local', fromPage(service, cookie))).status).toBe(200);
    // The last row takes the code out of the address, showing that the code does not double as a
    // session. The label is passed to `expect` so that a failure names its row.
    for (const [label, headers] of [
      ['no cookie', fromPage(service, undefined)],
      ['a made-up cookie', fromPage(service, `${servicePageCookie}=${'A'.repeat(43)}`)],
      ['the code as a cookie', fromPage(service, `${servicePageCookie}=${target.slice(target.indexOf('=') + 1)}`)],
    ] as const) {
      expect((await sendTo(service, 'GET', '/local', headers)).status, label).toBe(403);
    }
    // A name of another site that resolves here gets nothing, not even for the code.
    const rebound = await service.pageAddress();
    expect(await sendRebound(service, 'GET', rebound.slice(service.origin.length), { host: 'attacker.example' })).toBe(421);
    expect(await sendRebound(service, 'GET', '/local', fromPage(service, cookie, { host: `attacker.example:${service.port}` }))).toBe(421);
    // The address refused with 421 above still opens here, which proves that the host is checked
    // before the code is spent.
    expect((await sendTo(service, 'GET', rebound.slice(service.origin.length), { host: `127.0.0.1:${service.port}` })).status).toBe(303);
  });

  it('answers a support chat as support staff, escaping what the user wrote', async () => {
    const service = await started();
    const device = await registered(service);
    service.support.addMessage(device, { authorType: 'user', text: 'Не работает <script>alert(1)</script>' });
    const cookie = await openPage(service);
    const page = await sendTo(service, 'GET', '/local', fromPage(service, cookie));
    // The angle brackets come out as numeric character references, so the browser shows the
    // message as text.
    expect(page.body).toContain('Не работает &#60;script&#62;alert(1)&#60;/script&#62;');
    expect(page.body).not.toContain('<script>');
    expect(page.headers['content-security-policy']).toContain("form-action 'self'");

    const answer = await reply(service, fromPage(service, cookie), { device, text: 'Здравствуйте! Уже смотрим.' });
    expect([answer.status, answer.headers['location']]).toEqual([303, `/local#chat-${device}`]);
    const messages = service.support.conversation(device).messages;
    // The stored message keeps the user's raw text: escaping belongs to rendering the page, and
    // doing it on storage as well would show the entities to the reader.
    expect(messages.map((m) => [m.authorType, m.json['text']])).toEqual([
      ['user', 'Не работает <script>alert(1)</script>'],
      ['support', 'Здравствуйте! Уже смотрим.'],
    ]);
  });

  // Each row departs from a valid form in one point. A missing cookie or a wrong or absent origin
  // gives 403, while a foreign Host gives 421 even with a valid cookie. The port + 1 row shows
  // that the origin is compared with its port, and the row without an origin builds its headers by
  // hand because `fromPage` always adds one.
  it.each([
    ['no cookie', (service: LocalService) => fromPage(service, undefined), 403],
    ['a form of another site', (service: LocalService, cookie: string) => fromPage(service, cookie, { origin: 'https://attacker.example' }), 403],
    ['a form of another loopback port', (service: LocalService, cookie: string) => fromPage(service, cookie, { origin: `https://127.0.0.1:${service.port + 1}` }), 403],
    ['a form that names no origin', (service: LocalService, cookie: string) => ({ host: `127.0.0.1:${service.port}`, cookie }), 403],
    ['a rebound name', (service: LocalService, cookie: string) => fromPage(service, cookie, { host: `vesk.attacker.example:${service.port}` }), 421],
  ])('takes no form with %s', async (_label, headers, status) => {
    const service = await started();
    const device = await registered(service);
    const cookie = await openPage(service);
    const body = formEncoded({ device, text: 'Ответ' });
    const form = { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)) };
    expect(await sendRebound(service, 'POST', '/local/replies', { ...headers(service, cookie), ...form }, body)).toBe(status);
    expect(await sendRebound(service, 'POST', '/local/releases', { ...headers(service, cookie), 'content-length': '0' })).toBe(status);
    // The status alone would not show that the refused forms had no effect, so the chat and the
    // releases are checked too.
    expect(service.support.conversation(device).messages).toEqual([]);
    expect(service.releases.release('android')).toBeUndefined();
  });

  it('publishes the next release of every platform, which the release query then answers', async () => {
    const service = await started();
    const cookie = await openPage(service);
    // The form carries no fields: the service works out the version itself, so posting it twice
    // publishes two successive releases.
    const publish = (): Promise<ServiceAnswer> => sendTo(service, 'POST', '/local/releases', { ...fromPage(service, cookie), 'content-length': '0' });
    expect((await publish()).status).toBe(303);
    expect(service.releases.release('android')).toEqual({ versionName: '1.1.5', versionCode: 18 });
    expect(service.releases.release('windows')).toEqual({ versionName: '1.1.5', versionCode: 18 });
    const query = await sendTo(service, 'GET', '/v1/client-releases/android?channel=site');
    expect(JSON.parse(query.body)).toMatchObject({ version_name: '1.1.5', version_code: 18 });
    expect((await publish()).status).toBe(303);
    // The second publication counts on from the first: 1.1.5 (18) becomes 1.1.6 (19), and the page
    // then offers 1.1.7 (20).
    expect(service.releases.release('android')).toEqual({ versionName: '1.1.6', versionCode: 19 });
    expect((await sendTo(service, 'GET', '/local', fromPage(service, cookie))).body).toContain('Опубликовать 1.1.7 (20)');
  });

  it('makes new addresses for the holder of its control token only', async () => {
    const service = await started();
    const ask = (authorization?: string): Promise<ServiceAnswer> =>
      sendTo(service, 'POST', '/local/page-addresses', { 'content-length': '0', ...(authorization === undefined ? {} : { authorization }) });
    expect((await ask()).status).toBe(401);
    expect((await ask('Bearer wrong-token')).status).toBe(401);
    const made = await ask(`Bearer ${service.servicePage.controlToken}`);
    expect(made.status).toBe(201);
    const address = (JSON.parse(made.body) as { address: string }).address;
    expect((await sendTo(service, 'GET', address.slice(service.origin.length), { host: `localhost:${service.port}` })).status).toBe(303);

    const claims = JSON.stringify({ audience: 'client-id', nonce: 'n-1', email: 'vesk.user@example.com' });
    // Minting identity tokens is guarded by the same control token, with the same 401 for a
    // missing or wrong one.
    const token = (authorization?: string): Promise<ServiceAnswer> =>
      sendTo(service, 'POST', '/local/identity-tokens', { 'content-type': 'application/json', ...(authorization === undefined ? {} : { authorization }) }, claims);
    expect((await token()).status).toBe(401);
    expect((await token('Bearer wrong-token')).status).toBe(401);
    const minted = await token(`Bearer ${service.servicePage.controlToken}`);
    expect(minted.status).toBe(201);
    const idToken = (JSON.parse(minted.body) as { id_token: string }).id_token;
    // The claims are the middle part of the token, base64url JSON. They are read here without
    // checking the signature; the requested `audience` comes back as `aud`.
    const claimsOf = JSON.parse(Buffer.from(idToken.split('.')[1] as string, 'base64url').toString('utf8')) as Record<string, unknown>;
    expect(claimsOf).toMatchObject({ aud: 'client-id', nonce: 'n-1', email: 'vesk.user@example.com' });
  });
});

describe('the next release', () => {
  // The new code is one above the higher of the app's and the published one, and the patch number
  // rises by as much as the code does over the app's. With 1.1.4+17 and 20 published, the code is
  // 21, four above 17, so the patch goes from 4 to 8. With 2.0.0+30 the published 12 is lower and
  // changes nothing: 2.0.1 (31).
  it.each([
    ['the app alone', '1.1.4+17', undefined, { versionName: '1.1.5', versionCode: 18 }],
    ['after a published one', '1.1.4+17', 20, { versionName: '1.1.8', versionCode: 21 }],
    ['an older published one', '2.0.0+30', 12, { versionName: '2.0.1', versionCode: 31 }],
  ])('follows %s', (_label, appVersion, published, expected) => {
    // The stub gives the same release for any platform, and its name "x" is no version, so the
    // expected names can come from the app's version and the codes alone.
    const releases = { release: () => (published === undefined ? undefined : { versionName: 'x', versionCode: published }) };
    expect(nextRelease(releases, appVersion)).toEqual(expected);
  });
});
