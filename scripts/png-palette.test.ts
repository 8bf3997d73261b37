import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { indexedPng } from './png-palette';

/** Reads back an indexed PNG with unfiltered rows into straight-alpha RGBA; every chunk's CRC must hold. */
function decode(png: Buffer): { width: number; height: number; rgba: number[] } {
  let at = 8;
  const chunks = new Map<string, Buffer>();
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    chunks.set(png.toString('ascii', at + 4, at + 8), png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const ihdr = chunks.get('IHDR') as Buffer;
  const [width, height] = [ihdr.readUInt32BE(0), ihdr.readUInt32BE(4)];
  expect([ihdr[8], ihdr[9]]).toEqual([8, 3]);
  const plte = chunks.get('PLTE') as Buffer;
  const trns = chunks.get('tRNS') ?? Buffer.alloc(0);
  const rows = inflateSync(chunks.get('IDAT') as Buffer);
  const rgba: number[] = [];
  for (let y = 0; y < height; y++) {
    expect(rows[y * (width + 1)]).toBe(0);
    for (let x = 0; x < width; x++) {
      const i = rows[y * (width + 1) + 1 + x] as number;
      rgba.push(plte[i * 3] as number, plte[i * 3 + 1] as number, plte[i * 3 + 2] as number, i < trns.length ? (trns[i] as number) : 255);
    }
  }
  return { width, height, rgba };
}

/** Premultiplied pixels, as the renderer hands them over. */
const premultiplied = (straight: number[]) =>
  Uint8Array.from(straight.map((v, i) => (i % 4 === 3 ? v : Math.round((v * (straight[i - (i % 4) + 3] as number)) / 255))));

describe('pictures as indexed PNGs', () => {
  it('keeps every colour of a picture with few, translucent and transparent ones included', () => {
    // A faint blue halo, a half-opaque red, solid white and two transparent pixels whose
    // channels differ: straight alpha comes back, and transparency is one entry.
    const straight = [30, 155, 248, 18, 240, 84, 79, 128, 255, 255, 255, 255, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 255, 255];
    const pixels = premultiplied(straight);
    pixels.set([9, 9, 9, 0], 16);
    const { width, height, rgba } = decode(indexedPng(pixels, 3, 2));
    expect([width, height]).toEqual([3, 2]);
    // Unpremultiplying a faint pixel loses a little of its colour, never its alpha.
    rgba.forEach((v, i) => expect(Math.abs(v - (straight[i] as number))).toBeLessThanOrEqual(i % 4 === 3 ? 0 : 8));
    expect(rgba.slice(12, 20)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('keeps a gradient of more colours than fit within a shade or two, its commonest colour exact', () => {
    const width = 600;
    const straight: number[] = [];
    for (let x = 0; x < width; x++) straight.push(Math.round((x * 255) / (width - 1)), 155, 248 - (x % 7), 255);
    for (let x = 0; x < width; x++) straight.push(30, 155, 248, 255);
    const { rgba } = decode(indexedPng(premultiplied(straight), width, 2));
    const worst = Math.max(...rgba.map((v, i) => Math.abs(v - (straight[i] as number))));
    expect(worst).toBeLessThanOrEqual(6);
    expect(rgba.slice(width * 4, width * 4 + 4)).toEqual([30, 155, 248, 255]);
  });
});
