// Picture bytes kept in PostgreSQL, shared by every instance.
import type pg from 'pg';
import type { FileMeta, FilePut, FileStorage } from './storage.js';

/** Picture bytes as bytea rows: the instances share no disk. */
export class PgFiles implements FileStorage {
  constructor(private readonly pool: pg.Pool) {}

  async put(path: string, owner: string | null, bytes: Buffer, contentType: string, now: number): Promise<number> {
    const r = await this.pool.query<{ version: number }>(
      `INSERT INTO files (path, owner, content_type, version, size, updated_at, bytes) VALUES ($1, $2, $3, 1, $4, $5, $6)
       ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, version = files.version + 1,
         size = excluded.size, updated_at = excluded.updated_at, bytes = excluded.bytes
       RETURNING version`,
      [path, owner, contentType, bytes.length, now, bytes],
    );
    return r.rows[0]!.version;
  }

  async putMany(files: readonly FilePut[], now: number): Promise<number[]> {
    // in order: the same path twice gets its versions in the order given
    const versions: number[] = [];
    for (const f of files) versions.push(await this.put(f.path, f.owner, f.bytes, f.contentType, now));
    return versions;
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

  async removeOwned(owner: string): Promise<string[]> {
    const r = await this.pool.query<{ path: string }>('DELETE FROM files WHERE owner = $1 RETURNING path', [owner]);
    return r.rows.map((x) => x.path);
  }

  async ownedSince(owner: string, since: number): Promise<{ path: string; updatedAt: number }[]> {
    const r = await this.pool.query<{ path: string; updated_at: string }>(
      'SELECT path, updated_at FROM files WHERE owner = $1 AND updated_at >= $2 ORDER BY updated_at, path',
      [owner, since],
    );
    return r.rows.map((x) => ({ path: x.path, updatedAt: Number(x.updated_at) }));
  }
}
