/*
 * Pins the country tables and the identities drawn from them: the sign-up countries, the rows of
 * colleges, cities and first names, and the groups that decide whom a viewer meets. Expected
 * values are written out here a second time, so a change to the tables has to be matched by hand.
 * A row reads as [group word, colleges, cities, first names]; colleges and cities are parallel
 * lists joined only by index, which several tests guard. Random draws become repeatable by passing
 * a scripted generator.
 */
import { describe, expect, it } from 'vitest';
import {
  COUNTRY_CODE,
  countryCodeToSkinColor,
  countryFacts,
  countryRow,
  countrywiseData,
  demoIdentity,
  randomGhostIdentity,
  skinColourGroup,
  type CountryRow,
} from './countryWise';

// [code, skin colour, names, names[0], colleges[0], cities[0]]
const ROWS: [string, string, number, string, string, string][] = [
  ['AU', 'White', 100, 'Amelia', 'Bond University', 'Gold Coast'],
  ['BR', 'White', 100, 'Maria', 'Mackenzie University', 'São Paulo'],
  ['CA', 'White', 100, 'Emma', 'Humber College', 'Toronto'],
  ['CH', 'White', 100, 'Sophie', 'University of Zurich', 'Zurich'],
  ['DK', 'White', 100, 'Emma', 'Copenhagen Business School', 'Copenhagen'],
  ['GB', 'White', 100, 'Olivia', 'Liverpool John Moores University', 'Liverpool'],
  ['HU', 'White', 90, 'Anna', 'Corvinus University of Budapest', 'Budapest'],
  ['IL', 'White', 100, 'Noa', 'Bar-Ilan University', 'Ramat Gan'],
  ['JP', 'Asian', 100, 'Sakura', 'Sophia University', 'Tokyo'],
  ['MX', 'White', 100, 'Sofía', 'Universidad de Guadalajara', 'Guadalajara'],
  ['NO', 'White', 90, 'Emma', 'University of Bergen', 'Bergen'],
  ['NZ', 'White', 90, 'Olivia', 'Auckland University of Technology', 'Auckland'],
  ['PH', 'Asian', 90, 'Maria', 'De La Salle University', 'Manila'],
  ['PL', 'White', 90, 'Zuzanna', 'University of Wrocław', 'Wrocław'],
  ['RU', 'White', 90, 'Anastasia', 'National Research University', 'Moscow'],
  ['SE', 'White', 90, 'Emma', 'Lund University', 'Lund'],
  ['SG', 'Asian', 90, 'Sofia', 'Singapore Institute of Technology', 'Singapore'],
  ['TH', 'Asian', 90, 'Nattawadee', 'Thammasat University', 'Bangkok'],
  ['TW', 'Asian', 100, 'Yun', 'National Taiwan University', 'Taipei'],
  ['US', 'White', 100, 'Emily', 'San Francisco State University', 'San Francisco'],
  ['IN', 'Brown', 100, 'Aarohi', 'Panjab University', 'Chandigarh'],
];

/**
 * Each text is a list of "college/city" pairs separated by ";", with line breaks trimmed away when
 * it is split, so no name may contain either separator. The order counts, because pairs are
 * compared with the row index by index.
 */
const GIVEN_CAMPUSES: Record<string, string> = {
  IN: `Panjab University/Chandigarh; University of Pune/Pune; Manipal University/Manipal; Amity University Noida/Noida;
    Indian Institute of Technology Madras/Chennai; Bharati Vidyapeeth University/Pune; Lovely Professional University/Phagwara;
    Shivaji University/Kolhapur; Birla Institute of Technology/Ranchi; National Institute of Technology Rourkela/Rourkela`,
  US: `San Francisco State University/San Francisco; California State University/Los Angeles;
    University of North Florida/Jacksonville; Central Washington University/Ellensburg; James Madison University/Harrisonburg;
    Kennesaw State University/Kennesaw; University of Wisconsin-Milwaukee/Milwaukee; Western Washington University/Bellingham;
    Loyola University Chicago/Chicago; Texas State University/San Marcos`,
  JP: `Sophia University/Tokyo; Waseda University/Tokyo; Tokyo University of Foreign Studies/Tokyo; Kinki University/Osaka;
    Shibaura Institute of Technology/Tokyo; Hosei University/Tokyo; Osaka Prefecture University/Osaka;
    Tokyo University of the Arts/Tokyo; Kyoto Institute of Technology/Kyoto; Chuo University/Tokyo`,
};

// Where these campuses are, written down separately from the table to catch a shifted city list.
const KNOWN_CAMPUS_CITY: Record<string, string> = {
  'University of Sydney': 'Sydney',
  'University of Queensland': 'Brisbane',
  'University of Tasmania': 'Hobart',
  'State University of Campinas': 'Campinas',
  'Federal University of Minas Gerais': 'Belo Horizonte',
  'Federal University of Bahia': 'Salvador',
  'McGill University': 'Montreal',
  "Queen's University": 'Kingston',
  'Dalhousie University': 'Halifax',
  'University of Geneva': 'Geneva',
  EPFL: 'Lausanne',
  'University of Lucerne': 'Lucerne',
  'Aarhus University': 'Aarhus',
  'University of Southern Denmark': 'Odense',
  'Royal Danish Academy': 'Copenhagen',
  'University of Edinburgh': 'Edinburgh',
  "King's College London": 'London',
  'Cardiff University': 'Cardiff',
  'University of Debrecen': 'Debrecen',
  'Semmelweis University': 'Budapest',
  'University of Pannonia': 'Veszprém',
  'Hebrew University of Jerusalem': 'Jerusalem',
  'Technion Israel Institute of Technology': 'Haifa',
  'Open University of Israel': "Ra'anana",
  'Tecnológico de Monterrey': 'Monterrey',
  'Universidad Autónoma de Yucatán': 'Mérida',
  'Universidad Veracruzana': 'Xalapa',
  'Norwegian University of Science and Technology': 'Trondheim',
  'University of Agder': 'Kristiansand',
  'Nord University': 'Bodø',
  'University of Otago': 'Dunedin',
  'University of Canterbury': 'Christchurch',
  'Unitec Institute of Technology': 'Auckland',
  'Ateneo de Manila University': 'Quezon City',
  'University of San Carlos': 'Cebu City',
  'Ateneo de Davao University': 'Davao City',
  'Jagiellonian University': 'Kraków',
  'Adam Mickiewicz University': 'Poznań',
  'Wrocław University of Science and Technology': 'Wrocław',
  'Saint Petersburg State University': 'Saint Petersburg',
  'Ural Federal University': 'Yekaterinburg',
  'Far Eastern Federal University': 'Vladivostok',
  'Uppsala University': 'Uppsala',
  'Chalmers University of Technology': 'Gothenburg',
  'Karolinska Institutet': 'Solna',
  'National University of Singapore': 'Singapore',
  'Republic Polytechnic': 'Singapore',
  'LASALLE College of the Arts': 'Singapore',
  'Chulalongkorn University': 'Bangkok',
  'Chiang Mai University': 'Chiang Mai',
  'Burapha University': 'Chon Buri',
  'National Tsing Hua University': 'Hsinchu',
  'National Cheng Kung University': 'Tainan',
  'Fu Jen Catholic University': 'New Taipei',
};

/**
 * Sign-up countries without a row, in the order the White group lists them after its first 16
 * codes. 21 rows plus these 18 make the 39 sign-up countries.
 */
const NO_ROW = ['AT', 'BE', 'CY', 'EE', 'FI', 'FR', 'DE', 'GR', 'IE', 'IT', 'LV', 'LT', 'MT', 'NL', 'PT', 'SK', 'SI', 'ES'];

/**
 * Throws with the code instead of passing undefined on, so callers can destructure the result and
 * a missing row is named in the failure.
 */
function rowOf(code: string): CountryRow {
  const r = countryRow(code);
  if (!r) throw new Error(`missing row ${code}`);
  return r;
}

/** A generator that replays the given values. */
function scripted(...values: number[]): () => number {
  // The position is kept between calls, so the order of the arguments is the order of the draws.
  // Once the values run out each call gives 0, still a valid draw, instead of undefined.
  let i = 0;
  return () => values[i++] ?? 0;
}

describe('COUNTRY_CODE', () => {
  it('holds 39 well-formed sign-up countries, sorted by name for the picker', () => {
    const entries = Object.entries(COUNTRY_CODE);
    expect(entries).toHaveLength(39);
    // The second argument of each expect is the text shown on failure; without it a failing entry
    // of the loop would be hard to identify.
    for (const [code, [dial, name, length]] of entries) {
      expect(code, name).toMatch(/^[A-Z]{2}$/);
      // A plus sign and one to three digits, the first not zero.
      expect(dial, code).toMatch(/^\+[1-9][0-9]{0,2}$/);
      expect(length, code).toBeGreaterThanOrEqual(8);
      expect(length, code).toBeLessThanOrEqual(11);
    }
    // Sorted by name, not by code. The locale is fixed to English so the result does not depend on
    // the machine running the test.
    const names = entries.map(([, [, name]]) => name);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
  });

  // Canada and the United States share "+1", so a dial code alone does not identify a country.
  // "constructor" must give undefined although plain objects inherit a property of that name.
  it.each([
    ['CA', { dialCode: '+1', name: 'Canada', length: 10 }],
    ['US', { dialCode: '+1', name: 'United States', length: 10 }],
    ['BR', { dialCode: '+55', name: 'Brazil', length: 11 }],
    ['XX', undefined],
    ['', undefined],
    ['constructor', undefined],
  ])('country facts of %j', (code, facts) => {
    expect(countryFacts(code)).toEqual(facts);
  });
});

describe('countrywiseData', () => {
  it('has the 21 rows in table order', () => {
    // Object.keys keeps insertion order for such keys, so this checks the order of the rows as
    // well as which ones exist.
    expect(Object.keys(countrywiseData)).toEqual(ROWS.map((r) => r[0]));
  });

  it.each(ROWS)('%s: skin colour, list sizes and demo identity', (code, skin, names, name0, college0, city0) => {
    const [word, colleges, cities, firstNames] = rowOf(code);
    expect(word).toBe(skin);
    expect(firstNames).toHaveLength(names);
    expect(colleges).toHaveLength(10);
    expect(cities).toHaveLength(10);
    // Only colleges must be distinct: cities may repeat, as Pune does for IN and Tokyo for JP.
    expect(new Set(colleges).size).toBe(10);
    expect([firstNames[0], colleges[0], cities[0]]).toEqual([name0, college0, city0]);
    expect(demoIdentity(code)).toEqual({ name: name0, college: college0, city: city0 });
    // Rejects empty texts and those with a space at either end; spaces inside are fine.
    for (const text of [...colleges, ...cities, ...firstNames]) expect(text).toMatch(/^\S(.*\S)?$/);
    // Ties the two tables together: the row's word must be a group key, and that group must list
    // the row's own code.
    expect(countryCodeToSkinColor[word]).toContain(code);
  });

  it.each(Object.keys(GIVEN_CAMPUSES))('%s colleges and cities are exactly the given ones', (code) => {
    const pairs = GIVEN_CAMPUSES[code]!.split(';').map((p) => p.trim().split('/'));
    const [, colleges, cities] = rowOf(code);
    // Zipping by index makes a city list shifted by one place fail, even when both lists hold the
    // right texts.
    expect(colleges.map((c, i) => [c, cities[i]])).toEqual(pairs);
  });

  it('pairs every filled-in college with its real city', () => {
    const checked = new Set<string>();
    for (const [code, r] of Object.entries(countrywiseData)) {
      // These rows are already compared in full by the test above.
      if (code in GIVEN_CAMPUSES) continue;
      const [, colleges, cities] = r;
      colleges.forEach((college, i) => {
        const city = KNOWN_CAMPUS_CITY[college];
        // A college missing from the map passes unchecked; the count at the end keeps this from
        // hiding a whole row.
        if (city !== undefined) {
          expect(cities[i], college).toBe(city);
          checked.add(code);
        }
      });
    }
    // 21 rows less the 3 given in full. Each of the others must have matched at least one known
    // college, so renaming colleges cannot leave a row silently untested.
    expect(checked.size).toBe(18);
  });

  it('keeps the Indian first names as given, repeats included', () => {
    const names = rowOf('IN')[3];
    expect(names.slice(0, 10)).toEqual(['Aarohi', 'Aditi', 'Ananya', 'Anika', 'Aanya', 'Divya', 'Eesha', 'Gauri', 'Isha', 'Jasmine']);
    // Counting shows 94 distinct names among the 100: Aditi adds two extra entries and four other
    // names one each. Removing the repeats would change the odds of a draw.
    const counts = new Map<string, number>();
    for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1);
    const repeated = Object.fromEntries([...counts].filter(([, c]) => c > 1));
    expect(repeated).toEqual({ Aditi: 3, Sakshi: 2, Tanvi: 2, Vasudha: 2, Niharika: 2 });
  });

  it('has no accidental repeats in the other first-name lists', () => {
    for (const [code, r] of Object.entries(countrywiseData)) {
      if (code !== 'IN') expect(new Set(r[3]).size, code).toBe(r[3].length);
    }
  });
});

describe('country groups', () => {
  it('holds the five groups as given, "CZ" included', () => {
    expect(Object.keys(countryCodeToSkinColor)).toEqual(['White', 'Asian', 'Brown', 'Black', 'Middle_East']);
    expect(countryCodeToSkinColor.White).toHaveLength(34);
    expect(countryCodeToSkinColor.White.slice(0, 6)).toEqual(['AU', 'BR', 'CA', 'CH', 'CZ', 'DK']);
    // The first 16 codes are the 15 White rows plus "CZ", which has neither a row nor a sign-up
    // entry; the 18 of NO_ROW complete the 34.
    expect(countryCodeToSkinColor.White.slice(16)).toEqual(NO_ROW);
    expect(countryCodeToSkinColor.Asian).toEqual(['JP', 'PH', 'SG', 'TH', 'TW']);
    expect(countryCodeToSkinColor.Brown).toEqual(['IN']);
    expect(countryCodeToSkinColor.Black).toEqual([]);
    expect(countryCodeToSkinColor.Middle_East).toEqual([]);
  });

  it('gives every sign-up country either a row or a place in the no-row list', () => {
    const withoutRow = Object.keys(COUNTRY_CODE).filter((c) => !countryRow(c));
    // NO_ROW is copied first because sort works in place, and the group test needs its original
    // order.
    expect(withoutRow.sort()).toEqual([...NO_ROW].sort());
  });

  // Being shown and viewing differ: MT, DE and CZ have no row of their own, yet a viewer from US
  // meets them. A viewer's own country belongs to the group too.
  it.each([
    ['IN', ['IN'], ['US', 'JP']],
    ['JP', ['PH', 'SG', 'TH', 'TW', 'JP'], ['IN', 'US']],
    ['US', ['MT', 'GB', 'DE', 'CZ'], ['IN', 'JP']],
    ['RU', ['MT', 'US'], ['TW']],
  ])('a viewer from %s meets %j and not %j', (viewer, meets, never) => {
    const group = skinColourGroup(viewer);
    for (const c of meets) expect(group).toContain(c);
    for (const c of never) expect(group).not.toContain(c);
  });

  it.each([...NO_ROW, 'CZ', '', 'xx', 'constructor'])('fails the feed for %j, which has no row', (code) => {
    expect(() => skinColourGroup(code)).toThrow();
    expect(countryRow(code)).toBeUndefined();
  });
});

describe('demo identity fallback', () => {
  // A code without a row but listed in the White group gets the AU identity; a code in no group
  // gets the one of IN. "__proto__" must count as unknown, not reach an inherited object.
  it.each([
    ['DE', 'AU'],
    ['MT', 'AU'],
    ['CZ', 'AU'],
    ['', 'IN'],
    ['ZZ', 'IN'],
    ['__proto__', 'IN'],
  ])('%j shows the demo identity of the %s row', (code, stand) => {
    expect(demoIdentity(code)).toEqual(demoIdentity(stand));
  });
});

describe('randomGhostIdentity', () => {
  // Runs while the tests are collected, so a missing IN row fails before any test here starts.
  const IN = rowOf('IN');

  it('draws the name first, then the college, and takes the city of that college', () => {
    // 0.105 → name index 10 of 100; 0.25 → college index 2 of 10.
    expect(randomGhostIdentity(IN, scripted(0.105, 0.25))).toEqual({ name: 'Kavya', college: 'Manipal University', city: 'Manipal' });
  });

  // With ten colleges, 0.55 gives index 5. Pune appears for indexes 1 and 5, so the city alone
  // does not tell the college. A draw of exactly 1 would give index 10, past the end, and must
  // stay on the last college.
  it.each([
    [0.15, 'University of Pune', 'Pune'],
    [0.55, 'Bharati Vidyapeeth University', 'Pune'],
    [0.25, 'Manipal University', 'Manipal'],
    [0.999999, 'National Institute of Technology Rourkela', 'Rourkela'],
    [1, 'National Institute of Technology Rourkela', 'Rourkela'],
  ])('college draw %d gives %s in %s', (r, college, city) => {
    expect(randomGhostIdentity(IN, scripted(0, r))).toEqual({ name: 'Aarohi', college, city });
  });

  it('makes "Aditi" three times as likely as a name listed once', () => {
    const tally = new Map<string, number>();
    for (let i = 0; i < IN[3].length; i++) {
      // Aims at the middle of each slot, so rounding cannot tip a draw into its neighbour: i = 29
      // of 100 gives 0.295, index 29. Each index is drawn once, and the tally equals how often a
      // name is listed.
      const { name } = randomGhostIdentity(IN, scripted((i + 0.5) / IN[3].length, 0));
      tally.set(name, (tally.get(name) ?? 0) + 1);
    }
    expect(tally.get('Aditi')).toBe(3);
    expect(tally.get('Aarohi')).toBe(1);
  });

  it('keeps every drawn city with its college across all rows', () => {
    for (const r of Object.values(countrywiseData)) {
      for (let s = 0; s < 10; s++) {
        const { college, city } = randomGhostIdentity(r, scripted(0.5, (s + 0.5) / 10));
        // indexOf finds the first match, which is enough because the colleges of a row are
        // distinct.
        expect(city).toBe(r[2][r[1].indexOf(college)]);
        // Shows that the ten draws reach every college in turn: s = 3 gives 0.35, index 3.
        expect(college).toBe(r[1][s]);
      }
    }
  });
});
