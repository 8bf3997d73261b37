/*
 * Draws the drill list from the controller's entries, one section for each group, with every entry
 * a button over two bars. Reading the entries signal while rendering makes the page draw again
 * once the controller's read lands. Until then only the title bar stands there.
 */
import './drills.css';
import { TitleBar } from '../ui/components';
import type { DrillListController } from './drill-list';
import type { DrillEntry, DrillGroup } from './topics';

const GROUPS: readonly (readonly [DrillGroup, string])[] = [
  ['kind', '按题型'],
  ['topic', '按知识点'],
];

/**
 * A total of zero gives 0% rather than dividing by it; 2 of 8 gives 25%.
 */
const share = (n: number, total: number) => `${total > 0 ? (100 * n) / total : 0}%`;

/**
 * Both bars measure against the total, so 4 questions with 2 answered and 1 right draw 50% and
 * 25%. An entry without questions is disabled here, and the controller's open refuses it too.
 */
function Entry(props: { list: DrillListController; entry: DrillEntry }) {
  const { list, entry } = props;
  const { total, answered, right } = entry;
  return (
    <button type="button" class="drill-entry" disabled={total === 0} onClick={() => list.open(entry)}>
      <span class="drill-name">{entry.name}</span>
      <span class="drill-figures">
        已做{answered}题 · 答对{right}题 · 共{total}题
      </span>
      <span class="drill-bar" aria-hidden="true">
        <span class="drill-bar-answered" style={{ width: share(answered, total) }} />
        <span class="drill-bar-right" style={{ width: share(right, total) }} />
      </span>
    </button>
  );
}

export function DrillListView(props: { list: DrillListController }) {
  const { list } = props;
  const entries = list.entries.value;
  return (
    <div class="page drills">
      <TitleBar title="专项练习" onBack={() => list.ctx.back()} />
      <div class="drill-lists">
        {entries.length === 0
          ? null
          : GROUPS.map(([group, heading]) => (
              <section key={group} aria-label={heading}>
                <h2 class="drill-group">{heading}</h2>
                <ul class="drill-list">
                  {entries
                    .filter((e) => e.group === group)
                    .map((entry) => (
                      <li key={entry.name}>
                        <Entry list={list} entry={entry} />
                      </li>
                    ))}
                </ul>
              </section>
            ))}
      </div>
    </div>
  );
}
