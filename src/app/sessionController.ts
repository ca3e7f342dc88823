// The shell's session state: whether a session is established, whether the first check is
// still running, the account and its role. Views read it through useSyncExternalStore.
import type { Role } from '../../shared/auth';

export interface SessionState {
  signedIn: boolean;
  checking: boolean;
  userRole: Role;
  /** The signed-in username, whose local data the workbench shows; null while signed out. */
  account: string | null;
  /**
   * The account that owns the local records stored before records named their account, once
   * decided on this device (see `unmarkedOwner` in the dependencies).
   */
  unmarkedOwner: string | null;
  /**
   * The server could not be reached to verify the session; the workbench runs from the local
   * store with the last verified account until a check gets through.
   */
  offline: boolean;
}

/** What the server says of a session: the login reply or the verify reply. */
export interface SessionReply {
  role?: unknown;
  username?: unknown;
}

/** The account of the last session the server confirmed, kept on the device. */
export interface RememberedAccount {
  read(): Promise<{ role?: unknown; account?: unknown } | null>;
  write(account: { role: Role; account: string } | null): Promise<void>;
}

/** A text kept on the device, read and written once decided. */
export interface KeptText {
  read(): Promise<unknown>;
  write(value: string): Promise<void>;
}

export interface SessionDeps {
  verifyAuth: () => Promise<SessionReply>;
  logout: () => Promise<unknown>;
  /** Without it a check that cannot reach the server counts as signed out. */
  rememberedAccount?: RememberedAccount;
  /**
   * Who owns the local records stored before records named their account: decided at the
   * first sign-in that finds it undecided, as the account last verified on the device, else
   * the account signing in, and kept from then on. Without it the signed-in account owns them.
   */
  unmarkedOwner?: KeptText;
}

/** The request never got an answer (fetch rejects only then); a 401 or 403 is an answer. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError;
}

/**
 * The username the server named. Every reply names one; a server that does not gets one
 * nameless account, so its data still stays apart from named accounts'.
 */
export function accountFrom(reply: { username?: unknown } | null | undefined): string {
  return typeof reply?.username === 'string' ? reply.username : '';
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
    account: null,
    unmarkedOwner: null,
    offline: false,
  };
  private readonly listeners = new Set<() => void>();
  // Bumped by every change of account: a sign-in still settling when the session ends (or
  // another sign-in starts) must not land after it.
  private generation = 0;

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
    const generation = this.generation;
    let reply: SessionReply;
    try {
      reply = await this.deps.verifyAuth();
    } catch (error) {
      const remembered = isNetworkFailure(error) ? await this.readRemembered() : null;
      // Only an account the device knows by name can be opened offline: its data is its own.
      if (remembered && typeof remembered.account === 'string' && generation === this.generation) {
        const account = remembered.account;
        const unmarkedOwner = await this.settleUnmarkedOwner(account);
        if (generation !== this.generation) return;
        this.update({
          signedIn: true,
          userRole: roleFrom(remembered),
          account,
          unmarkedOwner,
          offline: true,
        });
      } else if (generation === this.generation) {
        this.update({ signedIn: false, account: null, offline: false });
      }
      return;
    }
    if (generation === this.generation) await this.verified(reply);
  }

  readonly acceptLogin = (reply: SessionReply): Promise<void> => this.verified(reply);

  /** Session lost (a 401 anywhere) or ended; safe to run any number of times. */
  readonly endSession = (): void => {
    this.generation += 1;
    this.update({ signedIn: false, userRole: 'user', account: null, offline: false });
    this.remember(null);
  };

  private async verified(reply: SessionReply): Promise<void> {
    const generation = ++this.generation;
    const userRole = roleFrom(reply);
    const account = accountFrom(reply);
    const unmarkedOwner = await this.settleUnmarkedOwner(account);
    if (generation !== this.generation) return;
    this.update({ signedIn: true, userRole, account, unmarkedOwner, offline: false });
    this.remember({ role: userRole, account });
  }

  /** The owner of unmarked local records; null (they stay out of sight) when unreadable. */
  private async settleUnmarkedOwner(account: string): Promise<string | null> {
    const kept = this.deps.unmarkedOwner;
    if (!kept) return account;
    try {
      const known = await kept.read();
      if (typeof known === 'string') return known;
      const last = await this.readRemembered();
      const owner = typeof last?.account === 'string' ? last.account : account;
      await kept.write(owner);
      return owner;
    } catch (error) {
      console.warn('Failed to settle the owner of earlier local data:', error);
      return null;
    }
  }

  private async readRemembered(): Promise<{ role?: unknown; account?: unknown } | null> {
    try {
      return (await this.deps.rememberedAccount?.read()) ?? null;
    } catch {
      return null;
    }
  }

  private remember(account: { role: Role; account: string } | null): void {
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
      next.account === s.account &&
      next.unmarkedOwner === s.unmarkedOwner &&
      next.offline === s.offline
    ) {
      return;
    }
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
