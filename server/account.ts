// The signed-in account a request runs for, and where Fastify carries it. Kept apart from the
// context so that the services the context holds (the agent registry picks an agent per account)
// can name it without importing the context back.
import type { Role } from '../shared/auth';

/** The kind of client a session was opened from: the native shell or anything else. */
export type ClientKind = 'web' | 'capacitor';

/** Set by the session hook on every /api/ request. */
export interface Account {
  id: number;
  username: string;
  role: Role;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; present on every /api/ route except the login-exempt ones. */
    account: Account;
    /** The id of the session the request was authenticated with. */
    sessionId: string;
    /** The kind of client that session was opened from; null before sign-in. */
    sessionClient: ClientKind | null;
  }
}
