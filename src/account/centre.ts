// The personal centre: the learner's avatar and nickname as the server knows them, and the way
// to the wrong-question book, the favourites, the about screen and the customer-service line.
import { signal } from '@preact/signals';
import type { ScreenContext, ServerClient } from '../platform/types';
import { headimg } from '../exchanges/client';
import { installBack, openScreen, setThemeStatusBar } from '../ui/navigation';
import type { PageValues, SubjectPage } from '../ui/pages';
import { USER_ID_KEY } from '../data/settings';

export const DEFAULT_AVATAR = 'img/12345.png';
export const DEFAULT_NAME = 'Tarvelo';

export interface CentreEntry {
  readonly label: string;
  /** The screen it opens; none for the customer-service line, which dials. */
  readonly screen?: { readonly id: string; readonly page: SubjectPage };
}

export const CENTRE_ENTRIES: readonly CentreEntry[] = [
  { label: '我的错题', screen: { id: 'cuoti', page: 'cuoti' } },
  { label: '我的收藏', screen: { id: 'shoucang', page: 'wodeshoucang' } },
  { label: '考试记录', screen: { id: 'kaoshijilu', page: 'kaoshijilu' } },
  { label: '练习统计', screen: { id: 'lianxitongji', page: 'lianxitongji' } },
  { label: '关于我们', screen: { id: 'guanyuwomen', page: 'guanyuwomen' } },
  { label: '客服电话' },
];

export class PersonalCentreController {
  readonly avatar = signal(DEFAULT_AVATAR);
  readonly name = signal(DEFAULT_NAME);
  /** The screen entries react once the screen is ready. */
  readonly wired = signal(false);
  readonly subject: 1 | 4;

  constructor(
    readonly ctx: ScreenContext,
    private readonly server: ServerClient,
    /** The customer-service line. */
    private readonly serviceTel: string,
    values: PageValues['wodezhongxin'],
  ) {
    // Opened without one (after an empty login reply), the centre passes subject 1 on.
    this.subject = values.subject ?? 1;
    installBack(ctx);
    ctx.onReady(() => {
      setThemeStatusBar(ctx);
      this.wired.value = true;
      void this.askHeadimg();
    });
  }

  /** Asked at every opening, with no network check first; a failure leaves the defaults. */
  private async askHeadimg(): Promise<void> {
    const { kv, logger } = this.ctx.platform;
    const known = await headimg(this.server, logger, kv.get(USER_ID_KEY));
    if (!known || this.ctx.self.closed) return;
    if (known.picture !== undefined) this.avatar.value = known.picture;
    if (known.name !== undefined) this.name.value = known.name;
  }

  /** The view reports an avatar picture that did not load: the default comes back. */
  avatarFailed(): void {
    this.avatar.value = DEFAULT_AVATAR;
  }

  tap(entry: CentreEntry): void {
    if (!entry.screen) {
      this.ctx.platform.dialler.dial(this.serviceTel);
      return;
    }
    if (!this.wired.value) return;
    openScreen(this.ctx, entry.screen.id, entry.screen.page, { subject: this.subject });
  }
}
