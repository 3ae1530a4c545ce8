import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { TovraError } from '../../protocol/errors.js';
import type { UploadResult } from '../../protocol/frames.js';
import type { ServerOptions } from '../options.js';
import { fileAddress, parseFilePath, uploadPathFor } from '../../protocol/pictures.js';
import { sniffImage } from './sniff.js';
import { isPictureSize, VariantCache } from './variants.js';

export interface StoredFile {
  bytes: Buffer;
  contentType: string;
  version: number;
}

export interface FilesApi {
  /** Stores a picture without access checks (server tools); returns its download address. */
  put(path: string, bytes: Buffer, contentType: string): Promise<{ url: string; version: number }>;
  read(path: string): Promise<StoredFile | null>;
}

declare module 'fastify' {
  interface FastifyInstance {
    files: FilesApi;
  }
}

export const DEFAULT_UPLOAD_LIMIT = 10 * 1024 * 1024;

async function registerFiles(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const files = app.storage.files;
  const limit = options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT;
  const now = options.now ?? Date.now;
  const variants = new VariantCache();

  function origin(req: FastifyRequest): string {
    return options.publicOrigin?.replace(/\/$/, '') ?? `${req.protocol}://${req.host}`;
  }

  const api: FilesApi = {
    async put(path, bytes, contentType) {
      const p = parseFilePath(path);
      const type = sniffImage(bytes)?.contentType ?? contentType;
      const version = await files.put(p.path, p.owner, bytes, type, now());
      const base = options.publicOrigin?.replace(/\/$/, '') ?? '';
      return { url: fileAddress(base, p.path, version), version };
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
      uploadPathFor(who.uid, (req.params as { '*': string })['*']);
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
      const version = await files.put(p.path, p.kind === 'extra' ? who.uid : p.owner, body, sniffed.contentType, now());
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
