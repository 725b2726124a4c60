// The native side of "vesk/device_invite_actions" on the desktop. There is no share sheet here, so
// sharing is simulated and says so in the log, which never holds the text: an invite carries its
// code phrase. Tests read what was shared through the control.

import { StateError } from '../../src/domain/core/errors.js';
import type { NativeHandlers } from '../../src/platform/channel_schema.js';
import { PlatformError } from '../../src/platform/method_channel.js';
import type { HostChannelModule, HostContext, InstalledChannel } from '../host_channel.js';
import { loggedChannelHandler } from '../host_channel.js';
import type { HostLog } from '../host_log.js';

const channel = 'vesk/device_invite_actions';

/** The platform error of "shareText" for an argument that is not a text. */
export const invalidTextCode = 'INVALID_TEXT';

export interface DeviceInviteActionsHostControl {
  /** The texts handed to the simulated share sheet, oldest first. */
  readonly shared: readonly string[];
}

export interface DeviceInviteActionsHostModule extends HostChannelModule {
  /** The control of the module's running instance (the latest installed and not closed). */
  readonly control: DeviceInviteActionsHostControl;
}

class DeviceInviteActionsHost {
  readonly #log: HostLog;
  readonly #shared: string[] = [];
  #closed = false;

  constructor(context: HostContext) {
    this.#log = context.log;
    context.log.info('device_invite_actions: the desktop has no share sheet; sharing is simulated');
  }

  readonly handlers: NativeHandlers<typeof channel> = {
    shareText: (text) => {
      if (typeof text !== 'string') throw new PlatformError(invalidTextCode, 'The text to share is not a text.');
      this.#shared.push(text);
      this.#log.info(`device_invite_actions: simulated sharing a text of ${text.length} characters`);
      return null;
    },
  };

  get shared(): readonly string[] {
    return Object.freeze([...this.#shared]);
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    this.#closed = true;
  }
}

/** The module of "vesk/device_invite_actions". */
export function createDeviceInviteActionsHostModule(): DeviceInviteActionsHostModule {
  let running: DeviceInviteActionsHost | undefined;
  const current = (): DeviceInviteActionsHost => {
    if (running === undefined || running.closed) throw new StateError('The invite actions host is not running.');
    return running;
  };
  const control: DeviceInviteActionsHostControl = Object.freeze({
    get shared(): readonly string[] {
      return current().shared;
    },
  });
  return Object.freeze({
    channel,
    control,
    install(context: HostContext): InstalledChannel {
      const host = new DeviceInviteActionsHost(context);
      running = host;
      return { handler: loggedChannelHandler(channel, context, host.handlers), close: async () => host.close() };
    },
  });
}

/** The host's invite actions module. */
export const deviceInviteActionsHostModule: DeviceInviteActionsHostModule = createDeviceInviteActionsHostModule();
