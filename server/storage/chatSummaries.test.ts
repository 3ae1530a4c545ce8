// Conversation summaries as rows of their own, on both backends: counts that add up however the
// messages race (two PostgreSQL instances writing the same rows in the same moment), the line of
// the newest message, no user document touched, and summaries that user documents held before
// moved out when the schema step runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chatSummariesPath, chatSummary } from '../../protocol/chat.js';
import type { WireFields } from '../../protocol/values.js';
import { createDatabase } from '../testkit/postgres.js';
import { testBackend } from '../testkit/backend.js';
import { foldMarks, type SummaryMark } from './chatSummaries.js';
import { MIGRATIONS } from './postgresMigrations.js';
import { openPostgresStorage } from './postgres.js';
import { migrateSqlite, SQLITE_MIGRATIONS, SUMMARIES_STEP } from './sqliteMigrations.js';
import { openSqliteStorage } from './sqlite.js';
import type { CommitListener, Storage } from './storage.js';

/**
 * Picks the backend for the whole file; of the two schema-step tests at the end, only the one for
 * this backend runs.
 */
const onPg = testBackend() === 'postgres';
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tovra-summaries-'));
  dirs.push(d);
  return d;
}

/** Opens the backend under test on `place` (a folder, or a database address). */
const open = async (place: string): Promise<Storage> => (onPg ? openPostgresStorage({ url: place }) : openSqliteStorage({ dataDir: place }));

/** Storage on the backend under test, and (on PostgreSQL) a second instance on the same database. */
async function openPair(): Promise<[Storage, Storage, string]> {
  // On SQLite both places hold the same storage, so tests can write through either one; closing
  // code compares the two to avoid closing it twice.
  if (!onPg) {
    const dir = freshDir();
    const s = await open(dir);
    return [s, s, dir];
  }
  const url = await createDatabase(inject('pgUrl'));
  // The awaits run in order, so the first instance has finished opening, schema included, before
  // the second one starts on the same database.
  return [await open(url), await open(url), url];
}

const user = (uid: string, extra: WireFields = {}): WireFields => ({ UserName: uid, AccountType: 'Real', ...extra });
/**
 * What one message does to one row, the owner's summary of the chat with the partner. With unread
 * true it adds one to the owner's count; with false it only offers a new last line.
 */
const mark = (owner: string, partner: string, at: number, text: string, from: string, unread: boolean): SummaryMark => ({ owner, partner, at, text, from, unread });

/** A message added with the summary marks its follow-up makes. */
function say(s: Storage, id: string, marks: SummaryMark[]): Promise<unknown> {
  // The follow-up takes no locks and decides on no further writes, so the message and its summary
  // marks are all that this call changes.
  return s.docs.add('chat_room/a_b/messages', id, { n: id }, { followUp: { locks: [], decide: () => [], summaries: () => marks } });
}

describe('conversation summaries', () => {
  let one: Storage;
  let two: Storage;
  let place: string;
  beforeAll(async () => {
    [one, two, place] = await openPair();
    await one.docs.set('userData/a', user('a'), false);
    await one.docs.set('userData/b', user('b'), false);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the storages were assigned.
    await one?.close();
    if (two !== one) await two?.close();
  });

  it('adds up every unread message and keeps the newest line, however the messages race', async () => {
    const heard: string[] = [];
    const listener: CommitListener = (path) => heard.push(path);
    const stop = one.docs.onCommit(listener);
    // Taken before the race, to show afterwards that summaries left the user document as it was.
    const userA = await one.docs.getRaw('userData/a');
    const sends: Promise<unknown>[] = [];
    // both sides at once, from both instances, each message moving both rows (in opposite orders)
    for (let i = 0; i < 120; i++) {
      // Odd messages go from a to b, even ones from b to a. The last, i = 119, is therefore from a
      // at 1,119, and both rows must end on its line.
      const [from, to] = i % 2 ? ['a', 'b'] : ['b', 'a'];
      const at = 1_000 + i;
      // i % 4 < 2 sends messages 0 and 1 through the first instance and 2 and 3 through the
      // second, so each instance writes in both directions. The receiver's mark comes first, so
      // neighbouring messages name the two rows in opposite orders; transactions that locked rows
      // in that order could deadlock.
      sends.push(say(i % 4 < 2 ? one : two, `m${i}`, [mark(to, from, at, `line ${i}`, from, true), mark(from, to, at, `line ${i}`, from, false)]));
    }
    // one from long ago: counted, but it does not become the last line
    sends.push(say(two, 'old', [mark('b', 'a', 5, 'long ago', 'a', true)]));
    await Promise.all(sends);
    const ofA = (await one.docs.get(chatSummariesPath('a')))?.fields;
    const ofB = (await two.docs.get(chatSummariesPath('b')))?.fields;
    // Of the 120 messages, the 60 even ones are unread for a. The 60 odd ones are unread for b,
    // and the old message makes 61.
    expect(chatSummary(ofA, 'b')).toEqual({ unread: 60, lastAt: 1_119, lastText: 'line 119', lastFrom: 'a' });
    expect(chatSummary(ofB, 'a')).toEqual({ unread: 61, lastAt: 1_119, lastText: 'line 119', lastFrom: 'a' });
    // the user documents were neither rewritten nor announced
    expect(await one.docs.getRaw('userData/a')).toEqual(userA);
    // Polled, because the listener may hear of a commit a little after the writing calls have
    // resolved.
    await expect.poll(() => heard).toContain(chatSummariesPath('a'));
    expect(heard).toContain(chatSummariesPath('b'));
    expect(heard).not.toContain('userData/a');
    stop();

    // The result tells whether there was anything to clear: the first call resets 61 to 0, the
    // second finds 0 already.
    expect(await one.docs.clearUnread('b', 'a')).toBe(true);
    expect(await one.docs.clearUnread('b', 'a')).toBe(false);
    // Read through the other instance, so the cleared count has to be visible there too, while the
    // last line stays.
    expect(chatSummary((await two.docs.get(chatSummariesPath('b')))?.fields, 'a')).toMatchObject({ unread: 0, lastText: 'line 119' });
    // An owner without any summary row reads as null, not as an empty document.
    expect(await one.docs.get(chatSummariesPath('nobody'))).toBeNull();
  });

  it('takes back nothing when the message itself is refused', async () => {
    // Relies on the first test having stored m0: the guard receives that message as its earlier
    // state and throws, which must drop the marks along with the write.
    const refused = one.docs.add('chat_room/a_b/messages', 'm0', { n: 'again' }, {
      guard: (before) => {
        if (before) throw new Error('exists');
      },
      followUp: { locks: [], decide: () => [], summaries: () => [mark('a', 'b', 9_999, 'never', 'b', true)] },
    });
    await expect(refused).rejects.toThrow();
    // The refused mark was unread and newer than everything else, so had it leaked, the count
    // would be 61 and the text "never".
    expect(chatSummary((await one.docs.get(chatSummariesPath('a')))?.fields, 'b')).toMatchObject({ unread: 60, lastText: 'line 119' });
  });

  it('are there as they were after a restart', async () => {
    const before = await one.docs.getRaw(chatSummariesPath('b'));
    await one.close();
    if (two !== one) await two.close();
    // Both variables now hold the one reopened storage, so afterAll closes it once, on PostgreSQL
    // too.
    one = two = await open(place);
    expect(await one.docs.getRaw(chatSummariesPath('b'))).toEqual(before);
  });
});

describe('folding one batch of marks', () => {
  it('makes one change per row in row order; of two lines at the same time the later wins', () => {
    // For b's row the marks come at 5, 3 and 5. The two unread ones count to 2, the older line
    // does not replace the first, and the last one does because an equal time is enough.
    const folded = foldMarks([
      mark('b', 'a', 5, 'first', 'a', true),
      mark('a', 'b', 5, 'first', 'a', false),
      mark('b', 'a', 3, 'older', 'a', true),
      mark('b', 'a', 5, 'same time, later', 'b', false),
    ]);
    // The array order is part of the check: a's row comes first although b's mark arrived first. A
    // fixed row order lets concurrent batches take their rows in the same sequence.
    expect(folded).toEqual([
      { owner: 'a', partner: 'b', unread: 0, at: 5, text: 'first', from: 'a' },
      { owner: 'b', partner: 'a', unread: 2, at: 5, text: 'same time, later', from: 'b' },
    ]);
  });
});

describe('summaries that user documents held before', () => {
  // The older layout keeps one map per property, keyed by partner, with counts and times as
  // strings. The step has to turn "2" and "300" into the numbers 2 and 300.
  const held: WireFields = {
    UserName: 'u1',
    Bio: 'hello',
    ChatUnread: { p1: '2', p2: '0' },
    ChatLastAt: { p1: '300', p2: '100' },
    ChatLastText: { p1: 'hey', p2: 'yo' },
    ChatLastFrom: { p1: 'p1', p2: 'u1' },
  };
  const moved = {
    p1: { unread: 2, lastAt: 300, lastText: 'hey', lastFrom: 'p1' },
    p2: { unread: 0, lastAt: 100, lastText: 'yo', lastFrom: 'u1' },
  };

  it.skipIf(onPg)('move to rows of their own when a SQLite file takes the schema step', async () => {
    const dir = freshDir();
    const db = new Database(join(dir, 'tovra.db'));
    // Only the steps before the summaries step are applied, so the file has the older schema and
    // opening the storage below has to run the rest.
    migrateSqlite(db, SQLITE_MIGRATIONS.filter((m) => m.version < SUMMARIES_STEP));
    db.prepare("INSERT INTO docs (path, coll, id, fields, pub, seq) VALUES ('userData/u1', 'userData', 'u1', ?, ?, 1)").run(JSON.stringify(held), JSON.stringify({ UserName: 'u1', Bio: 'hello' }));
    // A user without summaries, for whom the step must create no row.
    db.prepare("INSERT INTO docs (path, coll, id, fields, pub, seq) VALUES ('userData/u2', 'userData', 'u2', ?, NULL, 2)").run(JSON.stringify({ UserName: 'u2' }));
    db.close();
    const s = openSqliteStorage({ dataDir: dir });
    try {
      const doc = (await s.docs.get(chatSummariesPath('u1')))?.fields;
      expect({ p1: chatSummary(doc, 'p1'), p2: chatSummary(doc, 'p2') }).toEqual(moved);
      // Compared as text, so the remaining keys must also keep their order and spacing once the
      // four chat maps are gone.
      expect((await s.docs.getRaw('userData/u1'))?.fields).toBe(JSON.stringify({ UserName: 'u1', Bio: 'hello' }));
      expect(await s.docs.get(chatSummariesPath('u2'))).toBeNull();
    } finally {
      await s.close();
    }
  });

  it.skipIf(!onPg)('move to rows of their own when a PostgreSQL database takes the schema step', async () => {
    const url = await createDatabase(inject('pgUrl'));
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // the database as the step before left it, with a user document holding summaries
    await client.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    // The first migration that carries a data part is taken as the summaries step; everything
    // before it is applied by hand.
    const step = MIGRATIONS.findIndex((m) => m.data);
    for (const m of MIGRATIONS.slice(0, step)) {
      await client.query(m.sql);
      // Each applied version is recorded, so that opening the storage continues with the data step
      // instead of creating the tables again.
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [m.version]);
    }
    const body = JSON.stringify(held);
    // The same parameter fills both fields, as jsonb, and body, as text, so the two columns hold
    // one document.
    await client.query("INSERT INTO docs (path, coll, id, fields, body, pub, seq) VALUES ('userData/u1', 'userData', 'u1', $1::jsonb, $1, $2, 1)", [body, JSON.stringify({ UserName: 'u1', Bio: 'hello' })]);
    await client.end();
    const s = await openPostgresStorage({ url });
    try {
      const doc = (await s.docs.get(chatSummariesPath('u1')))?.fields;
      expect({ p1: chatSummary(doc, 'p1'), p2: chatSummary(doc, 'p2') }).toEqual(moved);
      // Parsed before comparing, since text that has passed through jsonb can come back with other
      // spacing and key order.
      expect(JSON.parse((await s.docs.getRaw('userData/u1'))!.fields)).toEqual({ UserName: 'u1', Bio: 'hello' });
    } finally {
      await s.close();
    }
  });
});
