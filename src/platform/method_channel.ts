// Named method channels between the application and the native side of the host process.
// Values crossing a channel are what the standard method codec carries, and each side gets its own
// copy: neither can change what the other holds.

import type { ChannelRegistry } from './channel_registry.js';
import { defaultChannelRegistry } from './channel_registry.js';
import { copyChannelValue, MissingHandlerError, PlatformError } from './channel_value.js';
import type { ChannelAnswer, ChannelHandler, ChannelMap, ChannelValue } from './channel_value.js';

// The values and failures are the channel's own words: callers take them from here.
export { copyChannelValue, MissingHandlerError, PlatformError };
export type { ChannelAnswer, ChannelHandler, ChannelMap, ChannelValue };

/**
 * One named channel as the application sees it: calls to the native side, and the handler of the
 * calls the native side makes. Both go through `registry`.
 */
export class MethodChannel {
  readonly name: string;
  readonly registry: ChannelRegistry;

  constructor(name: string, registry: ChannelRegistry = defaultChannelRegistry) {
    this.name = name;
    this.registry = registry;
  }

  /**
   * Calls `method` on the native side. The answer is the native side's value, copied; it is `unknown`
   * because the caller must check its shape. Fails with PlatformError, MissingHandlerError (no native
   * handler, or the handler does not know the method) or ArgumentError (arguments the codec cannot carry).
   */
  invokeMethod(method: string, args?: ChannelValue): Promise<unknown> {
    return this.registry.invokeNative(this.name, method, args);
  }

  /** Sets (or with null removes) the handler of calls from the native side on this channel. */
  setMethodCallHandler(handler: ChannelHandler | null): void {
    this.registry.setAppHandler(this.name, handler);
  }
}
