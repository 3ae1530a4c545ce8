// The deck's reads and the likes list are index ranges, never a listing, on both backends: the
// query plans name the indexes and scan no table whole. (Run again on PostgreSQL by the postgres
// project; there the planner is told to avoid table scans, as it would pick one for a tiny table.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/client.js';
import { pgDeckLastSql, pgDeckSql, pgDeckStepSql, PG_LIKERS_SQL, type PostgresStorage } from './postgres.js';
import type { SqliteStorage } from './sqlite.js';
import { DECK_SQL } from './sqliteDocs.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function plan(sqlite: string, pg: string, pgParams: unknown[]): Promise<string> {
  const storage = server.app.storage;
  if (storage.kind === 'sqlite') {
    const params = { g: 'Female', c: 'IN', me: 'userData/x', a: 0, s: 0, top: 0, ea: 0, es: 0, w: 64, n: 10, v: 'x', after: 'userData/' };
    const named = Object.fromEntries(Object.entries(params).filter(([k]) => sqlite.includes(`@${k}`)));
    const rows = (storage as SqliteStorage).db.prepare(`EXPLAIN QUERY PLAN ${sqlite}`).all(named) as { detail: string }[];
    return rows.map((r) => r.detail).join('\n');
  }
  const client = await (storage as PostgresStorage).pool.connect();
  try {
    await client.query('SET enable_seqscan = off');
    const r = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${pg}`, pgParams);
    return r.rows.map((row) => row['QUERY PLAN']).join('\n');
  } finally {
    await client.query('RESET enable_seqscan');
    client.release();
  }
}

const ranges = [['Female'], ['IN'], 10, 'userData/x'];

describe('query plans of the deck and the likes list', () => {
  it.each<[string, string, string, unknown[], RegExp]>([
    ['real accounts by last activity', DECK_SQL.real, pgDeckStepSql('real'), ['Female', 'IN', 10, 'userData/x', 0, 0, 0, 64], /docs_deck_real/],
    ['ghosts in store order', DECK_SQL.ghost, pgDeckStepSql('ghost'), ['Female', 'IN', 10, 'userData/x', 0, 64], /docs_deck_ghosts/],
    ["the end of a real accounts' step", DECK_SQL.realEdge, pgDeckStepSql('real'), ['Female', 'IN', 10, 'userData/x', 0, 0, 0, 64], /docs_deck_real/],
    ["the end of a ghosts' step", DECK_SQL.ghostEdge, pgDeckStepSql('ghost'), ['Female', 'IN', 10, 'userData/x', 0, 64], /docs_deck_ghosts/],
    ['the last real account of a range', DECK_SQL.realLast, pgDeckLastSql('real'), ['Female', 'IN', 0, 0], /docs_deck_real/],
    ['the last ghost of a range', DECK_SQL.ghostLast, pgDeckLastSql('ghost'), ['Female', 'IN', 0], /docs_deck_ghosts/],
    ['accounts made after a point', DECK_SQL.fresh, pgDeckSql('fresh'), [...ranges, 0], /docs_deck\b/],
    ['who liked the viewer', DECK_SQL.likers, PG_LIKERS_SQL, ['x', 'userData/', 'userData/x'], /doc_lists_value/],
  ])('%s: an index range', async (_label, sqlite, pg, params, index) => {
    const p = await plan(sqlite, pg, params);
    expect(p).toMatch(index);
    // no whole-table read of the documents, the list rows or the bans
    expect(p).not.toMatch(/\bSCAN (docs|doc_lists|l|m|b|auth_bans)\b(?! USING)|Seq Scan on (docs|doc_lists|auth_bans)/);
  });
});
