/*
 * Renders the controller's chapter signal, so rows appear once its query has answered, and hands a
 * tapped entry back to the controller to open.
 */
import { EntryRow, TitleBar } from '../ui/components';
import type { ChapterListController } from './chapters';

/**
 * Titles can serve as keys because the query groups by chapter and blank ones share one entry.
 */
export function ChapterListView(props: { list: ChapterListController }) {
  const { list } = props;
  return (
    <div class="page chapters">
      <TitleBar title="章节练习" onBack={() => list.ctx.back()} />
      <ul class="chapter-list" aria-label="章节">
        {list.chapters.value.map((entry) => (
          <li key={entry.title}>
            <EntryRow class="chapter" labelClass="chapter-title" label={entry.label} icon="img/q3.png" onTap={() => list.open(entry)} />
          </li>
        ))}
      </ul>
    </div>
  );
}
