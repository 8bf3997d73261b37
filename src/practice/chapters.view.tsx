import { TitleBar } from '../ui/components';
import type { ChapterListController } from './chapters';

export function ChapterListView(props: { list: ChapterListController }) {
  const { list } = props;
  return (
    <div class="page chapters">
      <TitleBar title="章节练习" onBack={() => list.ctx.back()} />
      <ul class="chapter-list">
        {list.chapters.value.map((entry) => (
          <li key={entry.title}>
            <button type="button" class="chapter" onClick={() => list.open(entry)}>
              <img src="img/q3.png" alt="" width={22} height={22} />
              <span class="chapter-title">{entry.label}</span>
              <span class="chevron" aria-hidden="true">
                &gt;
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
