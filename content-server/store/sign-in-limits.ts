import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';

/** What the store keeps of one key's failed sign-ins. */
export interface LimitRow {
  failures: number;
  /** No attempt under the key before this time (ms). */
  next_at: number;
  /** The row is forgotten at this time (ms). */
  expires_at: number;
}

/** How one kind of key limits attempts: what an attempt waits for, and what it leaves behind. */
export interface LimitRule {
  /** Milliseconds the attempt must wait; 0 lets it in. */
  waitFor(row: LimitRow | undefined, now: number): number;
  /** The row once an admitted attempt is counted as failed, before it is checked. */
  claim(row: LimitRow | undefined, now: number): LimitRow;
  /** The row after the attempt succeeded; undefined to forget the key. */
  refund(row: LimitRow): LimitRow | undefined;
}

export interface LimitKey {
  key: string;
  rule: LimitRule;
}

/**
 * The sign-in limits in the database, so that every server process on it counts the same
 * failures. Keys are kept as hashes: a mistyped e-mail field may hold a password.
 */
export class SignInLimitStore {
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(private readonly db: Database.Database) {}

  /**
   * Lets an attempt in under every key, counting it as failed under each until refunded, or
   * under none: then delivers each key's milliseconds to wait (0 for a key that would let it
   * in). Atomic against other attempts of this process and of others on the same database.
   */
  admit(keys: LimitKey[], now: number): number[] {
    const read = this.db.prepare(
      'SELECT failures, next_at, expires_at FROM sign_in_limits WHERE key = ?',
    );
    const write = this.db.prepare(
      `INSERT INTO sign_in_limits (key, failures, next_at, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, next_at = excluded.next_at,
                                       expires_at = excluded.expires_at`,
    );
    return this.db
      .transaction(() => {
        // Forgotten rows are cleared at most once a second; until then they count as absent.
        if (now - this.lastSweep >= 1000) {
          this.db.prepare('DELETE FROM sign_in_limits WHERE expires_at <= ?').run(now);
          this.lastSweep = now;
        }
        const rows = keys.map(({ key }) => {
          const row = read.get(hashedKey(key)) as LimitRow | undefined;
          return row && row.expires_at > now ? row : undefined;
        });
        const waits = keys.map(({ rule }, i) => rule.waitFor(rows[i], now));
        if (waits.some((wait) => wait > 0)) return waits;
        keys.forEach(({ key, rule }, i) => {
          const row = rule.claim(rows[i], now);
          write.run(hashedKey(key), row.failures, row.next_at, row.expires_at);
        });
        return waits;
      })
      .immediate();
  }

  /** Gives an admitted attempt that succeeded its failure back under every key. */
  refund(keys: LimitKey[]): void {
    const read = this.db.prepare(
      'SELECT failures, next_at, expires_at FROM sign_in_limits WHERE key = ?',
    );
    this.db
      .transaction(() => {
        for (const { key, rule } of keys) {
          const row = read.get(hashedKey(key)) as LimitRow | undefined;
          const after = row && rule.refund(row);
          if (after) {
            this.db
              .prepare(
                'UPDATE sign_in_limits SET failures = ?, next_at = ?, expires_at = ? WHERE key = ?',
              )
              .run(after.failures, after.next_at, after.expires_at, hashedKey(key));
          } else {
            this.db.prepare('DELETE FROM sign_in_limits WHERE key = ?').run(hashedKey(key));
          }
        }
      })
      .immediate();
  }
}

/** The form a key is kept in. */
export function hashedKey(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}
