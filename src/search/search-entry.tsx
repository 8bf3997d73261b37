/*
 * Draws a magnifier button that opens the search screen for the home panel's subject.
 */
import './search.css';
import type { HomePanel } from '../engine/home-panel';
import { openScreen } from '../ui/navigation';

/** The home screen's way to the search of the subject in view. */
export function SearchEntry(props: { home: HomePanel }) {
  const { home } = props;
  return (
    <button
      type="button"
      class="search-entry"
      aria-label="搜索"
      title="搜索"
      onClick={() => {
        // A tap before the panel is wired does nothing. The subject is read at the tap, so a
        // change made after rendering still counts.
        if (home.wired.value) openScreen(home.ctx, 'sousuo', 'sousuo', { subject: home.subject.value });
      }}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round">
        <circle cx="10.5" cy="10.5" r="6.5" />
        <path d="M15.5 15.5 21 21" />
      </svg>
    </button>
  );
}
