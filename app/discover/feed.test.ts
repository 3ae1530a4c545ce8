/*
 * Checks how stored documents become candidates, without any store: plain objects go through
 * `toCandidate`, `buildCandidates` and `pageCandidates`, and viewers through `candidateFilter`.
 * `user` makes a document that passes the filters of `indianMan`, so each case changes only the
 * field it is about. Random numbers are mostly replayed or seeded, which makes the ghost
 * identities predictable. The whole-list load checks gender itself while a page leaves that to the
 * store, so the two expect different results for the same kind of document.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DocData } from '../data/store.js';
import {
  buildCandidates,
  CANDIDATE_FIELDS,
  candidateFilter,
  pageCandidates,
  emptyHabbits,
  seededRandom,
  toCandidate,
  type ViewerProfile,
} from './feed.js';
import { countryCodeToSkinColor, countryRow } from '../../protocol/countryWise.js';
import { IN_LIMIT } from '../../protocol/candidates.js';

const IN = countryRow('IN')!;
/**
 * The base viewer that other cases spread and change. Its single move is an identifier, so a
 * document under that identifier is left out.
 */
const indianMan: ViewerProfile = { viewerCountryCode: 'IN', viewerGender: 'Male', viewerMoves: ['0000000000'] };

/**
 * `extra` is spread last, so it can replace any default, also with null; to make a field absent a
 * test has to remove the key.
 */
function user(id: string, extra: DocData = {}): DocData {
  return { UserName: id, AccountType: 'Real', Gender: 'Female', CountryCode: 'IN', Name: `name${id}`, ...extra };
}

/** A generator that replays fixed draws, so each index choice is visible. */
function draws(...values: number[]): () => number {
  let i = 0;
  // The index wraps, so draws(0) answers 0 at every call, and draws(n, c) gives n to each name and
  // c to each college over several documents.
  return () => values[i++ % values.length]!;
}

describe('ghost identity', () => {
  it.each([
    // name draw, college draw -> the college's own city, also where two colleges share one
    [0, 0, 'Aarohi', 'Panjab University', 'Chandigarh'],
    [0.01, 0.2, 'Aditi', 'Manipal University', 'Manipal'],
    [0.02, 0.1, 'Ananya', 'University of Pune', 'Pune'],
    [0.999, 0.55, IN[3][99], 'Bharati Vidyapeeth University', 'Pune'],
  ])('draws the name from %s, then the college from %s', (n, c, name, college, city) => {
    // No viewer id is passed, so the identity comes from these two draws and not from the ghost's
    // own.
    const ghost = toCandidate({ AccountType: 'Ghost' }, IN, draws(n, c));
    expect([ghost.name, ghost.college, ghost.city]).toEqual([name, college, city]);
  });

  it('dresses a ghost from the viewer row, labelled as a demo, and keeps a real account as stored', () => {
    const ghost = toCandidate({ UserName: '1111111111', AccountType: 'Ghost', Name: 'X', College: 'Y', City: 'Z' }, IN, draws(0, 0));
    expect([ghost.name, ghost.college, ghost.city, ghost.demo]).toEqual(['Aarohi', 'Panjab University', 'Chandigarh', true]);
    // A document without an account type counts as a ghost, so its stored name gives way to the
    // drawn one.
    const noType = toCandidate({ Name: 'X' }, IN, draws(0.01, 0.5));
    expect([noType.name, noType.demo]).toEqual(['Aditi', true]);
    const real = toCandidate({ AccountType: 'Real' }, IN, draws(0, 0));
    expect([real.name, real.college, real.city, real.demo]).toEqual(['', '', '', false]);
  });

  it('keeps one name for one ghost and one viewer across loads, whatever the load draws', () => {
    // The ghost's own draws are seeded from the viewer id and this UserName together, so both have
    // to stay the same for the name to stay.
    const ghost = { UserName: '1111111123', AccountType: 'Ghost', Gender: 'Female' };
    const first = toCandidate(ghost, IN, seededRandom(1), 'viewer-a');
    const again = toCandidate(ghost, IN, seededRandom(999), 'viewer-a');
    expect([again.name, again.college, again.city]).toEqual([first.name, first.college, first.city]);
    // across many ghosts another viewer meets other names
    const names = (viewer: string): string[] =>
      Array.from({ length: 20 }, (_v, i) => toCandidate({ ...ghost, UserName: `11111111${String(i).padStart(2, '0')}` }, IN, Math.random, viewer).name);
    // Two viewers may well draw the same name for one ghost, as the table is finite, so twenty
    // names are compared as a list. Math.random has no effect here: with a viewer id its draws are
    // replaced.
    expect(names('viewer-b')).not.toEqual(names('viewer-a'));
  });

  it('shows the male ghost under its own male name, never a name of the women table', () => {
    const male = toCandidate({ UserName: '1234567890', AccountType: 'Ghost', Gender: 'Male', Name: 'Arjun' }, IN, draws(0, 0), 'viewer-a');
    expect(male.name).toBe('Arjun');
    expect(IN[3]).not.toContain(male.name);
    expect(male.demo).toBe(true);
  });

  it('takes a page candidate whose gender is private (the store filtered on it)', () => {
    const filter = candidateFilter({ viewerCountryCode: 'IN', viewerGender: 'Female', viewerMoves: [] });
    const hidden = user('7');
    // With the key gone the gender reads as an empty string. `buildCandidates` would drop such a
    // document, while a page keeps it.
    delete hidden.Gender;
    expect(pageCandidates([hidden], filter, seededRandom(1)).map((c) => c.userName)).toEqual(['7']);
  });

  it('draws for real documents too, so the generator advances the same for every document', () => {
    const random = vi.fn(draws(0, 0));
    buildCandidates([user('1'), user('2', { AccountType: 'Ghost' })], indianMan, undefined, random);
    // Two documents take two draws each, name and college. The real account's pair is thrown away,
    // but skipping it would shift the identities of the ghosts after it.
    expect(random).toHaveBeenCalledTimes(4);
  });

  it('gives the same ghost identities for the same seed', () => {
    const docs = [user('1', { AccountType: 'Ghost' }), user('2', { AccountType: 'Ghost' })];
    const a = buildCandidates(docs, indianMan, undefined, seededRandom(42)).map((c) => c.name + c.college);
    const b = buildCandidates(docs, indianMan, undefined, seededRandom(42)).map((c) => c.name + c.college);
    expect(a).toEqual(b);
  });
});

describe('candidate record', () => {
  it('fills every missing field with its default', () => {
    expect(toCandidate({ AccountType: 'Real' }, IN, draws(0))).toEqual({
      userName: '',
      name: '',
      college: '',
      city: '',
      profileImageUrl: '',
      myRightSwipe: [],
      mySuperLike: [],
      gender: '',
      verificationStatus: false,
      birthYear: 2000,
      countryCode: '',
      bio: '',
      relationshipType: '',
      habbits: { educationLevel: '', drink: '', smoke: '', workout: '', zodiacSign: '' },
      tags: [],
      extraPictures: [],
      demo: false,
      distanceKm: null,
    });
  });

  it('copies the lists so later changes of the document do not leak in', () => {
    const d = user('1', { MyRightSwipe: ['9'] });
    const c = toCandidate(d, IN, draws(0));
    // The push goes to the source document, after the candidate was built; a shared array would
    // now show both identifiers.
    (d.MyRightSwipe as string[]).push('8');
    expect(c.myRightSwipe).toEqual(['9']);
    expect(Object.isFrozen(c)).toBe(true);
  });
});

describe('filters', () => {
  // One document for each reason to be kept or left out. The null, absent and empty genders appear
  // in no expected list, because the wanted gender is Male or Female for every viewer.
  const docs = [
    user('f-in'),
    user('m-in', { Gender: 'Male' }),
    user('f-us', { CountryCode: 'US' }),
    user('f-us-ghost', { CountryCode: 'US', AccountType: 'Ghost' }),
    user('null-gender', { Gender: null }),
    (({ Gender: _absent, ...rest }) => rest)(user('no-gender')),
    user('empty-gender', { Gender: '' }),
    user('moved', {}),
    user('0000000000'),
  ];
  const ids = (v: ViewerProfile): string[] => buildCandidates(docs, v, undefined, draws(0)).map((c) => c.userName);

  it.each<[string, ViewerProfile, string[]]>([
    ['men see women of their group', { ...indianMan, viewerMoves: ['0000000000', 'moved'] }, ['f-in']],
    ['the initial move hides that identifier', indianMan, ['f-in', 'moved']],
    ['a woman sees men', { ...indianMan, viewerGender: 'Female' }, ['m-in']],
    ['an empty gender sees men', { ...indianMan, viewerGender: '' }, ['m-in']],
    ['no gender sees men', { viewerCountryCode: 'IN', viewerMoves: [] }, ['m-in']],
  ])('%s', (_label, viewer, expected) => {
    expect(ids(viewer)).toEqual(expected);
  });

  it('keeps an Asian viewer to the Asian group, ghosts included', () => {
    // PH is in the same group as JP, so the ghost from there stays, while IN and US fall outside.
    // Being a ghost gives no way around the country filter.
    const list = [user('jp', { CountryCode: 'JP' }), user('ph', { CountryCode: 'PH', AccountType: 'Ghost' }), user('in'), user('us', { CountryCode: 'US' })];
    expect(buildCandidates(list, { ...indianMan, viewerCountryCode: 'JP' }, undefined, draws(0)).map((c) => c.userName)).toEqual(['jp', 'ph']);
  });

  it('keeps listing order', () => {
    // None of the three has an activity time, so all count as 0 and the stable sort leaves them as
    // listed.
    const list = [user('A'), user('B'), user('C')];
    expect(buildCandidates(list, indianMan, undefined, draws(0)).map((c) => c.userName)).toEqual(['A', 'B', 'C']);
  });
});

it('reads fields of an unexpected type as their defaults and keeps the rest of the page', () => {
  const f = candidateFilter(indianMan);
  // The second document keeps a valid gender and country, so only its malformed fields are tested:
  // the text '1999' is not parsed and gives the default 2000, and the text 'Music' gives an empty
  // list.
  const docs = [user('1'), user('2', { BirthYear: '1999', Tags: 'Music', VerificationStatus: 'yes', Habbits: ['x'] })];
  const list = pageCandidates(docs, f, draws(0));
  expect(list.map((c) => c.userName)).toEqual(['1', '2']);
  expect(list[1]).toMatchObject({ birthYear: 2000, tags: [], verificationStatus: false, habbits: emptyHabbits() });
});

describe('the candidate query built from a viewer', () => {
  const white = [...countryCodeToSkinColor.White];
  it.each<[string, ViewerProfile, string, string[][]]>([
    ['a man sees women', { viewerGender: 'Male', viewerCountryCode: 'IN', viewerMoves: [] }, 'Female', [['IN']]],
    ['a woman sees men', { viewerGender: 'Female', viewerCountryCode: 'JP', viewerMoves: [] }, 'Male', [['JP', 'PH', 'SG', 'TH', 'TW']]],
    ['any other gender sees men', { viewerGender: 'Other', viewerCountryCode: 'IN', viewerMoves: [] }, 'Male', [['IN']]],
    ['no gender sees men', { viewerCountryCode: 'IN', viewerMoves: [] }, 'Male', [['IN']]],
    ['a group over 30 codes goes as lists of at most 30', { viewerGender: 'Male', viewerCountryCode: 'US', viewerMoves: [] }, 'Female', [white.slice(0, 30), white.slice(30)]],
  ])('%s', (_label, viewer, gender, lists) => {
    const f = candidateFilter(viewer);
    expect(f.query).toEqual({ gender, countryCodes: lists, fields: CANDIDATE_FIELDS });
    for (const list of f.query!.countryCodes) expect(list.length).toBeLessThanOrEqual(IN_LIMIT);
  });

  it('asks nothing of the store for an empty group', () => {
    // The row lookup stays real, because a missing row would throw before the group is asked for.
    const f = candidateFilter({ viewerGender: 'Male', viewerCountryCode: 'IN', viewerMoves: [] }, { rowOf: countryRow, groupOf: () => [] });
    expect(f.query).toBeNull();
  });

  it('keeps 5,000 moves out of the query; the store leaves them out, and a page is checked against them again (who to see is the store\'s)', () => {
    const moves = Array.from({ length: 5_000 }, (_, i) => String(8_000_000_000 + i));
    const f = candidateFilter({ viewerGender: 'Male', viewerCountryCode: 'IN', viewerMoves: moves });
    // Five thousand ten-digit identifiers would take over 50,000 characters, so the small bound
    // shows that none of them are in the query.
    expect(JSON.stringify(f.query).length).toBeLessThan(400);
    // '8000000042' is among the moves and '3' is outside the country group, so both go. '2' stays
    // although a man is not wanted here, since a page does not check gender again.
    const page = pageCandidates([user('8000000042'), user('1'), user('2', { Gender: 'Male' }), user('3', { CountryCode: 'US' })], f, draws(0));
    expect(page.map((c) => c.userName)).toEqual(['1', '2']);
  });

  // Moves that were not read differ from an empty list: the empty list is accepted in the cases
  // above, while undefined throws, so a deck is not built without knowing whom to leave out.
  it.each<[string, ViewerProfile]>([
    ['no country', { viewerGender: 'Male', viewerMoves: [] }],
    ['a country without a row', { viewerGender: 'Male', viewerCountryCode: 'XX', viewerMoves: [] }],
    ['no moves read', { viewerGender: 'Male', viewerCountryCode: 'IN' }],
  ])('refuses a viewer with %s, as a whole-list load fails', (_label, viewer) => {
    expect(() => candidateFilter(viewer)).toThrow();
  });
});
