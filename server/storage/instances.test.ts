// Several server instances on one PostgreSQL database: what one commits, the others' watchers
// see; concurrent changes to one document are all kept; limits count once for all instances.
import pg from 'pg';
import { OrderedDocs, type QueryChange, type QueryEntry } from '../../protocol/orderedDocs.js';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pictureAt } from '../../protocol/pictures.js';
import { inject } from 'vitest';
import type { WireDoc } from '../../protocol/values.js';
import { createDatabase } from '../testkit/postgres.js';
import { CloseCodes } from '../../protocol/frames.js';
import { newUserFields, postJson, startTestServer, type TestServer, type WsClient } from '../testkit/client.js';
import { MIGRATIONS } from './postgresMigrations.js';
import { openPostgresStorage, type PostgresStorage } from './postgres.js';

/** Deliveries cross two instances and the database; a loaded machine may take a while. */
const WAIT = { timeout: 10_000 };

/**
 * One database and two servers on it serve the describe blocks that talk to `one` and `two`;
 * nothing is reset between tests. That is why the accounts use different phone numbers: a reused
 * number would bring back an existing account, its lists and its counted limits.
 */
let url: string;
let one: TestServer;
let two: TestServer;
beforeAll(async () => {
  url = await createDatabase(inject('pgUrl'));
  // Both servers get the same URL and the same limits, so they differ in nothing but their
  // process-local state. The low cap of three sends per number is what the shared sign-in test
  // below runs into.
  [one, two] = await Promise.all([
    startTestServer({ databaseUrl: url, authLimits: { sendsPerNumber: 3 } }),
    startTestServer({ databaseUrl: url, authLimits: { sendsPerNumber: 3 } }),
  ]);
});
// When the setup fails, a server may never have been assigned; the optional calls keep that from
// hiding the first error behind a second one.
afterAll(async () => {
  await one?.close();
  await two?.close();
});

/**
 * Opens one session on both instances: the sign-in happens on instance 1, and instance 2 has to
 * accept the same session. The user document is written through instance 1 and acknowledged before
 * the helper returns, so a test can update it at once from either side.
 */
async function user(phone: string): Promise<{ uid: string; on1: WsClient; on2: WsClient }> {
  const session = await one.signIn(phone);
  const on1 = await one.client(session);
  const on2 = await two.client(session);
  await on1.expectOk({ t: 'set', path: `userData/${session.uid}`, fields: newUserFields(session.uid), merge: false });
  return { uid: session.uid, on1, on2 };
}

/** Every snapshot a watch yields; an ordered watch's lists are rebuilt from its changes, as the app does. */
function snapshots(c: WsClient, watchId: number): (readonly WireDoc[])[] {
  // The returned array is live: the listener keeps pushing into it after the function has
  // returned, which is what lets the tests poll its length and its last element. Call this before
  // sending the watch frame, or the first answer could be missed.
  const seen: (readonly WireDoc[])[] = [];
  let ordered: OrderedDocs | null = null;
  c.ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as { t: string; id: number; doc?: WireDoc | null; docs?: QueryEntry[]; changes?: QueryChange[] };
    // The socket also carries answers to other requests, such as the updates a test sends, so
    // frames are matched by the watch's id.
    if (f.id !== watchId) return;
    // A watched document becomes a list of one, and a missing one an empty list, so document and
    // room watches can be checked the same way.
    if (f.t === 'doc') seen.push(f.doc ? [f.doc] : []);
    if (f.t === 'docs') {
      ordered = new OrderedDocs('timestamp');
      ordered.reset(f.docs ?? []);
      seen.push(ordered.docs());
    }
    // Changes make sense only on top of a full list, so those arriving before the first `docs`
    // frame are ignored. A later `docs` frame starts a new list in place of the old one.
    if (f.t === 'changes' && ordered) {
      ordered.apply(f.changes ?? []);
      seen.push(ordered.docs());
    }
  });
  return seen;
}

describe('two instances on one database', () => {
  it('a watcher on instance 2 gets what instance 1 commits, in commit order', async () => {
    const a = await user('+919300000001');
    // The id is taken before the frame is sent, so that the listener can be in place before the
    // server answers.
    const id = a.on2.id();
    const seen = snapshots(a.on2, id);
    a.on2.sendRaw(JSON.stringify({ t: 'watchDoc', id, path: `userData/${a.uid}` }));
    // The watch must be running before the first write. Otherwise the updates could all be part of
    // the first snapshot, and the order of deliveries would go untested.
    await expect.poll(() => seen.length, WAIT).toBeGreaterThan(0);
    for (let i = 1; i <= 20; i++) {
      // The updates are sent without waiting for answers, so up to twenty are under way on one
      // socket. Each has its own operation id, so none passes for a resend of another.
      a.on1.sendRaw(JSON.stringify({ t: 'update', id: a.on1.id(), op: a.on1.op(), path: `userData/${a.uid}`, changes: { Bio: { op: 'set', value: `v${i}` } } }));
    }
    await expect.poll(() => seen.at(-1)?.[0]?.fields.Bio, WAIT).toBe('v20');
    // The Bio from the account's creation is filtered out, and the rest are compared as numbers
    // because as text v10 would sort before v2.
    const bios = seen.map((s) => String(s[0]!.fields.Bio)).filter((b) => /^v\d+$/.test(b)).map((b) => Number(b.slice(1)));
    // Snapshots may skip or repeat a value but may not go back: 1, 3, 20 passes, while 1, 3, 2
    // fails. The poll above has already made sure that v20 arrived.
    expect(bios).toEqual([...bios].sort((x, y) => x - y));
  });

  it('a room watch on instance 2 gets a message added on instance 1', async () => {
    const a = await user('+919300000002');
    const room = `chat_room/0000000001_${a.uid}/messages`;
    await one.app.store.set('userData/0000000001', { ...newUserFields('0000000001'), AccountType: 'Ghost' }, false);
    // A ghost's room takes messages while the user's matches hold the ghost.
    await one.app.store.update(`userData/${a.uid}`, { Matches: { op: 'union', values: ['0000000001'] } });
    const id = a.on2.id();
    const seen = snapshots(a.on2, id);
    a.on2.sendRaw(JSON.stringify({ t: 'watchQuery', id, path: room, orderBy: 'timestamp' }));
    // The empty room has to be reported first, so that the message arrives as news for a running
    // watch and not as part of its first list.
    await expect.poll(() => seen.length, WAIT).toBeGreaterThan(0);
    const msg = { senderId: a.uid, receiverId: '0000000001', message: 'hi', timestamp: { $ts: 1 }, hasSeen: false, messageType: 'Text' };
    await a.on1.expectOk({ t: 'add', path: room, docId: 'm1', fields: msg });
    await expect.poll(() => seen.at(-1)?.map((d) => d.id), WAIT).toEqual(['m1']);
  });

  it('keeps every element of unions sent to one document through both instances at once', async () => {
    const a = await user('+919300000003');
    const path = `userData/${a.uid}`;
    const calls = [];
    for (let i = 0; i < 40; i++) {
      // Even numbers go through instance 1 and odd ones through instance 2, with no waiting in
      // between. If an instance read the list, added its tag and wrote the whole list back without
      // regard to the other, some tags would be lost.
      const c = i % 2 === 0 ? a.on1 : a.on2;
      calls.push(c.expectOk({ t: 'update', path, changes: { Tags: { op: 'union', values: [`t${i}`] } } }));
    }
    await Promise.all(calls);
    const tags = (await one.app.store.get(path))!.fields.Tags as string[];
    // Compared as sets, since the order in which the forty unions commit is not fixed. Music is
    // the tag the new account already had, and it must survive too.
    expect(new Set(tags)).toEqual(new Set(['Music', ...Array.from({ length: 40 }, (_, i) => `t${i}`)]));
  });

  it('lets exactly one of many simultaneous creations of one document through both instances win', async () => {
    const a = await user('+919300000009');
    const room = `chat_room/0000000001_${a.uid}/messages`;
    await one.app.store.set('userData/0000000001', { ...newUserFields('0000000001'), AccountType: 'Ghost' }, false);
    await one.app.store.update(`userData/${a.uid}`, { Matches: { op: 'union', values: ['0000000001'] } });
    const msg = (i: number) => ({ senderId: a.uid, receiverId: '0000000001', message: `${i}`, timestamp: { $ts: i + 1 }, hasSeen: false, messageType: 'Text' });
    // These use `request` and not `expectOk`, because nine of the ten are meant to be refused. The
    // message text differs with i, so the calls are rival creations and not copies of one write.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? a.on1 : a.on2).request({ t: 'add', path: room, docId: 'contested', fields: msg(i) })),
    );
    // Which of the ten wins is left open; what counts is one success and nine refusals that name
    // the existing document.
    expect(answers.filter((f) => f.t === 'ok')).toHaveLength(1);
    expect(answers.filter((f) => f.t === 'err').map((f) => (f as { error?: { code?: string } }).error?.code)).toEqual(Array(9).fill('STORE_ALREADY_EXISTS'));
  });

  it('applies a write resent to the other instance under the same operation id once', async () => {
    const a = await user('+919300000004');
    await one.app.store.update(`userData/${a.uid}`, { Matches: { op: 'union', values: ['0000000001'] } });
    // The operation id is fixed in the frame, and the same frame goes to both instances, as when a
    // client gets no answer and resends elsewhere. The ghost's document is not written here; in a
    // full run the tests above have left it in the shared database.
    const frame = { t: 'add', path: `chat_room/0000000001_${a.uid}/messages`, docId: 'once', op: 'same-op', fields: { senderId: a.uid, receiverId: '0000000001', message: 'x', timestamp: { $ts: 2 }, hasSeen: false, messageType: 'Text' } };
    await a.on1.expectOk(frame);
    // The second send must be answered with ok, although the document exists by now. Without the
    // shared operation id it would be a second creation, like the refused ones in the test above.
    await a.on2.expectOk(frame);
    expect(await one.app.store.list(`chat_room/0000000001_${a.uid}/messages`)).toHaveLength(1);
  });

  it('shares sign-in: a code sent through one instance signs in on the other, and the send cap counts both', async () => {
    const phone = '+919300000005';
    const { body } = (await postJson(one.base, '/api/auth/send-code', { phoneNumber: phone })) as { body: { verificationId: string } };
    // The code is looked up in instance 1's record of sent messages, since that instance sent it,
    // but it is redeemed on instance 2.
    const res = await postJson(two.base, '/api/auth/sign-in', { verificationId: body.verificationId, code: one.sms.sent.get(phone) });
    expect(res).toMatchObject({ status: 200, body: { phoneNumber: phone } });
    // The number is bound once: signing in again through the first instance gives the same identifier.
    const uid = (res.body as { uid: string }).uid;
    expect((await one.signIn(phone)).uid).toBe(uid);
    // This is the third send for the number, after the one at the start and the one made by the
    // sign-in just above, so it still fits the cap of three. The next is the fourth and is
    // refused, though instance 2 itself has handled just two of them.
    expect((await postJson(two.base, '/api/auth/send-code', { phoneNumber: phone })).status).toBe(200);
    expect(await postJson(two.base, '/api/auth/send-code', { phoneNumber: phone })).toMatchObject({ status: 429, body: { code: 'AUTH_TOO_MANY_SENDS' } });
  });

  it('counts failed admin calls once for both instances', async () => {
    // The test needs its own pair of servers, because the shared ones run without this admin key
    // and failure limit. They use the same database and are closed in the finally block even when
    // an expectation fails.
    const options = { databaseUrl: url, adminKey: 'the-key', limits: { adminFailures: 3 } };
    const pair = [await startTestServer(options), await startTestServer(options)] as const;
    try {
      const tryKey = (s: TestServer, k: string) => fetch(`${s.base}/api/admin/verifications`, { headers: { authorization: `Bearer ${k}` } });
      expect((await tryKey(pair[0], 'wrong1')).status).toBe(403);
      expect((await tryKey(pair[1], 'wrong2')).status).toBe(403);
      // The third failure uses up the limit: two came through the first server and one through the
      // second. Counted separately, the second server would have seen a single failure and would
      // let the right key through in the next call.
      expect((await tryKey(pair[0], 'wrong3')).status).toBe(403);
      // the fourth try, on either instance, is held back, even with the right key
      expect((await tryKey(pair[1], 'the-key')).status).toBe(429);
      expect((await tryKey(pair[0], 'wrong4')).status).toBe(429);
    } finally {
      for (const s of pair) await s.close();
    }
  });

  it('serves a picture uploaded through one instance from the other', async () => {
    const session = await one.signIn('+919300000006');
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3]);
    const put = await fetch(`${one.base}/files/profilePictures/${session.uid}.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${session.token}`, 'content-type': 'image/jpeg' },
      body: jpeg,
    });
    expect(put.status).toBe(200);
    // The download carries no authorization header, unlike the upload: reading a profile picture
    // here needs no session.
    const got = await fetch(`${two.base}/files/profilePictures/${session.uid}.jpg`);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(jpeg);
  });

  it("serves the sizes made at upload on one instance from the other, without reading the original", async () => {
    const session = await one.signIn('+919300000016');
    const photo = await sharp({ create: { width: 900, height: 1200, channels: 3, background: '#2E86C1' } }).jpeg().toBuffer();
    const put = await fetch(`${one.base}/files/profilePictures/${session.uid}.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${session.token}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array(photo),
    });
    // This `url` is the picture's address and hides the database URL of the same name inside this
    // test.
    const { url } = (await put.json()) as { url: string };
    // without a public origin the address has none: the other instance's origin goes in front
    const onTwo = two.base + url;
    // The spy records calls but still lets them through, so a read of the original would not break
    // the responses; it would show up in the check after the loop. It is restored in the finally
    // block because later tests use the same server.
    const reads = vi.spyOn(two.app.storage.files, 'read');
    try {
      // The photo is 900 pixels wide, so both widths are reductions of it, and WebP output shows
      // that the JPEG itself was not sent. The size name passed to `expect` tells which of the two
      // failed.
      for (const [size, width] of [['card', 720], ['avatar', 160]] as const) {
        const got = await fetch(pictureAt(onTwo, size));
        expect(got.status, size).toBe(200);
        expect(await sharp(Buffer.from(await got.arrayBuffer())).metadata(), size).toMatchObject({ format: 'webp', width });
      }
      expect(reads).not.toHaveBeenCalled();
    } finally {
      reads.mockRestore();
    }
  });

  it('re-reads its watches after losing the change feed, so a change made meanwhile still arrives', async () => {
    const a = await user('+919300000007');
    const id = a.on2.id();
    const seen = snapshots(a.on2, id);
    a.on2.sendRaw(JSON.stringify({ t: 'watchDoc', id, path: `userData/${a.uid}` }));
    // The first snapshot must come before the change is made, or the initial read could already
    // contain it and the recovery would prove nothing.
    await expect.poll(() => seen.length, WAIT).toBeGreaterThan(0);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // A change that no instance announces, as if its notice had been sent while the feed was down:
      // only the re-read after the feed comes back can deliver it.
      const doc = JSON.stringify({ ...newUserFields(a.uid), Bio: 'while away' });
      // Both columns hold the document, so they are written from the same JSON text to stay in
      // agreement.
      await admin.query('UPDATE docs SET fields = $1::text::jsonb, body = $1::text WHERE path = $2', [doc, `userData/${a.uid}`]);
      // Ends the connections that carry this application name. The filter on the current database
      // spares feeds that other tests may have open on the same PostgreSQL server.
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'tovra-feed' AND datname = current_database()");
    } finally {
      await admin.end();
    }
    await expect.poll(() => seen.at(-1)?.[0]?.fields.Bio, WAIT).toBe('while away');
    // and the feed works again afterwards
    await a.on1.expectOk({ t: 'update', path: `userData/${a.uid}`, changes: { Bio: { op: 'set', value: 'back' } } });
    await expect.poll(() => seen.at(-1)?.[0]?.fields.Bio, WAIT).toBe('back');
  });
});

describe('storage shared by instances', () => {
  let s1: PostgresStorage;
  let s2: PostgresStorage;
  beforeAll(async () => {
    // A separate database, so the limit counters start at nothing and the schema steps really have
    // to run.
    const db = await createDatabase(inject('pgUrl'));
    // Two instances starting together on a new database run each schema step once.
    [s1, s2] = await Promise.all([openPostgresStorage({ url: db }), openPostgresStorage({ url: db })]);
  });
  afterAll(async () => {
    await s1?.close();
    await s2?.close();
  });

  it('counts a limit once across instances, all entries or none', async () => {
    // The time is passed to `take` as an argument, so the windows are moved by the test and not by
    // the clock. A result of -1 means the take was granted; otherwise it is the index of the entry
    // that refused.
    const entries = [
      { key: 'msg:u1', windowMs: 60_000, max: 7, amount: 1 },
      { key: 'bytes:u1', windowMs: 86_400_000, max: 1_000, amount: 10 },
    ];
    const takes = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? s1 : s2).limits.take(entries, 1_000_000)));
    // Each instance makes ten of the twenty takes. Counting alone, each would grant seven,
    // fourteen in all; a shared count grants seven.
    expect(takes.filter((t) => t === -1)).toHaveLength(7);
    expect(takes.filter((t) => t === 0)).toHaveLength(13);
    // the refused takes counted nothing: 7 x 10 bytes so far
    expect(await s1.limits.take([{ key: 'bytes:u1', windowMs: 86_400_000, max: 1_000, amount: 930 }], 1_000_000)).toBe(-1);
    // The bytes now stand at 70 + 930 = 1000, exactly the maximum, which is still allowed. One
    // more is refused, and 0 is the index of the single entry in this call.
    expect(await s2.limits.take([{ key: 'bytes:u1', windowMs: 86_400_000, max: 1_000, amount: 1 }], 1_000_000)).toBe(0);
    // the next minute's window starts from nothing; the day's bytes are still spent
    expect(await s2.limits.take([entries[0]!], 1_060_000)).toBe(-1);
    // The message entry has room again, with one counted in the new minute, but 1000 + 10 bytes is
    // over the day's maximum, so the answer is 1, the index of the bytes entry.
    expect(await s2.limits.take(entries, 1_060_000)).toBe(1);
  });

  it('makes a second instance no second allowance for messages', async () => {
    const session = await one.signIn('+919300000008');
    const c1 = await one.client(session);
    const c2 = await two.client(session);
    await one.app.store.set('userData/0000000001', { ...newUserFields('0000000001'), AccountType: 'Ghost' }, false);
    // This test does not use `user`, so the account's document is written here, with the ghost
    // already among the matches.
    await one.app.store.set(`userData/${session.uid}`, newUserFields(session.uid, { Matches: ['0000000001'] }), false);
    const room = `chat_room/0000000001_${session.uid}/messages`;
    const send = (c: WsClient, i: number) =>
      c.request({ t: 'add', path: room, docId: `q${i}`, fields: { senderId: session.uid, receiverId: '0000000001', message: `${i}`, timestamp: { $ts: i + 1 }, hasSeen: false, messageType: 'Text' } });
    // Forty messages go through each instance. That is below the sixty one user may send, so with
    // separate counts all eighty would pass.
    const answers = await Promise.all(Array.from({ length: 80 }, (_, i) => send(i % 2 ? c1 : c2, i)));
    expect(answers.filter((a) => a.t === 'ok')).toHaveLength(60);
    expect(answers.filter((a) => a.t === 'err').every((a) => (a as { error?: { code?: string } }).error?.code === 'RATE_LIMITED')).toBe(true);
  });

  it('shares one statement among the reads of a document asked for in one turn, and reads afresh in the next', async () => {
    await s1.docs.set('things/shared', { n: 1 }, false);
    // The cast reaches a member the type does not expose, because the number of statements cannot
    // be seen from the results.
    const lanes = (s2.docs as unknown as { points: { query: (...a: unknown[]) => unknown } }).points;
    const statements = vi.spyOn(lanes, 'query');
    // The three calls are made in one array without an await between them, so they fall into the
    // same turn although two return raw text and one a parsed document.
    const turn = await Promise.all([s2.docs.getRaw('things/shared'), s2.docs.get('things/shared'), s2.docs.getRaw('things/shared', ['someone'])]);
    expect(statements).toHaveBeenCalledTimes(1);
    statements.mockRestore();
    const [raw, doc, forSomeone] = turn;
    expect([JSON.parse(raw!.fields), doc?.fields, JSON.parse(forSomeone!.fields)]).toEqual([{ n: 1 }, { n: 1 }, { n: 1 }]);
    // another instance's commit, answered before the next turn asks
    await s1.docs.set('things/shared', { n: 2 }, false);
    // A result kept beyond its turn would still say 1 here.
    expect((await s2.docs.get('things/shared'))?.fields).toEqual({ n: 2 });
    // one row shared by readers who each see it as they may: the lists they are in, the owner's own
    const [u, v] = ['9300000051', '9300000052'];
    await s1.docs.set(`userData/${u}`, newUserFields(u, { Matches: [v] }), false);
    const together = await Promise.all([s2.docs.getRaw(`userData/${u}`, [u]), s2.docs.getRaw(`userData/${u}`, [v]), s2.docs.get(`userData/${u}`)]);
    const own = await s2.docs.get(`userData/${u}`);
    // These reads are awaited one after another, so none can share a statement. Comparing the two
    // sets shows that sharing a row does not give one reader what was prepared for another.
    const apart = [await s2.docs.getRaw(`userData/${u}`, [u]), await s2.docs.getRaw(`userData/${u}`, [v]), own];
    expect(together).toEqual(apart);
    expect(own?.fields.Matches).toEqual([v]);
  });

  it('ran every schema step once, though both instances started together', async () => {
    const r = await s1.pool.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    // The query sorts by version, so this also expects MIGRATIONS to be listed in ascending order.
    expect(r.rows.map((x) => x.version)).toEqual(MIGRATIONS.map((m) => m.version));
  });

  it('gives every instance the same secret', async () => {
    const [a, b] = await Promise.all([s1.secret('auth'), s2.secret('auth')]);
    expect(a.equals(b)).toBe(true);
    expect(a.length).toBe(32);
  });

  it('refuses a text with the NUL character instead of failing the calls committed with it', async () => {
    // PostgreSQL cannot store the NUL character in text or jsonb. Neither write is awaited before
    // the other starts, so both may end up in the same commit, and the bad one must fail alone.
    const bad = s1.docs.set('things/a', { t: 'a\u0000b' }, false);
    const good = s1.docs.set('things/b', { t: 'fine' }, false);
    await expect(bad).rejects.toMatchObject({ code: 'BAD_VALUE' });
    await expect(good).resolves.toBe('applied');
    expect((await s2.docs.get('things/b'))?.fields).toEqual({ t: 'fine' });
  });
});

describe('a session ended on one instance', () => {
  /** The close code of a socket, once it closes. */
  const closing = (c: WsClient): (() => number | null) => {
    // A getter is returned and not a promise, so `expect.poll` can ask again and again; null means
    // the socket is still open.
    let code: number | null = null;
    c.ws.once('close', (n) => (code = n));
    return () => code;
  };

  // The rows are built when the tests are collected, before `beforeAll` has started the servers.
  // The actions are therefore functions, which look up `one` when the test runs.
  it.each<[string, string, (s: { uid: string; token: string; on1: WsClient }) => Promise<unknown>]>([
    ['a ban', '+919300000051', ({ uid }) => one.app.safety.ban(uid, 'Fake profile.')],
    ['a sign-out', '+919300000052', ({ token }) => postJson(one.base, '/api/auth/sign-out', {}, { authorization: `Bearer ${token}` })],
    ['the deletion of the account', '+919300000053', ({ uid, on1 }) => on1.expectOk({ t: 'delete', path: `userData/${uid}` })],
  ])('%s on instance 1 closes its sockets on instance 2', async (_name, phone, end) => {
    const session = await one.signIn(phone);
    const on1 = await one.client(session);
    const on2 = await two.client(session);
    await on1.expectOk({ t: 'set', path: `userData/${session.uid}`, fields: newUserFields(session.uid), merge: false });
    // The listener must be in place before the session is ended, as the close event comes once.
    const closed = closing(on2);
    await end({ uid: session.uid, token: session.token, on1 });
    // Told through the database at once, not found by a poll: a second is plenty even here.
    await expect.poll(closed, WAIT).toBe(CloseCodes.sessionEnded);
    // And it cannot come back: hello with the ended session is refused.
    const again = await two.client(session).then(
      () => 'signed in',
      (e: Error) => e.message,
    );
    expect(again).toMatch(/hello refused/);
  });
});

describe('an unmatch on one instance', () => {
  // Names the lists in the holder's document that still contain the other user. MyMoves is left
  // out because an unmatch puts the other user there on purpose.
  const ties = async (holder: string, of: string): Promise<string[]> => {
    const out: string[] = [];
    for (const k of ['MyRightSwipe', 'MySuperLike', 'Matches']) if ((await one.app.storage.docs.values(`userData/${holder}`, k)).includes(of)) out.push(k);
    return out;
  };
  // Sends both halves of an unmatch at once, without a fixed order. The frames take the users out
  // of Matches but never touch MyRightSwipe, so clearing the other side's like is left to the
  // server.
  const unmatch = (c: WsClient, me: string, other: string): Promise<unknown> =>
    Promise.all([
      c.expectOk({ t: 'update', path: `userData/${me}`, changes: { Matches: { op: 'remove', values: [other] }, MyMoves: { op: 'union', values: [other] } } }),
      c.expectOk({ t: 'update', path: `userData/${other}`, changes: { Matches: { op: 'remove', values: [me] } } }),
    ]);

  it('while the other side unmatches on the other instance, or the unmatcher likes again there, leaves no match', async () => {
    const pairs = await Promise.all(
      [0, 1, 2, 3].map(async (i) => {
        const [a, b] = await Promise.all([user(`+91930000006${i}`), user(`+91930000007${i}`)]);
        for (const [me, other] of [
          [a.uid, b.uid],
          [b.uid, a.uid],
        ] as const) {
          // Both sides start with a like and a match, written straight to the store, so there is
          // something on each side for the unmatch to undo.
          await one.app.store.update(`userData/${me}`, { MyRightSwipe: { op: 'union', values: [other] }, Matches: { op: 'union', values: [other] } });
        }
        return { a, b };
      }),
    );
    // All at once: half the pairs unmatch each other from both instances; in the others B
    // unmatches on instance 1 while it likes A again on instance 2.
    await Promise.all(
      pairs.map(({ a, b }, i) =>
        i % 2 === 0
          ? Promise.all([unmatch(b.on1, b.uid, a.uid), unmatch(a.on2, a.uid, b.uid)])
          : Promise.all([unmatch(b.on1, b.uid, a.uid), b.on2.expectOk({ t: 'update', path: `userData/${b.uid}`, changes: { MyRightSwipe: { op: 'union', values: [a.uid] } } })]),
      ),
    );
    // For B just Matches is checked, since in the odd pairs B has liked A again and that like may
    // rightly remain. A must hold nothing in any of the three lists, so a new like from B finds no
    // counterpart.
    for (const { a, b } of pairs) {
      // A holds nothing of B, whichever came first, so neither B's like nor B's own writes make a match.
      expect(await ties(a.uid, b.uid)).toEqual([]);
      expect(await one.app.storage.docs.values(`userData/${b.uid}`, 'Matches')).not.toContain(a.uid);
    }
  });
});
