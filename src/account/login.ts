// The login screen: the learner confirms, binds a phone number, authorises with the social
// login service, and the server registers them and answers their user id, kept under $userId.
// In the browser the authorisation leaves the page for the provider; the page it comes back to
// opens the screens that were open again, as they were, and this screen carries on where it left.
import { signal } from '@preact/signals';
import type { ScreenContext, ServerClient, SocialLoginService } from '../platform/types';
import { installBack, keepScreens, keptScreensOf, LOGGED_IN_EVENT, openScreen, restoreScreens, type KeptScreen } from '../ui/navigation';
import type { PageValues } from '../ui/pages';
import { SYNC_CREDENTIAL_KEY, SYNC_TICKET_KEY, USER_ID_KEY } from '../data/settings';
import { PATHS } from '../common/exchange-paths';
import { cleanText, MAX_MOBILE, textLength, type LoginFields } from '../common/login';

export const LOGIN_SERVICE_ID = 'weixin';
export const LOGIN_PAGE = 'weixindenglu';
export const NOT_AUTHORISED = '未授权登录！';
export const PROFILE_FAILED = '获取用户信息失败：';
export const LOGIN_FAILED_LOG = '登录请求失败：';
export const MOBILE_TOO_LONG = `手机号最多${MAX_MOBILE}个字符，请删减后再提交。`;
/** The server answered the login with a refusal, or with something that is no login. */
export const LOGIN_REFUSED = '登录失败，请稍后重新登录。';
/** After an empty reply the personal centre opens this much later. */
export const NULL_REPLY_DELAY_MS = 1000;

/** What the page keeps across the provider's round trip. */
interface Kept {
  readonly mobile: string;
  /** The screens beneath the login, bottom first, to open again on the way back. */
  readonly screens: readonly KeptScreen[];
}

/** A page the provider sent back to, with what the page kept before it left. */
export interface LoginReturn {
  readonly mobile: string;
  readonly screens: readonly KeptScreen[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** Whether this page load is the provider sending the learner back (read once, at the first screen). */
export function loginReturn(ctx: ScreenContext): LoginReturn | undefined {
  const back = ctx.platform.socialLogin.returned();
  if (!back || back.serviceId !== LOGIN_SERVICE_ID) return undefined;
  let kept: Partial<Record<keyof Kept, unknown>> = {};
  try {
    kept = (JSON.parse(back.kept) as typeof kept | null) ?? {};
  } catch {
    // nothing kept: the login still carries on, over the home screen
  }
  return { mobile: text(kept.mobile), screens: keptScreensOf(kept.screens) };
}

/** On the first screen of a page the provider sent back to: the screens as they were, then the login, which goes on. */
export function resumeLogin(first: ScreenContext, back: LoginReturn): void {
  restoreScreens(first, back.screens);
  openScreen(first, LOGIN_PAGE, LOGIN_PAGE, { resumed: 1, mobile: back.mobile }, null);
}

export class LoginController {
  /** The phone-number panel over its veil. */
  readonly panelOpen = signal(false);
  readonly mobile = signal('');

  constructor(
    readonly ctx: ScreenContext,
    /** The app's server: the login request goes there, and so does the authorisation. */
    private readonly server: ServerClient,
    values: PageValues['weixindenglu'],
    /** Runs once the learner is logged in (the sync of their progress starts). */
    private readonly afterLogin: () => void = () => {},
  ) {
    installBack(ctx);
    // This screen leaves the status bar as it is.
    ctx.onReady(() => {
      if (values.resumed !== 1) return;
      this.mobile.value = values.mobile;
      this.panelOpen.value = true;
      void this.resume();
    });
  }

  /** "确认登录". */
  confirm(): void {
    this.panelOpen.value = true;
  }

  setMobile(value: string): void {
    this.mobile.value = value;
  }

  /** "提交": one authorisation, then the rest of the login. */
  async submit(): Promise<void> {
    const { ctx } = this;
    // The server keeps no more than this: said here, before a code is spent on the way.
    if (textLength(cleanText(this.mobile.value)) > MAX_MOBILE) {
      ctx.platform.dialogs.toast(MOBILE_TOO_LONG);
      return;
    }
    const opener = ctx.self.opener;
    const kept: Kept = { mobile: this.mobile.value, screens: opener ? keepScreens(ctx, opener) : [] };
    const service = await ctx.platform.socialLogin.findService(LOGIN_SERVICE_ID);
    if (ctx.self.closed) return;
    // Back while the provider's address is on its way cancels the login: the page stays.
    if (service) await service.authorise(this.server, JSON.stringify(kept), () => !ctx.self.closed);
    if (ctx.self.closed) return;
    await this.afterAuthorise(service);
  }

  private async resume(): Promise<void> {
    await this.afterAuthorise(await this.ctx.platform.socialLogin.findService(LOGIN_SERVICE_ID));
  }

  private refused(line: string): void {
    this.ctx.platform.logger.log(LOGIN_FAILED_LOG + line);
    void this.ctx.platform.dialogs.message(LOGIN_REFUSED);
  }

  private async afterAuthorise(service: SocialLoginService | undefined): Promise<void> {
    const { ctx } = this;
    const { dialogs, kv, logger } = ctx.platform;
    if (!service || !service.authorised()) {
      dialogs.toast(NOT_AUTHORISED);
      return;
    }
    const got = await service.profile(this.server);
    if (ctx.self.closed) return;
    if (!got.ok) {
      void dialogs.message(`${PROFILE_FAILED}${got.error.message} - ${got.error.code}`);
      return;
    }
    const p = got.profile;
    const fields: LoginFields = {
      token: JSON.stringify(p),
      openid: text(p.openid),
      nickname: text(p.nickname),
      sex: text(p.sex),
      province: text(p.province),
      city: text(p.city),
      headimgurl: text(p.headimgurl),
      mobile: this.mobile.value,
    };
    const reply = await this.server.post(PATHS.login, { form: fields });
    if (!reply.ok) {
      // No answer at all (network, time-out) stays quiet: 提交 tries again.
      if (reply.status === undefined) logger.log(LOGIN_FAILED_LOG + reply.error);
      else this.refused(reply.error);
      return;
    }
    if (reply.data === null) {
      ctx.timers.after(NULL_REPLY_DELAY_MS, () => openScreen(ctx, 'wodezhongxin', 'wodezhongxin', {}, null));
      return;
    }
    const uid = text((reply.data as { uid?: unknown } | undefined)?.uid);
    // A reply without an id is no login: nothing is stored.
    if (uid === '') {
      this.refused('reply without uid');
      return;
    }
    kv.set(USER_ID_KEY, uid);
    // A credential of an earlier login may be another learner's: this login's ticket buys the next.
    kv.remove(SYNC_CREDENTIAL_KEY);
    if (got.syncTicket) kv.set(SYNC_TICKET_KEY, got.syncTicket);
    else kv.remove(SYNC_TICKET_KEY);
    this.afterLogin();
    if (ctx.self.closed) return;
    // Back to the screen that sent the learner here, which goes on to what the login was for.
    const opener = ctx.self.opener;
    ctx.back();
    if (opener && !opener.closed) ctx.platform.screens.send(opener, LOGGED_IN_EVENT);
  }
}
