import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../data/memoryFiles.js';
import { createFakePlatform } from '../platform/fake.js';
import { pickAndCrop, uploadFile } from './photo.js';

describe('profile photo', () => {
  it.each([
    ['camera', { camera: 'rear' }],
    ['gallery', undefined],
  ] as const)('picks from the %s and crops square as JPEG 40 under "Edit"', async (source, options) => {
    const p = createFakePlatform();
    const picked = new Blob(['raw']);
    const cropped = new Blob(['square']);
    p.camera.nextPick = picked;
    p.crop.nextResult = cropped;
    expect(await pickAndCrop(p, source)).toBe(cropped);
    expect(p.calls.filter((c) => c.facility === 'camera' || c.facility === 'crop').map((c) => [c.method, c.args])).toEqual([
      ['pick', [source, options]],
      ['cropSquare', [picked, { toolbarTitle: 'Edit', quality: 40 }]],
    ]);
  });

  it('changes nothing when the pick or the crop is cancelled', async () => {
    const p = createFakePlatform();
    expect(await pickAndCrop(p, 'camera')).toBeNull();
    expect(p.calls.some((c) => c.facility === 'crop')).toBe(false);
    p.camera.nextPick = new Blob(['raw']);
    p.crop.nextResult = null;
    expect(await pickAndCrop(p, 'gallery')).toBeNull();
  });

  it('uploads every photo to the one path of the number, whatever the file was called', async () => {
    const files = new MemoryFileStore();
    const url = await uploadFile(files, '9876543210', new File(['x'], 'IMG_0001.png', { type: 'image/png' }));
    await uploadFile(files, '9876543210', new Blob(['y']));
    expect(url).toBe('memory://files/profilePictures/9876543210.jpg');
    expect(files.uploads).toEqual(['profilePictures/9876543210.jpg', 'profilePictures/9876543210.jpg']);
  });

  it('fails the step when the upload fails, so the screen can offer Next again', async () => {
    const files = new MemoryFileStore();
    files.failNextUpload();
    await expect(uploadFile(files, '1', new Blob(['x']))).rejects.toThrow();
    await expect(uploadFile(files, '1', new Blob(['x']))).resolves.toContain('profilePictures/1.jpg');
  });
});
