// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, on a free
// loopback port, as the postgres user when run as root (PostgreSQL refuses to run as root).
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

function pgBin(name: string): string {
  for (const v of ['17', '16', '15', '14']) {
    const p = `/usr/lib/postgresql/${v}/bin/${name}`;
    if (existsSync(p)) return p;
  }
  return name;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  /** Address of the cluster's default database, as its superuser. */
  url: string;
  port: number;
  /** A new, empty database; returns its address. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server and keeps its data, as an operator's restart or a crash ("immediate") would. */
  halt(mode: 'fast' | 'immediate'): Promise<void>;
  /** Starts a halted server again on the same port and data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

let dbCounter = 0;

/** Creates a new, empty database in the cluster of `adminUrl`; returns its address. */
export async function createDatabase(adminUrl: string, name?: string): Promise<string> {
  const db = name ?? `t${process.pid}_${Date.now().toString(36)}_${dbCounter++}`;
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${pg.escapeIdentifier(db)}`);
  } finally {
    await c.end();
  }
  const u = new URL(adminUrl);
  u.pathname = `/${db}`;
  return u.toString();
}

export async function startCluster(settings: Record<string, string> = {}): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-pg-'));
  const asRoot = process.getuid?.() === 0;
  const ids = asRoot ? await postgresIds() : null;
  if (ids) chownSync(dir, ids.uid, ids.gid);
  const spawnOpts = ids ? { uid: ids.uid, gid: ids.gid, env: { ...process.env, HOME: dir } } : {};
  const data = join(dir, 'data');
  const port = await freePort();
  const opts = [`-p ${port}`, `-k ${dir}`, "-c listen_addresses='127.0.0.1'", ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`)];
  const start = (): Promise<unknown> =>
    run(pgBin('pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', opts.join(' '), 'start'], spawnOpts);
  try {
    await run(pgBin('initdb'), ['-D', data, '-U', 'tovra', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'], spawnOpts);
    await start();
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const url = `postgres://tovra@127.0.0.1:${port}/postgres`;
  let stopped = false;
  return {
    url,
    port,
    createDatabase: (name) => createDatabase(url, name),
    async halt(mode) {
      await run(pgBin('pg_ctl'), ['-D', data, '-m', mode, '-w', 'stop'], spawnOpts);
    },
    async resume() {
      await start();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await run(pgBin('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], spawnOpts).catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresIds(): Promise<{ uid: number; gid: number }> {
  const [u, g] = await Promise.all([run('id', ['-u', 'postgres']), run('id', ['-g', 'postgres'])]);
  return { uid: Number(u.stdout.trim()), gid: Number(g.stdout.trim()) };
}
