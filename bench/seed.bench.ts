// Ghost provisioning on a fresh data folder (191 documents and pictures, synchronous = full, as
// `npm start` runs it), beside one plain document write per ghost outside a shared transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/app.js';
import { seedGhosts } from '../server/seed/ghosts.js';
import { pair, percentile } from './stats.js';

const RUNS = 5;

export async function run(): Promise<void> {
  const seeding: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-seed-'));
    const app = await buildServer({ dataDir: dir, sqliteSynchronous: 'full' });
    try {
      let t = performance.now();
      const { created } = await seedGhosts(app);
      seeding.push(performance.now() - t);
      if (created !== 191) throw new Error(`created ${created} ghosts`);
      t = performance.now();
      for (let n = 0; n < 191; n++) app.store.set(`bench/${n}`, { n }, false);
      plain.push(performance.now() - t);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  pair('seed 191 ghosts, median', percentile(seeding, 50), percentile(plain, 50), 'ms', '191 single-document writes, median');
  pair('seed 191 ghosts, worst', Math.max(...seeding), 2000, 'ms', 'budget');
}
