/*
 * Draws the personal centre from its controller and sends the learner's actions back to it.
 * Reading the avatar and name signals while rendering subscribes the view, so the header redraws
 * when the server's reply arrives.
 */
import './centre.css';
import { EntryRow, TitleBar } from '../ui/components';
import { CENTRE_ENTRIES, type PersonalCentreController } from './centre';

/**
 * Holds no state of its own. Labels serve as list keys, so they must stay distinct in
 * CENTRE_ENTRIES.
 */
export function PersonalCentreView(props: { centre: PersonalCentreController }) {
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
      </div>
    </div>
  );
}
