// Benchmarks: `npm run bench` runs every section, `npm run bench chat store` only those, and
// `npm run bench -- --json` (or `--json=file`) also writes the figures to bench/results/ (or file).
// The run exits non-zero when a target is missed or a section fails. Never part of `npm test`.
//
// A section is a file bench/<name>.bench.ts exporting `run(bench: Bench)`. Measure the figure and
// its floor in the same run, with the same number of samples (at least 5; browser figures: at
// least 3 runs), and record them:
//
//   const ours = await repeat(5, () => time(() => doTheThing()));
//   const floor = await repeat(5, () => time(() => doTheLeastThatAnyWayMust()));
//   bench.figure({ name: 'the thing', unit: 'ms', samples: ours,
//     baseline: { name: 'the least any way must', samples: floor }, target: { ratio: 2 } });
//
// `better: 'higher'` for rates; `target: { value: 150 }` for a budget on the median itself.
// The line shows the median (min–max), the baseline, the ratio of medians and the target.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { exitCode, missed, runSections, type Bench, type Section } from './report.js';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const jsonArg = args.find((a) => a === '--json' || a.startsWith('--json='));
const unknownFlag = args.find((a) => a.startsWith('--') && a !== jsonArg);
const wanted = args.filter((a) => !a.startsWith('--'));
const available = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort();
const unknown = wanted.filter((w) => !available.includes(w));
if (unknownFlag || unknown.length > 0) {
  console.error(`${unknownFlag ? `unknown option ${unknownFlag}` : `no section ${unknown.join(', ')}`}; sections: ${available.join(', ')}`);
  process.exit(2);
}

const sections: Section[] = available
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .map((name) => ({
    name,
    run: async (bench: Bench) => {
      const mod = (await import(pathToFileURL(join(here, `${name}.bench.ts`)).href)) as { run: (b: Bench) => Promise<void> };
      await mod.run(bench);
    },
  }));

const startedAt = new Date().toISOString();
const [load1] = loadavg();
console.log(`load average ${(load1 ?? 0).toFixed(1)} on ${cpus().length} cores at the start: on a shared machine every figure is noisy`);
const results = await runSections(sections, (line) => console.log(line));
const misses = missed(results);
console.log(misses.length === 0 ? '\nevery target met' : `\n${misses.length} missed:\n${misses.map((m) => `  ${m}`).join('\n')}`);

if (jsonArg) {
  const file = jsonArg === '--json' ? join(here, 'results', `bench-${startedAt.replace(/[:.]/g, '-')}.json`) : resolve(jsonArg.slice('--json='.length));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ startedAt, finishedAt: new Date().toISOString(), loadAverage: loadavg(), cores: cpus().length, sections: results }, null, 2));
  console.log(`figures written to ${file}`);
}
process.exit(exitCode(results));
