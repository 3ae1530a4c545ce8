// A student's own history of any length: swipe lists past the old caps still swipe, page and undo,
// the document's size limit leaves them out, and the owner's socket is not sent the document again
// for each swipe. Runs on both backends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireDoc } from '../../protocol/values.js';
import { DEFAULT_LIMITS } from '../limits.js';
import { newUserFields, startTestServer, type TestServer, type WsClient } from '../testkit/client.js';

// The caps lowered, so a history past them stays small enough for a test.
const LIMITS = { ...DEFAULT_LIMITS, changeValues: 40, listValues: 60 };
const VIEWER = '9400000001';
const CANDIDATES = Array.from({ length: 150 }, (_v, i) => String(9_500_000_000 + i));

let server: TestServer;
let me: WsClient;

beforeAll(async () => {
  server = await startTestServer({ limits: LIMITS });
  me = await server.client(await server.signInAs(VIEWER));
  await me.expectOk({ t: 'set', path: `userData/${VIEWER}`, fields: newUserFields(VIEWER, { Gender: 'Male' }), merge: false });
  for (const id of CANDIDATES) await server.app.store.set(`userData/${id}`, newUserFields(id, { Gender: 'Female' }), false);
});
afterAll(() => server.close());

const union = (field: string, values: string[]) => ({ t: 'update', path: `userData/${VIEWER}`, changes: { [field]: { op: 'union', values }, MyMoves: { op: 'union', values } } });

/** The whole deck a viewer gets, page by page. */
async function deck(limit = 25, viewer: WsClient = me, country = 'IN'): Promise<string[]> {
  const out: string[] = [];
  let after: string | null = null;
  do {
    const query = { gender: 'Female', countryCodes: [[country]], fields: ['UserName'], limit, after };
    const page = (await viewer.expectOk({ t: 'candidates', path: 'userData', query })) as { docs: WireDoc[]; next: string | null };
    out.push(...page.docs.map((d) => d.id));
    after = page.next;
  } while (after !== null);
  return out;
}

describe('a swipe history past the list cap', () => {
  it('takes every swipe, leaves every move out of the deck, and an undo brings the card back in its place', async () => {
    // 120 swipes one by one, twice the old list cap, in the three directions the deck has
    const lists = ['MyLeftSwipe', 'MyRightSwipe', 'MySuperLike'];
    for (let i = 0; i < 120; i++) await me.expectOk(union(lists[i % 3]!, [CANDIDATES[i]!]));
    expect(await deck()).toEqual(CANDIDATES.slice(120));
    for (const k of [...lists, 'MyMoves']) expect((await server.app.storage.docs.values(`userData/${VIEWER}`, k)).length).toBeGreaterThanOrEqual(40);

    // the undo of a card far back in the history
    const undone = CANDIDATES[7]!;
    await me.expectOk({
      t: 'update',
      path: `userData/${VIEWER}`,
      changes: Object.fromEntries([...lists, 'MyMoves', 'Matches'].map((k) => [k, { op: 'remove', values: [undone] }])),
    });
    expect(await deck()).toEqual([undone, ...CANDIDATES.slice(120)]);
    expect(await deck(1)).toEqual([undone, ...CANDIDATES.slice(120)]);
    expect(await server.app.storage.docs.holds(`userData/${VIEWER}`, 'MyLeftSwipe', undone)).toBe(false);

    // swiped again: once in each list, as array-union promises
    await me.expectOk(union('MyRightSwipe', [undone]));
    await me.expectOk(union('MyRightSwipe', [undone]));
    expect((await server.app.storage.docs.values(`userData/${VIEWER}`, 'MyRightSwipe')).filter((v) => v === undone)).toHaveLength(1);
    expect(await deck()).toEqual(CANDIDATES.slice(120));
  });

  it('a candidate hidden when the deck moved past it comes back once it is shown again', async () => {
    const next = CANDIDATES[120]!;
    await me.expectOk({ t: 'set', path: `blockLists/${VIEWER}`, fields: { Blocked: [next] }, merge: false });
    // the deck moves past the hidden candidate and remembers it did
    expect((await deck())[0]).toBe(CANDIDATES[121]);
    expect((await deck())[0]).toBe(CANDIDATES[121]);
    await me.expectOk({ t: 'update', path: `blockLists/${VIEWER}`, changes: { Blocked: { op: 'remove', values: [next] } } });
    expect(await deck()).toEqual(CANDIDATES.slice(120));
  });

  it('counts the document without its lists against the size limit', async () => {
    // long values: 2 MiB of list values beside a document that stays small
    const values = Array.from({ length: 40 }, (_v, i) => `${'x'.repeat(26_000)}${i}`);
    for (let i = 0; i < 2; i++) await me.expectOk({ t: 'update', path: `userData/${VIEWER}`, changes: { MyLeftSwipe: { op: 'union', values: values.map((v) => `${i}${v}`) } } });
    const own = (await me.get(`userData/${VIEWER}`))!;
    expect(JSON.stringify(own).length).toBeLessThan(4096);
    expect(own.fields).not.toHaveProperty('MyLeftSwipe');
    // every other field keeps its cap
    const tags = Array.from({ length: 40 }, (_v, i) => `t${i}`);
    await me.expectOk({ t: 'update', path: `userData/${VIEWER}`, changes: { Tags: { op: 'union', values: tags } } });
    const over = await me.request({ t: 'update', path: `userData/${VIEWER}`, changes: { Tags: { op: 'union', values: tags.map((t) => `${t}b`) } } });
    expect(over).toMatchObject({ t: 'err', error: { code: 'DOC_TOO_LARGE' } });
  });

  it("sends the owner's watch nothing for a swipe, and the document for a change it shows", async () => {
    const id = me.id();
    const first = (await me.request({ t: 'watchDoc', id, path: `userData/${VIEWER}` })) as { doc: WireDoc };
    expect(first.doc.fields).not.toHaveProperty('MyMoves');
    await me.expectOk(union('MyLeftSwipe', [CANDIDATES[140]!]));
    await me.expectOk({ t: 'update', path: `userData/${VIEWER}`, changes: { Bio: { op: 'set', value: 'after the swipe' } } });
    // the first frame after the swipe is the one for the change the owner sees
    const next = (await me.next((f) => f.t === 'doc' && f.id === id)) as { doc: WireDoc };
    expect(next.doc.fields.Bio).toBe('after the swipe');
    await me.expectOk({ t: 'unwatch', watchId: id });
  });
});

describe('the first page after most of the deck was swiped', () => {
  // Each tier in a country of its own: 30 accounts in the deck's order, and one that starts
  // elsewhere, older than most of them, and moves into the country later.
  const OLD = Date.UTC(2026, 0, 1) * 1000;
  const H = 3600 * 1_000_000;
  it.each<[string, string, string]>([
    ['real accounts', 'Real', 'LK'],
    ['ghost accounts', 'Ghost', 'BD'],
  ])('%s: undone moves, accounts active again and accounts that move in behind the mark are shown', async (_label, type, country) => {
    const viewer = country === 'LK' ? '9400000011' : '9400000012';
    const base = country === 'LK' ? 9_600_000_000 : 9_700_000_000;
    const ids = Array.from({ length: 30 }, (_v, i) => String(base + i));
    const late = String(base + 99);
    const v = await server.client(await server.signInAs(viewer));
    await v.expectOk({ t: 'set', path: `userData/${viewer}`, fields: newUserFields(viewer, { Gender: 'Male' }), merge: false });
    const fields = (id: string, at: number, cc: string) => newUserFields(id, { Gender: 'Female', CountryCode: cc, AccountType: type, AccountCreationDateTime: { $ts: at } });
    // made first (the lowest store position), between the 11th and the 12th by activity
    await server.app.store.set(`userData/${late}`, fields(late, OLD - 10.5 * H, 'PK'), false);
    for (const [i, id] of ids.entries()) await server.app.store.set(`userData/${id}`, fields(id, OLD - i * H, country), false);
    const deckOf = (limit = 4): Promise<string[]> => deck(limit, v, country);
    await v.expectOk({ t: 'update', path: `userData/${viewer}`, changes: { MyMoves: { op: 'union', values: ids.slice(0, 25) } } });
    expect(await deckOf()).toEqual(ids.slice(25));
    // asked again, as every start does: the same
    expect(await deckOf()).toEqual(ids.slice(25));

    await server.app.store.update(`userData/${late}`, { CountryCode: { op: 'set', value: country } });
    expect(await deckOf()).toEqual([late, ...ids.slice(25)]);

    await v.expectOk({ t: 'update', path: `userData/${viewer}`, changes: { MyMoves: { op: 'remove', values: [ids[3]!] } } });
    const withLate = type === 'Real' ? [ids[3], late, ...ids.slice(25)] : [late, ids[3], ...ids.slice(25)];
    expect(await deckOf()).toEqual(withLate);

    if (type === 'Real') {
      // active again: first in the deck, ahead of everyone the mark passed
      await server.app.store.update(`userData/${ids[28]}`, { LastSeen: { op: 'set', value: { $ts: Date.now() * 1000 } } });
      expect(await deckOf()).toEqual([ids[28], ids[3], late, ids[25], ids[26], ids[27], ids[29]]);
    }
    // every page and the first page read with no mark agree
    await v.expectOk({ t: 'update', path: `userData/${viewer}`, changes: { MyMoves: { op: 'union', values: [ids[3]!] } } });
    expect(await deckOf(1)).toEqual(await deckOf(10));
    await v.close();
  });

  // A run of moves longer than a step's first window, and a range swiped to its end.
  it.each<[string, string, string]>([
    ['real accounts', 'Real', 'NP'],
    ['ghost accounts', 'Ghost', 'MM'],
  ])('%s: a long run of moves, then the whole range moved past, then undone at its end', async (_label, type, country) => {
    const viewer = country === 'NP' ? '9400000021' : '9400000022';
    const base = country === 'NP' ? 9_610_000_000 : 9_710_000_000;
    const ids = Array.from({ length: 80 }, (_v, i) => String(base + i));
    const v = await server.client(await server.signInAs(viewer));
    await v.expectOk({ t: 'set', path: `userData/${viewer}`, fields: newUserFields(viewer, { Gender: 'Male' }), merge: false });
    for (const [i, id] of ids.entries()) {
      await server.app.store.set(`userData/${id}`, newUserFields(id, { Gender: 'Female', CountryCode: country, AccountType: type, AccountCreationDateTime: { $ts: OLD - i * H } }), false);
    }
    const deckOf = (limit: number): Promise<string[]> => deck(limit, v, country);
    const moves = async (op: 'union' | 'remove', values: string[]): Promise<void> => {
      // in changes of up to 40 values, as the lowered caps take
      for (let i = 0; i < values.length; i += 40) await v.expectOk({ t: 'update', path: `userData/${viewer}`, changes: { MyMoves: { op, values: values.slice(i, i + 40) } } });
    };
    // everyone but the 51st: the first page finds it past several windows of moves, and again from the mark
    await moves('union', ids.filter((_id, i) => i !== 50));
    for (const limit of [1, 1, 10]) expect(await deckOf(limit)).toEqual([ids[50]]);
    // all of them: nothing left, twice (the second from a mark at the range's end)
    await moves('union', [ids[50]!]);
    for (const limit of [1, 1, 10]) expect(await deckOf(limit)).toEqual([]);
    // undone at the very end and far back
    await moves('remove', [ids[79]!]);
    expect(await deckOf(1)).toEqual([ids[79]]);
    await moves('remove', [ids[10]!]);
    for (const limit of [1, 10]) expect(await deckOf(limit)).toEqual([ids[10], ids[79]]);
    await v.close();
  });
});
