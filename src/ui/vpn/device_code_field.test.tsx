/*
 * Drives the device code field and the panel around it through the DOM, with redemptions that stay
 * open until a test settles them. A test renders through `show`, types or clicks, reads the
 * phrases that were asked for, then calls `answer` and checks the input, the button, the messages
 * and the recorded callbacks. The rig, the redemptions and the reported errors are shared at
 * module level and renewed before each test. `setOffer` works only after `show`, because rendering
 * the harness is what connects it.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientSnapshot } from '../../domain/client/client_snapshots.js';
import {
  DeviceInviteAlreadyAttached,
  DeviceInviteRateLimited,
  DeviceInviteRedemptionSucceeded,
  DeviceInviteReferralCodeRemembered,
  DeviceInviteWordSuggestion,
  type DeviceInviteRedemptionResult,
} from '../../domain/client/device_invite_redemption.js';
import { setErrorReporter } from '../../domain/core/error_reporter.js';
import { StateError } from '../../domain/core/errors.js';
import { deferred, type Deferred } from '../../../test/support/deferred.js';
import { FakeNetworkStatus } from '../../../test/support/account_fakes.js';
import { clientSnapshot } from '../../../test/support/startup_rig.js';
import { kitRig, type KitRig } from '../../../test/support/vesk_kit_rig.js';
import { DeviceCodeField, DeviceCodePanel, type DeviceCodeFieldProps } from './device_code_field.js';
import { VpnTexts } from './device_code_form_view_model.js';

/** Redemptions a test answers by hand. */
class FakeRedemptions {
  readonly asked: string[] = [];
  /**
   * First in, first out: `answer` settles the oldest open redemption. `asked` is never shortened,
   * so it still holds the full history after answers.
   */
  readonly pending: Deferred<DeviceInviteRedemptionResult>[] = [];

  /**
   * An arrow property, so `this` stays bound even when the method is passed around detached. The
   * phrase is recorded synchronously, which lets a test read `asked` right after a click without
   * waiting.
   */
  readonly redeemCodePhrase = (options: { codePhrase: string }): Promise<DeviceInviteRedemptionResult> => {
    this.asked.push(options.codePhrase);
    const answer = deferred<DeviceInviteRedemptionResult>();
    this.pending.push(answer);
    return answer.promise;
  };

  /**
   * An `Error` rejects the redemption and any other result resolves it. Answering before something
   * was submitted throws, so a submission that never happened fails here and not in a later
   * assertion.
   */
  async answer(result: DeviceInviteRedemptionResult | Error): Promise<void> {
    const next = this.pending.shift();
    if (next === undefined) throw new Error('No redemption waits.');
    await act(async () => {
      if (result instanceof Error) next.reject(result);
      else next.resolve(result);
      // Settling the promise only queues its continuations. Yielding once inside `act` lets them
      // start there, so the state updates they cause are rendered before the assertions.
      await Promise.resolve();
    });
  }
}

let rig: KitRig;
let redemptions: FakeRedemptions;
const reported: unknown[] = [];

beforeEach(() => {
  rig = kitRig({ viewport: { width: 400, height: 800 }, lifecycle: 'resumed' });
  redemptions = new FakeRedemptions();
  // Emptied in place because the array is a constant that all tests share; otherwise errors from
  // one test would show up in the next.
  reported.length = 0;
  setErrorReporter((error) => reported.push(error));
});

afterEach(() => {
  cleanup();
  setErrorReporter(undefined);
});

/**
 * What the field's callbacks told its parent. `sending` keeps each change in order, so one
 * finished submission reads `[true, false]`.
 */
interface Heard {
  readonly succeeded: ClientSnapshot[];
  readonly sending: boolean[];
  applied: number;
}

let setOffer: (phrase: string | undefined) => void = () => {};

/**
 * Keeps the offered phrase in state so that a test can change that one prop on a mounted field.
 * `props.offered` counts only for the first render; later values come through `setOffer`.
 */
function Harness(props: Omit<DeviceCodeFieldProps, 'offeredCodePhrase'> & { readonly offered?: string }): React.ReactNode {
  const [offered, set] = useState(props.offered);
  setOffer = set;
  return <DeviceCodeField {...props} offeredCodePhrase={offered} />;
}

/**
 * Offered phrases are sent unless `sends` is explicitly false. The returned object is the one the
 * callbacks write to, so it keeps filling after this function returns.
 */
function show(options: { initial?: string; offered?: string; sends?: boolean } = {}): Heard {
  const heard: Heard = { succeeded: [], sending: [], applied: 0 };
  rig.render(
    <Harness
      repository={redemptions}
      networkStatus={new FakeNetworkStatus('online')}
      initialCodePhrase={options.initial}
      offered={options.offered}
      sendsOfferedCodePhrase={options.sends ?? true}
      onSucceeded={(snapshot) => heard.succeeded.push(snapshot)}
      onOfferedCodePhraseApplied={() => {
        heard.applied += 1;
      }}
      onSendingChanged={(sending) => heard.sending.push(sending)}
    />,
  );
  // Has to follow the render, since the anchor is looked up from the mounted input. The rectangle
  // fits the 400 wide viewport: 20 + 360 = 380, leaving 20 on the right.
  rig.place(input().closest('[data-vesk-anchor^="vesk-control"]') as Element, { left: 20, top: 300, width: 360, height: 56 });
  return heard;
}

function input(): HTMLInputElement {
  return screen.getByTestId('device-code-input') as HTMLInputElement;
}

function submitButton(): HTMLButtonElement {
  return screen.getByTestId('device-code-submit') as HTMLButtonElement;
}

/**
 * Replaces the whole value in one change event, not key by key, so a second call does not append
 * to the first.
 */
function type(text: string): void {
  act(() => {
    fireEvent.change(input(), { target: { value: text } });
  });
}

/**
 * Undefined means the element is absent; an element present but empty would give an empty string.
 */
function feedback(): string | undefined {
  return screen.queryByTestId('device-code-feedback')?.textContent ?? undefined;
}

function errorCard(): string | undefined {
  return document.querySelector('[data-testid="device-code-error"]')?.textContent ?? undefined;
}

describe('DeviceCodeField while typing', () => {
  // One word is unfinished but not wrong, so there is no hint and no sending. A digit brings the
  // hint, two words are enough to send, and capitals and hyphens are accepted.
  it.each<[string, string | undefined, boolean]>([
    ['мост', undefined, false],
    ['мост1', VpnTexts.formatHint, false],
    ['мост север', undefined, true],
    ['Мост-Север-Парус', undefined, true],
  ])('"%s" shows the hint %s, the button enabled: %s', (text, hint, enabled) => {
    show();
    type(text);
    expect(feedback()).toBe(hint);
    expect(submitButton().disabled).toBe(!enabled);
  });

  it('emptying the field removes an earlier hint', () => {
    show();
    type('мост1');
    expect(feedback()).toBe(VpnTexts.formatHint);
    type('');
    expect(feedback()).toBeUndefined();
  });
});

describe('DeviceCodeField sending a phrase', () => {
  it('sends the canonical phrase, reports sending, and hands the snapshot over on success', async () => {
    const heard = show();
    type('Мост  север парус');
    act(() => fireEvent.click(submitButton()));
    // The capital is lowered and the double space becomes one before the phrase reaches the
    // repository.
    expect(redemptions.asked).toEqual(['мост север парус']);
    expect(heard.sending).toEqual([true]);
    // While sending, the input is marked busy but not read-only; only an already attached device
    // locks it.
    expect(input().readOnly).toBe(false);
    expect(input().getAttribute('aria-busy')).toBe('true');
    const snapshot = clientSnapshot({ vpnAccess: true });
    await redemptions.answer(new DeviceInviteRedemptionSucceeded(snapshot));
    expect(heard.sending).toEqual([true, false]);
    expect(heard.succeeded).toEqual([snapshot]);
  });

  it('keys Enter into a submission while idle', () => {
    show();
    type('мост север');
    act(() => {
      fireEvent.keyDown(input(), { key: 'Enter' });
    });
    expect(redemptions.asked).toEqual(['мост север']);
  });

  it('holds a rate limit for its time: the button stays disabled and the message stays while typing', async () => {
    show();
    type('мост север');
    act(() => fireEvent.click(submitButton()));
    await redemptions.answer(new DeviceInviteRateLimited(30_000));
    expect(errorCard()).toBe(VpnTexts.rateLimit);
    expect(submitButton().disabled).toBe(true);
    type('мост север парус');
    expect(submitButton().disabled).toBe(true);
    expect(errorCard()).toBe(VpnTexts.rateLimit);
    await rig.advance(30_000);
    expect(errorCard()).toBeUndefined();
    // The button returns because the text typed during the limit, three words, is sendable. Going
    // back to one word disables it again, so the ordinary phrase check is in force once more.
    expect(submitButton().disabled).toBe(false);
    type('мост');
    expect(submitButton().disabled).toBe(true);
  });

  it('empties the field for a referral code and shows the bonus message over it', async () => {
    show();
    type('кот пес');
    act(() => fireEvent.click(submitButton()));
    await redemptions.answer(new DeviceInviteReferralCodeRemembered('remembered'));
    expect(input().value).toBe('');
    expect(errorCard()).toBe(VpnTexts.referralAccepted);
  });

  it('shows a word suggestion under the field, not as an error card', async () => {
    show();
    type('мост сивер');
    act(() => fireEvent.click(submitButton()));
    await redemptions.answer(new DeviceInviteWordSuggestion('север'));
    expect(feedback()).toBe('Возможно, вы имели в виду «север»');
    expect(errorCard()).toBeUndefined();
  });

  it('locks the field once the device is already attached', async () => {
    show();
    type('мост север');
    act(() => fireEvent.click(submitButton()));
    await redemptions.answer(new DeviceInviteAlreadyAttached());
    expect(input().readOnly).toBe(true);
    expect(input().disabled).toBe(true);
    expect(submitButton().disabled).toBe(true);
    expect(errorCard()).toBe(VpnTexts.alreadyAttached);
  });

  it('puts the form back to idle and reports an unexpected error', async () => {
    show();
    type('мост север');
    act(() => fireEvent.click(submitButton()));
    const failure = new StateError('boom');
    await redemptions.answer(failure);
    expect(reported).toEqual([failure]);
    // The typed phrase can be submitted again after the failure, and the error goes to the
    // reporter instead of a card.
    expect(submitButton().disabled).toBe(false);
    expect(errorCard()).toBeUndefined();
  });

  it('starts from a pending phrase with the retry message', () => {
    show({ initial: 'мост север парус' });
    expect(input().value).toBe('мост север парус');
    expect(errorCard()).toBe(VpnTexts.retrySamePhrase);
    expect(submitButton().disabled).toBe(false);
  });
});

describe('DeviceCodeField with an offered phrase', () => {
  it('sends an offered phrase at once and says it was applied', async () => {
    const heard = show({ offered: 'кот пес' });
    await act(async () => {
      await Promise.resolve();
    });
    expect(redemptions.asked).toEqual(['кот пес']);
    expect(input().value).toBe('кот пес');
    expect(heard.applied).toBe(1);
  });

  it('only fills in an offered phrase when it is not to be sent', () => {
    const heard = show({ offered: 'кот пес', sends: false });
    expect(redemptions.asked).toEqual([]);
    expect(input().value).toBe('кот пес');
    // Applied means the field has dealt with the offer, not that it was sent.
    expect(heard.applied).toBe(1);
  });

  it('does not take a phrase offered while a submission runs, but says it was applied', () => {
    const heard = show();
    type('мост север');
    act(() => fireEvent.click(submitButton()));
    // The offer arrives while the first redemption is still unanswered, so neither the text nor
    // the list of asked phrases may change.
    act(() => setOffer('кот пес'));
    expect(redemptions.asked).toEqual(['мост север']);
    expect(input().value).toBe('мост север');
    expect(heard.applied).toBe(1);
  });

  // The count goes 0, 1 with the first offer, stays 1 when the same string is set again, and
  // reaches 2 only after the offer was withdrawn and made anew.
  it('applies a new offer, and the same offer again only after it changed', () => {
    const heard = show({ sends: false });
    act(() => setOffer('кот пес'));
    act(() => setOffer('кот пес'));
    expect(heard.applied).toBe(1);
    act(() => setOffer(undefined));
    act(() => setOffer('кот пес'));
    expect(heard.applied).toBe(2);
  });
});

describe('DeviceCodePanel', () => {
  it('is the card "Есть кодовая фраза?" around a field that sends offered phrases', () => {
    const onSucceeded = vi.fn();
    rig.render(
      <DeviceCodePanel
        repository={redemptions}
        networkStatus={new FakeNetworkStatus('online')}
        initialCodePhrase={undefined}
        offeredCodePhrase="кот пес"
        onSucceeded={onSucceeded}
        onOfferedCodePhraseApplied={() => {}}
      />,
    );
    const panel = screen.getByTestId('device-code-panel');
    expect(panel.textContent).toContain('Есть кодовая фраза?');
    expect(panel.textContent).toContain('Введите ее. Подписка начнет действовать на этом устройстве или вы получите бонус при оплате.');
    // The panel is given no `sendsOfferedCodePhrase` here, yet the offered phrase is asked for as
    // soon as it renders.
    expect(redemptions.asked).toEqual(['кот пес']);
  });
});
