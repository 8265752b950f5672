import { defineConfig } from 'vitest/config';
import { settingsDefine } from './config/settings.ts';

// The backend suite runs twice: on SQLite in memory, and on a throwaway PostgreSQL cluster.
export default defineConfig({
  define: settingsDefine(),
  test: {
    environment: 'node',
    // Password hashing is slow on purpose, and a machine shared with other work is slower still.
    testTimeout: 20_000,
    projects: [
      { extends: true, test: { name: 'unit', include: ['tests/unit/**/*.test.ts'] } },
      { extends: true, test: { name: 'backend-sqlite', include: ['tests/backend/**/*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'backend-postgres',
          include: ['tests/backend/**/*.test.ts'],
          globalSetup: ['tests/backend/postgres-setup.ts'],
          env: { KAROVA_TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});
