// The in-app updater as the screens see it: what it offers now, the stream of changes, the stream of
// failed attempts and the four actions.

import type { Stream } from '../core/stream.js';
import type { ClientRelease } from './client_release.js';
import type { UpdateDownloadProgress } from './update_installer.js';

/** Nothing to offer. */
export class UpdateHidden {
  readonly kind = 'hidden' as const;

  private constructor() {
    Object.freeze(this);
  }

  /** The one instance. */
  static readonly instance: UpdateHidden = new UpdateHidden();
}

/** A newer release that can be downloaded. */
export class UpdateAvailable {
  readonly kind = 'available' as const;

  constructor(readonly release: ClientRelease) {
    Object.freeze(this);
  }
}

/** A download runs. */
export class UpdateDownloading {
  readonly kind = 'downloading' as const;

  constructor(readonly progress: UpdateDownloadProgress) {
    Object.freeze(this);
  }
}

/** The release's file is downloaded and verified. */
export class UpdateReady {
  readonly kind = 'ready' as const;

  constructor(readonly release: ClientRelease) {
    Object.freeze(this);
  }
}

export type UpdateState = UpdateHidden | UpdateAvailable | UpdateDownloading | UpdateReady;

/** The stage at which an attempt failed, in declaration order. */
export type UpdateFailureStage = 'download' | 'install';

export const updateFailureStages: readonly UpdateFailureStage[] = Object.freeze(['download', 'install']);

export interface ClientUpdates {
  readonly state: UpdateState;
  /** Every new state; a listener sees only changes after it subscribed. */
  readonly stateChanges: Stream<UpdateState>;
  /** One event per failed download or installation. */
  readonly failures: Stream<UpdateFailureStage>;
  /** The first check, and the regular checks after it. */
  start(): Promise<void>;
  /** One release check; does nothing while another check, a download, an installation or a removal runs. */
  check(): Promise<void>;
  /** Only from `UpdateAvailable`: downloads the offered release; resolves when the download ended. */
  download(): Promise<void>;
  /** Only from `UpdateReady`: hands the release to the installer; resolves when that ended. */
  install(): Promise<void>;
}
