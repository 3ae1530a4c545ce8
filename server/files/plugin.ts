import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { TovraError } from '../../protocol/errors.js';
import type { UploadResult } from '../../protocol/frames.js';
import type { ServerOptions } from '../options.js';
import { fileAddress, matchFilePath, parseFilePath, PICTURE_SIZES, uploadPathFor, type FilePath } from '../../protocol/pictures.js';
import { resolveLimits } from '../limits.js';
import { wait } from '../quotas.js';
import type { FileSize } from '../storage/storage.js';
import { sniffImage } from './sniff.js';
import { isPictureSize, makeSizes, PictureQueue, pictureDimensions, SizeCache } from './variants.js';
import { userDocPath } from '../../protocol/paths.js';

export interface StoredFile {
  bytes: Buffer;
  contentType: string;
  version: number;
}

export interface FilesApi {
  /** Stores a picture without access checks (server tools); returns its download address. */
  put(path: string, bytes: Buffer, contentType: string): Promise<{ url: string; version: number }>;
  /** The same for several pictures, stored together. */
  putMany(pictures: readonly { path: string; bytes: Buffer; contentType: string }[]): Promise<{ url: string; version: number }[]>;
  read(path: string): Promise<StoredFile | null>;
}

declare module 'fastify' {
  interface FastifyInstance {
    files: FilesApi;
  }
}

export const DEFAULT_UPLOAD_LIMIT = 10 * 1024 * 1024;

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

async function registerFiles(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const files = app.storage.files;
  const limit = options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT;
  const now = options.now ?? Date.now;
  const limits = resolveLimits(options.limits);
  const maxWaiting = limits.unreferencedPictures;
  const queue = new PictureQueue(limits.pictureQueue);
  const cache = new SizeCache();
  const making = new Map<string, Promise<FileSize | null>>();

  /** Refuses a picture of more pixels than a phone sends, reading only its header. */
  async function checkPixels(bytes: Buffer): Promise<void> {
    const d = await pictureDimensions(bytes);
    if (d && d.width * d.height > limits.uploadPixels) {
      const mp = Math.floor(limits.uploadPixels / 1_000_000);
      throw new TovraError('FILE_TOO_LARGE', `pictures may have at most ${mp} megapixels; this one has ${d.width}×${d.height}`);
    }
  }

  /** The picture's sizes, or none when sharp cannot read it (it is then served as it is). */
  async function sizesOf(bytes: Buffer): Promise<FileSize[]> {
    return queue.run(async () => {
      try {
        return await makeSizes(bytes);
      } catch {
        return [];
      }
    });
  }

  /** Uploads of pictures with sizes are counted per hour: each costs the server a resize. */
  async function countUpload(uid: string, path: FilePath): Promise<void> {
    if (path.kind === 'verification') return;
    const at = now();
    const max = limits.picturesPerHour;
    const refused = await app.storage.limits.take([{ key: `pictures:${uid}`, windowMs: HOUR_MS, max, amount: 1 }], at);
    if (refused !== -1) {
      throw new TovraError('RATE_LIMITED', `at most ${max} pictures an hour; try again in ${wait(at - (at % HOUR_MS) + HOUR_MS - at)}`);
    }
  }

  /**
   * One size of the stored version: from memory, else from the store, else (a picture stored before
   * sizes were made at upload) made from the original once and stored for every instance.
   */
  async function sizeOf(path: string, version: number, size: string): Promise<FileSize | null> {
    const key = SizeCache.key(path, version, size);
    const hit = cache.get(key);
    if (hit) return hit;
    let pending = making.get(key);
    if (!pending) {
      pending = (async () => {
        const stored = await files.readSize(path, version, size);
        if (stored) return stored;
        const original = await files.read(path);
        if (!original || original.version !== version) return null;
        const made = await sizesOf(original.bytes);
        // one that sharp cannot read is kept as it is, so it is not tried again on every request
        const all = made.length ? made : Object.keys(PICTURE_SIZES).map((s) => ({ size: s, bytes: original.bytes, contentType: original.contentType }));
        for (const m of all) await files.putSize(path, version, m);
        return all.find((m) => m.size === size) ?? null;
      })();
      making.set(key, pending);
    }
    try {
      const v = await pending;
      if (v) cache.keep(key, v);
      return v;
    } finally {
      making.delete(key);
    }
  }

  /**
   * Extra pictures get a fresh name each, so without a bound one account could store pictures
   * without end: a new one is refused while the account has uploaded the cap of them within a day
   * and its document names none of those. Replacing an own picture takes no new room.
   */
  async function roomFor(uid: string, path: FilePath): Promise<void> {
    if (path.kind !== 'extra' || (await files.meta(path.path))) return;
    const recent = (await files.ownedSince(uid, now() - DAY_MS)).filter((f) => matchFilePath(f.path)?.kind === 'extra');
    if (recent.length < maxWaiting) return;
    const named = (await app.storage.docs.getRaw(userDocPath(uid)))?.fields ?? '';
    // Named by its download address (under whatever origin), whatever version it names.
    const waiting = recent.filter((f) => !named.includes(`${fileAddress('', f.path, 0).split('?')[0]}?`));
    if (waiting.length < maxWaiting) return;
    const freed = waiting[waiting.length - maxWaiting]!.updatedAt + DAY_MS;
    throw new TovraError(
      'RATE_LIMITED',
      `at most ${maxWaiting} new pictures a day may wait without being added to the profile; add one, or try again in ${wait(freed - now())}`,
    );
  }

  // One account's uploads are checked and stored one at a time, so parallel ones cannot pass the cap together.
  const uploading = new Map<string, Promise<unknown>>();
  function oneAtATime<T>(uid: string, work: () => Promise<T>): Promise<T> {
    const before = uploading.get(uid) ?? Promise.resolve();
    const mine = before.then(work, work);
    const settled = mine.then(
      () => undefined,
      () => undefined,
    );
    uploading.set(uid, settled);
    void settled.then(() => {
      if (uploading.get(uid) === settled) uploading.delete(uid);
    });
    return mine;
  }

  const base = options.publicOrigin?.replace(/\/$/, '') ?? '';
  const api: FilesApi = {
    async put(path, bytes, contentType) {
      const [stored] = await api.putMany([{ path, bytes, contentType }]);
      return stored!;
    },
    async putMany(pictures) {
      const puts = pictures.map(({ path, bytes, contentType }) => {
        const p = parseFilePath(path);
        return { path: p.path, owner: p.owner, bytes, contentType: sniffImage(bytes)?.contentType ?? contentType };
      });
      const versions = await files.putMany(puts, now());
      return puts.map((p, i) => ({ url: fileAddress(base, p.path, versions[i]!), version: versions[i]! }));
    },
    async read(path) {
      const p = parseFilePath(path);
      const file = await files.read(p.path);
      return file ? { bytes: file.bytes, contentType: file.contentType, version: file.version } : null;
    },
  };
  app.decorate('files', api);

  await app.register(async (scope) => {
    // Uploads are raw bytes of any declared type; the content is sniffed, not trusted.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: limit }, (_req, body, done) => done(null, body));

    // The caller and the path are checked before the body is read, so a stranger's upload is never buffered.
    const onRequest = async (req: FastifyRequest): Promise<void> => {
      const who = await app.auth.requireBearer(req.headers.authorization);
      // Refused before the body is read when there is no room for it anyway.
      const path = uploadPathFor(who.uid, (req.params as { '*': string })['*']);
      await roomFor(who.uid, path);
      await countUpload(who.uid, path);
    };

    scope.put('/files/*', { bodyLimit: limit, onRequest }, async (req): Promise<UploadResult> => {
      const who = await app.auth.requireBearer(req.headers.authorization);
      const p = parseFilePath((req.params as { '*': string })['*']);
      const body = req.body;
      if (!Buffer.isBuffer(body) || body.length === 0) throw new TovraError('FILE_NOT_IMAGE', 'the upload is empty');
      const existing = await files.meta(p.path);
      if (p.kind === 'extra' && existing && existing.owner !== who.uid) {
        throw new TovraError('PERMISSION_DENIED', 'this picture belongs to another user');
      }
      const sniffed = sniffImage(body);
      if (!sniffed) throw new TovraError('FILE_NOT_IMAGE', 'only JPEG, PNG, WebP or GIF pictures can be uploaded');
      await checkPixels(body);
      // Selfies are shown to reviewers only, as they are: they get no sizes.
      const sizes = p.kind === 'verification' ? [] : await sizesOf(body);
      const version = await oneAtATime(who.uid, async () => {
        await roomFor(who.uid, p);
        return files.put(p.path, p.kind === 'extra' ? who.uid : p.owner, body, sniffed.contentType, now(), sizes);
      });
      return { url: fileAddress(base, p.path, version) };
    });

    scope.get('/files/*', async (req, reply) => {
      const raw = (req.params as { '*': string })['*'];
      let p;
      try {
        p = parseFilePath(raw);
      } catch {
        throw new TovraError('FILE_NOT_FOUND', 'no such file');
      }
      // Selfies are for reviewers only.
      if (p.kind === 'verification') throw new TovraError('FILE_NOT_FOUND', 'no such file');
      const { v, size } = req.query as { v?: string; size?: string };
      if (size !== undefined && !isPictureSize(size)) throw new TovraError('BAD_VALUE', 'size must be card or avatar');
      // The record alone answers a revalidation; the bytes are read only to be sent.
      const meta = await files.meta(p.path);
      if (!meta) throw new TovraError('FILE_NOT_FOUND', 'no such file');
      const headers = (version: number): string => {
        const etag = size ? `"${version}-${size}"` : `"${version}"`;
        reply.header('etag', etag);
        reply.header('x-content-type-options', 'nosniff');
        // An address with the current version never changes content; others must revalidate.
        reply.header('cache-control', v === String(version) ? 'public, max-age=31536000, immutable' : 'no-cache');
        return etag;
      };
      if (req.headers['if-none-match'] === headers(meta.version)) return reply.code(304).send();
      if (size) {
        const sized = await sizeOf(p.path, meta.version, size);
        if (sized) return reply.type(sized.contentType).send(sized.bytes);
      }
      const file = await files.read(p.path);
      if (!file) throw new TovraError('FILE_NOT_FOUND', 'no such file');
      // replaced in between: describe what is sent
      if (file.version !== meta.version) headers(file.version);
      return reply.type(file.contentType).send(file.bytes);
    });
  });
}

export const filesPlugin = fp(registerFiles, { name: 'tovra-files', dependencies: ['tovra-auth'] });
