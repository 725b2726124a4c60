// The local service of `npm start` as a process of its own (service_process.ts starts it). Over the
// channel to its launcher it takes its state file and, when the launcher knew the port ahead, the
// socket the launcher bound on it; it answers with what clients need of it, or why it could not
// start. It stops when the launcher asks, when the launcher is gone, or at Ctrl+C (which reaches
// both in a terminal), keeping its state and giving the state file up.

import type net from 'node:net';
import { lineOutput } from '../src/app/app_toolkit.js';
import { systemClock } from '../src/data/core/system_clock.js';
import { LocalService } from './local_service.js';
import type { ServiceProcessReply, ServiceProcessRequest } from './service_process.js';
import { localServiceStartOptions } from './start_options.js';

const print = lineOutput(process.stdout);

function reply(message: ServiceProcessReply): void {
  if (process.connected) process.send?.(message);
}

function isStart(message: unknown): message is Extract<ServiceProcessRequest, { type: 'start' }> {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'start' && typeof (message as { stateFile?: unknown }).stateFile === 'string';
}

let service: LocalService | undefined;
let stopping: Promise<void> | undefined;

function stop(code: number): void {
  stopping ??= (async () => {
    try {
      await service?.stop();
    } finally {
      process.exit(code);
    }
  })();
}

async function start(request: Extract<ServiceProcessRequest, { type: 'start' }>, listening: net.Server | undefined): Promise<void> {
  try {
    service = await LocalService.start({
      ...localServiceStartOptions(systemClock, print),
      stateFile: request.stateFile,
      ...(listening === undefined ? {} : { listening }),
    });
  } catch (error) {
    listening?.close();
    reply({ type: 'failed', reason: error instanceof Error ? error.message : String(error) });
    stop(1);
    return;
  }
  const expected = request.expected;
  if (expected !== undefined && (service.port !== expected.port || service.certificatePin !== expected.certificatePin || service.vpnSigningKeys !== expected.vpnSigningKeys)) {
    // The launcher's client trusts what the last run kept; a service of another identity would not be it.
    reply({ type: 'failed', reason: 'The local service no longer has the address, certificate or signing key its last run kept.' });
    stop(1);
    return;
  }
  reply({ type: 'ready', ...service.runningRecord() });
}

process.on('message', (message: unknown, handle: unknown) => {
  if (isStart(message) && service === undefined && stopping === undefined) {
    void start(message, handle === undefined ? undefined : (handle as net.Server));
  } else if (typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'stop') {
    stop(0);
  }
});
// The launcher is gone (it ended, or was killed): nobody uses this service any more.
process.on('disconnect', () => stop(0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
