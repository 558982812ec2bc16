// Le client Joplin contre le vrai Joplin (l'application en ligne de commande, lancée sans
// écran sur un profil neuf) : ce qui diffère du faux Joplin des autres essais se voit ici.
// Sauté, en disant pourquoi, quand l'application n'est pas installée.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client as clientHttp } from '../../essais/client';
import { demarrerJoplinReel, type JoplinReel, trouverJoplin } from '../../essais/joplin_reel';
import { moteursEssai, type ServeurEssai, serveurEssai } from '../../essais/serveur_essai';
import { ClientJoplin, ErreurJoplin, jsonAscii } from './joplin';

/**
 * The search runs when the module loads, because skipIf and the suite title need its result while
 * the tests are being collected.
 */
const recherche = trouverJoplin();
const raison = recherche.binaire ? '' : ` — sauté : ${recherche.raison}`;
if (!recherche.binaire) console.warn(`Essais contre le vrai Joplin sautés : ${recherche.raison}`);

const CHEMIN_PHOTO = new URL(
  '../../../../essais/photos/exif-samples/jpg/gps/DSCN0010.jpg',
  import.meta.url,
);
/**
 * Both photos are read at load time, even when the suite is skipped, so a missing sample breaks
 * the module as a whole.
 */
const PHOTO = readFileSync(CHEMIN_PHOTO);
const PHOTO_TICKET = readFileSync(
  new URL('../../../../essais/photos/sans-texte/Canon_PowerShot_S40.jpg', import.meta.url),
);

describe.skipIf(!recherche.binaire)(`le vrai Joplin${raison}`, () => {
  let joplin: JoplinReel;
  let client: ClientJoplin;
  let dossier: string;

  beforeAll(async () => {
    // The cast relies on skipIf: without a binary the suite is skipped and this hook does not run.
    joplin = await demarrerJoplinReel(recherche.binaire as string);
    client = new ClientJoplin({ url: joplin.url, jeton: joplin.jeton });
    dossier = await mkdtemp(join(tmpdir(), 'notula-joplin-reel-'));
  }, 120_000);
  afterAll(async () => {
    // The optional call and the test on dossier cover a beforeAll that stopped halfway, so that
    // cleaning up does not hide the first error.
    await joplin?.fermer();
    if (dossier) await rm(dossier, { recursive: true, force: true });
  });

  /** Une demande faite droit à la Data API, pour lire ce que le client a fait. */
  const api = async (methode: string, chemin: string, corps?: unknown): Promise<unknown> => {
    // The token goes last in the query: "notes/x" becomes "notes/x?token=…", and
    // "notes/x?permanent=1" becomes "notes/x?permanent=1&token=…".
    const separateur = chemin.includes('?') ? '&' : '?';
    const r = await fetch(`${joplin.url}/${chemin}${separateur}token=${joplin.jeton}`, {
      method: methode,
      body: corps === undefined ? undefined : JSON.stringify(corps),
    });
    const texte = await r.text();
    // The message gives the path as the caller wrote it, without the token added above, and cuts
    // the answer at 200 characters.
    if (!r.ok) throw new Error(`${methode} ${chemin} : ${r.status} ${texte.slice(0, 200)}`);
    // An empty answer gives undefined, since JSON.parse would throw on an empty string.
    return texte ? JSON.parse(texte) : undefined;
  };
  const noteLue = async (id: string) =>
    (await api('GET', `notes/${id}?fields=id,title,body,parent_id,deleted_time`)) as {
      title: string;
      body: string;
      parent_id: string;
      deleted_time: number;
    };

  describe('ClientJoplin, droit à la Data API', () => {
    it('répond au ping, accepte son jeton et refuse un autre', async () => {
      await client.ping();
      await client.verifierJeton();

      const mauvais = new ClientJoplin({ url: joplin.url, jeton: 'pas-le-bon' });
      // The ping passes even with a wrong token, so it shows that Joplin is there and nothing
      // about access; verifierJeton is the call that has to fail.
      await mauvais.ping();
      const e = await mauvais.verifierJeton().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ErreurJoplin);
      expect((e as ErreurJoplin).genre).toBe('jeton');
      // Le jeton est dans l'adresse : le message n'en dit rien.
      expect(String((e as Error).message)).not.toContain('pas-le-bon');
    });

    it('lit tous les carnets, imbriqués compris, sur plusieurs pages', async () => {
      const racine = await client.creerCarnet('Maison');
      // The nested notebooks are made straight through the API, because creerCarnet is given a
      // title alone and its notebooks come out at the root.
      const travaux = (await api('POST', 'folders', {
        title: 'Travaux',
        parent_id: racine.id,
      })) as {
        id: string;
      };
      const peinture = (await api('POST', 'folders', {
        title: 'Peinture',
        parent_id: travaux.id,
      })) as { id: string };
      // With the three above this makes 108 notebooks, more than the 100 that fit on one page.
      for (let i = 0; i < 105; i++) await client.creerCarnet(`Archive ${i}`);

      const carnets = await client.carnets();

      expect(racine).toEqual({ id: expect.any(String), titre: 'Maison', parent: '' });
      expect(carnets).toEqual(
        expect.arrayContaining([
          { id: racine.id, titre: 'Maison', parent: '' },
          { id: travaux.id, titre: 'Travaux', parent: racine.id },
          { id: peinture.id, titre: 'Peinture', parent: travaux.id },
          expect.objectContaining({ titre: 'Archive 104', parent: '' }),
        ]),
      );
      // The exact count holds because the profile starts without notebooks and no earlier test
      // creates one. A test placed before this one that adds a notebook would break it.
      expect(carnets).toHaveLength(3 + 105);
      // Distinct ids show that no notebook was read twice where one page ends and the next begins.
      expect(new Set(carnets.map((c) => c.id)).size).toBe(carnets.length);
    });

    it('crée une note dans un carnet, la change, la déplace, et la voit partir à la corbeille', async () => {
      const carnet = await client.creerCarnet('Recettes');
      const autre = await client.creerCarnet('Archives recettes');
      const corps = 'Poireaux\n\n- [ ] cresson\n- [x] sel';
      const id = await client.creerNote({ titre: 'Soupe', corps, parent: carnet.id });
      expect(await noteLue(id)).toMatchObject({
        title: 'Soupe',
        body: corps,
        parent_id: carnet.id,
      });
      expect(await client.noteExiste(id)).toBe(true);

      // Leaving out the parent must keep the note in its notebook; the second change below names
      // one and empties the body as well.
      await client.changerNote(id, { titre: 'Soupe verte', corps: 'Cresson' });
      expect(await noteLue(id)).toMatchObject({
        title: 'Soupe verte',
        body: 'Cresson',
        parent_id: carnet.id,
      });
      await client.changerNote(id, { titre: 'Soupe verte', corps: '', parent: autre.id });
      expect(await noteLue(id)).toMatchObject({ body: '', parent_id: autre.id });

      // Joplin met une note effacée à la corbeille : elle se lit encore, avec deleted_time.
      await api('DELETE', `notes/${id}`);
      expect((await noteLue(id)).deleted_time).toBeGreaterThan(0);
      expect(await client.noteExiste(id)).toBe(false);
      // The two false answers have different causes: first the note is readable but has a
      // deleted_time, then it is gone altogether.
      await api('DELETE', `notes/${id}?permanent=1`);
      expect(await client.noteExiste(id)).toBe(false);
    });

    it('une note de plus de 1 Mo, accents et emojis compris, arrive telle quelle, créée puis changée', async () => {
      const carnet = await client.creerCarnet('Longues');
      // Bien au-delà d'un morceau de 64 Kio : des caractères de 2 et 4 octets à chaque frontière.
      const corps = 'Crème brûlée, œufs, 📓 et café.\n'.repeat(40_000);
      // Each repeated line is 39 bytes in UTF-8, so 40,000 of them make 1,560,000 bytes. As 39
      // does not divide 65,536, the chunk boundaries fall at shifting places in the line,
      // multi-byte characters included.
      const id = await client.creerNote({ titre: 'Recette 📓 été', corps, parent: carnet.id });
      const lue = await noteLue(id);
      expect(lue.title).toBe('Recette 📓 été');
      // Comparing to a boolean keeps a failure short; toBe on the strings themselves could print a
      // diff of more than a million characters.
      expect(lue.body === corps).toBe(true);

      await client.changerNote(id, { titre: 'Recette', corps: `${corps}À suivre.` });
      expect((await noteLue(id)).body === `${corps}À suivre.`).toBe(true);
    });

    it.each([
      { cas: 'une photo', donnees: () => PHOTO, nom: 'photo été.jpg', type: 'image/jpeg' },
      {
        cas: 'un fichier de 10 Mo',
        // The bytes are drawn inside a function, so the 10 MB are made when the case runs and not
        // while tests are collected. Random content also makes lost or reordered chunks show up in
        // the comparison.
        donnees: () => randomBytes(10 * 1024 * 1024),
        nom: 'gros "fichier".bin',
        type: 'application/octet-stream',
      },
    ])('envoie $cas en ressource, lue au fil de l’envoi, rendue à l’octet près', async (cas) => {
      const donnees = cas.donnees();
      // The length in the name gives the two cases separate files in the shared folder.
      const chemin = join(dossier, `piece-${donnees.length}`);
      await writeFile(chemin, donnees);

      const id = await client.envoyerRessource(chemin, cas.nom, cas.type);

      const meta = (await api('GET', `resources/${id}?fields=id,title,mime,size`)) as Record<
        string,
        unknown
      >;
      // The size is compared with the bytes written to disk, and the title must keep its accent or
      // its double quotes.
      expect(meta).toMatchObject({ id, title: cas.nom, mime: cas.type, size: donnees.length });
      // The file is fetched directly because api() reads answers as text and parses them as JSON,
      // which would not suit binary data.
      const r = await fetch(`${joplin.url}/resources/${id}/file?token=${joplin.jeton}`);
      expect(Buffer.compare(Buffer.from(await r.arrayBuffer()), donnees)).toBe(0);
    });

    it('lie une ressource depuis le corps d’une note', async () => {
      const carnet = await client.creerCarnet('Photos');
      const chemin = join(dossier, 'liee.jpg');
      await writeFile(chemin, PHOTO);
      const ressource = await client.envoyerRessource(chemin, 'liee.jpg', 'image/jpeg');
      // No separate call links the two: the ":/id" address in the note's body is enough for Joplin
      // to list the resource under the note.
      const id = await client.creerNote({
        titre: 'Avec photo',
        corps: `![liee.jpg](:/${ressource})`,
        parent: carnet.id,
      });

      const liees = (await api('GET', `notes/${id}/resources?fields=id`)) as {
        items: { id: string }[];
      };
      expect(liees.items.map((r) => r.id)).toEqual([ressource]);
    });

    it('crée, lit, pose et ôte des tags ; poser deux fois le même ne casse rien', async () => {
      const carnet = await client.creerCarnet('Tags');
      const note = await client.creerNote({ titre: 'Taguée', corps: '', parent: carnet.id });
      const tag = await client.creerTag('courses');
      const autre = await client.creerTag('Été');
      expect(tag).toEqual({ id: expect.any(String), titre: 'courses' });
      // Ce Joplin garde la casse du titre.
      expect(autre.titre).toBe('Été');
      // Il refuse un second tag du même titre.
      const double = await client.creerTag('courses').catch((x: unknown) => x);
      // An error here matters to callers: creerTag does not hand back the existing tag, so they
      // must look for the title in tags() first.
      expect(double).toBeInstanceOf(ErreurJoplin);

      await client.poserTag(tag.id, note);
      await client.poserTag(autre.id, note);
      // Setting the same tag again must neither throw nor list it twice, as the next check shows.
      await client.poserTag(tag.id, note);
      // The default sort compares character codes, which puts "courses" before "Été" whatever
      // order Joplin answers in.
      expect((await client.tagsDeLaNote(note)).map((t) => t.titre).sort()).toEqual([
        'courses',
        'Été',
      ]);
      expect(await client.tags()).toEqual(expect.arrayContaining([tag, autre]));

      await client.oterTag(tag.id, note);
      expect(await client.tagsDeLaNote(note)).toEqual([autre]);
    });
  });

  // Each database engine gets its own Notula server, but all share one Joplin. The engine's name
  // in every notebook title keeps the runs from finding each other's copies.
  describe.each(moteursEssai())('copies faites par le serveur Notula, sur %s', (moteur) => {
    let essai: ServeurEssai;
    let req: ReturnType<typeof clientHttp>;
    let jeton: string;
    let courses: string;
    let peinture: string;
    let jardin: string;
    // This notebook is named in the server's settings but not created in beforeAll; the last test
    // of the suite needs it to be absent until then.
    const voyage = `Voyage ${moteur}`;

    beforeAll(async () => {
      // Les carnets sont là avant le serveur : il relit leur liste au plus toutes les 5 min.
      courses = (await client.creerCarnet(`Courses ${moteur}`)).id;
      jardin = (await client.creerCarnet(`Jardin ${moteur}`)).id;
      const maison = await client.creerCarnet(`Maison ${moteur}`);
      peinture = (
        (await api('POST', 'folders', { title: `Peinture ${moteur}`, parent_id: maison.id })) as {
          id: string;
        }
      ).id;
      // The server starts last, once the notebooks exist. Started earlier, it could read a list
      // without them and keep it for up to five minutes.
      essai = await serveurEssai(moteur, {
        NOTULA_JOPLIN_URL: joplin.url,
        NOTULA_JOPLIN_JETON: joplin.jeton,
        NOTULA_CARNETS: voyage,
      });
      req = clientHttp(essai.url);
      jeton = await essai.compte('anne');
    }, 60_000);
    afterAll(() => essai?.fermer());

    // Takes the notebook's id, not its title, and returns the first 100 notes, plenty for
    // notebooks that hold one or two.
    const notesDuCarnet = async (carnet: string) =>
      (
        (await api('GET', `folders/${carnet}/notes?fields=id,title,body&limit=100`)) as {
          items: { id: string; title: string; body: string }[];
        }
      ).items;
    const ressourcesDeLaNote = async (note: string) =>
      (
        (await api('GET', `notes/${note}/resources?fields=id,title,mime`)) as {
          items: { id: string; title: string; mime: string }[];
        }
      ).items;
    // Sorted titles let the tests compare whole lists without depending on Joplin's order.
    const tagsDeLaNote = async (note: string) =>
      (await client.tagsDeLaNote(note)).map((t) => t.titre).sort();
    // Copies may reach Joplin after the server has answered the request, so the tests look again
    // every 200 ms for up to a minute instead of checking once.
    const ATTENTE = { timeout: 60_000, interval: 200 };
    // Set above the one-minute polling limit, so that a copy that does not arrive fails with the
    // poll's own difference and not with a bare test timeout.
    const DUREE = 120_000;

    it(
      'une note taguée arrive avec sa photo dans ses carnets, imbriqué compris, et y est tenue à jour',
      async () => {
        // Two of the tags name notebooks and so decide where the copies go; "urgent" names none
        // and has to end up as a Joplin tag.
        const creee = await req('POST', '/api/notula', {
          jeton,
          corps: {
            titre: 'Ticket',
            corps: 'Marché du samedi',
            items: [
              { texte: 'pain', fait: true },
              { texte: 'lait', fait: false },
            ],
            categorie: 'Alimentation',
            tags: [`Courses ${moteur}`, `Peinture ${moteur}`, 'urgent'],
          },
        });
        expect(creee.statut).toBe(201);
        // The image is added after the note exists, so a first copy may appear without it; the
        // poll below keeps looking until the body has the image link.
        const envoi = await fetch(`${essai.url}/api/notula/${creee.json.id}/image?nom=ticket.jpg`, {
          method: 'POST',
          headers: { authorization: `Bearer ${jeton}`, 'content-type': 'image/jpeg' },
          body: PHOTO_TICKET,
        });
        expect(envoi.status).toBe(201);

        // The pattern fixes the whole body: text, then ticked and unticked boxes, then the image.
        // Its one group captures the 32 hexadecimal digits of the resource id, which Joplin
        // chooses and the test cannot know beforehand.
        const corpsAttendu =
          /^Marché du samedi\n\n- \[x\] pain\n- \[ \] lait\n\n!\[ticket\.jpg\]\(:\/([0-9a-f]{32})\)$/;
        // Keeps each copy's note id and resource id, in the order of the notebooks, to compare
        // with after the change.
        const copies: { id: string; ressource: string }[] = [];
        for (const carnet of [courses, peinture]) {
          // The list must hold exactly one entry, so a second copy in the same notebook fails the
          // test as surely as a missing one.
          await expect
            .poll(async () => (await notesDuCarnet(carnet)).map((n) => [n.title, n.body]), ATTENTE)
            .toEqual([['Ticket', expect.stringMatching(corpsAttendu)]]);
          // The poll gives back no value, so the note is read once more to take its id and its
          // resource id.
          const [copie] = await notesDuCarnet(carnet);
          const ressource = corpsAttendu.exec(copie?.body ?? '')?.[1] as string;
          copies.push({ id: copie?.id as string, ressource });

          expect(await ressourcesDeLaNote(copie?.id as string)).toEqual([
            { id: ressource, title: 'ticket.jpg', mime: 'image/jpeg' },
          ]);
          const fichier = await fetch(
            `${joplin.url}/resources/${ressource}/file?token=${joplin.jeton}`,
          );
          expect(Buffer.compare(Buffer.from(await fichier.arrayBuffer()), PHOTO_TICKET)).toBe(0);
          // La catégorie et les tags en tags Joplin, sans ceux qui nomment un carnet.
          expect(await tagsDeLaNote(copie?.id as string)).toEqual(['alimentation', 'urgent']);
        }

        // The text and the category are left out of the change and must survive it: the body still
        // begins with "Marché du samedi" and the "alimentation" tag stays, while "urgent" has to
        // go.
        const change = await req('PATCH', `/api/notula/${creee.json.id}`, {
          jeton,
          corps: {
            titre: 'Ticket du marché',
            items: [
              { texte: 'pain', fait: true },
              { texte: 'lait', fait: true },
            ],
            tags: [`Courses ${moteur}`, `Peinture ${moteur}`],
          },
        });
        expect(change.statut).toBe(200);

        for (const [i, carnet] of [courses, peinture].entries()) {
          // The index pairs each notebook with its own copy, which works because copies was filled
          // by a loop over the same two notebooks in the same order.
          const { id, ressource } = copies[i] as { id: string; ressource: string };
          // La même note Joplin, changée ; la photo n'est pas envoyée une seconde fois.
          await expect
            .poll(
              async () => (await notesDuCarnet(carnet)).map((n) => [n.id, n.title, n.body]),
              ATTENTE,
            )
            .toEqual([
              [
                id,
                'Ticket du marché',
                `Marché du samedi\n\n- [x] pain\n- [x] lait\n\n![ticket.jpg](:/${ressource})`,
              ],
            ]);
          // Tags are polled on their own, because they are set by separate calls and may change
          // after the body does.
          await expect.poll(() => tagsDeLaNote(id), ATTENTE).toEqual(['alimentation']);
          // The same single resource id as before shows that the change reused the photo already
          // sent.
          expect((await ressourcesDeLaNote(id)).map((r) => r.id)).toEqual([ressource]);
        }
      },
      DUREE,
    );

    it(
      'une copie mise à la corbeille de Joplin est refaite au changement suivant',
      async () => {
        const carnet = jardin;
        const creee = await req('POST', '/api/notula', {
          jeton,
          corps: { titre: 'Semis', corps: 'Tomates', tags: [`Jardin ${moteur}`] },
        });
        expect(creee.statut).toBe(201);
        // Drops the notes with a non-zero deleted_time, since a trashed note can still be read.
        // Without the filter, the old copy could be counted beside the new one.
        const enPlace = async () =>
          (
            (await api('GET', `folders/${carnet}/notes?fields=id,title,body,deleted_time`)) as {
              items: { id: string; title: string; body: string; deleted_time: number }[];
            }
          ).items
            .filter((n) => !n.deleted_time)
            .map((n) => [n.title, n.body]);
        await expect.poll(enPlace, ATTENTE).toEqual([['Semis', 'Tomates']]);
        const [premiere] = await notesDuCarnet(carnet);
        // Without permanent=1 the note goes to the trash and keeps its id, so the server has to
        // notice deleted_time and not just a missing note.
        await api('DELETE', `notes/${premiere?.id}`);
        expect(await enPlace()).toEqual([]);

        // Only the text is sent. The title and the tag that names the notebook come from the
        // stored note, and the new copy needs both.
        const change = await req('PATCH', `/api/notula/${creee.json.id}`, {
          jeton,
          corps: { corps: 'Tomates et basilic' },
        });
        expect(change.statut).toBe(200);

        await expect.poll(enPlace, ATTENTE).toEqual([['Semis', 'Tomates et basilic']]);
      },
      DUREE,
    );

    it(
      '« compte joplin » vérifie le vrai Joplin : son jeton est pris, un autre refusé',
      async () => {
        // A second account takes these settings, so that the access used by the other tests'
        // account is left alone.
        await essai.compte('bruno');
        // The token is passed apart from the arguments, as a line ending in a newline, and must
        // not appear in the command's output either, as the last check of this test makes sure.
        const mauvais = await essai.cli(['joplin', 'bruno', joplin.url], 'pas-le-bon\n');
        expect(mauvais.code).toBe(1);
        expect(mauvais.erreurs).toMatch(/Jeton refusé/);

        const bon = await essai.cli(['joplin', 'bruno', joplin.url], `${joplin.jeton}\n`);
        expect(bon.erreurs).toBe('');
        expect(bon.code).toBe(0);
        expect(bon.sortie).toContain('Joplin de « bruno » réglé');
        expect(bon.sortie).not.toContain(joplin.jeton);
      },
      DUREE,
    );

    it(
      'un carnet que Joplin n’a pas encore est créé, et la note y est copiée',
      async () => {
        // Confirms that the notebook is absent first; if it were already there, the rest would
        // pass without the server creating anything.
        const avant = await client.carnets();
        expect(avant.map((c) => c.titre)).not.toContain(voyage);

        const creee = await req('POST', '/api/notula', {
          jeton,
          corps: { titre: 'Billets', corps: 'Train de 8 h 12', tags: [voyage] },
        });
        expect(creee.statut).toBe(201);

        // Exactly one notebook with this title, at the root: creating it twice would fail here.
        await expect
          .poll(async () => (await client.carnets()).filter((c) => c.titre === voyage), ATTENTE)
          .toEqual([{ id: expect.any(String), titre: voyage, parent: '' }]);
        // The notebook's id is known only once Joplin has created it, so it is read here before
        // its notes can be listed.
        const [carnet] = (await client.carnets()).filter((c) => c.titre === voyage);
        await expect
          .poll(
            async () => (await notesDuCarnet(carnet?.id as string)).map((n) => [n.title, n.body]),
            ATTENTE,
          )
          .toEqual([['Billets', 'Train de 8 h 12']]);
      },
      DUREE,
    );
  });
});

// Ce que le vrai Joplin demande d'un client, vérifié sans lui : il décode le corps d'une
// demande morceau par morceau et y coupe les caractères de plusieurs octets.
describe('ClientJoplin, corps envoyés en ASCII seul', () => {
  // The last two cases go past what JSON.stringify escapes by itself: it leaves U+2028, U+2029,
  // U+0085 and U+007F as they are, so jsonAscii has to handle them on top.
  it.each([
    { cas: 'des accents', valeur: { title: 'Crème brûlée', body: 'À faire : œufs' } },
    { cas: 'des emojis hors du plan de base', valeur: { title: '📓 Carnet', body: '👩‍🍳' } },
    { cas: 'des séparateurs de ligne Unicode', valeur: { body: 'a\u2028b\u2029c\u0085d' } },
    { cas: 'des guillemets, barres et contrôles', valeur: { body: '"\\\n\t\u0000\u007f' } },
  ])('jsonAscii : $cas, relu à l’identique', ({ valeur }) => {
    const texte = jsonAscii(valeur);
    // The range stops at 0x7e, so a raw DEL (0x7f) fails although it is ASCII, and so does any raw
    // line break.
    expect(/^[\x20-\x7e]*$/.test(texte)).toBe(true);
    expect(JSON.parse(texte)).toEqual(valeur);
  });

  it('une note et un tag partent en ASCII seul', async () => {
    const recus: Buffer[] = [];
    const serveur = createServer(async (requete, reponse) => {
      const morceaux: Buffer[] = [];
      for await (const m of requete) morceaux.push(m as Buffer);
      // The chunks are joined as raw bytes and not decoded, since the test is about the bytes
      // sent.
      recus.push(Buffer.concat(morceaux));
      reponse.writeHead(200, { 'content-type': 'application/json' });
      // Every request gets this same answer; an id and a title are enough for the four calls
      // below.
      reponse.end(JSON.stringify({ id: 'a'.repeat(32), title: 'été' }));
    });
    // Port 0 lets the system pick a free port, which is why the address is read only after
    // listening has started.
    await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
    try {
      const { port } = serveur.address() as AddressInfo;
      const c = new ClientJoplin({ url: `http://127.0.0.1:${port}`, jeton: 'j' });
      const corps = 'Crème brûlée 📓\n'.repeat(10_000);
      await c.creerNote({ titre: 'Été', corps, parent: 'p' });
      await c.changerNote('n', { titre: 'Été', corps });
      await c.creerTag('été');
      await c.creerCarnet('Carnet d’été');

      // One request per call, and each call is awaited before the next, so recus[0] is the note's
      // creation.
      expect(recus).toHaveLength(4);
      for (const brut of recus) expect(brut.every((octet) => octet < 0x80)).toBe(true);
      // Parsing the bytes again shows that the escapes stand for the original text: plain ASCII
      // obtained by dropping accents would pass the check above but fail here.
      expect(JSON.parse(recus[0]?.toString('ascii') ?? '')).toEqual({
        title: 'Été',
        body: corps,
        parent_id: 'p',
      });
    } finally {
      // Closing in finally frees the port even when an expectation fails.
      await new Promise((fin) => serveur.close(fin));
    }
  });
});
