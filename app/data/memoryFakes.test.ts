/*
 * Takes one in-memory file store through a good upload, lookups of a stored and an absent path,
 * and then a forced failure.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../testkit/memoryFiles.js';
import { expectCode } from '../testkit/storeContract.js';

describe('MemoryFileStore', () => {
  it('stores uploads under their path, reports progress and fails on request', async () => {
    const files = new MemoryFileStore();
    const progress: number[] = [];
    const url = await files.upload('profilePictures/1.jpg', new Blob(['x']), (f) => progress.push(f));
    expect(url).toBe('memory://files/profilePictures/1.jpg');
    expect(progress).toEqual([0, 1]);
    expect(await files.downloadURL('profilePictures/1.jpg')).toBe(url);
    await expectCode(files.downloadURL('profilePictures/2.jpg'), 'FILE_NOT_FOUND');
    files.failNextUpload();
    await expectCode(files.upload('profilePictures/1.jpg', new Blob(['y'])), 'UNAVAILABLE');
    // The second entry is the upload that failed, so this list records attempts rather than stored
    // files.
    expect(files.uploads).toEqual(['profilePictures/1.jpg', 'profilePictures/1.jpg']);
  });
});
