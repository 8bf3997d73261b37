// The article detail: title and text of the article named by the extra `articleid`.
import { signal } from '@preact/signals';
import type { ScreenContext, ServerClient } from '../platform/types';
import type { PageValues } from '../ui/pages';
import { PATHS } from '../common/exchange-paths';
import { installBack, setThemeStatusBar } from '../ui/navigation';
import { askServer } from './ask';
import { isEmptyReply, isObject } from './reply';

export const NO_CONTENT_TEXT = '没有文章内容';

export interface ArticleView {
  readonly title: string;
  /** Rich text, shown between two straight quotation marks. */
  readonly content: string;
}

/** The mark the article's text is shown between. */
export const QUOTE = '"';

/** The content as shown between the marks: without its first pair of adjacent quotation marks. */
export function withoutFirstPair(content: string): string {
  return content.replace('""', '');
}

export class ArticleController {
  /** None until the server answers with an article. */
  readonly article = signal<ArticleView | undefined>(undefined);

  constructor(
    readonly ctx: ScreenContext,
    private readonly server: ServerClient,
    private readonly values: PageValues['xiangxi'],
  ) {
    installBack(ctx);
    ctx.onReady(() => {
      setThemeStatusBar(ctx);
      void this.readArticle();
    });
  }

  async readArticle(): Promise<void> {
    const { platform } = this.ctx;
    const reply = await askServer(this.server, platform.logger, 'articleDetail', PATHS.articleDetail, { article_id: this.values.articleid });
    if (!reply || this.ctx.self.closed) return;
    const data = reply.data;
    if (isEmptyReply(data)) {
      void platform.dialogs.message(NO_CONTENT_TEXT);
      return;
    }
    if (!isObject(data) || typeof data.title !== 'string' || typeof data.content !== 'string') {
      platform.logger.log('articleDetail: the reply is not an article');
      return;
    }
    this.article.value = { title: data.title, content: withoutFirstPair(data.content) };
  }
}
