// Session secrets: what the client holds is random; what the database holds is its SHA-256, so a
// copy of the database opens no session.
import { createHash, randomBytes } from 'node:crypto';

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The public identity of a session (device), shown to admins and used to revoke it. */
export function newSessionSid(): string {
  return randomBytes(16).toString('hex');
}
