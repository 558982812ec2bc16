/*
 * Writes a miniature built application to disk, restarts the test server on it, then reads it over
 * real HTTP. The cases pin down which page or file each address returns, with which cache policy,
 * and which addresses must stay a JSON 404. The server is shared by the cases, which only read
 * from it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServeurEssai, serveurEssai } from '../essais/serveur_essai';

describe('application construite', () => {
  let essai: ServeurEssai;

  beforeAll(async () => {
    essai = await serveurEssai('sqlite');
    const dist = join(essai.env.NOTULA_DONNEES as string, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Notula</title>');
    writeFileSync(join(dist, 'widget.html'), '<!doctype html><title>Notula — widget</title>');
    writeFileSync(join(dist, 'assets', 'index-AbC123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    // The restart comes after the writes because servirApplication gives up when index.html does
    // not exist.
    await essai.redemarrer({ NOTULA_APP: dist });
  });
  afterAll(() => essai?.fermer());

  const lire = (chemin: string, accept = 'text/html') =>
    fetch(essai.url + chemin, { headers: { accept } });

  it.each([
    ['/', 200, 'no-cache', 'text/html'],
    ['/assets/index-AbC123.js', 200, 'public, max-age=31536000, immutable', 'javascript'],
    ['/sw.js', 200, 'no-cache', 'javascript'],
    ['/note/12', 200, 'no-cache', 'text/html'],
  ])('%s', async (chemin, statut, cache, type) => {
    const r = await lire(chemin);
    expect(r.status).toBe(statut);
    expect(r.headers.get('cache-control')).toBe(cache);
    expect(r.headers.get('content-type')).toContain(type);
    expect(r.headers.get('content-security-policy')).toContain("default-src 'self'");
  });

  // The titles are matched as prefixes: the "<" after "Notula" on the last row rules out the
  // widget page, whose title goes on with a dash.
  it.each([
    ['/widget', 'Notula — widget'],
    ['/widget/', 'Notula — widget'],
    ['/widget?x=1', 'Notula — widget'],
    ['/widgets', 'Notula<'],
  ])('%s rend sa page', async (chemin, titre) => {
    const r = await lire(chemin);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(await r.text()).toContain(`<title>${titre}`);
  });

  it('garde les 404 pour l’API et les fichiers absents', async () => {
    // The first address is refused by its /api/ prefix, the second by its file extension, so
    // neither falls back to the index.
    for (const chemin of ['/api/rien', '/assets/absent.js']) {
      const r = await lire(chemin);
      expect(r.status).toBe(404);
      expect(await r.json()).toEqual({ error: 'Introuvable.' });
    }
  });
});
