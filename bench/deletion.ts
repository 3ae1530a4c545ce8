// Account deletion among 100,000 users, on SQLite and on PostgreSQL: a user with 50 matches (and a
// conversation with each) deletes the account through the app's own call; every partner must be
// cleaned. Beside it, the floor: the same rows changed straight in the database in one transaction
// (the user's row, its list rows and its backup deleted, the user's row in each of the 50
// partners' Matches deleted, the rooms emptied), without the socket, the rules or the reads a
// server needs to find them.
import { performance } from 'node:perf_hooks';
import type { SqliteStorage } from '../server/storage/sqlite.js';
import type { PostgresStorage } from '../server/storage/postgres.js';
import { newUserFields, startTestServer, type TestServer } from '../server/testkit/client.js';
import { startCluster } from '../server/testkit/postgres.js';
import type { Bench } from './report.js';

const USERS = 100_000;
const PARTNERS = 50;
const MESSAGES_PER_ROOM = 10;
const SAMPLES = 5;
const limits = { sendsPerAddress: 1_000_000, sendsPerNumber: 100 };

const room = (a: string, b: string): string => `chat_room/${a < b ? `${a}_${b}` : `${b}_${a}`}/messages`;
const id = (n: number): string => String(5_000_000_000 + n);

/** 100,000 users; the first (SAMPLES x 2) x (1 + PARTNERS) make the deleting users and their partners. */
async function seed(server: TestServer): Promise<void> {
  const store = server.app.store;
  for (let from = 0; from < USERS; from += 5_000) {
    const writes: Promise<void>[] = [];
    for (let i = from; i < Math.min(USERS, from + 5_000); i++) writes.push(store.set(`userData/${id(i)}`, newUserFields(id(i), { Name: `user ${i}` }), false));
    await Promise.all(writes);
  }
}

/** Links `user` with `partners` as matches both ways and fills a room with each. */
async function matchUp(server: TestServer, user: string, partners: string[]): Promise<void> {
  const store = server.app.store;
  await store.update(`userData/${user}`, { Matches: { op: 'union', values: partners }, MyMoves: { op: 'union', values: partners } });
  await Promise.all(partners.map((p) => store.update(`userData/${p}`, { Matches: { op: 'union', values: [user] }, MyMoves: { op: 'union', values: [user] } })));
  const adds: Promise<void>[] = [];
  for (const p of partners) {
    for (let m = 0; m < MESSAGES_PER_ROOM; m++) {
      adds.push(store.add(room(user, p), `m${m}`, { senderId: m % 2 ? user : p, receiverId: m % 2 ? p : user, message: `hello ${m}`, timestamp: { $ts: (1_760_000_000_000 + m) * 1000 }, hasSeen: false, messageType: 'Text' }));
    }
  }
  await Promise.all(adds);
  await store.set(`backUpData/${user}`, { ...newUserFields(user), PhoneNo: user }, false);
}

const groupOf = (k: number): { user: string; partners: string[] } => {
  const base = k * (PARTNERS + 1);
  return { user: id(base), partners: Array.from({ length: PARTNERS }, (_v, j) => id(base + 1 + j)) };
};

/** The floor on SQLite: the same changes as plain statements in one transaction. */
function sqliteFloor(server: TestServer): (user: string, partners: string[]) => number {
  const db = (server.app.storage as SqliteStorage).db;
  const unmatch = db.prepare<[string, string]>("DELETE FROM doc_lists WHERE path = ? AND field = 'Matches' AND value = ?");
  const del = db.prepare<[string]>('DELETE FROM docs WHERE path = ?');
  const lists = db.prepare<[string]>('DELETE FROM doc_lists WHERE path = ?');
  const empty = db.prepare<[string]>('DELETE FROM docs WHERE coll = ?');
  const tx = db.transaction((user: string, partners: string[]) => {
    for (const p of partners) {
      unmatch.run(`userData/${p}`, user);
      empty.run(room(user, p));
    }
    del.run(`userData/${user}`);
    lists.run(`userData/${user}`);
    del.run(`backUpData/${user}`);
  });
  return (user, partners) => {
    const t0 = performance.now();
    tx(user, partners);
    return performance.now() - t0;
  };
}

/** The floor on PostgreSQL: the same changes in one transaction, straight with pg. */
function pgFloor(server: TestServer): (user: string, partners: string[]) => Promise<number> {
  const pool = (server.app.storage as PostgresStorage).pool;
  return async (user, partners) => {
    const c = await pool.connect();
    const t0 = performance.now();
    try {
      await c.query('BEGIN');
      await c.query("DELETE FROM doc_lists WHERE path = ANY($1::text[]) AND field = 'Matches' AND value = $2", [partners.map((p) => `userData/${p}`), user]);
      await c.query('DELETE FROM docs WHERE coll = ANY($1::text[])', [partners.map((p) => room(user, p))]);
      await c.query('DELETE FROM doc_lists WHERE path = $1', [`userData/${user}`]);
      await c.query('DELETE FROM docs WHERE path = ANY($1::text[])', [[`userData/${user}`, `backUpData/${user}`]]);
      await c.query('COMMIT');
      return performance.now() - t0;
    } finally {
      c.release();
    }
  };
}

async function figures(bench: Bench, server: TestServer, backend: string, floor: (user: string, partners: string[]) => number | Promise<number>): Promise<void> {
  await seed(server);
  const ours: number[] = [];
  const base: number[] = [];
  const left: number[] = [];
  for (let k = 0; k < SAMPLES; k++) {
    // each sample deletes a user of its own; the floor works on another group of the same shape
    const mine = groupOf(2 * k);
    const theirs = groupOf(2 * k + 1);
    await matchUp(server, mine.user, mine.partners);
    await matchUp(server, theirs.user, theirs.partners);
    const session = await server.signInAs(mine.user);
    const client = await server.client(session);
    const t0 = performance.now();
    await client.expectOk({ t: 'delete', path: `userData/${mine.user}` });
    ours.push(performance.now() - t0);
    client.close();
    base.push(await floor(theirs.user, theirs.partners));
    let holding = 0;
    for (const p of mine.partners) {
      const m = (await server.app.store.get(`userData/${p}`))?.fields.Matches;
      if (Array.isArray(m) && m.includes(mine.user)) holding++;
    }
    if ((await server.app.store.list(room(mine.user, mine.partners[0]!))).length > 0) holding++;
    left.push(holding);
  }
  bench.figure({
    name: `${backend}: deletion of an account with ${PARTNERS} matches among ${USERS.toLocaleString('en-US')} users, answered`,
    unit: 'ms',
    samples: ours,
    baseline: { name: 'the same rows changed straight in one transaction', samples: base },
    target: { ratio: 10 },
  });
  bench.figure({ name: `${backend}: partners (and rooms) still holding the deleted account`, unit: 'left', samples: left, target: { value: 0 } });
}

/** The deletion figures on both backends; the `history` section calls it. */
export async function deletionFigures(bench: Bench): Promise<void> {
  const sqlite = await startTestServer({ authLimits: limits, sqliteSynchronous: 'full' });
  try {
    await figures(bench, sqlite, 'SQLite', sqliteFloor(sqlite));
  } finally {
    await sqlite.close();
  }
  const cluster = await startCluster();
  try {
    const pgServer = await startTestServer({ authLimits: limits, databaseUrl: await cluster.createDatabase('deletion') });
    try {
      await figures(bench, pgServer, 'PostgreSQL', pgFloor(pgServer));
    } finally {
      await pgServer.close();
    }
  } finally {
    await cluster.stop();
  }
}
