// Account creation: the user document and its backup, written once at the end of sign-up.
import { doc, setDoc, type DocData } from './store.js';
import { habbitsFrom, type OnboradingData, type SignUpAnswers } from './state.js';
import { Timestamp } from './timestamp.js';
import { newUserDocument, type AnsweredField } from '../../protocol/userDocument.js';
import { USER_DATA } from '../../protocol/paths.js';

type ProfileField = Exclude<AnsweredField, 'AccountCreationDateTime' | 'FCMToken'>;

export { HABIT_KEYS } from './state.js';

/** Exactly the five habit keys, "" for one not chosen. */
export function habbitsMap(onboarding: OnboradingData): Record<string, string> {
  return habbitsFrom(onboarding.userHabbits);
}

/** The profile part shared by the user document and the backup, in the stored order. */
function profileFields(a: SignUpAnswers, onboarding: OnboradingData): Record<ProfileField, DocData[string]> {
  return {
    CountryCode: a.countryCode,
    UserName: a.uid,
    Name: a.firstName,
    Gender: a.gender,
    BirthDate: a.birthDate,
    BirthYear: a.birthYear,
    Age: a.age,
    RelationshipType: a.relationshipType,
    College: a.college,
    City: a.city,
    ProfileImageUrl: a.profileImageUrl,
    Habbits: habbitsMap(onboarding),
    Tags: [...onboarding.tags],
    Latitude: a.latitude,
    Longitude: a.longitude,
    CurrentArea: a.currentArea,
    CurrentCity: a.currentCity,
    CurrentState: a.currentState,
    CurrentCountry: a.currentCountry,
  };
}

/** The new user document, fields in the order account creation writes them; `now` is the device clock. */
export function userDocumentFields(answers: SignUpAnswers, onboarding: OnboradingData, now: Date): DocData {
  return newUserDocument<DocData[string]>({
    ...profileFields(answers, onboarding),
    AccountCreationDateTime: Timestamp.fromDate(now),
    FCMToken: answers.pushToken,
  });
}

/** The backup document: the profile part, then PhoneNo, InstagramId and EmailId. */
export function backupFields(answers: SignUpAnswers, onboarding: OnboradingData): DocData {
  return { ...profileFields(answers, onboarding), PhoneNo: answers.phoneNo, InstagramId: '', EmailId: '' };
}

/** Writes the user document whole under the sign-up identifier; rejects when the store refuses. */
export async function createUser(answers: SignUpAnswers, onboarding: OnboradingData, now: Date = new Date()): Promise<void> {
  await setDoc(doc(USER_DATA, answers.uid), userDocumentFields(answers, onboarding, now));
}

/** Writes the backup document whole under the sign-up identifier; rejects when the store refuses. */
export async function backUpUserData(answers: SignUpAnswers, onboarding: OnboradingData): Promise<void> {
  await setDoc(doc('backUpData', answers.uid), backupFields(answers, onboarding));
}
