/*
 * Runs the server's tests under Node after one global setup, giving hooks 60 s and tests 20 s.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'serveur',
    include: ['src/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['src/essais/postgres_global.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
