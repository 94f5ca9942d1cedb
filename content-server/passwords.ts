import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';

/** The bcrypt cost of every new hash; existing hashes keep the cost they were made with. */
export const BCRYPT_COST = 10;

/** bcrypt reads only a password's first 72 bytes. */
const BCRYPT_MAX_BYTES = 72;

// Sign-ins of a whole office at once share half the cores: the other half stays with the event
// loop and with libuv's threads, which compress the downloads that go on meanwhile.
let pool: Piscina | undefined;
function hashingPool(): Piscina {
  pool ??= new Piscina({
    filename: new URL('./hash-worker.mjs', import.meta.url).href,
    minThreads: 1,
    maxThreads: Math.max(1, Math.floor(availableParallelism() / 2)),
    idleTimeout: 30_000,
  });
  return pool;
}

/** The server's password hashing, in worker threads; one object, so tests can count its calls. */
export const passwords = {
  /** True when bcrypt would read only part of the password. */
  truncates(password: string): boolean {
    return Buffer.byteLength(password, 'utf8') > BCRYPT_MAX_BYTES;
  },

  /** A bcrypt hash of the password ($2b$, BCRYPT_COST unless `cost` is given). */
  hash(password: string, cost: number = BCRYPT_COST): Promise<string> {
    return hashingPool().run({ hash: [password, cost] }) as Promise<string>;
  },

  /**
   * True when the password matches the bcrypt hash ($2a$, $2b$ or $2y$ of any cost, as earlier
   * versions of the server wrote them); false for a wrong password and for a value that is no
   * hash. Rejects only when the hashing pool cannot run.
   */
  matches(password: string, passwordHash: string): Promise<boolean> {
    return hashingPool().run({ verify: [password, passwordHash] }) as Promise<boolean>;
  },

  /** Ends the hashing threads; the next hash starts them again. */
  async close(): Promise<void> {
    const ending = pool;
    pool = undefined;
    await ending?.destroy();
  },
};
