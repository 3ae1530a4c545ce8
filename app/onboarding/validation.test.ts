import { describe, expect, it } from 'vitest';
import {
  anyHabitAnswered,
  birthDateResult,
  cityMessage,
  collegeMessage,
  coordinateText,
  countryShown,
  filterCountries,
  firstNameMessage,
  fullPhoneNumber,
  habitAnswered,
  initialCountry,
  noHabits,
  numberComplete,
  phoneNumberMessage,
  tagTapped,
  tagsVisit,
  typedDigits,
  type TagState,
} from './validation.js';
import { countryTable } from './countries.js';

const table = countryTable();
const len = (code: string): number | undefined => table.find(([k]) => k === code.toUpperCase())?.[1][2];

describe('phone number', () => {
  it.each([
    ['IN', '', 'Enter your Phone number'],
    ['IN', '987654321', 'Enter valid Phone number'],
    ['IN', '9876543210', null],
    ['AU', '412345678', null],
    ['AU', '4123456789', 'Enter valid Phone number'],
    ['CY', '99123456', null],
    ['BR', '11987654321', null],
    ['UNKNOWN', '9876543210', 'Enter valid Phone number'],
    ['ZZ', '9876543210', 'Enter valid Phone number'],
  ])('%s %j -> %j', (code, typed, message) => {
    expect(phoneNumberMessage(typed, len(code))).toBe(message);
  });

  it('keeps digits only and stops at the country length; no limit for an unknown country', () => {
    expect(typedDigits('98765432101', len('IN'))).toBe('9876543210');
    expect(typedDigits('98-76 5a', len('IN'))).toBe('98765');
    expect(typedDigits('123456789012345', len('UNKNOWN'))).toBe('123456789012345');
  });

  it('is complete only at exactly the length of a known country', () => {
    expect(numberComplete('9876543210', len('IN'))).toBe(true);
    expect(numberComplete('987654321', len('IN'))).toBe(false);
    expect(numberComplete('9876543210', undefined)).toBe(false);
  });

  it('builds the full number from the dial code, India standing in for an unknown country', () => {
    expect(fullPhoneNumber(table, 'in', '9876543210')).toBe('+919876543210');
    expect(fullPhoneNumber(table, 'CY', '99123456')).toBe('+35799123456');
    expect(fullPhoneNumber(table, 'UNKNOWN', '123')).toBe('+91123');
    expect(countryShown(table, 'UNKNOWN')).toEqual({ flag: 'in', dial: '+91' });
    expect(countryShown(table, 'gb')).toEqual({ flag: 'gb', dial: '+44' });
  });

  it.each([
    ['IN', 'IN'],
    ['in', 'IN'],
    ['', 'UNKNOWN'],
    ['ZA', 'UNKNOWN'],
  ])('device region %j starts as %s', (region, code) => {
    expect(initialCountry(table, region)).toBe(code);
  });
});

describe('country search', () => {
  const names = (q: string): string[] => filterCountries(table, q).map((c) => table.find(([k]) => k === c)![1][1]);
  it.each([
    ['in', ['Finland', 'India', 'Philippines', 'Singapore', 'Spain', 'United Kingdom']],
    ['de', ['Denmark', 'Germany', 'Sweden']],
    ['GB', ['United Kingdom']],
    ['+91', []],
    ['INDIA', ['India']],
  ])('%j lists %j', (q, expected) => {
    expect(names(q)).toEqual(expected);
  });
  it('keeps all 39 countries in table order for an empty search', () => {
    expect(filterCountries(table, '')).toEqual(table.map(([k]) => k));
    expect(table).toHaveLength(39);
  });
});

describe('name, college and city', () => {
  it.each([
    ['', 'Enter your first name '],
    [' Anna ', null],
    ['Anna Maria', null],
    ['Anna2', 'Enter a valid first name'],
    ['Anna-Lena', 'Enter a valid first name'],
    ['Zoë', 'Enter a valid first name'],
    ['   ', 'Enter your first name '],
    ['\t', 'Enter your first name '],
  ])('first name %j -> %j', (text, message) => {
    expect(firstNameMessage(text)).toBe(message);
  });

  it.each([
    ['Panjab University  ', null, null],
    ['', 'Enter your college', 'Enter the city you live in'],
    ['A&M', 'Enter your college', 'Enter the city you live in'],
    ['IIT 2', 'Enter your college', 'Enter the city you live in'],
    ["St. John's", 'Enter your college', 'Enter the city you live in'],
    ['São Paulo', 'Enter your college', 'Enter the city you live in'],
    ['   ', 'Enter your college', 'Enter the city you live in'],
    [' ', 'Enter your college', 'Enter the city you live in'],
  ])('college or city %j', (text, college, city) => {
    expect(collegeMessage(text)).toBe(college);
    expect(cityMessage(text)).toBe(city);
  });
});

describe('birth date', () => {
  const cells = (s: string): string[] => s.split('');
  const in2025 = new Date(2025, 5, 15);
  it.each([
    ['01052000', { kind: 'accepted', birthDate: '01/05/2000', birthYear: 2000, age: 25 }],
    ['31122007', { kind: 'accepted', birthDate: '31/12/2007', birthYear: 2007, age: 18 }],
    ['99992007', { kind: 'accepted', birthDate: '99/99/2007', birthYear: 2007, age: 18 }],
    ['01012008', { kind: 'under18' }],
    ['01011925', { kind: 'accepted', birthDate: '01/01/1925', birthYear: 1925, age: 100 }],
    ['01011924', { kind: 'tooOld' }],
    ['01010000', { kind: 'tooOld' }],
    ['0101200', { kind: 'incomplete' }],
  ])('%s in 2025', (typed, result) => {
    expect(birthDateResult(cells(typed), in2025)).toEqual(result);
  });
  it('treats an emptied or untouched cell as incomplete', () => {
    expect(birthDateResult(['0', '1', '', '5', '2', '0', '0', '0'], in2025)).toEqual({ kind: 'incomplete' });
    expect(birthDateResult(['0', '1', undefined, '5', '2', '0', '0', '0'], in2025)).toEqual({ kind: 'incomplete' });
  });
  it('counts calendar years, so 1 January already passes', () => {
    expect(birthDateResult(cells('31122007'), new Date(2025, 0, 1))).toMatchObject({ kind: 'accepted', age: 18 });
    expect(birthDateResult(cells('31122007'), new Date(2024, 11, 31))).toEqual({ kind: 'under18' });
  });
});

describe('tag taps', () => {
  const replay = (taps: string[], start: TagState = { selection: [], last: null, tags: [] }): TagState =>
    taps.reduce(tagTapped, start);
  it.each([
    [['Coding'], ['Coding']],
    [['Coding', 'Coding'], []],
    [['Coding', 'Music', 'Coding'], ['Coding', 'Music']],
    [['Coding', 'Music', 'Coding', 'Coding'], ['Music']],
    [['Coding', 'Music', 'Coding', 'Coding', 'Coding'], ['Music', 'Coding']],
  ])('%j leaves %j', (taps, chosen) => {
    const s = replay(taps);
    expect(s.selection).toEqual(chosen);
    expect(s.tags).toEqual(chosen);
  });
  it('adds a twice-listed tag once', () => {
    expect(replay(['Foodie']).tags).toEqual(['Foodie']);
  });
  it.each<[string, string[], string[], string[]]>([
    ['coming back shows the kept tags as chosen', ['Coding', 'Music'], [], ['Coding', 'Music']],
    ['choosing a kept tag again keeps it once', ['Coding', 'Music'], ['Coding'], ['Coding', 'Music']],
    ['taking a kept tag back removes it from the stored list', ['Coding', 'Music'], ['Coding', 'Coding'], ['Music']],
    ['a new tag is added after the kept ones', ['Coding'], ['Reading'], ['Coding', 'Reading']],
    ['an earlier duplicate is stored once', ['Coding', 'Coding'], [], ['Coding']],
  ])('another visit: %s', (_n, kept, taps, stored) => {
    const s = replay(taps, tagsVisit(kept));
    expect(s.tags).toEqual(stored);
    expect(s.selection).toEqual(stored);
  });
});

describe('habits', () => {
  it('keeps one answer per question and cannot clear it by tapping again', () => {
    let h = habitAnswered(noHabits(), 'educationLevel', 'Masters');
    h = habitAnswered(h, 'educationLevel', 'PhD');
    h = habitAnswered(h, 'educationLevel', 'PhD');
    expect(h).toEqual({ educationLevel: 'PhD', drink: '', smoke: '', workout: '', zodiacSign: '' });
  });
  it('needs one answered question for Next', () => {
    expect(anyHabitAnswered(noHabits())).toBe(false);
    expect(anyHabitAnswered(habitAnswered(noHabits(), 'zodiacSign', 'Leo'))).toBe(true);
    expect(Object.keys(noHabits())).toEqual(['educationLevel', 'drink', 'smoke', 'workout', 'zodiacSign']);
  });
});

describe('coordinate text', () => {
  it.each([30.7333, 76.7794, -33.8688, 0.1 + 0.2, 1e-7, 12])('%d reads back as the same double', (n) => {
    const t = coordinateText(n);
    expect(Number(t)).toBe(n);
    // nothing shorter reads back: dropping the last digit changes the value
    if (t.replace(/[-.]/g, '').length > 1 && !t.includes('e')) expect(Number(t.slice(0, -1))).not.toBe(n);
  });
  it('gives the familiar short forms', () => {
    expect(coordinateText(0.1 + 0.2)).toBe('0.30000000000000004');
    expect(coordinateText(30.7333)).toBe('30.7333');
    expect(coordinateText(12)).toBe('12');
  });
});
