// The SQLite schema, as numbered steps, like PostgreSQL's. The file records the last step it ran
// (`PRAGMA user_version`); opening it runs the missing ones in order, each in its own transaction.
// Never edit a step that has shipped: add the next one.
import type Database from 'better-sqlite3';
import { CHAT_SUMMARY_FIELDS } from '../../protocol/chat.js';
import type { WireFields } from '../../protocol/values.js';
import { summariesInUserDoc } from './chatSummaries.js';

/** When a user was last active (or created): the deck's order of real accounts, in its index and its queries alike. */
export const ACTIVE = `COALESCE(json_extract(fields, '$.LastSeen."$ts"'), json_extract(fields, '$.AccountCreationDateTime."$ts"'), 0)`;

export interface SqliteMigration {
  readonly version: number;
  /** SQL, or a step that must look at the file first. */
  readonly up: string | ((db: Database.Database) => void);
}

/**
 * Adds a column once. Files written before the steps were numbered may have it already, from the
 * probes that start-up used to run.
 */
function addColumn(table: string, column: string, fill: string): (db: Database.Database) => void {
  return (db) => {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (columns.some((c) => c.name === column.split(' ')[0])) return;
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column}; ${fill}`);
  };
}

/** The step that moves conversation summaries out of the user documents. */
export const SUMMARIES_STEP = 10;

export const SQLITE_MIGRATIONS: readonly SqliteMigration[] = [
  {
    // IF NOT EXISTS: a file from before the steps were numbered already holds these.
    version: 1,
    up: `
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT PRIMARY KEY,
        coll TEXT NOT NULL,
        id TEXT NOT NULL,
        fields TEXT NOT NULL,
        pub TEXT,
        seq INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS docs_coll_seq ON docs (coll, seq);
      -- The deck's candidate query: user documents by gender and country, in store order.
      CREATE INDEX IF NOT EXISTS docs_candidates ON docs (
        json_extract(fields, '$.Gender'), json_extract(fields, '$.CountryCode'), seq
      ) WHERE coll = 'userData';
      CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS applied_ops (
        uid TEXT NOT NULL,
        op TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (uid, op)
      ) WITHOUT ROWID;

      CREATE TABLE IF NOT EXISTS auth_codes (
        verification_id TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        code_hash BLOB NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS auth_sends (phone TEXT NOT NULL, address TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS auth_sends_phone ON auth_sends (phone, at);
      CREATE INDEX IF NOT EXISTS auth_sends_address ON auth_sends (address, at);
      CREATE TABLE IF NOT EXISTS auth_owners (uid TEXT PRIMARY KEY, phone TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS auth_bans (
        uid TEXT PRIMARY KEY,
        phone TEXT,
        message TEXT NOT NULL,
        banned_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_bans_phone ON auth_bans (phone);
      CREATE TABLE IF NOT EXISTS auth_sessions (
        token_hash BLOB PRIMARY KEY,
        uid TEXT NOT NULL,
        phone TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE IF NOT EXISTS push_tokens (
        token TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS push_web_subscriptions (
        endpoint TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_web_subscriptions_uid ON push_web_subscriptions (uid);
      CREATE TABLE IF NOT EXISTS push_scheduled (
        uid TEXT NOT NULL,
        id INTEGER NOT NULL,
        due_at INTEGER NOT NULL,
        payload TEXT NOT NULL,
        held_until INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (uid, id)
      );
      CREATE INDEX IF NOT EXISTS push_scheduled_due ON push_scheduled (due_at);

      CREATE TABLE IF NOT EXISTS file_meta (
        path TEXT PRIMARY KEY,
        owner TEXT,
        content_type TEXT NOT NULL,
        version INTEGER NOT NULL,
        size INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS file_meta_owner ON file_meta (owner, updated_at);

      CREATE TABLE IF NOT EXISTS limit_counts (
        key TEXT PRIMARY KEY,
        window_start INTEGER NOT NULL,
        n INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  // Bindings made when the identifier was the national digits have uid = national.
  { version: 2, up: addColumn('auth_owners', 'national TEXT', 'UPDATE auth_owners SET national = uid;') },
  { version: 3, up: addColumn('auth_sessions', 'last_used INTEGER', 'UPDATE auth_sessions SET last_used = created_at;') },
  {
    version: 4,
    up: `
      CREATE UNIQUE INDEX IF NOT EXISTS auth_owners_phone ON auth_owners (phone);
      CREATE INDEX IF NOT EXISTS auth_owners_national ON auth_owners (national);
      CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
    `,
  },
  {
    version: 5,
    up: `
      -- The deck's candidate query: user documents by gender and country, in store order; the id
      -- rides along, so the anti-join with the caller's moves reads no document.
      DROP INDEX IF EXISTS docs_candidates;
      CREATE INDEX IF NOT EXISTS docs_deck ON docs (
        json_extract(fields, '$.Gender'), json_extract(fields, '$.CountryCode'), seq, id
      ) WHERE coll = 'userData';
      -- Lists that grow with a user's life, one row per value; the second index answers "whose
      -- lists hold me" (the cut of member lists, likes received) with one range.
      CREATE TABLE IF NOT EXISTS doc_lists (
        path TEXT NOT NULL,
        field TEXT NOT NULL,
        value TEXT NOT NULL,
        seq INTEGER NOT NULL,
        PRIMARY KEY (path, field, value)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS doc_lists_value ON doc_lists (value, field, path);
      -- Per viewer and deck query, a creation position up to which every candidate is moved or
      -- hidden: the next first page starts there instead of re-reading the whole history.
      CREATE TABLE IF NOT EXISTS deck_marks (
        viewer TEXT NOT NULL,
        scan TEXT NOT NULL,
        seq INTEGER NOT NULL,
        skip TEXT NOT NULL,
        PRIMARY KEY (viewer, scan)
      ) WITHOUT ROWID;
    `,
  },
  {
    // The sizes a picture is served in, one row per size and version.
    version: 6,
    up: `
      CREATE TABLE IF NOT EXISTS file_sizes (
        path TEXT NOT NULL,
        size TEXT NOT NULL,
        version INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        PRIMARY KEY (path, size)
      ) WITHOUT ROWID;
    `,
  },  {
    // The deck shows real accounts first, the most recently active first; then the ghosts.
    version: 7,
    up: `
      CREATE INDEX IF NOT EXISTS docs_deck_real ON docs (
        json_extract(fields, '$.Gender'), json_extract(fields, '$.CountryCode'), -${ACTIVE}, seq
      ) WHERE coll = 'userData' AND json_extract(fields, '$.AccountType') = 'Real';
      CREATE INDEX IF NOT EXISTS docs_deck_ghosts ON docs (
        json_extract(fields, '$.Gender'), json_extract(fields, '$.CountryCode'), seq
      ) WHERE coll = 'userData' AND json_extract(fields, '$.AccountType') IS NOT 'Real';
    `,
  },
  {
    // A conversation's messages by time: its newest ones, and the page before any message.
    version: 8,
    up: `
      CREATE INDEX IF NOT EXISTS docs_room_time ON docs (coll, json_extract(fields, '$.timestamp."$ts"'), seq) WHERE coll GLOB 'chat_room/*/messages';
    `,
  },
  {
    // Per viewer and deck range (tier, gender, country), the key up to which every candidate is
    // moved: a first page starts there instead of walking the whole history again.
    version: 9,
    up: `
      CREATE TABLE IF NOT EXISTS deck_range_marks (
        viewer TEXT NOT NULL,
        range TEXT NOT NULL,
        active INTEGER NOT NULL,
        seq INTEGER NOT NULL,
        since INTEGER NOT NULL,
        PRIMARY KEY (viewer, range)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS deck_range_marks_range ON deck_range_marks (range, since);
    `,
  },
  {
    // Conversation summaries leave the user documents for rows of their own (see chatSummaries.ts).
    version: SUMMARIES_STEP,
    up: (db) => {
      db.exec(`
        CREATE TABLE IF NOT EXISTS chat_summaries (
          owner TEXT NOT NULL,
          partner TEXT NOT NULL,
          unread INTEGER NOT NULL,
          last_at INTEGER NOT NULL,
          last_text TEXT NOT NULL,
          last_from TEXT NOT NULL,
          PRIMARY KEY (owner, partner)
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS chat_summaries_partner ON chat_summaries (partner);
      `);
      const held = db
        .prepare<[], { path: string; id: string; fields: string }>(
          `SELECT path, id, fields FROM docs WHERE coll = 'userData' AND (${CHAT_SUMMARY_FIELDS.map((k) => `json_type(fields, '$.${k}') IS NOT NULL`).join(' OR ')})`,
        )
        .all();
      const put = db.prepare('INSERT OR REPLACE INTO chat_summaries (owner, partner, unread, last_at, last_text, last_from) VALUES (?, ?, ?, ?, ?, ?)');
      // the summaries are private fields: the stored public view stays as it is
      const strip = db.prepare('UPDATE docs SET fields = ? WHERE path = ?');
      for (const d of held) {
        const moved = summariesInUserDoc(JSON.parse(d.fields) as WireFields);
        if (!moved) continue;
        for (const r of moved.rows) put.run(d.id, r.partner, r.unread, r.lastAt, r.lastText, r.lastFrom);
        strip.run(JSON.stringify(moved.rest), d.path);
      }
    },
  },
  {
    // The deck's ranges carry the id: leaving out the viewer's moves then reads no document row for
    // a key passed, only for the keys shown.
    version: 11,
    up: `
      DROP INDEX IF EXISTS docs_deck_real;
      CREATE INDEX docs_deck_real ON docs (
        json_extract(fields, '$.Gender'), json_extract(fields, '$.CountryCode'), -${ACTIVE}, seq, id
      ) WHERE coll = 'userData' AND json_extract(fields, '$.AccountType') = 'Real';
      DROP INDEX IF EXISTS docs_deck_ghosts;
      CREATE INDEX docs_deck_ghosts ON docs (
        json_extract(fields, '$.Gender'), json_extract(fields, '$.CountryCode'), seq, id
      ) WHERE coll = 'userData' AND json_extract(fields, '$.AccountType') IS NOT 'Real';
    `,
  },
];

/** Runs the steps this file has not run yet; a file from a newer server is refused, not guessed at. */
export function migrateSqlite(db: Database.Database, steps: readonly SqliteMigration[] = SQLITE_MIGRATIONS): void {
  const at = db.pragma('user_version', { simple: true }) as number;
  const last = steps.at(-1)?.version ?? 0;
  if (at > last) throw new Error(`the database file has schema step ${at}; this server knows steps up to ${last}`);
  for (const step of steps) {
    if (step.version <= at) continue;
    db.transaction(() => {
      if (typeof step.up === 'string') db.exec(step.up);
      else step.up(db);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
}
