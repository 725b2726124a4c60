// The modal account dialog: a guest signs in (Google or an e-mail code) or creates an account, a
// signed-in user sees the account and signs out, either reads the legal pages and deletes the data,
// and an action reserved to the subscription owner is explained (the owner gate). It returns true
// when the account changed; while an operation that must not be interrupted runs, neither its close
// button, nor the back action, nor the barrier closes it.

import { createContext, useContext, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';

import { reportError } from '../../domain/core/error_reporter.js';

import { StateError } from '../../domain/core/errors.js';

import { VeskPrimaryAction } from '../core/vesk_buttons.js';

import { VeskHeading } from '../core/vesk_card.js';

import { useVeskClock } from '../core/vesk_clock_scope.js';

import { VeskDialogBody, VeskDialogLeading, VeskDialogSurface, VeskModalPopScope, type VeskModalHandle, type VeskModals } from '../core/vesk_dialog.js';

import { VeskIcon } from '../core/vesk_icon.js';

import { VeskSpinner } from '../core/vesk_marks.js';

import { VeskSupportScope } from '../core/vesk_support_text.js';

import { VeskTextButton } from '../core/vesk_text_button.js';

import { _AccountAccessDialogState, type AccountAccessDialogProps } from './account_access_dialog_state.js';

import {
  AccountDeleteConfirmation,
  AccountLegalPane,
  AccountNetworkNotice,
  AccountPanelMessage,
  accountLegalPanesCss,
  accountLegalTexts,
} from './account_legal_panes.js';

import {
  AccountAuthBlocked,
  AccountGoogleMark,
  AccountLeading,
  AccountRow,
  accountPartsCss,
  useNotifications,
} from './account_parts.js';

import { AccountTexts } from './account_texts.js';

import { EmailAuthFlow } from './email_auth_flow.js';


export type { AccountAccessDialogProps } from './account_access_dialog_state.js';

/**
 * The freeze is shallow, which is enough here because each value is a plain string, so no pane can
 * change a text that another one shows.
 */
export const accountAccessTexts = Object.freeze({
  dialogLabel: 'Аккаунт',
  guestTitle: 'Создать аккаунт или войти',
  guestText: 'Сохраните подписку, баланс и бонусы за приглашения. С аккаунтом проще пользоваться Vesk на других устройствах.',
  continueWithoutSignIn: 'Продолжить без входа',
  connectedTitle: 'Аккаунт подключен',
  connectedNote:
    'Подписка, баланс и бонусы сохранены в аккаунте. Войдите в него на другом устройстве, чтобы пользоваться подпиской и управлять доступом. Выход из аккаунта отключит их на этом устройстве.',
  signOut: 'Выйти из аккаунта',
  signingOut: 'Выходим из аккаунта',
  mainGateTitle: 'Только с основного устройства',
  mainGateText: 'Управлять подпиской и устройствами может только основное устройство.',
  understood: 'Понятно',
  ownerGateTitle: 'Войдите в аккаунт владельца',
  ownerGateText: 'Войдите в аккаунт владельца на этом устройстве.',
  signInToSameAccount: 'Войти в тот же аккаунт',
  cancel: 'Отмена',
});

/**
 * Carries the close function of the modal's handle from showAccountAccessDialog down to the
 * dialog, so the public props need no close callback. It is undefined when AccountAccessDialog is
 * rendered without that provider.
 */
const CloseContext = createContext<((value: boolean) => void) | undefined>(undefined);

export interface AccountAccessDialogOptions {
  /** A tap on the barrier closes the dialog (from the account button); not for the owner gate. */
  readonly barrierDismissible: boolean;
}

/**
 * Shows the account dialog among `modals`. Its result is true after a sign-in or a sign-out, false
 * from its own close actions and after a data deletion, and undefined when the back action or the
 * barrier closed it.
 */
export function showAccountAccessDialog(modals: VeskModals, props: AccountAccessDialogProps, options: AccountAccessDialogOptions): VeskModalHandle<boolean> {
  // The provider sits inside the render callback because the handle only exists there. Whatever
  // boolean the dialog passes to close becomes the result of the modal.
  return modals.show<boolean>(
    (handle) => (
      <CloseContext.Provider value={handle.close}>
        <AccountAccessDialog {...props} />
      </CloseContext.Provider>
    ),
    { barrierDismissible: options.barrierDismissible, label: accountAccessTexts.dialogLabel },
  );
}

/**
 * Stands in for the close function when there is no CloseContext provider. The dialog can still be
 * rendered that way, and the error is raised only at the moment something tries to close it.
 */
function unshownClose(): never {
  throw new StateError('The account dialog is not shown in a modal.');
}

/**
 * The key serves twice: as the React key of the pane's wrapper and as its data-pane attribute. Two
 * panes that must not share component state therefore need different keys.
 */
type Pane = { readonly key: string; readonly content: ReactNode };

/**
 * Holds one long-lived state object and, on each render, asks paneOf which single pane to show for
 * it. The panes get that object and call its methods directly, so this component passes them no
 * callbacks of its own.
 */
export function AccountAccessDialog(props: AccountAccessDialogProps): ReactNode {
  const clock = useVeskClock();
  const close = useContext(CloseContext) ?? unshownClose;
  // The lazy initialiser makes the state object once per mounted dialog, so re-renders keep any
  // open flow or running operation. The clock and the close function are the ones from the first
  // render; only props are refreshed afterwards.
  const [state] = useState(() => new _AccountAccessDialogState(props, { clock, close: (value) => close(value) }));
  // Done during render and before paneOf runs, because the panes read state.props (the provider
  // list, the support callback) in this same pass. Moved into an effect, they would render with
  // the previous props.
  state.props = props;
  // Runs after mounting and again when the network status changes, not on every render. As a
  // layout effect it acts before the browser paints, so the state hears of the new status before
  // the user sees the frame.
  useLayoutEffect(() => state.followNetwork(props.networkStatus), [state, props.networkStatus]);
  // The state object keeps its identity across renders, so an ordinary re-render does not trigger
  // this cleanup; unmounting the dialog does.
  useEffect(() => () => state.dispose(), [state]);
  // The panes read fields from three separate objects: the state, its e-mail view model and its
  // account view model. Each needs its own call, since a change in one is not visible through the
  // others.
  useNotifications(state);
  useNotifications(state._viewModel);
  useNotifications(state._accountViewModel);

  // Read once per render and used for both the pop scope and the close button, so the two cannot
  // disagree. When it is true, onClose is undefined and canPop is false.
  const locked = state.locked;
  const pane = paneOf(state);
  return (
    <VeskSupportScope onSupportPressed={props.onSupportPressed}>
      <VeskModalPopScope canPop={!locked}>
        <div className="account-dialog">
          <VeskDialogSurface elementKey="account-dialog-surface" maxWidth={460}>
            <VeskDialogBody onClose={locked ? undefined : () => state._closeWith(false)} closeKey="account-dialog-close">
              <div className="account-pane" key={pane.key} data-pane={pane.key}>
                {pane.content}
              </div>
            </VeskDialogBody>
          </VeskDialogSurface>
        </div>
      </VeskModalPopScope>
    </VeskSupportScope>
  );
}

/**
 * Picks the pane by priority, and the order of the checks is the rule: the first match wins. With
 * deleteFlow and legalFlow both set, for example, the delete confirmation shows, and clearing
 * deleteFlow alone reveals the legal pane again.
 */
function paneOf(state: _AccountAccessDialogState): Pane {
  if (state.deleteFlow) return { key: 'delete', content: <AccountDeleteConfirmation state={state} /> };
  if (state.legalFlow) return { key: 'legal', content: <AccountLegalPane state={state} /> };
  // Tested before the owner gate and the account, so the gate's sign-in button can replace the
  // gate with this pane just by setting emailFlow. Going back clears the flag, and the checks
  // below choose the pane again.
  if (state.emailFlow) {
    return {
      key: 'email',
      content: (
        <EmailAuthFlow
          viewModel={state._viewModel}
          panelMessage={state._panelMessage}
          panelOccurrence={state._panelOccurrence}
          onReloadAccount={() => state._reloadAccount()}
          onSignedIn={(account) => state._completeSignIn(account)}
          onBack={() => state._setEmailFlow(false)}
          onSupportPressed={state.props.onSupportPressed}
        />
      ),
    };
  }
  // Comes after the three flows, so a flow already open is not replaced when Google becomes
  // blocked. It comes before the gates and the account, so it hides those panes.
  if (state._accountViewModel.googleBlocked) return { key: 'blocked', content: <AccountAuthBlocked onSupportPressed={state.props.onSupportPressed} /> };
  const gate = state._effectiveOwnerGate;
  // Only 'mainDeviceAccountRequired' leads to the main device pane; any other defined gate falls
  // through to the owner account pane, including a value added later.
  if (gate !== undefined) {
    return gate === 'mainDeviceAccountRequired'
      ? { key: 'main-gate', content: <MainDeviceGate state={state} /> }
      : { key: 'owner-gate', content: <OwnerAccountGate state={state} /> };
  }
  if (state._account === undefined) return { key: 'guest', content: <GuestPane state={state} /> };
  return { key: 'connected', content: <ConnectedPane state={state} /> };
}

function LegalRow({ state, enabled }: { readonly state: _AccountAccessDialogState; readonly enabled: boolean }): ReactNode {
  return (
    <AccountRow
      elementKey="account-legal-row"
      label={accountLegalTexts.title}
      icon="folder"
      trailingIcon="chevronRight"
      onTap={enabled ? () => state._setLegalFlow(true) : undefined}
    />
  );
}

/**
 * Builds one row per configured provider, in the order of config.authProviders. The provider name
 * is the React key, so the list should name each provider once.
 */
function ProviderRows({ state }: { readonly state: _AccountAccessDialogState }): ReactNode {
  const model = state._accountViewModel;
  const running = state._googleRunning;
  const noticeShown = state._networkNoticeShown;
  // Both conditions stop input, but only the network notice dims the rows. While Google runs
  // without a notice, the rows stay at full opacity and the spinner remains clear.
  const ignoring = noticeShown || running;
  const rows = state.props.config.authProviders.map((provider) => {
    switch (provider) {
      case 'google': {
        // An undefined action leaves the Google row without a tap handler while a retry is
        // blocked. The e-mail row does not depend on this flag and stays usable.
        const action = model.googleRetryBlocked
          ? undefined
          : () => {
              // Checks the live state again instead of the values captured at render, so a second
              // tap that arrives before the next render does not start another sign-in.
              if (state._networkNoticeShown || state._googleRunning) return;
              // The tap handler does not wait for the promise, so a rejection has to be caught
              // here; otherwise it would surface as an unhandled rejection.
              state._authenticateWithGoogle().catch((error: unknown) => reportError(error, 'while completing Google authentication'));
            };
        return (
          <AccountRow
            key="google"
            elementKey="auth-option-Google"
            label="Google"
            leading={running ? <VeskSpinner size={20} strokeWidth={2} /> : <AccountGoogleMark size={20} color="var(--vesk-ink)" />}
            onTap={action}
            active={running}
          />
        );
      }
      case 'email':
        return (
          <AccountRow
            key="email"
            elementKey="auth-option-Почта"
            label="Почта"
            leading={<VeskIcon glyph="mail" size={22} color="var(--vesk-ink)" />}
            onTap={() => {
              if (state._networkNoticeShown || state._googleRunning) return;
              state._setEmailFlow(true);
            }}
          />
        );
      default: {
        // Makes the switch exhaustive at compile time: a new provider in the type without a case
        // fails this assignment. The throw below covers a configuration value outside the type at
        // run time.
        const unexpected: never = provider;
        void unexpected;
        throw new StateError('Unexpected auth provider.');
      }
    }
  });
  // The data attributes are undefined rather than 'false' when off, because the style selectors
  // test only for presence and would match any value. The inert attribute also keeps keyboard
  // focus out of the rows, which pointer-events alone would not do.
  return (
    <AccountPanelMessage state={state}>
      <div className="account-providers account-rows" data-dimmed={noticeShown ? 'true' : undefined} inert={ignoring} data-ignoring={ignoring ? 'true' : undefined}>
        {rows}
      </div>
    </AccountPanelMessage>
  );
}

/**
 * The legal row is disabled while Google runs: legalFlow outranks this pane in paneOf, so opening
 * it would take the sign-in progress off the screen.
 */
function GuestPane({ state }: { readonly state: _AccountAccessDialogState }): ReactNode {
  return (
    <div className="account-column" data-testid="account-guest">
      <div className="account-column__centre">
        <AccountLeading account={undefined} size={72} />
      </div>
      <VeskHeading centered title={accountAccessTexts.guestTitle} subtitle={accountAccessTexts.guestText} />
      <AccountNetworkNotice state={state} />
      <ProviderRows state={state} />
      <VeskTextButton shape="compact" elementKey="account-continue-without-sign-in" label={accountAccessTexts.continueWithoutSignIn} onPressed={() => state._closeWith(false)} />
      <LegalRow state={state} enabled={!state._googleRunning} />
    </div>
  );
}

/**
 * paneOf shows this pane only when an account is set, yet the field's type still allows undefined,
 * hence the optional access to the e-mail. While signing out, one flag changes both the button's
 * label and its busy look.
 */
function ConnectedPane({ state }: { readonly state: _AccountAccessDialogState }): ReactNode {
  const account = state._account;
  const running = state._accountViewModel.signOutRunning;
  return (
    <div className="account-column" data-testid="account-connected">
      <div className="account-column__centre">
        <AccountLeading account={account} size={76} />
      </div>
      <div className="account-connected__title">
        <VeskHeading centered title={accountAccessTexts.connectedTitle} />
        <span className="account-connected__email vesk-text-caption" data-testid="account-email">
          {account?.email}
        </span>
      </div>
      <AccountNetworkNotice state={state} />
      <p className="account-note vesk-text-body">{accountAccessTexts.connectedNote}</p>
      <LegalRow state={state} enabled />
      <AccountPanelMessage state={state}>
        <VeskPrimaryAction
          elementKey="account-sign-out"
          icon="logout"
          label={running ? accountAccessTexts.signingOut : accountAccessTexts.signOut}
          busy={running}
          onPressed={() => void state._signOut()}
        />
      </AccountPanelMessage>
    </div>
  );
}

/**
 * Offers no sign-in, since another account on this device would not meet the condition its text
 * states. Its main button shares an element key with the one in OwnerAccountGate but closes with
 * false; the two never appear together, as paneOf returns one pane.
 */
function MainDeviceGate({ state }: { readonly state: _AccountAccessDialogState }): ReactNode {
  return (
    <div className="account-column" data-testid="main-owner-gate">
      <VeskDialogLeading>
        <VeskHeading supportText title={accountAccessTexts.mainGateTitle} subtitle={accountAccessTexts.mainGateText} />
      </VeskDialogLeading>
      <VeskPrimaryAction elementKey="owner-gate-primary-button" icon="check" label={accountAccessTexts.understood} onPressed={() => state._closeWith(false)} />
      <VeskTextButton shape="compact" elementKey="owner-gate-support" label={AccountTexts.writeToSupport} onPressed={state.props.onSupportPressed} />
    </div>
  );
}

/**
 * Names the owner's e-mail in the subtitle when it is known and uses the general text otherwise.
 * The main button leaves the dialog open and switches to the e-mail flow.
 */
function OwnerAccountGate({ state }: { readonly state: _AccountAccessDialogState }): ReactNode {
  const email = state._ownerGateEmail;
  return (
    <div className="account-column" data-testid="current-owner-gate">
      <VeskDialogLeading>
        <VeskHeading
          supportText
          title={accountAccessTexts.ownerGateTitle}
          subtitle={email === undefined ? accountAccessTexts.ownerGateText : AccountTexts.ownerGateDescriptionFor(email)}
        />
      </VeskDialogLeading>
      <VeskPrimaryAction elementKey="owner-gate-primary-button" icon="login" label={accountAccessTexts.signInToSameAccount} onPressed={() => state._setEmailFlow(true)} />
      <VeskTextButton shape="compact" elementKey="owner-gate-cancel" label={accountAccessTexts.cancel} onPressed={() => state._closeWith(false)} />
    </div>
  );
}

/**
 * The fade replays whenever the pane key changes, because React then mounts a new element; updates
 * within one pane do not restart it. Two separate rules turn it off, one for the app's own
 * data-reduce-motion attribute and one for the system preference.
 */
export const accountAccessDialogCss = `
.account-dialog { display: flex; justify-content: center; width: 100%; max-height: 100%; padding: 4px; box-sizing: border-box; }
@keyframes account-pane-in { from { opacity: 0; } to { opacity: 1; } }
.account-pane { animation: account-pane-in 180ms ease-out; }
[data-reduce-motion] .account-pane { animation: none; }
@media (prefers-reduced-motion: reduce) { .account-pane { animation: none; } }
.account-providers { opacity: 1; transition: opacity 180ms linear; }
.account-providers[data-dimmed] { opacity: 0.48; }
.account-providers[data-ignoring] { pointer-events: none; }
.account-connected__title { display: flex; flex-direction: column; align-items: center; gap: 4px; }
.account-connected__email { text-align: center; overflow-wrap: anywhere; }
.account-note {
  margin: 0;
  padding: 14px 16px;
  border: 1px solid var(--vesk-hairline);
  border-radius: 18px;
  white-space: pre-wrap;
}
`;

/** Every style of the account screens. */
export const accountCss = [accountPartsCss, accountLegalPanesCss, accountAccessDialogCss].join('\n');
