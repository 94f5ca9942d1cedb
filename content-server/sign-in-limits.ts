import type { Settings } from './settings';
import type { LimitKey, LimitRow, LimitRule } from './store/sign-in-limits';

/** How long failures of an e-mail address or of an agent's devices are remembered. */
const MEMORY_MS = 24 * 3600 * 1000;

/**
 * Failures slow the next attempt down: the first `free` cost nothing, then each one doubles the
 * wait before the next, from 1 s up to `maxDelayMs`.
 */
export function slowingRule(free: number, maxDelayMs: number): LimitRule {
  return {
    waitFor: (row, now) => (row ? Math.max(0, row.next_at - now) : 0),
    claim(row, now) {
      const failures = (row?.failures ?? 0) + 1;
      const delay = failures < free ? 0 : Math.min(1000 * 2 ** (failures - free), maxDelayMs);
      return { failures, next_at: now + delay, expires_at: now + delay + MEMORY_MS };
    },
    refund: () => undefined,
  };
}

/** At most `max` failures in a window that starts with the first of them. */
export function countingRule(max: number, windowMs: number): LimitRule {
  return {
    waitFor: (row, now) => (row && row.failures >= max ? Math.max(1, row.expires_at - now) : 0),
    claim: (row, now): LimitRow =>
      row
        ? { ...row, failures: row.failures + 1 }
        : { failures: 1, next_at: 0, expires_at: now + windowMs },
    refund: (row) => (row.failures > 1 ? { ...row, failures: row.failures - 1 } : undefined),
  };
}

/** How long this process remembers a key's wait without asking the store again. */
const HINT_MS = 2_000;
/** Keys whose waits are remembered at most; the oldest are forgotten first. */
const MAX_HINTS = 10_000;

/**
 * The waits the store named lately, kept in this process for a short while, so that a client
 * guessing in a loop is refused without a database round trip each time. A hint can only
 * refuse, never admit, and lasts no longer than `HINT_MS`, so a success made through another
 * process keeps an agent waiting two seconds at most.
 */
export class WaitHints {
  /** Per key: until when the hint holds, and when the wait it remembers ends. */
  private readonly hints = new Map<string, { holds: number; ends: number }>();

  /** The milliseconds a remembered wait still keeps the attempt out; 0 for none. */
  waitFor(keys: LimitKey[], now: number): number {
    let wait = 0;
    for (const { key } of keys) {
      const hint = this.hints.get(key);
      if (hint === undefined) continue;
      if (hint.holds <= now) this.hints.delete(key);
      else wait = Math.max(wait, hint.ends - now);
    }
    return wait;
  }

  /** Remembers the waits the store named for the keys. */
  remember(keys: LimitKey[], waits: number[], now: number): void {
    keys.forEach(({ key }, i) => {
      if (waits[i] <= 0) return;
      this.hints.delete(key);
      this.hints.set(key, { holds: now + Math.min(waits[i], HINT_MS), ends: now + waits[i] });
      if (this.hints.size > MAX_HINTS) this.hints.delete(this.hints.keys().next().value!);
    });
  }

  /** Forgets the keys' waits, as after a successful sign-in. */
  forget(keys: LimitKey[]): void {
    for (const { key } of keys) this.hints.delete(key);
  }
}

/** Who a sign-in attempt is: its e-mail address, its client's address, and the agent whose
 * device it showed itself to be (a token the server gave that agent lately), if any. */
export interface Attempt {
  email: string;
  clientAddress: string;
  deviceOf?: number;
}

/**
 * The keys a sign-in attempt is limited under. A device of the agent is limited only by its own
 * failures, so an attacker who guesses that agent's password elsewhere never locks it out; any
 * other attempt by its e-mail address and by its client address.
 */
export function limitKeys(settings: Settings, attempt: Attempt): LimitKey[] {
  const slowing = slowingRule(settings.signInFreeFailures, settings.signInMaxDelaySeconds * 1000);
  if (attempt.deviceOf !== undefined) {
    return [{ key: `device:${attempt.deviceOf}`, rule: slowing }];
  }
  return [
    { key: `email:${attempt.email}`, rule: slowing },
    {
      key: `client:${attempt.clientAddress}`,
      rule: countingRule(settings.signInMaxPerClient, settings.signInWindowSeconds * 1000),
    },
  ];
}
