// The code phrase input: a text field with its round submit button over the device code form's
// model, which takes a phrase an incoming link offers and reports a successful redemption; and the
// card "Есть кодовая фраза?" that holds it on the VPN screen.

import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ClientRepository } from '../../domain/client/client_repository.js';
import type { ClientSnapshot } from '../../domain/client/client_snapshots.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { StateError } from '../../domain/core/errors.js';
import type { NetworkStatusService } from '../../domain/network/network_status.js';
import { VeskFieldSubmit } from '../core/vesk_buttons.js';
import { VeskCard } from '../core/vesk_card.js';
import { useVeskClock } from '../core/vesk_clock_scope.js';
import { VeskTextController, VeskTextField } from '../core/vesk_text_field.js';
import {
  clockTimerFactory,
  DeviceCodeFormViewModel,
  isDeviceCodeHint,
  type DeviceCodeFormState,
  type DeviceCodeSubmissionOutcome,
} from './device_code_form_view_model.js';

/** The repository as the field uses it. */
export type DeviceCodeRepository = Pick<ClientRepository, 'redeemCodePhrase'>;

export const deviceCodeTexts = Object.freeze({
  panelTitle: 'Есть кодовая фраза?',
  panelText: 'Введите ее. Подписка начнет действовать на этом устройстве или вы получите бонус при оплате.',
  label: 'Кодовая фраза',
  hint: 'мост север парус',
  submit: 'Подключить устройство',
});

export interface DeviceCodeFieldProps {
  readonly repository: DeviceCodeRepository;
  /** The reachability service; its current status words a failed redemption. */
  readonly networkStatus: NetworkStatusService;
  /** A canonical phrase whose redemption is still pending, or undefined. */
  readonly initialCodePhrase: string | undefined;
  /** A phrase an incoming link offers. */
  readonly offeredCodePhrase: string | undefined;
  /** Send the offered phrase at once instead of only filling it in. */
  readonly sendsOfferedCodePhrase: boolean;
  readonly onSucceeded: (snapshot: ClientSnapshot) => void;
  /** Called once an offered phrase was handled (taken or not). */
  readonly onOfferedCodePhraseApplied: () => void;
  /** Hears every change of whether a phrase is being sent. */
  readonly onSendingChanged?: (sending: boolean) => void;
}

/** What the field shows, derived from the form's state. */
export interface DeviceCodeFieldLook {
  readonly readOnly: boolean;
  readonly checking: boolean;
  readonly idle: boolean;
  /** The error card's text: the feedback of an error kind. */
  readonly errorText: string | undefined;
  /** The line under the field: the feedback of a hint kind. */
  readonly hintText: string | undefined;
  readonly canPress: boolean;
}

export function deviceCodeFieldLook(state: DeviceCodeFormState): DeviceCodeFieldLook {
  const feedback = state.feedback;
  const hint = feedback !== undefined && isDeviceCodeHint(feedback.kind);
  const idle = state.phase === 'idle';
  return Object.freeze({
    readOnly: state.locked && state.phase !== 'submitting',
    checking: state.phase === 'submitting',
    idle,
    errorText: feedback !== undefined && !hint ? feedback.text : undefined,
    hintText: hint ? feedback.text : undefined,
    canPress: idle && state.canSubmit && !state.rateLimited && !state.locked,
  });
}

const unset = Symbol('unset');
const redeemContext = 'while redeeming a code phrase';

export function DeviceCodeField(props: DeviceCodeFieldProps): ReactNode {
  const clock = useVeskClock();
  const latest = useRef(props);
  latest.current = props;
  const [parts] = useState(() => ({
    controller: new VeskTextController(props.initialCodePhrase ?? ''),
    viewModel: new DeviceCodeFormViewModel({
      networkStatus: () => latest.current.networkStatus.status,
      pendingCodePhrase: props.initialCodePhrase,
      redeemCodePhrase: (codePhrase) => latest.current.repository.redeemCodePhrase({ codePhrase }),
      createTimer: clockTimerFactory(clock),
    }),
  }));
  const { controller, viewModel } = parts;
  const mounted = useRef(false);
  const state = useSyncExternalStore(viewModel.subscribe, viewModel.getSnapshot);
  const look = deviceCodeFieldLook(state);

  useEffect(() => {
    mounted.current = true;
    let checking = viewModel.state.phase === 'submitting';
    const stop = viewModel.subscribe(() => {
      const now = viewModel.state.phase === 'submitting';
      if (now === checking) return;
      checking = now;
      latest.current.onSendingChanged?.(now);
    });
    return () => {
      mounted.current = false;
      stop();
      viewModel.dispose();
      controller.dispose();
    };
  }, [viewModel, controller]);

  const settle = (submission: Promise<DeviceCodeSubmissionOutcome>): void => {
    submission
      .then((outcome) => {
        if (!mounted.current) return;
        if (outcome === 'referralCode') controller.clear();
        if (outcome !== 'succeeded') return;
        const snapshot = viewModel.state.clientSnapshot;
        if (snapshot === undefined) throw new StateError('Device invite succeeded without a client snapshot.');
        latest.current.onSucceeded(snapshot);
      })
      .catch((error: unknown) => reportError(error, redeemContext));
  };

  const previousOffer = useRef<string | undefined | typeof unset>(unset);
  useEffect(() => {
    const phrase = props.offeredCodePhrase;
    const previous = previousOffer.current;
    previousOffer.current = phrase;
    if (phrase === undefined || phrase === previous || !mounted.current) return;
    if (latest.current.sendsOfferedCodePhrase) {
      const submission = viewModel.submitLinkPhrase(phrase);
      if (submission !== undefined) {
        controller.text = phrase;
        settle(submission);
      }
    } else if (viewModel.fillLinkPhrase(phrase)) {
      controller.text = phrase;
    }
    latest.current.onOfferedCodePhraseApplied();
    // Only a new offer counts; the callbacks are read from the latest props.
  }, [props.offeredCodePhrase]);

  const submit = (): void => settle(viewModel.submit());

  return (
    <div className="device-code-field">
      <VeskTextField
        fieldKey="device-code-input"
        controller={controller}
        label={deviceCodeTexts.label}
        hint={deviceCodeTexts.hint}
        error={look.errorText}
        errorKey="device-code-error"
        onErrorDismissed={() => viewModel.dismissFeedback()}
        textInputAction="done"
        style="label"
        enabled={!look.readOnly}
        readOnly={look.readOnly}
        busy={look.checking}
        keepFocusOnTapOutside={false}
        maxLines={1}
        onChanged={(text) => viewModel.updatePhrase(text)}
        onSubmitted={look.idle ? submit : undefined}
        suffix={
          <VeskFieldSubmit
            tooltip={deviceCodeTexts.submit}
            glyph="forward"
            busy={look.checking}
            elementKey="device-code-submit"
            onPressed={look.canPress ? submit : undefined}
          />
        }
      />
      {look.hintText === undefined ? null : (
        <p className="device-code-field__feedback vesk-text-body" data-testid="device-code-feedback">
          {look.hintText}
        </p>
      )}
    </div>
  );
}

export type DeviceCodePanelProps = Omit<DeviceCodeFieldProps, 'sendsOfferedCodePhrase' | 'onSendingChanged'>;

/** The card of the VPN screen around the field; an offered phrase is sent at once. */
export function DeviceCodePanel(props: DeviceCodePanelProps): ReactNode {
  return (
    <VeskCard
      elementKey="device-code-panel"
      title={deviceCodeTexts.panelTitle}
      text={deviceCodeTexts.panelText}
      child={<DeviceCodeField {...props} sendsOfferedCodePhrase />}
    />
  );
}

export const deviceCodeFieldCss = `
.device-code-field { display: flex; flex-direction: column; align-items: stretch; }
.device-code-field__feedback { margin: 8px 0 0; font-size: 13px; line-height: 1.35; color: var(--vesk-muted); }
`;
