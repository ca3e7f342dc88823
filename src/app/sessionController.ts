// The shell's session state: whether a session is established, whether the first check is
// still running, and the account's role. Views read it through useSyncExternalStore.
import type { Role } from '../../shared/auth';

export interface SessionState {
  signedIn: boolean;
  checking: boolean;
  userRole: Role;
  /**
   * The server could not be reached to verify the session; the workbench runs from the local
   * store with the last verified account until a check gets through.
   */
  offline: boolean;
}

/** The account of the last session the server confirmed, kept on the device. */
export interface RememberedAccount {
  read(): Promise<{ role?: unknown } | null>;
  write(account: { role: Role } | null): Promise<void>;
}

export interface SessionDeps {
  verifyAuth: () => Promise<{ role?: unknown }>;
  logout: () => Promise<unknown>;
  /** Without it a check that cannot reach the server counts as signed out. */
  rememberedAccount?: RememberedAccount;
}

/** The request never got an answer (fetch rejects only then); a 401 or 403 is an answer. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError;
}

/** Anything other than a known elevated role counts as a plain user. */
export function roleFrom(reply: { role?: unknown } | null | undefined): Role {
  const role = reply?.role;
  return role === 'admin' || role === 'sudo' ? role : 'user';
}

export class SessionController {
  private state: SessionState = {
    signedIn: false,
    checking: true,
    userRole: 'user',
    offline: false,
  };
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
    let reply: { role?: unknown };
    try {
      reply = await this.deps.verifyAuth();
    } catch (error) {
      const remembered = isNetworkFailure(error) ? await this.readRemembered() : null;
      if (remembered)
        this.update({ signedIn: true, userRole: roleFrom(remembered), offline: true });
      else this.update({ signedIn: false, offline: false });
      return;
    }
    this.verified(roleFrom(reply));
  }

  readonly acceptLogin = (reply: { role?: unknown }): void => {
    this.verified(roleFrom(reply));
  };

  /** Session lost (a 401 anywhere) or ended; safe to run any number of times. */
  readonly endSession = (): void => {
    this.update({ signedIn: false, userRole: 'user', offline: false });
    this.remember(null);
  };

  private verified(userRole: Role): void {
    this.update({ signedIn: true, userRole, offline: false });
    this.remember({ role: userRole });
  }

  private async readRemembered(): Promise<{ role?: unknown } | null> {
    try {
      return (await this.deps.rememberedAccount?.read()) ?? null;
    } catch {
      return null;
    }
  }

  private remember(account: { role: Role } | null): void {
    this.deps.rememberedAccount?.write(account).catch((error: unknown) => {
      console.warn('Failed to keep the verified account:', error);
    });
  }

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
      next.userRole === s.userRole &&
      next.offline === s.offline
    ) {
      return;
    }
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
