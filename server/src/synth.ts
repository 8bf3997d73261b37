// Large synthetic banks for benchmarks and scale tests. The same arguments always give
// the same bank, byte for byte.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { PICTURE_FOLDER } from '../../src/common/exchange-paths.js';
import type { QuestionRecord } from '../../src/common/question-record.js';
import { mulberry32 } from '../../src/common/random.js';
import { grainFor, SYNTH_SUFFIX, synthKind, synthPicture, type SynthKind } from './synthpictures.js';

const CHAPTERS: Record<1 | 4, string[]> = {
  1: ['道路交通安全法律、法规和规章', '交通信号', '安全行车、文明驾驶基础知识', '机动车驾驶操作相关基础知识'],
  4: ['违法行为综合判断与案例分析', '安全行车常识', '常见交通标志、标线和交警手势信号辨识', '驾驶职业道德和文明驾驶常识', '恶劣气候和复杂道路条件下驾驶常识', '紧急情况下避险常识'],
};
const LETTERS = 'ABCD';

/**
 * `count` questions with ids from `firstId` up, `pictures` of them with a picture named by its
 * id: a small PNG each, or with `realistic` a JPEG scene or a PNG sign (see synthpictures.ts).
 */
export function synthQuestions(count: number, pictures: number, firstId = 1, realistic = false): QuestionRecord[] {
  const rnd = mulberry32(0x7a11e10 ^ count ^ (pictures << 7) ^ ((firstId - 1) << 13));
  const questions: QuestionRecord[] = [];
  for (let i = 0; i < count; i++) {
    const id = firstId + i;
    const subject: 1 | 4 = rnd() < 0.55 ? 1 : 4;
    const roll = rnd();
    const style = roll < 0.4 ? 1 : roll < 0.85 ? 2 : 3;
    const chapters = CHAPTERS[subject];
    const chapter = chapters[Math.floor(rnd() * chapters.length)]!;
    // Spread the pictures evenly over the bank, exactly `pictures` of them.
    const hasPic = Math.floor(((i + 1) * pictures) / count) > Math.floor((i * pictures) / count);
    // Named by the question id, so that banks of other ids add pictures of their own.
    const suffix = realistic ? SYNTH_SUFFIX[synthKind(id)] : 'png';
    const pic = hasPic ? `${PICTURE_FOLDER}/synth-${String(id).padStart(6, '0')}.${suffix}` : null;
    let answer: string;
    let options: [string, string, string, string];
    if (style === 1) {
      answer = rnd() < 0.5 ? '对' : '错';
      options = ['正确', '错误', '', ''];
    } else {
      options = [0, 1, 2, 3].map((k) => `合成题 ${id} 的选项 ${LETTERS[k]}`) as [string, string, string, string];
      if (style === 2) answer = LETTERS[Math.floor(rnd() * 4)]!;
      else {
        // Any set of two or more letters: masks 3..15 with at least two bits.
        const masks = [3, 5, 6, 7, 9, 10, 11, 12, 13, 14, 15];
        const mask = masks[Math.floor(rnd() * masks.length)]!;
        answer = [...LETTERS].filter((_, k) => mask & (1 << k)).join('');
      }
    }
    questions.push({
      id,
      subject,
      type: rnd() < 0.7 ? 'C1,C2,C3' : 'C1,C2',
      question: `合成题 ${id}（${['判断', '单选', '多选'][style - 1]}）：用于规模测试的题目，编号 ${id}。`,
      option1: options[0],
      option2: options[1],
      option3: options[2],
      option4: options[3],
      answer,
      explain: `合成题 ${id} 的解析：正确答案是 ${answer}。`,
      pic,
      chapter,
      style,
      promise: rnd() < 0.2 ? 1 : 0,
    });
  }
  return questions;
}

// A 3×5 bitmap font of the digits, one row per string.
const DIGITS = [
  ['111', '101', '101', '101', '111'], ['010', '110', '010', '010', '111'],
  ['111', '001', '111', '100', '111'], ['111', '001', '111', '001', '111'],
  ['101', '101', '111', '001', '001'], ['111', '100', '111', '001', '111'],
  ['111', '100', '111', '101', '111'], ['111', '001', '010', '010', '010'],
  ['111', '101', '111', '101', '111'], ['111', '101', '111', '001', '111'],
];

/** A small PNG showing the number n in white on a colour of its own. */
export function numberPng(n: number): Buffer {
  const text = String(n);
  const scale = 4;
  const pad = 4;
  const width = pad * 2 + text.length * 4 * scale - scale;
  const height = pad * 2 + 5 * scale;
  const hue = (n * 137) % 360;
  const [r, g, b] = hslToRgb(hue, 0.55, 0.4);
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const o = y * row + 1 + x * 3;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
    }
  }
  [...text].forEach((ch, c) => {
    const glyph = DIGITS[Number(ch)]!;
    for (let gy = 0; gy < 5; gy++) {
      for (let gx = 0; gx < 3; gx++) {
        if (glyph[gy]![gx] !== '1') continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const x = pad + c * 4 * scale + gx * scale + dx;
            const y = pad + gy * scale + dy;
            raw.fill(255, y * row + 1 + x * 3, y * row + 1 + x * 3 + 3);
          }
        }
      }
    }
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))));
  return [f(0), f(8), f(4)];
}

/** Writes DIR/bank.json and DIR/uploads/*.png; returns the bank file's path. */
export function writeSynthBank(dir: string, count: number, pictures: number, firstId = 1): string {
  const questions = synthQuestions(count, pictures, firstId);
  const uploads = join(dir, PICTURE_FOLDER);
  mkdirSync(uploads, { recursive: true });
  // Pictures of an earlier, larger run would linger and mislead a size measurement.
  clearSynthPictures(uploads);
  for (const q of questions) if (q.pic !== null) writeFileSync(join(dir, q.pic), numberPng(q.id));
  const file = join(dir, 'bank.json');
  writeFileSync(file, JSON.stringify({ questions }, null, 2) + '\n');
  return file;
}

function clearSynthPictures(uploads: string): void {
  for (const f of readdirSync(uploads)) if (/^synth-\d+\.(png|jpg)$/.test(f)) rmSync(join(uploads, f));
}

/**
 * Writes DIR/bank.json and its pictures of about `pictureBytes` each: photos of road scenes and
 * drawings of signs, as a real bank's pictures weigh. Returns the bank file's path.
 */
export async function writeRealisticSynthBank(dir: string, count: number, pictures: number, pictureBytes: number, firstId = 1): Promise<string> {
  const questions = synthQuestions(count, pictures, firstId, true);
  const uploads = join(dir, PICTURE_FOLDER);
  mkdirSync(uploads, { recursive: true });
  clearSynthPictures(uploads);
  const grains = new Map<SynthKind, number>();
  for (const kind of ['scene', 'sign'] as const) grains.set(kind, await grainFor(kind, pictureBytes));
  const pics = questions.filter((q) => q.pic !== null);
  let next = 0;
  // Drawing is JavaScript on this thread, encoding libvips on its own: two at a time overlap them.
  const draw = async () => {
    while (next < pics.length) {
      const q = pics[next++]!;
      writeFileSync(join(dir, q.pic!), await synthPicture(q.id, synthKind(q.id), grains.get(synthKind(q.id))!));
    }
  };
  await Promise.all([draw(), draw()]);
  const file = join(dir, 'bank.json');
  writeFileSync(file, JSON.stringify({ questions }, null, 2) + '\n');
  return file;
}
