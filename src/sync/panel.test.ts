/*
 * Runs the sync panel and the runner behind it against a server in memory, on simulated phones
 * whose network, dialogs, files and settings the tests control. Often one phone saves a short
 * practice session, and another logs in, restores or imports it before the progress of the two is
 * compared. Dialogs are held open and answered by button index, so such work is started first and
 * awaited after the answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Sim } from '../platform/sim';
import { startApp, type AppSim } from '../testing/app-sim';
import { phone, practise, progressOf, type Phone } from '../testing/phones';
import { finish, runnerOf, syncServer, syncUp, type SyncServer } from '../testing/sync-server';
import { SYNC_CREDENTIAL_KEY } from '../data/settings';
import { TABS } from '../app/home';
import { CLEARED_TITLE, HELD_KEY, LOOK_EVERY_MS, RESTORE_BUTTONS, bankClearedRestorable, restoredText } from '../app/storage';
import { SyncPanel, CLOUD_DELETED, DELETE_CONFIRM, exportedText, importedText, savedText } from './panel';
import { NEWER_FILE, NOT_A_PROGRESS_FILE, PROGRESS_FORMAT, brokenEntry } from './file';
import type { SyncRunner } from './runner';

const servers: SyncServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none and
  // no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function server(): Promise<SyncServer> {
  const s = await syncServer();
  servers.push(s);
  return s;
}

/** The whole app on a phone, every exchange to the server in memory. */
async function app(s: SyncServer, options: { restartOf?: Sim; prepare?: (sim: Sim) => void } = {}): Promise<AppSim> {
  // The client gets a function rather than a value, so the network can be asked at a later moment
  // and a change of sim.online still counts.
  const started = await startApp({ ...options, server: (sim) => s.client(() => sim().platform.network.usable()) });
  await started.sim.advance(3000);
  return started;
}

/** Lets the phone's loop run until the promise of its work settles. */
async function done<T>(sim: Sim, work: Promise<T>): Promise<T> {
  // The cast object carries nothing but sim, which works as long as finish reads nothing else of a
  // phone.
  return finish({ sim } as Phone, work);
}

/** 我的 from the home screen's tab, with its sync part. */
async function openCentre(a: AppSim): Promise<SyncPanel> {
  const home = a.homes[0]!;
  const made: SyncPanel[] = [];
  home.tapTab(TABS.find((t) => t.label === '我的')!);
  await a.sim.settle();
  expect(a.sim.stack.current()?.page).toBe('wodezhongxin');
  // The panel below is built over the app's own runner, so view and credential are the app's,
  // while busy belongs to this one instance.
  made.push(new SyncPanel(home.ctx, a.sync));
  return made[0]!;
}

/** A first phone's morning, saved on the server. */
async function savedMorning(s: SyncServer): Promise<Phone> {
  const first = await phone({ seed: 61 });
  await s.logIn(first);
  const runner = runnerOf(first, s);
  // One wrong answer and one favourite leave three entries in the log, the number the export and
  // import tests count on.
  await practise('shunxulianxiFour', {}, async (p, sc) => {
    await p.answerQuestion(sc, 1, '错');
    await p.toggleFavourite(sc, 2);
  })(first);
  await syncUp(first, runner);
  return first;
}

describe('上次同步', () => {
  // Months count from zero, so 4 is May and a case's 0 prints as 1月. The times are built in local
  // time, as savedText reads them, so the lines do not depend on the machine's time zone.
  const now = new Date(2026, 4, 20, 18, 30);
  it.each([
    ['never', null, '上次同步：从未'],
    ['today', new Date(2026, 4, 20, 9, 5).getTime(), '上次同步：今天 9:05'],
    ['this year', new Date(2026, 0, 3, 14, 0).getTime(), '上次同步：1月3日 14:00'],
    ['an earlier year', new Date(2025, 11, 31, 23, 59).getTime(), '上次同步：2025年12月31日 23:59'],
  ])('%s', (_name, savedAt, line) => {
    expect(savedText(savedAt, now)).toBe(line);
  });
});

describe('the sync part of 我的', () => {
  it('says how the sync stands: not logged in, then saved after the login, with the time', async () => {
    const s = await server();
    const a = await app(s);
    const panel = await openCentre(a);
    expect([panel.savedLine(), panel.view.state, panel.loggedIn]).toEqual(['上次同步：从未', 'off', false]);
    await s.logIn(a);
    await done(a.sim, a.sync.run());
    expect([panel.savedLine(), panel.view.state, panel.loggedIn]).toEqual(['上次同步：今天 8:00', 'saved', true]);
    a.sim.online = false;
    // No run is started after the network goes: the runner's state turns by itself, and the getter
    // reads it anew.
    expect(panel.view.state).toBe('offline');
  });

  it('一键删除云端数据 asks first: 取消 keeps everything, 删除 removes what the server holds', async () => {
    const s = await server();
    const first = await savedMorning(s);
    const a = await app(s);
    await s.logIn(a);
    await done(a.sim, a.sync.run());
    const panel = await openCentre(a);
    a.sim.holdMessages = true;
    // Not awaited yet: deleteCloud settles only after its dialog is answered, and holdMessages
    // leaves that answer to the test.
    const kept = panel.deleteCloud();
    await a.sim.settle();
    expect(a.sim.alerts.at(-1)).toBe(DELETE_CONFIRM);
    // Button 0 is 取消. deleteCloud goes on for index 1 alone, so the runner is not asked and the
    // credential stays.
    a.sim.answerMessage(0);
    await done(a.sim, kept);
    expect(a.sim.kvData.has(SYNC_CREDENTIAL_KEY)).toBe(true);
    const removed = panel.deleteCloud();
    await a.sim.settle();
    a.sim.answerMessage(1);
    await done(a.sim, removed);
    expect([a.sim.toasts.at(-1), a.sim.kvData.has(SYNC_CREDENTIAL_KEY), panel.view.state]).toEqual([CLOUD_DELETED, false, 'off']);
    // The phone keeps its progress; the server holds none for a new phone.
    expect(progressOf(a.sim)).toEqual(progressOf(first.sim));
    // Another app logs in to the same server after the deletion. Its Records stay empty, which
    // shows that the server's copy is gone and not just the credential on the phone that deleted
    // it.
    const next = await app(s);
    await s.logIn(next);
    await done(next.sim, next.sync.run());
    expect(progressOf(next.sim).Records).toEqual([]);
  });
});

describe('the storage-cleared alert', () => {
  it('offers a logged-in learner the restore: 恢复 brings back what the browser deleted', async () => {
    const s = await server();
    const first = await savedMorning(s);
    const a = await app(s);
    await s.logIn(a);
    await done(a.sim, a.sync.run());
    // The home screen looks at what the database holds again a minute later.
    await a.sim.advance(LOOK_EVERY_MS);
    expect(a.sim.kvData.get(HELD_KEY)).toBe('answers');
    // The browser deletes the database and keeps the settings, the credential among them.
    a.sim.databases.clear();
    const again = await app(s, {
      restartOf: a.sim,
      // The alert comes up before app() returns, so messages must be held before the start;
      // setting it afterwards would be too late.
      prepare: (sim) => {
        sim.holdMessages = true;
      },
    });
    expect(again.sim.alerts).toEqual([bankClearedRestorable]);
    // The answer below goes by index, so the label at index 0 is pinned first; a reordered button
    // list fails here.
    expect(RESTORE_BUTTONS[0]).toBe('恢复');
    expect(CLEARED_TITLE).toBe('本地数据已被清除');
    again.sim.answerMessage(0);
    // The restore starts from the alert, which leaves the test no promise to await, so it watches
    // the toasts. After 100 rounds it stops waiting and the expectations below fail.
    for (let i = 0; i < 100 && !again.sim.toasts.some((t) => t.startsWith('已恢复')); i++) await again.sim.settle();
    const restored = Number(first.sim.query('SELECT COUNT(*) AS n FROM SyncEvents')[0]?.n);
    expect(again.sim.toasts).toContain(restoredText(restored));
    expect(progressOf(again.sim)).toEqual(progressOf(first.sim));
  });
});

describe('导出学习记录 and 导入学习记录', () => {
  async function exported(sync: SyncRunner, sim: Sim): Promise<string> {
    const out = await done(sim, sync.exportProgress());
    expect(out.ok).toBe(true);
    return sim.picks.saved.at(-1)!.text;
  }

  it('a file of the whole log, merged into another phone: entries it holds count once', async () => {
    const s = await server();
    const first = await savedMorning(s);
    const runner = runnerOf(first, s);
    const text = await exported(runner, first.sim);
    const file = JSON.parse(text) as { format: string; version: number; device: string; events: unknown[] };
    expect([file.format, file.version, file.device, file.events.length]).toEqual([PROGRESS_FORMAT, 1, first.sim.query('SELECT device FROM SyncState')[0]?.device, 3]);
    expect(first.sim.picks.saved.at(-1)).toMatchObject({ name: 'tarvelo-progress-20260101.json', type: 'application/json' });

    // Another phone with progress of its own, no account.
    const other = await phone({ seed: 62 });
    await other.until(60_000);
    await practise('shunxulianxiFour', {}, (p, sc) => p.answerQuestion(sc, 7, '错'))(other);
    const otherRunner = runnerOf(other, s);
    other.sim.picks.next = { name: 'a.json', text };
    expect(await finish(other, otherRunner.importProgress())).toEqual({ ok: true, value: { added: 3, known: 0 } });
    other.sim.picks.next = { name: 'a.json', text };
    expect(await finish(other, otherRunner.importProgress())).toEqual({ ok: true, value: { added: 0, known: 3 } });
    const ownRows = progressOf(other.sim);
    expect(ownRows.SubjectErrors!.map((r) => (r as { questionsId: number }).questionsId)).toEqual([1, 7]);
    expect(ownRows.Collections).toEqual(progressOf(first.sim).Collections);
    // Imported back into the first phone, the other's answer joins it there the same.
    first.sim.picks.next = { name: 'b.json', text: await exported(otherRunner, other.sim) };
    // The other phone's file holds four entries: its own answer and the three it imported. The
    // first phone recognises its own three and adds one, so both end with the same progress.
    expect(await finish(first, runner.importProgress())).toEqual({ ok: true, value: { added: 1, known: 3 } });
    expect(progressOf(first.sim)).toEqual(progressOf(other.sim));
  });

  // Each case spoils a good export. The replacements of quoted keys match JSON written without
  // spaces; with spaces they would change nothing and the import would succeed. Entry numbers in
  // the error count from 1: the oversized entry is put in front of the others, and the pattern
  // without a g flag strips the first seq only.
  it.each([
    ['no JSON', () => 'not json', NOT_A_PROGRESS_FILE],
    ['another format', (t: string) => t.replace(PROGRESS_FORMAT, 'other-app'), NOT_A_PROGRESS_FILE],
    ['a newer version', (t: string) => t.replace('"version":1', '"version":2'), NEWER_FILE],
    ['an entry with a body over 2 KB', (t: string) => t.replace('"events":[', `"events":[{"device":"${'d'.repeat(22)}","seq":9,"at":1,"kind":"answer","body":"${'x'.repeat(3000)}"},`), brokenEntry(1)],
    ['an entry without a sequence number', (t: string) => t.replace(/"seq":\d+,/, ''), brokenEntry(1)],
  ])('a file with %s is refused whole, and nothing of it stored', async (_name, spoil, error) => {
    const s = await server();
    const first = await savedMorning(s);
    const text = await exported(runnerOf(first, s), first.sim);
    const other = await phone({ seed: 63 });
    const otherRunner = runnerOf(other, s);
    other.sim.picks.next = { name: 'x.json', text: spoil(text) };
    expect(await finish(other, otherRunner.importProgress())).toEqual({ ok: false, error });
    expect(other.sim.query('SELECT COUNT(*) AS n FROM SyncEvents')).toEqual([{ n: 0 }]);
  });

  it('the panel says what an export and an import did', async () => {
    const s = await server();
    const a = await app(s);
    const panel = await openCentre(a);
    await done(a.sim, panel.exportProgress());
    expect(a.sim.toasts.at(-1)).toBe(exportedText(0));
    a.sim.picks.next = { name: 'x.json', text: a.sim.picks.saved.at(-1)!.text };
    await done(a.sim, panel.importProgress());
    expect(a.sim.toasts.at(-1)).toBe(importedText(0, 0));
    a.sim.picks.next = { name: 'x.json', text: '{}' };
    await done(a.sim, panel.importProgress());
    // '{}' parses as JSON but names no format. The panel shows import errors as an alert and does
    // not wait for it to be closed, so importProgress settles regardless.
    expect(a.sim.alerts.at(-1)).toBe(NOT_A_PROGRESS_FILE);
  });
});
