import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { TovraError } from '../../protocol/errors.js';
import type { UploadResult } from '../../protocol/frames.js';
import type { ServerOptions } from '../options.js';
import { fileAddress, matchFilePath, parseFilePath, uploadPathFor, type FilePath } from '../../protocol/pictures.js';
import { resolveLimits } from '../limits.js';
import { wait } from '../quotas.js';
import { sniffImage } from './sniff.js';
import { isPictureSize, VariantCache } from './variants.js';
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

const DAY_MS = 24 * 60 * 60 * 1000;

async function registerFiles(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const files = app.storage.files;
  const limit = options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT;
  const now = options.now ?? Date.now;
  const variants = new VariantCache();
  const maxWaiting = resolveLimits(options.limits).unreferencedPictures;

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

  function origin(req: FastifyRequest): string {
    return options.publicOrigin?.replace(/\/$/, '') ?? `${req.protocol}://${req.host}`;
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
      await roomFor(who.uid, uploadPathFor(who.uid, (req.params as { '*': string })['*']));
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
      const version = await oneAtATime(who.uid, async () => {
        await roomFor(who.uid, p);
        return files.put(p.path, p.kind === 'extra' ? who.uid : p.owner, body, sniffed.contentType, now());
      });
      return { url: fileAddress(origin(req), p.path, version) };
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
      const meta = await files.read(p.path);
      if (!meta) throw new TovraError('FILE_NOT_FOUND', 'no such file');
      const { v, size } = req.query as { v?: string; size?: string };
      if (size !== undefined && !isPictureSize(size)) throw new TovraError('BAD_VALUE', 'size must be card or avatar');
      const etag = size ? `"${meta.version}-${size}"` : `"${meta.version}"`;
      reply.header('etag', etag);
      reply.header('x-content-type-options', 'nosniff');
      // An address with the current version never changes content; others must revalidate.
      reply.header('cache-control', v === String(meta.version) ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      if (size) {
        const variant = await variants.get(p.path, meta.version, size, () => Promise.resolve({ bytes: meta.bytes, contentType: meta.contentType }));
        if (variant) return reply.type(variant.contentType).send(variant.bytes);
      }
      return reply.type(meta.contentType).send(meta.bytes);
    });
  });
}

export const filesPlugin = fp(registerFiles, { name: 'tovra-files', dependencies: ['tovra-auth'] });
