// What the two stores must do alike, and what only several servers on one store show.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { runBankCommand } from '../src/bankcli.js';
import { MIGRATIONS } from '../src/migrations.js';
import { SQLITE_FILE } from '../src/store-sqlite.js';
import pg from 'pg';
import { migratePostgres } from '../src/store-pg.js';
import { UID_PATTERN } from '../src/store.js';
import { openStore } from '../src/open-store.js';
import { PATHS } from '../../src/common/exchange-paths.js';
import { place, png, rawSql, record, STORE, tempDir, writeBank } from './fixture.js';

/**
 * The versions in the order the list holds them. The tests compare this with rows read in
 * ascending order, so the migrations have to be listed ascending too.
 */
const versions = MIGRATIONS.map((m) => m.version);
/**
 * Reads the migration table by raw SQL, so the answer does not depend on the store under test.
 * Number() levels drivers that hand an integer back as text.
 */
const applied = async (where: Parameters<typeof rawSql>[0]) =>
  (await rawSql(where, 'SELECT "version" FROM schema_migrations ORDER BY "version"')).map((r) => Number(r.version));

describe('migrations', () => {
  it('bring a new store to the last version once, also when several servers start at once', async () => {
    const where = await place('migrate');
    // Three openings race for the same empty place. A migration applied twice would show as a
    // repeated version in the list below, or as a rejected opening.
    const stores = await Promise.all([openStore(where), openStore(where), openStore(where)]);
    try {
      expect(await applied(where)).toEqual(versions);
      // The sample content went in once, not once per server.
      expect((await stores[0]!.content.articlePage(1, 100)).total).toBe((await stores[2]!.content.articlePage(1, 100)).total);
      // Taken before a fourth opening, which finds everything in place: the total must stay the
      // same, and be above zero so that equal counts of nothing do not pass.
      const total = (await stores[1]!.content.articlePage(1, 100)).total;
      const again = await openStore(where);
      expect((await again.content.articlePage(1, 100)).total).toBe(total);
      await again.close();
      expect(total).toBeGreaterThan(0);
      expect(await applied(where)).toEqual(versions);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it.runIf(STORE === 'postgres')('give learners registered before public ids existed strong random ids of the usual form', async () => {
    const where = await place('migrate-uids');
    const pool = new pg.Pool({ connectionString: where.databaseUrl });
    try {
      // Stops at version 2, so the forty rows go in without a uid. The migrations after it run
      // when openStore opens the same database, and they have to fill the ids in.
      await migratePostgres(pool, 2);
      await pool.query(`INSERT INTO users ("openid", "nick_name") SELECT 'early-' || n, '早期学员' || n FROM generate_series(1, 40) AS n`);
    } finally {
      await pool.end();
    }
    const store = await openStore(where);
    try {
      const uids = (await rawSql(where, 'SELECT "uid" FROM users')).map((r) => String(r.uid));
      // Forty rows went in, so forty distinct values mean that no two learners share an id. A
      // single constant default would give a set of size 1.
      expect(new Set(uids).size).toBe(40);
      for (const uid of uids) {
        expect(uid).toMatch(UID_PATTERN);
        // The version and variant bits of the database's own random UUIDs: its strong random
        // source, not the guessable random() of a session.
        expect(uid).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
      }
      // The rows were read without an order, so the first uid may belong to any of the forty. That
      // is why the name is matched by pattern and not as one fixed number.
      expect(await store.user(uids[0]!)).toMatchObject({ nickName: expect.stringMatching(/^早期学员\d+$/) });
    } finally {
      await store.close();
    }
  });

  it.runIf(STORE === 'sqlite')('take over a folder of the earlier server, which counted its versions in user_version', async () => {
    const dataDir = join(tempDir('migrate-old'), 'data');
    // What the server wrote before the migration table: three versions, and the content tables beside them.
    const fresh = await openStore(dataDir);
    // Closed before the file is opened by hand, so that the tables are changed while no store
    // holds them.
    await fresh.close();
    const db = new Database(join(dataDir, SQLITE_FILE));
    // Turns the new layout back into the older one: no migration table, no bank version, one
    // article of the operator's and one question with id 7 at revision 3. The revision tables are
    // filled here and have to be taken over with their rows.
    db.exec(`DROP TABLE schema_migrations; DROP TABLE bank_version; DELETE FROM articles;
             INSERT INTO articles ("title", "summary", "content", "create_time") VALUES ('我们的文章', '', '正文', 1);
             INSERT INTO questions SELECT 7, 1, 'C1', '题', 'A', 'B', 'C', 'D', 'A', '解析', NULL, '章', 2, 0;
             INSERT INTO question_revisions VALUES (7, 3); INSERT INTO bank_revision VALUES (1, 3);`);
    db.pragma('user_version = 3');
    db.close();

    const store = await openStore(dataDir);
    try {
      expect(await applied({ dataDir })).toEqual(versions);
      expect(await store.count()).toBe(1);
      // The operator's articles stay as they were: no sample added to them.
      expect((await store.content.articlePage(1, 100)).articles.map((a) => a.title)).toEqual(['我们的文章']);
      // The version counter starts at 0 because its table was dropped above, while the question
      // itself was kept: the first id above 0 is 7.
      expect(await store.bankState(0)).toEqual({ version: 0, firstIdAbove: 7 });
      // Its revisions, kept in tables it made itself.
      expect([await store.revisions.of(7), await store.revisions.latest()]).toEqual([3, 3]);
    } finally {
      await store.close();
    }
  });
});

describe('the store', () => {
  it('writes the update reply as JSON.stringify writes the records, whatever the texts hold', async () => {
    const store = await openStore(await place('json'));
    try {
      const awkward = ['引号 " 与 \\ 反斜杠', '换行\n制表\t回车\r', '控制\u0001\u001f字符', '😀 𠜎', '\u2028\u2029', '</script><b>&amp;</b>', "单引号 ' 与 '' 两个"];
      // The first record carries 2^53 - 1, the largest integer JavaScript counts as safe, and the
      // others their index. A number passing through a shorter or rounded form on its way to JSON
      // would show here.
      await store.insertAll(awkward.map((text, i) => record(i + 1, { question: text, explain: text + '。', promise: i === 0 ? Number.MAX_SAFE_INTEGER : i })));
      const { json, count } = await store.questionsAboveJson(0);
      expect(count).toBe(awkward.length);
      // Compares the text and not the parsed values, so key order, spacing and the way each
      // character is escaped must agree as well.
      expect(json).toBe(JSON.stringify(await store.questionsAbove(0)));
      expect(JSON.parse(json)[0].promise).toBe(Number.MAX_SAFE_INTEGER);
      // No id lies above 1e15. The empty case must still be a JSON array, which an aggregate over
      // no rows does not give by itself in SQL.
      expect(await store.questionsAboveJson(1e15)).toEqual({ json: '[]', count: 0 });
    } finally {
      await store.close();
    }
  });

  it('moves the bank version with every change of the questions, and only then', async () => {
    const store = await openStore(await place('version'));
    try {
      const start = await store.bankState(0);
      expect(start).toEqual({ version: expect.any(Number), firstIdAbove: null });
      // Two questions in one call move the version by one step, not two. The grant and the about
      // text that follow must not move it, so the state read after them is start + 1, and the
      // first id above 3 is 8.
      await store.insertAll([record(3), record(8)]);
      await store.putGrant('kind', 'secret', '{}', Date.now() + 1000, Date.now());
      await store.content.setAbout('新的介绍');
      const added = await store.bankState(3);
      expect(added).toEqual({ version: start.version + 1, firstIdAbove: 8 });
      // The second list changes a question already stored. An edit adds no id, so it is the
      // version alone that tells of it, now start + 2.
      await store.saveAll([], [record(8, { question: '改过' })]);
      expect((await store.bankState(0)).version).toBe(start.version + 2);
    } finally {
      await store.close();
    }
  });

  it('makes one account of one learner logging in on several servers at once', async () => {
    const where = await place('accounts');
    const stores = await Promise.all([openStore(where), openStore(where)]);
    try {
      // Eight logins alternate between the two stores, four on each. The nicknames differ on
      // purpose: the openid is all they share, so it must be what finds the account.
      const uids = await Promise.all(Array.from({ length: 8 }, (_, i) => stores[i % 2]!.findOrAddUser({ openid: 'o-same', nickName: `名字${i}` })));
      expect(new Set(uids).size).toBe(1);
      // The PostgreSQL driver returns COUNT(*), a bigint, as text, while SQLite gives a number.
      expect(await rawSql(where, `SELECT COUNT(*) AS n FROM users`)).toEqual([{ n: STORE === 'sqlite' ? 1 : '1' }]);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});

describe('two servers on one store', () => {
  // Asks for everything above id 0 and gives the ids in the order served. The injected reply is
  // not decompressed for the caller, so the body is unpacked here when its header says br.
  const ids = async (server: FastifyInstance) => {
    const res = await server.inject({ method: 'POST', url: PATHS.update, headers: { 'accept-encoding': 'br' }, payload: { exercise_id: 0 } });
    const body = res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload) : res.rawPayload;
    return JSON.parse(body.toString()).data.map((q: { id: number }) => q.id);
  };

  it('started at once on a new store, import the first bank once and all serve it', async () => {
    const root = tempDir('two-new');
    const where = await place('two-new', join(root, 'data'));
    const bankFile = writeBank(join(root, 'bank'), Array.from({ length: 200 }, (_, i) => record(i + 1)));
    const notes: string[] = [];
    // The three servers share one notes list, so the count of import lines below is taken over all
    // of them together.
    const servers = [0, 1, 2].map(() => buildServer({ ...where, bankFile, log: (l) => notes.push(l) }));
    try {
      await Promise.all(servers.map((s) => s.ready()));
      for (const s of servers) expect((await ids(s)).length).toBe(200);
      expect(notes.filter((n) => n.startsWith('Imported 200 questions'))).toHaveLength(1);
      expect(notes.join('\n')).not.toContain('nothing imported');
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });

  it('serve an import made while they run at once, each of them, pictures too', async () => {
    const root = tempDir('two');
    const where = await place('two', join(root, 'data'));
    const one = buildServer({ ...where, bankFile: writeBank(join(root, 'bank'), [record(1), record(2)]), log: () => {} });
    // Gets no bank file, so whatever it serves must come from the store it shares with the first
    // server.
    const other = buildServer({ ...where, log: () => {} });
    try {
      await Promise.all([one.ready(), other.ready()]);
      // Both have built and kept their whole-bank reply.
      expect([await ids(one), await ids(other)]).toEqual([[1, 2], [1, 2]]);
      // Brings a new question 3 with its picture and a new text for 2. Question 1 is not in the
      // file and must stay, hence [1, 2, 3] afterwards.
      const file = writeBank(join(root, 'more'), [record(3, { pic: 'uploads/new.png' }), record(2, { question: '改过的题目' })], { 'uploads/new.png': png(4) });
      const out: string[] = [];
      // The command works on the store directly and tells neither running server, so both must
      // notice the change by themselves.
      expect(await runBankCommand(['import', file], { ...where, out: (l) => out.push(l), err: (l) => out.push(l) })).toBe(0);

      expect(await ids(other)).toEqual([1, 2, 3]);
      expect(await ids(one)).toEqual([1, 2, 3]);
      // A phone that holds only question 1 gets 2 with its changed text, then 3.
      const changed = (await other.inject({ method: 'POST', url: PATHS.update, payload: { exercise_id: 1 } })).json().data;
      expect(changed.map((q: { question: string }) => q.question)).toEqual(['改过的题目', expect.any(String)]);
      const picture = await other.inject({ method: 'GET', url: '/uploads/new.png' });
      expect([picture.statusCode, picture.rawPayload.equals(png(4))]).toEqual([200, true]);
    } finally {
      await Promise.all([one.close(), other.close()]);
    }
  });
});
