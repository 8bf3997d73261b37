/*
 * Draws the login page and, while the controller's panelOpen is true, a modal form over it for
 * binding a phone number. The view keeps no state of its own beyond a ref to the dialog element:
 * open state and typed number are read from the controller, and taps, typing and submission go
 * back to it.
 */
import './login.css';
import { useRef } from 'preact/hooks';
import { TitleBar } from '../ui/components';
import { useDialogFocus } from '../ui/dialog-focus';
import type { LoginController } from './login';

export function LoginView(props: { login: LoginController }) {
  const { login } = props;
  const open = login.panelOpen.value;
  const veil = useRef<HTMLDivElement>(null);
  // The callback only clears panelOpen and leaves login.mobile as typed.
  useDialogFocus(open, veil, () => {
    login.panelOpen.value = false;
  });
  return (
    <div class="page login">
      <TitleBar title="微信登录" onBack={() => login.ctx.back()} />
      <div class="login-body" inert={open}>
        <img class="login-banner" src="img/denglu.png" alt="" width={375} height={180} />
        <ul class="login-list">
          <li class="login-row">知识的分析联系</li>
        </ul>
        <button type="button" class="login-confirm" onClick={() => login.confirm()}>
          确认登录
        </button>
      </div>
      {open ? (
        <div ref={veil} class="login-veil" role="dialog" aria-modal="true" aria-label="绑定手机号">
          <form
            class="login-panel"
            aria-label="绑定手机号"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load a new document,
              // ending the running app.
              e.preventDefault();
              void login.submit();
            }}
          >
            <label class="login-label" for="login-mobile">
              绑定手机号：
            </label>
            <input
              id="login-mobile"
              class="login-mobile"
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              value={login.mobile.value}
              onInput={(e) => login.setMobile((e.target as HTMLInputElement).value)}
            />
            <button type="submit" class="login-submit">
              提交
            </button>
          </form>
        </div>
      ) : null}
    </div>
  );
}
