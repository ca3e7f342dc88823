// The sign-in card shown whenever no session is established.
import { useReducer, type FormEvent, type ReactNode } from 'react';
import { login as defaultLogin } from '../../client/endpoints/auth';
import { BrandMark } from '../../ui/BrandMark';
import { hasCredentials, initialLoginForm, loginErrorMessage, loginFormReducer } from './loginForm';
import './login.css';

export interface LoginScreenProps {
  /**
   * Called once per accepted login with the reply unchanged; the role is of unknown type, so the
   * receiver has to check it.
   */
  onLoginSuccess: (reply: { role?: unknown }) => void;
  /** The IP-access banner, shown above the card when present. */
  banner?: ReactNode;
  /**
   * Replaceable so the card can run without a server. It must reject on failure, since any
   * resolved reply counts as a sign-in.
   */
  login?: (username: string, password: string) => Promise<{ role?: unknown }>;
}

export function LoginScreen({ onLoginSuccess, banner, login = defaultLogin }: LoginScreenProps) {
  const [state, dispatch] = useReducer(loginFormReducer, initialLoginForm);

  const onSubmit = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    // The disabled button already stops most second submits; this covers a submit event that
    // arrives another way.
    if (state.busy) return;
    const { username, password } = state;
    // Checked here because the form is marked noValidate. A password of three blanks stops at this
    // point with the message shown, and busy is never set.
    if (!hasCredentials(username, password)) {
      dispatch({ type: 'missing' });
      return;
    }
    // Clears the last error and sets busy in one step, so an old message does not stand beside a
    // running attempt.
    dispatch({ type: 'submit' });
    let reply: { role?: unknown };
    try {
      // Only the request sits inside the try, so an error thrown by onLoginSuccess is not shown as
      // a failed login.
      reply = await login(username, password);
    } catch (error) {
      // Changes the error and busy alone, so both fields keep what was typed for another try.
      dispatch({ type: 'failed', error: loginErrorMessage(error) });
      return;
    }
    // Busy ends before the reply is handed on, so the form is usable again even if the parent
    // keeps the card mounted.
    dispatch({ type: 'done' });
    onLoginSuccess(reply);
  };

  return (
    <div className="quindo-login-page">
      {banner}
      <main className="quindo-login-main">
        <section className="quindo-login-card" aria-labelledby="quindo-login-heading">
          <BrandMark size={56} className="quindo-login-mark" />
          <h1 id="quindo-login-heading" className="quindo-login-heading">
            登录 Quindo
          </h1>
          <p className="quindo-login-subtitle">仅限内部人员使用</p>
          <form className="quindo-login-form" onSubmit={onSubmit} noValidate>
            {state.error && (
              <p className="quindo-login-error" role="alert">
                {state.error}
              </p>
            )}
            <label className="quindo-visually-hidden" htmlFor="quindo-login-username">
              账号
            </label>
            <input
              id="quindo-login-username"
              name="username"
              type="text"
              className="quindo-input"
              placeholder="账号"
              autoComplete="username"
              autoCapitalize="none"
              spellCheck={false}
              value={state.username}
              onChange={(e) => dispatch({ type: 'edit', field: 'username', value: e.target.value })}
            />
            <label className="quindo-visually-hidden" htmlFor="quindo-login-password">
              密码
            </label>
            <input
              id="quindo-login-password"
              name="password"
              type="password"
              className="quindo-input"
              placeholder="密码"
              autoComplete="current-password"
              value={state.password}
              onChange={(e) => dispatch({ type: 'edit', field: 'password', value: e.target.value })}
            />
            <button type="submit" className="quindo-button-primary" disabled={state.busy}>
              {state.busy ? '登录中…' : '登录'}
            </button>
          </form>
        </section>
      </main>
    </div>
  );
}
