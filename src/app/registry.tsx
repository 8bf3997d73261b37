// Which page factory draws which page.
import type { PageFactory } from '../platform/types';
import type { AppConfig } from './config';
import { HomeController, type StartUpdate } from './home';
import { HomeView } from './home.view';
import { placeholderPage } from './placeholder';

export interface AppWiring {
  readonly config: AppConfig;
  readonly startUpdate: StartUpdate;
  readonly onHomeLoad?: (home: HomeController) => void;
}

export function createPages(wiring: AppWiring): (page: string) => PageFactory {
  const pages: Record<string, PageFactory> = {
    index: (ctx) => {
      const home = new HomeController(ctx, wiring.config, wiring.startUpdate, wiring.onHomeLoad);
      return { view: () => <HomeView home={home} /> };
    },
  };
  return (page) => pages[page] ?? placeholderPage;
}
