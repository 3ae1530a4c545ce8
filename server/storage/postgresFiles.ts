// Picture bytes kept in PostgreSQL, shared by every instance.
import type pg from 'pg';
import type { FileMeta, FilePut, FileSize, FileStorage } from './storage.js';

/** Picture bytes as bytea rows: the instances share no disk. */
export class PgFiles implements FileStorage {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * A new path starts at version 1; an existing one keeps its stored owner and goes one version
   * up. `made` takes the version from `f`, so the sizes carry the number the original has just
   * received. With no sizes given, comparing against an empty array matches nothing, so `stale`
   * deletes every stored size of the path. A size name may occur only once in `sizes`: a repeated
   * one would make ON CONFLICT update the same row twice, which PostgreSQL rejects.
   */
  async put(path: string, owner: string | null, bytes: Buffer, contentType: string, now: number, sizes: readonly FileSize[] = []): Promise<number> {
    // One statement: the original, its new sizes, and none of the old ones left to be served.
    const r = await this.pool.query<{ version: number }>(
      `WITH f AS (
         INSERT INTO files (path, owner, content_type, version, size, updated_at, bytes) VALUES ($1, $2, $3, 1, $4, $5, $6)
         ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, version = files.version + 1,
           size = excluded.size, updated_at = excluded.updated_at, bytes = excluded.bytes
         RETURNING version
       ), stale AS (
         DELETE FROM file_sizes WHERE path = $1 AND NOT (size = ANY($7::text[]))
       ), made AS (
         INSERT INTO file_sizes (path, size, version, content_type, bytes)
         SELECT $1, s.size, f.version, s.content_type, s.bytes FROM f, unnest($7::text[], $8::text[], $9::bytea[]) AS s(size, content_type, bytes)
         ON CONFLICT (path, size) DO UPDATE SET version = excluded.version, content_type = excluded.content_type, bytes = excluded.bytes
       )
       SELECT version FROM f`,
      [path, owner, contentType, bytes.length, now, bytes, sizes.map((x) => x.size), sizes.map((x) => x.contentType), sizes.map((x) => x.bytes)],
    );
    return r.rows[0]!.version;
  }

  /**
   * Each put is awaited before the next one starts and commits by itself, so when one fails the
   * files before it stay stored and the call rejects without their versions.
   */
  async putMany(files: readonly FilePut[], now: number): Promise<number[]> {
    // in order: the same path twice gets its versions in the order given
    const versions: number[] = [];
    for (const f of files) versions.push(await this.put(f.path, f.owner, f.bytes, f.contentType, now, f.sizes));
    return versions;
  }

  /**
   * The version is part of the lookup: a size made from version 2 is not found when version 3 is
   * asked for, and the caller gets null just as for a size that was never made.
   */
  async readSize(path: string, version: number, size: string): Promise<FileSize | null> {
    const r = await this.pool.query<{ content_type: string; bytes: Buffer }>(
      'SELECT content_type, bytes FROM file_sizes WHERE path = $1 AND size = $2 AND version = $3',
      [path, size, version],
    );
    const m = r.rows[0];
    return m ? { size, contentType: m.content_type, bytes: m.bytes } : null;
  }

  /**
   * Stores a size made after the original was written. The EXISTS test drops it when the original
   * has been replaced or removed meanwhile: a size made from version 2 writes nothing once the
   * file is at version 3. On conflict only an older row is replaced, so a second copy for the same
   * version changes nothing.
   */
  async putSize(path: string, version: number, size: FileSize): Promise<void> {
    await this.pool.query(
      `INSERT INTO file_sizes (path, size, version, content_type, bytes)
       SELECT $1, $2, $3, $4, $5 WHERE EXISTS (SELECT 1 FROM files WHERE path = $1 AND version = $3)
       ON CONFLICT (path, size) DO UPDATE SET version = excluded.version, content_type = excluded.content_type, bytes = excluded.bytes
         WHERE file_sizes.version < excluded.version`,
      [path, size.size, version, size.contentType, size.bytes],
    );
  }

  async meta(path: string): Promise<FileMeta | null> {
    const r = await this.pool.query<{ owner: string | null; content_type: string; version: number }>(
      'SELECT owner, content_type, version FROM files WHERE path = $1',
      [path],
    );
    const m = r.rows[0];
    return m ? { owner: m.owner, contentType: m.content_type, version: m.version } : null;
  }

  async read(path: string): Promise<(FileMeta & { bytes: Buffer }) | null> {
    const r = await this.pool.query<{ owner: string | null; content_type: string; version: number; bytes: Buffer }>(
      'SELECT owner, content_type, version, bytes FROM files WHERE path = $1',
      [path],
    );
    const m = r.rows[0];
    return m ? { owner: m.owner, contentType: m.content_type, version: m.version, bytes: m.bytes } : null;
  }

  /**
   * Both deletes run in one statement, the second fed by the paths the first returns; PostgreSQL
   * runs it although the final SELECT does not read from it. Files stored with a null owner never
   * match.
   */
  async removeOwned(owner: string): Promise<string[]> {
    const r = await this.pool.query<{ path: string }>(
      `WITH gone AS (DELETE FROM files WHERE owner = $1 RETURNING path),
         sizes AS (DELETE FROM file_sizes WHERE path IN (SELECT path FROM gone))
       SELECT path FROM gone`,
      [owner],
    );
    return r.rows.map((x) => x.path);
  }

  async ownedSince(owner: string, since: number): Promise<{ path: string; updatedAt: number }[]> {
    const r = await this.pool.query<{ path: string; updated_at: string }>(
      'SELECT path, updated_at FROM files WHERE owner = $1 AND updated_at >= $2 ORDER BY updated_at, path',
      [owner, since],
    );
    // `updated_at` is a bigint, which pg hands over as text, hence the conversion.
    return r.rows.map((x) => ({ path: x.path, updatedAt: Number(x.updated_at) }));
  }
}
