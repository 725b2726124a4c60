// The install label of an Android installation: the platform names the installed package file over
// "vesk/platform_info", and the label is read from that file's signing block.

import { InstallLabelException } from '../../domain/platform/install_label.js';
import type { ChannelRegistry } from '../channel_registry.js';
import { TypedChannel } from '../channel_schema.js';

export interface ChannelApkInstallLabelOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
  /** Reads the label from the package file; fails with InstallLabelException. */
  readonly readPackage: (packagePath: string) => Promise<string | undefined>;
}

export class ChannelApkInstallLabel {
  readonly #channel: TypedChannel<'vesk/platform_info'>;
  readonly #readPackage: (packagePath: string) => Promise<string | undefined>;

  constructor(options: ChannelApkInstallLabelOptions) {
    this.#channel = new TypedChannel('vesk/platform_info', options.registry);
    this.#readPackage = options.readPackage;
  }

  /** The label, or undefined when the package has none. Fails with InstallLabelException. */
  async read(): Promise<string | undefined> {
    let packagePath: unknown;
    try {
      packagePath = await this.#channel.invoke('apkPath');
    } catch (error) {
      throw new InstallLabelException('failed', { cause: error });
    }
    if (typeof packagePath !== 'string' || packagePath === '') throw new InstallLabelException('failed');
    return this.#readPackage(packagePath);
  }
}
