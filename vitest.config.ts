import { defineConfig } from 'vitest/config';
import { settingsDefine } from './config/settings.ts';

export default defineConfig({
  define: settingsDefine(),
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/backend/**/*.test.ts'],
    environment: 'node',
  },
});
