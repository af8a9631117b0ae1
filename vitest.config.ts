/*
 * Lets one Vitest run cover five projects, listed as root-relative paths.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['protocol', 'server', 'app', 'operator', 'e2e'],
  },
});
