import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
    // each file runs its own server and browser; a few at once keeps the machine responsive
    maxWorkers: 4,
    // after the other projects, which run with the default worker count
    sequence: { groupOrder: 1 },
  },
});
