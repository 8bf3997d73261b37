// The runtime the screens stand on. Every screen controller talks to these interfaces only;
// `web/` implements them in the browser and `sim/` deterministically for tests. Nothing here
// names a view library's types: workers and the service worker compile against this file.

// ---------------------------------------------------------------- screen stack

/** Named values handed to a screen when it is opened. */
export type Extras = Readonly<Record<string, string | number | undefined>>;

export interface ScreenRef {
  readonly id: string;
  readonly page: string;
  readonly extras: Extras;
  /** The screen it was opened from; none for the first screen the runtime opened. */
  readonly opener: ScreenRef | undefined;
  readonly closed: boolean;
}

export interface OpenOptions {
  /** Text of the waiting dialog that shows by itself until the new screen shows; null for none. */
  waiting?: string | null;
}

/** What a page gives the runtime: its controller and how to draw it. */
export interface ScreenInstance {
  /** Draws the screen; what it returns is the web platform's view node. */
  readonly view: () => unknown;
}

export type PageFactory = (ctx: ScreenContext) => ScreenInstance;

export interface ScreenStack {
  /** Opens `page` under `id`; an id that is already open is shown unchanged instead. */
  open(id: string, page: string, extras?: Extras, options?: OpenOptions): void;
  current(): ScreenRef | undefined;
  find(id: string): ScreenRef | undefined;
  /** Every open screen, bottom first. */
  all(): readonly ScreenRef[];
  close(screen: ScreenRef | string): void;
  show(screen: ScreenRef | string): void;
  /** Delivers a named event to an open screen's listeners. */
  send(screen: ScreenRef | string, event: string, data?: unknown): void;
  /** Loads another page in the place of an open screen, keeping its id and opener. */
  replacePage(screen: ScreenRef | string, page: string, extras?: Extras): void;
  /** The phone's back: the current screen's back action, then the default close. */
  back(): void;
}

/**
 * Sent to every open screen when this page owns the database again after another tab of the
 * app had it: what a screen holds in memory may no longer be what is stored.
 */
export const DATABASE_BACK_EVENT = 'database-back';

/** What a screen's controller receives from the runtime. */
export interface ScreenContext {
  readonly self: ScreenRef;
  readonly extras: Extras;
  /** The platform without its app-wide timers: a screen's timers are its own. */
  readonly platform: ScreenPlatform;
  /** Timers owned by this screen: closing the screen cancels them. */
  readonly timers: Timers;
  /** Runs once, when the runtime reports the screen ready (shown and drawn). */
  onReady(fn: () => void): void;
  onEvent(event: string, fn: (data: unknown) => void): void;
  /** Runs when the screen closes, after its timers were cancelled. */
  onClose(fn: () => void): void;
  /** Installs the screen's back action (title-bar arrow and the phone's back). */
  setBackAction(fn: () => void): void;
  /** Runs the installed back action, as the title-bar arrow does. */
  back(): void;
}

// ---------------------------------------------------------------- slider

/** A horizontal slider of cards, one in view. */
export interface Slider {
  readonly count: number;
  /** The index of the card in view. */
  current(): number;
  /** Brings a card into view; past the last card keeps the last. Reports the new card. */
  goTo(index: number): void;
}

export interface Sliders {
  /** A slider over `count` cards, starting at the first; `onSlide` hears each card that comes into view. */
  create(count: number, onSlide: (index: number) => void): Slider;
}

// ---------------------------------------------------------------- launch, status bar

export interface LaunchSettings {
  readonly displayName: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly launchPage: string;
}

export interface StatusBar {
  setBackground(colour: string): void;
}

// ---------------------------------------------------------------- dialogs

export interface Dialogs {
  /** A short line that goes by itself; `long` keeps a longer text up long enough to read. */
  toast(text: string, options?: { long?: boolean }): void;
  /** A modal alert with one button; resolves when it is dismissed. */
  alert(text: string, options?: { title?: string; button?: string }): Promise<void>;
  /** A modal message dialog with buttons; resolves with the index of the button tapped. */
  message(text: string, options?: { title?: string; buttons?: readonly string[] }): Promise<number>;
  /** A waiting dialog with a text; the returned function closes it. */
  waiting(text: string): () => void;
}

// ---------------------------------------------------------------- timers, clock, random

export type Cancel = () => void;

export interface Timers {
  /** Runs `fn` once, `ms` milliseconds from now. */
  after(ms: number, fn: () => void): Cancel;
  /** Runs `fn` every `ms` milliseconds until cancelled. */
  every(ms: number, fn: () => void): Cancel;
  /**
   * Runs `fn` in a task of its own after the current one: long work cut in pieces lets the page
   * draw and take taps between them, without the wait browsers add to chains of short timers.
   */
  soon(fn: () => void): Cancel;
}

export interface Clock {
  /** The phone's local date and time now. */
  now(): Date;
  /** A monotonic reading in milliseconds, for measuring intervals. */
  monotonic(): number;
}

export interface RandomSource {
  /** A uniform number in [0, 1). */
  next(): number;
}

// ---------------------------------------------------------------- SQL database

export type SqlValue = string | number | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export type SqlOutcome =
  | { readonly ok: true; readonly rows: readonly SqlRow[]; readonly rowsAffected: number; readonly insertId: number }
  | { readonly ok: false; readonly message: string };

/** An open database. Statements of every handle onto one name run one at a time, in issue order. */
export interface SqlConnection {
  readonly name: string;
  /**
   * Runs one statement atomically. The outcome is settled only once the statement is durable
   * (or rolled back), and outcomes settle in the order the statements were issued.
   */
  execute(sql: string, args: readonly SqlValue[]): Promise<SqlOutcome>;
  /**
   * Runs several statements as one: all of them commit or none does, in one place of the
   * issue order. The outcome's rows are the last statement's, its counts those of them all.
   */
  executeAll(statements: readonly { readonly sql: string; readonly args: readonly SqlValue[] }[]): Promise<SqlOutcome>;
}

export interface SqlDatabase {
  /** The database of that name, made empty the first time; every handle onto one name shares its queue. */
  open(name: string): SqlConnection;
}

// ---------------------------------------------------------------- key-value store

export interface KeyValueStore {
  /** The stored text, or undefined when the key was never written. */
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

// ---------------------------------------------------------------- HTTP, network

export type HttpBody =
  | { readonly json: unknown }
  | { readonly form: Readonly<Record<string, string>> };

export interface HttpRequest {
  readonly url: string;
  readonly body: HttpBody;
  readonly headers?: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
}

export type HttpReply =
  | { readonly ok: true; readonly status: number; readonly data: unknown }
  /**
   * `status`: the server answered, with an HTTP error or a reply that is no JSON; none when no
   * answer came. `data`: an HTTP error's JSON body, when it has one (the server's `{ error }`).
   */
  | { readonly ok: false; readonly error: string; readonly status?: number; readonly data?: unknown };

export interface HttpClient {
  /** POSTs and parses the reply as JSON; a time-out, an HTTP error or a non-JSON reply fails. */
  post(request: HttpRequest): Promise<HttpReply>;
}

/**
 * The app's own server as the app reaches it: the base address its pictures are fetched from,
 * and one exchange (a POST to the base address and a path, the reply parsed as JSON, the app's
 * time-out). The app makes one from its configuration; the social login speaks through it.
 */
export interface ServerClient {
  readonly baseUrl: string;
  post(path: string, body: HttpBody): Promise<HttpReply>;
}

export interface NetworkStatus {
  /** Whether a network can be used now. */
  usable(): boolean;
  /** Hears every change between usable and not, with the new answer; the returned function stops it. */
  onChange(fn: (usable: boolean) => void): Cancel;
}

// ---------------------------------------------------------------- downloader

export interface DownloaderOptions {
  readonly downloadStoragePath: string;
  readonly fileCacheTimeStamp: number;
  readonly concurrentDownloadCount: number;
  readonly timeout: number;
  readonly retryInterval: number;
  readonly maxTimeSingleDownloadTaskSpend: number;
  readonly getRelativePathFromLoadUrlCallback: (url: string) => string;
}

export interface DownloadHandlers {
  /** Before a download starts. */
  readonly onStart?: () => void;
  /** With the path relative to the app's private storage; also when served from the local copy. */
  readonly onSuccess: (relativePath: string) => void;
  readonly onFailure: (message: string) => void;
}

export interface Downloader {
  setOptions(options: DownloaderOptions): void;
  /**
   * Fetches `url` into the local cache, or serves the local copy while it is fresh. Up to
   * `concurrentDownloadCount` downloads run at once (one when not set), started in the order
   * asked; each request's handlers run once its own file is kept or has failed, so a quick
   * download may be told before a slow one asked earlier. A request for a file whose download
   * is under way waits for it and takes its copy.
   */
  downloadWithCache(url: string, handlers: DownloadHandlers): void;
}

export interface LocalFiles {
  /** Turns a path relative to the app's private storage into an absolute local path. */
  absolutePathOf(relativePath: string): string;
  /**
   * What an image shows for a local file's absolute path: the path itself where the page
   * reaches the local copy by it, else the copy read out, once it is read.
   */
  pictureAddress(path: string): string | Promise<string>;
}

// ---------------------------------------------------------------- files the learner picks

export interface FilePicker {
  /** Offers a text as a file to keep where the learner chooses (a download); false when the browser refused. */
  save(name: string, text: string, type: string): Promise<boolean>;
  /**
   * Lets the learner pick a file and reads it as text; undefined when they picked none.
   * A file over `maxBytes` is not read: `tooLarge` says so.
   */
  open(accept: string, maxBytes: number): Promise<{ readonly name: string; readonly text: string } | { readonly tooLarge: true } | undefined>;
}

// ---------------------------------------------------------------- device storage

/** How the browser answered the request to keep the app's data when space runs low. */
export type Persistence = 'granted' | 'refused' | 'unknown';

export interface DeviceStorage {
  /** The browser's answer; asked once per start, later calls get the same answer. */
  persistence(): Promise<Persistence>;
}

// ---------------------------------------------------------------- social login, dialler

export interface SocialProfile {
  readonly [field: string]: string | number | undefined;
}

export interface SocialLoginError {
  readonly message: string;
  readonly code: number;
}

export interface SocialLogin {
  /** Finds the login service; undefined when the phone has none. */
  findService(id: string): Promise<SocialLoginService | undefined>;
  /**
   * An authorisation that left the page (the browser goes to the provider and comes back as a
   * new page load): the service and what its caller kept, once, on the page it came back to.
   */
  returned(): { readonly serviceId: string; readonly kept: string } | undefined;
}

export interface SocialLoginService {
  readonly id: string;
  /** Whether an authorisation result is held. */
  authorised(): boolean;
  /**
   * The learner confirms with the provider. Where that leaves the page, the promise never
   * settles and `keep` comes back through `returned()` on the page the provider sends back to.
   * `wanted` is asked just before the page would leave: false stays (the caller went away
   * meanwhile), and the promise settles as not authorised. `server` is the app's server, where
   * a login that goes through it goes.
   */
  authorise(server: ServerClient, keep?: string, wanted?: () => boolean): Promise<{ ok: true } | { ok: false; error: SocialLoginError }>;
  /**
   * `syncTicket`: the one-time ticket the app's server hands with the profile, for a credential
   * of the sync exchanges once the login exchange has registered the learner.
   */
  profile(server: ServerClient): Promise<{ ok: true; profile: SocialProfile; syncTicket?: string } | { ok: false; error: SocialLoginError }>;
}

export interface Dialler {
  dial(number: string): void;
}

// ---------------------------------------------------------------- speech

/** Text read aloud by the phone's speech synthesis. */
export interface Speech {
  /** Whether a voice speaks Mandarin; the browser may list its voices only a while after the start. */
  hasChineseVoice(): Promise<boolean>;
  /** Speaks `text` in `lang` (a language tag such as "zh-CN"), after what is spoken already. */
  speak(text: string, lang: string): void;
  /** Stops what is spoken and drops what waits. Hiding the page does the same by itself. */
  cancel(): void;
}

// ---------------------------------------------------------------- logging, the whole

export interface Logger {
  log(line: string): void;
}

/** What a screen reaches of the platform. */
export type ScreenPlatform = Omit<Platform, 'timers'>;

export interface Platform {
  readonly launch: LaunchSettings;
  readonly screens: ScreenStack;
  readonly statusBar: StatusBar;
  readonly sliders: Sliders;
  readonly dialogs: Dialogs;
  /** App-wide timers; screens use their own (`ScreenContext.timers`). */
  readonly timers: Timers;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly sql: SqlDatabase;
  readonly kv: KeyValueStore;
  readonly http: HttpClient;
  readonly network: NetworkStatus;
  readonly downloader: Downloader;
  readonly files: LocalFiles;
  readonly picker: FilePicker;
  readonly storage: DeviceStorage;
  readonly socialLogin: SocialLogin;
  readonly dialler: Dialler;
  readonly speech: Speech;
  readonly logger: Logger;
}
