/*
 * Tests the question-bank command line from end to end: checking a bank.json and its pictures,
 * importing it into a store, exporting it again and generating synthetic banks. Most cases write a
 * bank folder, run a command in this process through cli(), then compare the exit code and
 * captured text with what stored() and the data folder hold. Exit code 1 means the command met a
 * fault, 2 a usage error. Two import tests start child processes, because they need an importer or
 * lock holder that dies by SIGKILL. The store is SQLite or PostgreSQL depending on STORE, so
 * expectations about locks, triggers and retries branch on it.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../src/banklock.js';
import { runBankCommand } from '../src/bankcli.js';
import { checkBank, readBank } from '../src/bankfile.js';
import { type StoreLocation } from '../src/store.js';
import { openStore } from '../src/open-store.js';
import { place, png, rawSql, record, STORE, SVG, tempDir, writeBank } from './fixture.js';

/**
 * One temporary folder holds everything the tests write. Tests stay apart only because they take
 * their paths inside it from fresh().
 */
const root = tempDir('bank');
let n = 0;
/**
 * Gives a new path, not a new folder: the counter makes it unique even when a label such as 'ok'
 * or 'bad' is used by several tests. Whoever gets the path has to create it, and some tests rely
 * on nothing being there yet.
 */
const fresh = (label: string) => join(root, `${label}-${++n}`);

/** A new data folder, on the PostgreSQL run with a schema of its own. */
const freshData = () => place('data', fresh('data'));

/**
 * Runs a command in this process and collects its two line streams, joined by newlines, so a test
 * can compare whole outputs. A command that printed nothing gives an empty string, which is why
 * success is often checked as err: ''.
 */
async function cli(args: string[], where: StoreLocation) {
  const out: string[] = [];
  const err: string[] = [];
  // The location's own members go in first, so the two collecting callbacks win over any out or
  // err it might carry.
  const code = await runBankCommand(args, { ...where, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Reads the stored questions through a store of its own, opened after the command has finished, so
 * it sees what was really committed and not the command's own state.
 */
async function stored(where: StoreLocation) {
  const store = await openStore(where);
  try {
    // Ids start at 1, so asking for those above 0 returns the whole bank. The await matters:
    // without it the finally block would close the store while the query was still running.
    return await store.questionsAbove(0);
  } finally {
    await store.close();
  }
}

/**
 * Builds a namespaced SVG around the given content. Extra root attributes are pasted straight
 * after the height, so attrs must begin with a space, as in ' onload="..."'.
 */
const svg = (inner: string, attrs = '') => `<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"${attrs}>${inner}</svg>`;
/**
 * Only the opening bytes of a JPEG with a JFIF marker, with no image data behind them. The good
 * bank below accepts it, so the check goes by signature and does not decode the picture.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
/**
 * A RIFF container names its content at byte 8. Here that is "WEBP"; the faulty 'RIFF....AVI LIST'
 * has "AVI " in the same place, so the first four letters alone can't settle the type.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
/**
 * Builds the smallest BMP the check has to take. The 14-byte file header and the 12-byte info
 * header make 26, which is where the pixels start, and four bytes of pixels bring the file to the
 * 30 written as its size. The header fields matter because the faulty text.bmp also begins with
 * "BM".
 */
function bmp(): Buffer {
  const b = Buffer.alloc(30);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(30, 2);
  b.writeUInt32LE(26, 10); // pixels
  b.writeUInt32LE(12, 14); // header size of the oldest format
  return b;
}
/**
 * Spread over a record to make it style 1. Such a record has two options, and the other two may be
 * empty texts but not null; in style 2 a blank option4 is a fault.
 */
const judgement = { style: 1, answer: '对', option1: '正确', option2: '错误', option3: '', option4: '' };
/**
 * One character here is three bytes in UTF-8, so long(20_000) is 60000 bytes. That it passes shows
 * the limit counts characters, not bytes.
 */
const long = (n: number) => '长'.repeat(n);

describe('bank validation', () => {
  // Every picture the table's records may point at.
  const files: Record<string, Buffer | string> = {
    'uploads/a.png': png(1),
    'uploads/empty.png': '',
    'uploads/jpeg.png': JPEG,
    'uploads/png.jpg': png(2),
    'uploads/text.gif': 'GIF is what this is not',
    'uploads/text.bmp': 'BM and then a page of text, not a picture',
    'uploads/fake.webp': 'RIFF....AVI LIST',
    'uploads/page.svg': '<html><body><script>alert(1)</script></body></html>',
    'uploads/no-ns.svg': '<svg width="4" height="4"></svg>',
    'uploads/latin1.svg': Buffer.from(svg('<text>\xe9</text>'), 'latin1'),
    'uploads/script.svg': svg('<script>alert(1)</script>'),
    'uploads/prefixed-script.svg': svg('<x:script xmlns:x="http://www.w3.org/2000/svg">alert(1)</x:script>'),
    'uploads/onload.svg': svg('<rect width="4" height="4"/>', ' onload="alert(1)"'),
    'uploads/foreign.svg': svg('<foreignObject width="4" height="4"><div>x</div></foreignObject>'),
    'uploads/xhtml.svg': svg('<g><p xmlns="http://www.w3.org/1999/xhtml">x</p></g>'),
    'uploads/remote.svg': svg('<image href="https://tracker.example/p.png" width="4" height="4"/>'),
    'uploads/js-link.svg': svg('<a href="javascript:alert(1)"><rect width="4" height="4"/></a>'),
    'uploads/css-url.svg': svg('<style>rect { fill: url(https://x.example/f.svg#p) }</style><rect width="4" height="4"/>'),
    'uploads/animated.svg': svg('<a href="#r"><set attributeName="href" to="#q"/><rect id="r" width="4" height="4"/></a>'),
    'uploads/entity.svg': `<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY x "y">]>${svg('<text>&x;</text>')}`,
    'uploads/a-b.png': png(3),
    'uploads/ab.png': png(4),
    'uploads/a.b.png': png(5),
    'uploads/sub/ab.png': png(6),
    'uploads/suba/b.png': png(7),
    'uploads/A.png': png(8),
  };
  // This folder is built once, while the tests are being collected, and shared by the whole table
  // below. The cases change only bank.json in it, so a new case needs its picture added to the
  // files above.
  const bankDir = fresh('check');
  writeBank(bankDir, [], files);
  mkdirSync(join(bankDir, 'uploads/folder.png'));
  // Node has no call for making a named pipe, hence the external command. Opening a pipe for
  // reading waits for a writer, so a check that opened the file before looking at its kind would
  // hang here instead of reporting a fault.
  execFileSync('mkfifo', [join(bankDir, 'uploads/pipe.png')]);
  // Link targets are resolved from the folder of the link, so this points at uploads/a.png, a good
  // picture. It must still be refused, as must a good picture reached through the linked folder
  // made next.
  symlinkSync('a.png', join(bankDir, 'uploads/link.png'));
  symlinkSync('sub', join(bankDir, 'uploads/linked'));
  symlinkSync('/etc/hostname', join(bankDir, 'uploads/outside.png'));

  // Each faulty record sits at index 1, after a good one (or the given first record).
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>?]>([
    ['id zero', { id: 0 }, 'id must be a positive integer'],
    ['fractional id', { id: 7.5 }, 'id must be a positive integer'],
    ['string id', { id: '7' }, 'id must be a positive integer'],
    ['id 2^31', { id: 2 ** 31 }, 'id is above 2147483647'],
    ['id 2^53−1', { id: Number.MAX_SAFE_INTEGER }, 'id is above 2147483647'],
    ['subject 2', { subject: 2 }, 'subject must be 1 or 4'],
    ['style 4', { style: 4 }, 'style must be 1, 2 or 3'],
    ['style 1 answer "A"', { ...judgement, answer: 'A' }, 'style 1 takes "对" or "错"'],
    ['style 1 answer "正确"', { ...judgement, answer: '正确' }, 'style 1 takes "对" or "错"'],
    ['style 2 answer "Z"', { answer: 'Z' }, 'style 2 takes one letter of its options ABCD'],
    ['style 2 answer "AB"', { answer: 'AB' }, 'style 2 takes one letter'],
    ['style 2 answer "a"', { answer: 'a' }, 'style 2 takes one letter'],
    ['style 3 answer of one letter', { style: 3, answer: 'A' }, 'style 3 takes two or more letters'],
    ['style 3 answer with "E"', { style: 3, answer: 'AE' }, 'style 3 takes two or more letters of its options ABCD'],
    ['style 3 answer out of order', { style: 3, answer: 'CA' }, 'ascending'],
    ['style 3 answer repeating', { style: 3, answer: 'AAB' }, 'ascending'],
    ['style 3 answer with commas', { style: 3, answer: 'A,B' }, 'without separators'],
    ['empty option1', { option1: '' }, 'option1 must be a non-empty text'],
    ['blank option4 in style 2', { option4: '  ' }, 'option4 must be a non-empty text'],
    ['empty option3 in style 3', { style: 3, answer: 'AB', option3: '' }, 'option3 must be a non-empty text'],
    ['null option3 in style 1', { ...judgement, option3: null }, 'option3 must be a text'],
    ['empty question', { question: '' }, 'question must be a non-empty text'],
    ['empty chapter', { chapter: '' }, 'chapter must be a non-empty text'],
    ['numeric explain', { explain: 5 }, 'explain must be a non-empty text'],
    ['numeric type', { type: 1 }, 'type must be a text'],
    ['question over the app limit', { question: long(20_001) }, 'question has 20001 characters; the app stores at most 20000'],
    ['long explain', { explain: 'x'.repeat(20_001) }, 'explain has 20001 characters'],
    ['long option', { option2: long(20_001) }, 'option2 has 20001 characters'],
    ['long chapter', { chapter: long(30_000) }, 'chapter has 30000 characters'],
    ['long type', { type: long(20_001) }, 'type has 20001 characters'],
    ['a NUL in the explanation', { explain: '解析\u0000后半' }, 'explain must not hold NUL'],
    ['fractional promise', { promise: 0.5 }, 'promise must be an integer'],
    ['missing member', { chapter: undefined }, 'missing member "chapter"'],
    ['unknown member', { explanation: 'x' }, 'unknown member "explanation"'],
    ['pic with ..', { pic: 'uploads/../secret.png' }, 'must not contain ".."'],
    ['absolute pic', { pic: '/uploads/a.png' }, 'must be relative'],
    ['pic outside uploads', { pic: 'images/a.png' }, 'under "uploads/"'],
    ['pic without image suffix', { pic: 'uploads/a.txt' }, 'image suffix'],
    ['pic with a "#"', { pic: 'uploads/a#1.png' }, 'must not hold'],
    ['pic over the app limit', { pic: `uploads/${'p'.repeat(993)}.png` }, 'longer than the 1000 characters'],
    ['numeric pic', { pic: 3 }, 'pic must be null or a path'],
    ['pic of a missing file', { pic: 'uploads/missing.png' }, 'no such file'],
    ['pic of an empty file', { pic: 'uploads/empty.png' }, 'the file is empty'],
    ['pic that is a folder', { pic: 'uploads/folder.png' }, 'is a folder, not a picture file'],
    ['pic that is a pipe', { pic: 'uploads/pipe.png' }, 'is not a regular file'],
    ['pic that is a link', { pic: 'uploads/link.png' }, '"uploads/link.png" is a symbolic link, and the import follows no link'],
    ['pic that links outside', { pic: 'uploads/outside.png' }, 'is a symbolic link'],
    ['pic in a linked folder', { pic: 'uploads/linked/ab.png' }, '"uploads/linked" is a symbolic link'],
    ['.png holding a JPEG', { pic: 'uploads/jpeg.png' }, 'is named as PNG but holds a JPEG picture'],
    ['.jpg holding a PNG', { pic: 'uploads/png.jpg' }, 'is named as JPEG but holds a PNG picture'],
    ['.gif holding text', { pic: 'uploads/text.gif' }, 'is named as GIF but holds no GIF picture'],
    ['.bmp holding text after "BM"', { pic: 'uploads/text.bmp' }, 'holds no BMP picture'],
    ['.webp holding another RIFF', { pic: 'uploads/fake.webp' }, 'holds no WebP picture'],
    ['.svg holding a page', { pic: 'uploads/page.svg' }, 'holds no SVG picture'],
    ['.svg without the SVG namespace', { pic: 'uploads/no-ns.svg' }, 'holds no SVG picture'],
    ['.svg not in UTF-8', { pic: 'uploads/latin1.svg' }, 'holds no SVG picture'],
    ['SVG with a script', { pic: 'uploads/script.svg' }, 'is an SVG holding a script; a question picture must run and load nothing'],
    ['SVG with a prefixed script', { pic: 'uploads/prefixed-script.svg' }, 'holding a script'],
    ['SVG with onload', { pic: 'uploads/onload.svg' }, 'holding an event handler attribute'],
    ['SVG with a foreignObject', { pic: 'uploads/foreign.svg' }, 'holding a foreignObject'],
    ['SVG with HTML', { pic: 'uploads/xhtml.svg' }, 'holding HTML elements'],
    ['SVG loading a remote image', { pic: 'uploads/remote.svg' }, 'a link to something outside the drawing'],
    ['SVG with a javascript: link', { pic: 'uploads/js-link.svg' }, 'a script address'],
    ['SVG with a remote url()', { pic: 'uploads/css-url.svg' }, 'a url() to something outside'],
    ['SVG animating a link', { pic: 'uploads/animated.svg' }, 'an animated link'],
    ['SVG declaring entities', { pic: 'uploads/entity.svg' }, 'a DOCTYPE or entity declaration'],
    ['"ab.png" after "a-b.png"', { pic: 'uploads/ab.png' }, 'same file of the app\'s picture cache as "uploads/a-b.png" of record #0', { pic: 'uploads/a-b.png' }],
    ['"a.b.png" after "ab.png"', { pic: 'uploads/a.b.png' }, 'same file of the app\'s picture cache as "uploads/ab.png"', { pic: 'uploads/ab.png' }],
    ['"suba/b.png" after "sub/ab.png"', { pic: 'uploads/suba/b.png' }, 'as "uploads/sub/ab.png" of record #0', { pic: 'uploads/sub/ab.png' }],
    ['"A.png" after "a.png"', { pic: 'uploads/A.png' }, 'differs from "uploads/a.png" of record #0 only in letter case', { pic: 'uploads/a.png' }],
  ])('reports %s with the record id and index', (_name, over, message, first = {}) => {
    const file = join(bankDir, 'bank.json');
    // JSON.stringify drops members that are undefined, which is how { chapter: undefined } becomes
    // a missing member. For the cache cases both records carry a picture: without "-", "." and
    // "/", uploads/a-b.png and uploads/ab.png both become uploadsabpng, and sub/ab.png and
    // suba/b.png also meet. The overlong pic is 8 + 993 + 4 = 1005 characters against a limit of
    // 1000.
    writeFileSync(file, JSON.stringify({ questions: [record(1, first), record(7, over)] }));
    const { questions, faults } = readBank(file);
    // One faulty record empties the whole result: the good record at index 0 is not handed out
    // either, so a caller can't import half a bank by ignoring the faults.
    expect(questions).toEqual([]);
    // The list must hold exactly one fault, so a wrong value may not set off follow-on messages.
    // The id is reported as it stood in the file, even when it is itself the fault, such as 0 or
    // the string '7'.
    expect(faults).toEqual([{ index: 1, id: 'id' in over ? over.id : 7, message: expect.stringContaining(message) }]);
  });

  it('accepts every style and picture type, texts at the app limit, the highest id, and harmless SVG', () => {
    const dir = fresh('good');
    // Each record sits at an edge that must still pass: an explanation of exactly 20000
    // characters, an empty type, the .jpeg spelling, and the id 2147483647. Records 2 and 8 name
    // the same picture, which is sharing and not a cache clash. The last SVG starts with a byte
    // order mark, an XML declaration and a comment, links only to its own #p and #g, and has a
    // text word starting with "on" that is no event handler.
    const file = writeBank(
      dir,
      [
        record(1, { ...judgement, answer: '错', explain: long(20_000) }),
        record(2, { style: 2, answer: 'D', pic: 'uploads/signs/停车.png' }),
        record(3, { style: 3, answer: 'ABCD', subject: 4, promise: 1, pic: 'uploads/b.svg' }),
        record(4, { style: 3, answer: 'BD', type: '', pic: 'uploads/c.jpeg' }),
        record(5, { pic: 'uploads/d.gif' }),
        record(6, { pic: 'uploads/e.bmp' }),
        record(7, { pic: 'uploads/f.webp' }),
        record(8, { pic: 'uploads/signs/停车.png' }),
        record(2 ** 31 - 1, { pic: 'uploads/g.svg' }),
      ],
      {
        'uploads/signs/停车.png': png(2),
        'uploads/b.svg': SVG,
        'uploads/c.jpeg': JPEG,
        'uploads/d.gif': GIF,
        'uploads/e.bmp': bmp(),
        'uploads/f.webp': WEBP,
        'uploads/g.svg':
          '\ufeff<?xml version="1.0" encoding="UTF-8"?>\n<!-- 路口 -->\n' +
          svg(
            '<defs><linearGradient id="g"><stop offset="0"/></linearGradient><path id="p" d="M0 0h4"/></defs>' +
              '<style>path { stroke: #000 }</style><use href="#p"/><rect width="4" height="4" fill="url(#g)"/><text>让行 onward</text>',
            ' viewBox="0 0 4 4"',
          ),
      },
    );
    const { questions, faults } = readBank(file);
    expect(faults).toEqual([]);
    expect(questions.map((q) => q.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 2 ** 31 - 1]);
  });

  it('passes the sample bank', () => {
    // The path is resolved from the working directory, so the tests have to be started from the
    // folder that contains server/.
    expect(readBank(resolve('server/bank/sample.json')).faults).toEqual([]);
  });

  it('reports every fault of every record, and repeated ids', () => {
    // Record 1 has two faults and must give two entries, in the order subject, style. Record 2 is
    // valid alone but repeats id 1, and the later one is blamed, naming the index of the first.
    // The text at index 3 has no id to report, and checking goes on past it.
    const data = {
      questions: [record(1), record(2, { subject: 3, style: 9 }), record(1), 'not a record', record(5)],
    };
    const { faults } = checkBank(data, { baseDir: root });
    expect(faults).toEqual([
      { index: 1, id: 2, message: 'subject must be 1 or 4' },
      { index: 1, id: 2, message: 'style must be 1, 2 or 3' },
      { index: 2, id: 1, message: 'id repeats record #0' },
      { index: 3, id: undefined, message: 'a record must be an object' },
    ]);
  });

  it.each([
    ['[]', 'must hold an object'],
    ['{"items": []}', 'no "questions" list'],
    ['{"questions": [', 'is not JSON'],
  ])('refuses the file %s', (text, message) => {
    // writeBank is used only to create the folder and give the path; the text under test then
    // replaces the file it wrote.
    const file = writeBank(fresh('broken'), []);
    writeFileSync(file, text);
    // A fault of the file as a whole has index null, which tells it from a fault of record 0.
    expect(readBank(file).faults).toEqual([{ index: null, message: expect.stringContaining(message) }]);
  });
});

describe('import', () => {
  // Three records and two pictures. With bad set, the record at index 1 gets the answer "X", which
  // is none of its options, while the records and pictures around it stay good.
  const bank = (dir: string, bad: boolean) =>
    writeBank(
      dir,
      [record(1, { pic: 'uploads/a.png' }), record(2, bad ? { answer: 'X' } : {}), record(3, { pic: 'uploads/s/b.svg' })],
      { 'uploads/a.png': png(1), 'uploads/s/b.svg': SVG },
    );

  it('stores nothing when any record is faulty, everything when none is, and takes the same file again', async () => {
    const where = await freshData();
    const dataDir = where.dataDir;
    const failed = await cli(['import', bank(fresh('bad'), true)], where);
    expect(failed.code).toBe(1);
    expect(failed.err).toContain('record #1 (id 2): answer "X" does not fit');
    // Records 0 and 2 were good, yet nothing is stored: an import is all or nothing.
    expect(await stored(where)).toEqual([]);
    // readdirSync throws on a missing folder, so this wants uploads to exist and be empty after
    // the refusal: no picture of the good records may have been copied.
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]);

    const dir = fresh('ok');
    const done = await cli(['import', bank(dir, false)], where);
    expect(done).toEqual({
      code: 0,
      out: `Imported 3 new questions and 2 pictures into ${dataDir}.\nThe highest id is now 3: number new questions from 4 up.`,
      err: '',
    });
    expect(readFileSync(join(dataDir, 'uploads/s/b.svg'), 'utf8')).toBe(SVG);

    // Importing the same file twice has to be harmless. Its ids are no longer above the highest
    // stored one, but records equal to the stored ones count as already there and their pictures
    // are not copied again.
    const again = await cli(['import', join(dir, 'bank.json')], where);
    expect(again).toMatchObject({ code: 0, out: expect.stringContaining('Imported 0 new questions and 0 pictures into') });
    expect(again.out).toContain('; 3 already stored as they are.');
    expect(await stored(where)).toHaveLength(3);
  });

  it('takes new ids only above the highest stored one and says how to number them; a changed stored question is noted', async () => {
    const where = await freshData();
    const dataDir = where.dataDir;
    // The ids 1, 5 and 5001 leave gaps on purpose: the refused bank below tries to fill one with
    // id 3.
    expect((await cli(['import', writeBank(fresh('first'), [record(1), record(5, { pic: 'uploads/a-b.png' }), record(5001)], { 'uploads/a-b.png': png(1) })], where)).code).toBe(0);

    // One record for each outcome against the stored bank: 1 is unchanged, 3 is new but below
    // 5001, 5001 is changed and allowed, 6000 brings a picture clashing with a stored one, and
    // 2147483648 is over the id limit.
    const refused = await cli(
      ['import', writeBank(fresh('bad'), [record(1), record(3), record(5001, { question: '改过的题目' }), record(6000, { pic: 'uploads/ab.png' }), record(2 ** 31)], { 'uploads/ab.png': png(2) })],
      where,
    );
    expect(refused.code).toBe(1);
    // The first line is a summary, so it is cut off. Faults found by comparing with the store and
    // the id fault of the file itself come in one report, in record order; indexes 0 and 2 are
    // missing because those records are fine.
    expect(refused.err.split('\n').slice(1)).toEqual([
      '  record #1 (id 3): new id 3 is not above the highest stored id 5001, and installed apps ask only for ids above the highest they hold: number new questions from 5002 up',
      '  record #3 (id 6000): pic "uploads/ab.png" lands in the same file of the app\'s picture cache as the stored picture "uploads/a-b.png" (the app drops "-", ".", "/" and similar from names)',
      '  record #4 (id 2147483648): id is above 2147483647, the highest id a question may have',
    ]);

    // The new id comes first in the file and the changed ones later, in the order 5001 then 5.
    // Revisions are handed out in that order, so 5001 gets 1 and 5 gets 2, and each changed line
    // names just the members that differ. The picture has the same bytes as the stored one, hence
    // 0 pictures.
    const file = writeBank(fresh('ok'), [record(5002), record(1), record(5001, { question: '改过的题目' }), record(5, { answer: 'C', pic: 'uploads/a-b.png' })], { 'uploads/a-b.png': png(1) });
    expect(await cli(['import', file], where)).toEqual({
      code: 0,
      out: [
        `Imported 1 new questions and 0 pictures into ${dataDir}; 1 already stored as they are.`,
        '2 stored question(s) changed; installed apps take the new version at their next start:',
        '  id 5001 (revision 1): question',
        '  id 5 (revision 2): answer',
        'The highest id is now 5002: number new questions from 5003 up.',
      ].join('\n'),
      err: '',
    });
    const rows = new Map((await stored(where)).map((q) => [q.id, q]));
    // A Map keeps the order of insertion, so this also checks that the store returns questions by
    // ascending id although the file listed 5002 first.
    expect([...rows.keys()]).toEqual([1, 5, 5001, 5002]);
    expect(rows.get(5001)?.question).toBe('改过的题目');
    expect(rows.get(5)?.answer).toBe('C');
  });

  it('refuses to replace a picture that stored questions show', async () => {
    const where = await freshData();
    const dataDir = where.dataDir;
    expect((await cli(['import', writeBank(fresh('a'), [record(1, { pic: 'uploads/a.png' })], { 'uploads/a.png': png(1) })], where)).code).toBe(0);
    // The record is new and valid, and only the bytes behind the picture's name differ. Taking
    // them would change what question 1 shows without question 1 being changed.
    const changed = await cli(['import', writeBank(fresh('b'), [record(2, { pic: 'uploads/a.png' })], { 'uploads/a.png': png(2) })], where);
    expect(changed.code).toBe(1);
    expect(changed.err).toContain('record #0 (id 2): pic "uploads/a.png" differs from the stored picture of that name');
    expect(readFileSync(join(dataDir, 'uploads/a.png')).equals(png(1))).toBe(true);
    // The same name with the same bytes is no conflict, so several questions from different banks
    // can share a stored picture.
    const same = await cli(['import', writeBank(fresh('c'), [record(3, { pic: 'uploads/a.png' })], { 'uploads/a.png': png(1) })], where);
    expect(same.code).toBe(0);
  });

  it('round-trips through export', async () => {
    const first = await freshData();
    expect((await cli(['import', bank(fresh('src'), false)], first)).code).toBe(0);
    // The folder of this path does not exist yet, so the export has to create it.
    const outFile = join(fresh('export'), 'out.json');
    expect(await cli(['export', outFile], first)).toMatchObject({ code: 0, out: expect.stringContaining('Exported 3 questions and 2 pictures') });
    // join() resolves the ".." as text, dropping out.json, so this looks for the uploads folder
    // beside the exported file. That layout is what makes an export importable as a bank.
    expect(readFileSync(join(outFile, '../uploads/s/b.svg'), 'utf8')).toBe(SVG);

    const second = await freshData();
    expect((await cli(['import', outFile], second)).code).toBe(0);
    // Whole rows are compared, so a member lost or altered on the way out or in would show here,
    // not only a missing question.
    expect(await stored(second)).toEqual(await stored(first));
    expect(readFileSync(join(second.dataDir, 'uploads/a.png')).equals(png(1))).toBe(true);
  });

  it('exports nothing when a stored picture is gone', async () => {
    const where = await freshData();
    const dataDir = where.dataDir;
    expect((await cli(['import', bank(fresh('src'), false)], where)).code).toBe(0);
    // The question still names this picture, so an export without it would be a bank that its own
    // import refuses. The command has to fail and leave no JSON file behind.
    rmSync(join(dataDir, 'uploads/a.png'));
    const outFile = join(fresh('export'), 'out.json');
    expect(await cli(['export', outFile], where)).toMatchObject({ code: 1, err: expect.stringContaining('uploads/a.png') });
    expect(existsSync(outFile)).toBe(false);
  });

  // Arguments that can't work are refused with 2, not 1: more pictures than questions, or a
  // numbering that runs over the limit. Five questions from 2147483644 would end at 2147483648,
  // one above the highest id.
  it.each([[[]], [['import']], [['synth', '--questions', '5', '--pictures', '6']], [['synth', '--questions', '5', '--first-id', '2147483644']], [['synth', '--questions', '5', '--picture-kb', '0']], [['frobnicate', 'x']]])(
    'answers a usage error for %j',
    async (args) => expect((await cli(args, { dataDir: fresh('data') })).code).toBe(2),
  );
});

describe('import faults', () => {
  const oneBank = (dir: string) => writeBank(dir, [record(1, { pic: 'uploads/s/a.png' })], { 'uploads/s/a.png': png(1) });

  // Each ends in one line naming the fault, never a stack trace, and stores nothing.
  it.each<[string, (dataDir: string, bankDir: string) => string, string]>([
    ['a data folder that is a file', (dataDir) => (writeFileSync(dataDir, 'x'), ''), 'cannot open the database'],
    ['a bank file that is a folder', (_d, bankDir) => (mkdirSync(join(bankDir, 'folder.json')), join(bankDir, 'folder.json')), 'cannot read'],
    ['a folder where the picture goes', (dataDir) => (mkdirSync(join(dataDir, 'uploads/s/a.png'), { recursive: true }), ''), 'pic "uploads/s/a.png" cannot go into the data folder'],
    ['a file where a picture folder goes', (dataDir) => (mkdirSync(join(dataDir, 'uploads'), { recursive: true }), writeFileSync(join(dataDir, 'uploads/s'), 'x'), ''), '"uploads/s" is not a folder'],
    ['a link in the data folder', (dataDir) => (mkdirSync(join(dataDir, 'uploads'), { recursive: true }), symlinkSync(root, join(dataDir, 'uploads/s')), ''), '"uploads/s" is a symbolic link'],
  ])('%s', async (_name, setup, message) => {
    const [where, bankDir] = [await freshData(), fresh('src')];
    const dataDir = where.dataDir;
    const file = oneBank(bankDir);
    // Each setup prepares the fault and returns either the path of a bank file to import or an
    // empty string, which falls through to the good bank. freshData leaves the data folder
    // uncreated, so a setup can put a plain file in its place.
    const result = await cli(['import', setup(dataDir, bankDir) || file], where);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    // Matches an indented "at ..." line, the form of a JavaScript stack trace.
    expect(result.err).not.toMatch(/\n\s+at /);
    // In the first case the data folder is a file and no store can be opened there, so the check
    // for stored questions is left out.
    if (statSync(dataDir).isDirectory()) expect(await stored(where)).toEqual([]);
  });

  it('removes at the next import the pictures that a killed import copied, and only those', async () => {
    const where = await freshData();
    const dataDir = where.dataDir;
    expect(await cli(['import', writeBank(fresh('first'), [record(1, { pic: 'uploads/keep.png' })], { 'uploads/keep.png': png(1) })], where)).toMatchObject({ code: 0 });
    // A file an operator put there, shown by no question.
    writeFileSync(join(dataDir, 'uploads', 'operator.png'), png(2));
    // Two pictures are new, one of them two folders deep, and keep.png is already stored with the
    // same bytes. Cleaning up must tell these apart: only the new ones belong to the killed
    // import.
    const killedBank = writeBank(fresh('killed'), [record(2, { pic: 'uploads/new/2.png' }), record(3, { pic: 'uploads/new/deep/3.png' }), record(4, { pic: 'uploads/keep.png' })], {
      'uploads/new/2.png': png(3),
      'uploads/new/deep/3.png': png(4),
      'uploads/keep.png': png(1),
    });
    // A separate process is needed because SIGKILL can't be caught: no finally block or exit
    // handler runs, so whatever it had copied stays behind. The location travels as JSON in the
    // arguments.
    const child = spawn(process.execPath, ['--import', 'tsx', resolve('server/test/import-killed.ts'), JSON.stringify(where), killedBank], { stdio: ['ignore', 'inherit', 'inherit'] });
    const [, signal] = (await once(child, 'exit')) as [number | null, string | null];
    // Node reports a signal only when the child died by one, so this fails if the child ended by
    // itself, whether it succeeded or threw.
    expect(signal).toBe('SIGKILL');
    // What the kill left: its pictures in place, none of its questions.
    expect(existsSync(join(dataDir, 'uploads/new/deep/3.png'))).toBe(true);
    expect((await stored(where)).map((q) => q.id)).toEqual([1]);

    const next = writeBank(fresh('next'), [record(5, { pic: 'uploads/other/5.png' })], { 'uploads/other/5.png': png(5) });
    let done = await cli(['import', next], where);
    // The database learns of the dead connection (and its lock) a moment after the kill.
    for (let tries = 0; STORE === 'postgres' && done.code !== 0 && tries < 50; tries++) {
      // Up to 50 tries, 100 ms apart, give the database about five seconds to drop the dead
      // connection. On SQLite the loop body does not run, so there the first attempt has to
      // succeed.
      await new Promise((ok) => setTimeout(ok, 100));
      done = await cli(['import', next], where);
    }
    expect(done).toMatchObject({ code: 0, err: '' });
    // The two are new/2.png and new/deep/3.png. The killed bank also named keep.png, but that file
    // was there before and so is not counted or removed.
    expect(done.out).toContain('Removed 2 picture(s) that an import which did not finish had copied.');
    // The folders new and new/deep were made for those pictures and have to go with them.
    expect(existsSync(join(dataDir, 'uploads/new'))).toBe(false);
    for (const kept of ['keep.png', 'operator.png', 'other/5.png']) expect(existsSync(join(dataDir, 'uploads', kept))).toBe(true);
    // A full recursive listing, folders included, so a leftover of any other name in uploads would
    // fail the test too.
    expect(readdirSync(join(dataDir, 'uploads'), { recursive: true }).map(String).sort()).toEqual(['keep.png', 'operator.png', 'other', 'other/5.png']);
    expect((await stored(where)).map((q) => q.id)).toEqual([1, 5]);
  });
  it('removes on a failed store only what it created', async () => {
    const where = await freshData();
    const dataDir = where.dataDir;
    expect((await cli(['import', writeBank(fresh('a'), [record(1, { pic: 'uploads/keep.png' })], { 'uploads/keep.png': png(1) })], where)).code).toBe(0);
    // The folder the import will copy into exists beforehand and holds a foreign file, so undoing
    // the import must take out its own picture and leave the folder.
    mkdirSync(join(dataDir, 'uploads/new'));
    writeFileSync(join(dataDir, 'uploads/new/theirs.txt'), 'not ours');
    // Makes every insert into questions fail with the same message on both databases. It has to
    // come after the first import, which needs the table to accept question 1, and it lets the
    // next bank pass its checks and fail only when storing.
    await rawSql(
      where,
      STORE === 'sqlite'
        ? `CREATE TRIGGER full BEFORE INSERT ON questions BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`
        : `CREATE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'database or disk is full'; END $$;
           CREATE TRIGGER disk_full BEFORE INSERT ON questions FOR EACH ROW EXECUTE FUNCTION disk_full();`,
    );

    // The four pictures cover the cases of undoing: one already stored, one in a folder that was
    // there, one needing two new folders, and one directly in uploads.
    const file = writeBank(
      fresh('b'),
      [record(2, { pic: 'uploads/keep.png' }), record(3, { pic: 'uploads/new/n.png' }), record(4, { pic: 'uploads/deep/er/m.png' }), record(5, { pic: 'uploads/top.png' })],
      { 'uploads/keep.png': png(1), 'uploads/new/n.png': png(2), 'uploads/deep/er/m.png': png(3), 'uploads/top.png': png(4) },
    );
    const result = await cli(['import', file], where);
    expect(result.code).toBe(1);
    // This fault belongs to no record, so its line has no record number, but it still counts in
    // the summary.
    expect(result.err.split('\n')).toEqual([`${file}: 1 fault(s); nothing imported.`, '  cannot store the questions: database or disk is full']);
    // top.png and the whole of deep/er are gone, while keep.png and the older folder new remain.
    // Removing every picture named in the bank would have lost keep.png, which question 1 shows.
    expect(readdirSync(join(dataDir, 'uploads')).sort()).toEqual(['keep.png', 'new']);
    expect(readdirSync(join(dataDir, 'uploads/new'))).toEqual(['theirs.txt']);
    expect(readFileSync(join(dataDir, 'uploads/keep.png')).equals(png(1))).toBe(true);
    expect((await stored(where)).map((q) => q.id)).toEqual([1]);
  });

  // On SQLite the lock is a file of the data folder; on PostgreSQL a lock of the database, which
  // holds across machines and goes with the connection of an import that died.
  it('runs one import at a time per bank, and takes over the lock of a killed import', async () => {
    const where = await freshData();
    const dataDir = where.dataDir;
    // Without the recursive option mkdirSync throws on an existing folder, so this line also
    // relies on freshData having only named it.
    mkdirSync(dataDir);
    const holder = spawn(process.execPath, ['--import', 'tsx', resolve('server/test/lock-holder.ts'), JSON.stringify(where)], { stdio: ['pipe', 'pipe', 'inherit'] });
    try {
      // Waits until the other process reports that it holds the lock. Without this the import
      // below could run first and succeed.
      const [first] = (await once(holder.stdout, 'data')) as [Buffer];
      expect(first.toString()).toBe('locked\n');
      const file = oneBank(fresh('src'));
      const busy = await cli(['import', file], where);
      expect(busy.code).toBe(1);
      if (STORE === 'sqlite') {
        // The message names the process holding the lock and the exact file to remove, so an
        // operator can act on it. The PostgreSQL message has no file to name.
        expect(busy.err).toContain(`another import into this data folder is running (pid ${holder.pid} on `);
        expect(busy.err).toContain(`If no import is running, remove ${join(dataDir, LOCK_FILE)}.`);
      } else {
        expect(busy.err).toContain('another import into this database is running; wait until it ends and import again.');
      }
      expect(await stored(where)).toEqual([]);

      holder.kill('SIGKILL');
      // kill() only sends the signal. Waiting for the exit makes sure the holder is gone before
      // the next import meets its lock.
      await once(holder, 'exit');
      // A killed process can't remove its file, so the lock is still there and the import below
      // has to recognise it as left over.
      if (STORE === 'sqlite') expect(existsSync(join(dataDir, LOCK_FILE))).toBe(true);
      // The database learns of the dead connection a moment after the kill.
      let done = await cli(['import', file], where);
      for (let tries = 0; STORE === 'postgres' && done.code !== 0 && tries < 50; tries++) {
        await new Promise((ok) => setTimeout(ok, 100));
        done = await cli(['import', file], where);
      }
      expect(done).toMatchObject({ code: 0, err: '' });
      if (STORE === 'sqlite') expect(done.out).toContain(`Removed the import lock of pid ${holder.pid}`);
      // The import that took over the lock must also release it, or the next one would be blocked.
      expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
      expect((await stored(where)).map((q) => q.id)).toEqual([1]);
    } finally {
      // Ends the holder when an assertion above failed before the kill. If it has already exited,
      // a second kill does nothing.
      holder.kill('SIGKILL');
    }
  });
});

describe('synth', () => {
  const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

  it('writes a varied bank that imports, the same for the same arguments', async () => {
    const [dirA, dirB] = [fresh('synth'), fresh('synth')];
    // The same arguments go to two folders with different names, so the output may not depend on
    // the folder, the time or unseeded random numbers.
    for (const dir of [dirA, dirB]) {
      expect((await cli(['synth', '--questions', '300', '--pictures', '40', '--out', dir], { dataDir: root })).code).toBe(0);
    }
    const file = join(dirA, 'bank.json');
    const { questions, faults } = readBank(file);
    expect(faults).toEqual([]);
    // With no --first-id the numbering runs from 1 without gaps, here to 300.
    expect(questions.map((q) => q.id)).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    expect(new Set(questions.map((q) => q.subject))).toEqual(new Set([1, 4]));
    expect(new Set(questions.map((q) => q.style))).toEqual(new Set([1, 2, 3]));
    expect(new Set(questions.map((q) => q.chapter)).size).toBeGreaterThanOrEqual(4);
    expect(new Set(questions.map((q) => q.promise))).toEqual(new Set([0, 1]));

    // Only 40 of the 300 questions have a picture; the others give an empty list, which flatMap
    // drops.
    const pics = questions.flatMap((q) => (q.pic ? [join(dirA, q.pic)] : []));
    expect(pics).toHaveLength(40);
    // Forty different hashes mean that no picture is a copy of another under a second name.
    expect(new Set(pics.map(sha)).size).toBe(40);
    // A PNG starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    expect(readFileSync(pics[0]!).subarray(1, 4).toString()).toBe('PNG');
    expect(readdirSync(join(dirA, 'uploads'))).toHaveLength(40);

    // The JSON holds the picture paths, so equal hashes here cover the names and the comparison
    // below needs only the contents.
    expect(sha(join(dirB, 'bank.json'))).toBe(sha(file));
    expect(readdirSync(join(dirB, 'uploads')).map((f) => sha(join(dirB, 'uploads', f)))).toEqual(
      readdirSync(join(dirA, 'uploads')).map((f) => sha(join(dirA, 'uploads', f))),
    );
    const where = await freshData();
    expect(await cli(['import', file], where)).toMatchObject({ code: 0, out: expect.stringContaining('Imported 300 new questions and 40 pictures') });

    // A second bank numbered on from the first adds to it, pictures and all.
    const more = fresh('synth');
    // Starts at 301 because the store now holds ids up to 300 and takes new ones only above that.
    // The ten pictures must also have names that don't clash with the forty stored ones, or the
    // import would refuse them.
    expect((await cli(['synth', '--questions', '50', '--pictures', '10', '--first-id', '301', '--out', more], { dataDir: root })).code).toBe(0);
    expect(await cli(['import', join(more, 'bank.json')], where)).toMatchObject({ code: 0, out: expect.stringContaining('Imported 50 new questions and 10 pictures') });
    expect(await stored(where)).toHaveLength(350);
  });

  // This test has a timeout of 60 seconds, given after its body, in place of the default.
  it('writes pictures of a real weight on request: JPEG scenes and PNG signs of about the size asked, the same each time', async () => {
    const [dirA, dirB] = [fresh('synth-real'), fresh('synth-real')];
    for (const dir of [dirA, dirB]) {
      expect((await cli(['synth', '--questions', '40', '--pictures', '20', '--picture-kb', '20', '--out', dir], { dataDir: root })).code).toBe(0);
    }
    const { questions, faults } = readBank(join(dirA, 'bank.json'));
    expect(faults).toEqual([]);
    const pics = questions.flatMap((q) => (q.pic ? [q.pic] : []));
    const kinds = pics.map((p) => p.slice(p.lastIndexOf('.')));
    expect(new Set(kinds)).toEqual(new Set(['.jpg', '.png']));
    const sizes = pics.map((p) => readFileSync(join(dirA, p)).length);
    // Only the average is held to the requested size, so single pictures may be lighter or
    // heavier. For 20 KB it must lie between 16384 and 25600 bytes.
    const average = sizes.reduce((a, b) => a + b, 0) / sizes.length;
    expect(average).toBeGreaterThan(20 * 1024 * 0.8);
    expect(average).toBeLessThan(20 * 1024 * 1.25);
    // Hashes are compared picture by picture in question order, under the paths the first bank
    // names, so a picture missing from the second folder fails as well.
    expect(pics.map((p) => sha(join(dirB, p)))).toEqual(pics.map((p) => sha(join(dirA, p))));
    expect(await cli(['import', join(dirA, 'bank.json')], await freshData())).toMatchObject({ code: 0, out: expect.stringContaining('Imported 40 new questions and 20 pictures') });
  }, 60_000);
});
