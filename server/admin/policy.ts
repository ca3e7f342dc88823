// Who may do what in the admin console. Every admin route asks here first, so the rules live in
// one table: logs and quotas are the sudo's alone; an admin reaches only the ordinary users it
// created, and an account outside its reach answers 404 so that it cannot learn the name exists.
import type { FastifyRequest } from 'fastify';
import type { Account } from '../account';
import { forbidden, MESSAGES, notFound } from '../http/errors';
import { requireRole } from '../http/roles';

export type AdminAction =
  | 'logs'
  | 'listAccounts'
  | 'writeAccount'
  | 'setQuota'
  | 'deleteAccount'
  | 'listSessions'
  | 'revokeSession';

const SUDO_ONLY: ReadonlySet<AdminAction> = new Set(['logs', 'setQuota']);

/** The signed-in viewer, when its role may take the action at all; else 403. */
export function authorize(request: FastifyRequest, action: AdminAction): Account {
  return SUDO_ONLY.has(action)
    ? requireRole(request, 'sudo')
    : requireRole(request, 'admin', 'sudo');
}

/** The account (or device) a request names, as far as the viewer may see it. */
export interface Target {
  id: number;
  role: Account['role'];
  ownerId: number | null;
}

export function canReach(viewer: Account, target: Target): boolean {
  if (viewer.role === 'sudo') return true;
  return viewer.role === 'admin' && target.role === 'user' && target.ownerId === viewer.id;
}

/** Throws 404 unless the viewer may act on the target. */
export function requireReach<T extends Target>(
  viewer: Account,
  target: T | undefined,
  missing: string,
): T {
  if (!target || !canReach(viewer, target)) throw notFound(missing);
  return target;
}

/** An admin creates ordinary users only, with the quota the sudo gave it: no quota keys. */
export function checkCreation(viewer: Account, role: Account['role'], hasQuota: boolean): void {
  if (viewer.role === 'sudo') return;
  if (role !== 'user' || hasQuota) throw forbidden(MESSAGES.adminRequired);
}
