/*
 * Drives a PaymentWaitViewModel through polling and cancelling against a scripted repository whose
 * calls stay open until a test answers or fails them. Holding a load and a cancellation open
 * together lets a test choose which result arrives first, and so play out the races between them.
 * Before each test a fresh repository and an empty report list are put in place, and reported
 * errors land in that list. Results are read from the model's getters, its returned outcomes and a
 * count of its notifications.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientFailure } from '../../domain/client/client_failure.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { samplePendingPayment } from '../../../test/support/client_state_builders.js';
import { ScriptedRepository } from '../../../test/support/scripted_repository.js';
import { PaymentWaitViewModel, paymentCancelBlockMs, paymentPollDelayMs } from './payment_wait_view_model.js';

let repository: ScriptedRepository;
let reports: [unknown, string | undefined][];

beforeEach(() => {
  repository = new ScriptedRepository();
  reports = [];
  // The reporter is set outside the model and outlives it, so it is replaced before each test and
  // unset afterwards; otherwise errors would go into another test's list.
  setErrorReporter((error, context) => reports.push([error, context]));
});

afterEach(() => setErrorReporter(undefined));

/**
 * Hands the count out through a function, because a plain number in the returned object would stay
 * at its value on return, 0.
 */
function model(status = 'waiting'): { vm: PaymentWaitViewModel; notified: () => number } {
  const vm = new PaymentWaitViewModel(repository, samplePendingPayment({ status }));
  let count = 0;
  vm.subscribe(() => count++);
  return { vm, notified: () => count };
}

describe('PaymentWaitViewModel.refresh', () => {
  it('takes the payment read and polls again after 2 s', async () => {
    const { vm, notified } = model();
    const refresh = vm.refresh();
    expect(repository.last('loadPayment').args).toEqual(['payment-1']);
    // Resolves at once although the first load is still open: the running operation makes this
    // call return early, so one request is sent.
    await vm.refresh();
    expect(repository.callsOf('loadPayment')).toHaveLength(1);
    const paid = samplePendingPayment({ status: 'confirmed' });
    await repository.pending('loadPayment').answer(paid);
    await refresh;
    expect(vm.payment).toBe(paid);
    expect(vm.pollDelay).toBe(paymentPollDelayMs);
    expect(notified()).toBe(1);
    // The status is now confirmed, and refresh asks the repository only while the payment waits,
    // so the call count stays at 1.
    await vm.refresh();
    expect(repository.callsOf('loadPayment')).toHaveLength(1);
  });

  // The last three columns are the expected poll delay, failed flag and notification count. A
  // retry time of 9000 replaces the usual 2000, but a changed delay alone notifies nobody; only
  // the unknown payment does.
  it.each([
    ['a rate limit', new ClientFailure('rateLimited', { retryAfter: 9_000 }), 9_000, false, 0],
    ['offline', ClientFailure.of('offline'), paymentPollDelayMs, false, 0],
    ['an unknown payment', ClientFailure.of('paymentFailed'), paymentPollDelayMs, true, 1],
    ['another kind', ClientFailure.of('invalidResponse'), paymentPollDelayMs, false, 0],
  ])('%s', async (_name, failure, delay, failed, notifications) => {
    const { vm, notified } = model();
    const refresh = vm.refresh();
    await repository.pending('loadPayment').fail(failure);
    await refresh;
    expect(vm.pollDelay).toBe(delay);
    expect(vm.failed).toBe(failed);
    expect(notified()).toBe(notifications);
  });

  it('reports a failure of another kind and errors that are no failures', async () => {
    const { vm } = model();
    const error = new Error('broken');
    const first = vm.refresh();
    await repository.pending('loadPayment').fail(ClientFailure.of('invalidResponse'));
    await first;
    // This second poll can start only because refresh clears its operation in a finally block, so
    // a failed poll does not block the next one.
    const second = vm.refresh();
    await repository.pending('loadPayment').fail(error);
    await second;
    expect(reports.map(([, context]) => context)).toEqual(['while polling payment state', 'while polling payment state']);
  });

  it('drops a poll that was sent before a cancellation and answers after it', async () => {
    const { vm } = model();
    const poll = vm.refresh();
    const cancel = vm.cancel();
    const canceled = samplePendingPayment({ status: 'canceled' });
    await repository.pending('cancelPayment').answer(canceled);
    expect(await cancel).toBe('canceled');
    // The poll noted a count of 0 cancellations when it was sent, and cancel raised the count to
    // 1. The mismatch drops this late answer, which would otherwise put the cancelled payment back
    // to waiting.
    await repository.pending('loadPayment').answer(samplePendingPayment({ status: 'waiting' }));
    await poll;
    expect(vm.payment).toBe(canceled);
  });

  it('drops the unknown-payment answer of a poll sent before a cancellation', async () => {
    const { vm } = model();
    const poll = vm.refresh();
    const cancel = vm.cancel();
    await repository.pending('cancelPayment').answer(samplePendingPayment({ status: 'canceled' }));
    await cancel;
    // The same count check guards the failure path. Without it failed would become true and stay
    // so, since nothing in the model resets it.
    await repository.pending('loadPayment').fail(ClientFailure.of('paymentFailed'));
    await poll;
    expect(vm.failed).toBe(false);
  });

  it('takes a poll sent after a failed cancellation', async () => {
    const { vm } = model();
    const cancel = vm.cancel();
    await repository.pending('cancelPayment').fail(ClientFailure.of('offline'));
    expect(await cancel).toBe('failed');
    // The failed cancellation still raised the count to 1, but this poll notes 1 at its start, so
    // its answer matches and is taken.
    const poll = vm.refresh();
    const paid = samplePendingPayment({ status: 'confirmed' });
    await repository.pending('loadPayment').answer(paid);
    await poll;
    expect(vm.payment).toBe(paid);
  });
});

describe('PaymentWaitViewModel.cancel', () => {
  it('cancels the invoice once; a second press meanwhile is refused', async () => {
    const { vm } = model();
    const cancel = vm.cancel();
    // Already true before anything is awaited, because cancel runs up to its first await within
    // the call.
    expect(vm.canceling).toBe(true);
    expect(await vm.cancel()).toBe('refused');
    const canceled = samplePendingPayment({ status: 'canceled' });
    await repository.pending('cancelPayment').answer(canceled);
    expect(await cancel).toBe('canceled');
    expect(vm.payment).toBe(canceled);
    expect(vm.canceling).toBe(false);
    expect(repository.callsOf('cancelPayment')).toHaveLength(1);
    // Here it is the canceled status that refuses, as canceling is false again and no block is
    // set.
    expect(await vm.cancel()).toBe('refused');
  });

  // The last column is the expected cancelBlock. Only the rate limit sets one, using its own 12000
  // in place of the default 5000; every row must leave canceling false.
  it.each([
    ['a rate limit with a retry time', new ClientFailure('rateLimited', { retryAfter: 12_000 }), 'blocked', 12_000],
    ['a settled payment', ClientFailure.of('paymentNotCancelable'), 'settled', undefined],
    ['no network', ClientFailure.of('unavailable'), 'failed', undefined],
    ['another kind', ClientFailure.of('paymentOutcomeUnknown'), 'failed', undefined],
    ['an error', new Error('broken'), 'failed', undefined],
  ])('%s', async (_name, failure, outcome, block) => {
    const { vm } = model();
    const cancel = vm.cancel();
    await repository.pending('cancelPayment').fail(failure);
    expect(await cancel).toBe(outcome);
    expect(vm.canceling).toBe(false);
    expect(vm.cancelBlock).toBe(block);
  });

  it('a block refuses cancels until it is released', async () => {
    const { vm, notified } = model();
    const cancel = vm.cancel();
    await repository.pending('cancelPayment').fail(new ClientFailure('rateLimited', { retryAfter: paymentCancelBlockMs }));
    await cancel;
    // The block holds no timer of its own in the model: it refuses until releaseCancelBlock is
    // called, however much time passes.
    expect(await vm.cancel()).toBe('refused');
    const before = notified();
    vm.releaseCancelBlock();
    expect(notified()).toBe(before + 1);
    // A second release finds no block and returns before notifying, so listeners hear of one
    // change only.
    vm.releaseCancelBlock();
    expect(notified()).toBe(before + 1);
    // Left unanswered on purpose of counting: the two calls are the rate-limited one and this one,
    // since the refused press never reached the repository.
    vm.cancel().catch(() => {});
    expect(repository.callsOf('cancelPayment')).toHaveLength(2);
  });

  it('refuses a payment that no longer waits, and answers that arrive after dispose', async () => {
    expect(await model('confirmed').vm.cancel()).toBe('refused');
    const { vm, notified } = model();
    const cancel = vm.cancel();
    // Taken after cancel has announced its start, so the later comparison covers only what happens
    // from dispose on.
    const before = notified();
    vm.dispose();
    expect(repository.last('cancelPayment').cancelled).toBe(true);
    // Nobody answers the operation here; cancelling it is enough to settle it. A disposed model
    // returns refused whether the operation ends with a value or an error, and sends no closing
    // notification.
    expect(await cancel).toBe('refused');
    expect(notified()).toBe(before);
  });
});
