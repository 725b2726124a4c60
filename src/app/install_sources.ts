// Which install sources the client repository gets: store builds on Android read the store's
// install referrer, other Android builds the label kept in the package, the desktop build the label
// file beside the program, and other platforms nothing.

import { InstallLabelSource } from '../domain/platform/install_label.js';
import type { InstallReferrerReader } from '../domain/platform/install_referrer.js';
import { InstallSources } from '../domain/platform/install_referrer.js';

/** What `installSourcesOf` needs of the platform bindings; each reader is called without a receiver. */
export interface InstallSourceBindings {
  /** The platform name: "android", "windows", "macos" or "ios". */
  readonly name: string;
  /** Android: the store's install referrer. */
  readonly installReferrer?: InstallReferrerReader | undefined;
  /** Android: the label in the installed package. */
  readonly apkInstallLabel?: (() => Promise<string | undefined>) | undefined;
  /** Windows: the label file beside the program. */
  readonly installLabel?: (() => Promise<string | undefined>) | undefined;
}

/**
 * The install sources of `bindings` for the build's `distribution` (the build setting as given, not
 * the distribution registration reports).
 */
export function installSourcesOf(bindings: InstallSourceBindings, distribution: string): InstallSources {
  if (bindings.name === 'android') {
    const { installReferrer, apkInstallLabel } = bindings;
    if (distribution === 'play') {
      return installReferrer === undefined ? InstallSources.none : new InstallSources({ installReferrer });
    }
    return apkInstallLabel === undefined
      ? InstallSources.none
      : new InstallSources({ installLabel: new InstallLabelSource({ origin: 'apk', read: apkInstallLabel }) });
  }
  if (bindings.name === 'windows') {
    const { installLabel } = bindings;
    return installLabel === undefined
      ? InstallSources.none
      : new InstallSources({ installLabel: new InstallLabelSource({ origin: 'installFile', read: installLabel }) });
  }
  return InstallSources.none;
}
