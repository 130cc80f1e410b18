import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    // the traces of a passing test are noise; a failing one keeps them
    silent: 'passed-only',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
