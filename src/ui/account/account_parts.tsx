// Small parts the account panes share: the support button, the avatar with its initials, the Google
// mark, the blocked pane, the action row drawn dim while it has no action, and the hook that
// rebuilds a pane on every notification of a view model.

import { useCallback, useRef, useSyncExternalStore, type ReactNode } from 'react';

import type { ClientAccount } from '../../domain/client/client_models.js';
import type { Notifier } from '../../domain/core/change_notifier.js';
import { VeskPrimaryAction, VeskActionRow } from '../core/vesk_buttons.js';

import { VeskHeading } from '../core/vesk_card.js';

import { VeskIcon, type VeskIconGlyph } from '../core/vesk_icon.js';

import { VeskOperatorIcon, VeskTintedMark } from '../core/vesk_marks.js';

import { veskGeneralFailureText } from '../core/vesk_shared_texts.js';
import { VeskTextButton } from '../core/vesk_text_button.js';

import { VeskTextStyles, veskCssColor } from '../core/vesk_theme.js';

import { AccountTexts } from './account_texts.js';


/**
 * Renders the calling component again on every notification of `notifier`, also those that leave
 * its state as it was (a clock tick that only moves what is derived from the time).
 */
export function useNotifications(notifier: Notifier): number {
  const count = useRef(0);
  const subscribe = useCallback(
    (listener: () => void) =>
      notifier.subscribe(() => {
        count.current += 1;
        listener();
      }),
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => count.current);
}

/** The support button of the account panes: the operator mark and "Написать в поддержку". */
export function AccountSupportButton({ onPressed, elementKey }: { readonly onPressed: () => void; readonly elementKey?: string }): ReactNode {
  return (
    <VeskTextButton
      shape="compact"
      label={AccountTexts.writeToSupport}
      leading={<VeskOperatorIcon size={18} color="var(--vesk-ink)" />}
      onPressed={onPressed}
      elementKey={elementKey}
    />
  );
}

/**
 * The initials of an e-mail address: of the part before the first "@", split on every run of
 * characters that are neither letters nor digits, the first two characters of a single word, or the
 * first characters of the first and the last word; "?" without a word.
 */
export function accountInitials(email: string): string {
  const at = email.indexOf('@');
  const local = at < 0 ? email : email.slice(0, at);
  const words = local.split(/[^\p{L}\p{N}]+/u).filter((word) => word !== '');
  const first = words[0];
  const last = words.at(-1);
  if (first === undefined || last === undefined) return '?';
  const initials = words.length === 1 ? [...first].slice(0, 2).join('') : `${[...first][0] ?? ''}${[...last][0] ?? ''}`;
  return initials.toUpperCase();
}

/** The round avatar: the account's initials with a check badge, or an add-person mark without one. */
export function AccountLeading({ account, size }: { readonly account: ClientAccount | undefined; readonly size: number }): ReactNode {
  if (account === undefined) {
    return (
      <span className="account-avatar" data-testid="account-avatar" style={{ width: size, height: size }}>
        <VeskIcon glyph="personAdd" size={0.38 * size} color="var(--vesk-ink)" />
      </span>
    );
  }
  const style = VeskTextStyles.avatarInitials(size);
  return (
    <span className="account-avatar" data-testid="account-avatar" data-signed-in="true" style={{ width: size, height: size }}>
      <span className="account-avatar__initials" style={{ fontSize: style.fontSize, fontWeight: style.fontWeight, color: veskCssColor(style.color) }}>
        {accountInitials(account.email)}
      </span>
      <span className="account-avatar__badge" style={{ bottom: 0.03 * size }}>
        <VeskIcon glyph="check" size={12} color="#ffffff" />
      </span>
    </span>
  );
}

/** Where the application carries the Google mark. */
export const accountGoogleMarkAsset = 'assets/ui/google_mark.svg';

/** The text of that asset, carried in the bundle so the window needs no file of ours. */
export const accountGoogleMarkSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M18.8 7.2A8 8 0 1 0 20 12.5h-7.5" fill="none" stroke="#000" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/** The Google mark in one colour. */
export function AccountGoogleMark({ size, color }: { readonly size: number; readonly color: string }): ReactNode {
  return <VeskTintedMark svg={accountGoogleMarkSvg} asset={accountGoogleMarkAsset} size={size} color={color} className="account-google-mark" />;
}

/** A pane's pill row, drawn at 0.48 while it has no action. */
export function AccountRow(props: {
  readonly label: string;
  readonly detail?: string;
  readonly icon?: VeskIconGlyph;
  readonly leading?: ReactNode;
  readonly trailingIcon?: VeskIconGlyph;
  readonly onTap?: () => void;
  /** Drawn at full strength although it has no action (a row that runs). */
  readonly active?: boolean;
  readonly elementKey: string;
}): ReactNode {
  const dimmed = props.onTap === undefined && props.active !== true;
  return (
    <div className="account-row" data-dimmed={dimmed ? 'true' : undefined}>
      <VeskActionRow
        label={props.label}
        detail={props.detail}
        icon={props.icon}
        leading={props.leading}
        trailingIcon={props.trailingIcon}
        onTap={props.onTap}
        elementKey={props.elementKey}
      />
    </div>
  );
}

/** The pane shown when the service refused the sign-in because the account is inactive. */
export function AccountAuthBlocked({ onSupportPressed }: { readonly onSupportPressed: () => void }): ReactNode {
  return (
    <div className="account-column" data-testid="auth-blocked">
      <VeskHeading centered supportText title={AccountTexts.signInTitle} subtitle={veskGeneralFailureText} />
      <VeskPrimaryAction label={AccountTexts.writeToSupport} operatorMark onPressed={onSupportPressed} elementKey="auth-blocked-support" />
    </div>
  );
}

export const accountPartsCss = `
.account-column { display: flex; flex-direction: column; align-items: stretch; gap: 16px; }
.account-column__centre { display: flex; justify-content: center; }
.account-avatar {
  position: relative;
  display: inline-flex;
  flex: none;
  align-items: center;
  justify-content: center;
  border: 3px solid #ffffff;
  border-radius: 50%;
  background: #ffffff;
  box-shadow: var(--vesk-floating-shadow);
  box-sizing: border-box;
}
.account-avatar[data-signed-in] { background: var(--vesk-soft); }
.account-avatar__initials { line-height: 1; }
.account-avatar__badge {
  position: absolute;
  right: -1px;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  width: 19px;
  height: 19px;
  border: 2px solid #ffffff;
  border-radius: 50%;
  background: #000000;
  box-sizing: border-box;
}
.account-row { opacity: 1; transition: opacity 180ms linear; }
.account-row[data-dimmed] { opacity: 0.48; }
[data-reduce-motion] .account-row { transition: none; }
`;
