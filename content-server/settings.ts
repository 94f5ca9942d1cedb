/** Fault switches for tests of the app's error paths; they apply to /api routes only. */
export interface Faults {
  /** Delay before every /api answer, in milliseconds. */
  latencyMs: number;
  /** Share of /api requests (0 to 1) answered 500 with a JSON error. */
  errorRate: number;
  /** Share of /api requests (0 to 1) answered 502 with an HTML page instead of JSON. */
  nonJsonRate: number;
  /** Share of /api requests (0 to 1) whose connection is closed without an answer. */
  dropRate: number;
}

export interface Settings {
  /** PORT, default 8100 (0 picks a free port). */
  port: number;
  /** HOST, default "127.0.0.1". */
  host: string;
  /** DATA_DIR, default "content-server/.data": the database and the token secret. */
  dataDir: string;
  /**
   * DATABASE_URL, default unset: a PostgreSQL database (postgres://...) that several server
   * processes share; unset, the SQLite file in the data folder is the store.
   */
  databaseUrl: string | undefined;
  /** APP_DIR, default "dist/app/browser": the built app; when missing only /api and /media are served. */
  appDir: string;
  /**
   * PUBLIC_URL, default unset: the origin put in front of picture URLs and shown at start-up.
   * Unset, the address the server listens on is used (localhost for a wildcard address); a
   * request's Host header never decides it.
   */
  publicUrl: string | undefined;
  /** DEMO_MEMBERS, default 2000. */
  demoMembers: number;
  /** DEMO_QUESTIONNAIRES, default 3. */
  demoQuestionnaires: number;
  /** DEMO_EMAIL, default "agent@example.org": the demo agent's sign-in. */
  demoEmail: string;
  /**
   * DEMO_TEAMMATE_EMAIL, default "teammate@example.org": a second agent of the demo agent's
   * constituency, working the same directory.
   */
  demoTeammateEmail: string;
  /**
   * DEMO_OTHER_EMAIL, default "other.agent@example.org": the sign-in of the agent of the second demo
   * constituency, who must never see the first one's members.
   */
  demoOtherEmail: string;
  /** DEMO_PASSWORD, default "fieldwork2026": every demo agent's first password (demo only). */
  demoPassword: string;
  /** DEMO_SEED, default 20261223: the same seed gives the same demo data. */
  demoSeed: number;
  /** TOKEN_TTL_MINUTES, default 60. */
  tokenTtlMinutes: number;
  /** REFRESH_WINDOW_HOURS, default 72: how long after expiry a signed token may still be refreshed. */
  refreshWindowHours: number;
  /**
   * SIGN_IN_FREE_FAILURES, default 5: failed sign-ins of one e-mail address that cost no wait;
   * after the last of them the next attempt waits 1 s, and each further failure doubles the wait.
   */
  signInFreeFailures: number;
  /** SIGN_IN_MAX_DELAY_SECONDS, default 900: the longest wait between two such attempts. */
  signInMaxDelaySeconds: number;
  /**
   * SIGN_IN_MAX_PER_CLIENT, default 300: failed sign-ins one client address may have in a window,
   * enough for an office of agents behind one address.
   */
  signInMaxPerClient: number;
  /** SIGN_IN_WINDOW_SECONDS, default 900: the window of the client limit. */
  signInWindowSeconds: number;
  /**
   * SIGN_IN_DEVICE_DAYS, default 14: a sign-in that carries a token the server issued to the same
   * agent in this many days is a device of the agent's, and waits only for its own failures.
   */
  signInDeviceDays: number;
  /**
   * TRUST_PROXY, default none: the proxies whose X-Forwarded-For names the client: "true" (any),
   * a number of hops, or a comma list of addresses and CIDR ranges.
   */
  trustProxy: boolean | number | string[];
  /** CORS_ORIGINS, comma list, default none: the only origins that get CORS headers. */
  corsOrigins: string[];
  /** FAULT_LATENCY_MS, FAULT_ERROR_RATE, FAULT_NON_JSON_RATE, FAULT_DROP_RATE, all default 0. */
  faults: Faults;
}

type Env = Record<string, string | undefined>;

/**
 * The origin in front of picture paths and in the start-up line: PUBLIC_URL, else the address the
 * server listens on (localhost for a wildcard address). A request's Host header never decides it,
 * so a forged one cannot point the phones' pictures elsewhere.
 */
export function publicOrigin(settings: Settings, port: number): string {
  if (settings.publicUrl) return settings.publicUrl;
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
  const host = wildcard ? 'localhost' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * Reads the settings from the environment, using the documented default for every variable that is
 * unset or empty. Throws an Error naming the variable when a value is not acceptable; never reads
 * files or opens anything.
 */
export function readSettings(env: Env = process.env): Settings {
  const port = wholeNumber(env, 'PORT', 8100, 0, 65535);
  const demoEmail = text(env, 'DEMO_EMAIL', 'agent@example.org').toLowerCase();
  const demoTeammateEmail = text(env, 'DEMO_TEAMMATE_EMAIL', 'teammate@example.org').toLowerCase();
  const demoOtherEmail = text(env, 'DEMO_OTHER_EMAIL', 'other.agent@example.org').toLowerCase();
  if (demoTeammateEmail === demoEmail) {
    throw new Error(`Setting DEMO_TEAMMATE_EMAIL must differ from DEMO_EMAIL, got "${demoEmail}".`);
  }
  if (demoOtherEmail === demoEmail || demoOtherEmail === demoTeammateEmail) {
    throw new Error(
      `Setting DEMO_OTHER_EMAIL must differ from DEMO_EMAIL and DEMO_TEAMMATE_EMAIL, got "${demoOtherEmail}".`,
    );
  }
  // A limit an earlier version read would otherwise be dropped without a word.
  if (raw(env, 'SIGN_IN_MAX_PER_EMAIL') !== undefined) {
    throw new Error(
      'Setting SIGN_IN_MAX_PER_EMAIL is no longer read: failures of an address now slow its next ' +
        'attempts down (SIGN_IN_FREE_FAILURES, SIGN_IN_MAX_DELAY_SECONDS).',
    );
  }
  return {
    port,
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: text(env, 'DATA_DIR', 'content-server/.data'),
    databaseUrl: databaseUrl(env, 'DATABASE_URL'),
    appDir: text(env, 'APP_DIR', 'dist/app/browser'),
    publicUrl: optionalOrigin(env, 'PUBLIC_URL'),
    demoMembers: wholeNumber(env, 'DEMO_MEMBERS', 2000, 0, 100_000),
    demoQuestionnaires: wholeNumber(env, 'DEMO_QUESTIONNAIRES', 3, 0, 100),
    demoEmail,
    demoTeammateEmail,
    demoOtherEmail,
    demoPassword: text(env, 'DEMO_PASSWORD', 'fieldwork2026'),
    demoSeed: wholeNumber(env, 'DEMO_SEED', 20261223, 0, 2 ** 32 - 1),
    tokenTtlMinutes: wholeNumber(env, 'TOKEN_TTL_MINUTES', 60, 1, 525_600),
    refreshWindowHours: number(env, 'REFRESH_WINDOW_HOURS', 72, 0, 8760),
    signInFreeFailures: wholeNumber(env, 'SIGN_IN_FREE_FAILURES', 5, 1, 10_000),
    signInMaxDelaySeconds: wholeNumber(env, 'SIGN_IN_MAX_DELAY_SECONDS', 900, 1, 86_400),
    signInMaxPerClient: wholeNumber(env, 'SIGN_IN_MAX_PER_CLIENT', 300, 1, 1_000_000),
    signInWindowSeconds: wholeNumber(env, 'SIGN_IN_WINDOW_SECONDS', 900, 1, 86_400),
    signInDeviceDays: number(env, 'SIGN_IN_DEVICE_DAYS', 14, 0, 365),
    trustProxy: proxies(env, 'TRUST_PROXY'),
    corsOrigins: originList(env, 'CORS_ORIGINS'),
    faults: {
      latencyMs: wholeNumber(env, 'FAULT_LATENCY_MS', 0, 0, 600_000),
      errorRate: number(env, 'FAULT_ERROR_RATE', 0, 0, 1),
      nonJsonRate: number(env, 'FAULT_NON_JSON_RATE', 0, 0, 1),
      dropRate: number(env, 'FAULT_DROP_RATE', 0, 0, 1),
    },
  };
}

function raw(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function text(env: Env, name: string, fallback: string): string {
  return raw(env, name) ?? fallback;
}

function number(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!/^[0-9.eE+-]+$/.test(value) || !Number.isFinite(parsed) || parsed < min || parsed > max) {
    throw new Error(`Setting ${name} must be a number from ${min} to ${max}, got "${value}".`);
  }
  return parsed;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!/^\d+$/.test(value) || parsed < min || parsed > max) {
    throw new Error(
      `Setting ${name} must be a whole number from ${min} to ${max}, got "${value}".`,
    );
  }
  return parsed;
}

function databaseUrl(env: Env, name: string): string | undefined {
  const value = raw(env, name);
  if (value === undefined) return undefined;
  if (!/^postgres(ql)?:\/\/\S+$/.test(value)) {
    // The value may hold a password: the message does not repeat it.
    throw new Error(`Setting ${name} must be a postgres:// URL.`);
  }
  return value;
}

function proxies(env: Env, name: string): boolean | number | string[] {
  const value = raw(env, name);
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d{1,2}$/.test(value)) return Number(value);
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  // Addresses and ranges only: a name would make every request wait for a DNS answer.
  if (
    entries.length === 0 ||
    entries.some((entry) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(entry))
  ) {
    throw new Error(
      `Setting ${name} must be true, false, a number of hops or a comma list of addresses, got "${value}".`,
    );
  }
  return entries;
}

function originOf(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(
      `Setting ${name} must hold origins such as https://example.org, got "${value}".`,
    );
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== value) {
    throw new Error(
      `Setting ${name} must hold origins (scheme, host, optional port, no path or trailing slash), got "${value}".`,
    );
  }
  return url.origin;
}

function optionalOrigin(env: Env, name: string): string | undefined {
  const value = raw(env, name);
  return value === undefined ? undefined : originOf(name, value);
}

function originList(env: Env, name: string): string[] {
  const value = raw(env, name);
  if (value === undefined) return [];
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => originOf(name, entry));
}
