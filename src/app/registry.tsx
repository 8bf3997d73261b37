// Which page factory draws which page.
import type { PageFactory } from '../platform/types';
import type { AppConfig } from './config';
import { HomeController, type StartUpdate } from './home';
import { HomeView } from './home.view';
import { placeholderPage } from './placeholder';
import { PracticeController, chapterValues, sequentialValues } from '../practice/practice';
import { PracticeView } from '../practice/practice.view';
import { ChapterListController } from '../practice/chapters';
import { ChapterListView } from '../practice/chapters.view';

/**
 * Both config and startUpdate reach each home controller that is built. Leaving out onHomeLoad
 * passes undefined, which selects the constructor's do-nothing default.
 */
export interface AppWiring {
  readonly config: AppConfig;
  readonly startUpdate: StartUpdate;
  readonly onHomeLoad?: (home: HomeController) => void;
}

/**
 * Each factory builds its controller before returning the view function, so redraws share one
 * controller and its state; creating it inside view would start afresh on every draw.
 */
export function createPages(wiring: AppWiring): (page: string) => PageFactory {
  const pages: Record<string, PageFactory> = {
    index: (ctx) => {
      const home = new HomeController(ctx, wiring.config, wiring.startUpdate, wiring.onHomeLoad);
      return { view: () => <HomeView home={home} /> };
    },
    // The two sequential screens always practise their own subject, whatever the opener passed.
    shunxulianxi: (ctx) => {
      const practice = new PracticeController(ctx, sequentialValues(1));
      return { view: () => <PracticeView practice={practice} /> };
    },
    shunxulianxiFour: (ctx) => {
      const practice = new PracticeController(ctx, sequentialValues(4));
      return { view: () => <PracticeView practice={practice} /> };
    },
    zhangjielianxi: (ctx) => {
      const list = new ChapterListController(ctx);
      return { view: () => <ChapterListView list={list} /> };
    },
    daojishi: (ctx) => {
      // Extras are converted because they come from the opener: a missing title becomes an empty
      // string, but a missing subject becomes NaN, so the opener has to pass one.
      const practice = new PracticeController(ctx, chapterValues(Number(ctx.extras.subject), String(ctx.extras.title ?? '')));
      return { view: () => <PracticeView practice={practice} /> };
    },
  };
  // A page absent from the table, such as "wodezhongxin", gets the placeholder with only a title
  // bar.
  return (page) => pages[page] ?? placeholderPage;
}
