// The candidate query on the real server gives the deck exactly what the whole-list filter gave:
// the same people in the same order, over a store of 10,000 mixed user documents.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../protocol/random.js';
import type { WireFields } from '../../protocol/values.js';
import { COUNTRY_CODE } from '../../protocol/countryWise.js';
import { fieldsFromWire, type DocData } from '../data/store.js';
import { MANY_SIGN_INS, startTestServer, type TestServer } from '../../server/testkit/client.js';
import { NodeWebSocket } from '../testkit/nodeWebSocket.js';
import { WsStorePort } from '../data/wsStore.js';
import { buildCandidates, candidateFilter, CANDIDATE_FIELDS, pageCandidates, type ViewerProfile } from './feed.js';

let server: TestServer;
/**
 * One fixed seed feeds both the stored documents and the viewers, so a run can be repeated. The
 * draws are shared, so adding one shifts the data made after it.
 */
const random = seededRandom(18);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
/**
 * Filled while the store is seeded and read by `viewerOn`, so that most moves name documents that
 * exist.
 */
const ids: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ devSms: true, authLimits: MANY_SIGN_INS });
  // Besides the table's own codes there is one extra code, one value of the wrong type and one
  // absent value, so malformed countries go through both filters.
  const codes: unknown[] = [...Object.keys(COUNTRY_CODE), 'ZZ', 7, undefined];
  // Four of the eight entries are exactly Male or Female, so about half the documents can match a
  // viewer; the empty, lower-case, numeric and absent ones should reach nobody.
  const genders: unknown[] = ['Male', 'Female', 'Female', 'Male', '', 'female', 5, undefined];
  const store = server.app.store;
  const writes: Promise<void>[] = [];
  {
    for (let i = 0; i < 10_000; i++) {
      const id = String(6_000_000_000 + i);
      ids.push(id);
      // Neither LastSeen nor AccountCreationDateTime is set here, so in the reference sort the
      // real accounts tie and keep listing order, with the ghosts behind them. MyMoves and
      // FCMToken lie outside CANDIDATE_FIELDS and give the field check something to catch.
      const fields: Record<string, unknown> = {
        UserName: id,
        Name: `person ${i}`,
        College: 'C',
        City: 'X',
        AccountType: random() < 0.2 ? pick(['Ghost', 'real', undefined]) : 'Real',
        Gender: pick(genders),
        CountryCode: pick(codes),
        MyRightSwipe: [],
        MySuperLike: [],
        MyMoves: ['0000000000'],
        FCMToken: `token-${i}`,
      };
      // A drawn undefined stands for an absent field, so its key is removed before the write.
      for (const k of Object.keys(fields)) if (fields[k] === undefined) delete fields[k];
      writes.push(store.set(`userData/${id}`, fields as WireFields, false));
    }
  }
  // calls that arrive together commit together
  await Promise.all(writes);
});
afterAll(async () => {
  await server.close();
});

/**
 * Signs in a new account, overwrites its document with the profile and opens a port under its
 * session. The same moves go to the store and into the returned viewer, so both filters leave out
 * the same people. The caller has to close the port.
 */
async function viewerOn(profile: { gender: string; country: string; moves: number }): Promise<{ port: WsStorePort; viewer: ViewerProfile; uid: string }> {
  const session = await server.signIn(`+91${String(7_100_000_000 + Math.floor(random() * 99_999_999))}`);
  // About nine in ten moves name a seeded document, and repeats are possible; the rest begin with
  // 9 and match none, as the seeded ids begin with 6.
  const moves = ['0000000000', ...Array.from({ length: profile.moves }, () => (random() < 0.9 ? pick(ids) : `9${Math.floor(random() * 1e9)}`))];
  await server.app.store.set(
    `userData/${session.uid}`,
    { UserName: session.uid, Gender: profile.gender, CountryCode: profile.country, AccountType: 'Real', MyMoves: moves, MyRightSwipe: [], MySuperLike: [] },
    false,
  );
  const port = new WsStorePort({ url: server.origin, token: () => session.token, WebSocket: NodeWebSocket });
  return { port, viewer: { viewerGender: profile.gender, viewerCountryCode: profile.country, viewerMoves: moves }, uid: session.uid };
}

describe('the candidate query over 10,000 users', () => {
  it.each([
    { gender: 'Male', country: 'US', moves: 300 },
    { gender: 'Female', country: 'IN', moves: 0 },
    { gender: '', country: 'JP', moves: 40 },
    { gender: 'Female', country: 'GB', moves: 5_000 },
  ])('gives a $gender viewer from $country with $moves moves the candidates of the whole-list filter, in order', async (profile) => {
    const { port, viewer } = await viewerOn(profile);
    try {
      // The reference filter needs everyone's gender, which other users no longer read: it runs
      // over the stored documents, the caller's own moves taken from them as before.
      const listed = (await server.app.store.list('userData')).map((d) => fieldsFromWire(d.fields));
      const expected = buildCandidates(listed, viewer, undefined, seededRandom(1)).map((c) => c.userName);
      // Two empty lists would also be equal, so the comparison below counts only with a fair
      // number of candidates.
      expect(expected.length).toBeGreaterThan(50);

      const filter = candidateFilter(viewer);
      const got: string[] = [];
      let after: string | null = null;
      let pages = 0;
      do {
        // A deck of more than 97 candidates has to cross a page boundary, where a wrong cursor
        // would repeat or skip someone.
        const page = await port.candidates('userData', { ...filter.query!, limit: 97, after });
        const docs: DocData[] = page.docs.map((d) => fieldsFromWire(d.fields));
        for (const d of docs) expect(Object.keys(d).every((k) => CANDIDATE_FIELDS.includes(k))).toBe(true);
        // Pages are joined as they come, without sorting, so the order compared below is the
        // store's own.
        got.push(...pageCandidates(docs, filter, seededRandom(1)).map((c) => c.userName));
        after = page.next;
        pages += 1;
      } while (after !== null);
      expect(got).toEqual(expected);
      // a page reads a bounded number of keys, so one with many moves to leave out may end short
      expect(pages).toBeGreaterThanOrEqual(Math.max(1, Math.ceil(got.length / 97)));
    } finally {
      port.close();
    }
  });
});

describe('candidate query access', () => {
  it('hands out no private field even when asked for one, and queries only user documents', async () => {
    const { port, viewer } = await viewerOn({ gender: 'Male', country: 'IN', moves: 0 });
    try {
      const filter = candidateFilter(viewer);
      // The narrower field list comes after the spread and so replaces the filter's. Each seeded
      // document holds an FCMToken, so its absence from the answer is the server's doing.
      const page = await port.candidates('userData', { ...filter.query!, fields: ['UserName', 'FCMToken'], limit: 5, after: null });
      expect(page.docs.length).toBe(5);
      for (const d of page.docs) expect(d.fields as WireFields).toEqual({ UserName: d.id });
      await expect(port.candidates('chat_room', { ...filter.query!, limit: 5, after: null })).rejects.toMatchObject({ code: 'BAD_PATH' });
    } finally {
      port.close();
    }
  });
});

describe('candidate lists as the viewer reads them', () => {
  it("cuts each candidate's likes to the viewer: its own identifier where held, nothing of anyone else's", async () => {
    const { port, viewer, uid } = await viewerOn({ gender: 'Male', country: 'NZ', moves: 0 });
    const other = '7199999999';
    const cases: [string, WireFields, WireFields][] = [
      // candidate, its lists, what the viewer reads of them
      ['7300000001', { MyRightSwipe: [other, uid], MySuperLike: [other] }, { MyRightSwipe: [uid], MySuperLike: [] }],
      ['7300000002', { MyRightSwipe: [other], MySuperLike: [uid] }, { MyRightSwipe: [], MySuperLike: [uid] }],
      ['7300000003', { MyRightSwipe: [other], MySuperLike: [] }, { MyRightSwipe: [], MySuperLike: [] }],
    ];
    try {
      for (const [id, lists] of cases) {
        // active just now, so first in the deck's order
        const active = { LastSeen: { $ts: Date.now() * 1000 } };
        await server.app.store.set(`userData/${id}`, { UserName: id, Gender: 'Female', CountryCode: 'NZ', AccountType: 'Real', MyMoves: [], ...active, ...lists }, false);
      }
      const filter = candidateFilter(viewer);
      // Ten places are enough because the three accounts just written head the order; one left out
      // would read as undefined below and fail under its id.
      const page = await port.candidates('userData', { ...filter.query!, fields: ['UserName', 'MyRightSwipe', 'MySuperLike'], limit: 10, after: null });
      const read = new Map(page.docs.map((d) => [d.id, d.fields]));
      for (const [id, , seen] of cases) expect(read.get(id), id).toEqual({ UserName: id, ...seen });
    } finally {
      port.close();
    }
  });
});
