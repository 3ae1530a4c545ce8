// Pictures over the real server: the first card-size answer of a freshly uploaded picture beside a
// cached one, and the upload itself (its sizes made) beside the least any upload with sizes pays:
// storing the original alone through the same route, plus sharp making the largest size from the
// same bytes in the same process. Samples are taken in turn, each figure beside its floor.
import sharp from 'sharp';
import { pictureAt, PICTURE_SIZES, profilePicturePath, selfiePath } from '../protocol/pictures.js';
import type { SignInResult } from '../protocol/frames.js';
import { startServer, type BenchServer } from './kit.js';
import { repeat, time, type Bench } from './report.js';

const RUNS = 9;

/** A 12-megapixel phone photo with detail to decode. */
function phonePhoto(i: number): Promise<Buffer> {
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: (i * 53) % 256, g: 120, b: 180 }, noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
    .blur(1.2)
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function put(s: BenchServer, who: SignInResult, path: string, bytes: Buffer): Promise<string> {
  const res = await fetch(`${s.origin}/files/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${who.token}`, 'content-type': 'image/jpeg' },
    body: new Uint8Array(bytes),
  });
  if (!res.ok) throw new Error(`upload of ${path}: ${res.status} ${await res.text()}`);
  // without a public origin the address has none
  return new URL(((await res.json()) as { url: string }).url, s.origin).href;
}

async function fetchAll(url: string): Promise<void> {
  const res = await fetch(url);
  if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
  await res.arrayBuffer();
}

/**
 * The least resize any upload with sizes pays: sharp decoding the original once into the largest
 * size and encoding it (smaller sizes can come from that one's pixels).
 */
async function resizeFloor(bytes: Buffer): Promise<void> {
  const { card } = PICTURE_SIZES;
  await sharp(bytes).rotate().resize({ width: card.width, height: card.height, fit: card.fit, withoutEnlargement: true }).webp({ quality: 78 }).toBuffer();
}

export async function run(bench: Bench): Promise<void> {
  const s = await startServer({ limits: { picturesPerHour: 10_000 } });
  try {
    const who = await s.signIn('+919600000001');
    const photos = await repeat(3, (i) => phonePhoto(i));
    bench.note(`a ${(photos[0]!.length / 1024 / 1024).toFixed(1)} MB 12-megapixel JPEG per upload, ${RUNS} samples of each, taken in turn`);
    // once, not counted: the first resize loads sharp's codecs
    await put(s, who, profilePicturePath(who.uid), photos[0]!);

    const first: number[] = [];
    const cached: number[] = [];
    const upload: number[] = [];
    const alone: number[] = [];
    const resize: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const bytes = photos[i % photos.length]!;
      let url = '';
      upload.push(await time(async () => (url = await put(s, who, profilePicturePath(who.uid), bytes))));
      // the selfie's path keeps the original alone: the same route, the same bytes, no sizes
      alone.push(await time(() => put(s, who, selfiePath(who.uid), bytes)));
      resize.push(await time(() => resizeFloor(bytes)));
      const card = pictureAt(url, 'card');
      first.push(await time(() => fetchAll(card)));
      cached.push(await time(() => fetchAll(card)));
    }
    bench.figure({
      name: 'first card-size answer of a freshly uploaded picture',
      unit: 'ms',
      samples: first,
      baseline: { name: 'the same answer once cached', samples: cached },
      target: { ratio: 2 },
    });
    bench.figure({
      name: 'upload of a 12-megapixel photo, its sizes made and stored',
      unit: 'ms',
      samples: upload,
      baseline: { name: 'storing the original alone + sharp making the card size', samples: alone.map((a, i) => a + resize[i]!) },
      target: { ratio: 1.5 },
    });
  } finally {
    await s.close();
  }
}
