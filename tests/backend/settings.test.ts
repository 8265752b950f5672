/*
 * Checks how environment variables and command-line arguments become backend settings: the
 * defaults, the overrides and the values refused. Both inputs are passed in as plain arguments, so
 * no test has to change the real process environment.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readBackendSettings } from '../../backend/http/settings.ts';

describe('readBackendSettings', () => {
  it('defaults to the local reference backend', () => {
    expect(readBackendSettings({}, [])).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dbPath: resolve('data/karova.db'),
      distDir: resolve('dist'),
      demo: false,
      log: true,
      appOrigins: [
        'http://localhost:8080',
        'http://127.0.0.1:8080',
        'https://localhost',
        'capacitor://localhost',
        'http://localhost',
      ],
    });
  });

  it('reads the environment, PORT before KAROVA_PORT', () => {
    // The memory database name must pass through unchanged instead of being resolved to a file
    // path like the default. The origin list is split at commas, trimmed, and replaces the
    // defaults.
    const settings = readBackendSettings(
      {
        PORT: '9123',
        KAROVA_PORT: '9999',
        KAROVA_DB: ':memory:',
        KAROVA_APP_ORIGINS: 'https://app.karova.ng, capacitor://localhost',
        KAROVA_DEMO_ADMIN_PASSWORD: 'chosen-admin-pw',
        KAROVA_LOG: 'off',
      },
      [],
    );
    expect(settings).toMatchObject({
      port: 9123,
      dbPath: ':memory:',
      appOrigins: ['https://app.karova.ng', 'capacitor://localhost'],
      demoPasswords: { admin: 'chosen-admin-pw' },
      log: false,
    });
  });

  it.each([
    [{}, ['--demo'], true],
    [{ KAROVA_DEMO: '1' }, [], true],
    [{ KAROVA_DEMO: '0' }, [], false],
  ])('takes demo mode from %j and %j: %s', (env, argv, demo) => {
    expect(readBackendSettings(env, argv).demo).toBe(demo);
  });

  // 65536 is one above the highest port. 1e3 would be 1000 to a plain number conversion, so the
  // port has to be written in digits.
  it.each(['80a', '-1', '65536', '1e3'])('refuses the port %j', (port) => {
    expect(() => readBackendSettings({ PORT: port }, [])).toThrow(/PORT/);
  });

  it.each<[Record<string, string>, { publicUrl: string; resellerFeeKobo: number }]>([
    [{}, { publicUrl: 'http://127.0.0.1:8080', resellerFeeKobo: 151_600 }],
    [
      { KAROVA_HOST: '0.0.0.0', PORT: '9000' },
      { publicUrl: 'http://localhost:9000', resellerFeeKobo: 151_600 },
    ],
    [
      { KAROVA_PUBLIC_URL: 'https://api.karova.ng/', KAROVA_RESELLER_FEE_NAIRA: '2000.50' },
      { publicUrl: 'https://api.karova.ng', resellerFeeKobo: 200_050 },
    ],
  ])('takes the public address and the reseller fee from %j', (env, expected) => {
    expect(readBackendSettings(env, [])).toMatchObject(expected);
  });

  it.each([
    [{ KAROVA_PUBLIC_URL: 'api.karova.ng' }, /KAROVA_PUBLIC_URL/],
    [{ KAROVA_PUBLIC_URL: 'https://api.karova.ng/?next=evil' }, /KAROVA_PUBLIC_URL/],
    [{ KAROVA_PUBLIC_URL: 'javascript:alert(1)' }, /KAROVA_PUBLIC_URL/],
    [{ KAROVA_RESELLER_FEE_NAIRA: '1,516' }, /KAROVA_RESELLER_FEE_NAIRA/],
    [{ KAROVA_RESELLER_FEE_NAIRA: '0' }, /KAROVA_RESELLER_FEE_NAIRA/],
  ])('refuses %j', (env, message) => {
    // The error has to name the variable at fault, so whoever starts the backend knows which one
    // to correct.
    expect(() => readBackendSettings(env, [])).toThrow(message);
  });
});
