// Question pictures of a realistic weight for benchmarks, drawn here by code: road scenes as
// JPEG photos (sky, fields, a road running to the horizon, its markings, the grain of a camera)
// and traffic signs as PNG drawings on a textured ground. Their detail is set once
// per kind so that the average picture weighs about what was asked; the same arguments always
// give the same bytes.
import sharp from 'sharp';
import { mulberry32 } from '../../src/common/random.js';

export type SynthKind = 'scene' | 'sign';

/** Three pictures in five are photos of road scenes, the others drawings of signs. */
export function synthKind(id: number): SynthKind {
  return id % 5 < 3 ? 'scene' : 'sign';
}

export const SYNTH_SUFFIX: Record<SynthKind, string> = { scene: 'jpg', sign: 'png' };

const SIZE: Record<SynthKind, [number, number]> = { scene: [480, 320], sign: [480, 480] };

/** Smooth noise in [-1, 1]: a few octaves of interpolated random lattices. */
function fractalNoise(rnd: () => number, width: number, height: number, octaves: number, base: number): Float32Array {
  const out = new Float32Array(width * height);
  let amplitude = 1;
  let total = 0;
  for (let o = 0; o < octaves; o++) {
    const cell = Math.max(1, base >> o);
    const gw = Math.ceil(width / cell) + 2;
    const gh = Math.ceil(height / cell) + 2;
    const grid = new Float32Array(gw * gh);
    for (let i = 0; i < grid.length; i++) grid[i] = rnd() * 2 - 1;
    for (let y = 0; y < height; y++) {
      const gy = y / cell;
      const y0 = Math.floor(gy);
      const fy = gy - y0;
      const sy = fy * fy * (3 - 2 * fy);
      for (let x = 0; x < width; x++) {
        const gx = x / cell;
        const x0 = Math.floor(gx);
        const fx = gx - x0;
        const sx = fx * fx * (3 - 2 * fx);
        const a = grid[y0 * gw + x0]!;
        const b = grid[y0 * gw + x0 + 1]!;
        const c = grid[(y0 + 1) * gw + x0]!;
        const d = grid[(y0 + 1) * gw + x0 + 1]!;
        out[y * width + x]! += amplitude * (a + (b - a) * sx + (c - a + (d - c - b + a) * sx) * sy);
      }
    }
    total += amplitude;
    amplitude *= 0.55;
  }
  for (let i = 0; i < out.length; i++) out[i]! /= total;
  return out;
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/** RGB pixels of a road scene; `grain` (0…1) is the camera's noise and the fields' texture. */
function scene(rnd: () => number, width: number, height: number, grain: number): Buffer {
  const px = Buffer.alloc(width * height * 3);
  const texture = fractalNoise(rnd, width, height, 6, 64);
  const horizon = Math.round(height * (0.35 + rnd() * 0.15));
  const vanish = width * (0.3 + rnd() * 0.4);
  const roadHalf = width * (0.35 + rnd() * 0.2);
  const sky = [90 + rnd() * 60, 140 + rnd() * 50, 200 + rnd() * 40];
  const field = [70 + rnd() * 50, 110 + rnd() * 40, 40 + rnd() * 30];
  const dashes = 6 + Math.floor(rnd() * 6);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = texture[y * width + x]!;
      const noise = (rnd() - 0.5) * 90 * grain;
      let rgb: number[];
      if (y < horizon) {
        // Sky lighter towards the horizon, with clouds.
        const up = 1 - y / horizon;
        const cloud = Math.max(0, t) * 160;
        rgb = sky.map((c) => c + (1 - up) * 40 + cloud);
      } else {
        const depth = (y - horizon) / (height - horizon);
        const half = roadHalf * depth;
        const centre = vanish + (width / 2 - vanish) * depth;
        const off = Math.abs(x - centre);
        if (off < half) {
          const grey = 95 + t * 40 * (0.4 + grain);
          rgb = [grey, grey, grey + 4];
          const lane = off < Math.max(1, half * 0.02) && Math.floor(depth * dashes * 4) % 2 === 0;
          const edge = Math.abs(off - half * 0.92) < Math.max(1, half * 0.015);
          if (lane) rgb = [235, 200, 60];
          if (edge) rgb = [230, 230, 230];
        } else {
          rgb = field.map((c) => c + t * 120 * (0.3 + grain) * (1 - depth * 0.3));
        }
      }
      const o = (y * width + x) * 3;
      px[o] = clamp(rgb[0]! + noise);
      px[o + 1] = clamp(rgb[1]! + noise);
      px[o + 2] = clamp(rgb[2]! + noise);
    }
  }
  return px;
}

/** RGB pixels of a round sign drawn on a textured ground; `grain` is the ground's texture. */
function sign(rnd: () => number, width: number, height: number, grain: number): Buffer {
  const px = Buffer.alloc(width * height * 3);
  const texture = fractalNoise(rnd, width, height, 5, 48);
  const cx = width / 2 + (rnd() - 0.5) * width * 0.1;
  const cy = height / 2 + (rnd() - 0.5) * height * 0.1;
  const r = Math.min(width, height) * (0.36 + rnd() * 0.06);
  const prohibition = rnd() < 0.5;
  const face = prohibition ? [250, 250, 250] : [30, 90, 190];
  const ring = prohibition ? [210, 30, 40] : [250, 250, 250];
  const mark = prohibition ? [20, 20, 20] : [250, 250, 250];
  const angle = rnd() * Math.PI;
  const ground = [200 + rnd() * 40, 200 + rnd() * 40, 190 + rnd() * 40];
  // Antialiased by coverage of the edge's last pixel.
  const cover = (d: number) => Math.max(0, Math.min(1, 0.5 - d));
  const mix = (a: number[], b: number[], k: number) => a.map((v, i) => v + (b[i]! - v) * k);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = texture[y * width + x]!;
      const dx = x - cx;
      const dy = y - cy;
      const d = Math.hypot(dx, dy);
      let rgb = ground.map((c) => c + t * 90 * grain);
      rgb = mix(rgb, ring, cover(d - r));
      rgb = mix(rgb, face, cover(d - r * 0.8));
      // A bar (prohibition) or an arrow shaft (mandatory) across the face.
      const along = dx * Math.cos(angle) + dy * Math.sin(angle);
      const across = -dx * Math.sin(angle) + dy * Math.cos(angle);
      const bar = Math.max(Math.abs(across) - r * 0.09, Math.abs(along) - r * 0.55);
      rgb = mix(rgb, mark, cover(bar));
      // The face shaded as printed on a curved plate; no camera noise: a drawing.
      const shade = 1 - 0.12 * (dy / r) * (d < r ? 1 : 0);
      const o = (y * width + x) * 3;
      px[o] = clamp(rgb[0]! * shade);
      px[o + 1] = clamp(rgb[1]! * shade);
      px[o + 2] = clamp(rgb[2]! * shade);
    }
  }
  return px;
}

/** The picture of question `id` of the given kind, at the given grain. */
export async function synthPicture(id: number, kind: SynthKind, grain: number): Promise<Buffer> {
  const [width, height] = SIZE[kind];
  const rnd = mulberry32(0x51c7 ^ Math.imul(id, 0x9e3779b1));
  const pixels = kind === 'scene' ? scene(rnd, width, height, grain) : sign(rnd, width, height, grain);
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  return kind === 'scene' ? image.jpeg({ quality: 85 }).toBuffer() : image.png().toBuffer();
}

/** The grain that brings a few pictures of a kind to `bytes` each on average, found by bisection. */
export async function grainFor(kind: SynthKind, bytes: number): Promise<number> {
  const samples = [1, 2, 3, 4].map((i) => (kind === 'scene' ? i * 5 : i * 5 + 3));
  const average = async (grain: number) => {
    let sum = 0;
    for (const id of samples) sum += (await synthPicture(id, kind, grain)).length;
    return sum / samples.length;
  };
  let low = 0;
  let high = 1;
  if ((await average(high)) < bytes) return high;
  for (let i = 0; i < 8; i++) {
    const mid = (low + high) / 2;
    if ((await average(mid)) < bytes) low = mid;
    else high = mid;
  }
  return (low + high) / 2;
}
