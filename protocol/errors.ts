// Stable error codes shared by server and app. The message is for people; the code is for code.
export const ErrorCodes = [
  'BAD_FRAME',
  'BAD_PATH',
  'BAD_VALUE',
  'DOC_TOO_LARGE',
  'ANSWER_TOO_LARGE',
  'RATE_LIMITED',
  'LIMIT_REACHED',
  'FRAME_TOO_LARGE',
  'UNKNOWN_OP',
  'UNAUTHENTICATED',
  'PERMISSION_DENIED',
  'STORE_NOT_FOUND',
  'STORE_ALREADY_EXISTS',
  'AUTH_BAD_NUMBER',
  'AUTH_CODE_INVALID',
  'AUTH_CODE_EXPIRED',
  'AUTH_TOO_MANY_ATTEMPTS',
  'AUTH_TOO_MANY_SENDS',
  'AUTH_NUMBER_TAKEN',
  'AUTH_NUMBER_NOT_ALLOWED',
  'AUTH_SMS_FAILED',
  'FILE_BAD_PATH',
  'FILE_NOT_IMAGE',
  'FILE_TOO_LARGE',
  'FILE_NOT_FOUND',
  'PUSH_BAD_TOKEN',
  'ADMIN_DENIED',
  'AUTH_BANNED',
  'UNAVAILABLE',
  'INTERNAL',
] as const;
export type ErrorCode = (typeof ErrorCodes)[number];

export interface WireError {
  code: ErrorCode;
  message: string;
}

export class TovraError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TovraError';
  }
}
