// Role checks for route handlers; the session hook has already set request.account.
import type { FastifyRequest } from 'fastify';
import type { Role } from '../../shared/auth';
import type { Account } from '../account';
import { forbidden, MESSAGES } from './errors';

export const ROLES: readonly Role[] = ['user', 'admin', 'sudo'];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** Throws 403 unless the signed-in account has one of the roles. */
export function requireRole(request: FastifyRequest, ...roles: Role[]): Account {
  if (!roles.includes(request.account.role)) throw forbidden(MESSAGES.adminRequired);
  return request.account;
}

export function requireAdmin(request: FastifyRequest): Account {
  return requireRole(request, 'admin', 'sudo');
}
