// How the client's own local service starts, in the client's process or in one of its own: the
// build's Google client IDs registered (the application's Google sign-in goes to the service's
// stand-in) and its lines printed for the person running it.

import type { Clock } from '../src/domain/core/clock.js';
import { builtInAndroidClientId, builtInWebClientId } from '../src/app/build_settings.js';
import type { LocalServiceOptions } from './local_service.js';

/** The options of the client's local service beyond its state file: `clock`, the Google clients, the log. */
export function localServiceStartOptions(clock: Clock, print: (line: string) => void): LocalServiceOptions {
  return {
    clock,
    googleClients: { webClientId: builtInWebClientId, androidClientId: builtInAndroidClientId },
    log: (line) => print(`local service: ${line}`),
  };
}
