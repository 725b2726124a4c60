// The Xray compiler at 10, 100 and 1,000 endpoints, with 20 policy rules and with many (100 and
// 1,000): how the time grows with the endpoints and with the rules (10 times the input may cost at
// most 12 times the time). Its target is the growth; there is no bare way to do the same work to set
// beside it.

import { xrayConfigCompiler } from '../src/data/vpn/xray_config_compiler.js';
import type { Figures } from './support/measure.js';
import { batchFor, growth, measure, report } from './support/measure.js';
import { sizedResolvedConfig } from './support/vpn_configs.js';

async function timed(endpoints: number, rules: number): Promise<Figures> {
  const config = sizedResolvedConfig(endpoints, rules);
  const compile = () => xrayConfigCompiler.compile(config);
  const figures = await measure(compile, { runs: endpoints * Math.max(rules, 1) >= 100_000 ? 40 : 150, batch: await batchFor(compile, 2), warmup: 10 });
  report(`compile, ${endpoints} endpoints, ${rules} rules`, figures);
  return figures;
}

const target = 12;
const byEndpoints: Figures[] = [];
for (const endpoints of [10, 100, 1000]) byEndpoints.push(await timed(endpoints, 20));
growth('compile, 10 → 100 endpoints (20 rules)', byEndpoints[0] as Figures, byEndpoints[1] as Figures, 10, target);
growth('compile, 100 → 1,000 endpoints (20 rules)', byEndpoints[1] as Figures, byEndpoints[2] as Figures, 10, target);

const manyRules: Figures[] = [];
for (const endpoints of [100, 1000]) manyRules.push(await timed(endpoints, 100));
growth('compile, 100 → 1,000 endpoints (100 rules)', manyRules[0] as Figures, manyRules[1] as Figures, 10, target);

// 100 endpoints with 100 rules was measured above.
const thousandRules = await timed(100, 1000);
growth('compile, 100 → 1,000 rules (100 endpoints)', manyRules[0] as Figures, thousandRules, 10, target);
