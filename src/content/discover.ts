// The discover list: the server's articles, newest page only, each opening its detail.
import { signal } from '@preact/signals';
import type { ScreenContext, ServerClient } from '../platform/types';
import { PATHS } from '../common/exchange-paths';
import { installBack, openScreen, setThemeStatusBar } from '../ui/navigation';
import { askServer } from './ask';
import { articleDate } from './dates';
import { isObject } from './reply';

export const NO_ARTICLES_TEXT = '还没有文章';
/**
 * Sent unchanged with each request, so the list shows at most the entries of this one reply;
 * nothing here asks for a second page.
 */
export const LIST_PAGE = { page_index: 1, page_size: 100 } as const;

export interface ArticleItem {
  /** What the detail is asked for; none for the sample items, which open nothing. */
  readonly articleId: number | string | undefined;
  readonly day: string;
  readonly yearMonth: string;
  readonly title: string;
  readonly summary: string;
}

/** What the list shows until the server answers, dates as they are written. */
export const SAMPLE_ITEMS: readonly ArticleItem[] = Array.from({ length: 5 }, () => ({
  articleId: undefined,
  day: '11',
  yearMonth: '2018-7',
  title: 'Tarveloapp上线！',
  summary: '题库随时更新，离线也能刷题，考前练习更轻松。',
}));

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Turns one untyped entry into an item that can be shown: a field of the wrong type becomes an
 * empty text or an undefined id, so one bad field doesn't cost the whole list.
 */
function itemOf(article: Readonly<Record<string, unknown>>): ArticleItem {
  const id = article.article_id;
  const time = article.create_time;
  // A text counts only when it is all digits: "1530403200" becomes that number, while "" gives
  // NaN. Number("") alone would be 0 and show a date around 1970.
  const seconds = typeof time === 'number' ? time : typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : NaN;
  const date = Number.isFinite(seconds) ? articleDate(seconds) : { day: '', yearMonth: '' };
  // The id 0 is kept, as the test looks at type and finiteness and not at truthiness; "" and NaN
  // become undefined.
  return {
    articleId: (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '') ? id : undefined,
    ...date,
    title: text(article.title),
    summary: text(article.summary),
  };
}

export class DiscoverController {
  /**
   * Replaced as a whole and never changed in place, since a signal tells its readers only of a new
   * value.
   */
  readonly items = signal<readonly ArticleItem[]>(SAMPLE_ITEMS);

  constructor(
    readonly ctx: ScreenContext,
    private readonly server: ServerClient,
  ) {
    installBack(ctx);
    ctx.onReady(() => {
      setThemeStatusBar(ctx);
      void this.readArticles();
    });
  }

  async readArticles(): Promise<void> {
    const { platform } = this.ctx;
    const reply = await askServer(this.server, platform.logger, 'articleList', PATHS.articleList, LIST_PAGE);
    // The screen may have closed while the request was under way; then neither the list nor a
    // dialog is touched.
    if (!reply || this.ctx.self.closed) return;
    // The article array sits two levels down, in the `data` of the reply's own `data`.
    const data = isObject(reply.data) ? reply.data.data : undefined;
    if (!Array.isArray(data)) {
      platform.logger.log('articleList: the reply holds no article array');
      return;
    }
    // An empty array brings up the message and leaves the sample items showing.
    if (data.length === 0) {
      void platform.dialogs.message(NO_ARTICLES_TEXT);
      return;
    }
    this.items.value = data.filter(isObject).map(itemOf);
  }

  open(item: ArticleItem): void {
    if (item.articleId === undefined) return;
    openScreen(this.ctx, 'xiangxi', 'xiangxi', { articleid: item.articleId });
  }
}
