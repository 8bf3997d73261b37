import { TitleBar } from '../ui/components';
import { RichText } from '../ui/rich-text-view';
import { QUOTE, type ArticleController } from './article';
import './content.css';

export function ArticleDetailView(props: { detail: ArticleController }) {
  const { detail } = props;
  const article = detail.article.value;
  return (
    <div class="page article">
      {/* The bar stays while nothing came: on a phone without a back key it is the only way out. */}
      <TitleBar title={article?.title ?? ''} onBack={() => detail.ctx.back()} />
      <div class="content-body article-body">{article ? <RichText as="p" class="article-paragraph" testid="article-content" html={article.content} between={QUOTE} /> : null}</div>
    </div>
  );
}
