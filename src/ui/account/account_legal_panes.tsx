// The account dialog's legal pane "Правила и данные", which opens the service's legal pages and
// leads to data deletion, and the deletion confirmation. Both render from the dialog's state, which
// runs their operations.

import type { ReactNode } from 'react';
import { reportError } from '../../domain/core/error_reporter.js';

import type { Uri } from '../../domain/core/uri.js';
import { VeskPrimaryAction } from '../core/vesk_buttons.js';

import { VeskHeading } from '../core/vesk_card.js';

import { VeskDialogLeading } from '../core/vesk_dialog.js';

import { VeskFormError } from '../core/vesk_form_error.js';

import type { VeskIconGlyph } from '../core/vesk_icon.js';
import { VeskNetworkNotice } from '../core/vesk_notice.js';

import { VeskTextButton } from '../core/vesk_text_button.js';

import type { _AccountAccessDialogState } from './account_access_dialog_state.js';
import { AccountRow, AccountSupportButton } from './account_parts.js';

import { AccountTexts } from './account_texts.js';


/**
 * The last two texts label the same button of the deletion confirmation, which switches between
 * them when a deletion starts or ends.
 */
export const accountLegalTexts = Object.freeze({
  title: 'Правила и данные',
  text: 'Условия сервиса, подписка, бонусы и удаление данных.',
  deleteTitle: 'Удалить данные Vesk?',
  deleteText:
    'Подписка, баланс и бонусы будут удалены, подключённые устройства отключены. Vesk откроется как при первом запуске. Восстановить данные не получится.',
  deleteData: 'Удалить данные',
  deletingData: 'Удаляем данные',
});

/** The panel message over a pane's controls. */
export function AccountPanelMessage({ state, children }: { readonly state: _AccountAccessDialogState; readonly children?: ReactNode }): ReactNode {
  // The legal pane and the deletion confirmation both hand their controls through here and read
  // the same message from the state, so a message left set there is passed on to whichever of the
  // two panes renders next. The controls go in as children, which makes the error component
  // responsible for rendering them.
  return (
    <VeskFormError error={state._panelMessage} occurrence={state._panelOccurrence} cardKey="account-panel-message">
      {children}
    </VeskFormError>
  );
}

/** The network notice of the guest, connected, legal and deletion panes, while it has something to say. */
export function AccountNetworkNotice({ state }: { readonly state: _AccountAccessDialogState }): ReactNode {
  // Null leaves no element in the pane, so the 16px gap of the surrounding column adds no empty
  // band where the notice would stand.
  if (!state._networkNoticeShown) return null;
  return <VeskNetworkNotice networkStatus={state.props.networkStatus} onSupportPressed={state.props.onSupportPressed} showsSavedData={false} />;
}

interface LegalLink {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: VeskIconGlyph;
  /**
   * A function rather than a fixed address, because the list below is built once when the module
   * loads, while the addresses come from the configuration in each dialog's props. It is called at
   * the moment of the tap.
   */
  readonly address: (state: _AccountAccessDialogState) => Uri;
  /**
   * Serves both as React's list key and as the row's element key, so it has to be unique among the
   * links.
   */
  readonly key: string;
}

/**
 * The array order is the order of the rows on screen. The freeze covers the array itself, and its
 * entries are protected only by their readonly types. Deletion is not listed here because its row
 * starts a flow in the dialog instead of opening an address.
 */
const legalLinks: readonly LegalLink[] = Object.freeze([
  { title: 'Политика конфиденциальности', subtitle: 'Данные и безопасность', icon: 'privacy', address: (s) => s.props.config.privacyUrl, key: 'legal-privacy-row' },
  { title: 'Условия использования', subtitle: 'Правила Vesk', icon: 'document', address: (s) => s.props.config.termsUrl, key: 'legal-terms-row' },
  { title: 'Подписка', subtitle: 'Оплата и устройства', icon: 'payments', address: (s) => s.props.config.subscriptionTermsUrl, key: 'legal-subscription-row' },
  { title: 'Бонусная программа', subtitle: 'Баланс и вывод', icon: 'campaign', address: (s) => s.props.config.referralTermsUrl, key: 'legal-referral-row' },
]);

function openLink(state: _AccountAccessDialogState, address: Uri): void {
  // The tap handler returns nothing to wait for, so a rejection has to be handled here; without
  // the catch it would surface as an unhandled promise rejection.
  state._openLink(address).catch((error: unknown) => reportError(error, 'while opening a legal page'));
}

export function AccountLegalPane({ state }: { readonly state: _AccountAccessDialogState }): ReactNode {
  // While one page is opening, all the link rows lose their action and are drawn dim, so a second
  // tap cannot start another page. The deletion row does not depend on this flag.
  const linksEnabled = !state.openingLink;
  // Being offline takes the action from the deletion row only, and the links stay tappable. The
  // row's element key changes with this flag too, so a lookup by key has to expect the "-disabled"
  // form while offline.
  const deletable = state._online;
  return (
    <div className="account-column" data-testid="account-legal">
      <VeskDialogLeading>
        <VeskHeading supportText title={accountLegalTexts.title} subtitle={accountLegalTexts.text} />
      </VeskDialogLeading>
      <AccountNetworkNotice state={state} />
      <AccountPanelMessage state={state}>
        <div className="account-rows">
          {legalLinks.map((link) => (
            <AccountRow
              key={link.key}
              elementKey={link.key}
              label={link.title}
              detail={link.subtitle}
              icon={link.icon}
              trailingIcon="openInNew"
              onTap={linksEnabled ? () => openLink(state, link.address(state)) : undefined}
            />
          ))}
          <AccountRow
            elementKey={deletable ? 'legal-delete-data-row' : 'legal-delete-data-row-disabled'}
            label="Удаление данных"
            detail="Удалить аккаунт"
            icon="personRemove"
            trailingIcon="chevronRight"
            onTap={deletable ? () => state._openDeleteFlow() : undefined}
          />
        </div>
      </AccountPanelMessage>
      <VeskTextButton shape="compact" elementKey="account-legal-back" label={AccountTexts.back} onPressed={() => state._setLegalFlow(false)} />
    </div>
  );
}

/**
 * Reads the view model during render and subscribes to nothing itself, so new values appear only
 * when the component is rendered again from outside.
 */
export function AccountDeleteConfirmation({ state }: { readonly state: _AccountAccessDialogState }): ReactNode {
  const model = state._accountViewModel;
  // Besides the button's label and busy look, this takes the action from the back button, so the
  // confirmation cannot be left that way while a deletion runs.
  const running = model.deleteRunning;
  // Three conditions must hold together. Offline with no deletion running, for example, the button
  // has no action but keeps its "Удалить данные" label, and the back button still works.
  const enabled = !running && state._online && !model.deleteRetryBlocked;
  // The support button depends on the technical failure alone, not on whether the deletion may be
  // tried again, so it can stand beside either an enabled or a disabled delete button.
  return (
    <div className="account-column" data-testid="account-delete-confirmation">
      <VeskDialogLeading>
        <VeskHeading supportText title={accountLegalTexts.deleteTitle} subtitle={accountLegalTexts.deleteText} />
      </VeskDialogLeading>
      <AccountNetworkNotice state={state} />
      <AccountPanelMessage state={state}>
        <VeskPrimaryAction
          elementKey="confirm-delete-data-button"
          icon="delete"
          label={running ? accountLegalTexts.deletingData : accountLegalTexts.deleteData}
          busy={running}
          onPressed={enabled ? () => void state._deleteData() : undefined}
        />
      </AccountPanelMessage>
      {model.deletionTechnicalFailure ? <AccountSupportButton elementKey="delete-data-support" onPressed={state.props.onSupportPressed} /> : null}
      <VeskTextButton shape="compact" elementKey="delete-data-back" label={AccountTexts.back} onPressed={running ? undefined : () => state._closeDeleteFlow()} />
    </div>
  );
}

/**
 * Styles only the list of rows, 8px apart. The column around it and the dimming of a row come from
 * the styles of the shared account parts, which these panes need as well.
 */
export const accountLegalPanesCss = `
.account-rows { display: flex; flex-direction: column; align-items: stretch; gap: 8px; }
`;
