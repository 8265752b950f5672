import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';

/** Debian's Chromium from PATH, or the one CHROMIUM_PATH names: Playwright's own download cannot work here. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export const E2E_PORT = Number(process.env.KAROVA_E2E_PORT ?? 8181);
export const E2E_ORIGIN = `http://localhost:${E2E_PORT}`;
export const E2E_DIST = process.env.KAROVA_E2E_DIST ?? 'test-dist';
export const E2E_DB = process.env.KAROVA_E2E_DB ?? join(tmpdir(), `karova-e2e-${E2E_PORT}.db`);

const appEnv = {
  KAROVA_OUT_DIR: E2E_DIST,
  KAROVA_BACKEND_URL: E2E_ORIGIN,
  KAROVA_MAIL_RELAY_URL: E2E_ORIGIN,
  KAROVA_GATEWAY_SCRIPT_URL: `${E2E_ORIGIN}/gateway/inline.js`,
};

export default defineConfig({
  testDir: 'tests/e2e',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: process.env.CI ? 'list' : [['list']],
  timeout: 30_000,
  expect: { timeout: 5_000 },
  use: {
    baseURL: E2E_ORIGIN,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `rm -f ${E2E_DB} ${E2E_DB}-wal ${E2E_DB}-shm && npx vite build --logLevel warn && npx tsx backend/main.ts --demo`,
    url: `${E2E_ORIGIN}/home.html`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      ...appEnv,
      PORT: String(E2E_PORT),
      KAROVA_DB: E2E_DB,
      KAROVA_DIST: E2E_DIST,
      KAROVA_LOG: 'off',
      // Every test signs in, registers, changes passwords, asks resets and mails from this one address,
      // and workers run side by side: the per-address limits are raised out of their way. The per-e-mail
      // and per-account ones stay as shipped, since each test account is fresh.
      KAROVA_SIGNIN_LIMIT_ADDRESS: '2000/60',
      KAROVA_RESET_LIMIT_ADDRESS: '500/3600',
      KAROVA_PASSWORD_LIMIT_ADDRESS: '500/900',
      KAROVA_REGISTER_LIMIT_ADDRESS: '500/3600',
      KAROVA_RELAY_LIMIT_ADDRESS: '500/3600',
      KAROVA_RELAY_LIMIT_GUEST: '2000/3600',
    },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
