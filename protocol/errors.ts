// Stable error codes shared by server and app, each with the HTTP status it answers with. The
// message is for developers and logs; the code is for code, and the app shows its own text per code.
export const ERROR_STATUS = {
  BAD_FRAME: 400,
  BAD_PATH: 400,
  BAD_VALUE: 400,
  DOC_TOO_LARGE: 413,
  ANSWER_TOO_LARGE: 413,
  RATE_LIMITED: 429,
  LIMIT_REACHED: 429,
  FRAME_TOO_LARGE: 413,
  UNKNOWN_OP: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  STORE_NOT_FOUND: 404,
  STORE_ALREADY_EXISTS: 409,
  AUTH_BAD_NUMBER: 400,
  AUTH_CODE_INVALID: 400,
  AUTH_CODE_EXPIRED: 400,
  AUTH_TOO_MANY_ATTEMPTS: 429,
  AUTH_TOO_MANY_SENDS: 429,
  AUTH_NUMBER_TAKEN: 409,
  AUTH_NUMBER_NOT_ALLOWED: 403,
  AUTH_SMS_FAILED: 502,
  FILE_BAD_PATH: 400,
  FILE_NOT_IMAGE: 400,
  FILE_TOO_LARGE: 413,
  FILE_NOT_FOUND: 404,
  PUSH_BAD_TOKEN: 400,
  ADMIN_DENIED: 403,
  AUTH_BANNED: 403,
  UNAVAILABLE: 503,
  INTERNAL: 500,
} as const satisfies Record<string, number>;

export type ErrorCode = keyof typeof ERROR_STATUS;

export const ErrorCodes = Object.keys(ERROR_STATUS) as readonly ErrorCode[];

export function isErrorCode(v: unknown): v is ErrorCode {
  return typeof v === 'string' && Object.hasOwn(ERROR_STATUS, v);
}

/** The HTTP status an error with this code answers with. */
export function httpStatus(code: ErrorCode): number {
  return ERROR_STATUS[code];
}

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
