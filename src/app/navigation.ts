// How screens are opened and left.
import type { Extras, ScreenContext } from '../platform/types';

export const LOADING_TEXT = '正在加载...';
export const THEME_COLOUR = '#1e9bf8';

/** Opens a screen by id and page, with the waiting text showing until it shows. */
export function openScreen(ctx: ScreenContext, id: string, page: string, extras: Extras = {}, waiting: string | null = LOADING_TEXT): void {
  ctx.platform.screens.open(id, page, extras, { waiting });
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
