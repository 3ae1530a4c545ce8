// An in-memory FileStorePort for tests.
import { TovraError } from '../../protocol/errors.js';
import type { FileStorePort } from '../data/port.js';

export class MemoryFileStore implements FileStorePort {
  readonly files = new Map<string, Blob>();
  /** Paths in upload order. */
  readonly uploads: string[] = [];
  failAll: Error | null = null;
  private failures: Error[] = [];

  constructor(readonly base = 'memory://files/') {}

  failNextUpload(error: Error = new TovraError('UNAVAILABLE', 'upload failed (test failure)')): void {
    this.failures.push(error);
  }

  /**
   * The path is logged before a failure is thrown, so `uploads` also holds refused attempts, while
   * `files` gets a path once the upload goes through. `failAll` comes first and leaves the queued
   * failures in place; otherwise a call uses up the oldest queued one.
   */
  async upload(path: string, data: Blob, onProgress?: (fraction: number) => void): Promise<string> {
    this.uploads.push(path);
    const failure = this.failAll ?? this.failures.shift();
    if (failure) throw failure;
    onProgress?.(0);
    // Gives way once, so the file is not yet stored when the caller gets the promise.
    await Promise.resolve();
    this.files.set(path, data);
    onProgress?.(1);
    return this.base + path;
  }

  async downloadURL(path: string): Promise<string> {
    if (!this.files.has(path)) throw new TovraError('FILE_NOT_FOUND', `no file at ${path}`);
    return this.base + path;
  }
}
