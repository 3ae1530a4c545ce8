/*
 * Pins the questionnaire's validation rules with tables of input and expected result. Phone and
 * country tests run on the real country table, so a change to its data can fail them as well as a
 * change to the rules. Date tests pass in the current day, which keeps age results the same
 * whenever they run. Tag and habit tests replay taps through the state functions, feeding each
 * result into the next call.
 */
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
/**
 * An entry is a pair of the code and its details, and the third detail is the number of digits. A
 * code that is not found gives undefined, which the phone functions take to mean an unknown
 * country.
 */
const len = (code: string): number | undefined => table.find(([k]) => k === code.toUpperCase())?.[1][2];

describe('phone number', () => {
  // The length must match exactly: nine digits pass for AU and ten do not, while IN is the other
  // way round. Without a known length even a ten-digit number is refused, and an empty field gets
  // its own message.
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

  // Separators and letters are dropped, so "98-76 5a" becomes 98765. For IN the eleventh digit is
  // cut off, and without a known length all fifteen digits stay.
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

  // The country code matches in either case. The number is joined to the dial code without a
  // length check, so 123 with an unknown country gives +91123; numberComplete is the function that
  // guards the length.
  it('builds the full number from the dial code, India standing in for an unknown country', () => {
    expect(fullPhoneNumber(table, 'in', '9876543210')).toBe('+919876543210');
    expect(fullPhoneNumber(table, 'CY', '99123456')).toBe('+35799123456');
    expect(fullPhoneNumber(table, 'UNKNOWN', '123')).toBe('+91123');
    expect(countryShown(table, 'UNKNOWN')).toEqual({ flag: 'in', dial: '+91' });
    expect(countryShown(table, 'gb')).toEqual({ flag: 'gb', dial: '+44' });
  });

  // A region that is empty or has no entry starts as UNKNOWN instead of defaulting to a real
  // country.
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
  // Turns the codes found back into names so that the rows are readable. The non-null assertion
  // holds as long as filterCountries returns only codes from the table.
  const names = (q: string): string[] => filterCountries(table, q).map((c) => table.find(([k]) => k === c)![1][1]);
  // The search ignores case and looks anywhere in the name, so "in" finds Finland and United
  // Kingdom. It also matches the country code: "de" finds Germany and "GB" finds United Kingdom,
  // though neither name contains those letters. Dial codes are not searched, so "+91" finds
  // nothing.
  it.each([
    ['in', ['Finland', 'India', 'Philippines', 'Singapore', 'Spain', 'United Kingdom']],
    ['de', ['Denmark', 'Germany', 'Sweden']],
    ['GB', ['United Kingdom']],
    ['+91', []],
    ['INDIA', ['India']],
  ])('%j lists %j', (q, expected) => {
    expect(names(q)).toEqual(expected);
  });
  // Adding or removing a country means changing this count as well.
  it('keeps all 39 countries in table order for an empty search', () => {
    expect(filterCountries(table, '')).toEqual(table.map(([k]) => k));
    expect(table).toHaveLength(39);
  });
});

describe('name, college and city', () => {
  const long = (n: number, unit = 'a'): string => unit.repeat(n);
  // Outer spaces do not count towards the limit of 40, so 40 letters with a space on each side
  // pass while 41 letters fail. Letters of any script pass, including one followed by a combining
  // mark, but digits, emoji, control characters and line breaks do not. Punctuation needs at least
  // one letter beside it. The space that ends the empty-name message is part of the expected text.
  it.each([
    ['', 'Enter your first name '],
    ['   ', 'Enter your first name '],
    ['\t', 'Enter your first name '],
    [' Anna ', null],
    ['Anna Maria', null],
    ['José', null],
    ['Anne-Marie', null],
    ["O'Brien", null],
    ['O’Brien', null],
    ['Zoë', null],
    ['Zoe\u0308', null],
    ['ليلى', null],
    ['प्रिया', null],
    ['J. R.', null],
    ['Anna2', 'Enter a valid first name'],
    ['😀😀', 'Enter a valid first name'],
    ['Anna 😀', 'Enter a valid first name'],
    ['An\u0000na', 'Enter a valid first name'],
    ['Anna\nMaria', 'Enter a valid first name'],
    ["'-.", 'Enter a valid first name'],
    [long(40), null],
    [long(41), 'Your first name can be at most 40 characters'],
    [` ${long(40)} `, null],
    [long(40, 'ë'), null],
  ])('first name %j -> %j', (text, message) => {
    expect(firstNameMessage(text)).toBe(message);
  });

  // College and city get the same verdict in every row and differ only in wording. Digits are
  // allowed here, unlike in a first name, but not on their own: "IIT 2" passes and "2024" does
  // not. Commas, ampersands and brackets pass, a semicolon does not, and the limit is 100
  // characters.
  it.each([
    ['Panjab University  ', null, null],
    ["St. Stephen's College", null, null],
    ['University of California, Berkeley', null, null],
    ['東京大学', null, null],
    ['São Paulo', null, null],
    ['東京', null, null],
    ['Texas A&M (College Station)', null, null],
    ['IIT 2', null, null],
    ['', 'Enter your college', 'Enter the city you live in'],
    ['   ', 'Enter your college', 'Enter the city you live in'],
    ['2024', 'Enter a valid college name', 'Enter a valid city name'],
    ['🏫', 'Enter a valid college name', 'Enter a valid city name'],
    ['IIT\u0007', 'Enter a valid college name', 'Enter a valid city name'],
    ['IIT; DROP', 'Enter a valid college name', 'Enter a valid city name'],
    [long(100), null, null],
    [long(101), 'Your college can be at most 100 characters', 'Your city can be at most 100 characters'],
  ])('college or city %j', (text, college, city) => {
    expect(collegeMessage(text)).toBe(college);
    expect(cityMessage(text)).toBe(city);
  });
});

describe('birth date', () => {
  // One character stands for one input cell, in the order day, month, year.
  const cells = (s: string): string[] => s.split('');
  // Months count from zero in Date, so 5 is June.
  const in2025 = new Date(2025, 5, 15);
  // The 18th birthday itself counts: born 15 June 2007 passes on this day, born one day later does
  // not. At the other end 100 is accepted and 101 is tooOld. Impossible dates are invalid whatever
  // the age, such as 29 February 1900, which was not a leap year. A date in the future is invalid
  // too, not under18.
  it.each([
    ['01052000', { kind: 'accepted', birthDate: '01/05/2000', birthYear: 2000, age: 25 }],
    ['15062007', { kind: 'accepted', birthDate: '15/06/2007', birthYear: 2007, age: 18 }],
    ['16062007', { kind: 'under18' }],
    ['31122007', { kind: 'under18' }],
    ['01012008', { kind: 'under18' }],
    ['99992000', { kind: 'invalid' }],
    ['31042000', { kind: 'invalid' }],
    ['00012000', { kind: 'invalid' }],
    ['01132000', { kind: 'invalid' }],
    ['29022001', { kind: 'invalid' }],
    ['29022000', { kind: 'accepted', birthDate: '29/02/2000', birthYear: 2000, age: 25 }],
    ['29021900', { kind: 'invalid' }],
    ['16062025', { kind: 'invalid' }],
    ['01011925', { kind: 'accepted', birthDate: '01/01/1925', birthYear: 1925, age: 100 }],
    ['01011924', { kind: 'tooOld' }],
    ['01010000', { kind: 'invalid' }],
    ['0101200', { kind: 'incomplete' }],
  ])('%s on 15 June 2025', (typed, result) => {
    expect(birthDateResult(cells(typed), in2025)).toEqual(result);
  });
  // All eight cells are present here, but a cleared one holds "" and an untouched one undefined,
  // and either makes the date incomplete.
  it('treats an emptied or untouched cell as incomplete', () => {
    expect(birthDateResult(['0', '1', '', '5', '2', '0', '0', '0'], in2025)).toEqual({ kind: 'incomplete' });
    expect(birthDateResult(['0', '1', undefined, '5', '2', '0', '0', '0'], in2025)).toEqual({ kind: 'incomplete' });
  });
  // The time of day plays no part: at 23:59 on the eve the answer is still under18, and at
  // midnight it changes.
  it.each([
    // the day before the 18th birthday, the day itself
    ['25122008', new Date(2026, 11, 21), 'under18'],
    ['25122008', new Date(2026, 11, 24, 23, 59), 'under18'],
    ['25122008', new Date(2026, 11, 25, 0, 0), 'accepted'],
    // born on a leap day: adult on 1 March of a year without 29 February
    ['29022008', new Date(2026, 1, 28), 'under18'],
    ['29022008', new Date(2026, 2, 1), 'accepted'],
    ['29022008', new Date(2028, 1, 29), 'accepted'],
  ])('%s on %s: %s', (typed, now, kind) => {
    expect(birthDateResult(cells(typed), now).kind).toBe(kind);
  });
});

describe('tag taps', () => {
  // Feeds the taps through tagTapped one by one, from an empty state unless a start is given.
  const replay = (taps: string[], start: TagState = { selection: [], last: null, tags: [] }): TagState =>
    taps.reduce(tagTapped, start);
  // A chosen tag is removed only when it was also the last one tapped. In Coding, Music, Coding
  // the third tap leaves both chosen and just makes Coding the last tap, so a fourth tap removes
  // it. A fifth adds it again, now behind Music.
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
  // Kept tags start out chosen, but none counts as just tapped. With Coding and Music kept, one
  // tap on Coding therefore changes nothing and a second removes it. Duplicates in the kept list
  // are merged before any tap.
  it.each<[string, string[], string[], string[]]>([
    ['coming back shows the kept tags as chosen', ['Coding', 'Music'], [], ['Coding', 'Music']],
    ['choosing a kept tag again keeps it once', ['Coding', 'Music'], ['Coding'], ['Coding', 'Music']],
    ['taking a kept tag back removes it from the stored list', ['Coding', 'Music'], ['Coding', 'Coding'], ['Music']],
    ['a new tag is added after the kept ones', ['Coding'], ['Reading'], ['Coding', 'Reading']],
    ['an earlier duplicate is stored once', ['Coding', 'Coding'], [], ['Coding']],
  ])('another visit: %s', (_n, kept, taps, stored) => {
    const s = replay(taps, tagsVisit(kept));
    // The visible selection and the stored list must agree after a return visit too, or Next would
    // save something other than what is shown.
    expect(s.tags).toEqual(stored);
    expect(s.selection).toEqual(stored);
  });
});

describe('habits', () => {
  // Masters is replaced by PhD, and a second PhD leaves it in place, unlike a tag, which a
  // repeated tap removes. Unanswered questions hold "".
  it('keeps one answer per question and cannot clear it by tapping again', () => {
    let h = habitAnswered(noHabits(), 'educationLevel', 'Masters');
    h = habitAnswered(h, 'educationLevel', 'PhD');
    h = habitAnswered(h, 'educationLevel', 'PhD');
    expect(h).toEqual({ educationLevel: 'PhD', drink: '', smoke: '', workout: '', zodiacSign: '' });
  });
  // One answer out of five is enough, whichever question it belongs to. The key list is compared
  // in order, so reordering the questions fails here.
  it('needs one answered question for Next', () => {
    expect(anyHabitAnswered(noHabits())).toBe(false);
    expect(anyHabitAnswered(habitAnswered(noHabits(), 'zodiacSign', 'Leo'))).toBe(true);
    expect(Object.keys(noHabits())).toEqual(['educationLevel', 'drink', 'smoke', 'workout', 'zodiacSign']);
  });
});

describe('coordinate text', () => {
  // The values include a negative number, a whole number, one that needs 17 digits and one so
  // small that JavaScript writes it with an exponent.
  it.each([30.7333, 76.7794, -33.8688, 0.1 + 0.2, 1e-7, 12])('%d reads back as the same double', (n) => {
    // Text with an exponent is left out of the shortness check below, because cutting its last
    // character would damage the exponent and not drop a digit.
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
