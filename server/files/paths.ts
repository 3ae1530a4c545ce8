import { TovraError } from '../../protocol/errors.js';
import { USER_ID_PATTERN } from '../../protocol/paths.js';

export type FileKind = 'profile' | 'extra' | 'verification';

export interface FilePath {
  kind: FileKind;
  path: string;
  /** The user a profile or verification path belongs to. */
  owner: string | null;
}

const SHAPES: { kind: FileKind; re: RegExp }[] = [
  { kind: 'profile', re: new RegExp(`^profilePictures/(${USER_ID_PATTERN})\\.jpg$`) },
  { kind: 'extra', re: /^extraPictures\/([A-Za-z0-9]{12})\.jpg$/ },
  { kind: 'verification', re: new RegExp(`^verificationImage/(${USER_ID_PATTERN})VerifyImage\\.jpg$`) },
];

/** Only the three picture paths the app writes are accepted; anything else is refused. */
export function parseFilePath(path: string): FilePath {
  for (const { kind, re } of SHAPES) {
    const m = re.exec(path);
    if (m) return { kind, path, owner: kind === 'extra' ? null : m[1]! };
  }
  throw new TovraError(
    'FILE_BAD_PATH',
    'pictures are stored only as profilePictures/<id>.jpg, extraPictures/<12 letters or digits>.jpg or verificationImage/<id>VerifyImage.jpg',
  );
}

export interface Sniffed {
  contentType: string;
}

/** The picture type from its first bytes; the name is not trusted. */
export function sniffImage(b: Buffer): Sniffed | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { contentType: 'image/jpeg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { contentType: 'image/png' };
  }
  if (b.length >= 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')) {
    return { contentType: 'image/gif' };
  }
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { contentType: 'image/webp' };
  }
  return null;
}
