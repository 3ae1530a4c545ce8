import { TovraError } from './errors.js';

const SEGMENT = /^[A-Za-z0-9_\-+]{1,200}$/;

/** Splits and checks a store path; refuses empty, "." / ".." and odd characters. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1500) {
    throw new TovraError('BAD_PATH', 'path must be a non-empty text');
  }
  const parts = path.split('/');
  for (const p of parts) {
    if (!SEGMENT.test(p)) throw new TovraError('BAD_PATH', `bad path segment ${JSON.stringify(p)}`);
  }
  return parts;
}

/** The collection of user documents. */
export const USER_DATA = 'userData';

/** A user's document. */
export function userDocPath(uid: string): string {
  return `${USER_DATA}/${uid}`;
}

export function docPathParts(path: string): { collection: string; id: string } {
  const parts = splitPath(path);
  if (parts.length % 2 !== 0) throw new TovraError('BAD_PATH', 'not a document path');
  return { collection: parts.slice(0, -1).join('/'), id: parts[parts.length - 1]! };
}

export function assertCollectionPath(path: string): void {
  if (splitPath(path).length % 2 !== 1) throw new TovraError('BAD_PATH', 'not a collection path');
}

/** The 62 characters of document identifiers and extra-picture names. */
export const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** A fresh 20-character document identifier, made on the client like the hosted store does. */
export function newDocumentId(random: () => number = Math.random): string {
  let s = '';
  const bytes = typeof crypto !== 'undefined' && crypto.getRandomValues ? crypto.getRandomValues(new Uint8Array(20)) : null;
  for (let i = 0; i < 20; i++) {
    const n = bytes ? bytes[i]! % 62 : Math.floor(random() * 62);
    s += ALPHANUMERIC[n];
  }
  return s;
}

const USER_ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';

/**
 * A user identifier: "u" and 24 characters of a-z and 2-7 (opaque, bound to a phone number at
 * sign-in), or the digits of a ghost account or of an account made when identifiers were numbers.
 */
export const USER_ID_PATTERN = 'u[a-z2-7]{24}|[0-9]{4,15}';

/**
 * A fresh opaque user identifier (120 random bits). It never looks like a ghost's ten digits,
 * holds no "_" (the chat room separator) and fits a path segment.
 */
export function newUserId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  let s = 'u';
  for (const b of bytes) s += USER_ID_ALPHABET[b & 31];
  return s;
}
