/*
 * Checks, on each test engine, how text and a description read from attached photos reach the note
 * that holds them. A local HTTP server plays the vision model and records what it receives, while
 * the application server is started with that server's address in its settings. Tests create a
 * note, attach bytes, then poll with lue until no piece is still being read, because reading goes
 * on after the upload has been answered. The login token, the sample image and the vision object
 * are shared by the tests of one engine, so a test that switches the model to failing has to
 * switch it back.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { creerCompte } from '../domaine/comptes';
import { imageDeTexte } from '../domaine/lecture/images_essai';
import { moteursEssai, type ServeurEssai, serveurEssai } from '../essais/serveur_essai';

const LIGNES = [
  'Facture n° 2024-117',
  'Café crème à emporter',
  'Total : 45,90 €',
  'Réglée le 14/07/2023',
];

interface PieceLue {
  id: number;
  analyse: string;
  lecture: string;
}
interface NoteLue {
  id: number;
  revision: number;
  corps: string;
  tags: string[];
  pieces: PieceLue[];
}

/**
 * Folds line breaks and runs of spaces into one space, so a comparison does not depend on where
 * the text reader breaks its lines.
 */
const normaliser = (t: string) => t.replace(/\s+/g, ' ').trim();

describe.each(moteursEssai())('lecture des photos sur %s', (moteur) => {
  let essai: ServeurEssai;
  let jeton: string;
  let image: Buffer;
  // Shared between the fake model and the tests: requetes collects what was received, and echouer
  // makes the next answers fail with a 500.
  const vision = { requetes: [] as { corps: string; autorisation?: string }[], echouer: false };
  let faux: ReturnType<typeof createServer>;

  beforeAll(async () => {
    // Un modèle de vision compatible OpenAI, le temps des essais.
    faux = createServer(async (requete: IncomingMessage, reponse) => {
      let corps = '';
      for await (const d of requete) corps += d;
      // Recorded before the failure branch, so a request that gets a 500 is kept too.
      vision.requetes.push({ corps, autorisation: requete.headers.authorization });
      if (vision.echouer) {
        reponse.writeHead(500).end('panne');
        return;
      }
      reponse.writeHead(200, { 'content-type': 'application/json' });
      reponse.end(
        JSON.stringify({
          choices: [{ message: { role: 'assistant', content: 'Un ticket de caisse de café.' } }],
        }),
      );
    });
    // The fake model must be listening before the application server starts: port 0 lets the
    // system pick a port, and that number goes into the settings below.
    await new Promise<void>((ok) => faux.listen(0, '127.0.0.1', ok));
    const port = (faux.address() as AddressInfo).port;
    essai = await serveurEssai(moteur, {
      NOTULA_LECTURE_BAIL_S: '1',
      NOTULA_VISION_URL: `http://127.0.0.1:${port}/v1/chat/completions`,
      NOTULA_VISION_MODELE: 'modele-essai',
      NOTULA_VISION_CLE: 'cle-tres-secrete',
    });
    await creerCompte(essai.serveur.base.db, 'lea', 'mot de passe de léa');
    const r = await fetch(`${essai.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'lea', password: 'mot de passe de léa' }),
    });
    jeton = ((await r.json()) as { jeton: string }).jeton;
    image = await imageDeTexte(LIGNES);
  }, 60_000);
  afterAll(async () => {
    // The optional calls let the teardown run even when beforeAll failed before one of the two
    // servers was set.
    await essai?.fermer();
    faux?.close();
  });

  // Sends a Buffer as it is and turns other bodies into JSON. Without a body, no content type is
  // sent. The status is returned rather than checked, so a test that cares about it has to look.
  const api = async (methode: string, chemin: string, corps?: unknown, type?: string) => {
    const r = await fetch(essai.url + chemin, {
      method: methode,
      headers: {
        authorization: `Bearer ${jeton}`,
        ...(corps === undefined ? {} : { 'content-type': type ?? 'application/json' }),
      },
      body:
        corps === undefined ? undefined : Buffer.isBuffer(corps) ? corps : JSON.stringify(corps),
    });
    return { statut: r.status, json: (await r.json()) as NoteLue & PieceLue };
  };
  const note = async (champs: object) => (await api('POST', '/api/notula', champs)).json;
  const joindre = async (id: number, octets: Buffer, type = 'image/png', nom = 'ticket.png') =>
    (await api('POST', `/api/notula/${id}/image?nom=${nom}`, octets, type)).json;
  const lire = async (id: number) => (await api('GET', `/api/notula/${id}`)).json;
  /** Attend que plus aucune pièce de la note ne soit en lecture. */
  async function lue(id: number, maxMs = 60_000): Promise<NoteLue> {
    // The deadline is tested after each read, so a reading that ends at the last moment is still
    // returned instead of raising the error.
    const fin = Date.now() + maxMs;
    for (;;) {
      const n = await lire(id);
      // A note without pieces, or whose pieces are not to be read, returns at once, since none of
      // them is in progress.
      if (!n.pieces.some((p) => p.analyse === 'en_cours')) return n;
      if (Date.now() > fin) throw new Error('la lecture ne finit pas');
      await new Promise((ok) => setTimeout(ok, 200));
    }
  }

  it('une photo de texte sous « ocr » : en cours, puis lue, le texte et la description à la fin du corps', async () => {
    vision.echouer = false;
    // Emptied so that the first recorded request, examined below, is the one this test causes.
    vision.requetes.length = 0;
    const n = await note({ corps: 'Ticket du midi', tags: ['ocr'] });
    const piece = await joindre(n.id, image);
    expect(piece.analyse).toBe('en_cours');
    const enCours = await lire(n.id);
    // Both the attachment and the end of the reading must raise the revision, otherwise a device
    // that synchronises from its last known revision would miss one of them.
    expect(enCours.revision).toBeGreaterThan(n.revision);
    const finie = await lue(n.id);
    expect(finie.revision).toBeGreaterThan(enCours.revision);
    const [p] = finie.pieces;
    expect(p?.analyse).toBe('faite');
    const lu = normaliser(p?.lecture ?? '');
    for (const attendu of ['Facture', 'Café crème à emporter', '45,90', '14/07/2023'])
      expect(lu).toContain(attendu);
    expect(lu).toContain('Un ticket de caisse de café.');
    // What was read goes after the text already written, set apart by a blank line; the user's own
    // words stay first and unchanged.
    expect(finie.corps.startsWith('Ticket du midi\n\n')).toBe(true);
    expect(normaliser(finie.corps)).toContain('« ticket.png »');
    expect(normaliser(finie.corps)).toContain(normaliser(p?.lecture ?? ''));

    // Le modèle a reçu le modèle réglé, l'image et l'indice du corps, avec la clé.
    const [demande] = vision.requetes;
    expect(demande?.autorisation).toBe('Bearer cle-tres-secrete');
    const envoye = JSON.parse(demande?.corps ?? '{}');
    expect(envoye.model).toBe('modele-essai');
    const parties = envoye.messages[0].content as { type: string; text?: string }[];
    // Sorted because the order of the image and the text in the message does not matter here.
    expect(parties.map((x) => x.type).sort()).toEqual(['image_url', 'text']);
    expect(parties.find((x) => x.type === 'text')?.text).toContain(
      "Indice pour l'analyse : Ticket du midi",
    );
  }, 90_000);

  it('le modèle de vision en panne : le texte seul est lu, sans échec', async () => {
    vision.echouer = true;
    const n = await note({ tags: ['facture'] });
    await joindre(n.id, image);
    const [p] = (await lue(n.id)).pieces;
    expect(p?.analyse).toBe('faite');
    expect(normaliser(p?.lecture ?? '')).toContain('Facture');
    expect(p?.lecture).not.toContain('ticket de caisse');
    // The flag is shared, so it is put back for the tests that expect a description.
    vision.echouer = false;
  }, 90_000);

  it('une photo où rien n’est lu finit « faite » sans rien ajouter au corps', async () => {
    vision.echouer = true;
    const n = await note({ corps: 'Mur blanc', tags: ['ocr'] });
    // An image drawn from no lines of text, with the model failing too, leaves both sources with
    // nothing to add.
    await joindre(n.id, await imageDeTexte([]), 'image/png', 'blanc.png');
    const finie = await lue(n.id);
    expect(finie.pieces.map((p) => [p.analyse, p.lecture])).toEqual([['faite', '']]);
    expect(finie.corps).toBe('Mur blanc');
    vision.echouer = false;
  }, 60_000);

  it('ce qui n’est pas une image lisible échoue sans toucher au corps ; le reste n’est pas lu', async () => {
    const n = await note({ corps: 'rien à lire', tags: ['photo'] });
    await joindre(n.id, Buffer.from('pas du tout une image'), 'image/jpeg', 'faux.jpg');
    await joindre(n.id, Buffer.from('%PDF-1.4 un document'), 'application/pdf', 'doc.pdf');
    const finie = await lue(n.id);
    // In order of attachment: the unreadable JPEG ends as a failure, while the PDF keeps an empty
    // state because it was never queued.
    expect(finie.pieces.map((p) => p.analyse)).toEqual(['échec', '']);
    expect(finie.corps).toBe('rien à lire');
    expect((await api('GET', '/api/notula/tags')).statut).toBe(200);

    const sansTag = await note({ tags: ['courses'] });
    // The same readable image stays unread when the note's tags do not ask for it.
    expect((await joindre(sansTag.id, image)).analyse).toBe('');
  });

  it('un premier tag de vision fait lire les photos ; « forcer » les relit et ajoute encore', async () => {
    const n = await note({ tags: ['courses'] });
    await joindre(n.id, image);
    expect((await lire(n.id)).pieces[0]?.analyse).toBe('');
    const apres = (await api('PATCH', `/api/notula/${n.id}`, { tags: ['courses', 'ocr'] })).json;
    expect(apres.pieces[0]?.analyse).toBe('en_cours');
    const une = await lue(n.id);
    expect(une.pieces[0]?.analyse).toBe('faite');
    // Counts how often the file name in quotes appears: splitting on it gives one part more than
    // there are occurrences.
    const fois = (t: string) => t.split('« ticket.png »').length - 1;
    expect(fois(une.corps)).toBe(1);

    // Sans « forcer », une photo déjà lue ne l'est pas de nouveau.
    expect((await api('POST', `/api/notula/${n.id}/reconnaître`)).json.pieces[0]?.analyse).toBe(
      'faite',
    );
    const relance = await api('POST', `/api/notula/${n.id}/reconna%C3%AEtre?forcer=1`);
    expect(relance.statut).toBe(200);
    expect(relance.json.pieces[0]?.analyse).toBe('en_cours');
    const deux = await lue(n.id);
    expect(fois(deux.corps)).toBe(2);
    // The second reading is appended after the first; it does not replace it, so the earlier body
    // remains as a prefix.
    expect(deux.corps.startsWith(une.corps)).toBe(true);
  }, 120_000);

  it.runIf(moteur === 'postgres')(
    'une lecture conclue pendant un GET : le corps et les pièces rendus sont d’un même instant',
    async () => {
      const n = await note({ corps: 'Avant', tags: ['courses'] });
      await joindre(n.id, image);
      // A separate connection, so that its transaction can hold a lock while the server answers
      // through its own connection.
      const client = new pg.Client({ connectionString: essai.env.NOTULA_BASE_URL });
      await client.connect();
      try {
        // Comme la conclusion d'une lecture : le corps et la pièce changent ensemble. Le
        // verrou sur les pièces laisse le GET lire la note, puis l'arrête avant les pièces.
        await client.query('begin');
        await client.query('lock table pieces in access exclusive mode');
        await client.query(`update notes set corps = 'Après' where id = $1`, [n.id]);
        await client.query(`update pieces set "analyse" = 'faite' where note_id = $1`, [n.id]);
        // Deliberately not awaited: the GET cannot finish before the commit below, so waiting for
        // it here would block the test.
        const vue = lire(n.id);
        const fin = Date.now() + 10_000;
        for (;;) {
          // Looks for a lock request on pieces that has not been granted, which shows that the GET
          // has reached the table and is waiting. Committing earlier could let it run entirely
          // after the change and prove nothing.
          const { rowCount } = await client.query(
            `select 1 from pg_locks where not granted and relation = 'pieces'::regclass`,
          );
          if (rowCount) break;
          if (Date.now() > fin) throw new Error('le GET n’attend pas les pièces');
          await new Promise((ok) => setTimeout(ok, 20));
        }
        await client.query('commit');
        const { corps, pieces } = await vue;
        // Either state is accepted as long as it is whole. A body read before the commit with a
        // piece read after it would give « Avant » with « faite », which matches neither pair.
        expect([
          ['Avant', ''],
          ['Après', 'faite'],
        ]).toContainEqual([corps, pieces[0]?.analyse]);
      } finally {
        // Closing the connection also ends a transaction left open by a failure, which frees the
        // lock on the table.
        await client.end();
      }
    },
  );

  it('un redémarrage en pleine lecture : elle finit après', async () => {
    const n = await note({ tags: ['ocr'] });
    await joindre(n.id, image);
    // Restarted right after the upload, without waiting for the result, so the reading has to be
    // resumed from what the database holds.
    await essai.redemarrer();
    const finie = await lue(n.id);
    expect(finie.pieces[0]?.analyse).toBe('faite');
    expect(normaliser(finie.corps)).toContain('Facture');
  }, 90_000);
});
