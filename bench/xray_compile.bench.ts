// The Xray compiler at 10, 100 and 1,000 endpoints, with 20 policy rules and with many (100 and
// 1,000): how the time grows with the endpoints and with the rules (10 times the input may cost at
// most 12 times the time). Its target is the growth; there is no bare way to do the same work to set
// beside it. The two sizes of each step are timed side by side, their samples alternating, so that
// a busy moment of the machine falls on both alike.

import { xrayConfigCompiler } from '../src/data/vpn/xray_config_compiler.js';
import { batchFor, growth, measurePair, report } from './support/measure.js';
import { sizedResolvedConfig } from './support/vpn_configs.js';

const target = 12;

async function step(name: string, smaller: readonly [number, number], larger: readonly [number, number]): Promise<void> {
  const small = sizedResolvedConfig(...smaller);
  const large = sizedResolvedConfig(...larger);
  const compileSmall = () => xrayConfigCompiler.compile(small);
  const compileLarge = () => xrayConfigCompiler.compile(large);
  const work = larger[0] * Math.max(larger[1], 1);
  const figures = await measurePair(compileLarge, compileSmall, { runs: work >= 100_000 ? 45 : 150, batch: await batchFor(compileSmall, 2), warmup: 10 });
  report(`compile, ${smaller[0]} endpoints, ${smaller[1]} rules`, figures.reference);
  report(`compile, ${larger[0]} endpoints, ${larger[1]} rules`, figures.system);
  growth(name, figures.reference, figures.system, 10, target);
}

await step('compile, 10 → 100 endpoints (20 rules)', [10, 20], [100, 20]);
await step('compile, 100 → 1,000 endpoints (20 rules)', [100, 20], [1000, 20]);
await step('compile, 100 → 1,000 endpoints (100 rules)', [100, 100], [1000, 100]);
await step('compile, 100 → 1,000 rules (100 endpoints)', [100, 100], [100, 1000]);
