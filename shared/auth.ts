export type Role = 'user' | 'admin' | 'sudo';

export interface LoginRequest {
  username: string;
  password: string;
}

export interface LoginReply {
  status: 'ok';
  username: string;
  role: Role;
  /** Only for native clients (requests carrying X-Quindo-Client). */
  token?: string;
}

export interface VerifyAuthReply {
  authenticated: true;
  username: string;
  role: Role;
  max_users?: number | null;
  user_max_online?: number | null;
}

export interface ErrorReply {
  detail: unknown;
  error?: string;
}

/** The header value by which the native shell identifies itself. */
export const NATIVE_CLIENT_HEADER = 'X-Quindo-Client';
export const NATIVE_CLIENT_TOKEN = 'capacitor';
