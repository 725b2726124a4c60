// Hands an invite or contact text to the system: its clipboard, or its share sheet over
// "vesk/device_invite_actions". Texts go out as one line of printable characters only.

import { DeviceInviteActionException } from '../../domain/platform/device_invite_actions.js';
import type { DeviceInviteActions } from '../../domain/platform/device_invite_actions.js';
import type { ChannelRegistry } from '../channel_registry.js';
import { TypedChannel } from '../channel_schema.js';
import { MissingHandlerError, PlatformError } from '../method_channel.js';

export const deviceInviteActionsChannelName = 'vesk/device_invite_actions';

/** The longest text handed over. */
export const maxInviteActionTextLength = 2048;

/** The platform's clipboard: resolves once `text` is on it, rejects when the platform cannot take it. */
export type SystemClipboardWriter = (text: string) => Promise<void>;

export interface ChannelDeviceInviteActionsOptions {
  /** The platform's standard clipboard service; copying never goes over the invite channel. */
  readonly clipboard: SystemClipboardWriter;
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
}

/** Refuses a text that is empty, longer than 2048 characters, or holds a control character (below 32, or 127). */
export function _validate(text: string): void {
  if (typeof text !== 'string' || text.length === 0 || text.length > maxInviteActionTextLength) {
    throw new DeviceInviteActionException();
  }
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 32 || code === 127) throw new DeviceInviteActionException();
  }
}

export class ChannelDeviceInviteActions implements DeviceInviteActions {
  readonly #channel: TypedChannel<'vesk/device_invite_actions'>;
  readonly #clipboard: SystemClipboardWriter;

  constructor(options: ChannelDeviceInviteActionsOptions) {
    this.#channel = new TypedChannel(deviceInviteActionsChannelName, options.registry);
    this.#clipboard = options.clipboard;
  }

  /** Puts `text` on the system clipboard; fails with `DeviceInviteActionException`. */
  async copy(text: string): Promise<void> {
    _validate(text);
    try {
      await this.#clipboard(text);
    } catch {
      // Whatever the clipboard service fails with, the screens only tell the user it did not work.
      throw new DeviceInviteActionException();
    }
  }

  /** Hands `text` to the system share sheet; fails with `DeviceInviteActionException`. */
  async share(text: string): Promise<void> {
    _validate(text);
    try {
      await this.#channel.invoke('shareText', text);
    } catch (error) {
      if (error instanceof PlatformError || error instanceof MissingHandlerError) throw new DeviceInviteActionException();
      throw error;
    }
  }
}
