// The premium screen: the guaranteed-pass course and its one entry, which leads to the practice
// once somebody has logged in, and to the login until then.
import type { ScreenContext } from '../platform/types';
import { installBack, LOGGED_IN_EVENT, openScreen, setThemeStatusBar } from '../ui/navigation';
import type { PageValues, Subject } from '../ui/pages';
import { USER_ID_KEY } from '../data/settings';

export const COURSE_ENTRY = '知识的分析练习';
export const COURSE_LINE = '(全面归纳考试知识及针对性练习，快速答题，迅速搞定考试)';

export class PremiumController {
  readonly subject: Subject;

  constructor(
    readonly ctx: ScreenContext,
    values: PageValues['jingpinkecheng'],
  ) {
    this.subject = values.subject;
    installBack(ctx);
    ctx.onReady(() => setThemeStatusBar(ctx));
    // The login this screen led to went through: on to the practice it was for.
    ctx.onEvent(LOGGED_IN_EVENT, () => this.tapCourse());
  }

  /** Read at every tap: a login made meanwhile counts at once. */
  tapCourse(): void {
    const { ctx } = this;
    if (ctx.platform.kv.get(USER_ID_KEY) === undefined) openScreen(ctx, 'weixindenglu', 'weixindenglu', {});
    else openScreen(ctx, 'promise', 'promise', { subject: this.subject });
  }
}
