/*
 * Checks that malformed or ill-timed input gets a precise answer instead of an internal error. The
 * first group runs against a real server for each test engine, through the test client, fetch or a
 * raw socket, depending on how broken the request must be. The second calls the transaction retry
 * helper directly with made-up database errors. The last follows such errors through the HTTP
 * error handler and compares the status with what the application considers worth retrying.
 */
import { connect } from 'node:net';
import Fastify from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { estPassager, TEXTE_CONFLIT_PASSAGER } from '../../../app/src/model/limites';
import { ErreurClient } from '../domaine/erreurs';
import { client } from '../essais/client';
import { moteursEssai, type ServeurEssai, serveurEssai } from '../essais/serveur_essai';
import { avecReprises } from '../stockage/base';
import { installerErreurs } from './erreurs';

/**
 * PostgreSQL refuses this character in text values, so one left in the input would make the write
 * fail there.
 */
const NUL = '\u0000';

describe.each(moteursEssai())('entrées malvenues sur %s', (moteur) => {
  let essai: ServeurEssai;
  let req: ReturnType<typeof client>;
  let anne: string;
  let png: Buffer;

  beforeAll(async () => {
    // The value is the tag that the definitive deletion test puts on its notes so that a reading
    // can be asked for.
    essai = await serveurEssai(moteur, { NOTULA_TAGS_VISION: 'ocr' });
    req = client(essai.url);
    anne = await essai.compte('anne');
    png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#d98324' } })
      .png()
      .toBuffer();
  });
  afterAll(() => essai?.fermer());

  // The status is asserted here, so a failed preparation shows up at once rather than as a
  // confusing error later in the test.
  const nouvelleNote = async (corps: Record<string, unknown> = {}) => {
    const r = await req('POST', '/api/notula', { jeton: anne, corps });
    expect(r.statut).toBe(201);
    return r.json as { id: number };
  };
  // Uses fetch directly to send raw bytes. It returns a Response, with status, whereas req returns
  // an object with statut. Without a second argument the small PNG is sent.
  const envoyer = (chemin: string, corps: Buffer = png) =>
    fetch(essai.url + chemin, {
      method: 'POST',
      headers: { authorization: `Bearer ${anne}`, 'content-type': 'image/png' },
      body: corps,
    });

  it('ôte les caractères nuls des textes d’une note, à la création comme au changement', async () => {
    // The null character sits at the start, in the middle and at the end of values, and also
    // inside the nested tags and items.
    const champs = {
      titre: `ti${NUL}tre`,
      corps: `${NUL}corps${NUL}`,
      categorie: `cuis${NUL}ine`,
      tags: [`ta${NUL}g`, 'propre'],
      items: [{ texte: `lait${NUL}`, fait: true }],
    };
    const attendu = {
      titre: 'titre',
      corps: 'corps',
      categorie: 'cuisine',
      tags: ['tag', 'propre'],
      items: [{ texte: 'lait', fait: true }],
    };
    // toMatchObject ignores additional properties such as the id, but arrays must have the same
    // length, so an additional tag or item would fail.
    const creee = await nouvelleNote(champs);
    expect(creee).toMatchObject(attendu);
    expect((await req('GET', `/api/notula/${creee.id}`, { jeton: anne })).json).toMatchObject(
      attendu,
    );

    // Starting from an empty note ensures that the expected values can come from the PATCH alone.
    const vide = await nouvelleNote();
    const change = await req('PATCH', `/api/notula/${vide.id}`, { jeton: anne, corps: champs });
    expect(change.statut).toBe(200);
    expect(change.json).toMatchObject(attendu);
    // Le changement est bien gardé, pas seulement rendu.
    const relue = await req('GET', `/api/notula/${vide.id}`, { jeton: anne });
    expect(relue.json).toMatchObject(attendu);
  });

  it('ôte les caractères nuls des paramètres d’un envoi et du nom de compte', async () => {
    const note = await nouvelleNote();
    // Here %00 is the URL-encoded null character: ph%00oto.png must be kept as photo.png.
    const r = await envoyer(
      `/api/notula/${note.id}/image?nom=ph%00oto.png&appareil=Ni%00kon&prise_le=2024-05-01`,
    );
    expect(r.status).toBe(201);
    expect(await r.json()).toMatchObject({ nom: 'photo.png', appareil: 'Nikon' });

    // Once the null character is removed the name is anne, so the login reaches the account
    // created in beforeAll.
    const connexion = await req('POST', '/api/login', {
      corps: { username: `an${NUL}ne`, password: 'mot de passe sûr' },
    });
    expect(connexion.statut).toBe(200);
  });

  it.each([
    ['GET', '/api/notula/sync?depuis=0&depuis=1', 'depuis'],
    ['GET', '/api/notula/tags?x=1&x=2', 'x'],
    ['POST', '/api/login?a=1&a=2', 'a'],
  ])('%s %s : une clé répétée est refusée', async (methode, chemin, cle) => {
    // The login case carries the correct name and password, so the repeated key is what explains
    // the 400.
    const r = await req(methode, chemin, {
      jeton: anne,
      corps: methode === 'POST' ? { username: 'anne', password: 'mot de passe sûr' } : undefined,
    });
    expect(r.statut).toBe(400);
    expect(r.json).toEqual({ error: `« ${cle} » : paramètre donné plusieurs fois.` });
  });

  it.each([
    ['nom', 'nom=a.png&nom=b.png'],
    ['prise_le', 'prise_le=2024-01-01&prise_le=2024-01-02'],
    ['appareil', 'appareil=a&appareil=b'],
    ['lat', 'lat=1&lat=2'],
  ])('un envoi avec « %s » répété est refusé sans rien garder', async (cle, query) => {
    const note = await nouvelleNote();
    const r = await envoyer(`/api/notula/${note.id}/image?${query}`);
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ error: `« ${cle} » : paramètre donné plusieurs fois.` });
    // The note is read again because a 400 alone would not show that no attachment was stored
    // before the refusal.
    expect((await req('GET', `/api/notula/${note.id}`, { jeton: anne })).json.pieces).toEqual([]);
  });

  it('un premier morceau refusé pour une clé répétée ne bloque pas l’assemblage de sa session', async () => {
    const note = await nouvelleNote();
    // With indice=0 and total=1 a single chunk makes up the whole file. Session and index are the
    // same in both sends, so anything left by the refused one would get in the way of the second.
    const base = `/api/notula/${note.id}/morceau?session=s1&indice=0&total=1`;
    const refuse = await envoyer(`${base}&appareil=a&appareil=b`);
    expect(refuse.status).toBe(400);
    expect((await envoyer(`${base}&appareil=Nikon`)).status).toBe(204);
    // The explicit empty buffer replaces the default PNG, as assembling works from the chunk
    // already sent.
    const r = await envoyer(`/api/notula/${note.id}/assembler?session=s1`, Buffer.alloc(0));
    expect(r.status).toBe(201);
    // The assembly request does not give appareil, so the value must have been kept from the
    // accepted chunk.
    expect(await r.json()).toMatchObject({ appareil: 'Nikon' });
  });

  it('joindre un fichier ou demander une lecture pendant une suppression définitive : 404, jamais 500', async () => {
    const statuts = new Set<number>();
    // The interleaving of concurrent requests varies, so several rounds give the deletion a chance
    // to land at different moments of the other work.
    for (let tour = 0; tour < 12; tour++) {
      const note = await nouvelleNote({ tags: ['ocr'] });
      // Une image déjà là, pour que la lecture demandée ait à faire.
      expect((await envoyer(`/api/notula/${note.id}/image?nom=a.png`)).status).toBe(201);
      // The height goes from 9 to 20 over the rounds, so the image differs each time and also from
      // the 8 by 8 one already attached.
      const autre = await sharp({
        create: { width: 9, height: 9 + tour, channels: 3, background: '#123456' },
      })
        .png()
        .toBuffer();
      // The four requests leave together with no set order; Promise.all returns the answers in the
      // order of this list, whichever finishes first.
      const reponses = await Promise.all([
        envoyer(`/api/notula/${note.id}/image?nom=b.png`, autre),
        envoyer(`/api/notula/${note.id}/reconnaître?forcer=1`, Buffer.alloc(0)),
        envoyer(`/api/notula/${note.id}/reconnaître?forcer=1`, Buffer.alloc(0)),
        req('DELETE', `/api/notula/${note.id}/d%C3%A9finitif`, { jeton: anne }),
      ]);
      const [image, lecture1, lecture2, purge] = reponses;
      // The deletion must succeed in each round, whatever the other three are doing.
      expect(purge?.statut).toBe(204);
      for (const r of [image, lecture1, lecture2] as Response[]) {
        statuts.add(r.status);
        // Success is valid when the work finished before the deletion, and 404 when the note had
        // already gone. Any other status, 500 included, fails the test.
        expect([200, 201, 404]).toContain(r.status);
        if (r.status === 404) expect(await r.json()).toEqual({ error: 'Note introuvable.' });
      }
    }
    // Le serveur répond toujours.
    expect((await req('GET', '/api/notula/tags', { jeton: anne })).statut).toBe(200);
  });

  it('une adresse mal encodée est refusée en 400, dans la forme des autres erreurs', async () => {
    // ZZ is not hexadecimal. URL parsing leaves such a sequence as it stands, so it does reach the
    // server.
    const r = await fetch(`${essai.url}/api/notula/%ZZ`, {
      headers: { authorization: `Bearer ${anne}` },
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ error: 'Adresse invalide.' });
  });

  /** Écrit ces octets sur une connexion neuve et rend tout ce qui revient jusqu'à sa fermeture. */
  const echangeBrut = (octets: string) =>
    new Promise<string>((ok, ko) => {
      // A raw socket is needed because fetch would not send requests this malformed.
      const { hostname, port } = new URL(essai.url);
      const socket = connect(Number(port), hostname);
      let recu = '';
      socket.setEncoding('utf8');
      // The promise resolves on close, so a server that kept the connection open would hang the
      // test; after ten seconds without traffic the socket is destroyed with an error.
      socket.setTimeout(10_000, () => socket.destroy(new Error('délai dépassé')));
      socket.on('data', (d: string) => {
        recu += d;
      });
      // When a socket fails, error is emitted before close, so the rejection settles the promise
      // and the later ok has no effect.
      socket.on('error', ko);
      socket.on('close', () => ok(recu));
      socket.write(octets);
    });

  // Each second value ends the header block itself: two contradictory lengths, a chunk size that
  // is not hexadecimal, then a single header of 70,000 characters.
  it.each([
    [
      'deux longueurs',
      'Content-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      400,
      'Requête HTTP mal formée.',
    ],
    [
      'des morceaux mal comptés',
      'Transfer-Encoding: chunked\r\n\r\nZZ\r\n{}\r\n0\r\n\r\n',
      400,
      'Requête HTTP mal formée.',
    ],
    [
      'des en-têtes trop gros',
      `X-Gros: ${'a'.repeat(70_000)}\r\n\r\n`,
      431,
      'En-têtes de la requête trop volumineux.',
    ],
  ])(
    'une requête que HTTP ne sait pas lire (%s) est refusée en français, connexion fermée',
    async (_cas, suite, statut, message) => {
      const recu = await echangeBrut(
        `POST /api/notula HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${anne}\r\nContent-Type: application/json\r\n${suite}`,
      );
      // Twelve characters cover the version, a space and the status, as in "HTTP/1.1 400".
      expect(recu.slice(0, 12)).toBe(`HTTP/1.1 ${statut}`);
      expect(recu).toMatch(/\r\nconnection: close\r\n/i);
      // Everything after the blank line is compared, so a second response behind the first would
      // fail the test.
      expect(recu.slice(recu.indexOf('\r\n\r\n') + 4)).toBe(JSON.stringify({ error: message }));
    },
  );

  it.each([
    ['POST', '/api/notula/%E0%A4%A', 'longueur'],
    ['DELETE', '/api/notula/%ZZ', 'longueur'],
    ['PATCH', '/api/notula/%ZZ/image', 'morceaux'],
  ])(
    '%s %s refusée tôt : son corps (%s), fait comme une requête, n’est pas lu comme telle',
    async (methode, chemin, forme) => {
      // The hidden request is complete and carries a valid token, so if the server took it for a
      // request it would answer it.
      const cachee = `GET /api/notula/sync HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${anne}\r\n\r\n`;
      // Content-Length is written in decimal and a chunk size in hexadecimal: 160 characters would
      // be announced as 160 in one form and a0 in the other.
      const corps =
        forme === 'longueur'
          ? `Content-Length: ${cachee.length}\r\n\r\n${cachee}`
          : `Transfer-Encoding: chunked\r\n\r\n${cachee.length.toString(16)}\r\n${cachee}\r\n0\r\n\r\n`;
      // Une seconde requête suit sur la même connexion, qui se ferme après elle.
      const recu = await echangeBrut(
        `${methode} ${chemin} HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\n${corps}` +
          `GET /api/notula/tags HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${anne}\r\nConnection: close\r\n\r\n`,
      );
      // The lookahead cuts before each status line without consuming it, so characters 9 to 11 of
      // each piece are the status.
      const reponses = recu.split(/(?=HTTP\/1\.1 \d{3} )/);
      // Exactly two answers are expected; a third would mean that the body had been read as a
      // request.
      expect(reponses.map((r) => r.slice(9, 12))).toEqual(['400', '200']);
      expect(reponses[0]).toContain('{"error":"Adresse invalide."}');
      expect(reponses[1]).toContain('"tags":');
      expect(recu).not.toContain('"notula":');
    },
  );
});

describe('reprise des transactions annulées par la base', () => {
  // These are PostgreSQL's codes for a deadlock and a serialization failure, both of which can
  // succeed when the transaction is run again.
  it.each([
    ['40P01', 3],
    ['40001', 3],
  ])('une annulation %s est refaite jusqu’à réussir', async (code, echecs) => {
    let essais = 0;
    const rendu = await avecReprises(async () => {
      essais++;
      // The second table value is the total number of attempts: with 3, attempts 1 and 2 throw and
      // the third returns.
      if (essais <= echecs - 1) throw Object.assign(new Error('annulée'), { code });
      return 'fait';
    });
    expect(rendu).toBe('fait');
    expect(essais).toBe(echecs);
  });

  it('une autre erreur n’est pas refaite, et l’annulation répétée finit par remonter', async () => {
    let essais = 0;
    const autre = avecReprises(async () => {
      essais++;
      // 23505 is PostgreSQL's unique violation, which the same data would meet again, so a single
      // attempt is expected.
      throw Object.assign(new Error('clé'), { code: '23505' });
    });
    await expect(autre).rejects.toThrow('clé');
    expect(essais).toBe(1);

    // The counter is shared by both halves of the test and must restart from zero.
    essais = 0;
    const toujours = avecReprises(async () => {
      essais++;
      throw Object.assign(new Error('interblocage'), { code: '40P01' });
    });
    await expect(toujours).rejects.toThrow('interblocage');
    // The exact number of attempts is left open: anything from 2 to 9 passes, which proves both
    // that retries happen and that they end.
    expect(essais).toBeGreaterThan(1);
    expect(essais).toBeLessThan(10);
  });
});

describe('les statuts rendus et ce que l’application en fait', () => {
  // Each case holds a function rather than an error, so the throw takes place inside the route.
  // The last value tells whether the application should treat the status as temporary.
  it.each<[string, () => never, number, string, boolean]>([
    [
      'une annulation répétée',
      () => {
        throw Object.assign(new Error('interblocage'), { code: '40P01' });
      },
      409,
      TEXTE_CONFLIT_PASSAGER,
      true,
    ],
    [
      'un conflit de sérialisation répété',
      () => {
        throw Object.assign(new Error('sérialisation'), { code: '40001' });
      },
      409,
      TEXTE_CONFLIT_PASSAGER,
      true,
    ],
    [
      'une faute du client',
      () => {
        // This error carries its own status and text, and both must reach the client unchanged.
        throw new ErreurClient(400, 'Morceau vide.');
      },
      400,
      'Morceau vide.',
      false,
    ],
    [
      'une panne interne',
      () => {
        // The expected text is a general one, so the internal message "panne" must not appear in
        // the response.
        throw new Error('panne');
      },
      500,
      'Erreur interne du serveur.',
      true,
    ],
  ])('%s : %i, passager pour l’application : %s', async (_, lancer, statut, texte, passager) => {
    // A bare Fastify instance with just the error handler is enough here, with no database or
    // network port; inject runs the request in memory.
    const app = Fastify({ logger: false });
    installerErreurs(app);
    app.get('/essai', async () => lancer());
    try {
      const r = await app.inject({ method: 'GET', url: '/essai' });
      expect([r.statusCode, r.json()]).toEqual([statut, { error: texte }]);
      // estPassager comes from the application's own code, so a status changed on one side alone
      // makes this fail. Here 409 and 500 count as temporary and 400 does not.
      expect(estPassager(r.statusCode)).toBe(passager);
    } finally {
      // The instance is closed even when an assertion fails, so that no case leaves one behind.
      await app.close();
    }
  });
});
