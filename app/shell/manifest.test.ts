/*
 * Checks the web app manifest in the public folder against the PNG files it points to, so a wrong
 * size claim or a missing icon size fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const publicDir = join(import.meta.dirname, '..', 'public');

/**
 * Reads width and height as big-endian numbers at bytes 16 and 20, where the PNG header keeps
 * them, without decoding the image.
 */
function pngSize(file: string): string {
  const b = readFileSync(file);
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${b.readUInt32BE(16)}x${b.readUInt32BE(20)}`;
}

it('the web app manifest installs portrait, and every icon is the size it claims, 192 and 512 among them', () => {
  const manifest = JSON.parse(readFileSync(join(publicDir, 'manifest.webmanifest'), 'utf8')) as {
    name: string;
    orientation: string;
    start_url: string;
    icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
  };
  expect(manifest).toMatchObject({ name: 'Tovra', orientation: 'portrait-primary', start_url: '/' });
  for (const icon of manifest.icons) {
    expect(icon.type).toBe('image/png');
    expect(pngSize(join(publicDir, icon.src))).toBe(icon.sizes);
  }
  // Each purpose needs both sizes by itself; further sizes may stand beside them.
  for (const purpose of ['any', 'maskable']) {
    const sizes = manifest.icons.filter((i) => i.purpose === purpose).map((i) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  }
});
