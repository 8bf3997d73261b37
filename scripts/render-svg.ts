// Renders every SVG of a folder to PNG. The SVG's own width and height are the size the app
// shows it at; the PNG is drawn at `--scale` times that (3 by default) so it stays sharp on
// high-density phone screens. `--colors 256` writes indexed PNGs of at most that many colours,
// a fraction of the size for the app's flat pictures.
// Usage: tsx scripts/render-svg.ts SRC_DIR OUT_DIR [--scale 3] [--colors 256]
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, basename } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { indexedPng } from './png-palette';

const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const [value] = args.splice(at, 2).slice(1);
  return value ?? '';
};
const scale = Number(option('--scale') ?? 3);
const colorsGiven = option('--colors');
const colors = colorsGiven === undefined ? 0 : Number(colorsGiven);
const [src, out] = args;
if (!src || !out || !(scale > 0) || !(colors === 0 || (Number.isInteger(colors) && colors >= 2 && colors <= 256))) {
  console.error('usage: tsx scripts/render-svg.ts SRC_DIR OUT_DIR [--scale 3] [--colors 256]');
  process.exit(2);
}
mkdirSync(out, { recursive: true });
let count = 0;
for (const file of readdirSync(src).filter((f) => f.endsWith('.svg')).sort()) {
  const svg = readFileSync(join(src, file));
  const image = new Resvg(svg, {
    fitTo: { mode: 'zoom', value: scale },
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
    shapeRendering: 2,
    textRendering: 1,
  }).render();
  const png = colors ? indexedPng(image.pixels, image.width, image.height, colors) : image.asPng();
  writeFileSync(join(out, basename(file, '.svg') + '.png'), png);
  count++;
}
console.log(`rendered ${count} pictures from ${src} into ${out} at ${scale}x${colors ? ` in ${colors} colours` : ''}`);
