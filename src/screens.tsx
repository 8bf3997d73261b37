// The one place that composes the screens: which controller and view draw which page.
import type { PageFactory } from './platform/types';
import type { AppConfig } from './app/config';
import { HomeController, type StartUpdate } from './app/home';
import { HomeView } from './app/home.view';
import { placeholderPage } from './app/placeholder';
import { PracticeController } from './practice/practice';
import { MODES, PRACTICE_PAGES, type PracticePage } from './practice/modes';
import { PracticeView } from './practice/practice.view';
import { ChapterListController } from './practice/chapters';
import { ChapterListView } from './practice/chapters.view';
import { CONTENT_PAGES } from './content/pages';

export interface AppWiring {
  readonly config: AppConfig;
  readonly startUpdate: StartUpdate;
  readonly onHomeLoad?: (home: HomeController) => void;
}

export function createPages(wiring: AppWiring): (page: string) => PageFactory {
  const pages: Record<string, PageFactory> = {
    ...CONTENT_PAGES,
    index: (ctx) => {
      const home = new HomeController(ctx, wiring.config, wiring.startUpdate, wiring.onHomeLoad);
      return { view: () => <HomeView home={home} /> };
    },
    zhangjielianxi: (ctx) => {
      const list = new ChapterListController(ctx);
      return { view: () => <ChapterListView list={list} /> };
    },
  };
  for (const [page, row] of Object.entries(PRACTICE_PAGES) as [string, PracticePage][]) {
    pages[page] = (ctx) => {
      const practice = new PracticeController(ctx, MODES[row.mode], row.values(ctx.extras));
      return { view: () => <PracticeView practice={practice} /> };
    };
  }
  return (page) => pages[page] ?? placeholderPage;
}
