/*
 * Checks that the field readers return a stored value when its type matches and the caller's
 * default otherwise. One fixture holds a field per kind of value, and the first suite runs the
 * same assertions on it twice, wrapped in a DocumentSnapshot and as plain data, because the
 * readers look a field up differently in each. The later suites cover absent sources, copying,
 * inherited names and the fixed habit keys.
 */
import { describe, expect, it } from 'vitest';
import { readBool, readHabbits, readInt, readList, readMap, readText, readTimestamp } from './read.js';
import { DocumentSnapshot, type DocData } from './store.js';
import { Timestamp } from './timestamp.js';

const ts = new Timestamp(1_700_000_000_000_000);
const data: DocData = {
  Text: 'hi',
  Int: 2001,
  Float: 20.5,
  Yes: true,
  List: ['a', 'b'],
  Map: { drink: 'Never' },
  At: ts,
  Null: null,
};
const ref = { type: 'document' as const, path: 'userData/1', id: '1' };
const sources = {
  snapshot: new DocumentSnapshot(ref, data),
  data,
};

describe.each(Object.entries(sources))('readers on a %s', (_kind, src) => {
  it('read present values of the right type', () => {
    expect(readText(src, 'Text', 'd')).toBe('hi');
    expect(readInt(src, 'Int', 0)).toBe(2001);
    expect(readBool(src, 'Yes', false)).toBe(true);
    expect(readList(src, 'List')).toEqual(['a', 'b']);
    expect(readMap(src, 'Map')).toEqual({ drink: 'Never' });
    expect(readTimestamp(src, 'At')).toBe(ts);
  });

  // Each reader skips the one field that holds its own type, so Missing, Null and Float go through
  // all six. Float holds 20.5, which readInt answers with 2000, not 20.
  it.each(['Missing', 'Null', 'Text', 'Int', 'Float', 'Yes', 'List', 'Map', 'At'])('fall back to the default for %s of another type', (field) => {
    if (field !== 'Text') expect(readText(src, field, 'd')).toBe('d');
    if (field !== 'Int') expect(readInt(src, field, 2000)).toBe(2000);
    if (field !== 'Yes') expect(readBool(src, field, false)).toBe(false);
    if (field !== 'List') expect(readList(src, field, ['x'])).toEqual(['x']);
    if (field !== 'Map') expect(readMap(src, field, { k: 'v' })).toEqual({ k: 'v' });
    if (field !== 'At') expect(readTimestamp(src, field)).toBeNull();
  });
});

describe('readers on odd sources', () => {
  it.each([
    ['a missing document', new DocumentSnapshot(ref, null)],
    ['undefined', undefined],
    ['null', null],
  ])('read defaults from %s', (_label, src) => {
    expect(readText(src, 'Name', 'n')).toBe('n');
    expect(readInt(src, 'BirthYear', 2000)).toBe(2000);
    expect(readList(src, 'Tags')).toEqual([]);
  });

  it('hands out copies, so a caller cannot change the snapshot', () => {
    const list = readList(data, 'List');
    list.push('z');
    const dflt = ['d'];
    // The push lands on the array readList spread from the default, so dflt keeps its single
    // entry.
    readList(data, 'Missing', dflt).push('z');
    expect(data.List).toEqual(['a', 'b']);
    expect(dflt).toEqual(['d']);
  });

  it('does not read inherited properties as fields', () => {
    // An empty object still reaches constructor through its prototype; the own-property check
    // makes the lookup undefined, so the default is returned.
    expect(readText({}, 'constructor', 'd')).toBe('d');
    expect(readMap({}, 'toString')).toEqual({});
  });
});

describe('readHabbits', () => {
  const none = { educationLevel: '', drink: '', smoke: '', workout: '', zodiacSign: '' };
  it.each<[string, DocData, Record<string, string>]>([
    ['no field', {}, none],
    ['the five answers, others dropped', { Habbits: { drink: 'Never', smoke: 'Socially', pets: 'Cat' } }, { ...none, drink: 'Never', smoke: 'Socially' }],
    ['a list instead of a map', { Habbits: ['Never'] }, none],
    ['a timestamp instead of a map', { Habbits: ts }, none],
  ])('%s', (_label, d, expected) => {
    // Two filters apply: readMap turns the list and the timestamp into an empty map, then
    // habbitsFrom picks its five keys, which drops pets.
    expect(readHabbits(d, 'Habbits')).toEqual(expected);
  });
});
