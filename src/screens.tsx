// The one place that composes the screens: which controller and view draw which page, each
// from the values its page is opened with.
import type { PageFactory, ServerClient } from './platform/types';
import type { AppConfig } from './app/config';
import { resolvePages, type Page, type PageTable } from './ui/pages';
import { HomeController, type StartUpdate } from './app/home';
import { HomeView } from './app/home.view';
import { PracticeController } from './engine/practice';
import { MORE_ENTRIES, examPage, practicePage, type ExamPageId, type PracticePageId } from './app/modes';
import { PracticeView } from './engine/practice.view';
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
import { contentPages } from './content/pages';
import { LoginController, loginReturn, resumeLogin } from './account/login';
import { LoginView } from './account/login.view';
import { PremiumController } from './premium/premium';
import { PremiumView } from './premium/premium.view';
import { SearchController } from './search/search';
import { SearchView } from './search/search.view';
import { StatisticsController } from './stats/statistics';
import { StatisticsView } from './stats/statistics.view';
import { ReadAloud } from './speech/read-aloud';
import { ReadAloudSwitch } from './speech/read-aloud.view';
import { MorePracticeController } from './drills/more';
import { topicTallies } from './drills/topics';
import { MorePracticeView } from './drills/more.view';
import { DrillListController } from './drills/drill-list';
import { DrillListView } from './drills/drill-list.view';
import type { SyncRunner } from './sync/runner';
import { SyncPanel } from './sync/panel';
import { SyncPanelView } from './sync/panel.view';

export interface AppWiring {
  readonly config: AppConfig;
  /** The sync of the learner's progress with the server; none where a test leaves it out. */
  readonly sync?: SyncRunner;
  /** The one client of the app's server, made from `config.serverUrl` where the app starts. */
  readonly server: ServerClient;
  readonly startUpdate: StartUpdate;
  readonly onHomeLoad?: (home: HomeController) => void;
}

function practiceScreen<P extends PracticePageId>(page: P): Page<P> {
  const row = practicePage(page);
  return (ctx, values) => {
    const practice = new PracticeController(ctx, row.mode, row.values(values, ctx.platform.clock.now().getTime()));
    const reader = new ReadAloud(ctx, practice.engine);
    return { view: () => <PracticeView practice={practice} barStart={<ReadAloudSwitch reader={reader} />} /> };
  };
}

function examScreen<P extends ExamPageId>(page: P): Page<P> {
  const row = examPage(page);
  return (ctx, values) => {
    const exam = new ExamController(ctx, row.mode, row.values(values, ctx.platform.clock.now().getTime()), values);
    return { view: () => <ExamView exam={exam} /> };
  };
}

export function createPages(wiring: AppWiring): (page: string) => PageFactory {
  const { server } = wiring;
  let cameBack = false;
  const pages: PageTable = {
    ...contentPages(server),
    shunxulianxi: practiceScreen('shunxulianxi'),
    shunxulianxiFour: practiceScreen('shunxulianxiFour'),
    daojishi: practiceScreen('daojishi'),
    chakancuoti: practiceScreen('chakancuoti'),
    jilucuoti: practiceScreen('jilucuoti'),
    cuoti: practiceScreen('cuoti'),
    wodeshoucang: practiceScreen('wodeshoucang'),
    promise: practiceScreen('promise'),
    jinrifuxi: practiceScreen('jinrifuxi'),
    sousuolianxi: practiceScreen('sousuolianxi'),
    suijilianxi: practiceScreen('suijilianxi'),
    zhuanxiang: practiceScreen('zhuanxiang'),
    weizuoti: practiceScreen('weizuoti'),
    yicuoti: practiceScreen('yicuoti'),
    test: examScreen('test'),
    first: examScreen('first'),
    index: (ctx) => {
      // A page the login provider sent back to goes on with the same visit: the screens open
      // before it left open again and the login goes on. The update ran at that visit's start;
      // whatever it still owed comes with the next start of the app.
      const back = ctx.self.opener ? undefined : loginReturn(ctx);
      if (back) cameBack = true;
      const home = new HomeController(ctx, server, cameBack ? () => {} : wiring.startUpdate, wiring.onHomeLoad, wiring.sync);
      // The app's first screen brings back an exam that was running when the page went.
      if (!ctx.self.opener)
        ctx.onReady(() => {
          // Behind the migrations the home screen issued: what the log holds and the tables do not show yet comes first.
          wiring.sync?.start();
          reopenSavedExam(ctx);
          if (back) resumeLogin(ctx, back);
        });
      return { view: () => <HomeView home={home} /> };
    },
    zhangjielianxi: (ctx, values) => {
      const list = new ChapterListController(ctx, values);
      return { view: () => <ChapterListView list={list} /> };
    },
    kaoshichegji: (ctx, values) => {
      const result = new ResultController(ctx, server, values);
      return { view: () => <ResultView result={result} /> };
    },
    monikaoshi: (ctx, values) => {
      const entry = new ExamEntryController(ctx, values);
      return { view: () => <ExamEntryView entry={entry} /> };
    },
    kaoshijilu: (ctx) => {
      const history = new HistoryController(ctx);
      return { view: () => <HistoryView history={history} /> };
    },
    lianxitongji: (ctx, values) => {
      const stats = new StatisticsController(ctx, values, topicTallies);
      return { view: () => <StatisticsView stats={stats} /> };
    },
    weixindenglu: (ctx, values) => {
      const login = new LoginController(ctx, server, values, () => void wiring.sync?.run());
      return { view: () => <LoginView login={login} /> };
    },
    wodezhongxin: (ctx, values) => {
      const centre = new PersonalCentreController(ctx, server, wiring.config.serviceTel, values);
      const sync = wiring.sync;
      const panel = sync ? new SyncPanel(ctx, sync) : undefined;
      return { view: () => <PersonalCentreView centre={centre}>{panel ? <SyncPanelView panel={panel} /> : null}</PersonalCentreView> };
    },
    jingpinkecheng: (ctx, values) => {
      const premium = new PremiumController(ctx, values);
      return { view: () => <PremiumView premium={premium} /> };
    },
    sousuo: (ctx, values) => {
      const search = new SearchController(ctx, values);
      return { view: () => <SearchView search={search} /> };
    },
    gengduolianxi: (ctx, values) => {
      const more = new MorePracticeController(ctx, values, MORE_ENTRIES);
      return { view: () => <MorePracticeView more={more} /> };
    },
    zhuanxianglianxi: (ctx, values) => {
      const list = new DrillListController(ctx, values);
      return { view: () => <DrillListView list={list} /> };
    },
  };
  return resolvePages(pages);
}
