/*
 * Draws the practice bar's read-aloud button. It keeps no state of its own: rendering reads the
 * reader's `on` and `checking` signals, and a click goes to `toggle`, which does nothing while the
 * voices are still being looked for.
 */
import './read-aloud.css';
import type { ReadAloud } from './read-aloud';

/** The switch on the practice bar: a loudspeaker, with its waves while on. */
export function ReadAloudSwitch(props: { reader: ReadAloud }) {
  const { reader } = props;
  const on = reader.on.value;
  return (
    <button type="button" class={on ? 'bar-item read-aloud on' : 'bar-item read-aloud'} aria-pressed={on} aria-busy={reader.checking.value} onClick={() => reader.toggle()}>
      <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true" focusable="false">
        <path class="speaker" d="M4 9h4l5-4v14l-5-4H4z" />
        {on ? <path class="waves" d="M16 8.5a5 5 0 0 1 0 7M18.5 6a8.5 8.5 0 0 1 0 12" /> : <path class="waves" d="M16.5 9.5l5 5M21.5 9.5l-5 5" />}
      </svg>
      <span>读题</span>
    </button>
  );
}
