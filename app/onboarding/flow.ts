import { TovraError } from '../../protocol/errors.js';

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
  const m = e instanceof Error ? e.message : '';
  return m !== '' ? m : 'Could not send the code. Please try again.';
}

/** A new code may be asked for this long after the last one was sent. */
export const RESEND_WAIT_MS = 30_000;

/** Whole seconds until a new code may be asked for (0 once it may). */
export function resendSecondsLeft(sentAt: number, now: number): number {
  const left = Math.ceil((sentAt + RESEND_WAIT_MS - now) / 1000);
  return Math.min(RESEND_WAIT_MS / 1000, Math.max(0, left));
}

export type CodeRefusal = { text: string; newCode: boolean };

/**
 * What the code screen says about a failed check: "Wrong OTP" for a wrong code, the server's own
 * reason for every other refusal, and whether only a new code can help.
 */
export function codeRefusal(e: unknown): CodeRefusal {
  if (!(e instanceof TovraError)) return { text: 'Wrong OTP', newCode: false };
  switch (e.code) {
    case 'AUTH_CODE_INVALID':
      return { text: 'Wrong OTP', newCode: false };
    case 'AUTH_CODE_EXPIRED':
    case 'AUTH_TOO_MANY_ATTEMPTS':
      return { text: e.message, newCode: true };
    case 'AUTH_NUMBER_TAKEN':
    case 'AUTH_NUMBER_NOT_ALLOWED':
    case 'AUTH_BAD_NUMBER':
    case 'PERMISSION_DENIED':
      return { text: e.message, newCode: false };
    case 'UNAVAILABLE':
      return { text: 'Could not reach the server. Please try again.', newCode: false };
    default:
      return { text: 'Wrong OTP', newCode: false };
  }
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
