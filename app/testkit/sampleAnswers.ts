// One person's questionnaire as sign-up fills it (a student in Chandigarh), for tests and benchmarks.
import { emptySignUpAnswers, type SignUpAnswers } from '../data/state.js';

/**
 * The overrides are spread last, so they win over the sample, and a field not named here keeps its
 * empty answer. Related fields are not worked out again: overriding `birthDate` alone leaves
 * `birthYear` at 2003 and `age` at 22.
 */
export function sampleSignUpAnswers(overrides: Partial<SignUpAnswers> = {}): SignUpAnswers {
  return {
    ...emptySignUpAnswers(),
    countryCode: 'IN',
    uid: '9876543210',
    firstName: 'Asha',
    gender: 'Female',
    birthDate: '04/09/2003',
    birthYear: 2003,
    age: 22,
    relationshipType: 'New friends',
    college: 'Panjab University',
    city: 'Chandigarh',
    profileImageUrl: 'http://h/files/profilePictures/9876543210.jpg',
    latitude: '30.7333',
    longitude: '76.7794',
    currentArea: 'Sector 14',
    currentCity: 'Chandigarh',
    currentState: 'Chandigarh',
    currentCountry: 'India',
    pushToken: 'token',
    ...overrides,
  };
}
