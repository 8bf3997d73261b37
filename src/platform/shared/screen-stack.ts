// The screen stack both platforms share: ids, openers, extras, ready events, per-screen timers,
// events and the back action. Drawing is the presenter's business (DOM in the browser, none in
// tests).
import type {
  Cancel,
  Dialogs,
  Extras,
  OpenOptions,
  PageFactory,
  Platform,
  ScreenContext,
  ScreenInstance,
  ScreenRef,
  ScreenStack,
  Timers,
} from '../types';

export interface Presenter {
  /** Draws a new screen on top. */
  mount(entry: ScreenEntry): void;
  /** Draws a screen's new page in its place. */
  remount(entry: ScreenEntry): void;
  unmount(entry: ScreenEntry): void;
  /** The stacking order changed; `entries` is bottom first, the last one is in view. */
  restack(entries: readonly ScreenEntry[]): void;
  /** Calls `fn` once the screen's page is in place and its controller may start; it need not be painted yet. */
  whenReady(entry: ScreenEntry, fn: () => void): void;
  /** Calls `fn` once the screen has been drawn and shown. */
  whenShown(entry: ScreenEntry, fn: () => void): void;
}

export class ScreenEntry implements ScreenRef {
  closed = false;
  ready = false;
  instance: ScreenInstance | undefined;
  readyFns: (() => void)[] = [];
  closeFns: (() => void)[] = [];
  events = new Map<string, ((data: unknown) => void)[]>();
  backAction: (() => void) | undefined;
  cancels = new Set<Cancel>();

  constructor(
    readonly id: string,
    public page: string,
    public extras: Extras,
    readonly opener: ScreenEntry | undefined,
  ) {}
}

/** Timers that belong to one screen: cancelled together when it closes. */
function ownedTimers(base: Timers, entry: ScreenEntry): Timers {
  const own = (start: (fn: () => void) => Cancel, fn: () => void, once: boolean): Cancel => {
    if (entry.closed) return () => {};
    let cancel: Cancel = () => {};
    const wrapped = () => {
      if (once) entry.cancels.delete(cancel);
      fn();
    };
    const inner = start(wrapped);
    cancel = () => {
      entry.cancels.delete(cancel);
      inner();
    };
    entry.cancels.add(cancel);
    return cancel;
  };
  return {
    after: (ms, fn) => own((w) => base.after(ms, w), fn, true),
    every: (ms, fn) => own((w) => base.every(ms, w), fn, false),
    soon: (fn) => own((w) => base.soon(w), fn, true),
  };
}

export interface StackDeps {
  readonly platform: () => Platform;
  readonly pages: (page: string) => PageFactory;
  readonly presenter: Presenter;
  readonly dialogs: Dialogs;
  readonly timers: Timers;
  readonly logger: { log(line: string): void };
}

export class CoreScreenStack implements ScreenStack {
  private entries: ScreenEntry[] = [];

  constructor(private readonly deps: StackDeps) {}

  /** Opens the first screen, under an id of the runtime's own and without an opener. */
  launch(page: string): ScreenRef {
    return this.create(`__launch__${page}`, page, {}, undefined, null);
  }

  open(id: string, page: string, extras: Extras = {}, options: OpenOptions = {}): void {
    const existing = this.find(id);
    if (existing) {
      this.show(existing);
      return;
    }
    this.create(id, page, extras, this.top(), options.waiting ?? null);
  }

  current(): ScreenRef | undefined {
    return this.top();
  }

  find(id: string): ScreenRef | undefined {
    return this.entries.find((e) => e.id === id);
  }

  all(): readonly ScreenRef[] {
    return [...this.entries];
  }

  close(screen: ScreenRef | string): void {
    const entry = this.entry(screen);
    if (!entry) return;
    entry.closed = true;
    for (const cancel of [...entry.cancels]) cancel();
    entry.cancels.clear();
    this.entries = this.entries.filter((e) => e !== entry);
    this.deps.presenter.unmount(entry);
    this.deps.presenter.restack(this.entries);
    for (const fn of entry.closeFns) this.guard(fn);
  }

  show(screen: ScreenRef | string): void {
    const entry = this.entry(screen);
    if (!entry) return;
    this.entries = [...this.entries.filter((e) => e !== entry), entry];
    this.deps.presenter.restack(this.entries);
  }

  send(screen: ScreenRef | string, event: string, data?: unknown): void {
    const entry = this.entry(screen);
    for (const fn of entry?.events.get(event) ?? []) this.guard(() => fn(data));
  }

  replacePage(screen: ScreenRef | string, page: string, extras: Extras = {}): void {
    const entry = this.entry(screen);
    if (!entry) return;
    for (const cancel of [...entry.cancels]) cancel();
    entry.cancels.clear();
    entry.page = page;
    entry.extras = extras;
    entry.ready = false;
    entry.readyFns = [];
    entry.closeFns = [];
    entry.events = new Map();
    entry.backAction = undefined;
    this.instantiate(entry);
    this.deps.presenter.remount(entry);
    this.deps.presenter.whenReady(entry, () => this.markReady(entry));
  }

  back(): void {
    const entry = this.top();
    if (!entry) return;
    if (entry.backAction) this.guard(entry.backAction);
    // The runtime's own back closes the screen too, unless the action already did.
    this.closeToOpener(entry);
  }

  private closeToOpener(entry: ScreenEntry): void {
    if (entry.closed || !entry.opener) return;
    const opener = entry.opener;
    this.close(entry);
    if (!opener.closed) this.show(opener);
  }

  private create(
    id: string,
    page: string,
    extras: Extras,
    opener: ScreenEntry | undefined,
    waiting: string | null,
  ): ScreenEntry {
    const closeWaiting = waiting ? this.deps.dialogs.waiting(waiting) : () => {};
    const entry = new ScreenEntry(id, page, { ...extras }, opener);
    this.entries.push(entry);
    try {
      this.instantiate(entry);
    } catch (error) {
      closeWaiting();
      this.entries = this.entries.filter((e) => e !== entry);
      throw error;
    }
    this.deps.presenter.mount(entry);
    this.deps.presenter.restack(this.entries);
    // The controller starts while the screen is first painted; the waiting text stays until it shows.
    this.deps.presenter.whenReady(entry, () => this.markReady(entry));
    this.deps.presenter.whenShown(entry, closeWaiting);
    return entry;
  }

  private instantiate(entry: ScreenEntry): void {
    const ctx: ScreenContext = {
      self: entry,
      get extras() {
        return entry.extras;
      },
      platform: this.deps.platform(),
      timers: ownedTimers(this.deps.timers, entry),
      onReady: (fn) => {
        if (entry.ready) this.guard(fn);
        else entry.readyFns.push(fn);
      },
      onEvent: (event, fn) => {
        entry.events.set(event, [...(entry.events.get(event) ?? []), fn]);
      },
      onClose: (fn) => {
        entry.closeFns.push(fn);
      },
      setBackAction: (fn) => {
        entry.backAction = fn;
      },
      back: () => {
        if (entry.backAction) this.guard(entry.backAction);
        else this.closeToOpener(entry);
      },
    };
    entry.instance = this.deps.pages(entry.page)(ctx);
  }

  private markReady(entry: ScreenEntry): void {
    if (entry.closed || entry.ready) return;
    entry.ready = true;
    const fns = entry.readyFns;
    entry.readyFns = [];
    for (const fn of fns) this.guard(fn);
  }

  private top(): ScreenEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  private entry(screen: ScreenRef | string): ScreenEntry | undefined {
    const id = typeof screen === 'string' ? screen : screen.id;
    return this.entries.find((e) => e.id === id);
  }

  /** A fault in one screen's handler must not take the runtime down with it. */
  private guard(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.deps.logger.log(`screen handler failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
    }
  }
}
