/*
 * Checks how pictures are uploaded, stored and served, over HTTP and through server.app.files
 * directly. One server and two signed-in users are shared by all the tests, so stored files and
 * their versions carry over from one test to the next. Uploads go through put, as alice unless a
 * token is given, and storedFiles lists the names on disk so that a refused upload can be shown to
 * have left no new file.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInResult } from '../../protocol/frames.js';
import { startTestServer, type TestServer } from '../testkit/client.js';

const A = '9100000021';
const B = '9100000022';
let server: TestServer;
let alice: SignInResult;
let bob: SignInResult;

/**
 * Each sample is the signature its format is recognised by, then filler, not a complete picture.
 * Uploads still succeed because sizesOf answers a failed resize with an empty list, and the
 * original is then served as it is.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(16)]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(16)]);

beforeAll(async () => {
  // The limit is 65536 bytes here instead of the default 10 MiB. The row over the limit sends 68 +
  // 66560 = 66628 bytes and gets 413.
  server = await startTestServer({ uploadLimitBytes: 64 * 1024 });
  alice = await server.signInAs(A);
  bob = await server.signInAs(B);
});
afterAll(() => server.close());

/**
 * The default token is evaluated at each call, so it is read after beforeAll has signed alice in.
 * Passing null leaves the authorization header out.
 */
function put(path: string, body: Buffer, token: string | null = alice.token, type = 'image/jpeg'): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': type };
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(`${server.base}/files/${path}`, { method: 'PUT', headers, body: new Uint8Array(body) });
}

/**
 * Returns bare file names without their folders, so comparing two lists shows files added or
 * removed but not changed contents.
 */
function storedFiles(): string[] {
  const root = join(server.dataDir, 'files');
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => d.name);
}

describe('uploads', () => {
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG named .jpg', PNG, 'image/png'],
    ['WebP', WEBP, 'image/webp'],
    ['GIF', GIF, 'image/gif'],
  ])('stores a %s and serves it with its real type', async (_n, bytes, type) => {
    // The declared type is the same neutral one in every row, so the type served later can only
    // come from the bytes. All rows write one path, each replacing the last picture, which is why
    // the version is matched as any number.
    const res = await put(`profilePictures/${A}.jpg`, bytes, alice.token, 'application/octet-stream');
    expect(res.status).toBe(200);
    const { url } = (await res.json()) as { url: string };
    // Without a public origin the address has none: the Host header is the caller's to choose.
    expect(url).toMatch(new RegExp(`^/files/profilePictures/${A}\\.jpg\\?v=\\d+$`));
    const got = await fetch(server.base + url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe(type);
    expect(got.headers.get('cache-control')).toContain('immutable');
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('a replaced picture keeps its path and gets a new address; an old address revalidates', async () => {
    const first = ((await (await put(`profilePictures/${A}.jpg`, JPEG)).json()) as { url: string }).url;
    const second = ((await (await put(`profilePictures/${A}.jpg`, PNG)).json()) as { url: string }).url;
    expect(second).not.toBe(first);
    expect(second.split('?')[0]).toBe(first.split('?')[0]);
    // The path holds only its latest picture, so the old address returns the PNG. Its v no longer
    // equals the current version, which turns the cache header from immutable to no-cache.
    const old = await fetch(server.base + first);
    expect(old.headers.get('content-type')).toBe('image/png');
    expect(old.headers.get('cache-control')).toBe('no-cache');
    const etag = old.headers.get('etag')!;
    // The ETag is built from the stored version, not from v, so a tag received through the old
    // address also matches through the new one.
    expect((await fetch(server.base + second, { headers: { 'if-none-match': etag } })).status).toBe(304);
  });

  it('extra pictures are anyone’s to add, and then only their uploader’s to replace', async () => {
    // The path names no user, so ownership comes from the stored record: this first upload sets it
    // to alice, her second passes the check and bob's does not.
    expect((await put('extraPictures/Ab3dEf6hIj9k.jpg', JPEG)).status).toBe(200);
    expect((await put('extraPictures/Ab3dEf6hIj9k.jpg', JPEG)).status).toBe(200);
    expect(await (await put('extraPictures/Ab3dEf6hIj9k.jpg', PNG, bob.token)).json()).toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('selfies are stored for their own user and never served', async () => {
    expect((await put(`verificationImage/${A}VerifyImage.jpg`, JPEG)).status).toBe(200);
    // The direct read shows that the selfie was stored. The HTTP route then answers 404, as for a
    // missing file, so the response does not reveal that it exists.
    expect((await server.app.files.read(`verificationImage/${A}VerifyImage.jpg`))?.contentType).toBe('image/jpeg');
    expect((await fetch(`${server.base}/files/verificationImage/${A}VerifyImage.jpg`)).status).toBe(404);
  });

  it.each<[string, string, Buffer, string | null, number, string]>([
    ['no session', `profilePictures/${A}.jpg`, JPEG, null, 401, 'UNAUTHENTICATED'],
    ['another user’s profile picture', `profilePictures/${B}.jpg`, JPEG, 'alice', 403, 'PERMISSION_DENIED'],
    ['another user’s selfie', `verificationImage/${B}VerifyImage.jpg`, JPEG, 'alice', 403, 'PERMISSION_DENIED'],
    ['text posing as a picture', `profilePictures/${A}.jpg`, Buffer.from('<svg onload=alert(1)>'), 'alice', 400, 'FILE_NOT_IMAGE'],
    ['an empty body', `profilePictures/${A}.jpg`, Buffer.alloc(0), 'alice', 400, 'FILE_NOT_IMAGE'],
    ['a picture over the limit', `profilePictures/${A}.jpg`, Buffer.concat([JPEG, Buffer.alloc(65 * 1024)]), 'alice', 413, 'FILE_TOO_LARGE'],
    ['an unknown folder', `avatars/${A}.jpg`, JPEG, 'alice', 400, 'FILE_BAD_PATH'],
    ['a name escaping the folder', `profilePictures/..%2F..%2Fauth.secret`, JPEG, 'alice', 400, 'FILE_BAD_PATH'],
    ['an extra picture with an 11-character name', 'extraPictures/Ab3dEf6hIj9.jpg', JPEG, 'alice', 400, 'FILE_BAD_PATH'],
    ['a profile picture that is not .jpg', `profilePictures/${A}.png`, JPEG, 'alice', 400, 'FILE_BAD_PATH'],
  ])('refuses %s and stores nothing', async (_n, path, body, who, status, code) => {
    // Earlier tests have left files behind, so the list is compared with itself before and after;
    // sorting keeps directory order out of the result.
    const before = storedFiles().sort();
    // The table is built before beforeAll runs, when there is no token yet, so rows say 'alice'
    // and the token is looked up here. A null passes through as no session.
    const res = await put(path, body, who === 'alice' ? alice.token : who, 'image/jpeg');
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
    expect(storedFiles().sort()).toEqual(before);
  });

  it('a missing file is 404', async () => {
    expect((await fetch(`${server.base}/files/profilePictures/9199999999.jpg`)).status).toBe(404);
    // A path of no accepted shape is a 400 on upload, but the download route turns the parser's
    // error into the same 404 as a missing file.
    expect((await fetch(`${server.base}/files/whatever`)).status).toBe(404);
  });

  it('server tools store pictures without a session', async () => {
    // The session, ownership, room and hourly checks belong to the HTTP upload route; this call
    // skips them but still parses the path.
    const { url } = (await server.app.files.put('profilePictures/0000000001.jpg', JPEG, 'image/jpeg'));
    expect(url).toMatch(/^\/files\/profilePictures\/0000000001\.jpg\?v=1$/);
    expect((await fetch(server.base + url)).status).toBe(200);
  });

  it('server tools store several pictures together, each with its own version and real type', async () => {
    // The first and third entries share a path, so versions follow list order, 1 then 2, and the
    // last bytes win. The PNG entries are declared as JPEG to show that the content decides the
    // type here too.
    const stored = await server.app.files.putMany([
      { path: 'profilePictures/0000000002.jpg', bytes: JPEG, contentType: 'image/jpeg' },
      { path: 'profilePictures/0000000003.jpg', bytes: PNG, contentType: 'image/jpeg' },
      { path: 'profilePictures/0000000002.jpg', bytes: PNG, contentType: 'image/jpeg' },
    ]);
    expect(stored.map((f) => f.url)).toEqual([
      '/files/profilePictures/0000000002.jpg?v=1',
      '/files/profilePictures/0000000003.jpg?v=1',
      '/files/profilePictures/0000000002.jpg?v=2',
    ]);
    const served = await fetch(server.base + stored[2]!.url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
  });
});
