// The store distribution's update card: store builds no longer receive updates, so the card offers
// the web page that the remote configuration names for them. A tap opens it once; a page that could
// not be opened gets a hint on the button.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppConfig } from '../../domain/config/app_config.js';
import type { Clock } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import type { Uri } from '../../domain/core/uri.js';
import { ExternalLinkException, type ExternalLinkLauncher } from '../../domain/platform/external_link.js';
import type { StoreUpdatePrompt } from '../../domain/updates/store_update_prompt.js';
import { useVeskClock } from '../core/vesk_clock_scope.js';
import { useVeskContext, VeskGlobalKey, type VeskContext, type VeskControlContext } from '../core/vesk_context.js';
import { showVeskHint } from '../core/vesk_hint.js';
import { VeskNotice } from '../core/vesk_notice.js';
import { veskPageNotOpenedText } from '../core/vesk_shared_texts.js';

export const storeUpdateTexts = Object.freeze({
  title: 'Скачайте обновление с сайта',
  text: 'Обновления из Google Play больше не работают.',
  open: 'Открыть сайт',
  notOpened: veskPageNotOpenedText,
});

/** How long the card waits for the launcher before it takes taps again. */
export const storeUpdateOpenTimeoutMs = 5000;

export interface StoreUpdateCardProps {
  readonly prompt: StoreUpdatePrompt;
  readonly config: AppConfig;
  readonly linkLauncher: ExternalLinkLauncher;
}

/** The launcher's answer, or 'timedOut' once `timeoutMs` passed first. */
function withTimeout(opening: Promise<void>, clock: Clock, timeoutMs: number): Promise<'opened' | 'timedOut'> {
  // Whichever comes first settles the promise, and later calls to `resolve` or `reject` have no
  // effect. The opening itself is not cancelled: if it fails after the time is up, the failure is
  // dropped here without a hint or a report.
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve('timedOut'), timeoutMs);
    opening.then(
      () => {
        timer.cancel();
        resolve('opened');
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/** The context of the element that carries `key`, for a hint anchored to it. */
function contextOfKey(base: VeskContext, key: VeskGlobalKey): VeskControlContext {
  // The three getters read their values at each access, so the hint follows the button as it moves
  // or goes away. The other members are taken once, when the context is made.
  return {
    // Both must hold, since the button can go while the card stays, for example when the link
    // disappears from the configuration.
    get mounted() {
      return base.mounted && key.mounted;
    },
    navigator: base.navigator,
    rootNavigator: base.rootNavigator,
    route: base.route,
    overlay: base.overlay,
    rootOverlay: base.rootOverlay,
    windowFacts: base.windowFacts,
    clock: base.clock,
    textDirection: base.textDirection,
    anchorKey: key.anchorKey,
    get element() {
      return key.element;
    },
    get rect() {
      return base.windowFacts.state.anchors.get(key.anchorKey);
    },
  };
}

export function StoreUpdateCard({ prompt, config, linkLauncher }: StoreUpdateCardProps): ReactNode {
  const clock = useVeskClock();
  const context = useVeskContext();
  // `opening` draws the busy button but changes only with the next render. `openingNow` changes at
  // once, so it is what stops a second tap that comes before that render.
  const [opening, setOpening] = useState(false);
  const openingNow = useRef(false);
  const mounted = useRef(true);
  // Made in the state initialiser so that one key lasts as long as the card; a new key at each
  // render would lose the anchor.
  const [anchorKey] = useState(() => new VeskGlobalKey('store-update-card-action-anchor'));
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and the effect once more after
    // mounting, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Stays below the hooks: the early return must not change how many hooks run when a link appears
  // or goes away between renders.
  const link = prompt.linkIn(config);
  if (link === undefined) return <div className="store-update-card-empty" />;

  const open = async (target: Uri): Promise<void> => {
    if (openingNow.current) return;
    openingNow.current = true;
    setOpening(true);
    try {
      await withTimeout(linkLauncher.open(target), clock, storeUpdateOpenTimeoutMs);
    } catch (error) {
      // Only a page that could not be opened gets the hint. Anything else leaves through `finally`
      // and is reported by the press handler.
      if (!(error instanceof ExternalLinkException)) throw error;
      if (mounted.current && anchorKey.mounted) showVeskHint(contextOfKey(context, anchorKey), storeUpdateTexts.notOpened);
    } finally {
      // Runs after success, failure and time-out alike. After a time-out a new tap may therefore
      // start a second opening while the first is still pending.
      openingNow.current = false;
      if (mounted.current) setOpening(false);
    }
  };

  return (
    <div className="store-update-card">
      <VeskNotice
        elementKey="store-update-card"
        icon="download"
        title={storeUpdateTexts.title}
        text={storeUpdateTexts.text}
        action={{
          support: false,
          label: storeUpdateTexts.open,
          icon: 'openInNew',
          elementKey: 'store-update-card-action',
          anchorKey,
          busy: opening,
          // Nothing awaits a press, so a rejection has to be caught here or it would go unhandled.
          onPressed: () => {
            open(link).catch((error: unknown) => reportError(error, 'while opening the update page'));
          },
        }}
      />
    </div>
  );
}

/**
 * The margin belongs to the filled card alone, so without a link the placeholder leaves no gap.
 */
export const storeUpdateCardCss = `
.store-update-card { margin-bottom: 14px; }
.store-update-card-empty { width: 0; height: 0; }
`;
