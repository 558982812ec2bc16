/*
 * Checks the limits put on uploads and what remains on disk around them, for each available
 * engine. The server is started with a small piece size and few open uploads, so a handful of
 * requests reaches each bound. Requests go through poster and morceau, while provisoires looks
 * straight into the data folder for .part files. The tests of one engine share the server, and an
 * upload left unassembled keeps its place in the account's quota, so the order of the tests and
 * their leftovers matter.
 */
import { mkdir, readdir, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client } from '../essais/client';
import { moteursEssai, type ServeurEssai, serveurEssai } from '../essais/serveur_essai';

/**
 * Size of a full chunk: sixteen of them make 1,048,576 bytes, exactly the 1 MB limit set below.
 */
const MORCEAU = 65_536;
const TROP_GROS = { error: 'Pièce jointe trop volumineuse.' };
/**
 * A real encoded image, built once when the module loads, for the case where the server must let a
 * picture be displayed.
 */
const PNG = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#d98324' } })
  .png()
  .toBuffer();

describe.each(moteursEssai())('limites des envois sur %s', (moteur) => {
  let essai: ServeurEssai;
  let anne: string;
  let bruno: string;

  beforeAll(async () => {
    // 1 Mo : seize morceaux au plus ; trois envois ouverts par compte.
    essai = await serveurEssai(moteur, { NOTULA_PIECE_MAX_MO: '1', NOTULA_ENVOIS_OUVERTS: '3' });
    [anne, bruno] = await Promise.all([essai.compte('anne'), essai.compte('bruno')]);
  });
  afterAll(() => essai?.fermer());

  const donnees = () => essai.env.NOTULA_DONNEES as string;
  // The extra headers are spread last so that a test can replace the default content type. fetch
  // demands duplex 'half' when the body is a stream, and the cast lets that option through the
  // type check.
  const poster = (
    jeton: string,
    chemin: string,
    corps?: string | Buffer | ReadableStream<Uint8Array>,
    entetes = {},
  ) =>
    fetch(essai.url + chemin, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${jeton}`,
        'content-type': 'application/octet-stream',
        ...entetes,
      },
      body: corps,
      duplex: 'half',
    } as RequestInit);
  const nouvelleNote = async (jeton = anne): Promise<number> =>
    (await client(essai.url)('POST', '/api/notula', { jeton, corps: {} })).json.id;
  // Always sends as Anne. The chunk is filled with indice + 1, so chunk 0 holds ones and chunk 1
  // holds twos; n changes the size for a short last chunk or an oversized one.
  const morceau = (note: number, session: string, indice: number, total: number, n = MORCEAU) =>
    poster(
      anne,
      `/api/notula/${note}/morceau?session=${session}&indice=${indice}&total=${total}`,
      Buffer.alloc(n, indice + 1),
    );
  /** Les fichiers provisoires restés dans un dossier des données et ses sous-dossiers. */
  const provisoires = async (dossier: string) =>
    (await readdir(join(donnees(), dossier), { recursive: true }).catch(() => [])).filter((f) =>
      f.endsWith('.part'),
    );

  // Seventeen chunks would allow 17 * 65,536 = 1,114,112 bytes, above the limit, so the first
  // chunk is already refused on the announced total. The second row goes over by a single byte,
  // 65,537.
  it.each([
    ['un envoi de plus de morceaux que la taille permise', 17, 0, MORCEAU, 413, TROP_GROS],
    ['un morceau plus gros qu’un morceau', 2, 0, MORCEAU + 1, 413, TROP_GROS],
  ])('refuse %s', async (_cas, total, indice, taille, statut, corps) => {
    const note = await nouvelleNote();
    const r = await morceau(note, `limite-${total}-${taille}`, indice, total, taille);
    expect(r.status).toBe(statut);
    expect(await r.json()).toEqual(corps);
  });

  it('refuse un morceau au-delà du nombre annoncé au début de l’envoi, même annoncé plus grand ensuite', async () => {
    const note = await nouvelleNote();
    expect((await morceau(note, 'annonce', 0, 2)).status).toBe(204);
    // Index 10 of 16 is valid on its own and 16 chunks fit the size limit. Only the total of 2
    // recorded with the first chunk can refuse it.
    const r = await morceau(note, 'annonce', 10, 16);
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({
      error: '« indice » : entier entre 0 et 1 attendu pour cet envoi.',
    });
    // Le morceau refusé n'a rien écrit : l'envoi s'assemble de ses deux morceaux.
    expect((await morceau(note, 'annonce', 1, 2, 10)).status).toBe(204);
    const a = await poster(anne, `/api/notula/${note}/assembler?session=annonce`);
    expect(a.status).toBe(201);
  });

  it('un assemblage réessayé après un premier réussi rend la même réponse', async () => {
    const note = await nouvelleNote();
    expect((await morceau(note, 'refait', 0, 2)).status).toBe(204);
    expect((await morceau(note, 'refait', 1, 2, 100)).status).toBe(204);
    const premier = await poster(anne, `/api/notula/${note}/assembler?session=refait`);
    // Sent once the first answer has arrived, as a client would after losing that answer. The
    // session must therefore still be known after its assembly.
    const second = await poster(anne, `/api/notula/${note}/assembler?session=refait`);
    expect([premier.status, second.status]).toEqual([201, 201]);
    const corps = (await premier.json()) as { id: number };
    expect(await second.json()).toEqual(corps);
    // Makes sure the two equal bodies really carry a piece id, and not the same answer without
    // one.
    expect(corps.id).toBeGreaterThan(0);
    const lue = (await client(essai.url)('GET', `/api/notula/${note}`, { jeton: anne })).json;
    expect(lue.pieces.map((p: { id: number }) => p.id)).toEqual([corps.id]);
  });

  it('écrit le corps d’un envoi sur le disque au fil de sa réception', async () => {
    const note = await nouvelleNote();
    // The promise's executor runs at once and replaces this empty function, so suite is the real
    // release by the time it is called.
    let suite: () => void = () => {};
    const attente = new Promise<void>((ok) => {
      suite = ok;
    });
    // Delivers 512 KiB, then holds the request open until suite is called, then sends 1,000 more
    // bytes and ends.
    const flux = new ReadableStream<Uint8Array>({
      async start(c) {
        c.enqueue(new Uint8Array(512 * 1024).fill(7));
        await attente;
        c.enqueue(new Uint8Array(1000).fill(8));
        c.close();
      },
    });
    // Not awaited: the answer needs the end of the body, which itself waits for suite. Awaiting
    // here would block for good.
    const reponse = poster(anne, `/api/notula/${note}/image?nom=long.bin`, flux);
    // La première moitié est déjà dans un fichier provisoire, la requête encore ouverte.
    let ecrits = 0;
    // Polls every 20 ms, at most 100 times, so about two seconds of waiting before the check below
    // fails.
    for (let essais = 0; essais < 100 && ecrits < 512 * 1024; essais++) {
      await new Promise((ok) => setTimeout(ok, 20));
      const parts = await provisoires('pieces');
      const tailles = await Promise.all(
        parts.map((p) => stat(join(donnees(), 'pieces', p)).then((s) => s.size)),
      );
      // The leading 0 matters while no temporary file exists yet, since Math.max without arguments
      // gives -Infinity.
      ecrits = Math.max(0, ...tailles);
    }
    expect(ecrits).toBe(512 * 1024);
    suite();
    const r = await reponse;
    expect(r.status).toBe(201);
    const lu = await fetch(
      `${essai.url}/api/notula/${note}/image/${((await r.json()) as { id: number }).id}`,
      {
        headers: { authorization: `Bearer ${anne}` },
      },
    );
    // 524,288 + 1,000 = 525,288 bytes: the part sent after the pause follows the first one in the
    // finished piece.
    expect((await lu.arrayBuffer()).byteLength).toBe(512 * 1024 + 1000);
  });

  it('refuse en cours de route un envoi sans longueur annoncée qui dépasse la taille, sans rien laisser', async () => {
    const note = await nouvelleNote();
    const flux = new ReadableStream<Uint8Array>({
      start(c) {
        // Twenty chunks make 1,310,720 bytes. A stream carries no Content-Length, so the excess
        // can only be noticed while the bytes come in.
        for (let i = 0; i < 20; i++) c.enqueue(new Uint8Array(MORCEAU).fill(i));
        c.close();
      },
    });
    const r = await poster(anne, `/api/notula/${note}/image?nom=gros.bin`, flux);
    expect(r.status).toBe(413);
    expect(await r.json()).toEqual(TROP_GROS);
    // A refused upload must remove its temporary file as well as leave the note without a piece.
    expect(await provisoires('pieces')).toEqual([]);
    const lue = (await client(essai.url)('GET', `/api/notula/${note}`, { jeton: anne })).json;
    expect(lue.pieces).toEqual([]);
  });

  it.each([
    [
      'une image SVG',
      'image/svg+xml',
      'dessin.svg',
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
      true,
    ],
    ['une page HTML', 'text/html', 'page.html', '<script>alert(1)</script>', true],
    ['une image PNG', 'image/png', 'photo.png', PNG, false],
  ])(
    'sert %s avec les en-têtes qui l’isolent ou l’affichent',
    async (_cas, type, nom, corps, isolee) => {
      const note = await nouvelleNote();
      const envoi = await poster(anne, `/api/notula/${note}/image?nom=${nom}`, corps, {
        'content-type': type,
      });
      const piece = (await envoi.json()) as { id: number };
      const lu = await fetch(`${essai.url}/api/notula/${note}/image/${piece.id}`, {
        headers: { authorization: `Bearer ${anne}` },
      });
      expect(lu.status).toBe(200);
      expect(lu.headers.get('x-content-type-options')).toBe('nosniff');
      // Types that can run script are served as a download under a sandbox policy; the PNG must
      // have neither, or the browser would not show it in place. The nosniff header is expected in
      // both cases.
      if (isolee) {
        expect(lu.headers.get('content-disposition')).toMatch(/^attachment; filename="/);
        expect(lu.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
      } else {
        expect(lu.headers.get('content-disposition')).toBeNull();
        expect(lu.headers.get('content-security-policy')).not.toMatch(/sandbox/);
      }
    },
  );

  it('limite les envois ouverts d’un compte ; un envoi assemblé libère sa place', async () => {
    const note = await nouvelleNote();
    // One chunk out of two keeps each session open, which fills Anne's three places.
    for (const s of ['o1', 'o2', 'o3']) expect((await morceau(note, s, 0, 2)).status).toBe(204);
    const refuse = await morceau(note, 'o4', 0, 2);
    expect(refuse.status).toBe(429);
    expect(((await refuse.json()) as { error: string }).error).toMatch(/^Trop d’envois en cours/);
    // Un morceau de plus d'un envoi déjà ouvert passe toujours, comme les envois d'un autre.
    expect((await morceau(note, 'o1', 1, 2, 5)).status).toBe(204);
    const noteBruno = await nouvelleNote(bruno);
    const chezBruno = await poster(
      bruno,
      `/api/notula/${noteBruno}/morceau?session=o4&indice=0&total=1`,
      Buffer.from('b'),
    );
    // Bruno uses the same session name as Anne's refused upload: neither the name nor the quota is
    // shared between accounts. This upload is never assembled, so it still counts further down.
    expect(chezBruno.status).toBe(204);

    const assemblee = await poster(anne, `/api/notula/${note}/assembler?session=o1`);
    expect(assemblee.status).toBe(201);
    // Un envoi assemblé repris par le client (sa réponse s'est perdue) ne rouvre pas de place :
    // ses morceaux passent, son assemblage rend la même pièce.
    for (const i of [0, 1]) expect((await morceau(note, 'o1', i, 2, 5)).status).toBe(204);
    const reprise = await poster(anne, `/api/notula/${note}/assembler?session=o1`);
    expect(await reprise.json()).toEqual(await assemblee.json());
    // Anne now holds o2, o3 and o4. Had the resumed o1 taken a place again, this would be a fourth
    // upload and get 429.
    expect((await morceau(note, 'o4', 0, 2)).status).toBe(204);
    // Plusieurs nouveaux envois au même moment ne dépassent pas la limite non plus : Bruno
    // en a un d'ouvert, deux de plus passent.
    const statuts = await Promise.all(
      ['p1', 'p2', 'p3', 'p4'].map((s) =>
        poster(
          bruno,
          `/api/notula/${noteBruno}/morceau?session=${s}&indice=0&total=1`,
          Buffer.from(s),
        ).then((r) => r.status),
      ),
    );
    // Which two requests win depends on timing, so the statuses are sorted before the comparison.
    expect(statuts.sort()).toEqual([204, 204, 429, 429]);
  });

  it('efface au démarrage les fichiers provisoires laissés par un arrêt brutal', async () => {
    // One leftover sits directly in the folder and the other two levels deeper, so the cleanup has
    // to go down into sessions.
    const vieux = [join('pieces', 'abandon.part'), join('envois', '1', 'session', '0.ab.part')];
    const recent = join('pieces', 'en-cours.part');
    for (const f of [...vieux, recent]) {
      await mkdir(join(donnees(), f, '..'), { recursive: true });
      await writeFile(join(donnees(), f), 'x');
    }
    const hier = new Date(Date.now() - 86_400_000);
    // Only these two are dated one day back (86,400,000 ms). The recent file keeps its fresh date,
    // since another process could still be writing it.
    for (const f of vieux) await utimes(join(donnees(), f), hier, hier);
    await essai.redemarrer();
    // Paths are relative to the folder searched, hence no 'pieces' prefix on the one survivor.
    expect([...(await provisoires('pieces')), ...(await provisoires('envois'))]).toEqual([
      'en-cours.part',
    ]);
  });
});
