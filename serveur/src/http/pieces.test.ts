/*
 * Tests the attachment routes from outside: a server is started for each engine, and requests
 * reach it through fetch, or through a raw socket when the request must be incomplete. The server,
 * its two accounts, its data folder and the captured journal are shared by the tests of one
 * engine. Each test therefore creates its own note and looks at that one, and those that check the
 * journal empty it first. Assertions on the folder allow for files left there by other tests.
 */
import { readFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moteursEssai, type ServeurEssai, serveurEssai } from '../essais/serveur_essai';

/**
 * Found from this module's address, so the working directory does not matter.
 */
const PHOTO = readFileSync(
  new URL('../../../essais/photos/exif-samples/jpg/gps/DSCN0010.jpg', import.meta.url),
);

/** Une réponse dont le corps JSON est de forme libre, comme le lisent ces tests. */
interface ReponseEssai extends Omit<Response, 'json'> {
  // biome-ignore lint/suspicious/noExplicitAny: les réponses lues ici ont une forme libre
  json(): Promise<any>;
}

// The whole suite runs once per engine, each run with its own server, accounts and journal.
describe.each(moteursEssai())('pièces jointes sur %s', (moteur) => {
  let essai: ServeurEssai;
  // The bearer token that api sends, not a name. The tests act as anne by default; bruno is the
  // other account, which must not reach her notes.
  let anne: string;
  let bruno: string;
  // Filled by the server through the callback given in beforeAll, one JSON text per entry. That
  // callback holds this very array, so tests empty it with length = 0 instead of replacing it.
  const journal: string[] = [];

  beforeAll(async () => {
    // The limit is lowered to 1 so that the tests of size refusal need little data.
    essai = await serveurEssai(
      moteur,
      { NOTULA_PIECE_MAX_MO: '1' },
      { journal: (ligne) => journal.push(ligne) },
    );
    [anne, bruno] = await Promise.all([essai.compte('anne'), essai.compte('bruno')]);
  });
  // essai stays undefined if the start failed; the « ?. » avoids a second error on top of the real
  // one.
  afterAll(() => essai?.fermer());

  // Sends one request under the given token; entetes come after the authorization header and could
  // replace it. The conditional type on body just extracts the type of fetch's own option and has
  // no effect at run time.
  const api = (
    jeton: string,
    methode: string,
    chemin: string,
    corps?: string | Buffer,
    entetes: Record<string, string> = {},
  ): Promise<ReponseEssai> =>
    fetch(essai.url + chemin, {
      method: methode,
      headers: { authorization: `Bearer ${jeton}`, ...entetes },
      body: corps as Parameters<typeof fetch>[1] extends infer O
        ? O extends { body?: infer B }
          ? B
          : never
        : never,
    });
  const nouvelleNote = async (jeton = anne) =>
    (await (
      await api(jeton, 'POST', '/api/notula', '{}', { 'content-type': 'application/json' })
    ).json()) as { id: number; revision: number };
  // Reads as anne, so it suits her notes alone. The tests compare the revision it gives before and
  // after an action.
  const lireNote = async (id: number) =>
    (await (await api(anne, 'GET', `/api/notula/${id}`)).json()) as {
      revision: number;
      pieces: { id: number }[];
    };

  it('garde une image, en donne les dimensions et la rend telle quelle', async () => {
    const note = await nouvelleNote();
    // Unequal sides, 37 by 21, so that swapped dimensions would show. The image is built from
    // scratch, and the position, date and device come from the address.
    const png = await sharp({
      create: { width: 37, height: 21, channels: 3, background: '#d98324' },
    })
      .png()
      .toBuffer();
    const r = await api(
      anne,
      'POST',
      `/api/notula/${note.id}/image?nom=carr%C3%A9.png&lat=48.85&lon=2.35&prise_le=2026-06-01T12:00:00Z&appareil=Pixel`,
      png,
      { 'content-type': 'image/png' },
    );
    expect(r.status).toBe(201);
    const piece = (await r.json()) as { id: number };
    // The date sent without milliseconds comes back in full ISO form, with .000Z, and the name
    // comes back decoded.
    expect(piece).toMatchObject({
      type_mime: 'image/png',
      largeur: 37,
      hauteur: 21,
      latitude: 48.85,
      longitude: 2.35,
      prise_le: '2026-06-01T12:00:00.000Z',
      appareil: 'Pixel',
      nom: 'carré.png',
      analyse: '',
      lecture: '',
    });
    const apres = await lireNote(note.id);
    // Adding a piece counts as a change of the note, which the synchronisation test at the end
    // relies on.
    expect(apres.revision).toBeGreaterThan(note.revision);
    expect(apres.pieces.map((p) => p.id)).toEqual([piece.id]);

    const lu = await api(anne, 'GET', `/api/notula/${note.id}/image/${piece.id}`);
    expect(lu.headers.get('content-type')).toBe('image/png');
    expect(lu.headers.get('cache-control')).toContain('private');
    // An image has no disposition header, unlike the HTML file tested further down.
    expect(lu.headers.get('content-disposition')).toBeNull();
    // 0 means equal byte for byte: the image has not been encoded again.
    expect(Buffer.compare(Buffer.from(await lu.arrayBuffer()), png)).toBe(0);
    const etag = lu.headers.get('etag') as string;
    const encore = await api(anne, 'GET', `/api/notula/${note.id}/image/${piece.id}`, undefined, {
      'if-none-match': etag,
    });
    expect(encore.status).toBe(304);
    // Both ends of an HTTP range are included, so 2-9 is eight bytes, while subarray leaves its
    // end out: hence 10 below.
    const plage = await api(anne, 'GET', `/api/notula/${note.id}/image/${piece.id}`, undefined, {
      range: 'bytes=2-9',
    });
    expect(plage.status).toBe(206);
    expect(plage.headers.get('content-range')).toBe(`bytes 2-9/${png.length}`);
    expect(Buffer.compare(Buffer.from(await plage.arrayBuffer()), png.subarray(2, 10))).toBe(0);
  });

  it('rend la pièce déjà là quand les mêmes octets reviennent pour la même note', async () => {
    const note = await nouvelleNote();
    const envoyer = () =>
      api(anne, 'POST', `/api/notula/${note.id}/image?nom=DSCN0010.jpg`, PHOTO, {
        'content-type': 'image/jpeg',
      }).then((r) => r.json());
    // The first await ends before the second call starts, so the sends follow one another and the
    // second finds the piece stored.
    const [a, b] = [await envoyer(), await envoyer()];
    expect(b.id).toBe(a.id);
    expect(a.largeur).toBeGreaterThan(0);
    expect((await lireNote(note.id)).pieces).toHaveLength(1);
    const fichiers = await readdir(join(essai.env.NOTULA_DONNEES as string, 'pieces'));
    // Other tests store files in the same folder, so an exact count would depend on them. The
    // check for a single piece is the one on the note, above.
    expect(fichiers.filter((f) => !f.endsWith('.part')).length).toBeGreaterThanOrEqual(1);
  });

  it('fait télécharger un fichier qui n’est pas une image, sous son nom', async () => {
    const note = await nouvelleNote();
    // Shown in the page, this script would run under the server's own origin; hence the download
    // and the nosniff header expected below.
    const html = '<script>alert(1)</script>';
    const piece = await (
      await api(anne, 'POST', `/api/notula/${note.id}/image?nom=pi%C3%A8ge.html`, html, {
        'content-type': 'text/html',
      })
    ).json();
    // Dimensions are 0 by 0 when the file is not an image.
    expect([piece.largeur, piece.hauteur]).toEqual([0, 0]);
    const lu = await api(anne, 'GET', `/api/notula/${note.id}/image/${piece.id}`);
    // Two forms of the name: a plain ASCII one where « è » becomes « _ », and filename*, which
    // carries the exact name in percent-encoded UTF-8.
    expect(lu.headers.get('content-disposition')).toBe(
      `attachment; filename="pi_ge.html"; filename*=UTF-8''pi%C3%A8ge.html`,
    );
    expect(lu.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Each row gives a title, a query, the exact message and the status. 91 is just past the upper
  // bound of 90.
  it.each([
    ['une latitude hors limites', '?lat=91', '« lat » : nombre entre -90 et 90 attendu.', 400],
    ['une date illisible', '?prise_le=hier', '« prise_le » : date ISO 8601 attendue.', 400],
  ])('refuse %s', async (_cas, requete, message, statut) => {
    const note = await nouvelleNote();
    const r = await api(anne, 'POST', `/api/notula/${note.id}/image${requete}`, PHOTO, {
      'content-type': 'image/jpeg',
    });
    expect(r.status).toBe(statut);
    expect(await r.json()).toEqual({ error: message });
  });

  it('refuse un fichier trop gros (413) ou vide (400)', async () => {
    const note = await nouvelleNote();
    // 1,048,577 bytes, one more than 1 MiB, against the limit of 1 set in beforeAll.
    const gros = await api(
      anne,
      'POST',
      `/api/notula/${note.id}/image`,
      Buffer.alloc(1024 * 1024 + 1),
      {
        'content-type': 'application/octet-stream',
      },
    );
    expect(gros.status).toBe(413);
    const vide = await api(anne, 'POST', `/api/notula/${note.id}/image`, Buffer.alloc(0), {
      'content-type': 'image/jpeg',
    });
    expect(vide.status).toBe(400);
  });

  it('ne montre ni ne retire la pièce d’un autre compte ; le retrait relève la révision', async () => {
    const note = await nouvelleNote();
    const piece = await (
      await api(anne, 'POST', `/api/notula/${note.id}/image`, PHOTO, {
        'content-type': 'image/jpeg',
      })
    ).json();
    // 404, the same answer as for a piece that does not exist, so bruno learns nothing of it. That
    // his DELETE removed nothing is shown later, when anne's own still gets 204.
    for (const methode of ['GET', 'DELETE']) {
      const r = await api(bruno, methode, `/api/notula/${note.id}/image/${piece.id}`);
      expect(r.status).toBe(404);
    }
    const envoiAilleurs = await api(bruno, 'POST', `/api/notula/${note.id}/image`, PHOTO, {
      'content-type': 'image/jpeg',
    });
    expect(envoiAilleurs.status).toBe(404);
    // Read after bruno's attempts, so that the rise in revision checked below comes from anne's
    // removal.
    const avant = await lireNote(note.id);
    expect((await api(anne, 'DELETE', `/api/notula/${note.id}/image/${piece.id}`)).status).toBe(
      204,
    );
    const apres = await lireNote(note.id);
    expect(apres.pieces).toEqual([]);
    expect(apres.revision).toBeGreaterThan(avant.revision);
    expect((await api(anne, 'GET', `/api/notula/${note.id}/image/${piece.id}`)).status).toBe(404);
  });

  // The last column builds the end of the address. The chunk is number 0 of 2, so the upload stays
  // incomplete and there is no piece to return.
  it.each([
    ['le retrait d’une pièce', 'DELETE', (piece: number) => `/image/${piece}`],
    ['un morceau d’envoi', 'POST', () => '/morceau?session=s1&indice=0&total=2'],
  ])('%s répond 204 une seule fois, sans erreur au journal', async (_cas, methode, suite) => {
    const note = await nouvelleNote();
    // Un fichier qui n'est pas une image : aucune lecture n'écrit au journal pendant l'essai.
    const piece = await (
      await api(anne, 'POST', `/api/notula/${note.id}/image`, 'texte', {
        'content-type': 'text/plain',
      })
    ).json();
    // Emptied after the note and piece are created, so that only the request under test is judged.
    journal.length = 0;
    const r = await api(anne, methode, `/api/notula/${note.id}${suite(piece.id)}`, 'abc', {
      'content-type': 'application/octet-stream',
    });
    expect(r.status).toBe(204);
    // Une requête de plus : ce que la précédente aurait écrit au journal y est déjà.
    expect((await api(anne, 'GET', `/api/notula/${note.id}`)).status).toBe(200);
    // Comparing the messages rather than a count makes a failure show what was logged.
    expect(journal.map((l) => JSON.parse(l).msg)).toEqual([]);
  });

  // The first row announces 50,000,000 bytes, far above the limit. The second announces 65,536,
  // well below it, so there the refusal can only come from total=100.
  it.each([
    ['un envoi annoncé plus gros que permis', (note: number) => `/api/notula/${note}/image`, 5e7],
    [
      'un morceau d’un envoi de plus de morceaux que permis',
      (note: number) => `/api/notula/${note}/morceau?session=gros&indice=0&total=100`,
      65_536,
    ],
  ])('%s : 413 et la connexion fermée sans attendre le corps', async (_cas, adresse, longueur) => {
    const note = await nouvelleNote();
    // fetch would work out Content-Length from a real body and send it, so the request is written
    // by hand.
    const { hostname, port } = new URL(essai.url);
    const socket = connect(Number(port), hostname);
    // L'en-tête seul : aucun octet du corps annoncé n'est jamais envoyé.
    socket.write(
      `POST ${adresse(note.id)} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${anne}\r\n` +
        `Content-Type: application/octet-stream\r\nContent-Length: ${longueur}\r\n\r\n`,
    );
    const recu: Buffer[] = [];
    // Pieces are kept as bytes and decoded once joined, since a cut could fall inside an accented
    // character of the message.
    socket.on('data', (d: Buffer) => recu.push(d));
    // Le serveur répond et ferme de lui-même, sans attendre un corps qui ne vient pas.
    await new Promise<void>((ok, ko) => {
      // The close event is the proof awaited: if the server kept the connection open, the test
      // would run out of time.
      socket.on('close', () => ok());
      socket.on('error', ko);
    });
    const reponse = Buffer.concat(recu).toString('utf8');
    expect(reponse.split('\r\n')[0]).toBe('HTTP/1.1 413 Payload Too Large');
    expect(reponse).toMatch(/\r\nconnection: close\r\n/i);
    // The JSON body ends the response, so nothing may follow it.
    expect(reponse.endsWith('{"error":"Pièce jointe trop volumineuse."}')).toBe(true);
    expect((await lireNote(note.id)).pieces).toEqual([]);
  });

  // With total=1 the chunk would complete its upload, so a truncated body taken as whole would
  // leave a piece on the note, and the last check would see it.
  it.each([
    ['un envoi', (note: number) => `/api/notula/${note}/image`],
    ['un morceau', (note: number) => `/api/notula/${note}/morceau?session=coupe&indice=0&total=1`],
  ])(
    '%s coupé par le client au milieu du corps : ni erreur au journal, ni fichier laissé',
    async (_cas, adresse) => {
      const note = await nouvelleNote();
      journal.length = 0;
      const { hostname, port } = new URL(essai.url);
      const socket = connect(Number(port), hostname);
      // 2000 bytes are announced and 1000 sent, so the server is left waiting for the other half.
      socket.write(
        `POST ${adresse(note.id)} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${anne}\r\n` +
          `Content-Type: application/octet-stream\r\nContent-Length: 2000\r\n\r\n${'x'.repeat(1000)}`,
      );
      // Le serveur lit le début du corps, puis le client s'en va.
      await new Promise((ok) => setTimeout(ok, 500));
      socket.destroy();
      // Gives the server time to notice the break and remove what it had begun to write.
      await new Promise((ok) => setTimeout(ok, 300));
      expect(journal.map((l) => JSON.parse(l).msg)).toEqual([]);
      const fichiers = await readdir(join(essai.env.NOTULA_DONNEES as string, 'pieces'));
      // Complete files of other tests may be there; only the .part names matter here.
      expect(fichiers.filter((f) => f.endsWith('.part'))).toEqual([]);
      expect((await lireNote(note.id)).pieces).toEqual([]);
    },
  );

  it('une pièce dont le fichier manque sur le disque : erreur en JSON, sans les en-têtes de la pièce', async () => {
    const note = await nouvelleNote();
    // The note's id makes this content unique in the folder, and the file is found by it below.
    const contenu = `perdu ${note.id}`;
    const piece = await (
      await api(anne, 'POST', `/api/notula/${note.id}/image`, contenu, {
        'content-type': 'text/plain',
      })
    ).json();
    const dossier = join(essai.env.NOTULA_DONNEES as string, 'pieces');
    // The answer to the upload is not used to learn the file's name on disk, so each file is read
    // until one holds this content.
    const fichier = (await readdir(dossier)).find(
      (f) => readFileSync(join(dossier, f), 'utf8') === contenu,
    );
    await rm(join(dossier, fichier as string));
    // Once for the whole file and once for a range, since both must meet the missing file before
    // the piece's headers go out.
    for (const plage of [undefined, 'bytes=2-9']) {
      const r = await api(
        anne,
        'GET',
        `/api/notula/${note.id}/image/${piece.id}`,
        undefined,
        plage ? { range: plage } : {},
      );
      expect(r.status).toBe(500);
      expect(r.headers.get('content-type')).toContain('application/json');
      // With the piece's cache-control or etag, a client could keep this error as if it were the
      // piece.
      expect(r.headers.get('cache-control')).toBeNull();
      expect(r.headers.get('etag')).toBeNull();
      expect(await r.json()).toEqual({ error: 'Erreur interne du serveur.' });
    }
  });

  it('dessine la carte de la position d’une photo, et 404 sans position', async () => {
    const note = await nouvelleNote();
    const avec = await (
      await api(anne, 'POST', `/api/notula/${note.id}/image?lat=43.467448&lon=11.885127`, PHOTO, {
        'content-type': 'image/jpeg',
      })
    ).json();
    const r = await api(anne, 'GET', `/api/notula/${note.id}/image/${avec.id}/carte`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await r.arrayBuffer());
    const image = sharp(png);
    expect(await image.metadata()).toMatchObject({ width: 640, height: 320, format: 'png' });
    // Le repère, orange, au centre ; la mer, bleue, dans le coin (la Toscane est à 100 km de la côte).
    const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // Without alpha a pixel takes three bytes, row after row. At width 640, pixel (320, 160)
    // starts at (160 * 640 + 320) * 3 = 308,160.
    const pixel = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    // The middle of 640 by 320, where the requested position must fall.
    expect(pixel(320, 160)).toEqual([0xd9, 0x83, 0x24]);
    expect(pixel(2, 318)).toEqual([0xbc, 0xd9, 0xee]);
    // Relue du disque la seconde fois.
    const encore = Buffer.from(
      await (await api(anne, 'GET', `/api/notula/${note.id}/image/${avec.id}/carte`)).arrayBuffer(),
    );
    expect(Buffer.compare(encore, png)).toBe(0);

    // A piece sent with neither lat nor lon, and whose content can hold no position.
    const sans = await (
      await api(anne, 'POST', `/api/notula/${note.id}/image`, 'texte', {
        'content-type': 'text/plain',
      })
    ).json();
    const refus = await api(anne, 'GET', `/api/notula/${note.id}/image/${sans.id}/carte`);
    expect(refus.status).toBe(404);
    expect(await refus.json()).toEqual({ error: 'Pas de position pour cette pièce jointe.' });
  });

  it('la synchronisation porte les pièces des notes', async () => {
    const note = await nouvelleNote();
    await api(anne, 'POST', `/api/notula/${note.id}/image?nom=a.jpg`, PHOTO, {
      'content-type': 'image/jpeg',
    });
    // The revision dates from before the upload. The upload raised it, so the note counts as
    // changed since then.
    const r = await (await api(anne, 'GET', `/api/notula/sync?depuis=${note.revision}`)).json();
    // Searched by id, because the answer may hold other notes of the same account.
    const tiree = r.notula.find((n: { id: number }) => n.id === note.id);
    expect(tiree.pieces).toHaveLength(1);
    expect(tiree.pieces[0].nom).toBe('a.jpg');
  });
});
