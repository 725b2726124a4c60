/*
 * Drives the form model through its public calls and reads back its state, with a fake clock and
 * hand-answered redemptions instead of real time and a server. Each test gets a fresh model from
 * the shared setup. A typical path types a text, submits it, resolves or rejects the recorded
 * redemption and then checks both the submission's outcome and the state left behind. Time moves
 * only when a test advances the clock, so the ends of pauses are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DeviceInviteAlreadyAttached,
  DeviceInviteDeviceLimitReached,
  DeviceInviteExpired,
  DeviceInviteNotFound,
  DeviceInvitePhraseFormatInvalid,
  DeviceInviteRateLimited,
  DeviceInviteRedemptionSucceeded,
  DeviceInviteReferralCodeRemembered,
  DeviceInviteTemporarilyUnavailable,
  DeviceInviteWordSuggestion,
} from '../../domain/client/device_invite_redemption.js';
import type { DeviceInviteRedemptionResult } from '../../domain/client/device_invite_redemption.js';
import { StateError } from '../../domain/core/errors.js';
import type { NetworkStatus } from '../../domain/network/network_status.js';
import { argumentErrorOf } from '../../../test/support/argument_errors.js';
import { deferred } from '../../../test/support/deferred.js';
import type { Deferred } from '../../../test/support/deferred.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake_clock.js';
import { clientSnapshot } from '../../../test/support/startup_rig.js';
import { clockTimerFactory, DeviceCodeFormViewModel } from './device_code_form_view_model.js';
import type { DeviceCodeFeedbackKind, DeviceCodeSubmissionOutcome } from './device_code_form_view_model.js';

/**
 * The expected texts are written out here rather than imported from the model, so a changed
 * wording fails these tests.
 */
const hint = 'Нужны 3 русских слова через пробел';
const rateLimitText = 'Слишком много запросов. Попробуйте позже.';
const retrySame = 'Не удалось отправить из-за проблем с интернетом.';

/**
 * These four are replaced before each test; the model's callbacks read them when they are called,
 * not when the model is built.
 */
let clock: FakeClock;
let network: NetworkStatus;
/**
 * One entry per call the model makes, in call order: the phrase it sent and the promise the test
 * settles when it chooses. Its length therefore counts requests.
 */
let redemptions: { phrase: string; answer: Deferred<DeviceInviteRedemptionResult> }[];
let vm: DeviceCodeFormViewModel;

/**
 * Builds a model over the shared clock, network and redemption list. The clock must be set first,
 * because the timer factory takes its current value here.
 */
function make(pendingCodePhrase?: string): DeviceCodeFormViewModel {
  return new DeviceCodeFormViewModel({
    // Read through a closure, so a test can change the network between submissions of the same
    // model.
    networkStatus: () => network,
    pendingCodePhrase,
    redeemCodePhrase: (phrase) => {
      const answer = deferred<DeviceInviteRedemptionResult>();
      redemptions.push({ phrase, answer });
      return answer.promise;
    },
    createTimer: clockTimerFactory(clock),
  });
}

beforeEach(() => {
  clock = new FakeClock();
  network = 'online';
  redemptions = [];
  // Comes last, since building the model uses the clock assigned above.
  vm = make();
});

afterEach(() => {
  // A test may have disposed the model itself; a second dispose returns early.
  vm.dispose();
});

/** Submits `text` and answers the redemption with `result`. */
async function submitWith(text: string, result: DeviceInviteRedemptionResult): Promise<DeviceCodeSubmissionOutcome> {
  vm.updatePhrase(text);
  const outcome = vm.submit();
  // The model calls the redemption before submit returns, so the newest entry is already the one
  // for this text. When submit sends nothing this would settle an older entry or none, so the text
  // must be one that gets sent.
  redemptions.at(-1)?.answer.resolve(result);
  return outcome;
}

// One word is merely unfinished and draws no hint, while a digit or Latin letters can't become a
// phrase and draw one at once. Two words already parse, even though the hint speaks of three.
describe('typing', () => {
  it.each<[string, boolean, DeviceCodeFeedbackKind | undefined]>([
    ['мост', false, undefined],
    ['мост1', false, 'formatHint'],
    ['мост север', true, undefined],
    ['Мост  Север-Парус', true, undefined],
    ['bridge', false, 'formatHint'],
    ['', false, undefined],
  ])('%j: submittable %s, feedback %s', (text, canSubmit, feedback) => {
    vm.updatePhrase(text);
    expect(vm.state.text).toBe(text);
    expect(vm.state.canSubmit).toBe(canSubmit);
    expect(vm.state.feedback?.kind).toBe(feedback);
    if (feedback === 'formatHint') expect(vm.state.feedback?.text).toBe(hint);
  });

  // A rejection's message survives editing, here through the unfinished third word, but a blank
  // text clears it; a single space counts as blank.
  it('keeps an earlier message while text remains and drops it when the field is emptied', async () => {
    expect(await submitWith('мост север', new DeviceInviteExpired())).toBe('rejected');
    vm.updatePhrase('мост север п');
    expect(vm.state.feedback?.kind).toBe('expired');
    vm.updatePhrase(' ');
    expect(vm.state.feedback).toBeUndefined();
  });
});

describe('submitting', () => {
  const snapshot = clientSnapshot();

  // Each row gives the redemption's result, then the outcome, feedback kind and text it must
  // become. Success is the only row without feedback.
  it.each<[string, DeviceInviteRedemptionResult, DeviceCodeSubmissionOutcome, DeviceCodeFeedbackKind | undefined, string | undefined]>([
    ['already attached', new DeviceInviteAlreadyAttached(), 'rejected', 'alreadyAttached', 'Это устройство уже подключено к доступу.'],
    ['device limit', new DeviceInviteDeviceLimitReached(), 'rejected', 'deviceLimit', 'Достигнут лимит устройств. Удалите лишнее устройство в аккаунте.'],
    ['expired', new DeviceInviteExpired(), 'rejected', 'expired', 'Фраза устарела. Скопируйте новую фразу на основном устройстве.'],
    ['not found', new DeviceInviteNotFound(), 'rejected', 'invalid', 'Фраза не подошла. Проверьте слова и попробуйте ещё раз.'],
    ['a suggestion', new DeviceInviteWordSuggestion('парус'), 'rejected', 'suggestion', 'Возможно, вы имели в виду «парус»'],
    ['format invalid', new DeviceInvitePhraseFormatInvalid(), 'rejected', 'formatHint', hint],
    ['retry the same phrase', new DeviceInviteTemporarilyUnavailable({ source: 'service', retrySamePhraseOnly: true }), 'rejected', 'retrySamePhrase', retrySame],
    ['a service failure', new DeviceInviteTemporarilyUnavailable({ source: 'service', retrySamePhraseOnly: false }), 'rejected', 'temporaryFailure', 'Произошла ошибка. Попробуйте ещё раз или обратитесь в поддержку.'],
    ['rate limited', new DeviceInviteRateLimited(30_000), 'rateLimited', 'rateLimit', rateLimitText],
    ['a referral code applied', new DeviceInviteReferralCodeRemembered('applied'), 'referralCode', 'referralCode', 'Код приглашения принят. Бонус начислим после первой оплаты.'],
    ['a referral code remembered', new DeviceInviteReferralCodeRemembered('remembered'), 'referralCode', 'referralCode', 'Код приглашения принят. Бонус начислим после первой оплаты.'],
    ['a referral code applied before', new DeviceInviteReferralCodeRemembered('alreadyApplied'), 'referralCode', 'referralCode', 'Бонус уже применен.'],
    ['a referral code not eligible', new DeviceInviteReferralCodeRemembered('notEligible'), 'referralCode', 'referralCode', 'Бонус доступен только до первой оплаты. Можно оплатить без бонуса.'],
    ['success', new DeviceInviteRedemptionSucceeded(snapshot), 'succeeded', undefined, undefined],
  ])('%s', async (_name, result, outcome, kind, text) => {
    vm.updatePhrase('Мост Север');
    const submitted = vm.submit();
    // Checked before the redemption is answered: the switch to submitting happens inside the
    // submit call itself, so the field is read-only with no gap.
    expect(vm.state.phase).toBe('submitting');
    expect(vm.state.isReadOnly).toBe(true);
    // The canonical lower-case form is sent, while the state checked below keeps the text as
    // typed.
    expect(redemptions.map((r) => r.phrase)).toEqual(['мост север']);
    redemptions[0]?.answer.resolve(result);
    await expect(submitted).resolves.toBe(outcome);
    expect(vm.state.feedback?.kind).toBe(kind);
    expect(vm.state.feedback?.text).toBe(text);
    expect(vm.state.phase).toBe(outcome === 'succeeded' ? 'succeeded' : 'idle');
    // A referral code is used up, so the field empties and can't be submitted again; every other
    // result leaves the typed text in place.
    expect(vm.state.text).toBe(outcome === 'referralCode' ? '' : 'Мост Север');
    expect(vm.state.canSubmit).toBe(outcome !== 'referralCode');
    // Only an already attached device locks the form; the other rejections allow another try.
    expect(vm.state.locked).toBe(kind === 'alreadyAttached');
    expect(vm.state.rateLimited).toBe(outcome === 'rateLimited');
    expect(vm.state.clientSnapshot).toBe(outcome === 'succeeded' ? snapshot : undefined);
  });

  // The offline wording needs both a network failure and an offline status at the time of the
  // answer. With the same failure but an unavailable server, the general text is shown.
  it('tells an offline network failure apart from other temporary failures', async () => {
    network = 'offline';
    await submitWith('мост север', new DeviceInviteTemporarilyUnavailable({ source: 'network', retrySamePhraseOnly: false }));
    expect(vm.state.feedback?.text).toBe('Нет интернета. Проверьте Wi-Fi или мобильную сеть и попробуйте ещё раз.');
    network = 'serverUnavailable';
    await submitWith('мост север', new DeviceInviteTemporarilyUnavailable({ source: 'network', retrySamePhraseOnly: false }));
    expect(vm.state.feedback?.text).toBe('Произошла ошибка. Попробуйте ещё раз или обратитесь в поддержку.');
  });

  // Typing one word gives no hint because it may still grow, but submitting it says the text is
  // finished, so the hint is due.
  it('answers an unparsable text with the format hint and no request', async () => {
    vm.updatePhrase('мост');
    await expect(vm.submit()).resolves.toBe('invalidFormat');
    expect(vm.state.feedback?.text).toBe(hint);
    expect(redemptions).toEqual([]);
  });

  it('hands the running submission to a second submit', async () => {
    vm.updatePhrase('мост север');
    const first = vm.submit();
    // The very same promise is expected, not just an equal outcome; this is what keeps a double
    // press to one request.
    expect(vm.submit()).toBe(first);
    redemptions[0]?.answer.resolve(new DeviceInviteNotFound());
    await first;
    expect(redemptions).toHaveLength(1);
  });

  // An unexpected error belongs to the caller: the promise rejects with the same object and the
  // form shows no text for it. The second submit proves that the failed submission was forgotten,
  // since otherwise it would return the old promise and the count would stay at 1.
  it('returns to idle without a message and fails the submission on an unexpected error', async () => {
    vm.updatePhrase('мост север');
    const broken = new TypeError('broken');
    const submitted = vm.submit();
    redemptions[0]?.answer.reject(broken);
    await expect(submitted).rejects.toBe(broken);
    expect(vm.state).toMatchObject({ phase: 'idle', canSubmit: true, feedback: undefined, text: 'мост север' });
    vm.updatePhrase('мост север');
    void vm.submit();
    expect(redemptions).toHaveLength(2);
  });

  // The redemption throws before it returns a promise, yet submit must not throw itself; the error
  // arrives through the returned promise and the phase goes back to idle.
  it('counts a redemption that throws at once as a failed call', async () => {
    const broken = new Error('sync');
    const thrower = new DeviceCodeFormViewModel({
      networkStatus: () => network,
      redeemCodePhrase: () => {
        throw broken;
      },
      createTimer: clockTimerFactory(clock),
    });
    thrower.updatePhrase('мост север');
    await expect(thrower.submit()).rejects.toBe(broken);
    expect(thrower.state.phase).toBe('idle');
    thrower.dispose();
  });

  // Success is final. A later submit repeats the outcome without a request, so the count stays at
  // 1.
  it('after success ignores text and link phrases and answers succeeded', async () => {
    await submitWith('мост север', new DeviceInviteRedemptionSucceeded(clientSnapshot()));
    vm.updatePhrase('другой текст');
    expect(vm.state.text).toBe('мост север');
    expect(vm.fillLinkPhrase('белый кот')).toBe(false);
    await expect(vm.submit()).resolves.toBe('succeeded');
    expect(redemptions).toHaveLength(1);
  });

  // The lock answers differently by entry point: typing is silently ignored, submit resolves as
  // rejected and a link phrase gets undefined.
  it('once attached stays locked: text is ignored and submit is rejected', async () => {
    await submitWith('мост север', new DeviceInviteAlreadyAttached());
    vm.updatePhrase('белый кот');
    expect(vm.state.text).toBe('мост север');
    await expect(vm.submit()).resolves.toBe('rejected');
    expect(vm.submitLinkPhrase('белый кот')).toBeUndefined();
    expect(redemptions).toHaveLength(1);
  });
});

describe('the rate-limit pause', () => {
  // Traces one pause of 30,000 ms. A format hint may cover the pause's message, and valid text
  // brings it back. At 29,999 ms the pause still holds and one millisecond later it is over,
  // taking its message along. The text parses throughout the end, so only the pause was blocking
  // the button.
  it('lasts its retry-after: no requests, the message stays while typing, then the button follows the text', async () => {
    await submitWith('мост север', new DeviceInviteRateLimited(30_000));
    await expect(vm.submit()).resolves.toBe('rateLimited');
    vm.updatePhrase('мост север парус');
    expect(vm.state).toMatchObject({ rateLimited: true, canSubmit: true });
    expect(vm.state.feedback?.text).toBe(rateLimitText);
    vm.updatePhrase('мост1');
    expect(vm.state.feedback?.kind).toBe('formatHint');
    vm.updatePhrase('мост север');
    await clock.advance(29_999);
    expect(vm.state.rateLimited).toBe(true);
    await clock.advance(1);
    expect(vm.state).toMatchObject({ rateLimited: false, feedback: undefined, canSubmit: true });
    expect(redemptions).toHaveLength(1);
  });

  // The second pause starts after the first has run out, and must last its own 60,000 ms rather
  // than the earlier 30,000.
  it('a later rate limit replaces the earlier pause', async () => {
    await submitWith('мост север', new DeviceInviteRateLimited(30_000));
    await clock.advance(30_000);
    await submitWith('мост север', new DeviceInviteRateLimited(60_000));
    await clock.advance(59_999);
    expect(vm.state.rateLimited).toBe(true);
    await clock.advance(1);
    expect(vm.state.rateLimited).toBe(false);
  });

  // The end of a pause removes only the rate-limit message; a format hint describes the text,
  // which is still wrong.
  it('keeps another message when the pause ends', async () => {
    await submitWith('мост север', new DeviceInviteRateLimited(30_000));
    vm.updatePhrase('мост1');
    await clock.advance(30_000);
    expect(vm.state.feedback?.kind).toBe('formatHint');
  });
});

describe('link phrases, dismissing and disposal', () => {
  // Both link calls are refused while the answer is open. Once the submission has settled the same
  // phrase is taken, first only filled in and then sent.
  it('does not take a link phrase while a submission runs', async () => {
    vm.updatePhrase('мост север');
    const running = vm.submit();
    expect(vm.fillLinkPhrase('белый кот')).toBe(false);
    expect(vm.submitLinkPhrase('белый кот')).toBeUndefined();
    redemptions[0]?.answer.resolve(new DeviceInviteNotFound());
    await running;
    expect(vm.fillLinkPhrase('белый кот')).toBe(true);
    expect(vm.state.text).toBe('белый кот');
    const sent = vm.submitLinkPhrase('белый кот');
    expect(sent).toBeDefined();
    expect(redemptions.at(-1)?.phrase).toBe('белый кот');
  });

  // The pause's and the lock's messages explain a state that is still in force, so closing the
  // card must leave the same feedback object there.
  it.each<[string, DeviceInviteRedemptionResult, boolean]>([
    ['an expired phrase', new DeviceInviteExpired(), false],
    ['a referral code', new DeviceInviteReferralCodeRemembered('applied'), false],
    ['the rate limit', new DeviceInviteRateLimited(30_000), true],
    ['already attached', new DeviceInviteAlreadyAttached(), true],
  ])('closing the error card of %s keeps the message: %s', async (_name, result, kept) => {
    await submitWith('мост север', result);
    const feedback = vm.state.feedback;
    vm.dismissFeedback();
    expect(vm.state.feedback).toBe(kept ? feedback : undefined);
  });

  // A pending phrase starts ready to be sent again, with the message that asks for the same
  // phrase, and without a request of its own.
  it('starts with the retry message for a pending canonical phrase', () => {
    const pending = make('мост север парус');
    expect(pending.state).toMatchObject({ text: 'мост север парус', canSubmit: true, phase: 'idle' });
    expect(pending.state.feedback).toMatchObject({ kind: 'retrySamePhrase', text: retrySame });
    pending.dispose();
  });

  // Whether a text fails to parse or parses to a different spelling, the constructor refuses it
  // with the same error.
  it.each(['Мост Север', 'мост  север', 'мост', 'ёж север'])('refuses the pending phrase %j that is not canonical', (text) => {
    const error = argumentErrorOf(() => make(text));
    expect(error.argumentName).toBe('pendingCodePhrase');
    expect(error.message).toBe('A pending phrase must already be canonical.');
  });

  // Disposal does not cut off a running submission: its promise still resolves with the outcome.
  // The state, however, stays at submitting and no pause timer is started, which the timer count
  // of 0 shows.
  it('fails every call on a disposed model with a state error, and drops a late result', async () => {
    vm.updatePhrase('мост север');
    const running = vm.submit();
    vm.dispose();
    redemptions[0]?.answer.resolve(new DeviceInviteRateLimited(30_000));
    await expect(running).resolves.toBe('rateLimited');
    await flushMicrotasks();
    expect(vm.state.phase).toBe('submitting');
    expect(clock.pendingTimerCount).toBe(0);
    for (const call of [() => vm.updatePhrase('x'), () => vm.submit(), () => vm.fillLinkPhrase('мост север')]) {
      expect(call).toThrow(StateError);
      expect(call).toThrow('DeviceCodeFormViewModel is already disposed.');
    }
  });
});
