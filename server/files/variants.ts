// Pictures at the size a screen shows them: a card for the deck and the notification cards, an
// avatar for rows and the tab bar. Made with sharp from the stored original on first request and
// kept in memory by path, version and size, so a replaced or deleted original never serves an old one.
import sharp from 'sharp';
import { PICTURE_SIZES, type PictureSize } from '../../protocol/pictures.js';

interface Variant {
  bytes: Buffer;
  contentType: string;
}

const DEFAULT_BUDGET = 64 * 1024 * 1024;

export function isPictureSize(s: unknown): s is PictureSize {
  return typeof s === 'string' && Object.hasOwn(PICTURE_SIZES, s);
}

/** Resizes to the size's box (never enlarging) as WebP; throws for bytes sharp cannot read. */
export async function makeVariant(original: Buffer, size: PictureSize): Promise<Variant> {
  const box = PICTURE_SIZES[size];
  const bytes = await sharp(original, { failOn: 'error' })
    .rotate()
    .resize({ width: box.width, height: box.height, fit: box.fit, withoutEnlargement: true })
    .webp({ quality: 78 })
    .toBuffer();
  return { bytes, contentType: 'image/webp' };
}

export class VariantCache {
  private readonly kept = new Map<string, Variant>();
  private readonly making = new Map<string, Promise<Variant>>();
  private bytes = 0;

  constructor(private readonly budget = DEFAULT_BUDGET) {}

  /** The variant of this version of the picture; the original itself when it cannot be resized. */
  async get(path: string, version: number, size: PictureSize, original: () => Promise<Variant | null>): Promise<Variant | null> {
    const key = `${path}\u0000${version}\u0000${size}`;
    const hit = this.kept.get(key);
    if (hit) {
      // most recently used last
      this.kept.delete(key);
      this.kept.set(key, hit);
      return hit;
    }
    let pending = this.making.get(key);
    if (!pending) {
      pending = (async () => {
        const src = await original();
        if (!src) throw new Error('gone');
        try {
          return await makeVariant(src.bytes, size);
        } catch {
          return src;
        }
      })();
      this.making.set(key, pending);
    }
    try {
      const v = await pending;
      if (!this.kept.has(key)) this.keep(key, v);
      return v;
    } catch {
      return null;
    } finally {
      this.making.delete(key);
    }
  }

  private keep(key: string, v: Variant): void {
    this.kept.set(key, v);
    this.bytes += v.bytes.length;
    for (const [k, old] of this.kept) {
      if (this.bytes <= this.budget) break;
      this.kept.delete(k);
      this.bytes -= old.bytes.length;
    }
  }
}
