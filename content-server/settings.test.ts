/*
 * Checks how environment strings become typed settings and how an origin is built from them.
 * `readSettings` is handed a plain object here, so no case touches `process.env`, and the cases
 * share no state and may run in any order. The origin cases build their settings through
 * `readSettings` too, so they also rest on its defaults, such as the host 127.0.0.1.
 */
import { describe, expect, it } from 'vitest';
import { publicOrigin, readSettings } from './settings';

describe('readSettings', () => {
  it('uses the documented defaults for an empty environment', () => {
    // `toEqual` fails on an extra key with a defined value, so a new setting with a default has to
    // be added here as well.
    expect(readSettings({})).toEqual({
      port: 8100,
      host: '127.0.0.1',
      dataDir: 'content-server/.data',
      databaseUrl: undefined,
      appDir: 'dist/app/browser',
      publicUrl: undefined,
      demoMembers: 2000,
      demoQuestionnaires: 3,
      demoEmail: 'agent@example.org',
      demoTeammateEmail: 'teammate@example.org',
      demoOtherEmail: 'other.agent@example.org',
      demoPassword: 'fieldwork2026',
      demoSeed: 20261223,
      tokenTtlMinutes: 60,
      refreshWindowHours: 72,
      signInFreeFailures: 5,
      signInMaxDelaySeconds: 900,
      signInMaxPerClient: 300,
      signInWindowSeconds: 900,
      signInDeviceDays: 14,
      trustProxy: false,
      corsOrigins: [],
      faults: { latencyMs: 0, errorRate: 0, nonJsonRate: 0, dropRate: 0 },
    });
  });

  it('reads every variable and treats blank values as unset', () => {
    // The blank APP_DIR falls back to its default, the e-mail addresses come out in lower case,
    // and the trailing comma in CORS_ORIGINS leaves an empty entry that is dropped.
    const settings = readSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/tmp/x',
      APP_DIR: '',
      PUBLIC_URL: 'https://agents.example.org',
      DEMO_MEMBERS: '50000',
      DEMO_QUESTIONNAIRES: '5',
      DEMO_EMAIL: 'Field@Example.org',
      DEMO_TEAMMATE_EMAIL: 'Mate@Example.org',
      DEMO_OTHER_EMAIL: 'Other@Example.org',
      DEMO_PASSWORD: 'another-secret',
      DEMO_SEED: '7',
      TOKEN_TTL_MINUTES: '5',
      REFRESH_WINDOW_HOURS: '0.5',
      SIGN_IN_FREE_FAILURES: '3',
      SIGN_IN_MAX_DELAY_SECONDS: '60',
      SIGN_IN_DEVICE_DAYS: '2',
      TRUST_PROXY: '10.0.0.0/8, 192.168.1.7',
      SIGN_IN_MAX_PER_CLIENT: '4',
      SIGN_IN_WINDOW_SECONDS: '2',
      CORS_ORIGINS: 'http://localhost:4200, https://app.example.org,',
      FAULT_LATENCY_MS: '250',
      FAULT_ERROR_RATE: '0.25',
      FAULT_NON_JSON_RATE: '1',
      FAULT_DROP_RATE: '0',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/tmp/x',
      appDir: 'dist/app/browser',
      publicUrl: 'https://agents.example.org',
      demoMembers: 50000,
      demoQuestionnaires: 5,
      demoEmail: 'field@example.org',
      demoTeammateEmail: 'mate@example.org',
      demoOtherEmail: 'other@example.org',
      demoPassword: 'another-secret',
      demoSeed: 7,
      tokenTtlMinutes: 5,
      refreshWindowHours: 0.5,
      signInFreeFailures: 3,
      signInMaxDelaySeconds: 60,
      signInDeviceDays: 2,
      trustProxy: ['10.0.0.0/8', '192.168.1.7'],
      signInMaxPerClient: 4,
      signInWindowSeconds: 2,
      corsOrigins: ['http://localhost:4200', 'https://app.example.org'],
      faults: { latencyMs: 250, errorRate: 0.25, nonJsonRate: 1, dropRate: 0 },
    });
  });

  it.each([
    ['true', true],
    ['false', false],
    ['2', 2],
    ['::1', ['::1']],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    // One or two digits count as hops before the address pattern is tried, so "2" gives the number
    // 2 while "::1" becomes a list of one.
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '80.5'],
    ['DEMO_MEMBERS', '-1'],
    ['DEMO_MEMBERS', '1e3'],
    ['TOKEN_TTL_MINUTES', '0'],
    ['REFRESH_WINDOW_HOURS', 'two'],
    ['SIGN_IN_FREE_FAILURES', '0'],
    ['SIGN_IN_DEVICE_DAYS', 'a week'],
    ['TRUST_PROXY', 'proxy.example.org'],
    ['TRUST_PROXY', ','],
    ['DATABASE_URL', 'mysql://db.example.org/content'],
    ['SIGN_IN_MAX_PER_EMAIL', '10'],
    ['SIGN_IN_WINDOW_SECONDS', '1.5'],
    ['FAULT_ERROR_RATE', '1.5'],
    ['FAULT_DROP_RATE', 'NaN'],
    ['FAULT_LATENCY_MS', 'Infinity'],
    ['CORS_ORIGINS', 'localhost:4200'],
    ['CORS_ORIGINS', 'https://app.example.org/'],
    ['PUBLIC_URL', 'ftp://files.example.org'],
    ['DEMO_OTHER_EMAIL', 'Agent@example.org'],
    ['DEMO_OTHER_EMAIL', 'teammate@example.org'],
    ['DEMO_TEAMMATE_EMAIL', 'agent@example.org'],
  ])('refuses %s=%s with an error naming the variable', (name, value) => {
    // The pattern is anchored at the start because a message may name other variables too: the one
    // for DEMO_OTHER_EMAIL also mentions DEMO_EMAIL.
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^Setting ${name} `));
  });
});

describe('publicOrigin', () => {
  it.each([
    [{}, 'http://127.0.0.1:8100'],
    [{ HOST: '0.0.0.0' }, 'http://localhost:8100'],
    [{ HOST: '::' }, 'http://localhost:8100'],
    [{ HOST: '::1' }, 'http://[::1]:8100'],
    [{ HOST: '0.0.0.0', PUBLIC_URL: 'https://agents.example.org' }, 'https://agents.example.org'],
  ])('for %o is %s', (env, origin) => {
    expect(publicOrigin(readSettings(env), 8100)).toBe(origin);
  });
});
