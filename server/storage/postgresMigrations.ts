// The PostgreSQL schema, as numbered steps. A database records the steps it has run; start-up
// runs the missing ones in order, under a lock, so instances that start together run each once.
// Never edit a step that has shipped: add the next one.
import type pg from 'pg';
import type { WireFields } from '../../protocol/values.js';
import { CHAT_SUMMARY_FIELDS } from '../../protocol/chat.js';
import { summariesInUserDoc } from './chatSummaries.js';
import { transaction } from './postgresTransaction.js';

/** Last activity in microseconds, as `lastActive` reads it; the deck index orders by it. */
export const PG_ACTIVE = `COALESCE((fields -> 'LastSeen' ->> '$ts')::numeric::bigint, (fields -> 'AccountCreationDateTime' ->> '$ts')::numeric::bigint, 0)`;

/**
 * One schema step. `migrate` runs `sql`, then `data` if there is one, and then records `version`.
 */
export interface PgMigration {
  /**
   * The key under which a database remembers the step. It must be unique in the list: a number
   * already recorded makes `migrate` skip the step.
   */
  version: number;
  /**
   * May hold several statements, since it is sent without parameters. It runs inside a
   * transaction, so statements that PostgreSQL refuses there, such as CREATE INDEX CONCURRENTLY,
   * cannot be used.
   */
  sql: string;
  /** What the step does to stored rows after its SQL, in the same transaction. */
  data?: (q: pg.ClientBase) => Promise<void>;
}

/**
 * Steps run in the order of this array, which is not sorted by `version`, so a new step belongs at
 * the end. A database that has recorded 1 to 12 runs 13 and then 14. Later steps build on earlier
 * ones: 9 empties list fields out of the documents step 1 created, and 11 copies the text of
 * PG_ACTIVE into an index. Changing that constant later does not alter an index already built, and
 * queries ordering by the new text would no longer match it.
 */
export const MIGRATIONS: readonly PgMigration[] = [
  {
    version: 1,
    sql: `
      CREATE SEQUENCE docs_seq;
      -- fields: the document for queries and indexes; body: the same JSON as written (field order
      -- kept), which readers pass on as it is; pub: what other users may read, when it differs.
      CREATE TABLE docs (
        path text PRIMARY KEY,
        coll text NOT NULL,
        id text NOT NULL,
        fields jsonb NOT NULL,
        body text NOT NULL,
        pub text,
        seq bigint NOT NULL
      );
      CREATE INDEX docs_coll_seq ON docs (coll, seq);
      CREATE TABLE applied_ops (
        uid text NOT NULL,
        op text NOT NULL,
        at bigint NOT NULL,
        PRIMARY KEY (uid, op)
      );
      CREATE INDEX applied_ops_at ON applied_ops (at);
      CREATE TABLE auth_codes (
        verification_id text PRIMARY KEY,
        phone text NOT NULL,
        code_hash bytea NOT NULL,
        expires_at bigint NOT NULL,
        attempts integer NOT NULL DEFAULT 0,
        used boolean NOT NULL DEFAULT false
      );
      CREATE INDEX auth_codes_expires ON auth_codes (expires_at);
      CREATE TABLE auth_sends (phone text NOT NULL, address text NOT NULL, at bigint NOT NULL);
      CREATE INDEX auth_sends_phone ON auth_sends (phone, at);
      CREATE INDEX auth_sends_address ON auth_sends (address, at);
      CREATE INDEX auth_sends_at ON auth_sends (at);
      CREATE TABLE auth_owners (uid text PRIMARY KEY, phone text NOT NULL);
      CREATE TABLE auth_sessions (
        token_hash bytea PRIMARY KEY,
        uid text NOT NULL,
        phone text NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE TABLE push_tokens (token text PRIMARY KEY, uid text NOT NULL, created bigint NOT NULL);
      CREATE TABLE files (
        path text PRIMARY KEY,
        owner text,
        content_type text NOT NULL,
        version integer NOT NULL,
        size integer NOT NULL,
        updated_at bigint NOT NULL,
        bytes bytea NOT NULL
      );
      CREATE TABLE store_meta (key text PRIMARY KEY, value text NOT NULL);
      CREATE TABLE server_secrets (name text PRIMARY KEY, value bytea NOT NULL);
      CREATE TABLE limit_counts (key text PRIMARY KEY, window_start bigint NOT NULL, n integer NOT NULL);
      -- The deck's candidate query: user documents by gender and country, in store order.
      CREATE INDEX docs_candidates ON docs ((fields ->> 'Gender'), (fields ->> 'CountryCode'), seq) WHERE coll = 'userData';
      -- Messages of a room in the order the conversation shows them.
      CREATE INDEX docs_room_order ON docs (coll, (fields -> 'timestamp'), seq) WHERE coll LIKE 'chat\\_room/%/messages';
    `,
  },
  {
    version: 2,
    sql: `
      ALTER TABLE limit_counts ALTER COLUMN n TYPE bigint;
      -- Counts several limits at once, all or nothing: returns 0 when every one had room (and
      -- counts them all), else the 1-based position of the first that had none (counting nothing).
      CREATE FUNCTION tovra_take(keys text[], starts bigint[], maxes bigint[], amounts bigint[]) RETURNS integer AS $$
      DECLARE
        i integer;
        cur bigint;
      BEGIN
        FOR i IN 1 .. coalesce(array_length(keys, 1), 0) LOOP
          INSERT INTO limit_counts (key, window_start, n) VALUES (keys[i], starts[i], 0)
            ON CONFLICT (key) DO UPDATE SET window_start = excluded.window_start, n = 0
            WHERE limit_counts.window_start <> excluded.window_start;
          SELECT n INTO cur FROM limit_counts WHERE key = keys[i] FOR UPDATE;
          IF cur + amounts[i] > maxes[i] THEN
            RETURN i;
          END IF;
        END LOOP;
        FOR i IN 1 .. coalesce(array_length(keys, 1), 0) LOOP
          UPDATE limit_counts SET n = n + amounts[i] WHERE key = keys[i];
        END LOOP;
        RETURN 0;
      END
      $$ LANGUAGE plpgsql;
    `,
  },
  {
    version: 3,
    // A room is read whole through docs_coll_seq and put in the order its watcher names in memory
    // (the same order on both backends); an index by timestamp served no query and cost every message.
    sql: 'DROP INDEX IF EXISTS docs_room_order;',
  },
  {
    version: 4,
    sql: `
      -- Numbers are bound to opaque identifiers; bindings made before keep uid = national digits.
      ALTER TABLE auth_owners ADD COLUMN national text;
      UPDATE auth_owners SET national = uid;
      CREATE UNIQUE INDEX auth_owners_phone ON auth_owners (phone);
      CREATE INDEX auth_owners_national ON auth_owners (national);
      -- Sessions end after a time without use, and all at once at account deletion.
      ALTER TABLE auth_sessions ADD COLUMN last_used bigint;
      UPDATE auth_sessions SET last_used = created_at;
      CREATE INDEX auth_sessions_uid ON auth_sessions (uid);
      CREATE INDEX files_owner ON files (owner);
    `,
  },
  {
    version: 5,
    sql: `
      -- Banned accounts: the identifier, and the number it was bound to (ghosts have none).
      CREATE TABLE auth_bans (
        uid text PRIMARY KEY,
        phone text,
        message text NOT NULL,
        banned_at bigint NOT NULL
      );
      CREATE INDEX auth_bans_phone ON auth_bans (phone);
    `,
  },
  {
    version: 6,
    sql: `
      CREATE TABLE push_web_subscriptions (
        endpoint text PRIMARY KEY,
        uid text NOT NULL,
        p256dh text NOT NULL,
        auth text NOT NULL,
        created bigint NOT NULL
      );
      CREATE INDEX push_web_subscriptions_uid ON push_web_subscriptions (uid);
    `,
  },
  {
    version: 7,
    sql: `
      -- Notifications kept until their time; held_until keeps one claimant at a time.
      CREATE TABLE push_scheduled (
        uid text NOT NULL,
        id integer NOT NULL,
        due_at bigint NOT NULL,
        payload text NOT NULL,
        held_until bigint NOT NULL DEFAULT 0,
        PRIMARY KEY (uid, id)
      );
      CREATE INDEX push_scheduled_due ON push_scheduled (due_at);
    `,
  },
  {
    version: 8,
    sql: `
      -- Each instance's signed-in users and watched conversations; an instance's rows go with it.
      CREATE TABLE presence_instances (instance text PRIMARY KEY, seen_at bigint NOT NULL);
      CREATE TABLE presence (
        instance text NOT NULL REFERENCES presence_instances (instance) ON DELETE CASCADE,
        uid text NOT NULL,
        topic text NOT NULL,
        PRIMARY KEY (instance, uid, topic)
      );
      CREATE INDEX presence_uid ON presence (uid, topic);
    `,
  },
  {
    version: 9,
    sql: `
      -- Lists that grow with a user's life, one row per value, out of the document (and of its
      -- size limit); the second index answers "whose lists hold me" with one range.
      CREATE SEQUENCE doc_lists_seq;
      CREATE TABLE doc_lists (
        path text NOT NULL,
        field text NOT NULL,
        value text NOT NULL,
        seq bigint NOT NULL,
        PRIMARY KEY (path, field, value)
      );
      CREATE INDEX doc_lists_value ON doc_lists (value, field, path);
      INSERT INTO doc_lists (path, field, value, seq)
        SELECT path, field, value, nextval('doc_lists_seq') FROM (
          SELECT d.path, f.key AS field, v.value, d.seq, v.n
          FROM docs d
          CROSS JOIN LATERAL jsonb_each(d.fields) f
          CROSS JOIN LATERAL jsonb_array_elements_text(CASE WHEN jsonb_typeof(f.value) = 'array' THEN f.value ELSE '[]'::jsonb END) WITH ORDINALITY v(value, n)
          WHERE d.coll = 'userData' AND f.key IN ('MyLeftSwipe', 'MyRightSwipe', 'MySuperLike', 'MyMoves', 'Matches')
          ORDER BY d.seq, f.key, v.n
        ) lists
        ON CONFLICT DO NOTHING;
      UPDATE docs SET fields = fields - ARRAY['MyLeftSwipe', 'MyRightSwipe', 'MySuperLike', 'MyMoves', 'Matches'],
        body = (fields - ARRAY['MyLeftSwipe', 'MyRightSwipe', 'MySuperLike', 'MyMoves', 'Matches'])::text
        WHERE coll = 'userData' AND fields ?| ARRAY['MyLeftSwipe', 'MyRightSwipe', 'MySuperLike', 'MyMoves', 'Matches'];
      -- The deck's candidate query reads identifiers first: the anti-join with the caller's moves
      -- needs no document, and documents are read for the page alone.
      CREATE INDEX docs_deck ON docs ((fields ->> 'Gender'), (fields ->> 'CountryCode'), seq) INCLUDE (id) WHERE coll = 'userData';
      DROP INDEX IF EXISTS docs_candidates;
      -- Per viewer and deck query, a creation position up to which every candidate is moved or
      -- hidden: the next first page starts there instead of walking the whole history again.
      CREATE TABLE deck_marks (
        viewer text NOT NULL,
        scan text NOT NULL,
        seq bigint NOT NULL,
        skip text NOT NULL,
        PRIMARY KEY (viewer, scan)
      );
    `,
  },
  {
    version: 10,
    sql: `
      -- Each picture at the sizes screens show, made from the version of the original it names.
      CREATE TABLE file_sizes (
        path text NOT NULL,
        size text NOT NULL,
        version integer NOT NULL,
        content_type text NOT NULL,
        bytes bytea NOT NULL,
        PRIMARY KEY (path, size)
      );
    `,
  },
  {
    version: 11,
    sql: `
      -- The deck shows real accounts first, the most recently active first; then the ghosts.
      CREATE INDEX docs_deck_real ON docs ((fields ->> 'Gender'), (fields ->> 'CountryCode'), (-${PG_ACTIVE}), seq)
        WHERE coll = 'userData' AND fields ->> 'AccountType' = 'Real';
      CREATE INDEX docs_deck_ghosts ON docs ((fields ->> 'Gender'), (fields ->> 'CountryCode'), seq)
        WHERE coll = 'userData' AND fields ->> 'AccountType' IS DISTINCT FROM 'Real';
    `,
  },
  {
    version: 12,
    sql: `
      -- A conversation's messages by time: its newest ones, and the page before any message.
      CREATE INDEX docs_room_time ON docs (coll, (fields #> '{timestamp,$ts}'), seq) WHERE coll LIKE 'chat\\_room/%/messages';
    `,
  },
  {
    version: 13,
    sql: `
      -- Per viewer and deck range (tier, gender, country), the key up to which every candidate is
      -- moved: a first page starts there instead of walking the whole history again. The row with
      -- the empty range counts the viewer's undos, so a walk that saw a move taken back meanwhile
      -- does not save what it saw.
      CREATE TABLE deck_range_marks (
        viewer text NOT NULL,
        range text NOT NULL,
        active bigint NOT NULL,
        seq bigint NOT NULL,
        since bigint NOT NULL,
        PRIMARY KEY (viewer, range)
      );
      CREATE INDEX deck_range_marks_range ON deck_range_marks (range, since);
    `,
  },
  {
    version: 14,
    sql: `
      -- Conversation summaries leave the user documents for rows of their own (see chatSummaries.ts).
      CREATE TABLE chat_summaries (
        owner text NOT NULL,
        partner text NOT NULL,
        unread bigint NOT NULL,
        last_at bigint NOT NULL,
        last_text text NOT NULL,
        last_from text NOT NULL,
        PRIMARY KEY (owner, partner)
      );
      CREATE INDEX chat_summaries_partner ON chat_summaries (partner);
    `,
    // Moves the summaries out of each user document into the table the SQL above has just created.
    // Inserting the rows and rewriting the document happen in the same transaction, so a summary
    // is not lost between the two places.
    data: async (q) => {
      // `?|` picks the documents that have at least one of the summary fields at the top level, so
      // the others are neither parsed nor rewritten. FOR UPDATE keeps other writers off the chosen
      // rows until the commit; without it, a change made between this read and the UPDATE below
      // would be overwritten with the older body.
      const held = await q.query<{ path: string; id: string; body: string }>(
        "SELECT path, id, body FROM docs WHERE coll = 'userData' AND fields ?| $1::text[] FOR UPDATE",
        [[...CHAT_SUMMARY_FIELDS]],
      );
      for (const d of held.rows) {
        // Works from `body`, not from `fields`: the text keeps the field order as written, while
        // jsonb stores keys in an order of its own. The remaining document is written back from
        // this parsed value.
        const moved = summariesInUserDoc(JSON.parse(d.body) as WireFields);
        // With nothing to move, the document stays exactly as stored.
        if (!moved) continue;
        const r = moved.rows;
        // The five arrays are unnested side by side, one row per position, so they must all come
        // from the same `r` in the same order. Two partners with unread counts 2 and 0 become two
        // rows, both owned by the document's `id`. An empty `r` inserts nothing, and a partner
        // occurring twice for one owner keeps the row inserted first.
        await q.query(
          `INSERT INTO chat_summaries (owner, partner, unread, last_at, last_text, last_from)
           SELECT $1, * FROM unnest($2::text[], $3::bigint[], $4::bigint[], $5::text[], $6::text[]) ON CONFLICT DO NOTHING`,
          [d.id, r.map((x) => x.partner), r.map((x) => x.unread), r.map((x) => x.lastAt), r.map((x) => x.lastText), r.map((x) => x.lastFrom)],
        );
        // the summaries are private fields: the stored public view stays as it is
        const json = JSON.stringify(moved.rest);
        // One parameter fills both columns, so `fields` and `body` cannot drift apart. It is cast
        // to text first in both places because a parameter has a single type; the jsonb is then
        // parsed from that text.
        await q.query('UPDATE docs SET fields = $1::text::jsonb, body = $1::text WHERE path = $2', [json, d.path]);
      }
    },
  },
];

/** Runs the schema steps this database has not run yet. */
export async function migrate(pool: pg.Pool): Promise<void> {
  // All missing steps share one transaction: a failing statement in step 14 also takes back a step
  // 13 that ran just before it, and the next start begins again from the last recorded step.
  await transaction(pool, async (q) => {
    // Taken before anything else, and released by PostgreSQL when the transaction ends. It also
    // covers the CREATE TABLE below, since IF NOT EXISTS alone can still fail when two sessions
    // create the same table at once.
    await q.query("SELECT pg_advisory_xact_lock(hashtext('tovra_migrations'))");
    await q.query('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    // Read only after the lock is held, so an instance that had to wait sees the steps its
    // predecessor committed and does not run them again.
    const done = new Set((await q.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
    // Membership is tested for each step, not just the highest number, so a gap in the recorded
    // versions is filled too.
    for (const m of MIGRATIONS) {
      if (done.has(m.version)) continue;
      // Called without a values array on purpose of the protocol: pg then sends the text as a
      // simple query, which may contain many statements separated by semicolons. With parameters,
      // PostgreSQL would accept only one.
      await q.query(m.sql);
      // Runs after the SQL because it may need the tables made there, as step 14 does with
      // `chat_summaries`. It gets `q`, the connection that holds the transaction; through the pool
      // it would not see those uncommitted tables.
      await m.data?.(q);
      // Committed together with the step itself, so a version is recorded exactly when its changes
      // are in place.
      await q.query('INSERT INTO schema_migrations (version) VALUES ($1)', [m.version]);
    }
  });
}

/** Stored public views follow the current rule: rows written under an older one are redone once. */
export async function rebuildViews(pool: pg.Pool, view: (collection: string, fields: WireFields) => WireFields | null, version: string): Promise<void> {
  // A cheap look without a lock, which is all that happens on a start where the rule has not
  // changed. `store_meta` comes from step 1, so `migrate` must have run before.
  const current = await pool.query<{ value: string }>("SELECT value FROM store_meta WHERE key = 'publicView'");
  // Versions are compared for equality, not order: any other string, or no stored row at all,
  // leads to a rebuild.
  if (current.rows[0]?.value === version) return;
  await transaction(pool, async (q) => {
    // Lets one instance rebuild at a time. Its key differs from the one in `migrate`, so the two
    // do not block each other.
    await q.query("SELECT pg_advisory_xact_lock(hashtext('tovra_views'))");
    // Asked again under the lock: when two instances both saw the old version above, the second
    // waits for the first, finds the new version here and leaves without repeating the work.
    const again = await q.query<{ value: string }>("SELECT value FROM store_meta WHERE key = 'publicView'");
    if (again.rows[0]?.value === version) return;
    // Locks and loads every document, of all collections. Writers to these rows wait until the
    // commit, so no view is computed from a body that changes before its view is stored.
    const rows = await q.query<{ path: string; coll: string; body: string }>('SELECT path, coll, body FROM docs FOR UPDATE');
    for (const r of rows.rows) {
      const v = view(r.coll, JSON.parse(r.body) as WireFields);
      // A null from `view` is stored as SQL NULL, not as the JSON text "null". Only `pub` is
      // written; `fields`, `body` and `seq` keep their values.
      await q.query('UPDATE docs SET pub = $1 WHERE path = $2', [v ? JSON.stringify(v) : null, r.path]);
    }
    // Written last and in the same transaction, so the new version is never on record while some
    // views still follow the old rule. The upsert covers a first run, when the key does not exist
    // yet.
    await q.query(
      "INSERT INTO store_meta (key, value) VALUES ('publicView', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [version],
    );
  });
}
