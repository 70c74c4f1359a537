// End-to-end tests: a real Chromium against the local server.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    globalSetup: ['e2e/support/globalSetup.ts'],
    maxWorkers: 4,
  },
});
