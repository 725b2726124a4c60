// A client repository whose every operation waits for the test to answer it: each call is recorded
// with its arguments, and cancelling it ends its result with `ClientOperationCancelled`, as the real
// repository's operations do. For the screens' view models.

import { ClientOperationCancelled, type ClientOperation } from '../../src/domain/client/client_operation.js';
import type { ClientRepository } from '../../src/domain/client/client_repository.js';
import type { ClientPaymentIntent } from '../../src/domain/client/client_intents.js';
import type { ClientMoney, ClientPayment, ClientReferralRedemption } from '../../src/domain/client/client_models.js';
import type {
  ClientCheckoutSnapshot,
  ClientDeviceInviteSnapshot,
  ClientDevicesSnapshot,
  ClientReadMode,
  ClientReferralSnapshot,
  ClientSubscriptionSnapshot,
} from '../../src/domain/client/client_snapshots.js';
import { flushMicrotasks } from './fake_clock.js';

/**
 * Both a label for recorded calls and the key set that `Repository` picks from `ClientRepository`:
 * a name added here stops `ScriptedRepository` from compiling until it implements that method too.
 */
export type ScriptedMethod =
  | 'loadSubscription'
  | 'loadReferral'
  | 'loadDevices'
  | 'deleteDevice'
  | 'leaveAccessGroup'
  | 'loadDeviceInvite'
  | 'revokeDeviceInvite'
  | 'loadCheckout'
  | 'loadPaymentIntent'
  | 'createPayment'
  | 'redeemReferralInvite'
  | 'loadPayment'
  | 'cancelPayment';

/**
 * One recorded call together with the controls of its promise. It settles once: whichever of an
 * answer, a failure or a cancel comes first decides `result`, and later ones are ignored. `M` lets
 * another repository use its own method names, as the support one does.
 */
export class ScriptedCall<T = unknown, M extends string = ScriptedMethod> {
  readonly method: M;
  readonly args: readonly unknown[];
  readonly result: Promise<T>;
  cancelled = false;
  settled = false;
  #resolve!: (value: T) => void;
  #reject!: (error: unknown) => void;

  constructor(method: M, args: readonly unknown[]) {
    this.method = method;
    this.args = args;
    // The executor runs synchronously inside `new Promise`, so both functions are stored before
    // the constructor returns. The `!` on the two private fields relies on that.
    this.result = new Promise<T>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // A test may never answer a call; its rejection on cancel must not go unhandled.
    this.result.catch(() => {});
  }

  /**
   * A new handle is built on each read, but all of them share this call's promise and flags, so
   * cancelling through one is seen through the others.
   */
  get operation(): ClientOperation<T> {
    return {
      result: this.result,
      cancel: () => {
        // Set even when the call has already settled. After `answer(x)` and then `cancel()`,
        // `cancelled` is true while `result` still holds `x`, so a test can tell a late cancel
        // from none.
        this.cancelled = true;
        this.reject(ClientOperationCancelled.instance);
      },
    };
  }

  /** Answers with `value`, then lets the awaiting code run. */
  async answer(value: T): Promise<void> {
    // Resolving only queues the awaiting code, so a test that asserts straight after needs the
    // flush that follows. Code that calls `resolve` or `reject` directly must flush for itself.
    this.resolve(value);
    await flushMicrotasks();
  }

  /** Fails with `error`, then lets the awaiting code run. */
  async fail(error: unknown): Promise<void> {
    this.reject(error);
    await flushMicrotasks();
  }

  resolve(value: T): void {
    if (this.settled) return;
    // Set in the same step as the promise is resolved, so `pending` stops offering this call
    // before the awaiting code has run.
    this.settled = true;
    this.#resolve(value);
  }

  reject(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.#reject(error);
  }
}

/**
 * Narrows the repository to the scripted methods, so the fake need not implement anything else
 * `ClientRepository` declares.
 */
type Repository = Pick<ClientRepository, ScriptedMethod>;

export class ScriptedRepository implements Repository {
  /**
   * Every call made through this repository, in call order and never pruned. Answered and
   * cancelled calls stay, which `last` depends on.
   */
  readonly calls: ScriptedCall[] = [];

  /** The calls of `method`, oldest first. */
  callsOf(method: ScriptedMethod): ScriptedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** The latest call of `method`; fails the test when there is none. */
  last<T = unknown>(method: ScriptedMethod): ScriptedCall<T> {
    const calls = this.callsOf(method);
    const call = calls[calls.length - 1];
    if (call === undefined) throw new Error(`${method} was not called.`);
    // The cast is unchecked: `T` is the caller's word for what the method resolves with, and a
    // wrong one shows up only in the code that awaits the value.
    return call as ScriptedCall<T>;
  }

  /** The latest call of `method` that is still unanswered. */
  pending<T = unknown>(method: ScriptedMethod): ScriptedCall<T> {
    // Picks by `settled`, not by position. With three calls of which the third is answered, this
    // returns the second, while `last` returns the third. A cancelled call counts as settled and
    // is skipped.
    const call = this.callsOf(method).filter((c) => !c.settled).pop();
    if (call === undefined) throw new Error(`No ${method} call waits for an answer.`);
    return call as ScriptedCall<T>;
  }

  #call<T>(method: ScriptedMethod, ...args: unknown[]): ClientOperation<T> {
    const call = new ScriptedCall<T>(method, args);
    // Recorded before the handle is returned, so a test finds the call as soon as the code under
    // test has made it.
    this.calls.push(call as ScriptedCall);
    return call.operation;
  }

  loadSubscription(mode: ClientReadMode): ClientOperation<ClientSubscriptionSnapshot> {
    return this.#call('loadSubscription', mode);
  }

  loadReferral(mode: ClientReadMode): ClientOperation<ClientReferralSnapshot> {
    return this.#call('loadReferral', mode);
  }

  loadDevices(mode: ClientReadMode): ClientOperation<ClientDevicesSnapshot> {
    return this.#call('loadDevices', mode);
  }

  deleteDevice(deviceId: string): ClientOperation<ClientDevicesSnapshot> {
    return this.#call('deleteDevice', deviceId);
  }

  leaveAccessGroup(): ClientOperation<void> {
    return this.#call('leaveAccessGroup');
  }

  loadDeviceInvite(): ClientOperation<ClientDeviceInviteSnapshot> {
    return this.#call('loadDeviceInvite');
  }

  revokeDeviceInvite(inviteId: string): ClientOperation<ClientDevicesSnapshot> {
    return this.#call('revokeDeviceInvite', inviteId);
  }

  loadCheckout(): ClientOperation<ClientCheckoutSnapshot> {
    return this.#call('loadCheckout');
  }

  loadPaymentIntent(): ClientOperation<ClientPaymentIntent | undefined> {
    return this.#call('loadPaymentIntent');
  }

  createPayment(amount: ClientMoney, paymentMethod: string, receiptEmail: string): ClientOperation<ClientPayment> {
    // Arguments are kept in parameter order, so `args[0]` is the amount, `args[1]` the payment
    // method and `args[2]` the receipt email.
    return this.#call('createPayment', amount, paymentMethod, receiptEmail);
  }

  redeemReferralInvite(codePhrase: string): ClientOperation<ClientReferralRedemption> {
    return this.#call('redeemReferralInvite', codePhrase);
  }

  loadPayment(paymentId: string): ClientOperation<ClientPayment> {
    return this.#call('loadPayment', paymentId);
  }

  cancelPayment(paymentId: string): ClientOperation<ClientPayment> {
    return this.#call('cancelPayment', paymentId);
  }
}
