// Shared measuring for the benchmarks: run a piece of work many times, report the median and the
// 95th percentile, and set it beside a bare reference measured in the same process. A figure held
// against its target is judged on the median over rounds (the samples cut into `roundCount`
// consecutive rounds, each pairing the system's and the reference's samples taken side by side),
// and the runner's table shows the spread of the rounds beside it.

import { appendFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

export interface Figures {
  readonly median: number;
  readonly p95: number;
  readonly runs: number;
  /** The samples in the order they were taken, where known: what the rounds are cut from. */
  readonly samples?: readonly number[];
}

/** How many rounds a figure's samples are cut into for its verdict. */
export const roundCount = 9;

export interface MeasureOptions {
  /** Untimed runs first, so that the JIT and caches settle. */
  readonly warmup?: number;
  readonly runs?: number;
  /**
   * Runs of the work per sample; the sample is their mean. For work of a few microseconds, where one
   * clock read costs about as much as the work.
   */
  readonly batch?: number;
  /**
   * An untimed wait before each sample, in milliseconds. For work that ends in I/O: one sample's
   * I/O right on the heels of another's runs faster than one after a pause, which would favour
   * whichever of a pair comes second.
   */
  readonly pauseMs?: number;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[at] as number;
}

export function figuresOf(samplesMs: readonly number[]): Figures {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), runs: sorted.length, samples: Object.freeze([...samplesMs]) };
}

/** The median of `values` (NaN for none). */
export function medianOf(values: readonly number[]): number {
  return percentile([...values].sort((a, b) => a - b), 0.5);
}

/** `samples` cut into `roundCount` consecutive rounds of nearly equal size (fewer when there are fewer samples). */
export function roundsOf(samples: readonly number[]): number[][] {
  const count = Math.min(roundCount, samples.length);
  const rounds: number[][] = [];
  for (let i = 0; i < count; i++) rounds.push(samples.slice(Math.floor((i * samples.length) / count), Math.floor(((i + 1) * samples.length) / count)));
  return rounds;
}

/**
 * The ratio of `numerator` to `denominator` in each round: the ratio of the rounds' medians. Without
 * samples on both sides (or with too few to cut), the one ratio of the medians.
 */
export function roundRatios(numerator: Figures, denominator: Figures): number[] {
  const top = numerator.samples;
  const bottom = denominator.samples;
  if (top === undefined || bottom === undefined || top.length < roundCount || bottom.length < roundCount) {
    return [numerator.median / denominator.median];
  }
  const a = roundsOf(top);
  const b = roundsOf(bottom);
  return a.map((round, i) => medianOf(round) / medianOf(b[i] as number[]));
}

/** "1.41–1.62× over 9 rounds", or undefined for a single value. */
function rangeText(values: readonly number[], format: (value: number) => string, unit: string, what = 'rounds'): string | undefined {
  if (values.length < 2) return undefined;
  return `${format(Math.min(...values))}–${format(Math.max(...values))}${unit} over ${values.length} ${what}`;
}

function pause(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

async function sample(work: () => unknown, batch: number, pauseMs = 0): Promise<number> {
  await pause(pauseMs);
  const started = performance.now();
  for (let j = 0; j < batch; j += 1) await work();
  return (performance.now() - started) / batch;
}

/** Times `work` (milliseconds per run). */
export async function measure(work: () => unknown, options: MeasureOptions = {}): Promise<Figures> {
  const warmup = options.warmup ?? 20;
  const runs = options.runs ?? 200;
  const batch = options.batch ?? 1;
  for (let i = 0; i < warmup; i += 1) await work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) samples.push(await sample(work, batch, options.pauseMs));
  return figuresOf(samples);
}

/**
 * Times the system's work and the bare reference's side by side: their samples alternate (and which
 * goes first alternates too), so that a busy moment of the machine falls on both alike.
 */
export async function measurePair(
  system: () => unknown,
  reference: () => unknown,
  options: MeasureOptions = {},
): Promise<{ readonly system: Figures; readonly reference: Figures }> {
  const warmup = options.warmup ?? 20;
  const runs = options.runs ?? 200;
  const batch = options.batch ?? 1;
  for (let i = 0; i < warmup; i += 1) {
    await system();
    await reference();
  }
  const systemSamples: number[] = [];
  const referenceSamples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    if (i % 2 === 0) {
      systemSamples.push(await sample(system, batch, options.pauseMs));
      referenceSamples.push(await sample(reference, batch, options.pauseMs));
    } else {
      referenceSamples.push(await sample(reference, batch, options.pauseMs));
      systemSamples.push(await sample(system, batch, options.pauseMs));
    }
  }
  return { system: figuresOf(systemSamples), reference: figuresOf(referenceSamples) };
}

/**
 * How many runs of `work` make a sample of about `sampleMs` (at least one): small work is batched so
 * that the clock's resolution does not blur it.
 */
export async function batchFor(work: () => unknown, sampleMs = 0.5): Promise<number> {
  for (let i = 0; i < 5; i += 1) await work();
  const once = await sample(work, 5);
  return Math.max(1, Math.min(10_000, Math.round(sampleMs / Math.max(once, 1e-6))));
}

function ms(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  return value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toFixed(4);
}

/** One printed line: name, median and p95 in ms. */
export function report(name: string, figures: Figures): void {
  console.log(`${name.padEnd(56)} median ${ms(figures.median).padStart(9)} ms   p95 ${ms(figures.p95).padStart(9)} ms   (${figures.runs} runs)`);
}

/** One figure held against its target, for the table `npm run bench` ends with. */
export interface Verdict {
  /** What was measured, as the table names it. */
  readonly figure: string;
  /** The target, as a person reads it ("≤ 1.5×", "≤ 250 MB"). */
  readonly target: string;
  /** What was measured against it: the value the verdict is taken on (a median over rounds). */
  readonly measured: string;
  /** The spread of the measured value over the rounds ("1.41–1.62× over 9 rounds"), where there are rounds. */
  readonly range?: string;
  readonly met: boolean;
}

/** The file the runner collects verdicts in (one JSON line each); unset when a benchmark runs on its own. */
export const verdictFileSetting = 'VESK_BENCH_VERDICTS';

/** Hands a verdict to the runner's table; the figure's own printed line says it too. */
export function verdict(entry: Verdict): void {
  const file = process.env[verdictFileSetting];
  if (file === undefined || file === '') return;
  appendFileSync(file, `${JSON.stringify(entry)}\n`);
}

function times(value: number): string {
  return `${value.toFixed(2)}×`;
}

/**
 * Prints the system's figures beside the bare reference's and their ratio, with the target ratio
 * when there is one. The ratio is the median of the rounds' ratios (see `roundRatios`). Returns it.
 */
export function compare(name: string, system: Figures, reference: Figures, target?: number): number {
  const ratios = roundRatios(system, reference);
  const ratio = medianOf(ratios);
  const range = rangeText(ratios, (value) => value.toFixed(2), '×');
  report(`${name}`, system);
  report(`${name} (reference)`, reference);
  const verdictText = target === undefined ? '' : ratio <= target ? `   target ≤ ${target}: met` : `   target ≤ ${target}: NOT met`;
  console.log(`${''.padEnd(56)} ratio ${ratio.toFixed(2)}${range === undefined ? '' : ` (${range})`}${verdictText}`);
  if (target !== undefined) {
    verdict({
      figure: name,
      target: `≤ ${target}×`,
      measured: times(ratio),
      ...(range === undefined ? {} : { range }),
      met: ratio <= target,
    });
  }
  return ratio;
}

/**
 * Prints how the time grows with the input: the median at `factor` times the input over the median
 * at the smaller one (round by round where both have samples), against the target growth. `input`
 * names what grew ("the input" unless given). Returns the growth.
 */
export function growth(name: string, smaller: Figures, larger: Figures, factor: number, target: number, input = 'the input'): number {
  const ratios = roundRatios(larger, smaller);
  const ratio = medianOf(ratios);
  const range = rangeText(ratios, (value) => value.toFixed(2), '×');
  const met = ratio <= target;
  console.log(`${name.padEnd(56)} ${factor}× ${input}: ${ratio.toFixed(2)}× the time${range === undefined ? '' : ` (${range})`}   target ≤ ${target}: ${met ? 'met' : 'NOT met'}`);
  verdict({ figure: `${name}, ${factor}× ${input}`, target: `≤ ${target}× the time`, measured: times(ratio), ...(range === undefined ? {} : { range }), met });
  return ratio;
}

/**
 * Prints a figure against an absolute target in milliseconds (or any unit named). Given `Figures`,
 * the figure is their median and the range that of the rounds' medians; given a number, `spread`
 * may hold the same figure as measured in each round (or each run), for the table's range.
 */
export function against(name: string, value: number | Figures, target: number, unit = 'ms', spread?: readonly number[]): void {
  let figure: number;
  let values = spread;
  if (typeof value === 'number') {
    figure = value;
  } else {
    figure = value.median;
    if (values === undefined && value.samples !== undefined && value.samples.length >= roundCount) values = roundsOf(value.samples).map(medianOf);
  }
  const met = figure <= target;
  const range = values === undefined ? undefined : rangeText(values, ms, ` ${unit}`, values.length === roundCount ? 'rounds' : 'runs');
  console.log(`${name.padEnd(56)} ${ms(figure).padStart(9)} ${unit}${range === undefined ? '' : ` (${range})`}   target ≤ ${target} ${unit}: ${met ? 'met' : 'NOT met'}`);
  verdict({ figure: name, target: `≤ ${target} ${unit}`, measured: `${ms(figure)} ${unit}`, ...(range === undefined ? {} : { range }), met });
}
