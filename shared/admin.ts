// Wire types of the admin console: the usage log, the accounts with their quotas and the
// signed-in devices.
import type { Role } from './auth';

export interface LogsReply {
  /** Raw access-log lines, newest first. */
  logs: string[];
}

/** One account as the console lists it; never more (no id, no password hash). */
export interface AccountRecord {
  username: string;
  role: Role;
  /** Devices active now. */
  online_count?: number;
  /** The account that created it. */
  owner?: string;
  /** For an `admin`: users created so far. */
  owned_count?: number;
  /** For an `admin`: users it may create; null = no limit. */
  max_users: number | null;
  /** For an `admin`: the device limit its users get; null = no limit. */
  user_max_online: number | null;
  /** Device limit of the account; null = no limit. */
  max_online: number | null;
}

export const ACCOUNT_RECORD_KEYS = [
  'username',
  'role',
  'online_count',
  'owner',
  'owned_count',
  'max_users',
  'user_max_online',
  'max_online',
] as const satisfies readonly (keyof AccountRecord)[];

export interface AccountsReply {
  accounts: AccountRecord[];
}

/** Quota keys as sent: 0 (`max_users`: -1) stands for no limit. */
export interface QuotaBody {
  max_online?: number;
  max_users?: number;
  user_max_online?: number;
}

export interface AccountBody extends QuotaBody {
  username: string;
  password: string;
  role: Role;
}

/** The accepted range of each quota key; the lowest value means no limit. */
export const QUOTA_RANGES = {
  max_online: { min: 0, max: 1000, unlimited: 0 },
  max_users: { min: -1, max: 10000, unlimited: -1 },
  user_max_online: { min: 0, max: 1000, unlimited: 0 },
} as const;

export type QuotaKey = keyof typeof QUOTA_RANGES;
export const QUOTA_KEYS = Object.keys(QUOTA_RANGES) as QuotaKey[];

/** One signed-in device of the console's device list. */
export interface DeviceSession {
  sid: string;
  username: string;
  online: boolean;
  client: string;
  /** Epoch seconds. */
  last_seen_at: number | null;
}

export interface SessionsReply {
  sessions: DeviceSession[];
}
