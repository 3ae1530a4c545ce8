// Pictures at the size a screen shows them: a card for the deck and the notification cards, an
// avatar for rows and the tab bar. Made with sharp when a picture is uploaded and stored beside the
// original, so every instance serves them from the store and a restart keeps them. Pictures stored
// before that get theirs on their first request, once.
import sharp from 'sharp';
import { TovraError } from '../../protocol/errors.js';
import { PICTURE_SIZES, type PictureSize } from '../../protocol/pictures.js';
import type { FileSize } from '../storage/storage.js';

export function isPictureSize(s: unknown): s is PictureSize {
  return typeof s === 'string' && Object.hasOwn(PICTURE_SIZES, s);
}

const SIZE_NAMES = Object.keys(PICTURE_SIZES) as PictureSize[];
const WEBP = { quality: 78 } as const;

/**
 * Picture work, one job at a time with a bounded wait. sharp holds a thread of the libuv pool for
 * each job, the pool the sockets' compression also runs on: however many pictures arrive, the
 * sockets keep the rest of it. Past the bound a job is refused, not queued.
 */
export class PictureQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly maxWaiting: number,
    private readonly concurrency = 1,
  ) {}

  get pending(): number {
    return this.running + this.waiting.length;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new TovraError('UNAVAILABLE', 'the server is busy with other pictures; try again in a moment');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // the slot passes straight to the next job
      if (next) next();
      else this.running--;
    }
  }
}

/** Width and height as shown (after the EXIF rotation); null when sharp cannot read the header. */
export async function pictureDimensions(bytes: Buffer): Promise<{ width: number; height: number } | null> {
  try {
    const m = await sharp(bytes).metadata();
    if (!m.width || !m.height) return null;
    return (m.orientation ?? 1) >= 5 ? { width: m.height, height: m.width } : { width: m.width, height: m.height };
  } catch {
    return null;
  }
}

/**
 * Every size of a picture as WebP, never enlarged: the card from the original, the avatar from the
 * card's pixels (already decoded, turned and smaller). Throws for bytes sharp cannot read.
 */
export async function makeSizes(original: Buffer): Promise<FileSize[]> {
  const card = PICTURE_SIZES.card;
  const { data, info } = await sharp(original, { failOn: 'error' })
    .rotate()
    .resize({ width: card.width, height: card.height, fit: card.fit, withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
  const out: FileSize[] = [];
  for (const size of SIZE_NAMES) {
    const box = PICTURE_SIZES[size];
    let img = sharp(data, raw);
    if (size !== 'card') img = img.resize({ width: box.width, height: box.height, fit: box.fit, withoutEnlargement: true });
    out.push({ size, bytes: await img.webp(WEBP).toBuffer(), contentType: 'image/webp' });
  }
  return out;
}

/** The sizes kept in memory too, by path, version and size: a replaced original never serves an old one. */
export class SizeCache {
  private readonly kept = new Map<string, FileSize>();
  private bytes = 0;

  constructor(private readonly budget = 32 * 1024 * 1024) {}

  static key(path: string, version: number, size: string): string {
    return `${path}\u0000${version}\u0000${size}`;
  }

  get(key: string): FileSize | undefined {
    const hit = this.kept.get(key);
    if (hit) {
      // most recently used last
      this.kept.delete(key);
      this.kept.set(key, hit);
    }
    return hit;
  }

  keep(key: string, v: FileSize): void {
    if (this.kept.has(key)) return;
    this.kept.set(key, v);
    this.bytes += v.bytes.length;
    for (const [k, old] of this.kept) {
      if (this.bytes <= this.budget) break;
      this.kept.delete(k);
      this.bytes -= old.bytes.length;
    }
  }
}
