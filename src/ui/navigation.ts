// How screens are opened and left.
import type { Extras, ScreenContext, ScreenRef } from '../platform/types';
import type { PageName, PageValues } from './pages';

export const LOADING_TEXT = '正在加载...';
export const THEME_COLOUR = '#1e9bf8';
/** Sent to the screen that opened the login once the learner is logged in: it goes on from there. */
export const LOGGED_IN_EVENT = 'loggedIn';

/** Opens a screen by id and page with that page's values, the waiting text showing until it shows. */
export function openScreen<P extends PageName>(ctx: ScreenContext, id: string, page: P, values: PageValues[P], waiting: string | null = LOADING_TEXT): void {
  ctx.platform.screens.open(id, page, values, { waiting });
}

/**
 * Opens a screen kept in storage (by this build or an older one) again: its page and values
 * are what was stored, and the page checks them as it opens.
 */
export function openStoredScreen(ctx: ScreenContext, id: string, page: string, extras: Extras, waiting: string | null = LOADING_TEXT): void {
  ctx.platform.screens.open(id, page, extras, { waiting });
}

/** Loads another page in the place of `screen`, which keeps its id and opener. */
export function replacePage<P extends PageName>(ctx: ScreenContext, screen: ScreenRef, page: P, values: PageValues[P]): void {
  ctx.platform.screens.replacePage(screen, page, values);
}

/** The back action: close this screen and show its opener; on the first screen, nothing. */
export function installBack(ctx: ScreenContext): void {
  ctx.setBackAction(() => {
    const screens = ctx.platform.screens;
    const current = screens.current();
    const opener = current?.opener;
    if (!current || !opener) return;
    screens.close(current);
    screens.show(opener);
  });
}

export function setThemeStatusBar(ctx: ScreenContext): void {
  ctx.platform.statusBar.setBackground(THEME_COLOUR);
}

/** What a screen keeps of itself beyond its extras (the home screen: its subject panel). */
export type ScreenState = Readonly<Record<string, string | number>>;

/** A screen as a page that leaves keeps it, to open it again on the page that comes back. */
export interface KeptScreen {
  readonly id: string;
  readonly page: string;
  readonly extras: Extras;
  readonly state?: ScreenState;
}

const KEEP_EVENT = 'keep';
const RESTORE_EVENT = 'restore';

/** This screen's state, for a page that leaves and comes back; `restore` gets it there. */
export function keepsState(ctx: ScreenContext, keep: () => ScreenState, restore: (state: ScreenState) => void): void {
  ctx.onEvent(KEEP_EVENT, (answer) => (answer as (state: ScreenState) => void)(keep()));
  ctx.onEvent(RESTORE_EVENT, (state) => restore(state as ScreenState));
}

/** The open screens from the bottom up to `top`, each with what it keeps of itself. */
export function keepScreens(ctx: ScreenContext, top: ScreenRef): KeptScreen[] {
  const screens = ctx.platform.screens;
  const all = screens.all();
  const kept: KeptScreen[] = [];
  for (const screen of all.slice(0, all.findIndex((s) => s.id === top.id) + 1)) {
    let state: ScreenState | undefined;
    screens.send(screen, KEEP_EVENT, (s: ScreenState) => (state = s));
    kept.push({ id: screen.id, page: screen.page, extras: screen.extras, ...(state ? { state } : {}) });
  }
  return kept;
}

const isValue = (v: unknown): v is string | number => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
const valuesOf = (v: unknown): Record<string, string | number> | undefined =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every(isValue) ? (v as Record<string, string | number>) : undefined;

/** The kept screens in `value`, or none where it is not what `keepScreens` made. */
export function keptScreensOf(value: unknown): KeptScreen[] {
  if (!Array.isArray(value)) return [];
  const kept: KeptScreen[] = [];
  for (const item of value as unknown[]) {
    const { id, page, extras, state } = (item ?? {}) as Record<string, unknown>;
    const values = valuesOf(extras);
    if (typeof id !== 'string' || typeof page !== 'string' || !values) return [];
    const restored = state === undefined ? undefined : valuesOf(state);
    kept.push({ id, page, extras: values, ...(restored ? { state: restored } : {}) });
  }
  return kept;
}

/**
 * Opens the kept screens again above `first`, the app's first screen, which takes the state the
 * bottom one kept; each shows as it was left.
 */
export function restoreScreens(first: ScreenContext, kept: readonly KeptScreen[]): void {
  const screens = first.platform.screens;
  kept.forEach((screen, i) => {
    if (i > 0) openStoredScreen(first, screen.id, screen.page, screen.extras, null);
    const opened = i === 0 ? first.self : screens.current();
    if (screen.state && opened) screens.send(opened, RESTORE_EVENT, screen.state);
  });
}
