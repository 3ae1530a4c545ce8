import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { TovraError } from '../../protocol/errors.js';
import type { UploadResult } from '../../protocol/frames.js';
import type { ServerOptions } from '../options.js';
import { parseFilePath, sniffImage } from './paths.js';

export interface StoredFile {
  bytes: Buffer;
  contentType: string;
  version: number;
}

export interface FilesApi {
  /** Stores a picture without access checks (server tools); returns its download address. */
  put(path: string, bytes: Buffer, contentType: string): { url: string; version: number };
  read(path: string): StoredFile | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    files: FilesApi;
  }
}

export const DEFAULT_UPLOAD_LIMIT = 10 * 1024 * 1024;

interface Meta {
  owner: string | null;
  content_type: string;
  version: number;
}

export async function filesPlugin(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const root = join(options.dataDir, 'files');
  mkdirSync(root, { recursive: true });
  const db = app.store.sqlite;
  db.exec(`
    CREATE TABLE IF NOT EXISTS file_meta (
      path TEXT PRIMARY KEY,
      owner TEXT,
      content_type TEXT NOT NULL,
      version INTEGER NOT NULL,
      size INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
  `);
  const getMeta = db.prepare<[string], Meta>('SELECT owner, content_type, version FROM file_meta WHERE path = ?');
  const upsert = db.prepare<[string, string | null, string, number, number]>(`
    INSERT INTO file_meta (path, owner, content_type, version, size, updated_at) VALUES (?, ?, ?, 1, ?, ?)
    ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, version = version + 1,
      size = excluded.size, updated_at = excluded.updated_at
  `);
  const limit = options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT;
  const now = options.now ?? Date.now;

  // The path was matched against fixed shapes, so it maps onto the folder without escaping it.
  const diskPath = (path: string): string => join(root, path);

  function store(path: string, owner: string | null, bytes: Buffer, contentType: string): number {
    const file = diskPath(path);
    mkdirSync(dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
    writeFileSync(tmp, bytes);
    renameSync(tmp, file);
    upsert.run(path, owner, contentType, bytes.length, now());
    return getMeta.get(path)!.version;
  }

  function origin(req: FastifyRequest): string {
    return options.publicOrigin?.replace(/\/$/, '') ?? `${req.protocol}://${req.host}`;
  }

  const api: FilesApi = {
    put(path, bytes, contentType) {
      const p = parseFilePath(path);
      const type = sniffImage(bytes)?.contentType ?? contentType;
      const version = store(p.path, p.owner, bytes, type);
      const base = options.publicOrigin?.replace(/\/$/, '') ?? '';
      return { url: `${base}/files/${p.path}?v=${version}`, version };
    },
    read(path) {
      const p = parseFilePath(path);
      const meta = getMeta.get(p.path);
      if (!meta) return null;
      try {
        return { bytes: readFileSync(diskPath(p.path)), contentType: meta.content_type, version: meta.version };
      } catch {
        return null;
      }
    },
  };
  app.decorate('files', api);

  await app.register(async (files) => {
    // Uploads are raw bytes of any declared type; the content is sniffed, not trusted.
    files.removeAllContentTypeParsers();
    files.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: limit }, (_req, body, done) => done(null, body));

    files.put('/files/*', { bodyLimit: limit }, async (req): Promise<UploadResult> => {
      const who = app.auth.requireBearer(req.headers.authorization);
      const p = parseFilePath((req.params as { '*': string })['*']);
      const body = req.body;
      if (!Buffer.isBuffer(body) || body.length === 0) throw new TovraError('FILE_NOT_IMAGE', 'the upload is empty');
      if (p.owner !== null && p.owner !== who.uid) {
        throw new TovraError('PERMISSION_DENIED', 'this picture path belongs to another user');
      }
      const existing = getMeta.get(p.path);
      if (p.kind === 'extra' && existing && existing.owner !== who.uid) {
        throw new TovraError('PERMISSION_DENIED', 'this picture belongs to another user');
      }
      const sniffed = sniffImage(body);
      if (!sniffed) throw new TovraError('FILE_NOT_IMAGE', 'only JPEG, PNG, WebP or GIF pictures can be uploaded');
      const version = store(p.path, p.kind === 'extra' ? who.uid : p.owner, body, sniffed.contentType);
      return { url: `${origin(req)}/files/${p.path}?v=${version}` };
    });

    files.get('/files/*', async (req, reply) => {
      const raw = (req.params as { '*': string })['*'];
      let p;
      try {
        p = parseFilePath(raw);
      } catch {
        throw new TovraError('FILE_NOT_FOUND', 'no such file');
      }
      // Selfies are for reviewers only.
      if (p.kind === 'verification') throw new TovraError('FILE_NOT_FOUND', 'no such file');
      const meta = getMeta.get(p.path);
      if (!meta) throw new TovraError('FILE_NOT_FOUND', 'no such file');
      const etag = `"${meta.version}"`;
      const v = (req.query as { v?: string }).v;
      reply.header('etag', etag);
      reply.header('x-content-type-options', 'nosniff');
      // An address with the current version never changes content; others must revalidate.
      reply.header('cache-control', v === String(meta.version) ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      let bytes: Buffer;
      try {
        bytes = readFileSync(diskPath(p.path));
      } catch {
        throw new TovraError('FILE_NOT_FOUND', 'no such file');
      }
      return reply.type(meta.content_type).send(bytes);
    });
  });
}
