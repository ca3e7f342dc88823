// The four auth operations: login, session check, logout and presence heartbeat.
import type { LoginReply, VerifyAuthReply } from '../../../shared/auth';
import { apiFetch, encodePathSegment } from '../api';
import { isNativeShell } from '../../native/current';
import { clearAuthToken, storeAuthToken } from '../authToken';
import { readErrorDetail } from '../errors';

export const NATIVE_LOGIN_TOKEN_MISSING =
  '原生登录未返回 Bearer token，请确认服务端已部署原生鉴权支持并允许 https://localhost。';

export async function login(username: string, password: string): Promise<LoginReply> {
  const response = await apiFetch('/api/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (!response.ok) throw new Error(await readErrorDetail(response, 'Login failed'));
  const reply = (await response.json()) as LoginReply;
  if (isNativeShell()) {
    const token = reply?.token;
    // The server accepted the credentials but gave no token: the shell could not send a
    // single authenticated request, so this is a failed login.
    if (typeof token !== 'string' || token === '') throw new Error(NATIVE_LOGIN_TOKEN_MISSING);
    await storeAuthToken(token);
  }
  return reply;
}

export async function verifyAuth(): Promise<VerifyAuthReply> {
  const response = await apiFetch('/api/verify_auth', { method: 'GET' });
  if (!response.ok) throw new Error('Not authenticated');
  return (await response.json()) as VerifyAuthReply;
}

export async function logout(): Promise<unknown> {
  const response = await apiFetch('/api/logout', { method: 'POST' });
  // The device forgets the session whatever the server answered.
  await clearAuthToken();
  if (!response.ok) throw new Error('Logout failed');
  return response.json();
}

export async function sendHeartbeat(conversationId: string): Promise<unknown> {
  const response = await apiFetch(`/api/heartbeat/${encodePathSegment(conversationId)}`, {
    method: 'POST',
  });
  if (!response.ok) throw new Error('Heartbeat failed');
  return response.json();
}
