/*
 * Plays several visits to the app on one simulated phone and checks what the learner is told about
 * stored data: that the browser refused to keep it, or that part of it was cleared. `start` makes
 * a phone, or carries an earlier one on through `restartOf`, and serves the question bank to it. A
 * test then moves the clock, or empties the earlier phone's database or key-value store between
 * visits, and reads the toasts and alerts. The times matter, because the notices depend on the
 * overlay, the rest on the home screen and the last look at the database.
 */
import { describe, expect, it } from 'vitest';
import type { Persistence } from '../platform/types';
import { createSimPlatform, type Sim } from '../platform/sim';
import { createPages } from '../screens';
import { startBankUpdate } from '../update/update';
import { configureDownloader } from '../update/pictures';
import { PATHS } from '../common/exchange-paths';
import type { QuestionRecord, UpdateReply, UpdateRequest } from '../common/question-record';
import { record } from '../../server/test/fixture';
import { TEST_CONFIG, simServer } from '../testing/app-sim';
import type { HomeController } from './home';
import { SERVER_URL_KEY } from '../data/settings';
import { HELD_KEY, LOOK_EVERY_MS, PERSISTENCE_REFUSED, QUIET_MS, SETTINGS_CLEARED, bankCleared } from './storage';

const BANK = [record(1), record(2), record(3, { pic: 'uploads/a.png' })];

/** One start of the phone: the app with a server holding BANK, the browser answering `persistence`. */
async function start(options: { restartOf?: Sim; persistence?: Persistence; bank?: QuestionRecord[] } = {}) {
  const homes: HomeController[] = [];
  const overlayToasts: string[] = [];
  // The callbacks below name `sim` before it has a value. That works because they read it only
  // when called, and the first screen is launched further down.
  const sim = await createSimPlatform({
    restartOf: options.restartOf,
    persistence: options.persistence ?? 'refused',
    pages: createPages({
      config: TEST_CONFIG,
      server: simServer(() => sim),
      startUpdate: (home) => startBankUpdate(home, sim.platform),
      onHomeLoad: (home) => {
        homes.push(home);
        configureDownloader(home.ctx.platform);
        // What is shown while the overlay is up.
        home.overlay.subscribe((o) => o.visible && overlayToasts.push(...sim.toasts));
      },
    }),
  });
  // Sends only questions above the id the phone names: after 3, BANK yields nothing, and a bank
  // with a fourth question yields just that one.
  sim.http.route(PATHS.update, (req) => {
    const from = (req.body as { json: UpdateRequest }).json.exercise_id;
    const data = (options.bank ?? BANK).filter((q) => q.id > from);
    const reply: UpdateReply = { data, total_count: data.length, page_count: 1 };
    return { data: reply, delay: 200 };
  });
  // The slow pictures hold the overlay open long enough to test: about 4 seconds on a first
  // update, 10 when question 4 is added.
  sim.downloads.serve(`${TEST_CONFIG.serverUrl}/uploads/a.png`, { delay: 4000 });
  sim.downloads.serve(`${TEST_CONFIG.serverUrl}/uploads/b.png`, { delay: 10_000 });
  sim.launch('index');
  return { sim, home: () => homes[0] as HomeController, overlayToasts };
}

const questions = (sim: Sim) => Number(sim.query('SELECT COUNT(*) AS n FROM Questions')[0]?.n);
/**
 * Writes past the app, which therefore learns of the answer only at its next look at the database.
 */
const answer = (sim: Sim) => sim.query("INSERT INTO Records (questionsId, Result, subject, chapter) VALUES (1, '答错', 1, '0')");

describe('persistence refused by the browser', () => {
  const cases: [Persistence, boolean][] = [
    ['refused', true],
    ['granted', false],
    ['unknown', false],
  ];
  it.each(cases)('answered %s: told %s, once the learner rests on the home screen after the first update, once per phone', async (persistence, told) => {
    const first = await start({ persistence });
    await first.sim.advance(1000);
    expect(first.home().overlay.value.visible).toBe(true);
    await first.sim.advance(8000);
    expect(first.home().overlay.value.visible).toBe(false);
    expect(questions(first.sim)).toBe(3);
    // The rest is checked every 500 ms, so the extra second covers the delay before the count
    // starts.
    await first.sim.advance(QUIET_MS + 1000);
    expect(first.overlayToasts).toEqual([]);
    expect(first.sim.toasts).toEqual(told ? [PERSISTENCE_REFUSED] : []);
    const again = await start({ restartOf: first.sim, persistence });
    // The second start stays silent in the refused case because the key-value store, carried over,
    // records that the learner was told.
    await again.sim.advance(QUIET_MS + 5000);
    expect(again.sim.toasts).toEqual([]);
    expect([...first.sim.alerts, ...again.sim.alerts]).toEqual([]);
  });

  it('waits while another screen is in use, and for a start that has a bank to lose', async () => {
    const first = await start();
    // Set before the clock moves, so the first update finds no network and the database stays
    // empty.
    first.sim.online = false;
    await first.sim.advance(QUIET_MS + 5000);
    // Nothing stored, nothing to lose: nothing said.
    expect(first.sim.toasts).toEqual([]);
    const again = await start({ restartOf: first.sim });
    await again.sim.advance(1000);
    // The learner opens a screen as the update ends, and stays there.
    again.sim.platform.screens.open('wodezhongxin', 'wodezhongxin');
    // Far longer than QUIET_MS, but each check finds another screen in front and resets the count.
    await again.sim.advance(20_000);
    expect(questions(again.sim)).toBe(3);
    expect(again.sim.toasts).toEqual([]);
    again.sim.platform.screens.back();
    // The count starts afresh on return: nothing after 2000 ms, told by 3500 ms, which is QUIET_MS
    // plus one check interval.
    await again.sim.advance(QUIET_MS - 1000);
    expect(again.sim.toasts).toEqual([]);
    await again.sim.advance(1500);
    expect(again.sim.toasts).toEqual([PERSISTENCE_REFUSED]);
  });

  it('a later start whose update shows the overlay waits for it to close', async () => {
    const first = await start({ persistence: 'granted' });
    await first.sim.advance(10_000);
    // The bank is already stored from the first visit, so only the overlay, open for the new
    // picture, holds the notice back.
    const again = await start({ restartOf: first.sim, bank: [...BANK, record(4, { pic: 'uploads/b.png' })] });
    await again.sim.advance(QUIET_MS + 5000);
    expect(again.home().overlay.value.visible).toBe(true);
    expect(again.sim.toasts).toEqual([]);
    await again.sim.advance(10_000);
    expect(again.home().overlay.value.visible).toBe(false);
    expect(again.sim.toasts).toEqual([PERSISTENCE_REFUSED]);
  });
});

describe('storage cleared between visits', () => {
  /** A phone that held the bank, and answers when `answered`, at its last start. */
  async function used(answered: boolean): Promise<Sim> {
    const first = await start();
    await first.sim.advance(6000);
    if (answered) answer(first.sim);
    // The app looks again while it runs, so answers of the first visit are noted too.
    await first.sim.advance(LOOK_EVERY_MS);
    expect(first.sim.kvData.get(HELD_KEY)).toBe(answered ? 'answers' : 'bank');
    return first.sim;
  }

  it.each([true, false])('the database cleared, the settings kept (answers held: %s): told what went, and the bank comes again', async (answered) => {
    const earlier = await used(answered);
    // The note in the key-value store still says `bank` or `answers` while the database reads
    // empty, and that mismatch raises the alert.
    earlier.databases.clear();
    const again = await start({ restartOf: earlier });
    await again.sim.advance(6000);
    expect(again.sim.alerts).toEqual([bankCleared(answered)]);
    expect(questions(again.sim)).toBe(3);
    // The note follows the database, not the past: even where answers were held, it now says
    // `bank`.
    expect(again.sim.kvData.get(HELD_KEY)).toBe('bank');
    // Told once: the next start finds the bank again.
    const third = await start({ restartOf: again.sim });
    await third.sim.advance(6000);
    expect(third.sim.alerts).toEqual([]);
  });

  it('the settings cleared, the database kept: told that the login and a running exam went, the answers stay', async () => {
    const earlier = await used(true);
    // Removes both the note and the server address, so a database with content is the only sign of
    // an earlier visit.
    earlier.kvData.clear();
    const again = await start({ restartOf: earlier });
    await again.sim.advance(6000);
    expect(again.sim.alerts).toEqual([SETTINGS_CLEARED]);
    expect(Number(again.sim.query('SELECT COUNT(*) AS n FROM Records')[0]?.n)).toBe(1);
  });

  it('nothing is said where nothing can be told apart: a first visit, all of the origin cleared, an app from before the note', async () => {
    const fresh = await start();
    await fresh.sim.advance(6000);
    const all = await used(true);
    all.databases.clear();
    all.kvData.clear();
    const afterAll = await start({ restartOf: all });
    await afterAll.sim.advance(6000);
    const older = await used(true);
    older.kvData.delete(HELD_KEY);
    // Guards the setup: the address must still be there, or this phone would look like one whose
    // settings were cleared and would get an alert.
    expect(older.kvData.get(SERVER_URL_KEY)).toBe(TEST_CONFIG.serverUrl);
    const upgraded = await start({ restartOf: older });
    await upgraded.sim.advance(6000);
    expect([fresh, afterAll, upgraded].map((s) => s.sim.alerts)).toEqual([[], [], []]);
    expect(questions(afterAll.sim)).toBe(3);
  });
});
