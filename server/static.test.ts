/*
 * Builds a miniature app folder in a temporary directory, starts the server on it once, and checks
 * through injected requests which file, encoding and cache lifetime each address gets. The folder
 * and server are shared by all the tests, which only read from them. The expected values follow
 * from which files have compressed siblings and from the folder each file lies in.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type TovraServer } from './app.js';

let root: string;
let app: TovraServer;

// A built app in miniature: a hashed script with its compressed copies, the page, the manifest, artwork.
const SCRIPT = 'console.log("tovra");'.repeat(100);
const PAGE = `<!doctype html><title>Tovra</title>${'<p>x</p>'.repeat(100)}`;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tovra-static-'));
  const appDir = join(root, 'app');
  mkdirSync(join(appDir, '_app'), { recursive: true });
  mkdirSync(join(appDir, 'assets/images'), { recursive: true });
  // Writes a file with its .br and .gz siblings, which the static plugin's preCompressed option
  // looks for. The manifest and the image are written without it, so they go out unencoded even to
  // a client that accepts br.
  const text = (path: string, body: string): void => {
    writeFileSync(join(appDir, path), body);
    writeFileSync(join(appDir, `${path}.br`), brotliCompressSync(body));
    writeFileSync(join(appDir, `${path}.gz`), gzipSync(body));
  };
  text('_app/index-abc123.js', SCRIPT);
  text('index.html', PAGE);
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Tovra"}');
  writeFileSync(join(appDir, 'assets/images/like.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The folder must be filled by now: staticPlugin checks that it exists once, when it registers,
  // and serves no page otherwise.
  app = await buildServer({ dataDir: join(root, 'data'), appDir, logger: false });
});
afterAll(async () => {
  // The data directory lies under root as well, so the server is closed before the folder is
  // deleted.
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['/_app/index-abc123.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
    ['/_app/index-abc123.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/_app/index-abc123.js', 'identity', undefined, 'public, max-age=31536000, immutable'],
    ['/', 'gzip, deflate, br', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    // an app route the server does not know gets the page, compressed as well
    ['/OnboardingName', 'br', 'br', 'no-cache'],
    ['/manifest.webmanifest', 'br', undefined, 'no-cache'],
    ['/assets/images/like.png', 'br', undefined, 'public, max-age=86400'],
  ])('GET %s with Accept-Encoding %s: encoding %s, cache-control %s', async (url, accept, encoding, cache) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // An expected undefined means the header is absent, so the plain file was sent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('sends the same bytes whichever copy it picks', async () => {
    const br = await app.inject({ method: 'GET', url: '/_app/index-abc123.js', headers: { 'accept-encoding': 'br' } });
    expect(br.headers['content-type']).toMatch(/javascript/);
    // Without Vary, a shared cache could hand the brotli copy to a client that cannot decode it.
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    const { brotliDecompressSync } = await import('node:zlib');
    // rawPayload holds the undecoded bytes; reading brotli data as a string would corrupt it.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(SCRIPT);
  });

  it('never answers an API address with the page', async () => {
    // The address matches NOT_APP, so the not-found handler answers JSON with a 404, where an
    // unknown app route such as /OnboardingName gets the page with a 200.
    const res = await app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 'FILE_NOT_FOUND' });
  });
});
