import { defineConfig } from 'vitest/config';

// Chaque espace de travail déclare ses propres tests ; `npm test` les lance tous.
export default defineConfig({
  test: {
    projects: ['app/vitest.config.ts', 'serveur/vitest.config.ts'],
  },
});
