// The content screens, by page name, each asking the app's server.
import type { ServerClient } from '../platform/types';
import type { PageTable } from '../ui/pages';
import { AboutController } from './about';
import { AboutView } from './about.view';
import { DiscoverController } from './discover';
import { DiscoverView } from './discover.view';
import { ArticleController } from './article';
import { ArticleDetailView } from './article.view';

/**
 * Each entry builds its controller outside `view`, so repeated calls of `view` draw the same
 * controller and its state survives a re-render.
 */
export function contentPages(server: ServerClient): Pick<PageTable, 'guanyuwomen' | 'faxianliebiao' | 'xiangxi'> {
  return {
    guanyuwomen: (ctx) => {
      const about = new AboutController(ctx, server);
      return { view: () => <AboutView about={about} /> };
    },
    faxianliebiao: (ctx) => {
      const list = new DiscoverController(ctx, server);
      return { view: () => <DiscoverView list={list} /> };
    },
    // The one entry here that takes `values`: the discover list opens this page with `articleid`,
    // and the controller gets them as they came.
    xiangxi: (ctx, values) => {
      const detail = new ArticleController(ctx, server, values);
      return { view: () => <ArticleDetailView detail={detail} /> };
    },
  };
}
