// The sim's social login, scripted by the test: whether the phone has the service, what the
// learner does at the provider, and what the profile request answers. An authorisation may
// also leave the page as the browser's does: the test then restarts the phone with `comeBack`.
import type { ServerClient, SocialLogin, SocialLoginError, SocialLoginService, SocialProfile } from '../types';
import type { SimLoop } from './loop';

export const SIM_LOGIN_SERVICE = 'weixin';

export interface SimSocialScript {
  present: boolean;
  /** The learner's answer at the provider. */
  decision: 'grant' | 'deny';
  profile: { profile: SocialProfile; syncTicket?: string } | { error: SocialLoginError };
  /**
   * Authorising leaves the page after `delay` (the provider's address on its way): the promise
   * never settles, and `left` holds what was kept; unless the caller no longer wants it then.
   */
  leavesPage: boolean;
  /** Virtual milliseconds each step takes. */
  delay: number;
}

export const SIM_PROFILE: SocialProfile = { openid: 'o-sim-1', nickname: '林小满', sex: 2, province: '浙江', city: '杭州', headimgurl: 'https://img.example/a.png' };

export class SimSocialLogin implements SocialLogin {
  readonly script: SimSocialScript = { present: true, decision: 'grant', profile: { profile: SIM_PROFILE }, leavesPage: false, delay: 0 };
  /** Every authorisation asked for, with what its caller kept. */
  readonly authorisations: string[] = [];
  profileRequests = 0;
  /** The base address of the server client each authorisation and profile request was handed. */
  readonly servers: string[] = [];
  /** What a page-leaving authorisation kept. */
  left: string | undefined;
  private held = false;
  private arrival: { serviceId: string; kept: string } | undefined;

  constructor(private readonly loop: SimLoop) {}

  /** This page load is the provider sending the learner back, authorised or not. */
  comeBack(kept: string, granted: boolean): void {
    this.arrival = { serviceId: SIM_LOGIN_SERVICE, kept };
    this.held = granted;
  }

  private later<T>(value: T): Promise<T> {
    return new Promise((resolve) => this.loop.schedule(this.script.delay, () => resolve(value)));
  }

  private readonly service: SocialLoginService = {
    id: SIM_LOGIN_SERVICE,
    authorised: () => this.held,
    authorise: (server: ServerClient, keep = '', wanted = () => true) => {
      this.servers.push(server.baseUrl);
      this.authorisations.push(keep);
      if (this.script.leavesPage) {
        return new Promise((resolve) =>
          this.loop.schedule(this.script.delay, () => {
            if (wanted()) this.left = keep;
            else resolve({ ok: false as const, error: { message: '登录已取消', code: -2 } });
          }),
        );
      }
      this.held = this.script.decision === 'grant';
      return this.later(this.held ? { ok: true as const } : { ok: false as const, error: { message: '用户取消', code: -2 } });
    },
    profile: (server: ServerClient) => {
      this.servers.push(server.baseUrl);
      this.profileRequests += 1;
      const answer = this.script.profile;
      return this.later(
        'profile' in answer ? { ok: true as const, profile: answer.profile, ...(answer.syncTicket ? { syncTicket: answer.syncTicket } : {}) } : { ok: false as const, error: answer.error },
      );
    },
  };

  findService(id: string): Promise<SocialLoginService | undefined> {
    return this.later(this.script.present && id === SIM_LOGIN_SERVICE ? this.service : undefined);
  }

  returned(): { serviceId: string; kept: string } | undefined {
    const arrival = this.arrival;
    this.arrival = undefined;
    return arrival;
  }
}
