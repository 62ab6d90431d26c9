import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // a budget, not a speed: PostgreSQL tests build a fresh schema each, and on a loaded machine that
    // alone has taken most of 30 s
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
