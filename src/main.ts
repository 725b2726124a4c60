// The application's entry point. The host calls it with the launch arguments and with what only the
// host has: the UI it loads once the services are built and the start gate has opened.

import { launchVeskApp } from './app/launch_vesk_app.js';
import type { LaunchVeskAppOptions } from './app/launch_vesk_app.js';

export async function main(launchArguments: readonly string[], host: LaunchVeskAppOptions): Promise<void> {
  await launchVeskApp(launchArguments, host);
}
