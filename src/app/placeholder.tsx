// A page that is not built yet: its title bar with the back arrow and nothing else.
import type { ScreenContext, ScreenInstance } from '../platform/types';
import { TitleBar } from '../ui/components';
import { installBack, setThemeStatusBar } from './navigation';
import { KEEPS_STATUS_BAR, PAGE_TITLES } from './pages';

export function placeholderPage(ctx: ScreenContext): ScreenInstance {
  const page = ctx.self.page;
  installBack(ctx);
  ctx.onReady(() => {
    if (!KEEPS_STATUS_BAR.has(page)) setThemeStatusBar(ctx);
  });
  return {
    view: () => (
      <div class="page" data-page={page}>
        <TitleBar title={PAGE_TITLES[page] ?? ''} onBack={() => ctx.back()} />
      </div>
    ),
  };
}
