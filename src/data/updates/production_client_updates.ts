// The in-app updater: asks for the newest release once at start and then every 6 hours of wall-clock
// time (sleep-aware), offers a newer one, downloads it through the platform's installer and hands it
// over for installation. Failed downloads and installations are told on a stream of their own; after
// two of one stage the offer disappears until the next successful check.

import type { Clock } from '../../domain/core/clock.js';
import { reportError } from '../../domain/core/error_reporter.js';
import { errorTypeName } from '../../domain/core/errors.js';
import { BroadcastStream } from '../../domain/core/stream.js';
import type { Stream } from '../../domain/core/stream.js';
import type { UtcTime } from '../../domain/core/utc_time.js';
import { DiagnosticRecord } from '../../domain/diagnostics/diagnostic_log.js';
import type { DiagnosticLog } from '../../domain/diagnostics/diagnostic_log.js';
import { ReleaseFailure } from '../../domain/updates/client_release.js';
import type { ClientRelease, ReleaseRepository } from '../../domain/updates/client_release.js';
import { UpdateAvailable, UpdateDownloading, UpdateHidden, UpdateReady } from '../../domain/updates/client_updates.js';
import type { ClientUpdates, UpdateFailureStage, UpdateState } from '../../domain/updates/client_updates.js';
import { UpdateDownloadProgress, UpdateInstallException } from '../../domain/updates/update_installer.js';
import type { UpdateInstaller } from '../../domain/updates/update_installer.js';
import { systemClock } from '../core/system_clock.js';
import { SleepAwareTimer } from '../sleep_aware_timer.js';

/** Checks run every 6 hours. */
export const updateCheckIntervalMs = 21_600_000;
/** After a rate limit the next check waits at least a minute. */
export const minRateLimitWaitMs = 60_000;
/** The installer may still read a handed-over file for an hour; its files stay that long. */
export const installerReadingMs = 3_600_000;

const area = 'update';
const checkContext = 'while checking for client updates';

export interface ProductionClientUpdatesOptions {
  /** Arms the check timer; the system clock unless given. */
  readonly clock?: Clock;
  /** The wall clock; `clock.now` unless given. */
  readonly now?: () => UtcTime;
  /** `updateCheckIntervalMs` unless given. */
  readonly checkInterval?: number;
}

function failureDetails(error: UpdateInstallException): Record<string, unknown> {
  return error.detail === undefined ? { reason: error.reason } : { reason: error.reason, detail: error.detail };
}

export class ProductionClientUpdates implements ClientUpdates {
  readonly #repository: ReleaseRepository;
  readonly #installer: UpdateInstaller;
  readonly #buildNumber: number;
  readonly #checkInterval: number;
  readonly #diagnostics: DiagnosticLog;
  readonly #now: () => UtcTime;
  readonly #clock: Clock;
  readonly #states = new BroadcastStream<UpdateState>();
  readonly #failures = new BroadcastStream<UpdateFailureStage>();
  #state: UpdateState = UpdateHidden.instance;
  #timer: SleepAwareTimer | undefined;
  #checking = false;
  #installing = false;
  #discarding = false;
  #downloadFailures = 0;
  #installFailures = 0;
  #ready: ClientRelease | undefined;
  #readingSince: UtcTime | undefined;

  constructor(
    repository: ReleaseRepository,
    installer: UpdateInstaller,
    buildNumber: number,
    diagnostics: DiagnosticLog,
    options: ProductionClientUpdatesOptions = {},
  ) {
    this.#repository = repository;
    this.#installer = installer;
    this.#buildNumber = buildNumber;
    this.#checkInterval = options.checkInterval ?? updateCheckIntervalMs;
    this.#diagnostics = diagnostics;
    this.#clock = options.clock ?? systemClock;
    const clock = this.#clock;
    this.#now = options.now ?? (() => clock.now());
  }

  get state(): UpdateState {
    return this.#state;
  }

  get stateChanges(): Stream<UpdateState> {
    return this.#states;
  }

  get failures(): Stream<UpdateFailureStage> {
    return this.#failures;
  }

  /** Whether a check timer is armed. */
  get hasPendingCheck(): boolean {
    return this.#timer?.isPending === true;
  }

  start(): Promise<void> {
    const first = this.check();
    // Armed after the check began, so that a rate limit it meets replaces this regular wait.
    this.#armTimer();
    return first;
  }

  async check(): Promise<void> {
    if (this.#checking || this.#busy()) return;
    this.#checking = true;
    try {
      let release: ClientRelease | undefined;
      try {
        release = await this.#repository.latest();
      } catch (error) {
        if (!(error instanceof ReleaseFailure)) throw error;
        this.#checkFailed(error);
        return;
      }
      this.#downloadFailures = 0;
      this.#installFailures = 0;
      // The query took a while: an installation, a removal or a download may have begun meanwhile.
      if (this.#busy()) return;

      if (release === undefined || release.versionCode <= this.#buildNumber) {
        await this.#discard();
        this.#emitChecked(UpdateHidden.instance);
        return;
      }
      if (this.#ready !== undefined && this.#ready.versionCode !== release.versionCode) await this.#discard();
      if (this.#ready?.versionCode !== release.versionCode) {
        if (!(await this.#isDownloaded(release))) {
          this.#emitChecked(new UpdateAvailable(release));
          return;
        }
        this.#readingSince = this.#now();
      }
      this.#ready = release;
      if (this.#state.kind !== 'ready') this.#emitChecked(new UpdateReady(release));
    } finally {
      this.#checking = false;
    }
  }

  async download(): Promise<void> {
    const state = this.#state;
    if (state.kind !== 'available' || this.#states.isClosed) return;
    const release = state.release;
    this.#readingSince = undefined;
    this.#emit(new UpdateDownloading(new UpdateDownloadProgress(0, release.sizeBytes)));
    const failure = await new Promise<UpdateInstallException | undefined>((resolve) => {
      let failed: UpdateInstallException | undefined;
      this.#installer.download(release).listen((progress) => this.#emit(new UpdateDownloading(progress)), {
        onError: (error) => {
          if (failed !== undefined) return;
          if (error instanceof UpdateInstallException) {
            failed = error;
          } else {
            // No installer fails otherwise; should one, the offer must not hang in "downloading".
            reportError(error, 'while downloading a client update');
            failed = new UpdateInstallException('download_failed', errorTypeName(error));
          }
        },
        onDone: () => resolve(failed),
      });
    });
    if (failure === undefined) {
      this.#record('update_downloaded', { version_code: release.versionCode });
      this.#ready = release;
      this.#emit(new UpdateReady(release));
      return;
    }
    this.#record('update_download_failed', failureDetails(failure));
    this.#downloadFailures++;
    this.#emit(this.#downloadFailures < 2 ? new UpdateAvailable(release) : UpdateHidden.instance);
    this.#tell('download');
  }

  async install(): Promise<void> {
    const state = this.#state;
    if (state.kind !== 'ready' || this.#installing || this.#discarding || this.#states.isClosed) return;
    this.#installing = true;
    try {
      await this.#installer.install(this.#ready ?? state.release);
      this.#readingSince = this.#now();
      this.#installFailures = 0;
    } catch (error) {
      if (!(error instanceof UpdateInstallException)) throw error;
      this.#record('update_install_failed', failureDetails(error));
      this.#installFailures++;
      if (this.#installFailures >= 2) this.#emit(UpdateHidden.instance);
      this.#tell('install');
    } finally {
      this.#installing = false;
    }
  }

  /** Ends the service: no more checks, states or failure events. */
  close(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#states.close();
    this.#failures.close();
  }

  #busy(): boolean {
    return this.#installing || this.#discarding || this.#state.kind === 'downloading' || this.#states.isClosed;
  }

  #checkFailed(failure: ReleaseFailure): void {
    const wait =
      failure.kind === 'rateLimited' && failure.retryAfter !== undefined ? Math.max(failure.retryAfter, minRateLimitWaitMs) : undefined;
    this.#record(
      'release_check_failed',
      wait === undefined ? { kind: failure.kind } : { kind: failure.kind, retry_after_seconds: Math.floor(wait / 1000) },
    );
    if (wait !== undefined && !this.#states.isClosed) this.#armTimer(wait);
  }

  async #isDownloaded(release: ClientRelease): Promise<boolean> {
    try {
      return await this.#installer.isDownloaded(release);
    } catch (error) {
      if (!(error instanceof UpdateInstallException)) throw error;
      this.#record('update_verify_failed', failureDetails(error));
      return false;
    }
  }

  async #discard(): Promise<void> {
    if (this.#ready === undefined || this.#installerMayBeReading()) return;
    this.#ready = undefined;
    this.#discarding = true;
    try {
      await this.#installer.discard();
    } catch (error) {
      if (!(error instanceof UpdateInstallException)) throw error;
      this.#record('update_discard_failed', failureDetails(error));
    } finally {
      this.#discarding = false;
    }
  }

  #installerMayBeReading(): boolean {
    const since = this.#readingSince;
    return since !== undefined && this.#now().millisecondsSince(since) < installerReadingMs;
  }

  #armTimer(wait: number = this.#checkInterval): void {
    // The old timer goes only once the new one stands, so that checks never stop for good.
    const previous = this.#timer;
    this.#timer = new SleepAwareTimer(
      wait,
      () => {
        this.#armTimer();
        this.check().catch((error: unknown) => reportError(error, checkContext));
      },
      { clock: this.#clock, now: this.#now },
    );
    previous?.cancel();
  }

  /** Sets `state` unless a download runs. */
  #emitChecked(state: UpdateState): void {
    if (this.#state.kind === 'downloading') return;
    this.#emit(state);
  }

  #emit(state: UpdateState): void {
    this.#state = state;
    if (!this.#states.isClosed) this.#states.add(state);
  }

  #tell(stage: UpdateFailureStage): void {
    if (this.#states.isClosed || this.#failures.isClosed) return;
    this.#failures.add(stage);
  }

  #record(event: string, details: Record<string, unknown>): void {
    this.#diagnostics(new DiagnosticRecord(area, event, details));
  }
}
