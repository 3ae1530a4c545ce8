import type { ErrorCode } from '../../protocol/errors.js';
import { ERROR_TEXT, errorCodeOf, errorText } from '../ui/errorText.js';

// The steps that wait on the network, as small reducers of what has happened.

export type PhoneState = { sending: boolean; verificationId: string | null; error: string | null };
export type PhoneAction =
  | { type: 'code-requested' }
  | { type: 'code-sent'; verificationId: string }
  | { type: 'code-refused'; reason: string };

export const phoneStart: PhoneState = { sending: false, verificationId: null, error: null };

export function phoneReducer(s: PhoneState, a: PhoneAction): PhoneState {
  switch (a.type) {
    case 'code-requested':
      return { sending: true, verificationId: null, error: null };
    case 'code-sent':
      return { sending: false, verificationId: a.verificationId, error: null };
    case 'code-refused':
      return { ...s, sending: false, error: a.reason };
  }
}

/** What the phone and code screens say when a code could not be sent. */
export function sendRefusalText(e: unknown): string {
  return errorText(e, { INTERNAL: ERROR_TEXT.AUTH_SMS_FAILED, BAD_VALUE: ERROR_TEXT.AUTH_BAD_NUMBER });
}

/** A new code may be asked for this long after the last one was sent. */
export const RESEND_WAIT_MS = 30_000;

/** Whole seconds until a new code may be asked for (0 once it may). */
export function resendSecondsLeft(sentAt: number, now: number): number {
  const left = Math.ceil((sentAt + RESEND_WAIT_MS - now) / 1000);
  return Math.min(RESEND_WAIT_MS / 1000, Math.max(0, left));
}

export type CodeRefusal = { text: string; newCode: boolean };

/** Refusals the code screen names; any other failure reads as a wrong code. */
const NAMED_REFUSALS: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  'AUTH_CODE_EXPIRED',
  'AUTH_TOO_MANY_ATTEMPTS',
  'AUTH_NUMBER_TAKEN',
  'AUTH_NUMBER_NOT_ALLOWED',
  'AUTH_BAD_NUMBER',
  'PERMISSION_DENIED',
  'UNAVAILABLE',
]);

/**
 * What the code screen says about a failed check, in the app's words: "Wrong OTP" for a wrong code
 * and for anything it does not name, and whether only a new code can help.
 */
export function codeRefusal(e: unknown): CodeRefusal {
  const code = errorCodeOf(e);
  const newCode = code === 'AUTH_CODE_EXPIRED' || code === 'AUTH_TOO_MANY_ATTEMPTS';
  return { text: code !== null && NAMED_REFUSALS.has(code) ? errorText(e) : 'Wrong OTP', newCode };
}

export type OtpState = { verifying: boolean; outcome: 'returning' | 'new' | null; wrong: boolean };
export type OtpAction =
  | { type: 'verification-started' }
  | { type: 'code-accepted'; returning: boolean }
  | { type: 'code-rejected' };

export const otpStart: OtpState = { verifying: false, outcome: null, wrong: false };

export function otpReducer(s: OtpState, a: OtpAction): OtpState {
  switch (a.type) {
    case 'verification-started':
      return { verifying: true, outcome: null, wrong: false };
    // a new user's screen goes away with the busy row still showing
    case 'code-accepted':
      return { verifying: !a.returning, outcome: a.returning ? 'returning' : 'new', wrong: false };
    case 'code-rejected':
      return { verifying: false, outcome: null, wrong: true };
  }
}

/** Sign-up remembers how far it got, so a retry after a failed backup does not create the account again. */
export type SignUpState = { creating: boolean; accountCreated: boolean; backedUp: boolean; error: string | null };
export type SignUpAction =
  | { type: 'sign-up-started' }
  | { type: 'account-created' }
  | { type: 'backup-written' }
  | { type: 'sign-up-failed'; reason: string };

export const signUpStart: SignUpState = { creating: false, accountCreated: false, backedUp: false, error: null };

export function signUpReducer(s: SignUpState, a: SignUpAction): SignUpState {
  switch (a.type) {
    case 'sign-up-started':
      return { ...s, creating: true, error: null };
    case 'account-created':
      return { ...s, accountCreated: true };
    case 'backup-written':
      return { ...s, backedUp: true, creating: false };
    case 'sign-up-failed':
      return { ...s, creating: false, error: a.reason };
  }
}
