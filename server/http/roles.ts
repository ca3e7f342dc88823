// Role checks for route handlers; the session hook has already set request.account.
import type { FastifyRequest } from 'fastify';
import type { Account } from '../context';
import { HttpError, MESSAGES } from './errors';

export const ROLES = ['user', 'admin', 'sudo'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** Throws 403 unless the signed-in account has one of the roles. */
export function requireRole(request: FastifyRequest, ...roles: Role[]): Account {
  if (!roles.includes(request.account.role)) throw new HttpError(403, MESSAGES.adminRequired);
  return request.account;
}

export function requireAdmin(request: FastifyRequest): Account {
  return requireRole(request, 'admin', 'sudo');
}
