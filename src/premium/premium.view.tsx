/*
 * Draws the course screen as plain markup over the controller it is handed and keeps no state of
 * its own: the title bar's back goes through the controller's screen context, a tap on the single
 * row to `tapCourse`.
 */
import './premium.css';
import { EntryRow, TitleBar } from '../ui/components';
import { COURSE_ENTRY, COURSE_LINE, type PremiumController } from './premium';

export function PremiumView(props: { premium: PremiumController }) {
  const { premium } = props;
  return (
    <div class="page premium">
      <TitleBar title="精品课程" onBack={() => premium.ctx.back()} />
      <div class="premium-body">
        <img class="premium-banner" src="img/kecheng.png" alt="" width={375} height={150} />
        <ul class="premium-list">
          <li>
            <EntryRow class="premium-course" labelClass="premium-course-title" label={COURSE_ENTRY} icon="img/q3.png" onTap={() => premium.tapCourse()} />
          </li>
        </ul>
        <p class="premium-line">{COURSE_LINE}</p>
      </div>
    </div>
  );
}
