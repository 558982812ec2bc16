// Deux serveurs sur une même base PostgreSQL et un même magasin des octets (le dossier des
// données partagé, ou un seau S3), chacun avec son pool de connexions, comme deux processus
// derrière un même mandataire : l'un ou l'autre sert n'importe quelle requête. Les morceaux
// d'un envoi vont tour à tour à l'un et à l'autre, l'assemblage est réessayé sur l'autre, la
// pièce se lit, se retire et part au ménage de l'un ou de l'autre ; la limite des envois
// ouverts d'un compte tient sur les deux ; une photo jointe par l'un est lue par l'autre.

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { imageDeTexte } from '../domaine/lecture/images_essai';
import { demarrerS3, prefixeNeuf } from '../essais/s3_essai';
import { type ServeurEssai, serveurEssai } from '../essais/serveur_essai';
import { lireReglages } from '../reglages';
import { demarrerServeur, type ServeurNotula } from '../serveur';
import { CLES, type MagasinBlobs, MagasinDisque } from '../stockage/blobs';
import { MagasinS3 } from '../stockage/blobs_s3';
import { DepotPieces } from '../stockage/pieces';

const MORCEAU = 65_536;
/**
 * Given by the Vitest setup; without an address the whole suite is skipped.
 */
const postgres = inject('adressePostgres');
/**
 * Awaited at the top of the module because describe.each needs the list of stores while tests are
 * being collected, before any hook runs. A string in place of the S3 server is the reason why
 * there is none.
 */
const s3 = postgres ? await demarrerS3() : 'PostgreSQL absent';
// Without PostgreSQL nothing runs at all, so the missing S3 is worth a warning only when there is
// a database.
if (typeof s3 === 'string' && postgres) console.warn(s3);
const magasins = ['disque partagé', ...(typeof s3 === 'string' ? [] : ['S3'])];

describe.skipIf(!postgres)('deux processus sur PostgreSQL', () => {
  describe.each(magasins)('magasin %s', (sorte) => {
    let a: ServeurEssai;
    let b: ServeurNotula;
    // A third access to the same store, outside both servers, to see which blobs are really there.
    let magasin: MagasinBlobs;
    let jeton: string;
    // A function, because a and b get their values only in beforeAll. Index i % 2 sends even
    // numbers to a and odd ones to b.
    const urls = () => [a.url, b.adresse] as const;

    beforeAll(async () => {
      // A new prefix for each run of the suite keeps its keys apart from others in the same
      // bucket; the tests below count blobs and expect to find only their own.
      const prefixe = prefixeNeuf();
      const surS3 = sorte === 'S3' && typeof s3 !== 'string';
      // The limit of 3 open uploads is the one the second test runs into.
      a = await serveurEssai('postgres', {
        NOTULA_ENVOIS_OUVERTS: '3',
        NOTULA_LECTURE_BAIL_S: '1',
        ...(surS3 ? s3.env(prefixe) : {}),
      });
      // Le second : mêmes réglages (même base, même dossier ou même seau), son port à lui.
      b = await demarrerServeur(lireReglages({ ...a.env, NOTULA_PORT: '0' }));
      magasin = surS3
        ? new MagasinS3(s3.reglages(prefixe))
        : new MagasinDisque(a.env.NOTULA_DONNEES as string);
      jeton = await a.compte('anne');
    }, 60_000);
    afterAll(async () => {
      // b goes first: it runs on the database and store set up for a.
      await b?.fermer();
      await a?.fermer();
    });

    // The headers passed in come last and so replace the default content type. The default for «
    // qui » is read at each call, when beforeAll has already set the token.
    const requete = (
      base: string,
      methode: string,
      chemin: string,
      corps?: Buffer | string,
      entetes: Record<string, string> = {},
      qui = jeton,
    ) =>
      fetch(base + chemin, {
        method: methode,
        headers: {
          authorization: `Bearer ${qui}`,
          ...(corps === undefined ? {} : { 'content-type': 'application/octet-stream' }),
          ...entetes,
        },
        body: corps,
      });
    const nouvelleNote = async (champs: object = {}, qui = jeton): Promise<number> => {
      const r = await requete(
        a.url,
        'POST',
        '/api/notula',
        JSON.stringify(champs),
        {
          'content-type': 'application/json',
        },
        qui,
      );
      return ((await r.json()) as { id: number }).id;
    };
    // Sorted, so that comparisons don't depend on the order in which the store lists its keys.
    const cles = async (prefixe: string) => {
      const vues: string[] = [];
      for await (const e of magasin.lister(prefixe)) vues.push(e.cle);
      return vues.sort();
    };

    it('un envoi par morceaux envoyés tour à tour aux deux, assemblé sur l’un, réessayé sur l’autre, lu et retiré', async () => {
      const note = await nouvelleNote();
      // 4 × 65,536 + 37,856 = 300,000 bytes, hence five chunks: 0, 2 and 4 go to a, 1 and 3 to b.
      // The last one is shorter, since subarray stops at the end of the buffer.
      const octets = randomBytes(4 * MORCEAU + 37_856);
      const total = Math.ceil(octets.length / MORCEAU);
      for (let i = 0; i < total; i++) {
        const r = await requete(
          urls()[i % 2] as string,
          'POST',
          `/api/notula/${note}/morceau?session=alterne-${note}&indice=${i}&total=${total}&nom=donnees.bin`,
          octets.subarray(i * MORCEAU, (i + 1) * MORCEAU),
        );
        expect(r.status).toBe(204);
      }
      const chemin = `/api/notula/${note}/assembler?session=alterne-${note}`;
      const premier = await requete(a.url, 'POST', chemin);
      // La réponse s'est perdue : l'application réessaie, et le mandataire l'envoie à l'autre.
      const second = await requete(b.adresse, 'POST', chemin);
      // The retry is answered as a success, with the same piece and the same id: assembling twice
      // doesn't create a second piece.
      expect([premier.status, second.status]).toEqual([201, 201]);
      const piece = (await premier.json()) as { id: number; nom: string };
      expect(await second.json()).toEqual(piece);
      expect(piece.nom).toBe('donnees.bin');
      // Les morceaux sont partis ; la pièce est un seul blob.
      expect(await cles(CLES.envois)).toEqual([]);
      // Exactly one blob is expected in the whole prefix, so each test must leave no piece behind
      // for the next.
      const [blob, ...autres] = await cles(CLES.pieces);
      expect(autres).toEqual([]);
      expect(await magasin.taille(blob as string)).toBe(octets.length);

      const adresse = `/api/notula/${note}/image/${piece.id}`;
      // Assembled by a, read through b.
      const entiere = await requete(b.adresse, 'GET', adresse);
      expect(entiere.status).toBe(200);
      // The bytes come from a user, so the browser must not show them as a page of the
      // application: it downloads them, under a policy that allows nothing, and may not guess
      // another type.
      expect(entiere.headers.get('content-disposition')).toMatch(/^attachment; filename="donnees/);
      expect(entiere.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
      expect(entiere.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await entiere.arrayBuffer()).equals(octets)).toBe(true);
      // Both ends of an HTTP range are included, so 70000-70999 is 1,000 bytes; the end of
      // subarray is excluded, hence 71,000 below.
      const plage = await requete(a.url, 'GET', adresse, undefined, { range: 'bytes=70000-70999' });
      expect(plage.status).toBe(206);
      expect(plage.headers.get('content-range')).toBe(`bytes 70000-70999/${octets.length}`);
      expect(Buffer.from(await plage.arrayBuffer()).equals(octets.subarray(70_000, 71_000))).toBe(
        true,
      );

      expect((await requete(b.adresse, 'DELETE', adresse)).status).toBe(204);
      // Removed through b, gone at once for a; the blob leaves the store with the piece, without
      // waiting for a cleanup.
      expect((await requete(a.url, 'GET', adresse)).status).toBe(404);
      expect(await cles(CLES.pieces)).toEqual([]);
    });

    it('la limite des envois ouverts d’un compte tient sur les deux processus à la fois', async () => {
      // An account of its own: the uploads left open here don't use up anne's limit.
      const bruno = await a.compte('bruno');
      const note = await nouvelleNote({}, bruno);
      // Eight uploads start at once, four on each server. Each announces two chunks and sends only
      // the first, so it stays open. If each process counted on its own, up to six would get
      // through instead of three.
      const statuts = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          requete(
            urls()[i % 2] as string,
            'POST',
            `/api/notula/${note}/morceau?session=ouvert-${i}&indice=0&total=2`,
            Buffer.from(`morceau ${i}`),
            {},
            bruno,
          ).then((r) => r.status),
        ),
      );
      // Which three win depends on timing, so only the sorted statuses are compared.
      expect(statuts.sort()).toEqual([204, 204, 204, 429, 429, 429, 429, 429]);
    });

    it('une note purgée sur l’un : le ménage des orphelins chez l’autre efface son blob, passé l’heure de grâce', async () => {
      const note = await nouvelleNote();
      const envoi = await requete(a.url, 'POST', `/api/notula/${note}/image?nom=a.txt`, 'purgée', {
        'content-type': 'text/plain',
      });
      expect(envoi.status).toBe(201);
      // The count starts from zero: the first test removed its piece, and bruno's waiting chunks
      // are not under this prefix.
      expect(await cles(CLES.pieces)).toHaveLength(1);
      // « %C3%A9 » is « é » in UTF-8, percent-encoded for the address.
      const purge = await requete(b.adresse, 'DELETE', `/api/notula/${note}/d%C3%A9finitif`);
      expect(purge.status).toBeLessThan(300);
      await b.menage();
      // Un fichier neuf sans pièce peut être celui d'un envoi en cours : il attend une heure.
      expect(await cles(CLES.pieces)).toHaveLength(1);
      // L'heure passée (une horloge avancée signerait mal les requêtes au seau) : le même
      // ménage des orphelins, sur la base de l'autre, sans délai de grâce.
      expect(await new DepotPieces(b.base.db, magasin).effacerOrphelins(0)).toBe(1);
      expect(await cles(CLES.pieces)).toEqual([]);
    });

    it('la carte d’une photo dessinée par l’un est gardée dans le magasin et relue par l’autre', async () => {
      const note = await nouvelleNote();
      const photo = await imageDeTexte(['Carte']);
      const envoi = await requete(
        a.url,
        'POST',
        `/api/notula/${note}/image?nom=p.png&lat=48.8566&lon=2.3522`,
        photo,
        { 'content-type': 'image/png' },
      );
      const { id } = (await envoi.json()) as { id: number };
      const chemin = `/api/notula/${note}/image/${id}/carte`;
      const chezB = await requete(b.adresse, 'GET', chemin);
      expect(chezB.status).toBe(200);
      expect(chezB.headers.get('content-type')).toBe('image/png');
      const png = Buffer.from(await chezB.arrayBuffer());
      // b has drawn the map and kept it: one key, which must still be the only one after a has
      // answered.
      const gardees = await cles(CLES.cartes);
      expect(gardees).toHaveLength(1);
      const chezA = await requete(a.url, 'GET', chemin);
      expect(Buffer.from(await chezA.arrayBuffer()).equals(png)).toBe(true);
      // Same keys as before: a found the stored map and added none.
      expect(await cles(CLES.cartes)).toEqual(gardees);
    });

    it('une photo jointe par l’un est lue par l’autre quand le premier est arrêté', async () => {
      const note = await nouvelleNote({ titre: 'Ticket' });
      const image = await imageDeTexte(['Total : 45,90 €']);
      const envoi = await requete(a.url, 'POST', `/api/notula/${note}/image?nom=t.png`, image, {
        'content-type': 'image/png',
      });
      expect(envoi.status).toBe(201);
      // From here on b is alone: the tag and all the reads below go through it, with the session a
      // opened, which lives in the shared database.
      await a.arreter();
      try {
        const tag = await requete(b.adresse, 'PATCH', `/api/notula/${note}`, '{"tags":["ocr"]}', {
          'content-type': 'application/json',
        });
        expect(tag.status).toBe(200);
        type Lue = { corps: string; pieces: { analyse: string }[] };
        let lue: Lue;
        // No counter limits this loop; the test's 60-second timeout does. An empty list of pieces
        // would end it too, but then the expectation on « faite » fails.
        for (;;) {
          lue = (await (await requete(b.adresse, 'GET', `/api/notula/${note}`)).json()) as Lue;
          if (lue.pieces.every((p) => p.analyse !== 'en_cours')) break;
          await new Promise((ok) => setTimeout(ok, 100));
        }
        expect(lue.pieces.map((p) => p.analyse)).toEqual(['faite']);
        // Text recognition may place spaces and line breaks differently, so they are reduced to
        // single spaces; the euro sign is left out of the pattern.
        expect(lue.corps.replace(/\s+/g, ' ')).toMatch(/Total : 45,90/);
      } finally {
        // Started again even after a failure, so that what follows finds a running.
        await a.relancer();
      }
    }, 60_000);
  });
});

afterAll(async () => {
  // Shared by the suites of all stores, so closed once they are all done; a string means that no
  // S3 server was started.
  if (typeof s3 !== 'string') await s3.fermer();
});
