// Wiring of application updates: site builds update themselves, store builds get the prompt that
// points to the web page, App Store builds get neither.

import type { Clock } from '../domain/core/clock.js';
import { StateError } from '../domain/core/errors.js';
import type { Uri } from '../domain/core/uri.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import type { ApiAddressBook } from '../domain/network/api_address_book.js';
import type { ApiPathSelector } from '../domain/network/api_path_selector.js';
import type { AppDirectories } from '../domain/platform/app_directories.js';
import type { ClientUpdates } from '../domain/updates/client_updates.js';
import { StoreUpdatePrompt } from '../domain/updates/store_update_prompt.js';
import type { ApiCertificateBeacon } from '../data/network/api_certificate_beacon.js';
import { updateOfferOf } from './client_updates_composition.js';
import type { ComposeClientUpdatesOptions } from './client_updates_composition.js';
import type { PlatformBindings } from './platform_bindings.js';

/** Makes the updater of the platform (`composeClientUpdates` in production), or gives undefined. */
export type ClientUpdatesFactory = (
  bindings: PlatformBindings,
  apiBase: Uri,
  appVersion: string,
  diagnostics: DiagnosticLog,
  directories: AppDirectories | undefined,
  pathSelector: ApiPathSelector,
  startAfter: Promise<void>,
  options: Pick<ComposeClientUpdatesOptions, 'addresses' | 'beacon' | 'clock' | 'registry'>,
) => ClientUpdates | undefined;

/**
 * At most one field is set. Both are undefined when the offer is 'none', and also when the offer
 * is 'updater' but there is no factory or the factory gives undefined.
 */
export interface UpdateOffers {
  readonly updates: ClientUpdates | undefined;
  readonly storeUpdatePrompt: StoreUpdatePrompt | undefined;
}

export interface UpdateOfferInputs {
  /**
   * The only input that chooses the branch; the others are read in the 'updater' case alone.
   */
  readonly effectiveDistribution: string;
  readonly factory: ClientUpdatesFactory | undefined;
  readonly bindings: PlatformBindings;
  readonly apiBase: Uri;
  readonly appVersion: string;
  readonly diagnostics: DiagnosticLog;
  readonly directories: AppDirectories | undefined;
  readonly apiPaths: ApiPathSelector;
  /** The updater starts once this completes. */
  readonly startsWork: Promise<void>;
  readonly book: ApiAddressBook;
  /**
   * Handed to the factory as `beacon`, also when undefined.
   */
  readonly certificateBeacon: ApiCertificateBeacon | undefined;
  readonly clock: Clock;
}

/**
 * Turns the distribution into an offer through `updateOfferOf` and builds only what that offer
 * needs. It is synchronous: `startsWork` is passed on as a promise and not awaited here, so the
 * updater object exists before its work may begin, and holding back until then is up to the
 * factory's product.
 */
export function composeUpdateOffers(inputs: UpdateOfferInputs): UpdateOffers {
  const offer = updateOfferOf(inputs.effectiveDistribution);
  switch (offer) {
    case 'updater': {
      // A missing factory is a valid input and gives no updater. It does not fall back to the
      // store prompt, so the result then equals that of 'none'.
      const factory = inputs.factory;
      const updates =
        factory === undefined
          ? undefined
          : factory(inputs.bindings, inputs.apiBase, inputs.appVersion, inputs.diagnostics, inputs.directories, inputs.apiPaths, inputs.startsWork, {
              addresses: inputs.book,
              beacon: inputs.certificateBeacon,
              clock: inputs.clock,
              registry: inputs.bindings.registry,
            });
      return { updates, storeUpdatePrompt: undefined };
    }
    case 'storePrompt':
      return { updates: undefined, storeUpdatePrompt: new StoreUpdatePrompt() };
    case 'none':
      return { updates: undefined, storeUpdatePrompt: undefined };
    // With the three cases handled, `offer` has type `never` here. A new offer kind without its
    // own case therefore fails type checking at the assignment, and a value outside the type at
    // run time throws instead of passing silently as no offer.
    default: {
      const unknown: never = offer;
      throw new StateError(`Unknown update offer ${String(unknown)}.`);
    }
  }
}
