// What the user is told when a call fails: one text of the app's own per error code, never the
// server's message (that one is for developers and logs). A screen may put its own words on a few
// codes; everything else reads the same on every screen.
import { TovraError, type ErrorCode } from '../../protocol/errors.js';

export const TRY_AGAIN_TEXT = 'Something went wrong. Please try again.';
export const UNREACHABLE_TEXT = 'Could not reach the server. Please try again.';

export const ERROR_TEXT: Readonly<Record<ErrorCode, string>> = {
  BAD_FRAME: TRY_AGAIN_TEXT,
  BAD_PATH: TRY_AGAIN_TEXT,
  BAD_VALUE: 'Some of what you entered could not be saved. Please check it and try again.',
  DOC_TOO_LARGE: 'This is too long to save. Please shorten it and try again.',
  ANSWER_TOO_LARGE: 'There is too much to show at once. Please try again later.',
  RATE_LIMITED: 'That was a lot at once. Please wait a moment and try again.',
  LIMIT_REACHED: 'You have reached the limit for now. Please try again later.',
  FRAME_TOO_LARGE: 'This is too large to send. Please shorten it and try again.',
  UNKNOWN_OP: TRY_AGAIN_TEXT,
  UNAUTHENTICATED: 'Your session has ended. Please sign in again.',
  PERMISSION_DENIED: 'This is not available to you.',
  STORE_NOT_FOUND: 'This is no longer available.',
  STORE_ALREADY_EXISTS: 'This is already there.',
  AUTH_BAD_NUMBER: 'Enter valid Phone number',
  AUTH_CODE_INVALID: 'Wrong OTP',
  AUTH_CODE_EXPIRED: 'This code has expired. Request a new one.',
  AUTH_TOO_MANY_ATTEMPTS: 'Too many wrong codes. Request a new one.',
  AUTH_TOO_MANY_SENDS: 'Too many codes were sent to this number. Try again later.',
  AUTH_NUMBER_TAKEN: 'This number is already registered with another country code.',
  AUTH_NUMBER_NOT_ALLOWED: 'This number cannot be used to sign in.',
  AUTH_SMS_FAILED: 'Could not send the code. Please try again.',
  FILE_BAD_PATH: 'Upload failed. Please try again.',
  FILE_NOT_IMAGE: 'This file is not a picture. Please choose a photo.',
  FILE_TOO_LARGE: 'This picture is too large. Please choose a smaller one.',
  FILE_NOT_FOUND: 'This picture is no longer available.',
  PUSH_BAD_TOKEN: 'Notifications could not be turned on for this device.',
  ADMIN_DENIED: 'This is not available to you.',
  AUTH_BANNED: 'This account has been banned.',
  UNAVAILABLE: UNREACHABLE_TEXT,
  INTERNAL: TRY_AGAIN_TEXT,
};

export function errorCodeOf(e: unknown): ErrorCode | null {
  return e instanceof TovraError ? e.code : null;
}

/**
 * The user's text for a failure: the screen's own words for its code where it has some, else the
 * table's. A failure without a code (a dropped connection, a bug) reads as "try again".
 */
export function errorText(e: unknown, own: Partial<Record<ErrorCode, string>> = {}): string {
  const code = errorCodeOf(e);
  if (code === null) return TRY_AGAIN_TEXT;
  return own[code] ?? ERROR_TEXT[code];
}
