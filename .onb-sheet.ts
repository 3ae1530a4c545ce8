/*
 * Tiles the screenshots in /tmp/shots that share a tag into sheets, `per` pictures side by side on
 * grey, and prints how many it found.
 */
import sharp from 'sharp';
import { readdirSync } from 'node:fs';
const [tag, per = '4'] = process.argv.slice(2);
const files = readdirSync('/tmp/shots').filter((f) => f.startsWith(tag + '-') && !f.startsWith('sheet')).sort();
const k = Number(per);
for (let i = 0; i < files.length; i += k) {
  const group = files.slice(i, i + k);
  const metas = await Promise.all(group.map((f) => sharp('/tmp/shots/' + f).metadata()));
  // The first picture of a group sets the cell size; the others are resized to it and cropped
  // where their shape differs.
  const W = metas[0]!.width!, H = metas[0]!.height!;
  const comp = await Promise.all(group.map(async (f, j) => ({ input: await sharp('/tmp/shots/' + f).resize(W, H).toBuffer(), left: j * (W + 10), top: 0 })));
  // The start index over the group size numbers the sheet: with 4 per sheet, i = 8 writes sheet 2.
  await sharp({ create: { width: group.length * (W + 10), height: H, channels: 3, background: '#888' } }).composite(comp).png().toFile(`/tmp/shots/sheet-${tag}-${i / k}.png`);
}
console.log(files.length);
