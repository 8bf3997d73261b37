// Renders every SVG of a folder to PNG. The SVG's own width and height are the size the app
// shows it at; the PNG is drawn at `--scale` times that (3 by default) so it stays sharp on
// high-density phone screens.
// Usage: tsx scripts/render-svg.ts SRC_DIR OUT_DIR [--scale 3]
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, basename } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const args = process.argv.slice(2);
const scaleAt = args.indexOf('--scale');
const scale = scaleAt >= 0 ? Number(args[scaleAt + 1]) : 3;
const [src, out] = scaleAt >= 0 ? args.filter((_, i) => i !== scaleAt && i !== scaleAt + 1) : args;
if (!src || !out || !(scale > 0)) {
  console.error('usage: tsx scripts/render-svg.ts SRC_DIR OUT_DIR [--scale 3]');
  process.exit(2);
}
mkdirSync(out, { recursive: true });
let count = 0;
for (const file of readdirSync(src).filter((f) => f.endsWith('.svg')).sort()) {
  const svg = readFileSync(join(src, file));
  const png = new Resvg(svg, {
    fitTo: { mode: 'zoom', value: scale },
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
    shapeRendering: 2,
    textRendering: 1,
  })
    .render()
    .asPng();
  writeFileSync(join(out, basename(file, '.svg') + '.png'), png);
  count++;
}
console.log(`rendered ${count} pictures from ${src} into ${out} at ${scale}x`);
