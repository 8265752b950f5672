/*
 * Checks how `resolveAppSettings` turns environment values into the app's addresses: `PORT` wins
 * over `KAROVA_PORT`, and 8080 is used when neither is given.
 */
import { describe, expect, it } from 'vitest';
import { resolveAppSettings } from '../../config/settings.ts';

describe('the app build settings', () => {
  it.each([
    [{}, 'http://localhost:8080'],
    [{ PORT: '8091' }, 'http://localhost:8091'],
    [{ KAROVA_PORT: '9000' }, 'http://localhost:9000'],
    [{ PORT: '8091', KAROVA_PORT: '9000' }, 'http://localhost:8091'],
  ])('point the app at the backend this machine serves for %j', (env, address) => {
    const settings = resolveAppSettings(env);
    expect(settings.KAROVA_BACKEND_URL).toBe(address);
    expect(settings.KAROVA_MAIL_RELAY_URL).toBe(address);
    expect(settings.KAROVA_GATEWAY_SCRIPT_URL).toBe(`${address}/gateway/inline.js`);
  });

  it('keep an address that is set, whatever the port', () => {
    // Each address is settled by itself: the backend keeps the one it was given, while the mail
    // relay is still built from port 8091.
    const settings = resolveAppSettings({ PORT: '8091', KAROVA_BACKEND_URL: 'https://api.example.ng' });
    expect(settings.KAROVA_BACKEND_URL).toBe('https://api.example.ng');
    expect(settings.KAROVA_MAIL_RELAY_URL).toBe('http://localhost:8091');
  });
});
