/*
 * Draws the discover list from the controller's `items` signal and hands every tap back to the
 * controller. Reading the signal while rendering subscribes the view, so the samples give way to
 * the server's articles without further wiring. The view keeps no state of its own.
 */
import { TitleBar } from '../ui/components';
import { PAGE_TITLES } from '../ui/pages';
import type { ArticleItem, DiscoverController } from './discover';
import './content.css';

function Item(props: { item: ArticleItem; onOpen: () => void }) {
  const { item, onOpen } = props;
  return (
    <li class="article-item">
      {/* Named by the day and month it shows, so what is read is what is seen. */}
      <button type="button" class="article-date" onClick={onOpen}>
        <span class="article-day">{item.day}</span>
        <span class="article-month">{item.yearMonth}</span>
      </button>
      <button type="button" class="article-text" onClick={onOpen}>
        <span class="article-title" data-testid="article-title">
          {item.title}
        </span>
        <span class="article-summary" data-testid="article-summary">
          {item.summary}
        </span>
      </button>
    </li>
  );
}

/**
 * Sample items have no id, so their key comes from their index; `??` rather than `||` lets an
 * article with the id 0 keep it as its key.
 */
export function DiscoverView(props: { list: DiscoverController }) {
  const { list } = props;
  return (
    <div class="page discover">
      <TitleBar title={PAGE_TITLES.faxianliebiao} onBack={() => list.ctx.back()} />
      <ul class="content-body article-list" aria-label="文章">
        {list.items.value.map((item, i) => (
          <Item key={item.articleId ?? `sample-${i}`} item={item} onOpen={() => list.open(item)} />
        ))}
      </ul>
    </div>
  );
}
