// The runner's logic: figures from repeated samples, their baselines and targets, how they print
// and what makes a run fail. bench/run.ts is the command around it.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

/** Which way is good for a figure: times and bytes are `lower`, rates are `higher`. */
export type Better = 'lower' | 'higher';

/**
 * A figure's target. `ratio`: the figure's median over its baseline's median may be at most this
 * (lower is better) or must be at least this (higher is better). `value`: the same bound on the
 * figure's own median, for budgets such as bytes before the first paint.
 */
export type Target = { ratio: number } | { value: number };

export interface FigureInput {
  name: string;
  unit: string;
  samples: number[];
  /** The floor the figure is read against, measured in the same run with the same sample count. */
  baseline?: { name: string; samples: number[] };
  better?: Better;
  target?: Target;
}

export interface Summary {
  median: number;
  min: number;
  max: number;
  n: number;
}

export interface Figure {
  name: string;
  unit: string;
  better: Better;
  value: Summary;
  samples: number[];
  baseline?: { name: string; value: Summary; samples: number[] };
  ratio?: number;
  target?: Target;
  /** Absent when the figure has no target. */
  met?: boolean;
}

export interface SectionResult {
  name: string;
  figures: Figure[];
  notes: string[];
  error?: string;
}

/** Fewer samples than this say too little on a shared machine (browser figures: runs). */
export const MIN_SAMPLES = 3;

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[i]!;
}

export function summarize(values: number[]): Summary {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), n: values.length };
}

/** Whether a figure meets its target; a figure whose numbers are not finite never does. */
export function meets(better: Better, target: Target, value: number, ratio: number | undefined): boolean {
  const x = 'ratio' in target ? ratio : value;
  if (x === undefined || !Number.isFinite(x)) return false;
  const bound = 'ratio' in target ? target.ratio : target.value;
  return better === 'lower' ? x <= bound : x >= bound;
}

export function makeFigure(input: FigureInput): Figure {
  const better = input.better ?? 'lower';
  const check = (what: string, samples: number[]): void => {
    if (samples.length < MIN_SAMPLES) throw new Error(`${what}: ${samples.length} samples, at least ${MIN_SAMPLES} needed`);
  };
  check(input.name, input.samples);
  const value = summarize(input.samples);
  const figure: Figure = { name: input.name, unit: input.unit, better, value, samples: input.samples };
  if (input.baseline) {
    check(input.baseline.name, input.baseline.samples);
    if (input.baseline.samples.length !== input.samples.length) {
      throw new Error(`${input.name}: ${input.samples.length} samples beside ${input.baseline.samples.length} of its baseline`);
    }
    const base = summarize(input.baseline.samples);
    figure.baseline = { name: input.baseline.name, value: base, samples: input.baseline.samples };
    figure.ratio = value.median / base.median;
  }
  if (input.target) {
    if ('ratio' in input.target && !input.baseline) throw new Error(`${input.name}: a ratio target needs a baseline`);
    figure.target = input.target;
    figure.met = meets(better, input.target, value.median, figure.ratio);
  }
  return figure;
}

export function num(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const a = Math.abs(n);
  const digits = a >= 100 ? 0 : a >= 10 ? 1 : 2;
  return n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

function summaryText(s: Summary, unit: string): string {
  return `${num(s.median)} ${unit} (${num(s.min)}–${num(s.max)}, n=${s.n})`;
}

export function targetText(f: Pick<Figure, 'better' | 'target' | 'unit'>): string {
  if (!f.target) return '';
  const sign = f.better === 'lower' ? '≤' : '≥';
  return 'ratio' in f.target ? `${sign} ${num(f.target.ratio)}x` : `${sign} ${num(f.target.value)} ${f.unit}`;
}

/** One line per figure: median (min–max) | baseline | ratio | target and whether it was met. */
export function formatFigure(f: Figure): string {
  const parts = [`${f.name}: ${summaryText(f.value, f.unit)}`];
  if (f.baseline) parts.push(`${f.baseline.name}: ${summaryText(f.baseline.value, f.unit)}`);
  if (f.ratio !== undefined) parts.push(`ratio ${num(f.ratio)}x`);
  if (f.target) parts.push(`target ${targetText(f)} ${f.met ? 'ok' : '<<< MISSED >>>'}`);
  return `  ${parts.join(' | ')}`;
}

/** What a section file gets: record figures and notes; the runner prints them as they come. */
export class Bench {
  readonly result: SectionResult;

  constructor(name: string, private readonly out: (line: string) => void) {
    this.result = { name, figures: [], notes: [] };
  }

  figure(input: FigureInput): Figure {
    const f = makeFigure(input);
    this.result.figures.push(f);
    this.out(formatFigure(f));
    return f;
  }

  note(text: string): void {
    this.result.notes.push(text);
    this.out(`  (${text})`);
  }
}

/** Runs `fn` `n` times in a row and returns what each run gave. */
export async function repeat<T = number>(n: number, fn: (i: number) => Promise<T> | T): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i++) out.push(await fn(i));
  return out;
}

/** Milliseconds that `fn` took. */
export async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Runs `a` and `b` in turn, `a` first when `i` is even: neither always meets what the other left (garbage, a settled disk, a neighbour's burst). */
export async function inTurn(i: number, a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<void> {
  if (i % 2 === 0) {
    await a();
    await b();
  } else {
    await b();
    await a();
  }
}

/** CPU milliseconds (user and system) the processes have used so far. */
export function cpuMs(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // the fields after the command's closing parenthesis: utime and stime are the 12th and 13th
      const rest = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ').pop()!.split(' ');
      ticks += Number(rest[11]) + Number(rest[12]);
    } catch {
      // gone
    }
  }
  return ticks * 10;
}

export interface Section {
  name: string;
  run: (bench: Bench) => Promise<void>;
}

/** Runs sections one after another; a section that throws is reported and the rest still run. */
export async function runSections(sections: Section[], out: (line: string) => void): Promise<SectionResult[]> {
  const results: SectionResult[] = [];
  for (const s of sections) {
    out(`\n=== ${s.name} ===`);
    const bench = new Bench(s.name, out);
    try {
      await s.run(bench);
    } catch (e) {
      bench.result.error = e instanceof Error ? (e.stack ?? e.message) : String(e);
      out(`  <<< FAILED >>> ${bench.result.error}`);
    }
    results.push(bench.result);
  }
  return results;
}

export function missed(results: SectionResult[]): string[] {
  return results.flatMap((r) => [
    ...r.figures
      .filter((f) => f.met === false)
      .map((f) => `${r.name}: ${f.name} (${f.target && 'ratio' in f.target ? `${num(f.ratio ?? NaN)}x` : `${num(f.value.median)} ${f.unit}`}, target ${targetText(f)})`),
    ...(r.error !== undefined ? [`${r.name}: the section failed`] : []),
  ]);
}

/** Non-zero when a target was missed or a section failed. */
export function exitCode(results: SectionResult[]): number {
  return missed(results).length > 0 ? 1 : 0;
}
