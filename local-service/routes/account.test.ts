// The account routes' own rules: codes that go to the log and the mail page instead of a mailbox,
// the resend wait and the hourly limit, wrong codes that end a challenge, switched-off accounts,
// provider sign-in with the service's own identity tokens, and deletions that finish later.

import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fake_clock.js';
import { identityToken, testWebClientId } from '../../test/support/google_identity_tokens.js';
import { sendTo, type ServiceAnswer } from '../../test/support/local_service_requests.js';
import { LocalService } from '../local_service.js';

/**
 * Exercises the account routes through a started LocalService on a fake clock, so waits of a
 * minute or more take no real time. Each test builds its own service with rig(), sends requests as
 * one registered device, and reaches into the service's areas to read codes or change limits.
 * Every service started is kept in this list until the hook after the test stops it.
 */
const services: LocalService[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its services, so a later test's hook does not
  // stop the same ones again.
  await Promise.all(services.splice(0).map((s) => s.stop()));
});

interface Rig {
  readonly service: LocalService;
  readonly clock: FakeClock;
  readonly log: string[];
  readonly deviceId: string;
  post(path: string, body?: unknown): Promise<ServiceAnswer>;
}

/**
 * Registers the device and opens its session directly on the devices area, so the first request a
 * test posts already carries a bearer token. Log lines gather in an array the test can compare
 * whole.
 */
async function rig(): Promise<Rig> {
  const clock = new FakeClock();
  const log: string[] = [];
  const service = await LocalService.start({ clock, googleClients: { webClientId: testWebClientId }, log: (line) => log.push(line) });
  services.push(service);
  const { device } = service.devices.register({ displayName: 'Android-1A2B3C4D', platform: 'android', model: null });
  const authorization = `Bearer ${service.devices.openSession(device.id).accessToken}`;
  return {
    service,
    clock,
    log,
    deviceId: device.id,
    // A fresh idempotency key per call keeps repeated posts with the same body separate requests;
    // the test that sends one wrong code twice depends on it.
    post: (path, body) =>
      sendTo(
        service,
        'POST',
        path,
        { authorization, 'idempotency-key': randomUUID(), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body === undefined ? undefined : JSON.stringify(body),
      ),
  };
}

/**
 * Gives undefined for a JSON answer without an error envelope, so a comparison fails plainly; an
 * empty body would make JSON.parse throw.
 */
function codeOf(answer: ServiceAnswer): unknown {
  return (JSON.parse(answer.body) as { error?: { code?: unknown } }).error?.code;
}

/**
 * The answer carries the challenge's id but not its code, so the code comes from the mailbox.
 * lastCode returns the newest one for the address, which is why it is read right after the post.
 */
async function challenge(r: Rig, email: string): Promise<{ id: string; code: string }> {
  const answer = await r.post('/v1/auth-challenges', { email });
  expect(answer.status).toBe(201);
  const id = (JSON.parse(answer.body) as { id: string }).id;
  return { id, code: r.service.account.lastCode(email) as string };
}

/**
 * Changes only the last digit, 9 wrapping to 0 ("123459" becomes "123450"), so the result still
 * has six digits and is refused as wrong rather than as badly formed.
 */
function wrong(code: string): string {
  return code.slice(0, 5) + String((Number(code.at(-1)) + 1) % 10);
}

describe('e-mail codes', () => {
  it('writes the code to the log and the mail page, never anywhere else', async () => {
    const r = await rig();
    const { code } = await challenge(r, 'reader@example.com');
    expect(r.log).toEqual([`mail: the sign-in code for reader@example.com is ${code}`]);
    const page = await sendTo(r.service, 'GET', '/test/mail');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain(`<td data-code>${code}</td>`);
    expect(page.body).toContain('reader@example.com');
  });

  it('escapes what it shows', async () => {
    const r = await rig();
    // challenge() expects 201, so this quoted address must also pass the route's address check
    // before the page is looked at.
    await challenge(r, '"<b>"@example.com');
    const page = await sendTo(r.service, 'GET', '/test/mail');
    expect(page.body).not.toContain('<b>');
    expect(page.body).toContain('&#34;&#60;b&#62;&#34;@example.com');
  });

  it('asks a device to wait for the resend time before a new code for the same address', async () => {
    const r = await rig();
    await challenge(r, 'reader@example.com');
    await r.clock.advance(20_500);
    const early = await r.post('/v1/auth-challenges', { email: 'reader@example.com' });
    // Of the 60 s wait 39.5 s are left, and a started second counts as whole, hence 40.
    expect([early.status, codeOf(early), early.headers['retry-after']]).toEqual([429, 'RATE_LIMIT_EXCEEDED', '40']);
    // Another address is not held up.
    expect((await r.post('/v1/auth-challenges', { email: 'other@example.com' })).status).toBe(201);
    // Brings the total to exactly 60 s: the resend time itself is no longer too early.
    await r.clock.advance(39_500);
    expect((await r.post('/v1/auth-challenges', { email: 'reader@example.com' })).status).toBe(201);
  });

  it('sends an address a few codes an hour', async () => {
    const r = await rig();
    r.service.account.codesPerHour = 2;
    // Without a resend wait, only the hourly limit can refuse the third request.
    r.service.account.resendDelayMs = 0;
    await challenge(r, 'reader@example.com');
    await r.clock.advance(1000);
    await challenge(r, 'reader@example.com');
    const third = await r.post('/v1/auth-challenges', { email: 'reader@example.com' });
    // The first challenge counts although the second superseded it. It leaves the hour at 3600 s
    // and the clock stands at 1 s, so 3599 s remain.
    expect([third.status, third.headers['retry-after']]).toEqual([429, String(3600 - 1)]);
  });

  it('ends a challenge after the wrong-code limit, and on a test\'s word', async () => {
    const r = await rig();
    r.service.account.wrongCodeLimit = 2;
    const first = await challenge(r, 'reader@example.com');
    const confirm = (id: string, code: string): Promise<ServiceAnswer> => r.post('/v1/auth-confirmations', { auth_challenge_id: id, code });
    expect(codeOf(await confirm(first.id, wrong(first.code)))).toBe('AUTH_CODE_INVALID');
    expect(codeOf(await confirm(first.id, wrong(first.code)))).toBe('AUTH_CODE_INVALID');
    // The second wrong code reached the limit and set the expiry to now, though its own answer
    // still said invalid. From then on even the right code is refused.
    expect(codeOf(await confirm(first.id, first.code))).toBe('AUTH_CODE_EXPIRED');

    await r.clock.advance(60_000);
    const second = await challenge(r, 'reader@example.com');
    // The expiry becomes the current time, and a code is expired at that very moment, so the clock
    // need not move.
    r.service.account.expireChallenges('reader@example.com');
    expect(codeOf(await confirm(second.id, second.code))).toBe('AUTH_CODE_EXPIRED');
  });

  it('refuses the sign-in of a switched-off account', async () => {
    const r = await rig();
    // A switched-off address is still sent a code; the refusal comes only once the right code is
    // confirmed.
    r.service.account.inactiveEmails.add('reader@example.com');
    const { id, code } = await challenge(r, 'reader@example.com');
    const answer = await r.post('/v1/auth-confirmations', { auth_challenge_id: id, code });
    expect([answer.status, codeOf(answer)]).toEqual([403, 'ACCOUNT_INACTIVE']);
    expect(r.service.account.accountOf(r.deviceId)).toBeUndefined();
  });
});

describe('provider sign-in', () => {
  it('signs in with a token of the service\'s issuer and refuses one it did not sign', async () => {
    const r = await rig();
    const token = r.service.googleSignIn.mintIdentityToken({ audience: testWebClientId, email: 'g@example.com', nonce: 'n' });
    const answer = await r.post('/v1/provider-authentications', { provider: 'google', identity_token: token });
    expect(answer.status).toBe(201);
    expect((JSON.parse(answer.body) as { account: { email: string; provider: string } }).account).toMatchObject({ email: 'g@example.com', provider: 'google' });

    // This token is neither minted by the service nor made known through acceptProviderToken, so
    // no e-mail is found for it.
    const unsigned = identityToken({ audience: testWebClientId, nonce: 'n', now: r.clock.now() });
    const refused = await r.post('/v1/provider-authentications', { provider: 'google', identity_token: unsigned });
    expect([refused.status, codeOf(refused)]).toEqual([400, 'PROVIDER_TOKEN_INVALID']);

    r.service.account.inactiveEmails.add('g@example.com');
    // The same token signed in above, but the inactive check runs before signIn, so an existing
    // account does not help.
    const inactive = await r.post('/v1/provider-authentications', { provider: 'google', identity_token: token });
    expect(codeOf(inactive)).toBe('ACCOUNT_INACTIVE');
  });
});

describe('data deletion', () => {
  it('finishes an accepted deletion after its processing time: the account is erased and the page says done', async () => {
    const r = await rig();
    const { id, code } = await challenge(r, 'reader@example.com');
    await r.post('/v1/auth-confirmations', { auth_challenge_id: id, code });
    expect(r.service.account.accountOf(r.deviceId)?.email).toBe('reader@example.com');

    expect((await r.post('/v1/data-deletions')).status).toBe(201);
    expect(r.service.dataDeletions.all.map((d) => d.status)).toEqual(['accepted']);
    // Accepting the deletion erases nothing yet; the device stays signed in until processing ends.
    expect(r.service.account.accountOf(r.deviceId)).toBeDefined();

    await r.clock.advance(60_000);
    const page = await sendTo(r.service, 'GET', '/test/data-deletions');
    expect(page.body).toContain('<td data-status>done</td>');
    expect(r.service.account.accountOf(r.deviceId)).toBeUndefined();
    // A plain sign-out would also leave the device without an account; the empty list shows that
    // the account itself is gone.
    expect(r.service.account.all).toEqual([]);
    // Done, a new deletion of the device is taken again.
    expect((await r.post('/v1/data-deletions')).status).toBe(201);
  });
});
