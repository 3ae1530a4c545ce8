/*
 * Checks uploadFile against an in-memory store: the path follows from the number alone, and a
 * rejected upload leaves the store usable for another try.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../testkit/memoryFiles.js';
import { uploadFile } from './photo.js';

describe('profile photo', () => {
  it('uploads every photo to the one path of the number, whatever the file was called', async () => {
    const files = new MemoryFileStore();
    const url = await uploadFile(files, '9876543210', new File(['x'], 'IMG_0001.png', { type: 'image/png' }));
    // A bare Blob has no file name at all, yet it lands on the same path as the PNG before it.
    await uploadFile(files, '9876543210', new Blob(['y']));
    expect(url).toBe('memory://files/profilePictures/9876543210.jpg');
    expect(files.uploads).toEqual(['profilePictures/9876543210.jpg', 'profilePictures/9876543210.jpg']);
  });

  it('fails the step when the upload fails, so the screen can offer Next again', async () => {
    const files = new MemoryFileStore();
    // This makes one upload fail, so the second call on the same store stands for the user's
    // retry.
    files.failNextUpload();
    await expect(uploadFile(files, '1', new Blob(['x']))).rejects.toThrow();
    await expect(uploadFile(files, '1', new Blob(['x']))).resolves.toContain('profilePictures/1.jpg');
  });
});
