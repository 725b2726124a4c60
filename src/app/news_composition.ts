// The news services of the application: the window source, support news over the bindings'
// notifier, and the news check over sleep-aware timers and the bindings' background wake. The
// composition root keeps all three for the whole process; the start-up sequence starts the check.

import type { Clock } from '../domain/core/clock.js';
import type { DiagnosticLog } from '../domain/diagnostics/diagnostic_log.js';
import type { PlatformWindowSource } from '../domain/news/app_window.js';
import type { BackgroundWake } from '../domain/news/background_wake.js';
import { NewsCheck } from '../domain/news/news_check.js';
import { SupportNews } from '../domain/news/support_news.js';
import type { SupportNewsRepository } from '../domain/news/support_news.js';
import type { SystemNotifier } from '../domain/news/system_notice.js';
import type { AppLifecycle } from '../domain/platform/app_lifecycle.js';
import { systemClock } from '../data/core/system_clock.js';
import { BindingAppWindow } from './binding_app_window.js';
import { sleepAwareTimersOn } from './sleep_aware_network_timer.js';

/** What `composeNews` uses of the platform bindings. */
export interface NewsBindings {
  /** On Android the `ChannelSystemNotifier`. */
  readonly systemNotifier: SystemNotifier;
  /** On Android an `AndroidBackgroundWake` with the sink; `_NoBackgroundWake` elsewhere. */
  backgroundWake(diagnostics: DiagnosticLog): BackgroundWake;
  /** The platform's window source (`ChannelPlatformWindow`); none on Android, which follows the lifecycle. */
  readonly platformWindow: PlatformWindowSource | undefined;
}

export interface ComposeNewsOptions {
  /** The toolkit's lifecycle, followed where the bindings have no window source. */
  readonly lifecycle?: AppLifecycle | undefined;
  /** The system clock unless given: the news check's wall clock and its timers. */
  readonly clock?: Clock;
}

export interface ComposedNews {
  readonly newsCheck: NewsCheck;
  readonly supportNews: SupportNews;
  readonly appWindow: BindingAppWindow;
}

export function composeNews(
  repository: SupportNewsRepository,
  bindings: NewsBindings,
  diagnostics: DiagnosticLog,
  options: ComposeNewsOptions = {},
): ComposedNews {
  const clock = options.clock ?? systemClock;
  const appWindow = new BindingAppWindow({ platformWindow: bindings.platformWindow, lifecycle: options.lifecycle });
  const supportNews = new SupportNews(diagnostics, bindings.systemNotifier, repository, appWindow);
  const newsCheck = new NewsCheck({
    supportNews,
    window: appWindow,
    now: () => clock.now(),
    startTimer: sleepAwareTimersOn(clock),
    backgroundWake: bindings.backgroundWake(diagnostics),
    diagnostics,
  });
  return Object.freeze({ newsCheck, supportNews, appWindow });
}
