/*
 * Runs the pick-then-crop sequence against a fake platform whose next results are set beforehand
 * and whose recorded calls show order and arguments.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testkit/fakePlatform.js';
import { pickAndCrop } from './pickAndCrop.js';

describe('pick and crop', () => {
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
    // Keeping both facilities in one list checks the order too, and that the crop gets the very
    // blob that was picked.
    expect(p.calls.filter((c) => c.facility === 'camera' || c.facility === 'crop').map((c) => [c.method, c.args])).toEqual([
      ['pick', [source, options]],
      ['cropSquare', [picked, { toolbarTitle: 'Edit', quality: 40 }]],
    ]);
  });

  it('changes nothing when the pick or the crop is cancelled', async () => {
    const p = createFakePlatform();
    expect(await pickAndCrop(p, 'camera')).toBeNull();
    // A cancelled pick must end the flow before the crop screen opens.
    expect(p.calls.some((c) => c.facility === 'crop')).toBe(false);
    // Now the pick succeeds, so the null can only come from the crop.
    p.camera.nextPick = new Blob(['raw']);
    p.crop.nextResult = null;
    expect(await pickAndCrop(p, 'gallery')).toBeNull();
  });
});
