// The pictures the server stores: their three path shapes, the addresses it hands out for them,
// and the sizes it keeps of each, named as screens ask for them (`?size=card`).
import { TovraError } from './errors.js';
import { ALPHANUMERIC, USER_ID_PATTERN } from './paths.js';

export type FileKind = 'profile' | 'extra' | 'verification';

export interface FilePath {
  kind: FileKind;
  path: string;
  /** The user a profile or verification path belongs to; an extra picture's owner is its first uploader. */
  owner: string | null;
}

export const EXTRA_PICTURE_NAME_ALPHABET = ALPHANUMERIC;
export const EXTRA_PICTURE_NAME_LENGTH = 12;

/** The user's one profile picture. */
export function profilePicturePath(userId: string): string {
  return `profilePictures/${userId}.jpg`;
}

/** One picture of the editor's gallery, under a random name of 12 letters and digits. */
export function extraPicturePath(name: string): string {
  return `extraPictures/${name}.jpg`;
}

/** The user's verification selfie, seen by reviewers only. */
export function selfiePath(userId: string): string {
  return `verificationImage/${userId}VerifyImage.jpg`;
}

const SHAPES: { kind: FileKind; re: RegExp }[] = [
  { kind: 'profile', re: new RegExp(`^profilePictures/(${USER_ID_PATTERN})\\.jpg$`) },
  { kind: 'extra', re: new RegExp(`^extraPictures/[A-Za-z0-9]{${EXTRA_PICTURE_NAME_LENGTH}}\\.jpg$`) },
  { kind: 'verification', re: new RegExp(`^verificationImage/(${USER_ID_PATTERN})VerifyImage\\.jpg$`) },
];

/** The shape of a picture path, or null for anything but the three the app writes. */
export function matchFilePath(path: string): FilePath | null {
  for (const { kind, re } of SHAPES) {
    const m = re.exec(path);
    if (m) return { kind, path, owner: kind === 'extra' ? null : m[1]! };
  }
  return null;
}

/** Only the three picture paths the app writes are accepted; anything else is refused. */
export function parseFilePath(path: string): FilePath {
  const p = matchFilePath(path);
  if (p) return p;
  throw new TovraError(
    'FILE_BAD_PATH',
    'pictures are stored only as profilePictures/<id>.jpg, extraPictures/<12 letters or digits>.jpg or verificationImage/<id>VerifyImage.jpg',
  );
}

/** A path `uid` may upload to: refused when it is malformed or names another user. */
export function uploadPathFor(uid: string, path: string): FilePath {
  const p = parseFilePath(path);
  if (p.owner !== null && p.owner !== uid) throw new TovraError('PERMISSION_DENIED', 'this picture path belongs to another user');
  return p;
}

/** The download address of one version of a stored picture, under `origin` ("" for the page's own). */
export function fileAddress(origin: string, path: string, version: number): string {
  return `${origin}/files/${path}?v=${version}`;
}

/**
 * The profile or extra picture path inside one of this server's own download addresses
 * ("/files/<path>?v=n", under one of `origins` or without an origin), or null.
 */
export function ownFilePath(url: string, origins: readonly string[]): string | null {
  let rest = url;
  if (!rest.startsWith('/')) {
    const origin = origins.find((o) => rest.startsWith(`${o}/`));
    if (!origin) return null;
    rest = rest.slice(origin.length);
  }
  const m = /^\/files\/([^?#]+?)(?:\?v=[0-9]{1,12})?$/.exec(rest);
  const p = m ? matchFilePath(m[1]!) : null;
  return p && p.kind !== 'verification' ? p.path : null;
}

export const PICTURE_SIZES = {
  /** The deck's card and the notification cards: the width of a phone at 2x, never cropped. */
  card: { width: 720, height: 1280, fit: 'inside' },
  /** Rows, the tab bar and the settings entry: a square, cropped to cover. */
  avatar: { width: 160, height: 160, fit: 'cover' },
} as const;

export type PictureSize = keyof typeof PICTURE_SIZES;

/**
 * The address of one size of a picture this server stores (a /files/ address with its version);
 * any other address is returned as it is.
 */
export function pictureAt(url: string, size: PictureSize): string {
  const m = /^((?:https?:\/\/[^/?#]+)?\/files\/[^?#]+)\?v=(\d+)$/.exec(url);
  return m ? `${m[1]}?v=${m[2]}&size=${size}` : url;
}
