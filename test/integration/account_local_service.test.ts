// E-mail sign-in end to end: the account operations over the real gateway, transport and TLS against
// the local service, with the client state in the real protected store. The code request is retried
// under its stored key, a wrong code is refused, the right one is confirmed although its first answer
// was lost, the account is read and the device signs out; a confirmation whose every answer was lost
// is sent again under the same key by the next launch.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountOperations } from '../../src/data/client/account_operations.js';
import { ClientCancellation } from '../../src/data/client/repository_operation.js';
import { ClientFailure } from '../../src/domain/client/client_failure.js';
import type { StoredClientState } from '../../src/domain/client/client_state.js';
import { LocalServiceClient } from '../support/local_service_client.js';

let client: LocalServiceClient;
/** States the support side was asked to leave the conversation of. */
const conversationsLeft: StoredClientState[] = [];

beforeAll(async () => {
  client = await LocalServiceClient.start('account');
});

afterAll(async () => {
  await client?.stop();
});

/** One launch of the application: a new gateway and transport over the device's store. */
function launch(): AccountOperations {
  const gateway = client.gateway();
  return new AccountOperations({
    gateway,
    readOrCreateState: (cancellation) => gateway.readRawState(cancellation),
    // The support side's part; nothing is cached here for it to forget.
    conversationLeft: (state) => {
      conversationsLeft.push(state);
      return state;
    },
  });
}

function stored(): StoredClientState {
  const state = client.slot.state;
  if (state === undefined) throw new Error('Nothing is stored.');
  return state;
}

function keysOf(method: string, path: string, from = 0): (string | undefined)[] {
  return client.served(method, path, from).map((r) => r.headers['idempotency-key']);
}

async function kindOf(promise: Promise<unknown>): Promise<string> {
  const error = await client.failureOf(promise);
  expect(error).toBeInstanceOf(ClientFailure);
  return (error as ClientFailure).kind;
}

/** The six digits with the last one changed. */
function wrong(code: string): string {
  const last = Number(code.at(-1));
  return code.slice(0, 5) + String((last + 1) % 10);
}

describe('e-mail sign-in against the local service', () => {
  it('signs in with an e-mailed code', async () => {
    const accounts = launch();
    const token = new ClientCancellation();
    client.service.failures.failNext('POST', '/v1/auth-challenges', { kind: 'status', status: 503 });

    const challenge = await client.settle(accounts.requestEmailCode('  Reader@Example.COM ', token));
    expect(challenge.email).toBe('reader@example.com');
    const [first, second] = keysOf('POST', '/v1/auth-challenges');
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toBe(first);
    expect(stored().authChallenge).toEqual(challenge);
    expect(stored().authChallengeIntent).toBeUndefined();
    const code = client.service.account.lastCode('reader@example.com') as string;
    expect(client.service.account.mailbox).toHaveLength(1);

    expect(await kindOf(accounts.confirmEmailCode(challenge.id, token, wrong(code)))).toBe('invalidAuthCode');
    expect([stored().authConfirmationIntent, stored().authChallenge?.id]).toEqual([undefined, challenge.id]);

    const before = client.service.requests.length;
    client.service.failures.failNext('POST', '/v1/auth-confirmations', { kind: 'dropAnswer' });
    const account = await client.settle(accounts.confirmEmailCode(challenge.id, token, code));
    expect([account.email, account.provider]).toEqual(['reader@example.com', 'email']);
    const deviceId = stored().deviceId as string;
    expect(client.service.account.accountOf(deviceId)?.id).toBe(account.id);
    // The lost answer was asked again under the same key and answered from the kept result.
    const confirmations = keysOf('POST', '/v1/auth-confirmations', before);
    expect(confirmations).toHaveLength(2);
    expect(confirmations[1]).toBe(confirmations[0]);
    expect(keysOf('POST', '/v1/auth-confirmations')[0]).not.toBe(confirmations[0]);
    const after = stored();
    expect([after.accountCache, after.authChallenge, after.authConfirmationIntent, after.supportScopeTransitionPending]).toEqual([
      account,
      undefined,
      undefined,
      false,
    ]);
    // A first account: the device forgot what it had of its group.
    expect(conversationsLeft).toHaveLength(1);

    const snapshot = await client.settle(launch().loadAccount(token));
    expect([snapshot.account, snapshot.isStale]).toEqual([account, false]);
  });

  it('signs out, and then reads no account without leaving a refusal record', async () => {
    const token = new ClientCancellation();
    const accounts = launch();
    const signedOut = await client.settle(accounts.signOut(token));
    expect(signedOut.signedOut).toBe(true);
    expect([stored().accountCache, stored().accountSignOutKey]).toEqual([undefined, undefined]);
    expect(client.service.account.accountOf(stored().deviceId as string)).toBeUndefined();

    const refusalsBefore = client.records.filter((r) => r.event === 'request_refused').length;
    const snapshot = await client.settle(accounts.loadAccount(token));
    expect([snapshot.account, snapshot.isStale, snapshot.signedOut]).toEqual([undefined, false, false]);
    expect(client.records.filter((r) => r.event === 'request_refused')).toHaveLength(refusalsBefore);
  });

  it('sends a confirmation whose every answer was lost again under its key at the next launch', async () => {
    const token = new ClientCancellation();
    const challenge = await client.settle(launch().requestEmailCode('second@example.com', token));
    const code = client.service.account.lastCode('second@example.com') as string;
    const before = client.service.requests.length;
    client.service.failures.failNext('POST', '/v1/auth-confirmations', { kind: 'dropAnswer' }, 3);

    const failure = (await client.failureOf(launch().confirmEmailCode(challenge.id, token, code))) as ClientFailure;
    expect([failure.kind, failure.notSent]).toEqual(['offline', false]);
    const intent = stored().authConfirmationIntent;
    expect([intent?.code, stored().supportScopeTransitionPending]).toEqual([code, true]);
    // The service did sign the device in; the client only lost the word of it.
    expect(client.service.account.accountOf(stored().deviceId as string)?.email).toBe('second@example.com');

    const account = await client.settle(launch().confirmEmailCode(challenge.id, token, code));
    expect(account.email).toBe('second@example.com');
    expect(keysOf('POST', '/v1/auth-confirmations', before)).toEqual([
      intent?.idempotencyKey,
      intent?.idempotencyKey,
      intent?.idempotencyKey,
      intent?.idempotencyKey,
    ]);
    expect([stored().accountCache?.email, stored().authConfirmationIntent]).toEqual(['second@example.com', undefined]);
  });
});
