// The e-mail code pane of the account dialog: the address step and the code step over the state of
// an `EmailAuthViewModel` its host owns. The pane owns the two fields and their focus, hands the
// typed texts to the view model, confirms a complete code by itself and tells its host the outcome.
// It does not listen to the view model: the host rebuilds it on every notification.

import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { ClientAccount } from '../../domain/client/client_models.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { VeskPrimaryAction } from '../core/vesk_buttons.js';
import { VeskHeading } from '../core/vesk_card.js';
import { useVeskClock } from '../core/vesk_clock_scope.js';
import { veskSampleEmail } from '../core/vesk_email_sample.js';
import { VeskFocusNode } from '../core/vesk_focus_ring.js';
import { VeskFormError } from '../core/vesk_form_error.js';
import { VeskEmail, VeskFormat } from '../core/vesk_format.js';
import { VeskCircleIcon, VeskSpinner } from '../core/vesk_marks.js';
import { veskDeviceLimitText } from '../core/vesk_shared_texts.js';
import { VeskTextButton } from '../core/vesk_text_button.js';
import { VeskTextController, VeskTextField, veskAllowCharacters } from '../core/vesk_text_field.js';
import { useWindowFacts } from '../core/vesk_window_scope.js';
import { AccountAuthBlocked } from './account_parts.js';
import { AccountTexts } from './account_texts.js';
import { EmailAuthBlocked, EmailAuthCode, EmailAuthComplete, EmailAuthEmail } from './email_auth_state.js';
import type { EmailAuthViewModel } from './email_auth_view_model.js';

export interface EmailAuthFlowProps {
  readonly viewModel: EmailAuthViewModel;
  /** The dialog's own message and the marker of its current showing. */
  readonly panelMessage?: string;
  readonly panelOccurrence?: unknown;
  /** Reads the signed-in account after an accepted code; undefined when it cannot be read. */
  readonly onReloadAccount: () => Promise<ClientAccount | undefined>;
  readonly onSignedIn: (account: ClientAccount) => void;
  /** Leaves the e-mail flow. */
  readonly onBack: () => void;
  readonly onSupportPressed: () => void;
}

export const emailAuthFlowTexts = Object.freeze({
  addressTitle: AccountTexts.signInTitle,
  addressSubtitle: 'Введите почту — пришлём код для входа.',
  codeTitle: 'Введите код из письма',
  addressLabel: 'Почта',
  codeLabel: 'Код из письма',
  codeHint: '123456',
  requestCode: 'Получить код',
  otherWay: 'Другой способ входа',
  resend: 'Отправить код ещё раз',
  changeEmail: 'Изменить почту',
});

const codeLength = 6;
const digitsOnly = [veskAllowCharacters(/[0-9]/u)];
const noCounter = (): null => null;
const neverReshows = (): boolean => false;

type FocusTarget = 'address' | 'code';

/** What the pane keeps across builds: its fields, their focus and what it last saw. */
class FlowFields {
  readonly address = new VeskTextController();
  readonly code = new VeskTextController();
  readonly addressFocus = new VeskFocusNode();
  readonly codeFocus = new VeskFocusNode();
  lastAddress = '';
  lastCode = '';
  /** Set while the pane itself empties the code field. */
  clearing = false;
  lastCodeStep: EmailAuthCode | undefined;
  completing = false;
  mounted = false;

  dispose(): void {
    this.address.dispose();
    this.code.dispose();
    this.addressFocus.dispose();
    this.codeFocus.dispose();
  }
}

type FocusRequest = { readonly target: FocusTarget; readonly seq: number } | undefined;

/** What the pane does: confirming a code, asking for one, and the moves between its steps. */
interface FlowOperations {
  /** Runs `work` without waiting; a failure goes to the error reporter with `context`. */
  readonly run: (work: () => Promise<void>, context: string) => void;
  readonly confirm: () => Promise<void>;
  readonly request: () => Promise<void>;
  /** Empties the code field without taking it for the user's edit. */
  readonly clearCode: () => void;
  readonly requestFocus: (target: FocusTarget) => void;
  /** Leaves the flow for the dialog's other ways in. */
  readonly goBack: () => void;
  /** From the code step back to the address. */
  readonly changeEmail: () => void;
}

function useFlowOperations(
  fields: FlowFields,
  latest: { readonly current: EmailAuthFlowProps },
  setCompleting: (value: boolean) => void,
  setFocusRequest: (update: (previous: FocusRequest) => FocusRequest) => void,
): FlowOperations {
  const requestFocus = (target: FocusTarget): void => setFocusRequest((previous) => ({ target, seq: (previous?.seq ?? 0) + 1 }));

  const setCompletingFlag = (value: boolean): void => {
    fields.completing = value;
    setCompleting(value);
  };

  const clearCode = (): void => {
    fields.clearing = true;
    try {
      fields.code.clear();
    } finally {
      fields.clearing = false;
    }
  };

  const confirm = async (): Promise<void> => {
    const model = latest.current.viewModel;
    const accepted = await model.confirmCode(fields.code.text);
    if (!fields.mounted) return;
    if (accepted) {
      setCompletingFlag(true);
      const account = await latest.current.onReloadAccount();
      if (!fields.mounted) return;
      if (account === undefined) setCompletingFlag(false);
      else latest.current.onSignedIn(account);
      return;
    }
    const state = model.state;
    if (state instanceof EmailAuthCode && state.message === veskDeviceLimitText) {
      clearCode();
      requestFocus('code');
    }
  };

  const request = async (): Promise<void> => {
    const model = latest.current.viewModel;
    const before = model.state;
    await model.requestCode(fields.address.text);
    if (!fields.mounted) return;
    if (!(before instanceof EmailAuthCode) && model.state instanceof EmailAuthCode) {
      clearCode();
      requestFocus('code');
    }
  };

  return {
    run: (work, context) => {
      work().catch((error: unknown) => reportError(error, context));
    },
    confirm,
    request,
    clearCode,
    requestFocus,
    goBack: () => {
      const model = latest.current.viewModel;
      if (model.busy) return;
      model.changeEmail();
      clearCode();
      latest.current.onBack();
    },
    changeEmail: () => {
      latest.current.viewModel.changeEmail();
      clearCode();
      requestFocus('address');
    },
  };
}

/**
 * The fields' texts while the pane is shown: the address clears its message, a full code confirms
 * itself. After the first frame a stored sign-in is resumed, its address filled in, and the field
 * of its step focused. The fields go with the pane.
 */
function useFlowFieldWatch(fields: FlowFields, latest: { readonly current: EmailAuthFlowProps }, operations: FlowOperations, redraw: () => void): void {
  useEffect(() => {
    const { run, confirm, requestFocus } = operations;
    fields.mounted = true;
    const stopAddress = fields.address.subscribe(() => {
      const text = fields.address.text;
      if (text === fields.lastAddress) return;
      fields.lastAddress = text;
      latest.current.viewModel.clearEmailMessage();
      redraw();
    });
    const stopCode = fields.code.subscribe(() => {
      const text = fields.code.text;
      if (text === fields.lastCode) return;
      fields.lastCode = text;
      const model = latest.current.viewModel;
      if (!fields.clearing) {
        const state = model.state;
        if (state instanceof EmailAuthCode && !state.expired && text.length < codeLength) model.clearCodeMessage();
      }
      redraw();
      if (text.length === codeLength && !model.busy) run(confirm, 'while confirming an email auth code');
    });
    run(async () => {
      await latest.current.viewModel.restore();
      if (!fields.mounted) return;
      const state = latest.current.viewModel.state;
      const address = state instanceof EmailAuthEmail ? state.email : state instanceof EmailAuthCode ? state.challenge.email : undefined;
      if (address !== undefined) fields.address.text = address;
      requestFocus(state instanceof EmailAuthCode ? 'code' : 'address');
    }, 'while restoring pending email auth');
    return () => {
      fields.mounted = false;
      stopAddress();
      stopCode();
      fields.dispose();
    };
    // The fields live as long as the pane; the handlers read the latest props.
  }, [fields]);
}

/** The code step to show: the current one, or, while the account loads after it, the accepted code in its busy form. */
function shownCodeStep(state: EmailAuthViewModel['state'], fields: FlowFields, completing: boolean): EmailAuthCode | undefined {
  if (state instanceof EmailAuthCode) {
    fields.lastCodeStep = state;
    return state;
  }
  if (state instanceof EmailAuthComplete && (completing || fields.completing) && fields.lastCodeStep !== undefined) return fields.lastCodeStep.copyWith({ confirming: true });
  return undefined;
}

/** What both steps are drawn with. */
interface StepParts {
  readonly fields: FlowFields;
  readonly latest: { readonly current: EmailAuthFlowProps };
  readonly operations: FlowOperations;
  /** Wraps the step's field in the dialog's panel message. */
  readonly withPanel: (control: ReactNode) => ReactNode;
}

const flowBadge = (
  <div className="account-column__centre">
    <VeskCircleIcon size={56} icon="mail" scale="beside" fill="var(--vesk-soft)" iconColor="var(--vesk-ink)" />
  </div>
);

/** The code step: the field that confirms a full code itself, resending (after its wait) and changing the address. */
function codeStepPane(step: EmailAuthCode, { fields, latest, operations, withPanel }: StepParts): ReactNode {
  const { run, confirm, request } = operations;
  const busy = step.requesting || step.confirming;
  const waiting = step.resendWaiting;
  const countdown = Math.max(step.resendRemaining, step.retryRemaining);
  let resendLabel: string = emailAuthFlowTexts.resend;
  if (step.requesting) resendLabel = AccountTexts.sendingCode;
  else if (!step.confirmationPending && waiting) resendLabel = AccountTexts.resendCodeIn(VeskFormat.clock(countdown));
  return (
    <div className="account-column" data-testid="code-step">
      {flowBadge}
      <VeskHeading centered title={emailAuthFlowTexts.codeTitle} subtitle={AccountTexts.codeSentTo(step.challenge.email)} />
      {withPanel(
        <VeskTextField
          fieldKey="auth-email-code-input"
          controller={fields.code}
          focusNode={fields.codeFocus}
          label={emailAuthFlowTexts.codeLabel}
          hint={emailAuthFlowTexts.codeHint}
          error={step.message}
          errorKey="auth-email-code-error"
          onErrorDismissed={() => latest.current.viewModel.clearCodeMessage()}
          keyboardType="number"
          textInputAction="done"
          inputFormatters={digitsOnly}
          maxLength={codeLength}
          buildCounter={noCounter}
          maxLines={1}
          enabled={!step.expired || step.confirmationPending}
          busy={busy}
          onSubmitted={() => run(confirm, 'while confirming an email auth code')}
        />,
      )}
      <VeskTextButton
        shape="compact"
        elementKey="auth-email-resend-code"
        label={resendLabel}
        leading={step.requesting ? <VeskSpinner size={16} strokeWidth={2} /> : undefined}
        onPressed={busy || waiting ? undefined : () => run(request, 'while requesting an email auth code')}
      />
      <VeskTextButton
        shape="compact"
        elementKey="auth-email-change"
        label={emailAuthFlowTexts.changeEmail}
        onPressed={busy || step.requestPending || step.confirmationPending ? undefined : operations.changeEmail}
      />
    </div>
  );
}

/** The address step: the address field, the request of a code (not during a rate-limit window) and the way back. */
function addressStepPane(address: EmailAuthEmail, now: UtcTime, { fields, latest, operations, withPanel }: StepParts): ReactNode {
  const { run, request } = operations;
  const windowOpen = address.retryUntil !== undefined && address.retryUntil.isAfter(now);
  const canRequest = !address.requesting && !windowOpen && VeskEmail.isValid(fields.address.text);
  return (
    <div className="account-column" data-testid="email-step">
      {flowBadge}
      <VeskHeading centered title={emailAuthFlowTexts.addressTitle} subtitle={emailAuthFlowTexts.addressSubtitle} />
      {withPanel(
        <VeskTextField
          fieldKey="auth-email-input"
          controller={fields.address}
          focusNode={fields.addressFocus}
          label={emailAuthFlowTexts.addressLabel}
          hint={veskSampleEmail}
          error={address.message}
          errorKey="auth-email-error"
          onErrorDismissed={() => latest.current.viewModel.clearEmailMessage()}
          keyboardType="email"
          textInputAction="done"
          autofillHints={['email']}
          maxLines={1}
          enabled={!(address.requestPending && !address.requesting)}
          busy={address.requesting}
          onSubmitted={() => run(request, 'while requesting an email auth code')}
        />,
      )}
      <VeskPrimaryAction
        elementKey="auth-email-submit"
        icon="mail"
        label={address.requesting ? AccountTexts.sendingCode : emailAuthFlowTexts.requestCode}
        busy={address.requesting}
        onPressed={canRequest ? () => run(request, 'while requesting an email auth code') : undefined}
      />
      <VeskTextButton
        shape="compact"
        elementKey="auth-email-other-way"
        label={emailAuthFlowTexts.otherWay}
        onPressed={address.requesting || address.requestPending ? undefined : operations.goBack}
      />
    </div>
  );
}

export function EmailAuthFlow(props: EmailAuthFlowProps): ReactNode {
  const { viewModel, panelMessage, panelOccurrence, onSupportPressed } = props;
  const clock = useVeskClock();
  const facts = useWindowFacts();
  const fieldsRef = useRef<FlowFields | null>(null);
  fieldsRef.current ??= new FlowFields();
  const fields = fieldsRef.current;
  const latest = useRef(props);
  latest.current = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [completing, setCompleting] = useState(false);
  const [focusRequest, setFocusRequest] = useState<FocusRequest>(undefined);
  const operations = useFlowOperations(fields, latest, setCompleting, setFocusRequest);
  useFlowFieldWatch(fields, latest, operations, redraw);

  // A focus asked for is given once the frame that shows the field is done.
  useEffect(() => {
    if (focusRequest === undefined || !fields.mounted) return;
    (focusRequest.target === 'code' ? fields.codeFocus : fields.addressFocus).requestFocus(facts);
  }, [focusRequest, fields, facts]);

  const state = viewModel.state;
  if (state instanceof EmailAuthBlocked) return <AccountAuthBlocked onSupportPressed={onSupportPressed} />;
  const parts: StepParts = {
    fields,
    latest,
    operations,
    withPanel: (control) => (
      <VeskFormError error={panelMessage} occurrence={panelOccurrence} cardKey="account-panel-message" reshowsAt={neverReshows}>
        {control}
      </VeskFormError>
    ),
  };
  const codeStep = shownCodeStep(state, fields, completing);
  if (codeStep !== undefined) return codeStepPane(codeStep, parts);
  return addressStepPane(state instanceof EmailAuthEmail ? state : EmailAuthEmail.initial, clock.now(), parts);
}
