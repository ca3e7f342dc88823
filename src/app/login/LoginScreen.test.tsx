/*
 * Renders the sign-in card with a stubbed login and drives it as a user would, finding fields by
 * label and the button by its visible name. The cases follow an attempt through its outcomes:
 * blocked as blank, accepted, failed with a message, and still running. Because the button is
 * looked up by its text, finding it also tells whether the form is busy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LoginScreen } from './LoginScreen';

// Unmounts the card after each test; a second one left in the document would make the
// single-element queries throw.
afterEach(cleanup);

function setup(login: (u: string, p: string) => Promise<{ role?: unknown }>) {
  const onLoginSuccess = vi.fn();
  const loginFn = vi.fn(login);
  render(<LoginScreen login={loginFn} onLoginSuccess={onLoginSuccess} />);
  const user = userEvent.setup();
  return {
    user,
    loginFn,
    onLoginSuccess,
    username: screen.getByLabelText('账号'),
    password: screen.getByLabelText('密码'),
    // Looks the button up at the moment of the click, under its idle name, so it throws if the
    // form is busy.
    submit: () => user.click(screen.getByRole('button', { name: '登录' })),
  };
}

describe('LoginScreen', () => {
  it('shows the card texts', () => {
    setup(async () => ({}));
    expect(screen.getByRole('heading', { name: '登录 Quindo' })).toBeInTheDocument();
    expect(screen.getByText('仅限内部人员使用')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('账号')).toHaveAttribute('type', 'text');
    expect(screen.getByPlaceholderText('密码')).toHaveAttribute('type', 'password');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['', ''],
    ['alice', ''],
    ['', 'secret'],
    ['   ', 'secret'],
    ['alice', ' \t '],
  ])('blank account %j or password %j sends nothing', async (name, pass) => {
    const form = setup(async () => ({}));
    // An empty value skips typing, which leaves the field at its initial empty string.
    if (name) await form.user.type(form.username, name);
    if (pass) await form.user.type(form.password, pass);
    await form.submit();
    expect(screen.getByRole('alert')).toHaveTextContent('请输入账号和密码');
    expect(form.loginFn).not.toHaveBeenCalled();
  });

  it('sends the values as typed and hands the reply on', async () => {
    const form = setup(async () => ({ role: 'admin' }));
    await form.user.type(form.username, ' alice ');
    await form.user.type(form.password, ' pw ');
    await form.submit();
    // The blanks around both values must arrive untouched: trimming serves only the check for
    // empty fields.
    expect(form.loginFn).toHaveBeenCalledWith(' alice ', ' pw ');
    expect(form.onLoginSuccess).toHaveBeenCalledWith({ role: 'admin' });
  });

  it.each([
    ['server detail', new Error('用户名或密码错误'), '用户名或密码错误'],
    ['error without message', new Error(''), '登录失败，请检查账号密码'],
    ['non-error rejection', 'nope', '登录失败，请检查账号密码'],
    ['unreachable server', new TypeError('Failed to fetch'), '无法连接服务器，请检查网络后重试'],
  ])('failure (%s) shows its message and keeps the form usable', async (_n, failure, text) => {
    // The stub rejects with the row's value as it is, so even a plain string reaches the message
    // function.
    const form = setup(async () => Promise.reject(failure));
    await form.user.type(form.username, 'alice');
    await form.user.type(form.password, 'wrong');
    await form.submit();
    // Waits for the alert, because the rejection is handled after the click has returned.
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(form.onLoginSuccess).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '登录' })).toBeEnabled();
    // Nothing typed is lost.
    expect(form.username).toHaveValue('alice');
    expect(form.password).toHaveValue('wrong');
  });

  it('is busy while the login runs and clears the previous error', async () => {
    // Takes over the promise's resolve function, so the login stays pending until the test calls
    // it.
    let finish: (value: { role?: unknown }) => void = () => {};
    const form = setup(() => new Promise((resolve) => (finish = resolve)));
    // Submitting the empty form raises the missing-credentials alert, the earlier error that the
    // next attempt has to clear. It never reaches the login stub, so the count below stays at one.
    await form.submit();
    expect(screen.getByRole('alert')).toBeInTheDocument();
    await form.user.type(form.username, 'alice');
    await form.user.type(form.password, 'pw');
    await form.submit();
    const busy = screen.getByRole('button', { name: '登录中…' });
    expect(busy).toBeDisabled();
    expect(screen.queryByRole('alert')).toBeNull();
    // A second submit while busy sends nothing more.
    await form.user.type(form.password, '{Enter}');
    // Enter in a field would submit the form, but the disabled button blocks that, and the
    // handler's own busy check stands behind it.
    expect(form.loginFn).toHaveBeenCalledTimes(1);
    finish({});
    // The success callback is a stub that leaves the card mounted, so the button can be seen
    // returning to its idle state.
    expect(await screen.findByRole('button', { name: '登录' })).toBeEnabled();
  });
});
