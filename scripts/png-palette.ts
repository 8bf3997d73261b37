// Writes a rendered picture as an indexed PNG of at most 256 colours. The app's pictures are flat
// shapes and soft gradients with a few thousand colours at most, nearly all on anti-aliased
// edges; their nearest of 256 shades is not visible, and the file is a fraction of the RGBA one.
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

type Rgba = [number, number, number, number];

const unpack = (c: number): Rgba => [c >>> 24, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];

/** Distance of two colours as seen over any background: colour weighted by its opacity. */
function distance(a: Rgba, b: Rgba): number {
  const [ar, ag, ab, aa] = a;
  const [br, bg, bb, ba] = b;
  const dr = (ar * aa - br * ba) / 255;
  const dg = (ag * aa - bg * ba) / 255;
  const db = (ab * aa - bb * ba) / 255;
  const da = aa - ba;
  return dr * dr + dg * dg + db * db + da * da;
}

/**
 * The palette for a picture: its own colours when there are few enough, else `size` found by
 * weighted k-means, started from the commonest colours so large areas keep their exact shade.
 */
function palette(counts: Map<number, number>, size: number): { colours: Rgba[]; index: Map<number, number> } {
  const unique = [...counts.keys()];
  if (unique.length <= size) {
    return { colours: unique.map(unpack), index: new Map(unique.map((c, i) => [c, i])) };
  }
  const byCount = [...unique].sort((a, b) => (counts.get(b) as number) - (counts.get(a) as number));
  const colours = unique.map(unpack);
  // A quarter from the commonest colours, the rest each the colour farthest from those taken,
  // so a gradient's whole range is covered before k-means evens it out.
  let centres = byCount.slice(0, Math.floor(size / 4)).map(unpack);
  const gap = colours.map((c) => Math.min(...centres.map((m) => distance(c, m))));
  while (centres.length < size) {
    let far = 0;
    gap.forEach((d, i) => {
      if (d > (gap[far] as number)) far = i;
    });
    const added = colours[far] as Rgba;
    centres.push(added);
    colours.forEach((c, i) => (gap[i] = Math.min(gap[i] as number, distance(c, added))));
  }
  const weights = unique.map((c) => counts.get(c) as number);
  let nearest = new Array<number>(unique.length).fill(0);
  for (let round = 0; round < 10; round++) {
    nearest = colours.map((c) => {
      let best = 0;
      let bestD = Infinity;
      centres.forEach((m, i) => {
        const d = distance(c, m);
        if (d < bestD) [best, bestD] = [i, d];
      });
      return best;
    });
    // Colour is averaged weighted by opacity too, so faint edges do not tint a solid shade.
    const sums = centres.map(() => [0, 0, 0, 0, 0]);
    colours.forEach((c, i) => {
      const s = sums[nearest[i] as number] as number[];
      const w = weights[i] as number;
      const wa = w * c[3];
      for (let k = 0; k < 3; k++) s[k] = (s[k] as number) + (c[k] as number) * wa;
      s[3] = (s[3] as number) + wa;
      s[4] = (s[4] as number) + w;
    });
    centres = centres.map((m, i) => {
      const [r, g, b, wa, w] = sums[i] as [number, number, number, number, number];
      if (w === 0) return m;
      if (wa === 0) return [0, 0, 0, 0];
      return [Math.round(r / wa), Math.round(g / wa), Math.round(b / wa), Math.round(wa / w)];
    });
  }
  return { colours: centres, index: new Map(unique.map((c, i) => [c, nearest[i] as number])) };
}

/**
 * A pixel as resvg renders it (alpha premultiplied) in the straight alpha a PNG holds; every
 * fully transparent pixel is the same colour.
 */
function straight(c: number): number {
  const a = c & 0xff;
  if (a === 0) return 0;
  if (a === 255) return c;
  const un = (v: number) => Math.min(255, Math.round((v * 255) / a));
  return ((un(c >>> 24) << 24) | (un((c >>> 16) & 0xff) << 16) | (un((c >>> 8) & 0xff) << 8) | a) >>> 0;
}

/** An indexed PNG of RGBA pixels as resvg renders them (premultiplied, row by row). */
export function indexedPng(pixels: Uint8Array, width: number, height: number, size = 256): Buffer {
  const view = new DataView(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  const counts = new Map<number, number>();
  for (let i = 0; i < width * height; i++) {
    const c = straight(view.getUint32(i * 4));
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  const { colours, index } = palette(counts, size);
  // tRNS lists alphas from the first entry on: translucent entries first keep it short.
  const order = colours.map((_, i) => i).sort((a, b) => (colours[a] as Rgba)[3] - (colours[b] as Rgba)[3]);
  const slot = new Map(order.map((old, i) => [old, i]));
  const sorted = order.map((i) => colours[i] as Rgba);
  const translucent = sorted.filter((c) => c[3] < 255).length;

  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width + 1)] = 0;
    for (let x = 0; x < width; x++) {
      rows[y * (width + 1) + 1 + x] = slot.get(index.get(straight(view.getUint32((y * width + x) * 4))) as number) as number;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 3, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', Buffer.from(sorted.flatMap((c) => [c[0], c[1], c[2]]))),
    ...(translucent > 0 ? [chunk('tRNS', Buffer.from(sorted.slice(0, translucent).map((c) => c[3])))] : []),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
