// The content screens, by page name.
import type { PageFactory } from '../platform/types';
import { AboutController } from './about';
import { AboutView } from './about.view';
import { DiscoverController } from './discover';
import { DiscoverView } from './discover.view';
import { ArticleController } from './article';
import { ArticleDetailView } from './article.view';

/**
 * A factory builds its controller once per screen, outside view(), so redraws keep the same state.
 * DiscoverController registers its back and ready handlers in its constructor; building it inside
 * view() would register them again and repeat the request.
 */
export const CONTENT_PAGES: Readonly<Record<string, PageFactory>> = {
  guanyuwomen: (ctx) => {
    const about = new AboutController(ctx);
    return { view: () => <AboutView about={about} /> };
  },
  faxianliebiao: (ctx) => {
    const list = new DiscoverController(ctx);
    return { view: () => <DiscoverView list={list} /> };
  },
  xiangxi: (ctx) => {
    const detail = new ArticleController(ctx);
    return { view: () => <ArticleDetailView detail={detail} /> };
  },
};
