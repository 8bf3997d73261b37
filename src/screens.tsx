// The one place that composes the screens: which controller and view draw which page.
import type { PageFactory } from './platform/types';
import type { AppConfig } from './app/config';
import { HomeController, type StartUpdate } from './app/home';
import { HomeView } from './app/home.view';
import { placeholderPage } from './app/placeholder';
import { PracticeController } from './practice/practice';
import { EXAM_PAGES, MODES, PRACTICE_PAGES, type PracticePage } from './practice/modes';
import { PracticeView } from './practice/practice.view';
import { ChapterListController } from './practice/chapters';
import { ChapterListView } from './practice/chapters.view';
import { ResultController } from './exam/result';
import { ResultView } from './exam/result.view';
import { ExamEntryController, reopenSavedExam } from './exam/entry';
import { ExamEntryView } from './exam/entry.view';
import { HistoryController } from './exam/history';
import { HistoryView } from './exam/history.view';
import { ExamController } from './exam/exam';
import { ExamView } from './exam/exam.view';
import { PersonalCentreController } from './account/centre';
import { PersonalCentreView } from './account/centre.view';
import { CONTENT_PAGES } from './content/pages';
import { LoginController, loginReturn, resumeLogin } from './account/login';
import { LoginView } from './account/login.view';
import { PremiumController } from './review/premium';
import { PremiumView } from './review/premium.view';
import { SearchController } from './search/search';
import { SearchView } from './search/search.view';

export interface AppWiring {
  readonly config: AppConfig;
  readonly startUpdate: StartUpdate;
  readonly onHomeLoad?: (home: HomeController) => void;
}

export function createPages(wiring: AppWiring): (page: string) => PageFactory {
  let cameBack = false;
  const pages: Record<string, PageFactory> = {
    ...CONTENT_PAGES,
    index: (ctx) => {
      // A page the login provider sent back to goes on with the same visit: the screens open
      // before it left open again and the login goes on. The update ran at that visit's start;
      // whatever it still owed comes with the next start of the app.
      const back = ctx.self.opener ? undefined : loginReturn(ctx);
      if (back) cameBack = true;
      const home = new HomeController(ctx, wiring.config, cameBack ? () => {} : wiring.startUpdate, wiring.onHomeLoad);
      // The app's first screen brings back an exam that was running when the page went.
      if (!ctx.self.opener)
        ctx.onReady(() => {
          reopenSavedExam(ctx);
          if (back) resumeLogin(ctx, back);
        });
      return { view: () => <HomeView home={home} /> };
    },
    zhangjielianxi: (ctx) => {
      const list = new ChapterListController(ctx);
      return { view: () => <ChapterListView list={list} /> };
    },
    kaoshichegji: (ctx) => {
      const result = new ResultController(ctx);
      return { view: () => <ResultView result={result} /> };
    },
    monikaoshi: (ctx) => {
      const entry = new ExamEntryController(ctx);
      return { view: () => <ExamEntryView entry={entry} /> };
    },
    kaoshijilu: (ctx) => {
      const history = new HistoryController(ctx);
      return { view: () => <HistoryView history={history} /> };
    },
    weixindenglu: (ctx) => {
      const login = new LoginController(ctx, wiring.config);
      return { view: () => <LoginView login={login} /> };
    },
    wodezhongxin: (ctx) => {
      const centre = new PersonalCentreController(ctx, wiring.config);
      return { view: () => <PersonalCentreView centre={centre} /> };
    },
    jingpinkecheng: (ctx) => {
      const premium = new PremiumController(ctx);
      return { view: () => <PremiumView premium={premium} /> };
    },
    sousuo: (ctx) => {
      const search = new SearchController(ctx);
      return { view: () => <SearchView search={search} /> };
    },
  };
  for (const [page, row] of Object.entries(EXAM_PAGES) as [string, PracticePage][]) {
    pages[page] = (ctx) => {
      const exam = new ExamController(ctx, MODES[row.mode], row.values(ctx.extras));
      return { view: () => <ExamView exam={exam} /> };
    };
  }
  for (const [page, row] of Object.entries(PRACTICE_PAGES) as [string, PracticePage][]) {
    pages[page] = (ctx) => {
      const practice = new PracticeController(ctx, MODES[row.mode], row.values(ctx.extras, ctx.platform.clock.now().getTime()));
      return { view: () => <PracticeView practice={practice} /> };
    };
  }
  return (page) => pages[page] ?? placeholderPage;
}
