/*
 * Draws the panel's state and passes button presses back to it, keeping no state of its own. The
 * sync button is disabled by the runner's syncing state, while export, import and deletion share
 * the panel's busy flag. A kept credential swaps the login button for the sync button and adds the
 * deletion.
 */
import './panel.css';
import { DELETE_CLOUD, EXPORT, IMPORT, LOG_IN_TO_SYNC, STATE_TEXT, SYNC_NOW, type SyncPanel } from './panel';

export function SyncPanelView(props: { panel: SyncPanel }) {
  const { panel } = props;
  const { view, loggedIn } = panel;
  // Reading value here subscribes the component to the signal, so the buttons are disabled and
  // enabled again as a file job or deletion starts and ends.
  const busy = panel.busy.value;
  return (
    <section class="sync-panel" aria-label="学习记录">
      <p class="sync-line" aria-live="polite">
        <span>{panel.savedLine()}</span>
        <span class={`sync-state sync-${view.state}`}>{STATE_TEXT[view.state]}</span>
      </p>
      {view.problem && view.state !== 'saved' ? <p class="sync-problem">{view.problem}</p> : null}
      <div class="sync-actions">
        {loggedIn ? (
          <button type="button" class="sync-button" disabled={view.state === 'syncing'} onClick={() => panel.syncNow()}>
            {SYNC_NOW}
          </button>
        ) : (
          <button type="button" class="sync-button" onClick={() => panel.logIn()}>
            {LOG_IN_TO_SYNC}
          </button>
        )}
        <button type="button" class="sync-button" disabled={busy} onClick={() => void panel.exportProgress()}>
          {EXPORT}
        </button>
        <button type="button" class="sync-button" disabled={busy} onClick={() => void panel.importProgress()}>
          {IMPORT}
        </button>
        {loggedIn ? (
          <button type="button" class="sync-button sync-danger" disabled={busy} onClick={() => void panel.deleteCloud()}>
            {DELETE_CLOUD}
          </button>
        ) : null}
      </div>
    </section>
  );
}
