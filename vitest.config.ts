import { defineConfig } from 'vitest/config';

// Unit tests sit beside the code they test. End-to-end tests have their own config.
export default defineConfig({
  test: {
    include: ['{client,common,shell,services,bench,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20_000,
    restoreMocks: true,
  },
});
