/*
 * Runs the image cache through a Depot built on an in-memory platform and an in-memory HTTP
 * client, so a test can compare the stored files with the requests that went out. A response
 * function given to the helper decides what each download yields. The tests then follow one piece
 * through deposit, download, retry and removal, mostly by counting requests.
 */
import { describe, expect, it } from 'vitest';
import { HttpMemoire, type ReponseHttp } from '../plateforme/http';
import { plateformeMemoire } from '../plateforme/index';
import { Depot } from './depot';

function depotAvec(reponse: () => ReponseHttp | Promise<ReponseHttp>) {
  const http = new HttpMemoire(reponse);
  const plateforme = plateformeMemoire(http);
  const depot = new Depot({ plateforme, base: 'http://127.0.0.1:9' });
  depot.api.jeton = 'J';
  return { depot, http, fichiers: plateforme.fichiers };
}

/**
 * Byte i holds i, so arrays of different lengths never compare equal; values would wrap to 0 from
 * index 256.
 */
const octets = (n: number) => Uint8Array.from({ length: n }, (_, i) => i);
const ok = (corps: Uint8Array) => () => ({ statut: 200, entetes: new Headers(), corps });

describe('CacheImages', () => {
  it('garde les octets déposés sous « pieces/<note>-<pièce> » et les rend sans requête', async () => {
    // The server would answer 3 bytes and the deposit has 10, so the content check below tells
    // which source was used.
    const { depot, http, fichiers } = depotAvec(ok(octets(3)));
    await depot.cache.deposer(42, 7, octets(10));
    expect(fichiers.dossiers.has('pieces')).toBe(true);
    expect(await depot.cache.fichier(42, 7)).toBe('pieces/42-7');
    expect([...(await fichiers.lire('pieces/42-7'))]).toEqual([...octets(10)]);
    expect(http.requetes).toEqual([]);
    expect(depot.cache).toBe(depot.cache);
  });

  it('télécharge une pièce manquante une fois, et une pièce vide à nouveau', async () => {
    const { depot, http, fichiers } = depotAvec(ok(octets(5)));
    expect(await depot.cache.fichier(1, 2)).toBe('pieces/1-2');
    expect(await depot.cache.fichier(1, 2)).toBe('pieces/1-2');
    expect(http.requetes).toHaveLength(1);
    expect(http.requetes[0]?.url.pathname).toBe('/api/notula/1/image/2');
    expect(http.requetes[0]?.entetes.Authorization).toBe('Bearer J');
    // A zero-length file fails the size test in fichier just as a missing one does, so the next
    // call downloads again.
    await fichiers.ecrire('pieces/1-2', new Uint8Array());
    await depot.cache.fichier(1, 2);
    expect(http.requetes).toHaveLength(2);
    // Demandée de deux endroits pendant son téléchargement, elle ne part qu'une fois.
    await fichiers.ecrire('pieces/1-2', new Uint8Array());
    // octets goes through fichier, so both calls share the pending promise for this path and the
    // count moves from 2 to 3, not 4.
    const deux = await Promise.all([depot.cache.fichier(1, 2), depot.cache.octets(1, 2)]);
    expect(deux[0]).toBe('pieces/1-2');
    expect([...(deux[1] ?? [])]).toEqual([...octets(5)]);
    expect(http.requetes).toHaveLength(3);
  });

  it('rend « absent » hors ligne ou pour une pièce refusée, puis réussit au retour', async () => {
    let enLigne = false;
    const { depot } = depotAvec(() =>
      enLigne ? ok(octets(4))() : Promise.reject(new Error('hors ligne')),
    );
    expect(await depot.cache.fichier(3, 4)).toBeUndefined();
    // The failed attempt wrote no file and left the map of pending downloads, so this call starts
    // a fresh one.
    enLigne = true;
    expect(await depot.cache.fichier(3, 4)).toBe('pieces/3-4');
    const refus = depotAvec(() => ({
      statut: 404,
      entetes: new Headers(),
      corps: new Uint8Array(),
    }));
    expect(await refus.depot.cache.fichier(3, 4)).toBeUndefined();
  });

  it('oublie un fichier, et ne dit rien quand il n’existe pas', async () => {
    const { depot, fichiers } = depotAvec(ok(octets(1)));
    await depot.cache.deposer(5, 6, octets(2));
    await depot.cache.oublier(5, 6);
    await depot.cache.oublier(5, 6);
    expect(await fichiers.taille('pieces/5-6')).toBeUndefined();
  });
});
