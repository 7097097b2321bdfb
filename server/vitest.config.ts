/*
 * Runs the server tests in Node after one global setup, allowing each 20 seconds unless it sets
 * its own limit.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global_setup.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
