/*
 * Builds two HTML entries, the application and the widget, and has the PWA plugin compile
 * src/sw.ts as the service worker and emit the web manifest. The package version and the commit
 * count are computed once, while the configuration loads, then inlined into the client code as
 * constants. In development, requests under /api are forwarded to a server on local port 8080.
 */
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { type ManifestOptions, VitePWA } from 'vite-plugin-pwa';

/**
 * Resolved against this module's URL, so the working directory does not matter; an unreadable or
 * malformed package.json stops the configuration from loading.
 */
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));

/** Numéro de construction : le nombre de commits, qui grandit à chaque version. */
function numeroDeConstruction(): string {
  // execSync throws when git is absent or exits with an error, for example outside a repository.
  try {
    // Only stdout is captured, and git's error text is discarded. Trimming removes the final
    // newline, so "412\n" gives "412".
    return execSync('git rev-list --count HEAD', { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
  } catch {
    // Keeps the build working without git history.
    return '0';
  }
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        name: 'Notula',
        short_name: 'Notula',
        description: 'Vos notes, d’abord hors ligne.',
        lang: 'fr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#fff8f4',
        theme_color: '#d98324',
        icons: [
          { src: '/icones/icone-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icones/icone-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icones/icone-masquable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: '/icones/icone.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
        // Un lancement (raccourci, widget) reprend la fenêtre ouverte, qui reçoit l'adresse.
        launch_handler: { client_mode: 'focus-existing' },
        shortcuts: [
          {
            name: 'Nouvelle note',
            short_name: 'Nouvelle',
            url: '/?lien=notula%3A%2F%2Fnouvelle',
            icons: [{ src: '/icones/icone-192.png', sizes: '192x192', type: 'image/png' }],
          },
        ],
        // Les partages des autres applications : reçus par le service worker.
        share_target: {
          action: '/partage',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: {
            title: 'titre',
            text: 'texte',
            url: 'url',
            files: [{ name: 'fichiers', accept: ['image/*'] }],
          },
        },
      } as Partial<ManifestOptions>,
      injectManifest: { globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'] },
    }),
  ],
  define: {
    __NOTULA_VERSION__: JSON.stringify(version),
    __NOTULA_BUILD__: JSON.stringify(numeroDeConstruction()),
  },
  build: {
    target: 'es2022',
    rollupOptions: { input: { index: 'index.html', widget: 'widget.html' } },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});
