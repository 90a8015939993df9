import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    // The desktop tests load their own build of the client (desktop flag, file://).
    globalSetup: ['e2e/desktop/build-client.ts'],
    // Each file drives its own browser and services; a few in parallel keep CI short.
    maxWorkers: 4,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
