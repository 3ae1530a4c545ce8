// The behaviour every StorePort must have. Run it against each implementation:
//   storeContractTests('memory', async () => ({ port: new MemoryStorePort(), collection: 'things' }))
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TovraError, type ErrorCode } from '../../protocol/errors.js';
import type { WireDoc, WireFields } from '../../protocol/values.js';
import { ownDeckFilters, type CandidateQuery } from '../../protocol/candidates.js';
import type { StorePort, Unsubscribe } from '../data/port.js';

/**
 * What one implementation hands the suite. A new fixture is asked for before each test, and the
 * optional members have fallbacks there: `ids` becomes a1, b2 and c3, and `base` becomes no extra
 * fields. Without a `caller`, the tests that need a signed-in user are skipped or return at once.
 */
export interface StoreFixture {
  port: StorePort;
  /** A top-level collection where the caller may create, replace, update and delete documents. */
  collection: string;
  /** Identifiers the caller may use in `collection` (the suite uses up to three). */
  ids?: [string, string, string];
  /** Fields every written document must carry to pass the store's access rules (merged into each write). */
  base?: WireFields;
  /** A collection for `add` and ordered watches; defaults to `${collection}/<first id>/items`. */
  subCollection?: string;
  /** The caller's user identifier; the candidate query runs over `userData` as this caller. */
  caller?: string;
  /**
   * Runs after the watches a test registered in `stops` are stopped, so it may close the port.
   */
  cleanup?: () => Promise<void>;
}

/** Collects the snapshots of a watch; `until` resolves at the first one that satisfies a test. */
export class Snapshots<T> {
  /**
   * Grows in arrival order and is not trimmed, so a length read now can serve later as the `from`
   * index of `until`.
   */
  readonly seen: T[] = [];
  readonly errors: Error[] = [];
  private waiters: { test: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  private errorWaiters: ((e: Error) => void)[] = [];

  /**
   * An arrow property, so it can be handed to a watch as a bare callback without losing `this`.
   * Waiters whose test passes are resolved and dropped; the others stay for a later snapshot.
   */
  next = (v: T): void => {
    this.seen.push(v);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(v)) return true;
      w.resolve(v);
      return false;
    });
  };
  /**
   * `splice(0)` empties the list while handing over its content, so a waiter is told of one error
   * and not of the next.
   */
  error = (e: Error): void => {
    this.errors.push(e);
    for (const w of this.errorWaiters.splice(0)) w(e);
  };

  /** Resolves with the first snapshot at index `from` or later that passes `test`. */
  until(test: (v: T) => boolean, what = 'snapshot', from = 0, guardMs = 5000): Promise<T> {
    // Looks through what has already arrived before waiting, so a snapshot that came early is not
    // missed. A matching `null` (a missing document) counts as a hit, because `find` reports no
    // match as `undefined`.
    const hit = this.seen.slice(from).find(test);
    if (hit !== undefined) return Promise.resolve(hit);
    return new Promise<T>((resolve, reject) => {
      // The message is built when the timer fires, so it shows the snapshots that arrived during
      // the wait as well.
      const timer = setTimeout(() => reject(new Error(`no ${what}; saw ${JSON.stringify(this.seen)}`)), guardMs);
      this.waiters.push({
        test,
        // Without clearing the timer, a satisfied wait would keep a pending timeout alive for up
        // to `guardMs`.
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
      });
    });
  }

  /**
   * Resolves at once with the first recorded error, however long ago it came; otherwise waits for
   * the next one and rejects after `guardMs`.
   */
  firstError(guardMs = 5000): Promise<Error> {
    const e = this.errors[0];
    if (e) return Promise.resolve(e);
    return new Promise<Error>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no error reported')), guardMs);
      this.errorWaiters.push((err) => {
        clearTimeout(timer);
        resolve(err);
      });
    });
  }
}

/**
 * Passes when `p` rejects with a TovraError of the given code. A fulfilled promise is turned into
 * `null`, which fails the instance check, so a call that wrongly succeeds is reported too.
 */
export async function expectCode(p: Promise<unknown>, code: ErrorCode): Promise<void> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e, `expected ${code}`).toBeInstanceOf(TovraError);
  expect((e as TovraError).code).toBe(code);
}

const ids = (docs: readonly WireDoc[]): string[] => docs.map((d) => d.id);

/**
 * Registers the suite; nothing runs until vitest starts the tests. The variables below are filled
 * again before each test, so a test body may use them directly, but a table given to `it.each` is
 * built earlier and must reach them through a function.
 */
export function storeContractTests(name: string, makeFixture: () => Promise<StoreFixture>): void {
  describe(`StorePort contract: ${name}`, () => {
    let f: StoreFixture;
    let port: StorePort;
    let base: WireFields;
    let a: string;
    let b: string;
    let c: string;
    let sub: string;
    // A test puts its unsubscribe functions here right after opening a watch, so the watch is
    // closed even when an expectation fails halfway.
    const stops: Unsubscribe[] = [];
    // The test's own fields win over `base` where both name the same key.
    const with_ = (fields: WireFields): WireFields => ({ ...base, ...fields });
    // Takes the keys of `base` out of a copy, so results compare equal to what the test wrote. A
    // test field that shares a name with `base` would vanish here as well. Missing fields give an
    // empty object, which makes the comparison fail rather than throw.
    const strip = (fields: WireFields | undefined): WireFields => {
      const out: WireFields = { ...fields };
      for (const k of Object.keys(base)) delete out[k];
      return out;
    };

    beforeEach(async () => {
      f = await makeFixture();
      port = f.port;
      base = f.base ?? {};
      const [x, y, z] = f.ids ?? ['a1', 'b2', 'c3'];
      a = `${f.collection}/${x}`;
      b = `${f.collection}/${y}`;
      c = `${f.collection}/${z}`;
      // By default the sub-collection hangs below document `a`, which the tests using it do not
      // create first. With the default ids and a collection named things, it is things/a1/items.
      sub = f.subCollection ?? `${a}/items`;
    });
    afterEach(async () => {
      // Empties the list as it goes, so the next test does not stop these watches again.
      for (const s of stops.splice(0)) s();
      await f.cleanup?.();
    });

    it('reads a missing document as null and returns every value type as written', async () => {
      expect(await port.get(a)).toBeNull();
      const fields: WireFields = {
        Text: 'hé "quoted" 😀',
        Int: 9007199254740991,
        Neg: -40,
        Yes: true,
        No: false,
        Nothing: null,
        At: { $ts: 1_700_000_000_123_456 },
        List: ['x', 'y', 'x'],
        Empty: [],
        Map: { educationLevel: 'Bachelors', drink: '' },
      };
      await port.set(a, with_(fields), false);
      const got = await port.get(a);
      // The identifier of a document is the last segment of its path.
      expect(got?.id).toBe(a.split('/').pop());
      expect(strip(got?.fields)).toEqual(fields);
    });

    // The merge names just B, so A survives it. The last write has no merge and names just C, so
    // both A and B must be gone.
    it('replaces a whole document without merge and keeps unnamed fields with merge', async () => {
      await port.set(a, with_({ A: 'one', B: 'two' }), false);
      await port.set(a, with_({ B: 'three' }), true);
      expect(strip((await port.get(a))?.fields)).toEqual({ A: 'one', B: 'three' });
      await port.set(a, with_({ C: 'four' }), false);
      expect(strip((await port.get(a))?.fields)).toEqual({ C: 'four' });
    });

    // A row holds a label, the starting fields, the changes and the fields expected afterwards. In
    // the second row the values b, c, c join a list of a and b: b is already there and the second
    // c repeats the first, so a single c is added.
    it.each<[string, WireFields, Parameters<StorePort['update']>[1], WireFields]>([
      ['plain values replace', { N: 1, L: ['a'] }, { N: { op: 'set', value: 2 } }, { N: 2, L: ['a'] }],
      ['union appends only what is missing', { L: ['a', 'b'] }, { L: { op: 'union', values: ['b', 'c', 'c'] } }, { L: ['a', 'b', 'c'] }],
      ['union creates a missing list', {}, { L: { op: 'union', values: ['x'] } }, { L: ['x'] }],
      ['remove drops every occurrence', { L: ['a', 'b', 'a', 'c'] }, { L: { op: 'remove', values: ['a', 'z'] } }, { L: ['b', 'c'] }],
      ['remove leaves a missing list missing', { N: 1 }, { L: { op: 'remove', values: ['a'] } }, { N: 1 }],
      [
        'all changes of one call apply together',
        { L: ['a'], M: ['m'] },
        { L: { op: 'union', values: ['b'] }, M: { op: 'remove', values: ['m'] }, N: { op: 'set', value: 'new' } },
        { L: ['a', 'b'], M: [], N: 'new' },
      ],
    ])('update: %s', async (_label, start, changes, expected) => {
      await port.set(a, with_(start), false);
      await port.update(a, changes);
      expect(strip((await port.get(a))?.fields)).toEqual(expected);
    });

    it('fails to update a missing document and creates nothing', async () => {
      await expectCode(port.update(a, { N: { op: 'set', value: 1 } }), 'STORE_NOT_FOUND');
      // The refused update must not have created the document on its way.
      expect(await port.get(a)).toBeNull();
    });

    it('deletes a document', async () => {
      await port.set(a, with_({ N: 1 }), false);
      await port.delete(a);
      expect(await port.get(a)).toBeNull();
      expect(ids(await port.list(f.collection))).not.toContain(a.split('/').pop());
    });

    // The writes go b, a, c, which differs from the order of the default identifiers, so a store
    // that sorted by identifier would fail. The second write of b and the update of a must not
    // move either of them.
    it('lists a collection in creation order, a replaced document keeping its place', async () => {
      await port.set(b, with_({ N: 1 }), false);
      await port.set(a, with_({ N: 2 }), false);
      await port.set(c, with_({ N: 3 }), false);
      await port.set(b, with_({ N: 4 }), false);
      await port.update(a, { N: { op: 'set', value: 5 } });
      const listed = await port.list(f.collection);
      const names = [b, a, c].map((p) => p.split('/').pop());
      // Other documents may live in the collection, so the list is cut down to the three made here
      // before the order is compared.
      expect(ids(listed).filter((id) => names.includes(id))).toEqual(names);
      expect(strip(listed.find((d) => d.id === names[0])?.fields)).toEqual({ N: 4 });
    });

    it('adds documents to a sub-collection under the given identifiers, apart from the parent collection', async () => {
      await port.add(sub, 'm1', with_({ Text: 'hi' }));
      await port.add(sub, 'm2', with_({ Text: 'there' }));
      expect(ids(await port.list(sub))).toEqual(['m1', 'm2']);
      expect(strip((await port.get(`${sub}/m2`))?.fields)).toEqual({ Text: 'there' });
      // A listing covers one level: documents below `a` do not show up among the documents beside
      // it.
      expect(ids(await port.list(f.collection))).not.toContain('m1');
    });

    it('watches a document: the current state first, then one snapshot after every change, none after unsubscribe', async () => {
      const s = new Snapshots<WireDoc | null>();
      const stop = port.watchDoc(a, s.next, s.error);
      stops.push(stop);
      await s.until((d) => d === null, 'first (missing) snapshot');
      await port.set(a, with_({ N: 1 }), false);
      await s.until((d) => d?.fields.N === 1);
      await port.update(a, { L: { op: 'union', values: ['x'] } });
      await s.until((d) => Array.isArray(d?.fields.L));
      // The first snapshot was already `null`, for the document that did not exist yet. Without
      // this index, `until` would find that old one and the deletion would not be tested at all.
      const before = s.seen.length;
      await port.delete(a);
      await s.until((d) => d === null, 'snapshot of the deletion', before);
      stop();
      // Counted after unsubscribing. The write that follows would raise the number if the watch
      // were still delivering.
      const count = s.seen.length;
      await port.set(a, with_({ N: 2 }), false);
      await port.get(a); // a round trip, so a stray snapshot would have arrived
      expect(s.seen.length).toBe(count);
      expect(s.errors).toEqual([]);
    });

    it('delivers the current state of an existing document first', async () => {
      await port.set(a, with_({ N: 7 }), false);
      const s = new Snapshots<WireDoc | null>();
      stops.push(port.watchDoc(a, s.next, s.error));
      // Accepts whatever comes first, so a store that began with a `null` or an empty state would
      // fail on the next line.
      const first = await s.until(() => true);
      expect(first?.fields.N).toBe(7);
    });

    it('watches a sub-collection ordered by one field ascending, as complete lists after every change', async () => {
      await port.add(sub, 'late', with_({ At: { $ts: 3_000 } }));
      await port.add(sub, 'early', with_({ At: { $ts: 1_000 } }));
      const s = new Snapshots<readonly WireDoc[]>();
      stops.push(port.watchQuery(sub, 'At', s.next, s.error));
      // `late` was added first, so this order can only come from the `At` values, 1000 before
      // 3000, and not from creation.
      expect(ids(await s.until((d) => d.length === 2))).toEqual(['early', 'late']);
      await port.add(sub, 'middle', with_({ At: { $ts: 2_000 } }));
      expect(ids(await s.until((d) => d.length === 3))).toEqual(['early', 'middle', 'late']);
      // Moving `early` from 1000 to 4000 puts it behind `late` at 3000. An update of the ordering
      // field has to move the document within the list, not just change its content.
      await port.update(`${sub}/early`, { At: { op: 'set', value: { $ts: 4_000 } } });
      expect(ids(await s.until((d) => d[d.length - 1]?.id === 'early'))).toEqual(['middle', 'late', 'early']);
    });

    it('keeps the unchanged documents of an ordered watch as the same frozen objects from one list to the next', async () => {
      await port.add(sub, 'one', with_({ At: { $ts: 1_000 }, L: ['x'] }));
      await port.add(sub, 'two', with_({ At: { $ts: 2_000 } }));
      const s = new Snapshots<readonly WireDoc[]>();
      stops.push(port.watchQuery(sub, 'At', s.next, s.error));
      const before = await s.until((d) => d.length === 2);
      await port.add(sub, 'three', with_({ At: { $ts: 3_000 } }));
      const after = await s.until((d) => d.length === 3);
      // Equal content is checked first, then identity. Holders of a list can therefore compare
      // documents by reference to see which ones changed.
      expect(after.slice(0, 2)).toEqual(before);
      expect(after[0]).toBe(before[0]);
      expect(after[1]).toBe(before[1]);
      // Shared objects cannot be changed by whoever holds them.
      expect(() => (after as WireDoc[]).push(after[0]!)).toThrow(TypeError);
      expect(() => ((after[0]!.fields.L as string[]).push('y'))).toThrow(TypeError);
      // This one is the newly added document, so freezing covers new entries as well as kept ones.
      // Modules run in strict mode, where writing to a frozen property throws instead of being
      // ignored.
      expect(() => void ((after[2]!.fields as Record<string, unknown>).At = 0)).toThrow(TypeError);
    });

    it('orders mixed values absent first, then booleans, numbers, timestamps and texts; ties in store order', async () => {
      const rows: [string, WireFields][] = [
        ['text', { K: 'a' }],
        ['ts', { K: { $ts: 1 } }],
        ['num2', { K: 2 }],
        ['none', {}],
        ['num1', { K: 1 }],
        ['bool', { K: true }],
        ['tie', { K: 1 }],
        ['nul', { K: null }],
      ];
      // Added one after another, because the creation order decides the ties. `none` (no K) and
      // `nul` (K is null) rank alike, and `none` was added fourth against eighth; `num1` and `tie`
      // both hold 1, and `num1` came first.
      for (const [id, fields] of rows) await port.add(sub, id, with_(fields));
      const s = new Snapshots<readonly WireDoc[]>();
      stops.push(port.watchQuery(sub, 'K', s.next, s.error));
      expect(ids(await s.until((d) => d.length === rows.length))).toEqual(['none', 'nul', 'bool', 'num1', 'tie', 'num2', 'ts', 'text']);
    });

    // The calls are wrapped in functions because this table is built before `beforeEach` has set
    // `f`, `port` and `a`.
    it.each<[string, () => Promise<unknown>, ErrorCode]>([
      ['a path with ".."', () => port.get(`${f.collection}/..`), 'BAD_PATH'],
      ['a collection path where a document is meant', () => port.set(f.collection, with_({}), false), 'BAD_PATH'],
      ['a map nested in a map', () => port.set(a, with_({ M: { k: { deep: 'x' } } as unknown as WireFields[string] }), false), 'BAD_VALUE'],
      ['a list of numbers', () => port.set(a, with_({ L: [1, 2] as unknown as string[] }), false), 'BAD_VALUE'],
      ['an update without changes', () => port.update(a, {}), 'BAD_VALUE'],
    ])('refuses %s', async (_label, call, code) => {
      // The document has to exist, so that the update without changes is refused for its missing
      // changes and not for a missing document.
      await port.set(a, with_({ N: 1 }), false);
      await expectCode(call(), code);
    });

    describe('the candidate query', () => {
      // A gender of its own keeps each test apart from every other user document in the store.
      let gender: string;
      // Not reset between tests, so the numbers in identifiers and names keep rising within a run.
      let n = 0;
      // Creates a user document and returns its identifier: up to six characters of the random
      // part of `gender`, then the counter. `code` is typed loosely so that a test can store a
      // country code that is not a text. `extra` is spread last and can replace the standard
      // fields.
      const user = async (code: unknown, extra: WireFields = {}, g?: string): Promise<string> => {
        n += 1;
        const id = `${gender.slice(2, 8)}${n}`;
        await port.set(`userData/${id}`, with_({ Gender: g ?? gender, CountryCode: code as string, Name: `N${n}`, Bio: 'b', ...extra }), false);
        return id;
      };
      // A valid query that a test changes in one or two places. `gender` is read at the time of
      // the call, after `beforeEach` has set it.
      const query = (over: Partial<CandidateQuery> = {}): CandidateQuery => ({
        gender,
        countryCodes: [['IN', 'US']],
        fields: ['Name', 'CountryCode'],
        limit: 10,
        after: null,
        ...over,
      });
      beforeEach(() => {
        gender = `G-${Math.random().toString(36).slice(2, 10)}`;
      });

      it('keeps the gender and the countries asked for, in creation order, leaves out the caller and its moves, and returns only the fields asked for', async (ctx) => {
        if (!f.caller) return ctx.skip();
        const moved = await user('IN');
        // The caller's own document matches the gender and the country, as does the moved one, so
        // their absence from the page shows that they were left out on purpose.
        await port.set(`userData/${f.caller}`, with_({ Gender: gender, CountryCode: 'IN', MyMoves: ['0000000000', moved] }), false);
        const first = await user('US');
        await user('IN', {}, `${gender}x`);
        await user('FR');
        // A number as country code, and below it a list holding IN, must not match the text IN.
        await user(7);
        await user(['IN']);
        const second = await user('BR');
        const third = await user('IN');
        // The two groups count together, and the result follows creation across them: US, BR, IN.
        // Listing group by group would put the BR user last.
        const page = await port.candidates('userData', query({ countryCodes: [['IN', 'US'], ['BR']] }));
        expect(ids(page.docs)).toEqual([first, second, third]);
        expect(page.next).toBeNull();
        // Compared as a whole, so an extra field such as Bio or Gender in the answer fails the
        // test.
        expect(page.docs[0]!.fields).toEqual({ Name: expect.any(String), CountryCode: 'US' });
      });

      it('works out the own deck from the own document: the page the app would get by sending its gender and country group', async (ctx) => {
        if (!f.caller) return ctx.skip();
        // Both users were active just now (milliseconds times 1000 gives the timestamp's
        // microseconds), which ranks them high among real accounts. Female and Male are shared
        // with other documents in the store, so older users could otherwise push them off the page
        // of 100.
        const soon = { AccountType: 'Real', LastSeen: { $ts: Date.now() * 1000 } };
        await port.set(`userData/${f.caller}`, with_({ Gender: 'Male', CountryCode: 'IN', MyMoves: [] }), false);
        const woman = await user('IN', soon, 'Female');
        const man = await user('IN', soon, 'Male');
        const own = query({ gender: '', countryCodes: [], own: true, fields: ['Name', 'Gender'], limit: 100 });
        const page = await port.candidates('userData', own);
        const sent = await port.candidates('userData', query({ ...ownDeckFilters({ Gender: 'Male', CountryCode: 'IN' })!, fields: ['Name', 'Gender'], limit: 100 }));
        // Nothing is written between the two queries, so the cursors have to agree as well as the
        // documents.
        expect(page).toEqual(sent);
        expect(ids(page.docs)).toContain(woman);
        expect(ids(page.docs)).not.toContain(man);
        // an own document that names no country it knows gives no deck
        for (const CountryCode of ['XX', undefined]) {
          // Runs once with a code that is not known and once with the field left out.
          await port.set(`userData/${f.caller}`, with_({ Gender: 'Male', ...(CountryCode ? { CountryCode } : {}), MyMoves: [] }), false);
          expect(await port.candidates('userData', own)).toEqual({ docs: [], next: null });
        }
      });

      it('pages with a cursor; a document created meanwhile comes in its place in the order, a replaced one keeps its own', async (ctx) => {
        if (!f.caller) return ctx.skip();
        const made = [await user('IN'), await user('IN'), await user('US')];
        const one = await port.candidates('userData', query({ limit: 2 }));
        expect(ids(one.docs)).toEqual(made.slice(0, 2));
        expect(one.next).not.toBeNull();
        // Replacing a document that was already handed out must not bring it back on the second
        // page.
        await port.set(`userData/${made[0]}`, with_({ Gender: gender, CountryCode: 'IN', Name: 'again' }), false);
        // Made after the first page was read, yet it belongs to the second: with a limit of 2 the
        // pages hold users 1 and 2, then 3 and 4.
        made.push(await user('US'));
        const two = await port.candidates('userData', query({ limit: 2, after: one.next }));
        // exhausted exactly at the end of a page: no cursor, so no empty page is asked for
        expect(ids(two.docs)).toEqual(made.slice(2));
        expect(two.next).toBeNull();
      });

      it('gives real accounts first, the most recently active first, then the ghosts in creation order; pages go from one to the other', async (ctx) => {
        if (!f.caller) return ctx.skip();
        // The caller's gender differs from the one asked for, and the document sets no discovery
        // settings that would alter the query.
        await port.set(`userData/${f.caller}`, with_({ Gender: 'none', CountryCode: 'IN', MyMoves: [] }), false);
        const ghostFirst = await user('IN');
        const realOld = await user('IN', { AccountType: 'Real', LastSeen: { $ts: 1_000 } });
        const ghostLater = await user('US', { AccountType: 'Ghost' });
        const realNew = await user('US', { AccountType: 'Real', LastSeen: { $ts: 3_000 } });
        // never seen: its creation counts
        const realMid = await user('IN', { AccountType: 'Real', AccountCreationDateTime: { $ts: 2_000 } });
        const pages: string[][] = [];
        let after: string | null = null;
        // Follows the cursor until there is none. The cap of five pages ends the loop if a store
        // keeps handing out cursors.
        do {
          const page = await port.candidates('userData', query({ limit: 2, after }));
          pages.push(ids(page.docs));
          after = page.next;
        } while (after !== null && pages.length < 5);
        // Activity ranks the real accounts 3000, 2000, 1000, whatever their creation order. The
        // second page starts with the last real account and is filled up with the first ghost, so
        // a cursor has to carry on across that border.
        expect(pages).toEqual([[realNew, realMid], [realOld, ghostFirst], [ghostLater]]);
      });

      describe('with the caller\'s discovery settings', () => {
        // a country of its own keeps these apart; the genders are the real ones
        let country: string;
        const year = new Date().getFullYear();
        const CHANDIGARH = { Latitude: '30.7333', Longitude: '76.7794' };
        // Makes a real account whose birth year is this year minus `age`. Both `at` and `extra`
        // can add or replace fields.
        const person = async (g: string, age: number, at: WireFields, extra: WireFields = {}): Promise<string> =>
          user(country, { AccountType: 'Real', BirthYear: year - age, ...at, ...extra }, g);
        // A row holds a label, the settings stored on the caller and the people expected, in
        // order. For ages 21 to 35, a (20) and d (40) drop out, while g stays at 60 because it is
        // a ghost. Within 10 km, c is too far and d has no position. Men only leaves m, as the
        // ghost is a woman.
        it.each<[string, WireFields, string[]]>([
          ['none', {}, ['a', 'b', 'c', 'd', 'g']],
          ['ages 21 to 35 (ghosts fill whatever the age)', { DiscoveryMinAge: 21, DiscoveryMaxAge: 35 }, ['b', 'c', 'g']],
          ['within 10 km (no position, no place in it)', { DiscoveryMaxKm: 10 }, ['a', 'b', 'g']],
          ['within 250 km', { DiscoveryMaxKm: 250 }, ['a', 'b', 'c', 'g']],
          ['everyone', { DiscoveryShowMe: 'Everyone' }, ['m', 'a', 'b', 'c', 'd', 'g']],
          ['men only', { DiscoveryShowMe: 'Men' }, ['m']],
          ['everyone within 10 km aged 21 to 35', { DiscoveryShowMe: 'Everyone', DiscoveryMaxKm: 10, DiscoveryMinAge: 21, DiscoveryMaxAge: 35 }, ['m', 'b', 'g']],
        ])('%s', async (_label, settings, expected) => {
          if (!f.caller) return;
          country = `Z${Math.random().toString(36).slice(2, 12)}`;
          await port.set(`userData/${f.caller}`, with_({ Gender: 'Male', CountryCode: country, MyMoves: [], ...CHANDIGARH, ...settings }), false);
          // The letters name the people in the table. Their activity falls from m at 6000 through
          // a, b and c to d at 2000, which is the order expected of the real accounts; the ghost g
          // follows them.
          const made: Record<string, string> = {
            a: await person('Female', 20, CHANDIGARH, { LastSeen: { $ts: 5_000 } }),
            b: await person('Female', 30, { Latitude: '30.7046', Longitude: '76.7179' }, { LastSeen: { $ts: 4_000 } }),
            c: await person('Female', 25, { Latitude: '28.6139', Longitude: '77.2090' }, { LastSeen: { $ts: 3_000 } }),
            d: await person('Female', 40, { Latitude: '', Longitude: '' }, { LastSeen: { $ts: 2_000 } }),
            m: await person('Male', 22, CHANDIGARH, { LastSeen: { $ts: 6_000 } }),
            g: await user(country, { AccountType: 'Ghost', BirthYear: year - 60 }, 'Female'),
          };
          // The query asks for women in every row. Rows expecting m therefore show that the stored
          // DiscoveryShowMe setting outweighs the gender sent.
          const page = await port.candidates('userData', query({ gender: 'Female', countryCodes: [[country]], fields: ['Name', 'DistanceKm'] }));
          const name = new Map(Object.entries(made).map(([k, v]) => [v, k]));
          expect(ids(page.docs).map((id) => name.get(id))).toEqual(expected);
          // whole km, never under 1, from the caller's stored place; nothing for ghosts or the unplaced
          const km = Object.fromEntries(page.docs.map((d) => [name.get(d.id), d.fields.DistanceKm]));
          // a and m stand exactly where the caller does, a distance of 0 that is shown as 1.
          const want: Record<string, number | undefined> = { a: 1, b: 7, c: 239, d: undefined, m: 1, g: undefined };
          for (const k of expected) expect(km[k], k).toBe(want[k]);
        });
      });

      it('hands a first page the cursor from which new accounts come: only real accounts made after it', async (ctx) => {
        if (!f.caller) return ctx.skip();
        await port.set(`userData/${f.caller}`, with_({ Gender: 'none', CountryCode: 'IN', MyMoves: [] }), false);
        await user('IN', { AccountType: 'Real' });
        // This page is also the last one, and it still has to carry a `fresh` cursor.
        const first = await port.candidates('userData', query());
        expect(first.fresh).toEqual(expect.any(String));
        const newcomer = await user('IN', { AccountType: 'Real' });
        await user('IN', { AccountType: 'Ghost' });
        const later = await user('US', { AccountType: 'Real', LastSeen: { $ts: 1 } });
        // The account made before the first page is not repeated, and the ghost made after it is
        // left out. The other two come in the order they were made.
        const fresh = await port.candidates('userData', query({ after: first.fresh! }));
        expect(ids(fresh.docs)).toEqual([newcomer, later]);
        // and from where the ones after those come
        const again = await port.candidates('userData', query({ after: fresh.fresh! }));
        expect(again.docs).toEqual([]);
        const last = await user('IN', { AccountType: 'Real' });
        // The page before was empty but still gave a cursor, so a client can go on asking with the
        // newest one it holds.
        expect(ids((await port.candidates('userData', query({ after: again.fresh! }))).docs)).toEqual([last]);
        // a later page of the deck hands out no such cursor
        const paged = await port.candidates('userData', query({ limit: 1 }));
        expect((await port.candidates('userData', query({ limit: 1, after: paged.next }))).fresh).toBeUndefined();
      });

      it('lists who liked or super-liked the caller, once each, by identifier, without those the caller moved past', async (ctx) => {
        if (!f.caller) return ctx.skip();
        const me = f.caller;
        const moved = await user('IN', { MyRightSwipe: [me] });
        await port.set(`userData/${me}`, with_({ Gender: 'none', CountryCode: 'IN', MyMoves: ['0000000000', moved] }), false);
        // One liked, one super-liked and one did both, which must still give a single entry. The
        // second is a man from BR although the query names another gender and other countries:
        // those filters do not apply to this list.
        const liked = [
          await user('IN', { MyRightSwipe: [me] }),
          await user('BR', { MySuperLike: ['x', me] }, 'Male'),
          await user('US', { MyRightSwipe: [me], MySuperLike: [me] }),
        ];
        await user('IN', { MyRightSwipe: ['someone else'] });
        const pages: string[][] = [];
        let after: string | null = null;
        do {
          const page = await port.candidates('userData', query({ likedMe: true, limit: 2, after }));
          pages.push(ids(page.docs));
          after = page.next;
        } while (after !== null && pages.length < 4);
        const got = pages.flat();
        // Earlier tests may have left other likers of this caller, so just the identifiers made
        // here are compared. They are ordered as text, where a number ending in 10 comes before
        // one ending in 9.
        expect(got.filter((id) => id.startsWith(gender.slice(2, 8)))).toEqual([...liked].sort());
        // Three likers or more with a limit of 2 must fill the first page and need a second.
        expect(pages[0]).toHaveLength(2);
        // A text that is no cursor of this list must be refused, not read as a starting point.
        await expectCode(port.candidates('userData', query({ likedMe: true, after: 'r1.2' })), 'BAD_VALUE');
      });

      // A row changes one part of an otherwise valid query, so the refusal can be traced to that
      // part.
      it.each<[string, Partial<CandidateQuery>]>([
        ['a page of 0', { limit: 0 }],
        ['a page over the cap', { limit: 101 }],
        ['an in list of 31 codes', { countryCodes: [Array.from({ length: 31 }, (_, i) => `C${i}`)] }],
        ['an empty in list', { countryCodes: [[]] }],
        ['no fields', { fields: [] }],
        ['a cursor the store never handed out', { after: 'x1' }],
      ])('refuses %s', async (_label, over) => {
        await port.get(a); // connected, so a refusal is the store's answer and nothing is left half open
        await expectCode(port.candidates('userData', query(over)), 'BAD_VALUE');
      });
    });

    it('refuses a document over 1 MiB and keeps the old one', async () => {
      await port.set(a, with_({ N: 1 }), false);
      // The text alone is ten characters over 1 MiB, so the size of the other fields does not
      // matter.
      await expectCode(port.set(a, with_({ Big: 'x'.repeat(1024 * 1024 + 10) }), false), 'DOC_TOO_LARGE');
      expect(strip((await port.get(a))?.fields)).toEqual({ N: 1 });
    });

    it('applies none of the changes of a refused update', async () => {
      await port.set(a, with_({ L: ['a'], N: 1 }), false);
      // The change to L is valid by itself and comes first; the one to N holds a map inside a map.
      // A store that applied changes one by one would leave L as a and b, whereas the next read
      // expects just a.
      const bad = { L: { op: 'union', values: ['b'] }, N: { op: 'set', value: { k: { deep: 'x' } } } } as unknown as Parameters<StorePort['update']>[1];
      await expectCode(port.update(a, bad), 'BAD_VALUE');
      expect(strip((await port.get(a))?.fields)).toEqual({ L: ['a'], N: 1 });
    });
  });
}
