// Renders our SVG artwork to the raster formats the screens name.
import { mkdirSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

/** Where the app serves its artwork from ("/assets/..."). */
export const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '../../app/public/assets');

export async function renderSvg(svg: string, outPath: string, size: { width: number; height?: number; quality?: number }): Promise<void> {
  mkdirSync(dirname(outPath), { recursive: true });
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size.width }, font: { loadSystemFonts: true } }).render().asPng();
  const ext = extname(outPath).toLowerCase();
  if (ext === '.png') {
    await sharp(png).png({ compressionLevel: 9 }).toFile(outPath);
  } else if (ext === '.jpg' || ext === '.jpeg') {
    await sharp(png).flatten({ background: '#ffffff' }).jpeg({ quality: size.quality ?? 82 }).toFile(outPath);
  } else if (ext === '.webp') {
    await sharp(png).webp({ quality: size.quality ?? 82 }).toFile(outPath);
  } else {
    throw new Error(`unsupported artwork format ${ext}`);
  }
}

/** The accent gradient as an SVG <linearGradient> with the given id. */
export function accentGradient(id: string, x2 = '1', y2 = '1'): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="#FF512F"/><stop offset="1" stop-color="#DD2476"/></linearGradient>`;
}
