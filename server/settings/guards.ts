// What every settings route shares: sudo only, and a secret store that cannot be read safely
// answered as the reason it cannot, never as a silent overwrite.
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors';
import { requireRole } from '../http/roles';
import { CheckFailure } from './checks';
import { SecretsError } from './secrets';

/** Settings, secrets, profiles, models, status and checks are for `sudo` alone. */
export function requireSudo(request: FastifyRequest): void {
  requireRole(request, 'sudo');
}

/** Route options of every settings route. */
export const SUDO = {
  preHandler: async (request: FastifyRequest) => requireSudo(request),
};

/** Runs `work`, answering a secret store failure (500) or a failed check (502) with its text. */
export async function guarded<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof SecretsError) {
      console.error('Secret store refused:', error.message);
      throw new HttpError(500, error.message);
    }
    if (error instanceof CheckFailure) throw new HttpError(502, error.message);
    throw error;
  }
}
