// Accounts: name, role, password hash and the quotas the admin console manages.
import type { Account } from '../account';
import type { ServerContext } from '../context';
import { generatePassword, hashPassword } from '../http/passwords';
import type { Role } from '../../shared/auth';
import { isRole } from '../http/roles';

export interface AccountRow extends Account {
  password_hash: string;
  owner_id: number | null;
  max_online: number | null;
  max_users: number | null;
  user_max_online: number | null;
  created_at: string;
}

/** Letters (any script), digits and a few separators; no spaces or log/field separators. */
const USERNAME = /^[\p{L}\p{N}_.@-]{1,64}$/u;
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 1024;

export class AccountError extends Error {
  constructor(
    readonly code: 'bad_username' | 'bad_password' | 'bad_role' | 'duplicate',
    message: string,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}

/** Names that would pass the character rule yet break something else: "INFO" is the access
 *  log's level field (a reader would cut the line at it), "." and ".." are path steps that URL
 *  parsers resolve away in /api/admin/accounts/{username}. */
const RESERVED_NAMES = new Set(['info', '.', '..']);

export function validateUsername(username: string): void {
  if (!USERNAME.test(username)) {
    throw new AccountError('bad_username', '用户名须为 1–64 个字母、数字或 _ . @ - 字符。');
  }
  if (RESERVED_NAMES.has(username.toLowerCase())) {
    throw new AccountError('bad_username', `用户名「${username}」为系统保留，请换一个。`);
  }
}

export function validatePassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw new AccountError('bad_password', `密码至少 ${MIN_PASSWORD_LENGTH} 位字符。`);
  }
}

export interface NewAccount {
  username: string;
  password: string;
  role: Role;
  ownerId?: number | null;
  maxOnline?: number | null;
  maxUsers?: number | null;
  userMaxOnline?: number | null;
}

/**
 * Creates an account. `guard` runs in the same transaction as the insert, after the slow
 * hashing, so a quota it checks cannot be overrun by parallel creations.
 */
export async function createAccount(
  ctx: Pick<ServerContext, 'db'>,
  input: NewAccount,
  guard?: () => void,
): Promise<AccountRow> {
  validateUsername(input.username);
  validatePassword(input.password);
  if (!isRole(input.role)) throw new AccountError('bad_role', '角色须为 user、admin 或 sudo。');
  if (findAccountByName(ctx, input.username)) {
    throw new AccountError('duplicate', `账号「${input.username}」已存在。`);
  }
  const passwordHash = await hashPassword(input.password);
  try {
    const insert = ctx.db.prepare(
      `INSERT INTO accounts (username, role, password_hash, owner_id, max_online, max_users,
         user_max_online, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const result = ctx.db.transaction(() => {
      guard?.();
      return insert.run(
        input.username,
        input.role,
        passwordHash,
        input.ownerId ?? null,
        input.maxOnline ?? null,
        input.maxUsers ?? null,
        input.userMaxOnline ?? null,
        new Date().toISOString(),
      );
    }).immediate();
    return findAccountById(ctx, Number(result.lastInsertRowid))!;
  } catch (error) {
    // Another process (the CLI, a parallel request) took the name while we were hashing.
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
      throw new AccountError('duplicate', `账号「${input.username}」已存在。`);
    }
    throw error;
  }
}

export function findAccountByName(
  ctx: Pick<ServerContext, 'db'>,
  username: string,
): AccountRow | undefined {
  return ctx.db.prepare('SELECT * FROM accounts WHERE username = ?').get(username) as
    AccountRow | undefined;
}

export function findAccountById(
  ctx: Pick<ServerContext, 'db'>,
  id: number,
): AccountRow | undefined {
  return ctx.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
}

export function countAccounts(ctx: Pick<ServerContext, 'db'>): number {
  return (ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
}

export function toAccount(row: AccountRow): Account {
  return { id: row.id, username: row.username, role: row.role };
}

/**
 * On a database without accounts, creates the sudo account. Its password comes from the settings
 * or is generated and shown once: it is stored only as a hash, so it cannot be shown again.
 */
export async function ensureFirstAccount(
  ctx: ServerContext,
  announce: (text: string) => void,
): Promise<AccountRow | undefined> {
  if (countAccounts(ctx) > 0) return undefined;
  const { adminUser, adminPassword } = ctx.config;
  const password = adminPassword ?? generatePassword();
  const account = await createAccount(ctx, { username: adminUser, password, role: 'sudo' });
  if (adminPassword === undefined) {
    const rule = '='.repeat(64);
    announce(
      [
        rule,
        `  Created the first account "${adminUser}" (role sudo) with this password:`,
        '',
        `      ${password}`,
        '',
        '  It is shown only this once. Sign in and keep it somewhere safe, or set',
        '  QUINDO_ADMIN_PASSWORD before the first start to choose it yourself.',
        rule,
      ].join('\n'),
    );
  }
  return account;
}

export async function setPassword(
  ctx: Pick<ServerContext, 'db'>,
  accountId: number,
  password: string,
): Promise<void> {
  validatePassword(password);
  const passwordHash = await hashPassword(password);
  ctx.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, accountId);
}
