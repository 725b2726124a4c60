// The application's own work on the way from the start of the launch run to the native tunnel start,
// for a device with a saved tunnel: the deletion recovery and the saved launch over the protected
// store, the stored VPN configuration read back, verified, opened and compiled, and the start handed
// to the "vesk/vpn" channel. The native side answers at once and the clock is a fake one, so what is
// measured is this process's work and its turns of the event loop, not waiting.

import { performance } from 'node:perf_hooks';
import { setErrorReporter } from '../src/domain/core/error_reporter.js';
import { SavedTunnelFixture, SavedTunnelLaunch } from '../test/support/saved_tunnel_launch.js';
import { against, figuresOf, report } from './support/measure.js';

const warmup = 30;
const runs = 300;

interface Sample {
  /** From the start of the run to the native start. */
  readonly total: number;
  /** From the grant to the runtime to the native start: the stored configuration read, opened and compiled. */
  readonly runtime: number;
}

async function once(fixture: SavedTunnelFixture): Promise<Sample> {
  let grantedAt = 0;
  let nativeAt = 0;
  const launch = new SavedTunnelLaunch({
    fixture,
    onNativeStart: () => {
      nativeAt = performance.now();
    },
  });
  const runtime = launch.runtime;
  const applyAccess = runtime.applyAccess.bind(runtime);
  runtime.applyAccess = (access, group) => {
    grantedAt ||= performance.now();
    return applyAccess(access, group);
  };
  const startedAt = performance.now();
  void launch.viewModel.start();
  await launch.nativeStarted.promise;
  launch.dispose();
  return { total: nativeAt - startedAt, runtime: nativeAt - grantedAt };
}

async function main(): Promise<void> {
  // Whatever a run reports is a fault of the set-up; count it instead of printing every one.
  let reportedErrors = 0;
  setErrorReporter(() => {
    reportedErrors++;
  });
  const fixture = new SavedTunnelFixture();
  for (let i = 0; i < warmup; i++) await once(fixture);
  const samples: Sample[] = [];
  for (let i = 0; i < runs; i++) samples.push(await once(fixture));
  const figures = figuresOf(samples.map((sample) => sample.total));
  report('launch run start to native tunnel start (saved tunnel)', figures);
  report('  of which the runtime: stored configuration to native start', figuresOf(samples.map((sample) => sample.runtime)));
  against('launch run start to native tunnel start, median', figures.median, 10);
  against('launch run start to native tunnel start, p95', figures.p95, 10);
  if (reportedErrors > 0) console.log(`(${reportedErrors} errors reported during the runs)`);
}

await main();
