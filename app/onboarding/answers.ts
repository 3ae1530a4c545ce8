/*
 * Lets components read the shared sign-up and onboarding answers through useGlobal, and passes the
 * two underlying stores on to importers.
 */
import { useGlobal } from '../data/global.js';
import { onboradingData, signUpAnswers, type OnboradingData, type SignUpAnswers } from '../data/state.js';

export { signUpAnswers, onboradingData };

export function useGlobalAnswers(): SignUpAnswers {
  return useGlobal(signUpAnswers);
}

export function useOnboradingData(): OnboradingData {
  return useGlobal(onboradingData);
}
