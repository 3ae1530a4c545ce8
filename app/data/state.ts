import { HABIT_KEYS, type HabitKey } from '../../protocol/habbits.js';
import { createGlobal } from './global.js';

export { HABIT_KEYS } from '../../protocol/habbits.js';

/** Onboarding answers, filled screen by screen and read by createUser. */
export interface SignUpAnswers {
  countryCode: string;
  /** The user identifier that sign-in gave this number (the document id and `UserName`). */
  uid: string;
  /** The number as typed, without dial code: kept only in the own backup's `PhoneNo`. */
  phoneNo: string;
  firstName: string;
  gender: string;
  birthDate: string;
  birthYear: number;
  age: number;
  relationshipType: string;
  college: string;
  city: string;
  profileImageUrl: string;
  latitude: string;
  longitude: string;
  currentArea: string;
  currentCity: string;
  currentState: string;
  currentCountry: string;
  pushToken: string;
  verificationId: string;
}

export function emptySignUpAnswers(): SignUpAnswers {
  return {
    countryCode: '',
    uid: '',
    phoneNo: '',
    firstName: '',
    gender: '',
    birthDate: '',
    birthYear: 0,
    age: 0,
    relationshipType: '',
    college: '',
    city: '',
    profileImageUrl: '',
    latitude: '',
    longitude: '',
    currentArea: '',
    currentCity: '',
    currentState: '',
    currentCountry: '',
    pushToken: '',
    verificationId: '',
  };
}

export type Habbits = Record<HabitKey, string>;

export function emptyHabbits(): Habbits {
  return { educationLevel: '', drink: '', smoke: '', workout: '', zodiacSign: '' };
}

/** Exactly the five habit keys from any value: a text answer is kept, anything else reads as "". */
export function habbitsFrom(value: unknown): Habbits {
  const out = emptyHabbits();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  const map = value as Record<string, unknown>;
  for (const k of HABIT_KEYS) {
    const v = map[k];
    if (typeof v === 'string') out[k] = v;
  }
  return out;
}

/** Habit answers and interest tags of the questionnaire (the stored spelling is kept). */
export interface OnboradingData {
  userHabbits: Habbits;
  tags: string[];
}

export function emptyOnboradingData(): OnboradingData {
  return { userHabbits: emptyHabbits(), tags: [] };
}

/** What the swipe screen last read of the own document; unset (undefined) until its first snapshot. */
export interface OwnSnapshot {
  loggedUserImageUrl: string | undefined;
  loggedUserBadgeCount: number | undefined;
}

/** The signed-in user as the swipe actions use it: the identifier (from the session) and the snapshot. */
export interface CurrentUser extends OwnSnapshot {
  loggedUserId: string;
}

export interface CurrentCard {
  cardUserId: string;
  previousCardUserId: string;
  cardName: string;
  cardImageUrl: string;
  /** The card shows a ghost account. */
  cardDemo: boolean;
  cardRightSwipes: string[];
  cardSuperLikes: string[];
}

export const signUpAnswers = createGlobal<SignUpAnswers>(emptySignUpAnswers());
export const onboradingData = createGlobal<OnboradingData>(emptyOnboradingData());
export const ownSnapshot = createGlobal<OwnSnapshot>({
  loggedUserImageUrl: undefined,
  loggedUserBadgeCount: undefined,
});
export const currentCard = createGlobal<CurrentCard>({
  cardUserId: '',
  previousCardUserId: '',
  cardName: '',
  cardImageUrl: '',
  cardDemo: false,
  cardRightSwipes: [],
  cardSuperLikes: [],
});
/** The country chosen on the phone screen. */
export const countryCodeVar = createGlobal<string>('');


/** The signed-in account's `CountryCode`, "" until the splash has read its document this run. */
export let splashCountryCode = '';
export function setSplashCountryCode(code: string): void {
  splashCountryCode = code;
}
