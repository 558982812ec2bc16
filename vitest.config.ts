import { defineConfig } from 'vitest/config';

// Chaque espace de travail déclare ses propres tests ; `npm test` les lance tous.
export default defineConfig({
  test: {
    projects: ['app/vitest.config.ts', 'serveur/vitest.config.ts'],
    // La moitié des cœurs : un parcours lance son Chromium et son serveur, plusieurs
    // processus chacun ; un fichier par cœur surchargeait une machine de 8 cœurs au point
    // que des attentes de 30 s ne suffisaient plus.
    maxWorkers: '50%',
  },
});
