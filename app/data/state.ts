import { createGlobal } from './global.js';

/** Onboarding answers, filled screen by screen and read by createUser. */
export interface SignUpAnswers {
  countryCode: string;
  phoneNumber: string;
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
    phoneNumber: '',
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

export interface Habbits {
  educationLevel: string;
  drink: string;
  smoke: string;
  workout: string;
  zodiacSign: string;
}

/** Habit answers and interest tags of the questionnaire (the stored spelling is kept). */
export interface OnboradingData {
  userHabbits: Habbits;
  tags: string[];
}

export function emptyOnboradingData(): OnboradingData {
  return { userHabbits: { educationLevel: '', drink: '', smoke: '', workout: '', zodiacSign: '' }, tags: [] };
}

export interface CurrentUser {
  loggedUserId: string;
  /** Unset (undefined) until the swipe screen's first snapshot. */
  loggedUserImageUrl: string | undefined;
  loggedUserBadgeCount: number | undefined;
}

export interface CurrentCard {
  cardUserId: string;
  previousCardUserId: string;
  cardName: string;
  cardImageUrl: string;
  cardRightSwipes: string[];
  cardSuperLikes: string[];
}

export const signUpAnswers = createGlobal<SignUpAnswers>(emptySignUpAnswers());
export const onboradingData = createGlobal<OnboradingData>(emptyOnboradingData());
export const currentUser = createGlobal<CurrentUser>({
  loggedUserId: '',
  loggedUserImageUrl: undefined,
  loggedUserBadgeCount: undefined,
});
export const currentCard = createGlobal<CurrentCard>({
  cardUserId: '',
  previousCardUserId: '',
  cardName: '',
  cardImageUrl: '',
  cardRightSwipes: [],
  cardSuperLikes: [],
});
/** The country chosen on the phone screen. */
export const countryCodeVar = createGlobal<string>('');

export function setLoggedUserId(id: string): void {
  currentUser.set((u) => ({ ...u, loggedUserId: id }));
}
export function loggedUserId(): string {
  return currentUser.get().loggedUserId;
}
