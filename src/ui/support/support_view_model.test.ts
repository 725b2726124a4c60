import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { ClientSupportAttachmentContent, type ClientSupportSnapshot } from '../../domain/client/client_support_state.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import type { NetworkStatus } from '../../domain/network/network_status.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { ScriptedSupportRepository, draftOf, outboxEntry, supportSnapshot } from '../../../test/support/scripted_support_repository.js';
import { attachmentOf, supportMessage, supportMessages } from '../../../test/support/support_messages.js';
import { SupportFailed, SupportLoading, SupportReady, SupportViewModel } from './support_view_model.js';

let clock: FakeClock;
let repository: ScriptedSupportRepository;
/**
 * The model keeps this very object, so a test changes the status in place. A change that the model
 * should react to is also announced through networkStatusChanged.
 */
let network: { status: NetworkStatus };
let reports: [unknown, string | undefined][];
let model: SupportViewModel;
let notifications: number;

beforeEach(() => {
  clock = new FakeClock();
  repository = new ScriptedSupportRepository();
  network = { status: 'online' };
  reports = [];
  // The reporter is set for the whole module, not per model, so it has to be taken away again
  // after the test.
  setErrorReporter((error, context) => reports.push([error, context]));
  model = new SupportViewModel(repository, network, { clock });
  notifications = 0;
  // Subscribed after construction, so the counter sees only changes that follow.
  model.subscribe(() => notifications++);
});

afterEach(() => {
  // The disposal tests have already disposed their model by now, so dispose must bear a second
  // call.
  model.dispose();
  setErrorReporter(undefined);
});

/**
 * The stored conversation ends at the second message and the loaded one at the third, so a check
 * can tell which of them is shown.
 */
const stored = supportSnapshot({ messages: supportMessages(1, 2) });
const loaded = supportSnapshot({ messages: supportMessages(1, 3), unread: 1 });

/**
 * Reads the state anew on each call. A value kept from before an answer would be the old state, so
 * tests call this again after every step. The error names the state class found instead.
 */
function ready(): SupportReady {
  const state = model.state;
  if (!(state instanceof SupportReady)) throw new Error(`Not ready: ${state.constructor.name}`);
  return state;
}

/** Starts the model and answers the cache read and the load. */
async function startReady(snapshot: ClientSupportSnapshot = loaded): Promise<void> {
  // Not awaited: the start goes on only when the calls below are answered, so waiting here would
  // never end. The cache read has to be answered first, because the load is not requested until it
  // has ended.
  void model.start();
  await repository.pending('readCachedSupport').answer(stored);
  await repository.pending('loadSupport').answer(snapshot);
}

describe('loading', () => {
  it('shows the stored conversation while the first load runs, then the loaded one', async () => {
    void model.start();
    expect(model.state).toBe(SupportLoading.instance);
    expect(repository.methods).toEqual(['readCachedSupport']);
    await repository.pending('readCachedSupport').answer(stored);
    // The flag tells a conversation from the store, still waiting for its load, from a loaded one.
    expect(ready().refreshing).toBe(true);
    expect(ready().snapshot).toBe(stored);
    expect(repository.methods).toEqual(['readCachedSupport', 'loadSupport']);
    await repository.pending('loadSupport').answer(loaded);
    expect(ready().snapshot).toBe(loaded);
    expect([ready().refreshing, ready().sending, ready().actionFailure]).toEqual([false, false, undefined]);
  });

  // With nothing stored, the network status decides: while a load may still succeed the spinner
  // stays, and when offline or without a server an empty conversation is shown at once.
  it.each<[NetworkStatus, string]>([
    ['online', 'loading'],
    ['unknown', 'loading'],
    ['offline', 'empty'],
    ['serverUnavailable', 'empty'],
  ])('an empty stored conversation while %s shows %s', async (status, shown) => {
    network.status = status;
    void model.start();
    await repository.pending('readCachedSupport').answer(supportSnapshot());
    if (shown === 'loading') expect(model.state).toBe(SupportLoading.instance);
    else expect(ready().snapshot.messages).toEqual([]);
    // The load is requested in all four cases, even when the network is known to be down.
    expect(repository.callsOf('loadSupport')).toHaveLength(1);
  });

  it('fails with the kind of a thrown client failure, and with invalidResponse (reported) otherwise', async () => {
    void model.start();
    await repository.pending('readCachedSupport').answer(stored);
    await repository.pending('loadSupport').fail(new ClientFailure('protectedStorageUnreadable'));
    expect(model.state).toBeInstanceOf(SupportFailed);
    expect((model.state as SupportFailed).kind).toBe('protectedStorageUnreadable');
    // A client failure is an expected outcome and only shows its kind. Any other error is passed
    // to the reporter as well, as the second half checks.
    expect(reports).toEqual([]);

    // From the failed state a restore starts the load again, so there is a new call to fail.
    void model.restoreConnectivity();
    await repository.pending('loadSupport').fail(new TypeError('boom'));
    expect((model.state as SupportFailed).kind).toBe('invalidResponse');
    expect(reports.map(([, context]) => context)).toEqual(['while loading support']);
  });

  it('stays failed until the retry load ends', async () => {
    void model.start();
    await repository.pending('readCachedSupport').answer(stored);
    await repository.pending('loadSupport').fail(new ClientFailure('protectedStorage'));
    void model.restoreConnectivity();
    // Gives the restore time to start its load, so the check proves that the failed state outlasts
    // that start and not merely that nothing has run yet.
    await flushMicrotasks();
    expect(model.state).toBeInstanceOf(SupportFailed);
    // The retry goes straight to the load; the store is read once per start.
    expect(repository.callsOf('readCachedSupport')).toHaveLength(1);
    await repository.pending('loadSupport').answer(loaded);
    expect(ready().snapshot).toBe(loaded);
  });

  it('reports an unexpected cache failure and loads on from the spinner', async () => {
    void model.start();
    await repository.pending('readCachedSupport').fail(new RangeError('bad cache'));
    // A broken cache counts as nothing stored: the spinner stays and the load follows as usual.
    expect(model.state).toBe(SupportLoading.instance);
    expect(reports.map(([, c]) => c)).toEqual(['while reading the support cache']);
    await repository.pending('loadSupport').answer(loaded);
    expect(ready().snapshot).toBe(loaded);
  });

  it('a restore while the first load runs waits, then runs one more load', async () => {
    void model.start();
    void model.restoreConnectivity();
    await repository.pending('readCachedSupport').answer(stored);
    // The second restore, one before and one after the cache read. Both are remembered as a single
    // wish, so one load follows the running one: two in total, not three.
    void model.restoreConnectivity();
    expect(repository.callsOf('loadSupport')).toHaveLength(1);
    await repository.pending('loadSupport').answer(loaded);
    expect(repository.callsOf('loadSupport')).toHaveLength(2);
    expect(repository.callsOf('readCachedSupport')).toHaveLength(1);
  });

  it('offline or server-unavailable while still loading shows an empty conversation', async () => {
    void model.start();
    model.networkStatusChanged('unknown');
    // An unknown status is no proof of being offline, so the spinner stays.
    expect(model.state).toBe(SupportLoading.instance);
    network.status = 'offline';
    model.networkStatusChanged('offline');
    // The cache read has not been answered yet; the status change alone ends the spinner.
    expect(ready().snapshot.messages).toEqual([]);
  });
});

describe('polling', () => {
  // The delay is the larger of the pause and the retry-after, where the pause is 8,000 ms after a
  // clean snapshot and 30,000 ms after a sync failure. So 45,000 beats 30,000, while 3,000 loses
  // to 8,000.
  it.each<[string, Parameters<typeof supportSnapshot>[0], number]>([
    ['a clean snapshot', {}, 8_000],
    ['a sync failure', { syncFailure: 'offline' }, 30_000],
    ['a retry-after above the pause', { syncFailure: 'rateLimited', retryAfter: 45_000 }, 45_000],
    ['a retry-after below the pause', { retryAfter: 3_000 }, 8_000],
  ])('after %s polls in %i ms', async (_name, fields, pause) => {
    await startReady(supportSnapshot(fields));
    expect(clock.nextTimerDelayMs).toBe(pause);
    // Checks both sides of the limit: nothing one millisecond early, the load exactly on time.
    await clock.advance(pause - 1);
    expect(repository.callsOf('loadSupport')).toHaveLength(1);
    await clock.advance(1);
    expect(repository.callsOf('loadSupport')).toHaveLength(2);
    // A poll shows no stored history again.
    expect(repository.callsOf('readCachedSupport')).toHaveLength(1);
  });

  it('keeps the not-before time: a restore 10 s into a 45 s wait arms a timer for the rest', async () => {
    await startReady(supportSnapshot({ syncFailure: 'rateLimited', retryAfter: 45_000 }));
    // Going to the back drops the timer but not the time before which no load may run.
    model.setLifecycleResumed(false);
    expect(clock.pendingTimerCount).toBe(0);
    await clock.advance(10_000);
    model.setLifecycleResumed(true);
    await flushMicrotasks();
    expect(repository.callsOf('loadSupport')).toHaveLength(1);
    // 45,000 ms less the 10,000 already passed. The wait is neither started over nor cut short by
    // the return.
    expect(clock.nextTimerDelayMs).toBe(35_000);
    await clock.advance(35_000);
    expect(repository.callsOf('loadSupport')).toHaveLength(2);
  });

  it('a retry-after shorter than the pause still holds off a restore until the pause ends', async () => {
    await startReady(supportSnapshot({ retryAfter: 3_000 }));
    await clock.advance(5_000);
    await model.restoreConnectivity();
    expect(repository.callsOf('loadSupport')).toHaveLength(1);
    // What is left of the pause, 8,000 less 5,000. It equals the retry-after only by the choice of
    // numbers; the retry-after itself ran out 2,000 ms ago.
    expect(clock.nextTimerDelayMs).toBe(3_000);
  });

  it('runs no poll timer while the window is in the back or the network is not online, and loads on their return', async () => {
    await startReady();
    model.setLifecycleResumed(false);
    expect(clock.pendingTimerCount).toBe(0);
    // Many times the 8,000 ms pause, so a timer left running would have shown itself as a second
    // load.
    await clock.advance(60_000);
    expect(repository.callsOf('loadSupport')).toHaveLength(1);
    model.setLifecycleResumed(true);
    await flushMicrotasks();
    expect(repository.callsOf('loadSupport')).toHaveLength(2);
    await repository.pending('loadSupport').answer(loaded);

    network.status = 'offline';
    model.networkStatusChanged('offline');
    expect(clock.pendingTimerCount).toBe(0);
    // A load that ends while offline arms no timer either.
    void model.restoreConnectivity();
    // An explicit restore does load while offline; only the timer that would follow is held back.
    await repository.pending('loadSupport').answer(loaded);
    expect(clock.pendingTimerCount).toBe(0);
    network.status = 'online';
    model.networkStatusChanged('online');
    await flushMicrotasks();
    // The start, the return to the front, the restore while offline and the return of the network
    // make four. The clock has not moved since the second load ended: a snapshot without a
    // retry-after sets no time to wait for, so a restore loads at once.
    expect(repository.callsOf('loadSupport')).toHaveLength(4);
  });

  it('leaving the front drops a remembered restore', async () => {
    void model.start();
    void model.restoreConnectivity();
    // Leaving the front forgets the restore made above but lets the running start go on. Without
    // that, a second load would follow the first, as it does when the window stays in front.
    model.setLifecycleResumed(false);
    await repository.pending('readCachedSupport').answer(stored);
    await repository.pending('loadSupport').answer(loaded);
    expect(repository.callsOf('loadSupport')).toHaveLength(1);
  });
});

describe('send, retry and discard', () => {
  it('a send cancels a running poll load, takes its snapshot and drains the outbox', async () => {
    await startReady();
    await clock.advance(8_000);
    // Taken before the send, so that the cancelled call itself can be checked afterwards.
    const poll = repository.pending('loadSupport');
    const drafts = [draftOf('a.png')];
    const sent = model.send('Здравствуйте', drafts);
    // The cancel happens within the send call, before anything is awaited. A poll answered later
    // could otherwise put a conversation without the queued message back on the screen.
    expect(poll.cancelled).toBe(true);
    expect(ready().sending).toBe(true);
    const queue = repository.pending('queueSupportMessage');
    expect(queue.args).toEqual(['Здравствуйте', drafts]);
    const queued = supportSnapshot({ messages: supportMessages(1, 3), outbox: [outboxEntry(1)] });
    await queue.answer(queued);
    // True means that the message has been queued. The outbox sync has only started and is
    // answered further down.
    expect(await sent).toBe(true);
    expect(ready().snapshot).toBe(queued);
    expect(ready().sending).toBe(false);
    expect(repository.callsOf('syncSupportOutbox')).toHaveLength(1);
    const synced = supportSnapshot({ messages: supportMessages(1, 4) });
    await repository.pending('syncSupportOutbox').answer(synced);
    expect(ready().snapshot).toBe(synced);
    // The poll is armed again once the drain has ended.
    expect(clock.nextTimerDelayMs).toBe(8_000);
  });

  it('refuses a send before a conversation is shown and a second one while the first runs', async () => {
    expect(await model.send('x', [])).toBe(false);
    await startReady();
    const first = model.send('one', []);
    const before = model.state;
    expect(await model.send('two', [])).toBe(false);
    // A refused send leaves the very same state object in place, with no failure shown.
    expect(model.state).toBe(before);
    expect(repository.callsOf('queueSupportMessage')).toHaveLength(1);
    await repository.pending('queueSupportMessage').answer(loaded);
    expect(await first).toBe(true);
  });

  it('a failed send keeps the conversation and shows its kind; a failed retry shows nothing', async () => {
    await startReady();
    const shown = ready().snapshot;
    // The model does not judge the empty text itself; it passes it on, and the repository's
    // failure decides.
    const send = model.send('', []);
    await repository.pending('queueSupportMessage').fail(new ClientFailure('invalidSupportMessage'));
    expect(await send).toBe(false);
    expect(ready().snapshot).toBe(shown);
    expect([ready().sending, ready().actionFailure]).toEqual([false, 'invalidSupportMessage']);
    // Nothing was queued, so no drain starts, yet the next poll is still due.
    expect(repository.callsOf('syncSupportOutbox')).toHaveLength(0);
    expect(clock.nextTimerDelayMs).toBe(8_000);

    const retry = model.retry('e1');
    // Starting another action clears the failure of the one before, without waiting for its
    // outcome.
    expect(ready().actionFailure).toBeUndefined();
    await repository.pending('retrySupportOutboxEntry').fail(new ClientFailure('unavailable'));
    expect(await retry).toBe(false);
    // The caller learns of the failed retry from the false result alone.
    expect([ready().sending, ready().actionFailure]).toEqual([false, undefined]);

    const discard = model.discard('e1');
    // Not a client failure, so it is shown as invalidResponse and reported, like an unexpected
    // error of a load.
    await repository.pending('discardSupportOutboxEntry').fail(new TypeError('broken'));
    expect(await discard).toBe(false);
    expect(ready().actionFailure).toBe('invalidResponse');
    expect(reports.map(([, c]) => c)).toEqual(['while updating the support outbox']);
    model.dismissActionFailure();
    expect(ready().actionFailure).toBeUndefined();
  });

  it('a failed mutation clears the stored flag of the conversation it falls back to', async () => {
    void model.start();
    await repository.pending('readCachedSupport').answer(stored);
    expect(ready().refreshing).toBe(true);
    const load = repository.pending('loadSupport');
    const send = model.send('x', []);
    // The cancelled load can no longer clear the refreshing flag, so the failed send has to do it.
    // Otherwise the conversation would seem to be refreshing with no load running.
    expect(load.cancelled).toBe(true);
    await repository.pending('queueSupportMessage').fail(new ClientFailure('supportOutboxFull'));
    expect(await send).toBe(false);
    expect([ready().refreshing, ready().actionFailure]).toEqual([false, 'supportOutboxFull']);
  });

  it('a restore during a send loads right after it', async () => {
    await startReady();
    const send = model.send('x', []);
    // Resolves while the send still waits: the restore is remembered, not run beside the send.
    await model.restoreConnectivity();
    expect(repository.callsOf('loadSupport')).toHaveLength(1);
    await repository.pending('queueSupportMessage').answer(loaded);
    await send;
    expect(repository.callsOf('loadSupport')).toHaveLength(2);
  });

  it('two sends drain at most twice in sequence; a snapshot with a sync failure ends the loop', async () => {
    await startReady();
    const first = model.send('one', []);
    await repository.pending('queueSupportMessage').answer(loaded);
    await first;
    // The drain begun by the first send is still unanswered here. The second send starts no drain
    // beside it but asks for one more pass when it ends.
    const second = model.send('two', []);
    await repository.pending('queueSupportMessage').answer(loaded);
    await second;
    expect(repository.callsOf('syncSupportOutbox')).toHaveLength(1);
    await repository.pending('syncSupportOutbox').answer(loaded);
    expect(repository.callsOf('syncSupportOutbox')).toHaveLength(2);
    // No send came in during the second pass, so the loop ends at two.
    await repository.pending('syncSupportOutbox').answer(loaded);
    expect(repository.callsOf('syncSupportOutbox')).toHaveLength(2);

    const third = model.send('three', []);
    await repository.pending('queueSupportMessage').answer(loaded);
    await third;
    const fourth = model.send('four', []);
    await repository.pending('queueSupportMessage').answer(loaded);
    await fourth;
    // The fourth send has asked for another pass, but the sync failure ends the loop: three calls
    // in total instead of four. The next attempt is left to the longer pause of 30,000 ms.
    await repository.pending('syncSupportOutbox').answer(supportSnapshot({ syncFailure: 'offline' }));
    expect(repository.callsOf('syncSupportOutbox')).toHaveLength(3);
    expect(ready().snapshot.syncFailure).toBe('offline');
    expect(clock.nextTimerDelayMs).toBe(30_000);
  });

  it('a drain keeps the flags of a send that runs, and replaces any other state', async () => {
    await startReady();
    const first = model.send('one', []);
    await repository.pending('queueSupportMessage').answer(loaded);
    await first;
    const second = model.send('two', []);
    const synced = supportSnapshot({ messages: supportMessages(1, 5) });
    // The first send's drain ends while the second send is still being queued. The new messages
    // are shown, but the sending flag must stay, or the second send would look finished too early.
    await repository.pending('syncSupportOutbox').answer(synced);
    expect(ready().sending).toBe(true);
    expect(ready().snapshot).toBe(synced);
    await repository.pending('queueSupportMessage').answer(loaded);
    await second;
    expect(ready().sending).toBe(false);
  });

  it('reports a drain that fails unexpectedly and stops it; a client failure reschedules the poll', async () => {
    await startReady();
    const send = model.send('one', []);
    await repository.pending('queueSupportMessage').answer(loaded);
    await send;
    await repository.pending('syncSupportOutbox').fail(new ClientFailure('unavailable'));
    // The failed drain falls back to the usual pause and goes unreported, which the single entry
    // in the reports below confirms.
    expect(clock.nextTimerDelayMs).toBe(8_000);
    // A failed drain does not block later ones: the next send starts a new sync.
    const again = model.send('two', []);
    await repository.pending('queueSupportMessage').answer(loaded);
    await again;
    await repository.pending('syncSupportOutbox').fail(new SyntaxError('odd'));
    expect(reports.map(([, c]) => c)).toEqual(['while syncing the support outbox']);
    expect(repository.callsOf('syncSupportOutbox')).toHaveLength(2);
  });
});

describe('read marks', () => {
  it('marks the newest message once while messages are unread and the window is in front', async () => {
    await startReady(supportSnapshot({ messages: supportMessages(1, 3), unread: 2 }));
    model.supportMessagesDrawn();
    model.supportMessagesDrawn();
    // One mark for two drawings of the same newest message. The model passes itself along as the
    // owner, the same value that is handed over on disposal to stop the retries.
    expect(repository.marks).toEqual([['m3', model]]);

    await clock.advance(8_000);
    await repository.pending('loadSupport').answer(supportSnapshot({ messages: supportMessages(1, 4), unread: 0 }));
    model.supportMessagesDrawn();
    // The fourth message is newer than the marked one, but nothing is unread, so it gets no mark.
    expect(repository.marks).toHaveLength(1);

    await clock.advance(8_000);
    await repository.pending('loadSupport').answer(supportSnapshot({ messages: supportMessages(1, 5), unread: 1 }));
    model.setLifecycleResumed(false);
    model.supportMessagesDrawn();
    // The fifth message is unread, but a drawing in the back does not count as reading.
    expect(repository.marks).toHaveLength(1);
    model.setLifecycleResumed(true);
    // The message is drawn again after the return, and now it is marked. The fourth never appears
    // in the list, because only the newest message is named.
    model.supportMessagesDrawn();
    expect(repository.marks.map(([id]) => id)).toEqual(['m3', 'm5']);
  });

  it('marks nothing without a support record or messages', async () => {
    await startReady(supportSnapshot({ messages: supportMessages(1, 2), status: 'none' }));
    model.supportMessagesDrawn();
    expect(repository.marks).toEqual([]);
  });
});

describe('attachments', () => {
  it('downloads an attachment, yields nothing once cancelled, and passes failures on', async () => {
    const attachment = attachmentOf('a1');
    const content = new ClientSupportAttachmentContent({ fileName: 'a1.png', contentType: 'image/png', bytes: Uint8Array.of(9) });
    const first = model.loadAttachment(attachment);
    await repository.pending<ClientSupportAttachmentContent>('loadSupportAttachment').answer(content);
    expect(await first).toBe(content);

    const second = model.loadAttachment(attachment);
    // Needs no argument, as it ends the running download. The waiting caller gets undefined rather
    // than an error.
    model.cancelAttachment();
    expect(await second).toBeUndefined();

    // The handler is attached at once, so the rejection is already handled when the call fails on
    // the next line.
    const third = model.loadAttachment(attachment).catch((error: unknown) => error);
    await repository.pending('loadSupportAttachment').fail(new ClientFailure('offline'));
    expect(await third).toMatchObject({ kind: 'offline' });
  });

  it('reads a staged outbox file, and nothing when the read was cancelled', async () => {
    const read = model.loadQueuedAttachment('l1');
    expect(repository.pending('readQueuedSupportAttachment').args).toEqual(['l1']);
    await repository.pending<Uint8Array>('readQueuedSupportAttachment').answer(Uint8Array.of(1));
    expect(await read).toEqual(Uint8Array.of(1));
    const cancelled = model.loadQueuedAttachment('l2');
    // Cancelled at the repository's own operation, not through the model, and still the result is
    // undefined rather than a rejection.
    repository.pending('readQueuedSupportAttachment').operation.cancel();
    expect(await cancelled).toBeUndefined();
  });
});

describe('disposal', () => {
  it('cancels the running load, the download and the poll, stops the read retries and starts nothing later', async () => {
    void model.start();
    await repository.pending('readCachedSupport').answer(stored);
    const load = repository.pending('loadSupport');
    // Runs beside the load; starting a download does not cancel it, so disposal has two calls to
    // end.
    const download = model.loadAttachment(attachmentOf('a1'));
    model.dispose();
    expect(load.cancelled).toBe(true);
    expect(repository.callsOf('loadSupportAttachment')[0]?.cancelled).toBe(true);
    expect(await download).toBeUndefined();
    expect(repository.stopped).toEqual([model]);
    // Either of these two calls would start a load on a living model. The count below stays at
    // one.
    await model.restoreConnectivity();
    model.setLifecycleResumed(true);
    await flushMicrotasks();
    expect(repository.callsOf('loadSupport')).toHaveLength(1);
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('leaves a running drain to the repository and drops its result', async () => {
    await startReady();
    const send = model.send('x', []);
    await repository.pending('queueSupportMessage').answer(loaded);
    await send;
    const drain = repository.pending('syncSupportOutbox');
    // Taken before the disposal, so the check covers both the disposal itself and the late answer.
    const count = notifications;
    model.dispose();
    // Unlike a load or a download, the sync is left to finish after the model is gone; only its
    // answer is ignored, with no notification and no new poll timer.
    expect(drain.cancelled).toBe(false);
    await drain.answer(supportSnapshot({ messages: [supportMessage(9)] }));
    expect(notifications).toBe(count);
    expect(clock.pendingTimerCount).toBe(0);
  });
});
