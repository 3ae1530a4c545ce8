// A mutual like always makes the match: the server decides it in the transaction of the later
// like, whatever either phone had loaded, and raises the matched side's badge with it. Both
// phones are told through their own documents. Runs on both backends; across two instances too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { WireDoc, WireFields } from '../../protocol/values.js';
import { testBackend } from '../testkit/backend.js';
import { createDatabase } from '../testkit/postgres.js';
import { MANY_SIGN_INS, newUserFields, startTestServer, type TestServer, type WsClient } from '../testkit/client.js';

interface Phone {
  uid: string;
  /**
   * The socket is already signed in as `uid` and may be open on a different server from the one
   * that issued the session.
   */
  c: WsClient;
  /** The own document's watch id. */
  watch: number;
}

let server: TestServer;
/**
 * Shared by all the tests below and never reset, so each call of `phone` signs in with a new
 * number and starts from an account with no earlier likes.
 */
let n = 0;
beforeAll(async () => {
  // The first race test alone signs in 40 accounts here (20 rounds of two phones).
  server = await startTestServer({ authLimits: MANY_SIGN_INS });
});
afterAll(() => server.close());

/**
 * Signs in on `signIn`, opens the socket on `on`, then creates the user document and watches it.
 * The two servers may differ only when they share a database, since the session of one has to be
 * accepted by the other.
 */
async function phone(on: TestServer, gender: string, extra: WireFields = {}, signIn: TestServer = on): Promise<Phone> {
  n += 1;
  const session = await signIn.signIn(`+9193${String(n).padStart(8, '0')}`);
  const c = await on.client(session);
  await c.expectOk({ t: 'set', path: `userData/${session.uid}`, fields: newUserFields(session.uid, { Gender: gender, ...extra }), merge: false });
  // The id is taken before the request and kept, because `told` picks out this watch's frames by
  // it.
  const watch = c.id();
  await c.request({ t: 'watchDoc', id: watch, path: `userData/${session.uid}` });
  return { uid: session.uid, c, watch };
}

/**
 * The list and `MyMoves` change in one update, and the unions make a repeat harmless.
 * `matchFollowUp` looks only at `MyRightSwipe` and `MySuperLike`, so passing `MyLeftSwipe` turns
 * this into a skip.
 */
const like = (p: Phone, other: string, list = 'MyRightSwipe') =>
  p.c.expectOk({ t: 'update', path: `userData/${p.uid}`, changes: { [list]: { op: 'union', values: [other] }, MyMoves: { op: 'union', values: [other] } } });

const stored = async (s: TestServer, uid: string): Promise<WireFields> => (await s.app.store.get(`userData/${uid}`))!.fields;

/** Resolves once the phone's own document shows the match. */
const told = (p: Phone, other: string) =>
  p.c.next((f) => f.t === 'doc' && f.id === p.watch && ((f as { doc: WireDoc }).doc.fields.Matches as string[]).includes(other), 10_000);

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Needs two fresh accounts: the exact comparisons below would fail on any earlier match or badge.
 */
async function race(a: Phone, b: Phone, s: TestServer, round: number): Promise<void> {
  // the two likes leave within the same 50 ms, in either order; every other round at the same instant
  const gap = round % 2 === 0 ? 0 : Math.random() * 50;
  const [first, second] = Math.random() < 0.5 ? [a, b] : [b, a];
  // The second like does not wait for the answer to the first, so the two transactions can
  // overlap.
  await Promise.all([like(first, second.uid), pause(gap).then(() => like(second, first.uid))]);
  await Promise.all([told(a, b.uid), told(b, a.uid)]);
  // Read only after both phones were told, so the match is already committed whichever like came
  // later.
  const [da, db] = await Promise.all([stored(s, a.uid), stored(s, b.uid)]);
  expect(da.Matches).toEqual([b.uid]);
  expect(db.Matches).toEqual([a.uid]);
  // one side's badge rises with the match (the side whose like came first: the other's app raises its own)
  expect((da.NotificationBadgeCount as number) + (db.NotificationBadgeCount as number)).toBe(1);
}

describe('a mutual like', () => {
  it('made by two phones within the same 50 ms always matches, 20 times over', async () => {
    for (let i = 0; i < 20; i++) await race(await phone(server, 'Male'), await phone(server, 'Female'), server, i);
  });

  // The last column says whether a match is expected. In both matching rows `b` likes last, which
  // settles whose badge rises.
  it.each<[string, (a: Phone, b: Phone) => Promise<void>, boolean]>([
    ['a like back matches', async (a, b) => { await like(a, b.uid); await like(b, a.uid); }, true],
    ['a super like back matches', async (a, b) => { await like(a, b.uid, 'MySuperLike'); await like(b, a.uid); }, true],
    ['a like of someone who has not liked does not', async (a, b) => { await like(b, a.uid); }, false],
    ['a skip back does not', async (a, b) => { await like(a, b.uid); await like(b, a.uid, 'MyLeftSwipe'); }, false],
  ])('%s', async (_name, steps, matched) => {
    const a = await phone(server, 'Male');
    const b = await phone(server, 'Female');
    await steps(a, b);
    expect((await stored(server, a.uid)).Matches).toEqual(matched ? [b.uid] : []);
    expect((await stored(server, b.uid)).Matches).toEqual(matched ? [a.uid] : []);
    // `b` completes the match, so `a` is the matched side and goes from 0 to 1, while `b` stays at
    // 0.
    expect((await stored(server, a.uid)).NotificationBadgeCount).toBe(matched ? 1 : 0);
    expect((await stored(server, b.uid)).NotificationBadgeCount).toBe(0);
  });

  it('raises the badge once: a like repeated after the match changes nothing, a ghost gets no badge', async () => {
    const a = await phone(server, 'Male');
    const b = await phone(server, 'Female');
    await like(a, b.uid);
    await like(b, a.uid);
    // A super like counts as a like too, so the match is decided again; both `Matches` lists
    // already hold the other, and nothing more is written.
    await like(b, a.uid, 'MySuperLike');
    expect((await stored(server, a.uid)).NotificationBadgeCount).toBe(1);
    const ghost = `0000000${String(900 + n)}`;
    // Written through the server's own store, with no sign-in and no access rules. The ghost's
    // like is already in place, so the next like from `a` completes the match.
    await server.app.store.set(`userData/${ghost}`, { ...newUserFields(ghost, { Gender: 'Female' }), AccountType: 'Ghost', MyRightSwipe: [a.uid] }, false);
    await like(a, ghost);
    // Order counts here: the union puts the ghost after `b`.
    expect((await stored(server, a.uid)).Matches).toEqual([b.uid, ghost]);
    expect(await stored(server, ghost)).toMatchObject({ Matches: [a.uid], NotificationBadgeCount: 0 });
  });

  it('a blocked pair never matches', async () => {
    const a = await phone(server, 'Male');
    const b = await phone(server, 'Female');
    await like(a, b.uid);
    await a.c.expectOk({ t: 'set', path: `blockLists/${a.uid}`, fields: { Blocked: [b.uid] }, merge: false });
    // Sent with `request` because an error answer is expected; `like` would fail on it.
    expect(await b.c.request({ t: 'update', path: `userData/${b.uid}`, changes: { MyRightSwipe: { op: 'union', values: [a.uid] } } })).toMatchObject({ t: 'err' });
    expect((await stored(server, b.uid)).Matches).toEqual([]);
  });
});

describe.runIf(testBackend() === 'postgres')('a mutual like across two instances of one database', () => {
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    // One new database for both servers, so a like taken by one is visible to the other.
    const url = await createDatabase(inject('pgUrl'));
    [one, two] = await Promise.all([
      startTestServer({ databaseUrl: url, authLimits: MANY_SIGN_INS }),
      startTestServer({ databaseUrl: url, authLimits: MANY_SIGN_INS }),
    ]);
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
  });

  it('made by two phones on two instances within the same 50 ms always matches, 20 times over', async () => {
    // The second phone signs in on `one` but talks to `two`, so each round's likes arrive at
    // different instances.
    for (let i = 0; i < 20; i++) await race(await phone(one, 'Male'), await phone(two, 'Female', {}, one), one, i);
  });
});
