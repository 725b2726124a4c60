// The consent step before the application asks the system for the VPN permission (before a free
// trial, which turns the VPN on, and before the permission itself): what the coming system dialog is
// for, the technical data the application collects, a link to the privacy page, and "Понятно,
// разрешить VPN" or "Позже". Centred with a close button on wide screens, at the bottom on narrow ones.

import type { ReactNode } from 'react';
import { VeskPrimaryAction, VeskTextButton } from '../core/vesk_buttons.js';
import { VeskDialogBody, VeskDialogLeading, VeskDialogSurface, type VeskModalHandle, type VeskModals } from '../core/vesk_dialog.js';
import { VeskLinkText, veskLinkUnderline } from '../core/vesk_link_text.js';
import { useWindowFact } from '../core/vesk_window_scope.js';

export const trialConsentTexts = Object.freeze({
  title: 'Разрешить VPN',
  permission: 'Vesk попросит системное разрешение. Оно нужно, чтобы приложение работало как VPN и само включалось для нужных сервисов.',
  data: 'Приложение собирает дополнительные технические данные. Это нужно, чтобы подбирать рабочее подключение и проверять стабильность.',
  noAds: 'Данные не используются для рекламы. ',
  more: 'Подробнее о данных и VPN',
  consent: 'Понятно, разрешить VPN',
  later: 'Позже',
});

/** From this screen width the sheet stands centred, with a close button. */
export const trialConsentWideWidth = 900;

/** How long the sheet takes to come in, and to leave. */
export const trialConsentTransitionMs = 220;

export interface TrialConsentActions {
  /** Opens the privacy page; the sheet stays open. */
  readonly onOpenPrivacy: () => void;
  /** Runs on consent; the caller closes the sheet first. */
  readonly onConsent: () => void;
}

/** Shows the sheet among `modals`; its handle's result completes (empty) when it closes. */
export function showTrialConsentSheet(modals: VeskModals, actions: TrialConsentActions): VeskModalHandle<void> {
  return modals.show<void>((handle) => <TrialConsentDialog actions={actions} onClose={() => handle.close()} />, {
    barrierDismissible: true,
    label: trialConsentTexts.title,
    elementKey: 'trial-consent-modal',
    transitionMs: trialConsentTransitionMs,
    ownTransition: true,
  });
}

function TrialConsentDialog({ actions, onClose }: { readonly actions: TrialConsentActions; readonly onClose: () => void }): ReactNode {
  const wide = useWindowFact((s) => s.viewport.width >= trialConsentWideWidth);
  return (
    <div className="trial-consent" data-wide={wide ? 'true' : undefined}>
      <VeskDialogSurface elementKey="trial-consent-sheet" maxWidth={460}>
        {wide ? (
          <VeskDialogBody onClose={onClose} closeKey="trial-consent-close">
            <ConsentContent wide actions={actions} onClose={onClose} />
          </VeskDialogBody>
        ) : (
          <div className="trial-consent__column">
            <ConsentContent wide={false} actions={actions} onClose={onClose} />
          </div>
        )}
      </VeskDialogSurface>
    </div>
  );
}

interface ConsentContentProps {
  readonly wide: boolean;
  readonly actions: TrialConsentActions;
  readonly onClose: () => void;
}

function ConsentContent({ wide, actions, onClose }: ConsentContentProps): ReactNode {
  const title = <h2 className="trial-consent__title vesk-text-title">{trialConsentTexts.title}</h2>;
  return (
    <div className="trial-consent__content">
      {wide ? <VeskDialogLeading>{title}</VeskDialogLeading> : title}
      <p className="trial-consent__text vesk-text-body">{trialConsentTexts.permission}</p>
      <p className="trial-consent__text vesk-text-body">{trialConsentTexts.data}</p>
      <VeskLinkText
        leading={trialConsentTexts.noAds}
        link={trialConsentTexts.more}
        trailing=""
        linkStyle={veskLinkUnderline}
        onTap={actions.onOpenPrivacy}
        linkKey="trial-consent-privacy"
      />
      <div className="trial-consent__actions">
        <VeskPrimaryAction label={trialConsentTexts.consent} icon="shield" onPressed={actions.onConsent} elementKey="trial-consent-button" />
        <div className="trial-consent__later">
          <VeskTextButton label={trialConsentTexts.later} onPressed={onClose} elementKey="trial-consent-later" />
        </div>
      </div>
    </div>
  );
}

export const trialConsentSheetCss = `
.trial-consent {
  position: absolute;
  left: 8px;
  right: 8px;
  bottom: 8px;
  display: flex;
  justify-content: center;
  max-height: 86%;
  animation: trial-consent-in 220ms cubic-bezier(0.33, 1, 0.68, 1);
}
.vesk-modal[data-modal-leaving] .trial-consent { animation: trial-consent-out 220ms cubic-bezier(0.32, 0, 0.67, 0) forwards; }
.trial-consent[data-wide] {
  top: 24px;
  left: 24px;
  right: 24px;
  bottom: 24px;
  align-items: center;
  max-height: none;
}
.trial-consent > .vesk-dialog-surface { max-height: 100%; }
@keyframes trial-consent-in { from { opacity: 0; transform: translateY(4%); } to { opacity: 1; transform: none; } }
@keyframes trial-consent-out { from { opacity: 1; transform: none; } to { opacity: 0; transform: translateY(4%); } }
[data-reduce-motion] .trial-consent, [data-reduce-motion] .vesk-modal[data-modal-leaving] .trial-consent { animation: none; }
.trial-consent__column { overflow-y: auto; padding: 20px 20px 18px; }
.trial-consent__content { display: flex; flex-direction: column; align-items: stretch; gap: 12px; }
.trial-consent__title { margin: 0; }
.trial-consent__text { margin: 0; }
.trial-consent__actions { display: flex; flex-direction: column; align-items: stretch; gap: 8px; margin-top: 10px; }
.trial-consent__later { display: flex; align-items: stretch; min-height: 52px; }
.trial-consent__later > .vesk-text-button { flex: 1 1 auto; }
`;
