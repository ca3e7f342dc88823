// The shell's session state: whether a session is established, whether the first check is
// still running, and the account's role. Views read it through useSyncExternalStore.
import type { Role } from '../../shared/auth';

export interface SessionState {
  signedIn: boolean;
  checking: boolean;
  userRole: Role;
}

export interface SessionDeps {
  verifyAuth: () => Promise<{ role?: unknown }>;
  logout: () => Promise<unknown>;
}

/** Anything other than a known elevated role counts as a plain user. */
export function roleFrom(reply: { role?: unknown } | null | undefined): Role {
  const role = reply?.role;
  return role === 'admin' || role === 'sudo' ? role : 'user';
}

export class SessionController {
  private state: SessionState = { signedIn: false, checking: true, userRole: 'user' };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: SessionDeps) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): SessionState => this.state;

  /** The check at start-up: any failure counts as signed out, without a message. */
  async checkSession(): Promise<void> {
    await this.recheck();
    this.update({ checking: false });
  }

  /** The same check without touching the checking flag (return to the foreground). */
  async recheck(): Promise<void> {
    try {
      const reply = await this.deps.verifyAuth();
      this.update({ signedIn: true, userRole: roleFrom(reply) });
    } catch {
      this.update({ signedIn: false });
    }
  }

  readonly acceptLogin = (reply: { role?: unknown }): void => {
    this.update({ signedIn: true, userRole: roleFrom(reply) });
  };

  /** Session lost (a 401 anywhere) or ended; safe to run any number of times. */
  readonly endSession = (): void => {
    this.update({ signedIn: false, userRole: 'user' });
  };

  /** Signs out on the server; the local session ends whether or not that worked. */
  async signOut(): Promise<void> {
    try {
      await this.deps.logout();
    } catch (error) {
      console.error('Logout failed:', error);
    }
    this.endSession();
  }

  private update(patch: Partial<SessionState>): void {
    const next = { ...this.state, ...patch };
    const s = this.state;
    if (
      next.signedIn === s.signedIn &&
      next.checking === s.checking &&
      next.userRole === s.userRole
    ) {
      return;
    }
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
