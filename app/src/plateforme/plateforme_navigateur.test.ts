// Le compresseur, les fichiers OPFS et le report des EXIF dans un vrai Chromium : les modules
// sont empaquetés par Vite et servis depuis la boucle locale (un contexte sûr, comme l'exige OPFS).

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lancerChromium } from '../essais/navigateur';
import { demarrerServeur, type ServeurEssai } from '../essais/serveur_http';
import { REGLAGES_COMPRESSION } from '../store/envoi';
import { ExifPhoto } from '../store/exif_photo';
import type { Compresseur } from './compresseur';
import { lecteurExifWeb } from './exif';
import type { Fichiers } from './fichiers';
import { avecExif, EXIF_RIO, jpegBicolore, sharp } from './jpeg_essai';

/** Ce que la page expose aux tests. */
interface Fenetre {
  /**
   * Filled in by the script evaluated in `beforeAll`. Functions given to `page.evaluate` run in
   * the browser, so they reach the modules through `window`, not through this file's imports.
   */
  plateforme: { compresseurCanvas: Compresseur; fichiersOpfs: Fichiers };
}

const ici = dirname(fileURLToPath(import.meta.url));
const donnees = join(ici, '../../../essais/photos');
/**
 * A directory of its own, because `emptyOutDir` wipes the output directory before the build writes
 * there.
 */
const paquet = mkdtempSync(join(tmpdir(), 'notula-plateforme-'));

let serveur: ServeurEssai;
let navigateur: Browser;
/**
 * One page serves all the tests, so whatever a test changes in it, OPFS files or prototypes, is
 * still there for the next one.
 */
let page: Page;

beforeAll(async () => {
  // The two entry names become `compresseur.js` and `fichiers.js`, the paths the page imports
  // below. The ES format is needed because they are loaded with `import()`, and `configFile:
  // false` keeps any Vite configuration file out of this build.
  await build({
    configFile: false,
    root: ici,
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir: paquet,
      emptyOutDir: true,
      minify: false,
      target: 'es2022',
      lib: {
        entry: { compresseur: join(ici, 'compresseur.ts'), fichiers: join(ici, 'fichiers.ts') },
        formats: ['es'],
      },
    },
  });
  serveur = await demarrerServeur();
  serveur.repondre((req, res) => {
    // An almost empty document is enough: it gives the page an origin from which to import the
    // modules and open OPFS.
    if (req.url === '/') {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end('<!doctype html><title>plateforme</title>');
      return;
    }
    try {
      // `/compresseur.js` becomes `compresseur.js` inside the build directory. A name that does
      // not exist makes `readFileSync` throw, which ends in the 404 below.
      const js = readFileSync(join(paquet, req.url.replace(/^\/+/, '').replace(/\.\./g, '')));
      // Browsers refuse a module script that is not served with a JavaScript type.
      res.setHeader('content-type', 'text/javascript');
      res.end(js);
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  navigateur = await lancerChromium();
  page = await (await navigateur.newContext()).newPage();
  // Must come before the imports: `/compresseur.js` is resolved against the address of the loaded
  // page.
  await page.goto(`${serveur.base}/`);
  // En texte : vitest réécrirait un import() écrit dans une fonction passée à la page.
  await page.evaluate(`(async () => {
    const [{ compresseurCanvas }, { fichiersOpfs }] = await Promise.all([
      import('/compresseur.js'),
      import('/fichiers.js'),
    ]);
    window.plateforme = { compresseurCanvas, fichiersOpfs };
  })()`);
});

afterAll(async () => {
  // When `beforeAll` fails early, these variables are still unset; the `?.` lets the cleanup go on
  // to remove the directory.
  await navigateur?.close();
  await serveur?.fermer();
  rmSync(paquet, { recursive: true, force: true });
});

/** Compresse dans la page ; rend les octets ou le nom de l'erreur. */
function compresser(octets: Uint8Array): Promise<Uint8Array | string> {
  // The callback is sent to the browser as source text and sees no variable of this file, so the
  // bytes and the settings travel as its argument.
  return page.evaluate(
    async ({ octets, reglages }) => {
      const { compresseurCanvas } = (window as unknown as Fenetre).plateforme;
      try {
        return await compresseurCanvas.compresser(octets, reglages);
      } catch (e) {
        // Returned rather than thrown, so that a test can compare the bare error name.
        return e instanceof Error ? e.name : String(e);
      }
    },
    { octets, reglages: REGLAGES_COMPRESSION },
  );
}

function octets(resultat: Uint8Array | string): Uint8Array {
  // Stops the test with the name of the browser's error instead of handing a string to `sharp`.
  if (typeof resultat === 'string') throw new Error(`compression refusée : ${resultat}`);
  return resultat;
}

describe('compresseurCanvas dans Chromium', () => {
  it('réduit une grande photo en portrait, la redresse et garde ses EXIF', async () => {
    // 4000 × 3000 à tourner d'un quart de tour à droite : une photo de 3000 × 4000.
    const source = avecExif(await jpegBicolore(4000, 3000), EXIF_RIO);
    const resultat = octets(await compresser(source));

    // Both sides shrink by the same factor, 0.8: 3000 gives 2400 and 4000 gives 3200. Orientation
    // must be 1, since the pixels themselves are now upright and a viewer would otherwise turn
    // them again.
    expect(await sharp(resultat).metadata()).toMatchObject({
      format: 'jpeg',
      width: 2400,
      height: 3200,
      orientation: 1,
    });
    // La moitié gauche (rouge) de l'image enregistrée est le haut de la photo redressée.
    const pixel = async (top: number) => [
      ...(await sharp(resultat).extract({ left: 1200, top, width: 1, height: 1 }).raw().toBuffer()),
    ];
    // Both points sit on the vertical middle line, 100 rows from the top and from the bottom, far
    // from the colour boundary near row 1600.
    const [haut, bas] = [await pixel(100), await pixel(3100)];
    // Index 0 is red and index 2 is blue. JPEG is lossy, so the test sets thresholds rather than
    // exact values.
    expect(haut[0]).toBeGreaterThan(200);
    expect(haut[2]).toBeLessThan(60);
    expect(bas[0]).toBeLessThan(60);
    expect(bas[2]).toBeGreaterThan(200);

    const apres = await ExifPhoto.lire(resultat, lecteurExifWeb);
    expect(apres).toEqual(await ExifPhoto.lire(source, lecteurExifWeb));
    // Fixed values, because the equality above would also hold if both readings came back empty.
    expect(apres.parametres).toMatchObject({ lat: '-22.908367', appareil: 'Google Pixel 8' });
  });

  // Read while the tests are being declared: `it.each` needs its rows before `beforeAll` has run.
  const attendus = (
    JSON.parse(readFileSync(join(donnees, 'expected.json'), 'utf8')) as {
      file: string;
      lat: number | null;
      lon: number | null;
      priseLe: string | null;
      appareil: string;
    }[]
  ).filter((a) => a.file.endsWith('.jpg'));

  it.each(attendus.map((a) => [a.file, a] as const))(
    'garde la taille et les EXIF d’une petite vraie photo : %s',
    async (fichier, a) => {
      const source = new Uint8Array(readFileSync(join(donnees, fichier)));
      const resultat = octets(await compresser(source));
      const avant = await sharp(source).metadata();
      // Orientations 5 to 8 involve a quarter turn, and `sharp` reports the sides as stored. A
      // 4000 × 3000 file with orientation 6 must therefore come out as 3000 × 4000. A missing
      // orientation counts as 1.
      const couche = (avant.orientation ?? 1) >= 5;
      expect(await sharp(resultat).metadata()).toMatchObject({
        format: 'jpeg',
        width: couche ? avant.height : avant.width,
        height: couche ? avant.width : avant.height,
        orientation: 1,
      });
      const p = await ExifPhoto.lire(resultat, lecteurExifWeb);
      for (const [lu, attendu] of [
        [p.lat, a.lat],
        [p.lon, a.lon],
      ] as const) {
        // A photo without a position must give `undefined`, not 0, which would be a real
        // coordinate. Otherwise five decimals are compared, a tolerance of 0.000005 degree.
        if (attendu === null) expect(lu).toBeUndefined();
        else expect(lu).toBeCloseTo(attendu, 5);
      }
      // Keeps date and time to the second: `2024-05-01T10:20:30.000` would become `2024-05-01
      // 10:20:30`. Without a date the whole chain gives `undefined`, turned into the `null` of the
      // expected data.
      expect(p.priseLe?.versIso().slice(0, 19).replace('T', ' ') ?? null).toBe(a.priseLe);
      expect(p.appareil).toBe(a.appareil);
    },
  );

  it.each<[string, () => Uint8Array]>([
    ['une photo HEIC', () => readFileSync(join(donnees, 'exif-samples/heic/IMG_5195.HEIC'))],
    ['des octets quelconques', () => new TextEncoder().encode('pas une image du tout')],
    ['un fichier vide', () => new Uint8Array()],
  ])('refuse %s, que l’envoi garde alors telle quelle', async (_cas, source) => {
    // A successful compression would return bytes, so comparing with a string also proves that
    // there was a refusal.
    expect(await compresser(new Uint8Array(source()))).toBe('InvalidStateError');
  });
});

describe('fichiersOpfs dans Chromium', () => {
  it.each([
    ['avec move()', true],
    ['sans move(), par copie', false],
  ])('écrit, relit, remplace et supprime %s', async (_cas, avecMove) => {
    // The whole scenario runs in one call, because directory handles and the altered prototype
    // exist only in the page; just plain values come back.
    const constats = await page.evaluate(
      async ({ racine, avecMove }) => {
        const { fichiersOpfs: f } = (window as unknown as Fenetre).plateforme;
        // move() est récent : sans lui, l'écriture passe par une copie.
        const proprietaire = [FileSystemFileHandle.prototype, FileSystemHandle.prototype].find(
          (p) => Object.hasOwn(p, 'move'),
        );
        // The descriptor is saved before the deletion, so that the `finally` can put back exactly
        // the same property.
        const move = proprietaire && Object.getOwnPropertyDescriptor(proprietaire, 'move');
        if (!avecMove && proprietaire) delete (proprietaire as { move?: unknown }).move;
        try {
          const chemin = `${racine}/pieces/12/photo.jpg`;
          // Lists everything in the target folder, so a temporary file left behind by a write
          // would show up next to `photo.jpg`.
          const noms = async () => {
            let dossier = await navigator.storage.getDirectory();
            for (const d of [racine, 'pieces', '12']) dossier = await dossier.getDirectoryHandle(d);
            const liste: string[] = [];
            for await (const nom of (
              dossier as unknown as { keys(): AsyncIterable<string> }
            ).keys())
              liste.push(nom);
            return liste.sort();
          };
          await f.ecrire(chemin, Uint8Array.of(1, 2, 3, 4));
          const premier = { lu: [...(await f.lire(chemin))], taille: await f.taille(chemin) };
          // Shorter than the first content on purpose: a write that did not truncate would leave 4
          // bytes instead of 2.
          await f.ecrire(chemin, Uint8Array.of(9, 8));
          const second = {
            lu: [...(await f.lire(chemin))],
            taille: await f.taille(chemin),
            noms: await noms(),
          };
          // Deux écritures du même fichier en même temps : l'une ou l'autre gagne, entière.
          const ensemble = await Promise.allSettled([
            f.ecrire(chemin, new Uint8Array(300_000).fill(5)),
            f.ecrire(chemin, new Uint8Array(200_000).fill(6)),
          ]);
          // The two contents differ in length and in value, so a mixture fails both tests below:
          // 300,000 bytes starting with sixes, for example, match neither.
          const lu = await f.lire(chemin);
          const concurrentes = {
            issues: ensemble.map((r) => r.status),
            entier:
              (lu.length === 300_000 && lu.every((o) => o === 5)) ||
              (lu.length === 200_000 && lu.every((o) => o === 6)),
            noms: await noms(),
          };
          // A missing file in an existing folder, then a missing folder: both sizes must be
          // `undefined`, without an error.
          const absents = [
            await f.taille(`${racine}/pieces/12/autre.jpg`),
            await f.taille(`${racine}/inconnu/photo.jpg`),
          ];
          await f.supprimer(chemin);
          // The second deletion finds nothing and must still succeed.
          await f.supprimer(chemin);
          // On a missing file the two calls differ: `taille` gives `undefined`, while `lire`
          // rejects.
          const supprime = {
            taille: await f.taille(chemin),
            lecture: await f.lire(chemin).then(
              () => 'lu',
              (e: Error) => e.name,
            ),
            noms: await noms(),
          };
          await f.creerDossier(`${racine}/vide/a/b`);
          let dossier = await navigator.storage.getDirectory();
          // Without the `create` option, `getDirectoryHandle` rejects on a missing folder, so
          // reaching `b` proves that each level was created.
          for (const d of [racine, 'vide', 'a', 'b']) dossier = await dossier.getDirectoryHandle(d);
          return {
            moveNatif: !!move,
            premier,
            second,
            concurrentes,
            absents,
            supprime,
            dossier: dossier.name,
          };
        } finally {
          // Runs even when a step fails, since later tests share this page and its prototypes.
          if (proprietaire && move) Object.defineProperty(proprietaire, 'move', move);
        }
      },
      { racine: `essai-${avecMove ? 'move' : 'copie'}`, avecMove },
    );
    // `moveNatif` is true in both cases because it reflects the descriptor read before the
    // deletion. It guards the first case, which would otherwise pass without ever having `move()`.
    expect(constats).toEqual({
      moveNatif: true,
      premier: { lu: [1, 2, 3, 4], taille: 4 },
      second: { lu: [9, 8], taille: 2, noms: ['photo.jpg'] },
      concurrentes: { issues: ['fulfilled', 'fulfilled'], entier: true, noms: ['photo.jpg'] },
      absents: [undefined, undefined],
      supprime: { taille: undefined, lecture: 'NotFoundError', noms: [] },
      dossier: 'b',
    });
  });
});
