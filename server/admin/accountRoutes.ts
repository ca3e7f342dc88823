// Accounts and quotas: list, create or reset, set quota, delete. The policy decides who reaches
// which account; quotas are checked in the same transaction as the insert.
import type { FastifyInstance } from 'fastify';
import type { AccountsReply } from '../../shared/admin';
import type { Role } from '../../shared/auth';
import type { Account } from '../account';
import type { ServerContext } from '../context';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../http/errors';
import { isRole } from '../http/roles';
import {
  AccountError,
  createAccount,
  findAccountById,
  findAccountByName,
  setPassword,
  type AccountRow,
} from '../auth/accounts';
import {
  countSudos,
  deleteAccount,
  endAccountSessions,
  listAccounts,
  ownedCount,
  readQuotas,
  setQuotas,
  type Quotas,
} from './accounts';
import { authorize, checkCreation, requireReach } from './policy';

/**
 * Serves the console's four account endpoints over the SQL helpers in accounts.ts. Each handler
 * calls authorize first and works with the viewer it returns or, for limits, only with its check;
 * names from the request are then resolved to rows, and deletion and password resets also pass
 * requireReach. Bodies go through asObject and readQuotas before anything is written. A POST
 * either resets an existing account or creates one owned by the viewer, with guardUserQuota handed
 * to createAccount as a callback. Refusals leave as thrown HTTP errors, so no handler builds an
 * error reply itself.
 */
const NO_SUCH_ACCOUNT = '账号不存在，或不归你管理。';

function taken(username: string): HttpError {
  return conflict(`账号「${username}」已存在，请换一个用户名；重置密码请在该账号的卡片上操作。`);
}

/**
 * Null and arrays need their own tests because typeof reports 'object' for both, and the callers
 * read named keys from the result.
 */
function asObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('请求须为 JSON 对象。');
  }
  return body as Record<string, unknown>;
}

function readAccountBody(raw: unknown): {
  username: string;
  password: string;
  role: Role;
  quotas: Quotas;
} {
  const body = asObject(raw);
  // The default fills in only an absent role; an explicit null goes on to isRole.
  const { username, password, role = 'user' } = body;
  if (typeof username !== 'string' || typeof password !== 'string') {
    throw badRequest('username 与 password 须为字符串。');
  }
  if (!isRole(role)) throw badRequest('角色须为 user、admin 或 sudo。');
  // The username is trimmed, so " bob " and "bob" look up the same name, while the password is
  // kept exactly as sent.
  return { username: username.trim(), password, role, quotas: readQuotas(body) };
}

/**
 * The never return type lets this sit in a .catch() without changing the promise's type. Errors
 * other than AccountError are rethrown untouched.
 */
function accountFailure(error: unknown): never {
  if (error instanceof AccountError) {
    throw error.code === 'duplicate' ? conflict(error.message) : badRequest(error.message);
  }
  throw error;
}

/**
 * An undefined row passes straight through, leaving requireReach to turn it into the given
 * message. The row travels inside the target so that the delete route gets it back from the same
 * call.
 */
const target = (row: AccountRow | undefined) =>
  row && { id: row.id, role: row.role, ownerId: row.owner_id, row };

export default async function adminAccountRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  app.get('/api/admin/accounts', async (request): Promise<AccountsReply> => {
    const viewer = authorize(request, 'listAccounts');
    return { accounts: listAccounts(ctx, viewer) };
  });

  app.post('/api/admin/accounts', async (request) => {
    const viewer = authorize(request, 'writeAccount');
    const body = readAccountBody(request.body);
    // Counts keys, not values: a quota sent as "no limit" is stored as null yet still marks the
    // request as one that sets quotas.
    const hasQuota = Object.keys(body.quotas).length > 0;
    const existing = findAccountByName(ctx, body.username);
    if (existing) {
      // Naming an existing account resets its password; a request that carries quotas or another
      // role meant to add one, and must not silently reset whoever holds the name.
      const reachable = target(existing);
      if (hasQuota || existing.role !== body.role) throw taken(existing.username);
      try {
        requireReach(viewer, reachable, NO_SUCH_ACCOUNT);
      } catch {
        // A failed reach check becomes the same conflict as a role mismatch, since the name is in
        // use either way.
        throw taken(existing.username);
      }
      await setPassword(ctx, existing.id, body.password).catch(accountFailure);
      // Runs only once the new password is stored; a rejected password leaves the existing
      // sessions alone.
      endAccountSessions(ctx, existing.id);
      return { status: 'ok', reset: true };
    }
    checkCreation(viewer, body.role, hasQuota);
    // The new account's device limit comes from the creating admin's stored user_max_online, or
    // from the body when the viewer is not an admin.
    await createAccount(
      ctx,
      {
        username: body.username,
        password: body.password,
        role: body.role,
        ownerId: viewer.id,
        maxOnline:
          viewer.role === 'admin' ? adminOf(ctx, viewer).user_max_online : body.quotas.max_online,
        maxUsers: body.quotas.max_users,
        userMaxOnline: body.quotas.user_max_online,
      },
      () => guardUserQuota(ctx, viewer),
    ).catch(accountFailure);
    return { status: 'ok', reset: false };
  });

  app.patch<{ Params: { username: string } }>(
    '/api/admin/accounts/:username/limits',
    async (request) => {
      authorize(request, 'setQuota');
      const row = findAccountByName(ctx, request.params.username);
      if (!row) throw notFound(NO_SUCH_ACCOUNT);
      // The whole body is validated before the role picks its keys, so an out-of-range max_users
      // is a 400 even for an ordinary user, where it would be dropped.
      const quotas = readQuotas(asObject(request.body));
      // An admin's own device limit is not the console's to set; its users' default is.
      const allowed: Quotas =
        row.role === 'admin'
          ? { max_users: quotas.max_users, user_max_online: quotas.user_max_online }
          : { max_online: quotas.max_online };
      // setQuotas writes one column per key present, so undefined keys must go, while null stays
      // because it means no limit. For a user row, a body with only max_users ends as an empty
      // object and nothing is updated.
      for (const key of Object.keys(allowed) as (keyof Quotas)[]) {
        if (allowed[key] === undefined) delete allowed[key];
      }
      // Lowering a quota ends no session: it applies from the next login or creation.
      setQuotas(ctx, row.id, allowed);
      return { status: 'ok' };
    },
  );

  app.delete<{ Params: { username: string } }>('/api/admin/accounts/:username', async (request) => {
    const viewer = authorize(request, 'deleteAccount');
    const { row } = requireReach(
      viewer,
      target(findAccountByName(ctx, request.params.username)),
      NO_SUCH_ACCOUNT,
    );
    if (row.username.toLowerCase() === ctx.config.adminUser.toLowerCase()) {
      throw conflict('系统管理员不可删除。');
    }
    // The count includes the row about to go, so 1 means it is the last. There is no await between
    // this count and the DELETE that deleteAccount issues, so no other request in this process can
    // slip in between; keep it that way.
    if (row.role === 'sudo' && countSudos(ctx) <= 1) {
      throw conflict('不能删除最后一个超级管理员。');
    }
    await deleteAccount(ctx, row.id);
    return { status: 'ok' };
  });
}

/**
 * Reads the row afresh, so limits are the current ones, and answers 403 if the account was deleted
 * while its request was under way.
 */
function adminOf(ctx: ServerContext, viewer: Account): AccountRow {
  const row = findAccountById(ctx, viewer.id);
  if (!row) throw forbidden('账号已不存在。');
  return row;
}

/** Run inside the insert's transaction: an admin's count of users stays within its quota. */
function guardUserQuota(ctx: ServerContext, viewer: Account): void {
  if (viewer.role !== 'admin') return;
  const limit = adminOf(ctx, viewer).max_users;
  // Null means no limit. With a limit of 5, an admin owning 4 accounts passes and one owning 5 is
  // refused; a limit of 0 refuses the first.
  if (limit !== null && ownedCount(ctx, viewer.id) >= limit) {
    throw forbidden(`已达可创建用户上限（${limit} 个），请联系超级管理员调整配额。`);
  }
}
