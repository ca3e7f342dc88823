// The native shell's bearer token, kept in the protected credential storage. The browser's
// session is a cookie the client never sees, so every operation here is a no-op there.
import { getNativeBridge } from '../native/current';

// Stored key; the Android shell keeps it across app updates. DO NOT RENAME.
export const AUTH_TOKEN_KEY = 'auth_token';

/** The stored token, or null (always null in the browser). Storage failures reach the caller. */
export async function readAuthToken(): Promise<string | null> {
  const bridge = getNativeBridge();
  if (!bridge.isNativePlatform()) return null;
  const { value } = await bridge.secureStorage.get({ key: AUTH_TOKEN_KEY });
  return typeof value === 'string' && value !== '' ? value : null;
}

export async function storeAuthToken(token: string): Promise<void> {
  const bridge = getNativeBridge();
  if (!bridge.isNativePlatform()) return;
  await bridge.secureStorage.set({ key: AUTH_TOKEN_KEY, value: token });
}

export async function clearAuthToken(): Promise<void> {
  const bridge = getNativeBridge();
  if (!bridge.isNativePlatform()) return;
  await bridge.secureStorage.remove({ key: AUTH_TOKEN_KEY });
}
