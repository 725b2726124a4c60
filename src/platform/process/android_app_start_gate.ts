// The start gate over "vesk/process": the process counts as started when a window shows the
// application (any lifecycle state but detached) or when the native VPN service runs (it says so
// with "vpnServiceStarted", or answers "vpnServiceAlive" with true). A process that has neither
// stays before the gate. Once open, the gate never closes.

import type { Unsubscribe } from '../../domain/core/stream.js';
import type { AppLifecycle } from '../../domain/platform/app_lifecycle.js';
import type { ChannelRegistry } from '../channel_registry.js';
import { TypedChannel } from '../channel_schema.js';

export const processChannelName = 'vesk/process';

/** What a call of the native side with another method is answered. */
export const unknownProcessCallback = 'Unknown process callback.';

export interface AndroidAppStartGateOptions {
  /** The process's channel registry unless given. */
  readonly registry?: ChannelRegistry;
  /** The toolkit's lifecycle; without one only the VPN service opens the gate. */
  readonly lifecycle?: AppLifecycle | undefined;
}

export class AndroidAppStartGate {
  readonly channel: TypedChannel<'vesk/process'>;
  readonly #lifecycle: AppLifecycle | undefined;
  #started: Promise<void> | undefined;

  constructor(options: AndroidAppStartGateOptions = {}) {
    this.channel = new TypedChannel(processChannelName, options.registry);
    this.#lifecycle = options.lifecycle;
  }

  /** Completes once the process counts as started; every call gives the same future. */
  untilAppStarts(): Promise<void> {
    this.#started ??= this.#open();
    return this.#started;
  }

  #open(): Promise<void> {
    let open!: () => void;
    let isOpen = false;
    let stopObserving: Unsubscribe | undefined;
    const started = new Promise<void>((resolve) => {
      open = () => {
        if (isOpen) return;
        isOpen = true;
        resolve();
        stopObserving?.();
        stopObserving = undefined;
      };
    });

    this.channel.setMethodCallHandlers({ vpnServiceStarted: () => open() }, () => unknownProcessCallback);

    const lifecycle = this.#lifecycle;
    if (lifecycle !== undefined) {
      const unsubscribe = lifecycle.changes.listen((state) => {
        if (state !== 'detached') open();
      });
      if (isOpen) unsubscribe();
      else stopObserving = unsubscribe;
      const state = lifecycle.state;
      if (state !== undefined && state !== 'detached') open();
    }

    this.channel.invoke('vpnServiceAlive').then(
      (alive) => {
        if (alive === true) open();
      },
      () => {
        // No VPN service to ask, or it could not tell: the other signals still open the gate.
      },
    );
    return started;
  }
}
