// Picture bytes in a folder of the data directory; their owner and version in SQLite.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type Database from 'better-sqlite3';
import { attempt as attemptNow, type Attempt } from './attempt.js';
import type { FileMeta, FilePut, FileSize, FileStorage } from './storage.js';

/**
 * A `file_meta` row as `getMeta` selects it. A null `owner` matches no `owner = ?` query, so
 * `removeOwned` and `ownedSince` never return such a file.
 */
interface MetaRow {
  owner: string | null;
  content_type: string;
  version: number;
}

/** Picture bytes in a folder, their owner and version in the database. */
export class DiskFiles implements FileStorage {
  private readonly getMeta;
  private readonly upsert;
  private readonly ownedBy;
  private readonly forget;
  private readonly recent;

  private readonly storeMany: (files: readonly FilePut[], now: number) => number[];
  private readonly sizesOf;
  private readonly getSize;
  private readonly dropSizes;
  private readonly addSize;
  private readonly keepSize: (path: string, version: number, size: FileSize) => void;

  /**
   * The tables `file_meta` and `file_sizes` must exist by now, since preparing a statement
   * compiles its SQL at once and throws on an unknown table.
   */
  constructor(
    db: Database.Database,
    private readonly root: string,
    private readonly attempt: Attempt = attemptNow,
  ) {
    mkdirSync(root, { recursive: true });
    // Returns one version per file, in the order given. A throw for one file rolls back the rows
    // of the whole batch. The function must stay synchronous, as better-sqlite3 transactions
    // cannot span an await.
    this.storeMany = db.transaction((files: readonly FilePut[], now: number) => files.map((f) => this.store(f, now)));
    this.sizesOf = db.prepare<[string], { size: string; version: number }>('SELECT size, version FROM file_sizes WHERE path = ?');
    this.getSize = db.prepare<[string, string, number], { content_type: string }>(
      'SELECT content_type FROM file_sizes WHERE path = ? AND size = ? AND version = ?',
    );
    this.dropSizes = db.prepare<[string]>('DELETE FROM file_sizes WHERE path = ?');
    this.addSize = db.prepare<[string, string, number, string]>(
      'INSERT INTO file_sizes (path, size, version, content_type) VALUES (?, ?, ?, ?) ON CONFLICT (path, size) DO UPDATE SET version = excluded.version, content_type = excluded.content_type',
    );
    // The callback uses `getMeta`, which is assigned further down; that works because it runs only
    // when a size is kept, after the constructor is done.
    this.keepSize = db.transaction((path: string, version: number, size: FileSize): void => {
      // A size made from a picture that has since been replaced or removed is dropped silently:
      // with version 3 stored, a size made from version 2 writes nothing.
      if (this.getMeta.get(path)?.version !== version) return;
      // Read before `addSize` runs, because the upsert overwrites the version that names the old
      // file.
      const old = this.sizesOf.all(path).find((r) => r.size === size.size);
      this.writeAtomically(this.sizePath(path, version, size.size), size.bytes);
      this.addSize.run(path, size.size, version, size.contentType);
      // With equal versions both names are the same path, and removing it would delete the file
      // just written.
      if (old && old.version !== version) rmSync(this.sizePath(path, old.version, old.size), { force: true });
    });
    this.getMeta = db.prepare<[string], MetaRow>('SELECT owner, content_type, version FROM file_meta WHERE path = ?');
    this.ownedBy = db.prepare<[string], { path: string }>('SELECT path FROM file_meta WHERE owner = ?');
    this.forget = db.prepare<[string]>('DELETE FROM file_meta WHERE path = ?');
    // `since` is inclusive, and files updated at the same time come in path order.
    this.recent = db.prepare<[string, number], { path: string; updated_at: number }>(
      'SELECT path, updated_at FROM file_meta WHERE owner = ? AND updated_at >= ? ORDER BY updated_at, path',
    );
    // A new path starts at version 1 and each later put adds 1. The owner is written by the first
    // insert only; a conflict leaves it as it was.
    this.upsert = db.prepare<[string, string | null, string, number, number]>(`
      INSERT INTO file_meta (path, owner, content_type, version, size, updated_at) VALUES (?, ?, ?, 1, ?, ?)
      ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, version = version + 1,
        size = excluded.size, updated_at = excluded.updated_at
    `);
  }

  // Paths were matched against fixed shapes before they get here, so they stay inside the folder.
  private diskPath(path: string): string {
    return join(this.root, path);
  }

  // A size's file carries the version it was made from, so an old one is never taken for a new one.
  private sizePath(path: string, version: number, size: string): string {
    return `${this.diskPath(path)}.${version}.${size}`;
  }

  /**
   * The temporary file lies in the target's own folder, so the rename stays on one file system and
   * replaces the old file in one step: a reader gets the old bytes or the new ones, never a part.
   */
  private writeAtomically(file: string, bytes: Buffer): void {
    mkdirSync(dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
    writeFileSync(tmp, bytes);
    renameSync(tmp, file);
  }

  /**
   * The files go before the rows, because only the rows tell which version and size the file names
   * carry.
   */
  private forgetSizes(path: string): void {
    for (const old of this.sizesOf.all(path)) rmSync(this.sizePath(path, old.version, old.size), { force: true });
    this.dropSizes.run(path);
  }

  /**
   * The new version is known only after the upsert, so it is read back before any size is named.
   * Old sizes must go before new ones are added, or `dropSizes` would delete the new rows too. For
   * a second put with a size `s`, `path.1.s` is removed and then `path.2.s` written.
   */
  private store(f: FilePut, now: number): number {
    this.writeAtomically(this.diskPath(f.path), f.bytes);
    this.upsert.run(f.path, f.owner, f.contentType, f.bytes.length, now);
    const version = this.getMeta.get(f.path)!.version;
    this.forgetSizes(f.path);
    for (const size of f.sizes ?? []) {
      this.writeAtomically(this.sizePath(f.path, version, size.size), size.bytes);
      this.addSize.run(f.path, size.size, version, size.contentType);
    }
    return version;
  }

  put(path: string, owner: string | null, bytes: Buffer, contentType: string, now: number, sizes?: readonly FileSize[]): Promise<number> {
    return this.attempt(() => this.storeMany([{ path, owner, bytes, contentType, ...(sizes ? { sizes } : {}) }], now)[0]!);
  }

  /**
   * Null when no row has this exact version, and also when the row is there but its file cannot be
   * read.
   */
  readSize(path: string, version: number, size: string): Promise<FileSize | null> {
    return this.attempt(() => {
      const row = this.getSize.get(path, size, version);
      if (!row) return null;
      try {
        return { size, contentType: row.content_type, bytes: readFileSync(this.sizePath(path, version, size)) };
      } catch {
        return null;
      }
    });
  }

  putSize(path: string, version: number, size: FileSize): Promise<void> {
    return this.attempt(() => this.keepSize(path, version, size));
  }

  /**
   * A path given twice is stored twice, in order: a new one gets versions 1 and 2, and the
   * second's bytes remain.
   */
  putMany(files: readonly FilePut[], now: number): Promise<number[]> {
    // one commit, so one sync to disk, for the lot
    return this.attempt(() => this.storeMany(files, now));
  }

  meta(path: string): Promise<FileMeta | null> {
    return this.attempt(() => {
      const m = this.getMeta.get(path);
      return m ? { owner: m.owner, contentType: m.content_type, version: m.version } : null;
    });
  }

  /**
   * The row and the bytes are read in one synchronous callback, so no put in this process can pair
   * one version with another's bytes.
   */
  read(path: string): Promise<(FileMeta & { bytes: Buffer }) | null> {
    return this.attempt(() => {
      const m = this.getMeta.get(path);
      if (!m) return null;
      try {
        return { owner: m.owner, contentType: m.content_type, version: m.version, bytes: readFileSync(this.diskPath(path)) };
      } catch {
        return null;
      }
    });
  }

  /**
   * The paths are collected before the loop deletes the rows they come from, and are returned even
   * where a file was already gone, since `force` ignores a missing one.
   */
  removeOwned(owner: string): Promise<string[]> {
    return this.attempt(() => {
      const paths = this.ownedBy.all(owner).map((r) => r.path);
      for (const path of paths) {
        // The record goes first: from then on the address answers 404, whatever happens to the bytes.
        this.forget.run(path);
        rmSync(this.diskPath(path), { force: true });
        this.forgetSizes(path);
      }
      return paths;
    });
  }

  ownedSince(owner: string, since: number): Promise<{ path: string; updatedAt: number }[]> {
    return this.attempt(() => this.recent.all(owner, since).map((r) => ({ path: r.path, updatedAt: r.updated_at })));
  }
}
