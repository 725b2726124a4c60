// The device code form's model: the typed phrase, one redemption at a time, and the short message
// each redemption result becomes (a hint under the field, an error card over it, a lock, a
// rate-limit pause or success).

import { ChangeNotifier } from '../../domain/core/change_notifier.js';
import type { Clock, TimerHandle } from '../../domain/core/clock.js';
import { ArgumentError, StateError } from '../../domain/core/errors.js';
import { trimWhiteSpace } from '../../domain/core/text.js';
import type { ClientReferralLinkOutcome } from '../../domain/client/client_models.js';
import type { ClientSnapshot } from '../../domain/client/client_snapshots.js';
import type { DeviceInviteRedemptionResult } from '../../domain/client/device_invite_redemption.js';
import { DeviceCodePhrase } from '../../domain/models/device_code_phrase.js';
import type { NetworkStatus } from '../../domain/network/network_status.js';
import {
  veskBonusAlreadyAppliedText,
  veskBonusBeforeFirstPaymentText,
  veskDeviceLimitText,
  veskGeneralFailureText,
  veskNoInternetRetryText,
  veskTooManyRequestsText,
} from '../core/vesk_shared_texts.js';

/**
 * The phase moves from idle to submitting and then either back to idle or on to succeeded, which
 * is final. A rate-limit pause and the lock are flags beside the idle phase, not phases of their
 * own.
 */
export type DeviceCodeFormPhase = 'idle' | 'submitting' | 'succeeded';
export const deviceCodeFormPhases: readonly DeviceCodeFormPhase[] = Object.freeze(['idle', 'submitting', 'succeeded']);

/**
 * The kind decides more than the placement of the message: the end of a pause removes only
 * rateLimit, and dismissing leaves rateLimit and alreadyAttached in place.
 */
export type DeviceCodeFeedbackKind =
  | 'formatHint'
  | 'suggestion'
  | 'invalid'
  | 'expired'
  | 'deviceLimit'
  | 'alreadyAttached'
  | 'rateLimit'
  | 'temporaryFailure'
  | 'retrySamePhrase'
  | 'referralCode';

export const deviceCodeFeedbackKinds: readonly DeviceCodeFeedbackKind[] = Object.freeze([
  'formatHint',
  'suggestion',
  'invalid',
  'expired',
  'deviceLimit',
  'alreadyAttached',
  'rateLimit',
  'temporaryFailure',
  'retrySamePhrase',
  'referralCode',
]);

/** Hints stand under the field; every other kind is an error card over it. */
export function isDeviceCodeHint(kind: DeviceCodeFeedbackKind): boolean {
  // A format problem and a suggested word both concern the spelling of the text, so they belong
  // beside the field.
  return kind === 'formatHint' || kind === 'suggestion';
}

/**
 * What a submission's promise resolves to. An unexpected error is not among these; it rejects the
 * promise instead.
 */
export type DeviceCodeSubmissionOutcome = 'succeeded' | 'rejected' | 'rateLimited' | 'referralCode' | 'invalidFormat';
export const deviceCodeSubmissionOutcomes: readonly DeviceCodeSubmissionOutcome[] = Object.freeze([
  'succeeded',
  'rejected',
  'rateLimited',
  'referralCode',
  'invalidFormat',
]);

/**
 * A message with its kind, frozen so that successive states can share the same object.
 */
export class DeviceCodeInlineFeedback {
  constructor(
    readonly kind: DeviceCodeFeedbackKind,
    readonly text: string,
  ) {
    Object.freeze(this);
  }
}

export const VpnTexts = Object.freeze({
  formatHint: 'Нужны 3 русских слова через пробел',
  rateLimit: veskTooManyRequestsText,
  retrySamePhrase: 'Не удалось отправить из-за проблем с интернетом.',
  alreadyAttached: 'Это устройство уже подключено к доступу.',
  deviceLimit: veskDeviceLimitText,
  expired: 'Фраза устарела. Скопируйте новую фразу на основном устройстве.',
  invalid: 'Фраза не подошла. Проверьте слова и попробуйте ещё раз.',
  offline: veskNoInternetRetryText,
  temporaryFailure: veskGeneralFailureText,
  referralAccepted: 'Код приглашения принят. Бонус начислим после первой оплаты.',
  referralAlreadyApplied: veskBonusAlreadyAppliedText,
  referralNotEligible: veskBonusBeforeFirstPaymentText,
  /** "Возможно, вы имели в виду «word»". */
  suggestion(word: string): string {
    return `Возможно, вы имели в виду «${word}»`;
  },
});

/**
 * Applied and remembered codes read the same to the user, as the bonus comes after the first
 * payment in both cases.
 */
function referralText(outcome: ClientReferralLinkOutcome): string {
  switch (outcome) {
    case 'applied':
    case 'remembered':
      return VpnTexts.referralAccepted;
    case 'alreadyApplied':
      return VpnTexts.referralAlreadyApplied;
    case 'notEligible':
      return VpnTexts.referralNotEligible;
    default: {
      // The assignment compiles only while every outcome has a case, so a new outcome is reported
      // by the type checker here.
      const never: never = outcome;
      return never;
    }
  }
}

/**
 * One immutable snapshot of the whole form. Each change builds a new one with all required fields
 * named, so a field that is left out, such as feedback, is cleared and not carried over.
 */
export class DeviceCodeFormState {
  /** The field's text as typed. */
  readonly text: string;
  /**
   * Read together with the two flags: while locked or rateLimited is true the phase is idle.
   */
  readonly phase: DeviceCodeFormPhase;
  /** The text parses as a code phrase. */
  readonly canSubmit: boolean;
  /**
   * At most one message at a time; a new one replaces the old.
   */
  readonly feedback: DeviceCodeInlineFeedback | undefined;
  /** A rate-limit pause runs. */
  readonly rateLimited: boolean;
  /** This device is already attached; the form accepts nothing more. */
  readonly locked: boolean;
  /** What a successful redemption returned. */
  readonly clientSnapshot: ClientSnapshot | undefined;

  constructor(fields: {
    text: string;
    phase: DeviceCodeFormPhase;
    canSubmit: boolean;
    feedback?: DeviceCodeInlineFeedback | undefined;
    rateLimited: boolean;
    locked: boolean;
    clientSnapshot?: ClientSnapshot | undefined;
  }) {
    this.text = fields.text;
    this.phase = fields.phase;
    this.canSubmit = fields.canSubmit;
    this.feedback = fields.feedback;
    this.rateLimited = fields.rateLimited;
    this.locked = fields.locked;
    this.clientSnapshot = fields.clientSnapshot;
    Object.freeze(this);
  }

  /**
   * Covers a running submission and the lock but not success, so callers that must also stop after
   * success test the phase themselves.
   */
  get isReadOnly(): boolean {
    return this.phase === 'submitting' || this.locked;
  }

  static readonly initial: DeviceCodeFormState = new DeviceCodeFormState({
    text: '',
    phase: 'idle',
    canSubmit: false,
    rateLimited: false,
    locked: false,
  });
}

/** A one-shot timer: runs `callback` once after `durationMs` unless cancelled. */
export type DeviceCodeTimerFactory = (durationMs: number, callback: () => void) => TimerHandle;

/** Ordinary one-shot timers of `clock`. */
export function clockTimerFactory(clock: Clock): DeviceCodeTimerFactory {
  // The argument order differs: the factory takes the duration first, the clock takes the callback
  // first.
  return (durationMs, callback) => clock.setTimeout(callback, durationMs);
}

export interface DeviceCodeFormViewModelOptions {
  /** The reachability status at the moment it is asked. */
  readonly networkStatus: () => NetworkStatus;
  /** A canonical phrase whose redemption is still pending, or undefined. */
  readonly pendingCodePhrase?: string | undefined;
  /**
   * Receives the canonical phrase, not the typed text. Expected refusals come back as results; a
   * throw or a rejection counts as an unexpected failure.
   */
  readonly redeemCodePhrase: (codePhrase: string) => Promise<DeviceInviteRedemptionResult>;
  /**
   * Must not run the callback before it returns, because the callback compares itself with the
   * returned handle.
   */
  readonly createTimer: DeviceCodeTimerFactory;
}

const disposedMessage = 'DeviceCodeFormViewModel is already disposed.';

/**
 * Text enters through updatePhrase or a link call, submit passes it to the redemption, and the
 * result is turned into the next state. While a pause runs submit sends nothing, so a submission
 * and a pause never overlap; several state changes below rely on this when they set rateLimited or
 * locked to false.
 */
export class DeviceCodeFormViewModel extends ChangeNotifier<DeviceCodeFormState> {
  readonly networkStatus: () => NetworkStatus;
  readonly redeemCodePhrase: (codePhrase: string) => Promise<DeviceInviteRedemptionResult>;
  readonly createTimer: DeviceCodeTimerFactory;
  /**
   * The running submission, which later calls share; undefined once it has settled.
   */
  #submission: Promise<DeviceCodeSubmissionOutcome> | undefined;
  /**
   * The handle of the current pause. It also serves as the pause's identity, so a callback from
   * another timer can be told apart.
   */
  #rateLimitTimer: TimerHandle | undefined;
  #disposed = false;

  constructor(options: DeviceCodeFormViewModelOptions) {
    // The first state is worked out before the base constructor runs, when instance fields are not
    // yet available, hence the static helper.
    super(DeviceCodeFormViewModel.#initialState(options.pendingCodePhrase));
    this.networkStatus = options.networkStatus;
    this.redeemCodePhrase = options.redeemCodePhrase;
    this.createTimer = options.createTimer;
  }

  /**
   * Without a pending phrase the form starts empty. With one it starts filled in and submittable,
   * showing the retry message, but sends nothing by itself.
   */
  static #initialState(pending: string | undefined): DeviceCodeFormState {
    if (pending === undefined) return DeviceCodeFormState.initial;
    const phrase = DeviceCodePhrase.tryParse(pending);
    // Parsing alone is not enough; the parsed form must equal the input exactly. "Мост Север"
    // parses to "мост север", differs from what was passed and is refused.
    if (phrase === undefined || phrase.codePhrase !== pending) {
      throw ArgumentError.named('pendingCodePhrase', 'A pending phrase must already be canonical.', pending);
    }
    return new DeviceCodeFormState({
      text: pending,
      phase: 'idle',
      canSubmit: true,
      feedback: new DeviceCodeInlineFeedback('retrySamePhrase', VpnTexts.retrySamePhrase),
      rateLimited: false,
      locked: false,
    });
  }

  /**
   * Guards the calls that type or send. Dismissing and disposing return quietly on a disposed
   * model instead.
   */
  #checkNotDisposed(): void {
    if (this.#disposed) throw new StateError(disposedMessage);
  }

  /** The field's new text. */
  updatePhrase(text: string): void {
    this.#checkNotDisposed();
    const s = this.state;
    // Ignored without an error, since a change event may still arrive while the field is closing
    // for input. Past this line the phase is idle and the form is unlocked, which is why both are
    // set as constants below.
    if (s.isReadOnly || s.phase === 'succeeded') return;
    const phrase = DeviceCodePhrase.tryParse(text);
    // Text that can still grow into a phrase is left alone: "мост" gets no hint, while "мост1"
    // does.
    const hintDue = phrase === undefined && !DeviceCodePhrase.isUnfinished(text);
    // The order of the cases matters. A format hint comes first, even during a pause; next the
    // pause's message, which thus returns when the text is valid again; then the earlier message
    // while any text remains. Blank text outside a pause leaves none.
    let feedback: DeviceCodeInlineFeedback | undefined;
    if (hintDue) feedback = new DeviceCodeInlineFeedback('formatHint', VpnTexts.formatHint);
    else if (s.rateLimited) feedback = new DeviceCodeInlineFeedback('rateLimit', VpnTexts.rateLimit);
    else if (trimWhiteSpace(text) !== '') feedback = s.feedback;
    this.setState(
      new DeviceCodeFormState({
        text,
        phase: 'idle',
        canSubmit: phrase !== undefined,
        feedback,
        rateLimited: s.rateLimited,
        locked: false,
      }),
    );
  }

  /** Sends the typed phrase; while one submission runs, every call gets its future. */
  submit(): Promise<DeviceCodeSubmissionOutcome> {
    this.#checkNotDisposed();
    // Comes before the state checks, so a second press during a submission gets the same promise
    // and no second request.
    if (this.#submission !== undefined) return this.#submission;
    const s = this.state;
    if (s.phase === 'succeeded') return Promise.resolve('succeeded');
    if (s.locked) return Promise.resolve('rejected');
    // Tested before the text is parsed, so during a pause even a malformed text resolves as
    // rateLimited and the message is left as it is.
    if (s.rateLimited) return Promise.resolve('rateLimited');
    const phrase = DeviceCodePhrase.tryParse(s.text);
    // Also reached by an unfinished text such as "мост", which drew no hint while it was being
    // typed.
    if (phrase === undefined) {
      this.setState(
        new DeviceCodeFormState({
          text: s.text,
          phase: 'idle',
          canSubmit: false,
          feedback: new DeviceCodeInlineFeedback('formatHint', VpnTexts.formatHint),
          rateLimited: false,
          locked: false,
        }),
      );
      return Promise.resolve('invalidFormat');
    }
    // Both forms are passed on: the typed text to keep in the field, the canonical one to send.
    // The call runs up to its first await before it returns, so the phase is already submitting
    // here.
    const submission = this.#run(s.text, phrase.codePhrase);
    this.#submission = submission;
    // Clears the field only if it still holds this submission, so it can't drop a different one.
    const forget = (): void => {
      if (this.#submission === submission) this.#submission = undefined;
    };
    // Registered before the caller can attach anything, so the submission is already forgotten
    // when the caller's own handler runs and a new submit there starts afresh. Handling both
    // endings keeps this side promise from rejecting; the caller still sees the error on the
    // returned one.
    submission.then(forget, forget);
    return submission;
  }

  async #run(text: string, codePhrase: string): Promise<DeviceCodeSubmissionOutcome> {
    // Leaving out the feedback removes the previous attempt's message as soon as the new one
    // starts.
    this.setState(new DeviceCodeFormState({ text, phase: 'submitting', canSubmit: true, rateLimited: false, locked: false }));
    let result: DeviceInviteRedemptionResult;
    try {
      // A call that throws at once lands here too, like one whose future fails.
      result = await this.redeemCodePhrase(codePhrase);
    } catch (error) {
      // The form opens again with the text kept and no message. After disposal the state is left
      // alone, but the error still reaches the caller.
      if (!this.#disposed) {
        this.setState(new DeviceCodeFormState({ text, phase: 'idle', canSubmit: true, rateLimited: false, locked: false }));
      }
      throw error;
    }
    // The model may have been disposed while the answer was awaited. The caller still gets an
    // outcome, but no state is set and no timer starts. Only success and the rate limit are told
    // apart here; every other result, a referral code included, resolves as rejected.
    if (this.#disposed) {
      if (result.kind === 'succeeded') return 'succeeded';
      if (result.kind === 'rateLimited') return 'rateLimited';
      return 'rejected';
    }
    return this.#apply(text, result);
  }

  /**
   * Turns a result into the next state and the outcome. The text passed in is the one that was
   * submitted, which can't have changed since, because typing is ignored while submitting.
   */
  #apply(text: string, result: DeviceInviteRedemptionResult): DeviceCodeSubmissionOutcome {
    // The shared path for refusals after which the user may edit or resend at once: text kept,
    // form open, only the message differs.
    const rejected = (kind: DeviceCodeFeedbackKind, message: string): DeviceCodeSubmissionOutcome => {
      this.setState(
        new DeviceCodeFormState({
          text,
          phase: 'idle',
          canSubmit: true,
          feedback: new DeviceCodeInlineFeedback(kind, message),
          rateLimited: false,
          locked: false,
        }),
      );
      return 'rejected';
    };
    switch (result.kind) {
      case 'succeeded':
        this.setState(
          new DeviceCodeFormState({
            text,
            phase: 'succeeded',
            canSubmit: true,
            rateLimited: false,
            locked: false,
            clientSnapshot: result.snapshot,
          }),
        );
        return 'succeeded';
      case 'rateLimited':
        // At most one pause timer exists, so an older one is stopped before the new pause begins.
        this.#rateLimitTimer?.cancel();
        this.#rateLimitTimer = undefined;
        this.setState(
          new DeviceCodeFormState({
            text,
            phase: 'idle',
            canSubmit: true,
            feedback: new DeviceCodeInlineFeedback('rateLimit', VpnTexts.rateLimit),
            rateLimited: true,
            locked: false,
          }),
        );
        // The duration is handed on unchanged in milliseconds: 30,000 keeps the pause for thirty
        // seconds.
        this.#startRateLimitTimer(result.retryAfter);
        return 'rateLimited';
      // The only result that locks the form. Nothing in this class unlocks it again.
      case 'alreadyAttached':
        this.setState(
          new DeviceCodeFormState({
            text,
            phase: 'idle',
            canSubmit: true,
            feedback: new DeviceCodeInlineFeedback('alreadyAttached', VpnTexts.alreadyAttached),
            rateLimited: false,
            locked: true,
          }),
        );
        return 'rejected';
      case 'deviceLimitReached':
        return rejected('deviceLimit', VpnTexts.deviceLimit);
      case 'expired':
        return rejected('expired', VpnTexts.expired);
      case 'notFound':
        return rejected('invalid', VpnTexts.invalid);
      case 'wordSuggestion':
        return rejected('suggestion', VpnTexts.suggestion(result.suggestedWord));
      case 'phraseFormatInvalid':
        return rejected('formatHint', VpnTexts.formatHint);
      case 'temporarilyUnavailable':
        // Checked first, so a failure that calls for the same phrase shows the retry message even
        // when the device is offline.
        if (result.retrySamePhraseOnly) return rejected('retrySamePhrase', VpnTexts.retrySamePhrase);
        // The status is asked when the answer arrives, not when the phrase was sent. A network
        // failure while the status is anything but offline gets the general message.
        if (result.source === 'network' && this.networkStatus() === 'offline') return rejected('temporaryFailure', VpnTexts.offline);
        return rejected('temporaryFailure', VpnTexts.temporaryFailure);
      case 'referralCodeRemembered':
        // The code has been dealt with, so the text is emptied here. A text field with its own
        // copy of the text has to be cleared by its owner, for which the separate outcome is the
        // signal.
        this.setState(
          new DeviceCodeFormState({
            text: '',
            phase: 'idle',
            canSubmit: false,
            feedback: new DeviceCodeInlineFeedback('referralCode', referralText(result.outcome)),
            rateLimited: false,
            locked: false,
          }),
        );
        return 'referralCode';
      default: {
        // Fails to compile when a result kind has no case above.
        const never: never = result;
        return never;
      }
    }
  }

  /**
   * Ends the pause after the given time. The text typed meanwhile is kept, because the callback
   * reads the state when it fires.
   */
  #startRateLimitTimer(durationMs: number): void {
    const timer = this.createTimer(durationMs, () => {
      // A timer that was cancelled or replaced no longer matches the stored handle, so its late
      // callback can't end a newer pause.
      if (this.#rateLimitTimer !== timer) return;
      this.#rateLimitTimer = undefined;
      if (this.#disposed) return;
      const s = this.state;
      // Removes the message only if it is the pause's own; a format hint that appeared during the
      // pause stays. Submittability is carried over from the latest text, and the idle phase is
      // certain because no submission can start during a pause.
      this.setState(
        new DeviceCodeFormState({
          text: s.text,
          phase: 'idle',
          canSubmit: s.canSubmit,
          feedback: s.feedback?.kind === 'rateLimit' ? undefined : s.feedback,
          rateLimited: false,
          locked: false,
        }),
      );
    });
    this.#rateLimitTimer = timer;
  }

  /** A phrase from a link goes into the field, unless a submission runs, it succeeded or is locked. */
  fillLinkPhrase(phrase: string): boolean {
    this.#checkNotDisposed();
    const s = this.state;
    // A running pause is no reason to refuse: the phrase is filled in, and only sending has to
    // wait.
    if (this.#submission !== undefined || s.phase === 'succeeded' || s.locked) return false;
    // Goes through the same path as typing, so a malformed link phrase is taken too and shows the
    // format hint. True means that the field was filled, not that the phrase is valid.
    this.updatePhrase(phrase);
    return true;
  }

  /** Fills the phrase from a link and sends it; undefined when the form did not take it. */
  submitLinkPhrase(phrase: string): Promise<DeviceCodeSubmissionOutcome> | undefined {
    // A promise does not prove that a request was sent. During a pause the phrase is filled in and
    // the promise resolves as rateLimited; undefined means the field was left untouched.
    return this.fillLinkPhrase(phrase) ? this.submit() : undefined;
  }

  /** The shown error card was closed. The pause's and the lock's messages stay with their state. */
  dismissFeedback(): void {
    // Quiet on a disposed model, unlike typing and submitting, so a card that closes late causes
    // no error.
    if (this.#disposed) return;
    const s = this.state;
    const feedback = s.feedback;
    if (feedback === undefined) return;
    // Hiding these would leave a blocked form with no explanation.
    if (feedback.kind === 'rateLimit' || feedback.kind === 'alreadyAttached') return;
    // Carries over everything except the feedback, the client snapshot included.
    this.setState(
      new DeviceCodeFormState({
        text: s.text,
        phase: s.phase,
        canSubmit: s.canSubmit,
        rateLimited: s.rateLimited,
        locked: s.locked,
        clientSnapshot: s.clientSnapshot,
      }),
    );
  }

  override dispose(): void {
    // Makes repeated calls harmless.
    if (this.#disposed) return;
    // Set before anything is torn down, since the pause callback and a running submission check it
    // before they touch the state. The redemption itself is not cancelled; its late result just no
    // longer changes the form.
    this.#disposed = true;
    this.#rateLimitTimer?.cancel();
    this.#rateLimitTimer = undefined;
    super.dispose();
  }
}
