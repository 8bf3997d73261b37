/*
 * Draws the personal centre from its controller: title bar, header with picture and name, and a
 * row per entry of `CENTRE_ENTRIES`. It keeps no state of its own. Taps, back and a failed picture
 * go to the controller, whose signals carry changes back into the header.
 */
import './centre.css';
import type { ComponentChildren } from 'preact';
import { EntryRow, TitleBar } from '../ui/components';
import { CENTRE_ENTRIES, type PersonalCentreController } from './centre';

/** `children` go below the entries (the sync of the learner's progress). */
export function PersonalCentreView(props: { centre: PersonalCentreController; children?: ComponentChildren }) {
  // The signals are read through `.value` while rendering, which makes the header redraw when they
  // change.
  const { centre } = props;
  return (
    <div class="page centre">
      <TitleBar title="我的中心" onBack={() => centre.ctx.back()} />
      <div class="centre-body">
        <header class="centre-header">
          <img class="centre-background" src="img/beijing.png" alt="" />
          <div class="centre-person">
            <img class="centre-avatar" src={centre.avatar.value} alt="头像" width={72} height={72} onError={() => centre.avatarFailed()} />
            <span class="centre-name">{centre.name.value}</span>
          </div>
        </header>
        <ul class="centre-entries">
          {CENTRE_ENTRIES.map((entry) => (
            <li key={entry.label}>
              <EntryRow class="centre-entry" labelClass="centre-label" label={entry.label} onTap={() => centre.tap(entry)} />
            </li>
          ))}
        </ul>
        {props.children}
      </div>
    </div>
  );
}
