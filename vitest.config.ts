/*
 * Runs the matching test files in forked Node processes, allowing 20 seconds per test and 30 per
 * hook.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'common/**/*.test.ts',
      'tree/**/*.test.ts',
      'server/**/*.test.ts',
      'bench/**/*.test.ts',
      'demo/**/*.test.ts',
      'tests/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
