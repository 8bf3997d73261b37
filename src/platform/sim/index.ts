// A deterministic platform for tests: a virtual clock that only moves when the test advances
// it, a seeded random source, the real SQLite engine in memory, a memory key-value store,
// scripted HTTP replies and downloads, and a record of everything the app showed or logged.
// Each part mirrors its file of the web platform; this file only puts them together.
import { DATABASE_BACK_EVENT, type HttpRequest, type PageFactory, type Persistence, type Platform, type ScreenRef } from '../types';
import { SliderModel } from '../shared/slider';
import { LAUNCH_SETTINGS } from '../shared/launch';
import { CoreScreenStack } from '../shared/screen-stack';
import type { BatchDb } from '../shared/sqlite-batch';
import { SimLoop } from './loop';
import { simDialogs, type DialogRecord } from './dialogs';
import { simPresenter } from './screens';
import { SimSqlDatabase, sqliteEngine } from './sql';
import { SimHttp, simClock, simDialler, simKeyValueStore, simNetwork, simPicker, simRandom, simStatusBar, simStorage, simTimers, type HttpScript, type SimPicks } from './services';
import { SimDownloader, simFiles, type SimDownloads } from './downloader';
import { SimSocialLogin } from './social-login';
import { SimSpeech } from './speech';

export { SimLoop, sqliteEngine, SimSocialLogin };
export type { HttpScript };
export type { SimDownload, SimDownloads } from './downloader';
export type { SpeechCall } from './speech';

export interface SimOptions {
  readonly pages: (page: string) => PageFactory;
  readonly seed?: number;
  /** The phone's local wall-clock time at virtual time 0. */
  readonly wallClock?: Date;
  readonly online?: boolean;
  /** Share the databases (and key-value store) of an earlier sim: a restart of the same phone. */
  readonly restartOf?: Sim;
  /** How the browser answers the persistence request; granted unless a test says otherwise. */
  readonly persistence?: Persistence;
  /** Whether the phone has a Mandarin voice; it has unless a test says otherwise. */
  readonly chineseVoice?: boolean;
  /** Milliseconds the database engine takes to load, as the phone's does on a first start. */
  readonly engineLoadMs?: number;
}

export interface Sim {
  readonly platform: Platform;
  readonly loop: SimLoop;
  readonly stack: CoreScreenStack;
  readonly toasts: string[];
  readonly logs: string[];
  readonly alerts: string[];
  /** Texts of the waiting dialogs showing now. */
  readonly waiting: string[];
  /** While set, message dialogs stay up until the test answers them (`answerMessage`). */
  holdMessages: boolean;
  /** How many message dialogs are up. */
  readonly messagesUp: number;
  /** Taps a button of the oldest message dialog that is up. */
  answerMessage(button?: number): void;
  readonly requests: HttpRequest[];
  readonly dialled: string[];
  readonly statusBar: string[];
  readonly kvData: Map<string, string>;
  readonly databases: Map<string, BatchDb>;
  /** Every statement the app's queue ran, in order. */
  readonly statements: readonly string[];
  /** Switching it tells the app's listeners, as the browser's online and offline events do. */
  online: boolean;
  /** The file picker's files: what the app saved, and what the next pick answers. */
  readonly picks: SimPicks;
  /** Scripted replies, tried in order; the first that returns something answers. */
  readonly http: { route(prefix: string, script: HttpScript): void };
  readonly downloads: SimDownloads;
  /** The scripted social login. */
  readonly social: SimSocialLogin;
  /** What was said aloud and stopped, in order. */
  readonly speech: SimSpeech;
  launch(page: string): ScreenRef;
  advance(ms: number): Promise<void>;
  settle(): Promise<void>;
  /** This page owns the database again after another tab had it: every open screen hears of it. */
  databaseBack(): void;
  /** Runs a statement directly against a database, for test set-up and checks. */
  query(sql: string, args?: (string | number | null)[], name?: string): Record<string, unknown>[];
}

export async function createSimPlatform(options: SimOptions): Promise<Sim> {
  const loop = new SimLoop();
  const earlier = options.restartOf;
  const record: DialogRecord = { toasts: [], alerts: [], waiting: [], hold: false, open: [] };
  const logs: string[] = [];
  const dialled: string[] = [];
  const statusBar: string[] = [];
  const kvData = earlier?.kvData ?? new Map<string, string>();
  const wallStart = (options.wallClock ?? new Date(2026, 0, 1, 8, 0, 0)).getTime();

  const sql = new SimSqlDatabase(await sqliteEngine(), loop, earlier?.databases, options.engineLoadMs);
  const http = new SimHttp(loop);
  const downloader = new SimDownloader(loop, () => wallStart + loop.now, earlier?.downloads.files);
  const dialogs = simDialogs(record);
  const social = new SimSocialLogin(loop);
  const speech = new SimSpeech(options.chineseVoice ?? true);
  const timers = simTimers(loop);
  const logger = { log: (line: string) => void logs.push(line) };
  let online = options.online ?? true;
  const networkListeners = new Set<(usable: boolean) => void>();
  const picks: SimPicks = { saved: [], next: undefined };

  const platform: Platform = {
    launch: LAUNCH_SETTINGS,
    get screens() {
      return stack;
    },
    statusBar: simStatusBar(statusBar),
    sliders: { create: (count, onSlide) => new SliderModel(count, onSlide) },
    dialogs,
    timers,
    clock: simClock(loop, wallStart),
    random: simRandom(options.seed ?? 1),
    sql,
    kv: simKeyValueStore(kvData),
    http,
    network: simNetwork(() => online, networkListeners),
    downloader,
    files: simFiles,
    picker: simPicker(loop, picks),
    storage: simStorage(loop, () => options.persistence ?? 'granted'),
    socialLogin: social,
    dialler: simDialler(dialled),
    speech,
    logger,
  };

  const stack = new CoreScreenStack({ platform: () => platform, pages: options.pages, presenter: simPresenter(loop), dialogs, timers, logger });

  return {
    platform,
    loop,
    stack,
    toasts: record.toasts,
    alerts: record.alerts,
    waiting: record.waiting,
    get holdMessages() {
      return record.hold;
    },
    set holdMessages(value) {
      record.hold = value;
    },
    get messagesUp() {
      return record.open.length;
    },
    answerMessage: (button = 0) => record.open.shift()?.(button),
    logs,
    requests: http.requests,
    dialled,
    statusBar,
    kvData,
    databases: sql.databases,
    statements: sql.statements,
    get online() {
      return online;
    },
    set online(value) {
      const changed = value !== online;
      online = value;
      if (changed) for (const fn of [...networkListeners]) fn(value);
    },
    picks,
    http: { route: (prefix, script) => http.route(prefix, script) },
    downloads: downloader,
    social,
    speech,
    launch: (page) => stack.launch(page),
    advance: (ms) => loop.advance(ms),
    settle: () => loop.advance(0),
    databaseBack: () => {
      for (const screen of stack.all()) stack.send(screen, DATABASE_BACK_EVENT);
    },
    query: (statement, args = [], name = 'Drivingtest') => sql.query(statement, args, name),
  };
}
