/*
 * Runs picture upload, resizing and storage against one test server over HTTP, then the work queue
 * on its own. The setup starts the server, signs a user in and uploads a large noisy photo, whose
 * address the size cases fetch. Later tests sign in users of their own or write to the file store
 * directly, so their paths do not collide, and reuse the same photo bytes. Restarting the server
 * between two rounds of requests separates what the store kept from what memory held, and a spy on
 * the store's read tells when an original was touched.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SignInResult } from '../../protocol/frames.js';
import { pictureAt, profilePicturePath } from '../../protocol/pictures.js';
import { PictureQueue } from './variants.js';
import { startTestServer, type TestServer } from '../testkit/client.js';

let server: TestServer;
let me: SignInResult;
let url: string;
let photo: Buffer;

beforeAll(async () => {
  server = await startTestServer();
  me = await server.signIn('+919100000061');
  // a phone photo's size, with detail that does not compress away
  photo = await sharp({ create: { width: 1500, height: 2000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 85 })
    .toBuffer();
  const res = await fetch(`${server.base}/files/profilePictures/${me.uid}.jpg`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${me.token}`, 'content-type': 'image/jpeg' },
    body: new Uint8Array(photo),
  });
  url = server.base + ((await res.json()) as { url: string }).url;
  // making a noisy photo is slow on a loaded machine
}, 60_000);
afterAll(() => server.close());

describe('picture sizes', () => {
  // The photo is 1500x2000, a 3:4 shape, so scaling by 0.48 gives exactly 720x960. The avatar is
  // square, so its expected size also shows that a 3:4 picture still fills the whole 160x160.
  it.each([
    ['card', 720, 960],
    ['avatar', 160, 160],
  ] as const)('%s: a WebP of %sx%s, well under half the upload, cached for good', async (size, width, height) => {
    const res = await fetch(pictureAt(url, size));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'webp', width, height });
    expect(bytes.length * 2).toBeLessThan(photo.length);
  });

  // Uploads to the same path as the setup did, so the new picture is told apart by the address the
  // answer returns.
  it('follows a replaced original and refuses an unknown size', async () => {
    const small = await sharp({ create: { width: 100, height: 100, channels: 3, background: '#DD2476' } }).png().toBuffer();
    const res = await fetch(`${server.base}/files/profilePictures/${me.uid}.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${me.token}`, 'content-type': 'image/png' },
      body: new Uint8Array(small),
    });
    const next = server.base + ((await res.json()) as { url: string }).url;
    const card = Buffer.from(await (await fetch(pictureAt(next, 'card'))).arrayBuffer());
    // never enlarged
    expect(await sharp(card).metadata()).toMatchObject({ width: 100, height: 100 });
    // The returned address already has a query with its version, so the size is appended with &
    // and not with ?.
    expect((await fetch(`${next}&size=huge`)).status).toBe(400);
  });

  // Addresses under /files/ gain the size, with or without an origin in front. A bundled asset, an
  // empty address and a picture hosted elsewhere come back unchanged.
  it.each([
    ['/files/profilePictures/9100000061.jpg?v=3', '/files/profilePictures/9100000061.jpg?v=3&size=avatar'],
    ['https://tovra.example/files/extraPictures/a_b.jpg?v=12', 'https://tovra.example/files/extraPictures/a_b.jpg?v=12&size=avatar'],
    ['/assets/ghostMatch/1234567890.jpg', '/assets/ghostMatch/1234567890.jpg'],
    ['', ''],
    ['https://elsewhere.example/pic.jpg', 'https://elsewhere.example/pic.jpg'],
  ])('the avatar address of %j is %j', (from, to) => {
    expect(pictureAt(from, 'avatar')).toBe(to);
  });
});

/**
 * Stores bytes as the session's own picture and returns the full address with its version.
 * Checking the status here makes a refused upload fail at its cause, not later in a size request.
 */
async function upload(session: SignInResult, bytes: Buffer): Promise<string> {
  const res = await fetch(`${server.base}/files/profilePictures/${session.uid}.jpg`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${session.token}`, 'content-type': 'image/jpeg' },
    body: new Uint8Array(bytes),
  });
  expect(res.status).toBe(200);
  // without a public origin the address has none
  return server.base + ((await res.json()) as { url: string }).url;
}

/** A fetch that survives the pooled connection a restart cut (the first try may land on it). */
async function get(url: string, init?: RequestInit): Promise<Response> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass the catch, and
    // the second try would never happen. A second failure reaches the test.
    return await fetch(url, init);
  } catch {
    return fetch(url, init);
  }
}

/** Each size's bytes and entity tag, fetched. */
async function sizes(url: string): Promise<Record<'card' | 'avatar', { bytes: Buffer; etag: string }>> {
  const out: Record<string, { bytes: Buffer; etag: string }> = {};
  // One size after the other, each required to answer 200. Both keys are filled before the cast
  // below, which is what makes it true.
  for (const size of ['card', 'avatar'] as const) {
    const res = await get(pictureAt(url, size));
    expect(res.status).toBe(200);
    out[size] = { bytes: Buffer.from(await res.arrayBuffer()), etag: res.headers.get('etag')! };
  }
  return out as Record<'card' | 'avatar', { bytes: Buffer; etag: string }>;
}

describe('sizes kept in the file store', () => {
  it('are made at upload and, after a restart, served and revalidated without reading the original', async () => {
    const you = await server.signIn('+919100000062');
    const url = await upload(you, photo);
    const path = profilePicturePath(you.uid);
    const version = Number(new URL(url).searchParams.get('v'));
    // Checked before any size is requested, so a size found here was made by the upload itself.
    // The version from the address is part of what finds it.
    for (const size of ['card', 'avatar']) expect(await server.app.storage.files.readSize(path, version, size), size).not.toBeNull();
    const before = await sizes(url);

    await server.restart();
    // Set after the restart, so it watches the store the restarted server uses. The spy still
    // calls the real read and only counts.
    const reads = vi.spyOn(server.app.storage.files, 'read');
    const after = await sizes(url);
    for (const size of ['card', 'avatar'] as const) {
      expect(after[size].bytes.equals(before[size].bytes), size).toBe(true);
      // Sending back the entity tag just received must give 304, so a client's cached copy stays
      // valid across the restart.
      const again = await get(pictureAt(url, size), { headers: { 'if-none-match': after[size].etag } });
      expect(again.status, size).toBe(304);
    }
    expect(reads).not.toHaveBeenCalled();
    // the original is read only when it is asked for
    expect((await get(url)).status).toBe(200);
    // The count was zero one step earlier, so this single read belongs to the request for the full
    // picture.
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('of a picture stored without them are made on its first request, once, and kept', async () => {
    const path = 'profilePictures/9100000063.jpg';
    // Puts the photo in through the file service, not the upload route, which leaves it without
    // sizes.
    const { url } = await server.app.files.put(path, photo, 'image/jpeg');
    const full = `${server.base}${url}`;
    // This first request makes the sizes. After the restart memory is empty, so serving them again
    // with no read of the original proves they were stored.
    await sizes(full);
    await server.restart();
    const reads = vi.spyOn(server.app.storage.files, 'read');
    await sizes(full);
    expect(reads).not.toHaveBeenCalled();
  });

  it('of a replaced picture are the new one\'s, never the old one\'s', async () => {
    const you = await server.signIn('+919100000064');
    const first = await sizes(await upload(you, photo));
    // At 300x400 this picture is smaller than the card's box and keeps its dimensions, while the
    // first photo's card is 720x960. The dimensions alone therefore show which original a card
    // came from.
    const red = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#C0392B' } }).jpeg().toBuffer();
    const second = await sizes(await upload(you, red));
    expect(second.card.bytes.equals(first.card.bytes)).toBe(false);
    expect(await sharp(second.card.bytes).metadata()).toMatchObject({ width: 300, height: 400 });
  });
});

describe('picture work', () => {
  it('runs one job at a time and refuses jobs past its bound of waiting ones', async () => {
    // Two may wait and, by default, one runs. Of four calls the first runs, the next two wait and
    // the fourth is refused.
    const queue = new PictureQueue(2);
    let running = 0;
    let most = 0;
    // Each started job parks its resolver here, so the test decides when it ends.
    const releases: (() => void)[] = [];
    const job = () =>
      queue.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
      });
    // run takes its slot or its place in line before it first awaits, so these three calls have
    // filled the queue by the time the fourth is made.
    const jobs = [job(), job(), job()];
    await expect(job()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    // A released job hands its slot to the next one, which adds its resolver only a little later.
    // The list can be empty in between, so pending keeps the loop going and the timer gives the
    // next job time to start.
    while (releases.length || queue.pending) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      releases.shift()?.();
    }
    await Promise.all(jobs);
    expect(most).toBe(1);
    // once the queue drained, it takes jobs again
    await expect(queue.run(() => Promise.resolve(7))).resolves.toBe(7);
  });
});
