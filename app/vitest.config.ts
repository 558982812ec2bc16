import { defineConfig } from 'vitest/config';

// Un fuseau à décalage non nul et à heure d'été : une confusion entre heure locale
// et UTC se voit alors dans les tests.
process.env.TZ = 'Europe/Paris';

export default defineConfig({
  test: {
    name: 'app',
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Le dépôt se synchronise contre le vrai serveur, sur SQLite et sur PostgreSQL.
    globalSetup: ['../serveur/src/essais/postgres_global.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
