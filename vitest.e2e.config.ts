import { defineConfig } from 'vitest/config';

// Browser tests: one stack (hub, test provider, local host) per run, shared by every file.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
    testTimeout: 60000,
    hookTimeout: 120000,
  },
});
