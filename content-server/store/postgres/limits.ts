import type { LimitKey, LimitRow } from '../sign-in-limits';
import { hashedKey } from '../sign-in-limits';
import type { Queryable } from './queries';

// The sign-in limits in the caller's transaction. Each key's row is taken under a transaction
// lock of its own, in one order, so that attempts on several processes count one after another.

async function locked(db: Queryable, keys: LimitKey[]) {
  const hashes = keys.map(({ key }) => hashedKey(key));
  for (const hash of [...hashes].sort()) {
    await db.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [hash]);
  }
  const rows = [];
  for (const hash of hashes) {
    const { rows: found } = await db.query<LimitRow>(
      'SELECT failures, next_at, expires_at FROM sign_in_limits WHERE key = $1',
      [hash],
    );
    rows.push(found[0]);
  }
  return { hashes, rows };
}

async function write(db: Queryable, hash: string, row: LimitRow | undefined) {
  if (!row) {
    await db.query('DELETE FROM sign_in_limits WHERE key = $1', [hash]);
    return;
  }
  await db.query(
    `INSERT INTO sign_in_limits (key, failures, next_at, expires_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, next_at = excluded.next_at,
                                     expires_at = excluded.expires_at`,
    [hash, row.failures, row.next_at, row.expires_at],
  );
}

let lastSweep = Number.NEGATIVE_INFINITY;

/** As the SQLite store's `admit`: each key's wait, and counted under every key when none waits. */
export async function admit(db: Queryable, keys: LimitKey[], now: number): Promise<number[]> {
  // Forgotten rows are cleared at most once a second; until then they count as absent.
  if (now - lastSweep >= 1000) {
    await db.query('DELETE FROM sign_in_limits WHERE expires_at <= $1', [now]);
    lastSweep = now;
  }
  const { hashes, rows } = await locked(db, keys);
  const live = rows.map((row) => (row && row.expires_at > now ? row : undefined));
  const waits = keys.map(({ rule }, i) => rule.waitFor(live[i], now));
  if (waits.some((wait) => wait > 0)) return waits;
  for (const [i, { rule }] of keys.entries()) await write(db, hashes[i], rule.claim(live[i], now));
  return waits;
}

/** As the SQLite store's `refund`. */
export async function refund(db: Queryable, keys: LimitKey[]): Promise<void> {
  const { hashes, rows } = await locked(db, keys);
  for (const [i, { rule }] of keys.entries()) {
    const row = rows[i];
    if (row) await write(db, hashes[i], rule.refund(row));
  }
}
