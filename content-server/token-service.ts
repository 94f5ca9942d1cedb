import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, errors, jwtVerify } from 'jose';

export type TokenProblem = 'expired' | 'invalid';

export class TokenError extends Error {
  constructor(readonly problem: TokenProblem) {
    super(problem === 'expired' ? 'Token expired' : 'Unauthenticated');
  }
}

/** Who a verified token speaks for, and the agent's token version it was issued under. */
export interface TokenClaims {
  agentId: number;
  version: number;
}

const SECRET_FILE = 'jwt-secret';

/** Issues and checks the agents' HS256 bearer tokens with the secret kept in the data folder. */
export class TokenService {
  private readonly secret: Uint8Array;

  /**
   * Uses `secret` when given; else reads `<dataDir>/jwt-secret`, first writing 32 random bytes to it (mode 0600) when it does not
   * exist. Throws when the file cannot be read or made, or holds too short a secret.
   */
  constructor(
    dataDir: string,
    private readonly ttlMinutes: number,
    private readonly refreshWindowHours: number,
    /** The secret a shared database keeps for every process; the data folder's when absent. */
    secret?: Uint8Array,
  ) {
    this.secret = secret ?? loadSecret(dataDir);
  }

  /**
   * A token for the agent under its current token version, expiring `ttlMinutes` after `now`.
   */
  async issue(agentId: number, version: number, now: Date = new Date()): Promise<string> {
    const issuedAt = Math.floor(now.getTime() / 1000);
    return new SignJWT({ ver: version })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(agentId))
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.ttlMinutes * 60)
      .sign(this.secret);
  }

  /** The claims of a validly signed, unexpired token; throws a TokenError otherwise. */
  async verify(token: string): Promise<TokenClaims> {
    return this.check(token, 0);
  }

  /**
   * The claims of a validly signed token that expired at most `refreshWindowHours` ago (or has not
   * expired); throws a TokenError otherwise.
   */
  async verifyForRefresh(token: string): Promise<TokenClaims> {
    return this.check(token, Math.round(this.refreshWindowHours * 3600));
  }

  /**
   * The agent a validly signed token was issued to, when it was issued at most `days` before
   * `now`, expired or not and of any token version: proof that the device holding it was that
   * agent's lately. Undefined for every other token; never throws.
   */
  async issuedLately(
    token: string,
    days: number,
    now: Date = new Date(),
  ): Promise<number | undefined> {
    const ageSeconds = Math.round(days * 86_400);
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        currentDate: now,
        clockTolerance: ageSeconds + this.ttlMinutes * 60,
        requiredClaims: ['sub', 'iat'],
      });
      const agentId = Number(payload.sub);
      const issuedAt = payload.iat ?? 0;
      const fresh = issuedAt * 1000 >= now.getTime() - ageSeconds * 1000;
      return Number.isSafeInteger(agentId) && fresh ? agentId : undefined;
    } catch {
      return undefined;
    }
  }

  private async check(token: string, toleranceSeconds: number): Promise<TokenClaims> {
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        clockTolerance: toleranceSeconds,
        requiredClaims: ['sub', 'exp'],
      });
      const agentId = Number(payload.sub);
      // Tokens from before token versions carry none: they count as version 0.
      const version = payload['ver'] ?? 0;
      if (!Number.isSafeInteger(agentId) || !Number.isSafeInteger(version)) {
        throw new TokenError('invalid');
      }
      return { agentId, version: version as number };
    } catch (error) {
      if (error instanceof TokenError) throw error;
      throw new TokenError(error instanceof errors.JWTExpired ? 'expired' : 'invalid');
    }
  }
}

function loadSecret(dataDir: string): Uint8Array {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, SECRET_FILE);
  try {
    writeFileSync(path, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // A secret made by an earlier start stays; only its permissions are tightened.
    chmodSync(path, 0o600);
  }
  const secret = Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
  if (secret.length < 32) throw new Error(`${path} must hold at least 32 bytes as hex text.`);
  return new Uint8Array(secret);
}
