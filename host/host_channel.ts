// What every handler module of the desktop host is given, and how a module is made.

import type { ChannelRegistry } from '../src/platform/channel_registry.js';
import type { ChannelName, NativeHandlers } from '../src/platform/channel_schema.js';
import { dispatchByMethod } from '../src/platform/channel_schema.js';
import type { ChannelHandler } from '../src/platform/method_channel.js';
import { MissingHandlerError, PlatformError } from '../src/platform/method_channel.js';
import type { HostLog } from './host_log.js';

/** What every handler module is given. */
export interface HostContext {
  /** The host's own directory for what it keeps (protected storage and the like); absolute. */
  readonly dataDir: string;
  readonly log: HostLog;
  /** The registry the host serves; pushes to the application go through it. */
  readonly registry: ChannelRegistry;
}

/** A running handler module: all the native methods of its channel, and what to do at shutdown. */
export interface HostChannelInstance<N extends ChannelName> {
  readonly handlers: NativeHandlers<N>;
  close?(): void | Promise<void>;
}

/** A handler module of one channel; made with `defineHostChannel`. */
export interface HostChannelModule {
  readonly channel: ChannelName;
  install(context: HostContext): InstalledChannel;
}

export interface InstalledChannel {
  readonly handler: ChannelHandler;
  close(): Promise<void>;
}

/**
 * A handler module for `channel`. Methods the handlers do not hold fail with a missing-handler error;
 * a handler failing with anything but a platform error is a fault of the host and is logged (type and
 * code only) before the application sees it as a platform error "error".
 */
export function defineHostChannel<N extends ChannelName>(
  channel: N,
  create: (context: HostContext) => HostChannelInstance<N>,
): HostChannelModule {
  return Object.freeze({
    channel,
    install(context: HostContext): InstalledChannel {
      const instance = create(context);
      const handler = loggedChannelHandler(channel, context, instance.handlers);
      return {
        handler,
        close: async () => {
          await instance.close?.();
        },
      };
    },
  });
}

/**
 * The handler of `channel` over `handlers`: unknown methods and host faults are logged (type and code
 * only) before the application sees them.
 */
export function loggedChannelHandler<N extends ChannelName>(
  channel: N,
  context: HostContext,
  handlers: NativeHandlers<N>,
): ChannelHandler {
  const dispatch = dispatchByMethod(channel, handlers);
  return async (method, args) => {
    try {
      return await dispatch(method, args);
    } catch (error) {
      if (error instanceof MissingHandlerError) context.log.warn(`${channel} has no method ${method}`);
      else if (!(error instanceof PlatformError)) context.log.error(`${channel} ${method} failed`, error);
      throw error;
    }
  };
}
