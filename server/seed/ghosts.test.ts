/*
 * Seeds the ghost accounts into real test servers and checks the stored documents, the picture
 * files and the behaviour of repeated runs. The first group seeds once with a fixed clock and only
 * reads afterwards, from a map that joins each document with its separately kept lists. The rerun
 * group works on one data folder across server restarts, so its second test starts from what the
 * first left on disk. The last group looks at the plans alone, with no server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireDoc, WireFields } from '../../protocol/values.js';
import { countryCodeToSkinColor, countryRow, skinColourGroup, countrywiseData } from '../../protocol/countryWise.js';
import { HABIT_QUESTIONS, RELATIONSHIP_TYPES, TAGS } from '../../protocol/options.js';
import { startTestServer, type TestServer } from '../testkit/client.js';
import { ghostPlans, seedGhosts } from './ghosts.js';
import { GROWING_LISTS, hasUserFieldType, USER_FIELD_NAMES } from '../../protocol/userDocument.js';

/**
 * Only names a value's type for the failure message; `hasUserFieldType` makes the decision. Arrays
 * are tested first because they are objects too, and an empty one counts as 'list' since `every`
 * holds for no elements.
 */
function kind(v: unknown): string {
  if (Array.isArray(v)) return v.every((x) => typeof x === 'string') ? 'list' : 'mixed list';
  if (v !== null && typeof v === 'object') return '$ts' in v ? 'timestamp' : 'map';
  return typeof v;
}

/**
 * Months count from zero, so this is noon on 15 June 2025 in local time. The fixed year is what
 * the age checks below subtract from.
 */
const SEEDED_AT = new Date(2025, 5, 15, 12).getTime();
const APART: ReadonlySet<string> = new Set(GROWING_LISTS);
/**
 * `Matches` is left out because it comes back with the document itself; the other growing lists
 * have to be read one at a time.
 */
const SWIPE_LISTS = GROWING_LISTS.filter((k) => k !== 'Matches');

describe('ghost provisioning on a real server', () => {
  let server: TestServer;
  let ghosts: Map<string, WireFields>;

  beforeAll(async () => {
    // Seeding at start is off, so that the call below creates the ghosts with the fixed clock.
    // Ghosts already present would be left as they are, with another creation time.
    server = await startTestServer({ seedGhosts: false });
    await seedGhosts(server.app, { now: () => SEEDED_AT });
    // with the swipe lists, which the store keeps apart from the document
    const docs = await server.app.store.list('userData');
    // A map keeps insertion order, so its keys stay in the order the store listed them, which the
    // first test compares.
    ghosts = new Map();
    for (const d of docs) {
      const lists: WireFields = {};
      for (const k of SWIPE_LISTS) lists[k] = await server.app.storage.docs.values(`userData/${d.id}`, k);
      // The lists are spread last and so end up behind the document's own fields, whatever place
      // they have in the field order.
      ghosts.set(d.id, { ...d.fields, ...lists });
    }
  });
  afterAll(async () => {
    // The optional call keeps a failed server start from being followed by a second error here.
    await server?.close();
  });

  it('creates the 191 ghosts of the three pools', () => {
    const ids = [...ghosts.keys()];
    // 150 padded numbers from `0000000001` to `0000000150`, 40 from `1000000001` to `1000000040`,
    // and a single one: 191 in all. The comparison also fixes their order.
    const expected = [
      ...Array.from({ length: 150 }, (_, i) => String(i + 1).padStart(10, '0')),
      ...Array.from({ length: 40 }, (_, i) => String(1_000_000_001 + i)),
      '1234567890',
    ];
    expect(ids).toEqual(expected);
    // This identifier stands in every ghost's `MyMoves`, yet no account may exist under it.
    expect(ids).not.toContain('0000000000');
  });

  it('gives every ghost every user-document field, with its type, in creation order', () => {
    for (const [id, doc] of ghosts) {
      // Key order is compared, not just presence. The growing lists are dropped on both sides
      // since beforeAll appended them by hand; their types are still checked in the next loop.
      expect(Object.keys(doc).filter((k) => !APART.has(k)), id).toEqual(USER_FIELD_NAMES.filter((k) => !APART.has(k)));
      for (const field of USER_FIELD_NAMES) expect(hasUserFieldType(field, doc[field]), `${id}.${field}: ${kind(doc[field])}`).toBe(true);
      expect(doc).toMatchObject({
        UserName: id,
        AccountType: 'Ghost',
        MyMoves: ['0000000000'],
        Matches: [],
        LikeCount: 40,
        AccountCreationDateTime: { $ts: SEEDED_AT * 1000 },
      });
    }
  });

  it.each([
    ['0000000001', 'Female', 'IN'],
    ['0000000150', 'Female', 'IN'],
    ['1234567890', 'Male', 'IN'],
  ])('%s is %s from %s', (id, gender, country) => {
    expect(ghosts.get(id)).toMatchObject({ Gender: gender, CountryCode: country });
  });

  it('spreads the foreign pool over the "White" and "Asian" rows', () => {
    // The prefix takes in `1000000001` to `1000000040` and leaves out `1234567890`.
    const foreign = [...ghosts.values()].filter((d) => String(d.UserName).startsWith('1000000'));
    expect(foreign.every((d) => d.Gender === 'Female')).toBe(true);
    const byGroup = { White: 0, Asian: 0 } as Record<string, number>;
    for (const d of foreign) {
      const code = String(d.CountryCode);
      expect(countryRow(code), code).toBeDefined();
      const word = countryRow(code)![0];
      // A country from any other group would add a key of its own, and the exact comparison below
      // would then fail.
      byGroup[word] = (byGroup[word] ?? 0) + 1;
    }
    expect(byGroup).toEqual({ White: 20, Asian: 20 });
  });

  it('lets users of every non-empty country group meet ghosts in the deck', () => {
    const docs = [...ghosts.values()];
    for (const [word, codes] of Object.entries(countryCodeToSkinColor)) {
      // Codes without a country row are skipped, and a group left with none has no viewers to
      // check.
      const viewers = codes.filter((c) => countryRow(c));
      if (viewers.length === 0) continue;
      for (const viewer of viewers) {
        const group = skinColourGroup(viewer);
        const forMen = docs.filter((d) => d.Gender === 'Female' && group.includes(String(d.CountryCode)));
        // 20 is the size of each half of the foreign pool, so a viewer whose group matches just
        // one half still reaches the minimum.
        expect(forMen.length, `male viewer from ${viewer} (${word})`).toBeGreaterThanOrEqual(20);
      }
    }
    // The one male ghost is Indian, so he is all that this group of viewers can meet.
    const forIndianWomen = docs.filter((d) => d.Gender === 'Male' && skinColourGroup('IN').includes(String(d.CountryCode)));
    expect(forIndianWomen.map((d) => d.UserName)).toEqual(['1234567890']);
  });

  it('fills plausible profiles: ages 18 to 24, known options, a college with its own city', () => {
    const tags = new Set(TAGS);
    for (const [id, d] of ghosts) {
      // Counted by year alone: a birth year of 2003 gives 22, whatever the day and month.
      const age = 2025 - Number(d.BirthYear);
      expect(age, id).toBeGreaterThanOrEqual(18);
      expect(age, id).toBeLessThanOrEqual(24);
      expect(d.Age).toBe(age);
      expect(d.BirthDate).toMatch(new RegExp(`^\\d\\d/\\d\\d/${String(d.BirthYear)}$`));
      expect(RELATIONSHIP_TYPES).toContain(d.RelationshipType);
      const habbits = d.Habbits as Record<string, string>;
      expect(Object.keys(habbits)).toEqual(HABIT_QUESTIONS.map((q) => q.key));
      for (const q of HABIT_QUESTIONS) expect(['', ...q.options]).toContain(habbits[q.key]);
      const own = d.Tags as string[];
      expect(own.length).toBeGreaterThanOrEqual(4);
      // A set drops repeats, so equal sizes mean that no tag was given twice.
      expect(new Set(own).size).toBe(own.length);
      for (const t of own) expect(tags.has(t), t).toBe(true);
      const [, colleges, cities] = countrywiseData[String(d.CountryCode)]!;
      // Colleges and cities are parallel lists, matched by index. A college missing from its
      // country's list gives index -1, hence `undefined`, and fails as well.
      expect(cities[colleges.indexOf(String(d.College))], id).toBe(d.City);
    }
  });

  it('serves every ghost picture at its address as a JPEG', async () => {
    for (const [id, d] of ghosts) {
      const url = String(d.ProfileImageUrl);
      expect(url).toMatch(new RegExp(`^/files/profilePictures/${id}\\.jpg\\?v=\\d+$`));
      // `inject` answers inside the process without a network connection, which suits 191
      // requests. One picture is fetched over real HTTP after the loop.
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode, id).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.rawPayload.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
    }
    const over = await fetch(server.base + String(ghosts.get('1234567890')!.ProfileImageUrl));
    expect(over.status).toBe(200);
  });

  it('gives the male ghost and the two female pools different artwork', async () => {
    const bytes = async (id: string) => (await server.app.inject({ method: 'GET', url: String(ghosts.get(id)!.ProfileImageUrl) })).rawPayload;
    const male = await bytes('1234567890');
    // Compares file contents, not addresses, which differ by identifier anyway.
    expect(male.equals(await bytes('0000000001'))).toBe(false);
    expect(male.equals(await bytes('1000000001'))).toBe(false);
    expect((await bytes('0000000001')).equals(await bytes('1000000001'))).toBe(false);
  });
});

describe('ghost provisioning reruns', () => {
  // Shared by both tests of this group and removed at the end. Each test closes its server before
  // the folder is opened by the next one.
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-seed-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // The listing does not carry the swipe lists, so a change to `MyMoves` has to be read
  // separately.
  const snapshot = async (s: TestServer): Promise<WireDoc[]> => (await s.app.store.list('userData'));

  it('changes nothing on a second run or a restart, and keeps what the app added to a ghost', async () => {
    const first = await startTestServer({ dataDir, seedGhosts: true });
    const seeded = (await snapshot(first));
    expect(seeded).toHaveLength(191);
    // The clock is a day ahead, so a ghost written anew would get another creation time and differ
    // from the first snapshot.
    expect(await seedGhosts(first.app, { now: () => Date.now() + 86_400_000 })).toEqual({ created: 0 });
    expect((await snapshot(first))).toEqual(seeded);
    first.app.store.update('userData/1000000007', { Matches: { op: 'union', values: ['5550001111'] }, MyMoves: { op: 'union', values: ['5550001111'] } });
    const changed = (await snapshot(first));
    await first.close();

    const again = await startTestServer({ dataDir, seedGhosts: true });
    try {
      // Compared with the state after the update, not with the freshly seeded one: the restart
      // seeds again and must not reset the ghost.
      expect((await snapshot(again))).toEqual(changed);
      expect((await again.app.store.get('userData/1000000007'))!.fields).toMatchObject({ Matches: ['5550001111'] });
      // The seeded entry stays first and the added one follows.
      expect(await again.app.storage.docs.values('userData/1000000007', 'MyMoves')).toEqual(['0000000000', '5550001111']);
    } finally {
      await again.close();
    }
  });

  it('recreates only a ghost that has gone missing', async () => {
    // The folder already holds all ghosts from the test above, so exactly one is missing after the
    // deletion.
    const s = await startTestServer({ dataDir });
    try {
      const before = (await snapshot(s));
      s.app.store.delete('userData/0000000042');
      expect(await seedGhosts(s.app)).toEqual({ created: 1 });
      const after = (await snapshot(s));
      // The recreated ghost is taken out of both sides because its creation time is new; it is
      // checked by itself below.
      expect(after.filter((d) => d.id !== '0000000042')).toEqual(before.filter((d) => d.id !== '0000000042'));
      expect((await s.app.store.get('userData/0000000042'))!.fields).toMatchObject({ UserName: '0000000042', AccountType: 'Ghost' });
    } finally {
      await s.close();
    }
  });
});

describe('ghostPlans', () => {
  it('assigns artwork from each pool’s own variants', () => {
    const plans = ghostPlans();
    const files = (pool: string) => new Set(plans.filter((p) => p.pool === pool).map((p) => p.pictureFile));
    // Distinct files, not ghosts: the pool's 150 accounts share 12 pictures, and the 40 foreign
    // ones share another 12.
    expect(files('indian').size).toBe(12);
    expect(files('foreign').size).toBe(12);
    expect([...files('indian')].some((f) => files('foreign').has(f))).toBe(false);
    expect([...files('male')]).toEqual(['ghost-m01.jpg']);
  });
});
