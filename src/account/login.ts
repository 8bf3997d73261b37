// The login screen: the learner confirms, binds a phone number, authorises with the social
// login service, and the server registers them and answers their user id, kept under $userId.
// In the browser the authorisation leaves the page for the provider; the page it comes back to
// reopens the premium screen and this screen, which carries on where it left.
import { signal } from '@preact/signals';
import type { ScreenContext, SocialLoginService } from '../platform/types';
import type { AppConfig } from '../app/config';
import { exchange } from '../app/exchanges';
import { installBack, openScreen } from '../app/navigation';
import { SERVER_URL_KEY, USER_ID_KEY } from '../app/settings';
import { PATHS } from '../common/exchange-paths';
import type { LoginFields } from '../common/login';

export const LOGIN_SERVICE_ID = 'weixin';
export const LOGIN_PAGE = 'weixindenglu';
export const NOT_AUTHORISED = '未授权登录！';
export const PROFILE_FAILED = '获取用户信息失败：';
export const LOGIN_FAILED_LOG = '登录请求失败：';
/** After an empty reply the personal centre opens this much later. */
export const NULL_REPLY_DELAY_MS = 1000;

/** What the page keeps across the provider's round trip. */
interface Kept {
  readonly mobile: string;
  /** The screen that opened the login (the premium screen), to open again on the way back. */
  readonly opener?: { readonly id: string; readonly page: string; readonly subject?: number | string };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/**
 * On the first screen of a page the provider sent back to: opens the premium screen and the
 * login again, which carries on with the authorisation's answer. True when it did.
 */
export function resumeLogin(ctx: ScreenContext): boolean {
  const back = ctx.platform.socialLogin.returned();
  if (!back || back.serviceId !== LOGIN_SERVICE_ID) return false;
  let kept: Kept = { mobile: '' };
  try {
    kept = JSON.parse(back.kept) as Kept;
  } catch {
    // nothing kept: the login still carries on
  }
  const opener = kept.opener;
  if (opener) openScreen(ctx, opener.id, opener.page, opener.subject === undefined ? {} : { subject: opener.subject }, null);
  ctx.platform.screens.open(LOGIN_PAGE, LOGIN_PAGE, { resumed: 1, mobile: text(kept.mobile) }, { waiting: null });
  return true;
}

export class LoginController {
  /** The phone-number panel over its veil. */
  readonly panelOpen = signal(false);
  readonly mobile = signal('');

  constructor(
    readonly ctx: ScreenContext,
    private readonly config: AppConfig,
  ) {
    installBack(ctx);
    // This screen leaves the status bar as it is.
    ctx.onReady(() => {
      if (ctx.extras.resumed !== 1) return;
      this.mobile.value = text(ctx.extras.mobile);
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
    const { socialLogin } = this.ctx.platform;
    const opener = this.ctx.self.opener;
    const kept: Kept = { mobile: this.mobile.value, ...(opener ? { opener: { id: opener.id, page: opener.page, subject: opener.extras.subject } } : {}) };
    const service = await socialLogin.findService(LOGIN_SERVICE_ID);
    if (service) await service.authorise(JSON.stringify(kept));
    await this.afterAuthorise(service);
  }

  private async resume(): Promise<void> {
    await this.afterAuthorise(await this.ctx.platform.socialLogin.findService(LOGIN_SERVICE_ID));
  }

  private async afterAuthorise(service: SocialLoginService | undefined): Promise<void> {
    const { ctx } = this;
    const { dialogs, kv, logger } = ctx.platform;
    if (!service || !service.authorised()) {
      dialogs.toast(NOT_AUTHORISED);
      return;
    }
    const got = await service.profile();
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
    const serverUrl = kv.get(SERVER_URL_KEY) ?? this.config.serverUrl;
    const reply = await exchange(ctx.platform, serverUrl, PATHS.login, { form: fields });
    if (!reply.ok) {
      logger.log(LOGIN_FAILED_LOG + reply.error);
      return;
    }
    if (reply.data === null) {
      ctx.timers.after(NULL_REPLY_DELAY_MS, () => openScreen(ctx, 'wodezhongxin', 'wodezhongxin', {}, null));
      return;
    }
    const uid = text((reply.data as { uid?: unknown } | undefined)?.uid);
    // A reply without an id is no login: nothing is stored.
    if (uid === '') {
      logger.log(LOGIN_FAILED_LOG + 'reply without uid');
      return;
    }
    kv.set(USER_ID_KEY, uid);
    // Back to the screen that sent the learner here: its next tap finds the id.
    if (!ctx.self.closed) ctx.back();
  }
}
