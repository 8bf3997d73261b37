/*
 * Draws the way into the extra study modes and the list it opens. The home button pushes the
 * screen; the list then renders from the controller's signals, so a count or switch that changes
 * there redraws it. Taps go back to the controller, which opens a page or flips a switch, and
 * nothing is stored here.
 */
import './drills.css';
import { TitleBar } from '../ui/components';
import type { HomePanel, MoreEntry } from '../engine/home-panel';
import { openScreen } from '../ui/navigation';
import type { Subject } from '../ui/pages';
import { MORE_PAGE, type MorePracticeController } from './more';

/** The home panel's one entry to the study modes beyond the ring, below 今日复习. */
export function MorePracticeEntry(props: { home: HomePanel; subject: Subject; entries: readonly MoreEntry[] }) {
  const { home, subject } = props;
  // A tap does nothing until `home.wired` is true.
  const open = () => {
    if (home.wired.value) openScreen(home.ctx, MORE_PAGE, MORE_PAGE, { subject });
  };
  return (
    <button type="button" class="more-practice" onClick={open}>
      <span class="more-practice-title">更多练习</span> <span class="more-practice-hint">{props.entries.map((e) => e.short).join(' · ')} ›</span>
    </button>
  );
}

export function MorePracticeView(props: { more: MorePracticeController }) {
  const { more } = props;
  // Reading the signal while rendering subscribes the view; `recount` puts in a new Map for each
  // count that arrives, so numbers fill in one by one.
  const counts = more.counts.value;
  return (
    <div class="page more">
      <TitleBar title="更多练习" onBack={() => more.ctx.back()} />
      <div class="drill-lists">
        <ul class="drill-list" aria-label="练习方式">
          {more.entries.map((entry) => {
            // Entries with a `key` are switches, the rest open pages; this test also narrows the
            // type for `toggle` and `open`.
            if ('key' in entry) {
              const on = more.switchedOn.value.has(entry.key);
              // Only the switch being turned on is marked busy, though `toggle` ignores taps on
              // all of them meanwhile.
              return (
                <li key={entry.key}>
                  <button type="button" role="switch" class="drill-entry" aria-checked={on} aria-busy={more.switching.value === entry.key} onClick={() => more.toggle(entry)}>
                    <span class="drill-name">{entry.label}</span>
                    <span class={on ? 'drill-switch on' : 'drill-switch'} aria-hidden="true">
                      {on ? '开' : '关'}
                    </span>
                    <span class="drill-hint">{entry.hint}</span>
                  </button>
                </li>
              );
            }
            // Undefined means not read yet, or no count at all, and leaves the place blank; a
            // count of 0 still shows as 0题.
            const n = counts.get(entry.page);
            return (
              <li key={entry.page}>
                <button type="button" class="drill-entry" onClick={() => more.open(entry)}>
                  <span class="drill-name">{entry.label}</span>
                  <span class="drill-count">
                    {n === undefined ? '' : `${n}题`}
                    <span class="chevron" aria-hidden="true">
                      &gt;
                    </span>
                  </span>
                  <span class="drill-hint">{entry.hint}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}
