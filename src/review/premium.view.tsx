/*
 * Draws the course page from fixed text and images, holding no state of its own: the back button
 * and the single course row both hand their taps to the controller.
 */
import './premium.css';
import { TitleBar } from '../ui/components';
import { COURSE_ENTRY, COURSE_LINE, type PremiumController } from './premium';

/**
 * The images have an empty alt and the chevron is hidden from assistive technology, so a screen
 * reader names the button by COURSE_ENTRY alone.
 */
export function PremiumView(props: { premium: PremiumController }) {
  const { premium } = props;
  return (
    <div class="page premium">
      <TitleBar title="精品课程" onBack={() => premium.ctx.back()} />
      <div class="premium-body">
        <img class="premium-banner" src="img/kecheng.png" alt="" width={375} height={150} />
        <ul class="premium-list">
          <li>
            <button type="button" class="premium-course" onClick={() => premium.tapCourse()}>
              <img src="img/q3.png" alt="" width={22} height={22} />
              <span class="premium-course-title">{COURSE_ENTRY}</span>
              <span class="chevron" aria-hidden="true">
                &gt;
              </span>
            </button>
          </li>
        </ul>
        <p class="premium-line">{COURSE_LINE}</p>
      </div>
    </div>
  );
}
