// Account creation at the end of the questionnaire, and the location step before it.
import type { OnboradingData, SignUpAnswers } from '../data/state.js';
import type { Location } from '../platform/types.js';
import type { SignUpAction, SignUpState } from './flow.js';
import { coordinateText } from './validation.js';

const TEXT_ANSWERS = [
  'countryCode',
  'uid',
  'firstName',
  'gender',
  'birthDate',
  'relationshipType',
  'college',
  'city',
  'profileImageUrl',
  'latitude',
  'longitude',
  'currentArea',
  'currentCity',
  'currentState',
  'currentCountry',
  'pushToken',
] as const;

/** The answer that is missing or of the wrong type, or null when sign-up has all it needs. */
export function missingAnswer(a: SignUpAnswers, d: OnboradingData): string | null {
  for (const k of TEXT_ANSWERS) if (typeof a[k] !== 'string') return k;
  for (const k of TEXT_ANSWERS.slice(0, 9)) if (a[k] === '') return k;
  if (!Number.isInteger(a.birthYear) || a.birthYear <= 0) return 'birthYear';
  if (!Number.isInteger(a.age)) return 'age';
  if (!Array.isArray(d.tags)) return 'tags';
  if (typeof d.userHabbits !== 'object' || d.userHabbits === null) return 'userHabbits';
  return null;
}

export interface SignUpDeps {
  accountExists(uid: string): Promise<boolean>;
  createUser(a: SignUpAnswers, d: OnboradingData): Promise<void>;
  backUpUserData(a: SignUpAnswers, d: OnboradingData): Promise<void>;
  scheduleNotifications(a: SignUpAnswers): void;
}

/** A write that waits for a lost connection gives way to a message; it may still land, which a retry checks first. */
export function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timed out')), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export const SIGN_UP_FAILED = 'Could not create your profile. Please try again.';
export const ANSWERS_MISSING = 'Some answers are missing. Please go back and fill them in.';

/**
 * Runs the steps not yet done. A retry after a lost answer first looks whether the account is
 * already there, so the one document is written at most once and the backup follows it.
 */
export async function signUp(
  deps: SignUpDeps,
  state: SignUpState,
  dispatch: (a: SignUpAction) => void,
  answers: SignUpAnswers,
  data: OnboradingData,
): Promise<boolean> {
  dispatch({ type: 'sign-up-started' });
  if (missingAnswer(answers, data) !== null) {
    dispatch({ type: 'sign-up-failed', reason: ANSWERS_MISSING });
    return false;
  }
  try {
    let created = state.accountCreated;
    if (!created && state.error !== null) created = await deps.accountExists(answers.uid);
    if (!created) await deps.createUser(answers, data);
    dispatch({ type: 'account-created' });
    if (!state.backedUp) await deps.backUpUserData(answers, data);
    dispatch({ type: 'backup-written' });
  } catch {
    dispatch({ type: 'sign-up-failed', reason: SIGN_UP_FAILED });
    return false;
  }
  deps.scheduleNotifications(answers);
  return true;
}

export const CANT_FETCH = "Can't fetch";

/** The six location answers, and the push token when one could be had. */
export type LocationAnswers = Pick<SignUpAnswers, 'latitude' | 'longitude' | 'currentArea' | 'currentCity' | 'currentState' | 'currentCountry'> &
  Partial<Pick<SignUpAnswers, 'pushToken'>>;

export interface LocationDeps {
  getToken(): Promise<string | null>;
  currentPosition: Location['currentPosition'];
  reverseGeocode: Location['reverseGeocode'];
}

/**
 * Token, then one position fix, then its place, strictly in that order. A device without a push
 * token gets "" and goes on; any failure, or a place the geocoder cannot name, leaves the six
 * location answers as "Can't fetch".
 */
export async function locationStep(deps: LocationDeps): Promise<LocationAnswers> {
  let pushToken: string | undefined;
  try {
    pushToken = (await deps.getToken()) ?? '';
    const p = await deps.currentPosition();
    const place = await deps.reverseGeocode(p);
    if (!place) throw new Error('no place');
    return {
      pushToken,
      latitude: coordinateText(p.latitude),
      longitude: coordinateText(p.longitude),
      currentArea: place.subLocality,
      currentCity: place.locality,
      currentState: place.administrativeArea,
      currentCountry: place.country,
    };
  } catch {
    const failed: LocationAnswers = {
      latitude: CANT_FETCH,
      longitude: CANT_FETCH,
      currentArea: CANT_FETCH,
      currentCity: CANT_FETCH,
      currentState: CANT_FETCH,
      currentCountry: CANT_FETCH,
    };
    return pushToken === undefined ? failed : { ...failed, pushToken };
  }
}

/**
 * One tap on the location icon: true when allowed. A permission the system will no longer ask
 * for leads to the app's settings page on every tap; nothing is re-checked on the way back.
 */
export async function requestLocationPermission(location: Pick<Location, 'requestPermission' | 'openAppSettings'>): Promise<boolean> {
  const answer = await location.requestPermission();
  if (answer === 'permanentlyDenied') await location.openAppSettings();
  return answer === 'granted';
}

/**
 * Next needs location (the profile is built on it) and the notification answer. In a browser a
 * refused notification permission lets the user go on: the app works without it. On a phone both
 * must be allowed.
 */
export function permissionsReady(s: { web: boolean; notification: boolean; notificationRefused: boolean; location: boolean }): boolean {
  return s.location && (s.notification || (s.web && s.notificationRefused));
}
