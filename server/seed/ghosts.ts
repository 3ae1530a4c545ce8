// Provisions the ghost accounts: 191 user documents no person owns, each with a portrait of ours.
// Only missing ghosts are created, so a rerun changes nothing and never undoes what the app added
// to a ghost (its Matches and MyMoves).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { WireFields, WireValue } from '../../protocol/values.js';
import { newUserDocument } from '../../protocol/userDocument.js';
import { countryFacts, countrywiseData, type SkinColour } from '../../protocol/countryWise.js';
import { HABIT_QUESTIONS, RELATIONSHIP_TYPES, TAGS } from '../../protocol/options.js';
import { FEMALE_GHOST_POOLS, MALE_GHOST_COUNTRY, MALE_GHOST_ID, MALE_PORTRAIT_FILE, femaleGhostId, femalePortraitFile, type GhostPool } from '../../protocol/ghosts.js';
import { seededRandom } from '../../protocol/random.js';
import { profilePicturePath } from '../../protocol/pictures.js';
import { USER_DATA, userDocPath } from '../../protocol/paths.js';

/** The portraits rendered by scripts/art/ghosts.ts. */
export const GHOST_PICTURE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'pictures');

export interface GhostPlan {
  id: string;
  pool: GhostPool;
  /** Position within the pool, from 1. */
  n: number;
  countryCode: string;
  pictureFile: string;
}

function rowsOf(word: SkinColour): string[] {
  return Object.entries(countrywiseData)
    .filter(([, row]) => row[0] === word)
    .map(([code]) => code);
}

/**
 * Every ghost in listing order. The foreign pool alternates between the "White" and "Asian" rows
 * (cycling through the rows of each group) so male users of both groups meet ghosts.
 */
export function ghostPlans(): GhostPlan[] {
  const plans: GhostPlan[] = [];
  for (let n = 1; n <= FEMALE_GHOST_POOLS.indian.size; n++) {
    plans.push({ id: femaleGhostId('indian', n), pool: 'indian', n, countryCode: 'IN', pictureFile: femalePortraitFile((n - 1) % 12) });
  }
  const white = rowsOf('White');
  const asian = rowsOf('Asian');
  for (let n = 1; n <= FEMALE_GHOST_POOLS.foreign.size; n++) {
    const k = Math.floor((n - 1) / 2);
    const isWhite = n % 2 === 1;
    const codes = isWhite ? white : asian;
    plans.push({
      id: femaleGhostId('foreign', n),
      pool: 'foreign',
      n,
      countryCode: codes[k % codes.length]!,
      pictureFile: femalePortraitFile((isWhite ? 18 : 12) + (k % 6)),
    });
  }
  plans.push({ id: MALE_GHOST_ID, pool: 'male', n: 1, countryCode: MALE_GHOST_COUNTRY, pictureFile: MALE_PORTRAIT_FILE });
  return plans;
}


function pickFrom<T>(list: readonly T[], random: () => number): T {
  return list[Math.floor(random() * list.length)]!;
}

// Tags that read as Indian-specific stay with the Indian pool.
const DESI_TAG = /Desi|Chacha|Vidhayak|IPL|Bgmi|Maggi|GolGappa|Mumbaikar|Dilliwala|Sanskaari|GharKa|Bollywood|Chai/;
const SHARED_TAGS = [...new Set(TAGS)].filter((t) => !DESI_TAG.test(t));
const ALL_TAGS = [...new Set(TAGS)];

const BIOS = [
  '',
  '',
  'Coffee first, then everything else.',
  'Weekend hikes and late-night playlists.',
  'Looking for someone to try new food places with.',
  'Library by day, dance floor by night.',
  'Ask me about my favourite book.',
  'Sunsets, sketchbooks and long walks.',
  '',
  'Fluent in sarcasm and memes.',
];
const MALE_NAME = 'Arjun';

/** The whole document of one ghost, every user-document field included. */
export function ghostDocument(plan: GhostPlan, pictureUrl: string, now: Date): WireFields {
  const random = seededRandom(Number(plan.id) * 2654435761);
  const row = countrywiseData[plan.countryCode]!;
  const [, colleges, cities, names] = row;
  const s = Math.floor(random() * colleges.length);
  const name = plan.pool === 'male' ? MALE_NAME : pickFrom(names, random);
  const age = 18 + Math.floor(random() * 7);
  const birthYear = now.getFullYear() - age;
  const day = 1 + Math.floor(random() * 28);
  const month = 1 + Math.floor(random() * 12);
  const habbits: Record<string, string> = {};
  for (const q of HABIT_QUESTIONS) habbits[q.key] = random() < 0.2 ? '' : pickFrom(q.options, random);
  const pool = plan.pool === 'foreign' ? SHARED_TAGS : ALL_TAGS;
  const tags = new Set<string>();
  const tagCount = 4 + Math.floor(random() * 4);
  while (tags.size < tagCount) tags.add(pickFrom(pool, random));

  return {
    ...newUserDocument<WireValue>({
      CountryCode: plan.countryCode,
      UserName: plan.id,
      Name: name,
      Gender: plan.pool === 'male' ? 'Male' : 'Female',
      BirthDate: `${String(day).padStart(2, '0')}/${String(month).padStart(2, '0')}/${birthYear}`,
      BirthYear: birthYear,
      Age: age,
      RelationshipType: pickFrom(RELATIONSHIP_TYPES, random),
      College: colleges[s]!,
      City: cities[s]!,
      ProfileImageUrl: pictureUrl,
      Habbits: habbits,
      Tags: [...tags],
      Latitude: '',
      Longitude: '',
      CurrentArea: '',
      CurrentCity: cities[s]!,
      CurrentState: '',
      CurrentCountry: countryFacts(plan.countryCode)?.name ?? '',
      AccountCreationDateTime: { $ts: now.getTime() * 1000 },
      FCMToken: '',
    }),
    AccountType: 'Ghost',
    Bio: pickFrom(BIOS, random),
  };
}

export interface SeedOptions {
  now?: () => number;
}

/** Creates every ghost that is missing, with its picture; returns how many were created. */
export async function seedGhosts(app: FastifyInstance, options: SeedOptions = {}): Promise<{ created: number }> {
  const present = new Set((await app.store.list(USER_DATA)).map((d) => d.id));
  const missing = ghostPlans().filter((p) => !present.has(p.id));
  if (missing.length === 0) return { created: 0 };
  const now = new Date((options.now ?? Date.now)());
  const pictures = new Map<string, Buffer>();
  const picture = (file: string): Buffer => {
    let bytes = pictures.get(file);
    if (!bytes) {
      bytes = readFileSync(join(GHOST_PICTURE_DIR, file));
      pictures.set(file, bytes);
    }
    return bytes;
  };
  const urls = (
    await app.files.putMany(missing.map((plan) => ({ path: profilePicturePath(plan.id), bytes: picture(plan.pictureFile), contentType: 'image/jpeg' })))
  ).map((f) => f.url);
  // Issued together, the documents commit in one transaction: a crash leaves either no ghost or
  // all of them (a picture without its document is stored again on the next run), at one disk sync.
  await Promise.all(missing.map((plan, i) => app.store.set(userDocPath(plan.id), ghostDocument(plan, urls[i]!, now), false)));
  return { created: missing.length };
}
