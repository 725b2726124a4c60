// What the root widget receives from the composition: every long-lived service, fixed for its life,
// under the names the root hands on to the screens. The root's own interfaces, with the concrete
// types where the composition's callers reach past them.

import type { NewsCheck } from '../domain/news/news_check.js';
import type { SupportNews } from '../domain/news/support_news.js';
import type { ProductionClientRepository } from '../data/client/production_client_repository.js';
import type { StartupSession } from '../ui/startup/startup_session.js';
import type { VeskAppServices } from '../ui/vesk_app_services.js';

/** The root widget's inputs. */
export interface VeskAppProps extends VeskAppServices {
  readonly clientRepository: ProductionClientRepository;
  /** Whole: its unread count is `supportNewsCount`. */
  readonly supportNews: SupportNews;
  /** Started by the start-up sequence before the start gate. */
  readonly newsCheck: NewsCheck;
  /** The start-up view model the home page shows; its launch run starts when the gate opens. */
  readonly startup: StartupSession;
  /**
   * Completes once the launch run is past the saved tunnel, or a second after the gate at the
   * latest: the window opens then, and the work of the started application starts.
   */
  readonly afterSavedTunnel: Promise<void>;
}
