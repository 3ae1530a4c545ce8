import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInResult } from '../../protocol/frames.js';
import { pictureAt } from '../../protocol/pictures.js';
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
    expect((await fetch(`${next}&size=huge`)).status).toBe(400);
  });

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
