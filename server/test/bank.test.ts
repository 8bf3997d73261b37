import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runBankCommand } from '../src/bankcli.js';
import { checkBank, readBank } from '../src/bankfile.js';
import { openStore } from '../src/store.js';
import { png, record, SVG, tempDir, writeBank } from './fixture.js';

const root = tempDir('bank');
let n = 0;
const fresh = (label: string) => join(root, `${label}-${++n}`);

function cli(args: string[], dataDir: string) {
  const out: string[] = [];
  const err: string[] = [];
  const code = runBankCommand(args, { dataDir, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('bank validation', () => {
  const judgement = { style: 1, answer: '对', option1: '正确', option2: '错误', option3: '', option4: '' };
  // Each faulty record sits after a good one, as id 7 at index 1.
  it.each<[string, Record<string, unknown>, string]>([
    ['id zero', { id: 0 }, 'id must be a positive integer'],
    ['fractional id', { id: 7.5 }, 'id must be a positive integer'],
    ['string id', { id: '7' }, 'id must be a positive integer'],
    ['subject 2', { subject: 2 }, 'subject must be 1 or 4'],
    ['style 4', { style: 4 }, 'style must be 1, 2 or 3'],
    ['style 1 answer "A"', { ...judgement, answer: 'A' }, 'does not fit'],
    ['style 2 answer "E"', { answer: 'E' }, 'does not fit'],
    ['style 2 answer "AB"', { answer: 'AB' }, 'does not fit'],
    ['style 3 answer of one letter', { style: 3, answer: 'A' }, 'does not fit'],
    ['style 3 answer out of order', { style: 3, answer: 'CA' }, 'ascending'],
    ['style 3 answer repeating', { style: 3, answer: 'AAB' }, 'ascending'],
    ['style 3 answer with commas', { style: 3, answer: 'A,B' }, 'does not fit'],
    ['empty option1', { option1: '' }, 'option1 must be a non-empty text'],
    ['blank option4 in style 2', { option4: '  ' }, 'option4 must be a non-empty text'],
    ['empty option3 in style 3', { style: 3, answer: 'AB', option3: '' }, 'option3 must be a non-empty text'],
    ['null option3 in style 1', { ...judgement, option3: null }, 'option3 must be a text'],
    ['empty question', { question: '' }, 'question must be a non-empty text'],
    ['empty chapter', { chapter: '' }, 'chapter must be a non-empty text'],
    ['numeric explain', { explain: 5 }, 'explain must be a non-empty text'],
    ['numeric type', { type: 1 }, 'type must be a text'],
    ['fractional promise', { promise: 0.5 }, 'promise must be an integer'],
    ['missing member', { chapter: undefined }, 'missing member "chapter"'],
    ['unknown member', { explanation: 'x' }, 'unknown member "explanation"'],
    ['pic with ..', { pic: 'uploads/../secret.png' }, 'must not contain ".."'],
    ['absolute pic', { pic: '/uploads/a.png' }, 'must be relative'],
    ['pic outside uploads', { pic: 'images/a.png' }, 'under "uploads/"'],
    ['pic without image suffix', { pic: 'uploads/a.txt' }, 'image suffix'],
    ['pic with a "#"', { pic: 'uploads/a#1.png' }, 'must not hold'],
    ['pic of a missing file', { pic: 'uploads/missing.png' }, 'no such file'],
    ['pic of an empty file', { pic: 'uploads/empty.png' }, 'the file is empty'],
    ['numeric pic', { pic: 3 }, 'pic must be null or a path'],
  ])('reports %s with the record id and index', (_name, over, message) => {
    const dir = fresh('check');
    const file = writeBank(dir, [record(1), record(7, over)], { 'uploads/a.png': png(1), 'uploads/empty.png': '' });
    const { questions, faults } = readBank(file);
    expect(questions).toEqual([]);
    expect(faults).toEqual([{ index: 1, id: 'id' in over ? over.id : 7, message: expect.stringContaining(message) }]);
  });

  it('accepts every style with its own encoding, and pictures in subfolders', () => {
    const dir = fresh('good');
    const file = writeBank(
      dir,
      [
        record(1, { style: 1, answer: '错', option1: '正确', option2: '错误', option3: '', option4: '' }),
        record(2, { style: 2, answer: 'D', pic: 'uploads/signs/停车.png' }),
        record(3, { style: 3, answer: 'ABCD', subject: 4, promise: 1, pic: 'uploads/b.svg' }),
        record(4, { style: 3, answer: 'BD', type: '' }),
      ],
      { 'uploads/signs/停车.png': png(2), 'uploads/b.svg': SVG },
    );
    const { questions, faults } = readBank(file);
    expect(faults).toEqual([]);
    expect(questions.map((q) => q.id)).toEqual([1, 2, 3, 4]);
  });

  it('reports every fault of every record, repeated ids and ids already stored', () => {
    const data = {
      questions: [record(1), record(2, { subject: 3, style: 9 }), record(1), 'not a record', record(5)],
    };
    const { faults } = checkBank(data, { baseDir: root, isTaken: (id) => id === 5 });
    expect(faults).toEqual([
      { index: 1, id: 2, message: 'subject must be 1 or 4' },
      { index: 1, id: 2, message: 'style must be 1, 2 or 3' },
      { index: 2, id: 1, message: 'id repeats record #0' },
      { index: 3, id: undefined, message: 'a record must be an object' },
      { index: 4, id: 5, message: 'id is already in the database' },
    ]);
  });

  it.each([
    ['[]', 'must hold an object'],
    ['{"items": []}', 'no "questions" list'],
    ['{"questions": [', 'is not JSON'],
  ])('refuses the file %s', (text, message) => {
    const file = writeBank(fresh('broken'), []);
    writeFileSync(file, text);
    expect(readBank(file).faults).toEqual([{ index: null, message: expect.stringContaining(message) }]);
  });
});

describe('import', () => {
  const bank = (dir: string, bad: boolean) =>
    writeBank(
      dir,
      [record(1, { pic: 'uploads/a.png' }), record(2, bad ? { answer: 'X' } : {}), record(3, { pic: 'uploads/s/b.svg' })],
      { 'uploads/a.png': png(1), 'uploads/s/b.svg': SVG },
    );

  it('stores nothing when any record is faulty, everything when none is', () => {
    const dataDir = fresh('data');
    const failed = cli(['import', bank(fresh('bad'), true)], dataDir);
    expect(failed.code).toBe(1);
    expect(failed.err).toContain('record #1 (id 2): answer "X" does not fit');
    const store = openStore(dataDir);
    try {
      expect(store.count()).toBe(0);
      expect(readdirSync(store.uploadsDir)).toEqual([]);
    } finally {
      store.close();
    }

    const dir = fresh('ok');
    const done = cli(['import', bank(dir, false)], dataDir);
    expect(done).toMatchObject({ code: 0, out: expect.stringContaining('Imported 3 questions and 2 pictures') });
    expect(readFileSync(join(dataDir, 'uploads/s/b.svg'), 'utf8')).toBe(SVG);

    // The same file again: every id is taken now.
    const again = cli(['import', join(dir, 'bank.json')], dataDir);
    expect(again.code).toBe(1);
    expect(again.err.match(/id is already in the database/g)).toHaveLength(3);
  });

  it('refuses to replace a picture that stored questions show', () => {
    const dataDir = fresh('data');
    expect(cli(['import', writeBank(fresh('a'), [record(1, { pic: 'uploads/a.png' })], { 'uploads/a.png': png(1) })], dataDir).code).toBe(0);
    const changed = cli(['import', writeBank(fresh('b'), [record(2, { pic: 'uploads/a.png' })], { 'uploads/a.png': png(2) })], dataDir);
    expect(changed.code).toBe(1);
    expect(changed.err).toContain('record #0 (id 2): pic "uploads/a.png" differs');
    expect(readFileSync(join(dataDir, 'uploads/a.png')).equals(png(1))).toBe(true);
    const same = cli(['import', writeBank(fresh('c'), [record(3, { pic: 'uploads/a.png' })], { 'uploads/a.png': png(1) })], dataDir);
    expect(same.code).toBe(0);
  });

  it('round-trips through export', () => {
    const first = fresh('data');
    expect(cli(['import', bank(fresh('src'), false)], first).code).toBe(0);
    const outFile = join(fresh('export'), 'out.json');
    expect(cli(['export', outFile], first)).toMatchObject({ code: 0, out: expect.stringContaining('Exported 3 questions and 2 pictures') });
    expect(readFileSync(join(outFile, '../uploads/s/b.svg'), 'utf8')).toBe(SVG);

    const second = fresh('data');
    expect(cli(['import', outFile], second).code).toBe(0);
    const [a, b] = [openStore(first), openStore(second)];
    try {
      expect(b.questionsAbove(0)).toEqual(a.questionsAbove(0));
      expect(readFileSync(join(second, 'uploads/a.png')).equals(png(1))).toBe(true);
    } finally {
      a.close();
      b.close();
    }
  });

  it('exports nothing when a stored picture is gone', () => {
    const dataDir = fresh('data');
    expect(cli(['import', bank(fresh('src'), false)], dataDir).code).toBe(0);
    rmSync(join(dataDir, 'uploads/a.png'));
    const outFile = join(fresh('export'), 'out.json');
    expect(cli(['export', outFile], dataDir)).toMatchObject({ code: 1, err: expect.stringContaining('uploads/a.png') });
    expect(existsSync(outFile)).toBe(false);
  });

  it.each([[[]], [['import']], [['synth', '--questions', '5', '--pictures', '6']], [['frobnicate', 'x']]])(
    'answers a usage error for %j',
    (args) => expect(cli(args, fresh('data')).code).toBe(2),
  );
});

describe('synth', () => {
  const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

  it('writes a varied bank that imports, the same for the same arguments', () => {
    const [dirA, dirB] = [fresh('synth'), fresh('synth')];
    for (const dir of [dirA, dirB]) {
      expect(cli(['synth', '--questions', '300', '--pictures', '40', '--out', dir], root).code).toBe(0);
    }
    const file = join(dirA, 'bank.json');
    const { questions, faults } = readBank(file);
    expect(faults).toEqual([]);
    expect(questions.map((q) => q.id)).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    expect(new Set(questions.map((q) => q.subject))).toEqual(new Set([1, 4]));
    expect(new Set(questions.map((q) => q.style))).toEqual(new Set([1, 2, 3]));
    expect(new Set(questions.map((q) => q.chapter)).size).toBeGreaterThanOrEqual(4);
    expect(new Set(questions.map((q) => q.promise))).toEqual(new Set([0, 1]));

    const pics = questions.flatMap((q) => (q.pic ? [join(dirA, q.pic)] : []));
    expect(pics).toHaveLength(40);
    expect(new Set(pics.map(sha)).size).toBe(40);
    expect(readFileSync(pics[0]!).subarray(1, 4).toString()).toBe('PNG');
    expect(readdirSync(join(dirA, 'uploads'))).toHaveLength(40);

    expect(sha(join(dirB, 'bank.json'))).toBe(sha(file));
    expect(readdirSync(join(dirB, 'uploads')).map((f) => sha(join(dirB, 'uploads', f)))).toEqual(
      readdirSync(join(dirA, 'uploads')).map((f) => sha(join(dirA, 'uploads', f))),
    );
    expect(cli(['import', file], fresh('data'))).toMatchObject({ code: 0, out: expect.stringContaining('Imported 300 questions and 40 pictures') });
  });
});
