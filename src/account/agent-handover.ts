import { TOKEN_KEY, type Locker } from '../storage/locker';

/** What the phone keeps of the agent last signed in, besides the Locker's `user` record. */
export interface KeptData {
  /** How many changes wait in the upload queue; 0 when none can be read. */
  waitingCount(): Promise<number>;
  /** Deletes all of it as a sign-out does; resolves when done, never rejects. */
  forget(): Promise<void>;
}

/** The sign-in step that verifies credentials and stores the new `user` record and token. */
export interface CredentialCheck {
  login(email: string, password: string): Promise<boolean>;
}

/** Where a sign-in stands once the server has answered. */
export type SignInStep =
  /** The server did not verify the credentials; nothing changed. */
  | { readonly kind: 'refused' }
  /** Signed in; the phone holds nothing of anyone else. */
  | { readonly kind: 'ready' }
  /** Another agent's changes wait: `proceed` deletes them, `cancel` undoes the sign-in. */
  | { readonly kind: 'ask'; readonly waiting: number };

/** The sign-in that waits for the agent's choice, kept out of the Locker meanwhile. */
interface Held {
  readonly user: unknown;
  readonly token: string;
}

/**
 * Guards what a phone keeps after its token was refused (the `user` record, the directory and
 * the queue) against a different agent signing in on it: the same agent goes on with it; anyone
 * else never sees or sends it. Plain TypeScript.
 */
export class AgentHandover {
  private held: Held | null = null;
  private took = false;

  constructor(
    private readonly locker: Locker,
    private readonly auth: CredentialCheck,
    private readonly data: KeptData,
  ) {}

  /**
   * Signs in and settles whose data the phone holds: `ready` for the agent whose `user` record
   * was kept (or when none was), and for another agent once the kept data, with no change
   * waiting, is deleted; `ask` when changes of another agent wait, and the phone is then not
   * signed in until `proceed`. Rejects as the sign-in does, changing nothing. Never uploads.
   */
  async signIn(email: string, password: string): Promise<SignInStep> {
    this.held = null;
    this.took = false;
    const kept = this.locker.get('user');
    if (!(await this.auth.login(email, password))) return { kind: 'refused' };
    const user = this.locker.get('user');
    if (kept === null || sameAgent(kept, user)) return { kind: 'ready' };
    const token = this.locker.get(TOKEN_KEY);
    // Without the new token stored no round, retry or request can carry the kept queue under
    // the new sign-in while the agent decides; the kept record stays until it is deleted.
    this.locker.remove(TOKEN_KEY);
    this.locker.set('user', kept);
    if (typeof token !== 'string') return { kind: 'refused' };
    const waiting = await this.data.waitingCount();
    if (waiting === 0) {
      await this.takeOver({ user, token });
      return { kind: 'ready' };
    }
    this.held = { user, token };
    return { kind: 'ask', waiting };
  }

  /**
   * After `ask`: deletes the other agent's data and completes the sign-in held back. False (and
   * nothing done) when no sign-in is held.
   */
  async proceed(): Promise<boolean> {
    const held = this.held;
    if (!held) return false;
    this.held = null;
    await this.takeOver(held);
    return true;
  }

  /** After `ask`: forgets the sign-in held back; the other agent's record and data stay. */
  cancel(): void {
    this.held = null;
  }

  /** True when the last sign-in replaced another agent's data, so nothing of it is left to send. */
  tookOver(): boolean {
    return this.took;
  }

  private async takeOver(held: Held): Promise<void> {
    await this.data.forget();
    this.locker.set('user', held.user);
    this.locker.set(TOKEN_KEY, held.token);
    this.took = true;
  }
}

/** Same agent: equal ids when both records have one, else equal e-mail addresses. */
export function sameAgent(kept: unknown, signedIn: unknown): boolean {
  const a = idOf(kept);
  const b = idOf(signedIn);
  if (a !== null && b !== null) return a === b;
  const x = emailOf(kept);
  return x !== null && x === emailOf(signedIn);
}

function idOf(user: unknown): string | null {
  const id = field(user, 'id');
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id.trim() !== '') return id.trim();
  return null;
}

function emailOf(user: unknown): string | null {
  const email = field(user, 'email');
  return typeof email === 'string' && email.trim() !== '' ? email.trim().toLowerCase() : null;
}

function field(user: unknown, name: string): unknown {
  return typeof user === 'object' && user !== null
    ? (user as Record<string, unknown>)[name]
    : undefined;
}
