// The login form's states and the message shown for a failed attempt.

export interface LoginFormState {
  username: string;
  password: string;
  error: string;
  busy: boolean;
}

export type LoginFormAction =
  | { type: 'edit'; field: 'username' | 'password'; value: string }
  | { type: 'missing' }
  | { type: 'submit' }
  | { type: 'failed'; error: string }
  | { type: 'done' };

export const initialLoginForm: LoginFormState = {
  username: '',
  password: '',
  error: '',
  busy: false,
};

export const MISSING_CREDENTIALS = '请输入账号和密码';
export const LOGIN_FAILED_FALLBACK = '登录失败，请检查账号密码';
export const SERVER_UNREACHABLE = '无法连接服务器，请检查网络后重试';

export function loginFormReducer(state: LoginFormState, action: LoginFormAction): LoginFormState {
  switch (action.type) {
    case 'edit':
      return { ...state, [action.field]: action.value };
    case 'missing':
      return { ...state, error: MISSING_CREDENTIALS };
    case 'submit':
      return { ...state, error: '', busy: true };
    case 'failed':
      return { ...state, error: action.error, busy: false };
    case 'done':
      return { ...state, busy: false };
  }
}

/** Both fields must hold something besides blanks; the values themselves are sent as typed. */
export function hasCredentials(username: string, password: string): boolean {
  return username.trim() !== '' && password.trim() !== '';
}

/**
 * The text for a failed login. A request that got no reply at all fails with the transport's
 * own English error ("Failed to fetch"), which says nothing to the user, so it becomes a
 * Chinese hint about the connection.
 */
export function loginErrorMessage(error: unknown): string {
  if (error instanceof TypeError) return SERVER_UNREACHABLE;
  if (error instanceof Error && error.message) return error.message;
  return LOGIN_FAILED_FALLBACK;
}
