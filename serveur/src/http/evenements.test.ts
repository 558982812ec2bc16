/*
 * Tests the event stream that tells a client which revision its account has reached. A typical
 * test opens a stream in one session, makes a change through another, reads the revision from the
 * sync route, then waits with jusqua until the stream has delivered it. Other groups cover the
 * stream limits, shutdown, request timeouts and the format of notifications. The last group needs
 * PostgreSQL, because it checks that changes travel through the database from one server process
 * to another.
 */
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CANAL_REVISIONS, lireNotification } from '../domaine/evenements';
import { client } from '../essais/client';
import { type FluxEssai, ouvrirFlux } from '../essais/flux_essai';
import {
  autreProcessus,
  moteursEssai,
  type ServeurEssai,
  serveurEssai,
} from '../essais/serveur_essai';
import { fluxParAdresse, TEXTE_TROP_DE_FLUX } from './evenements';

/** Une connexion de plus au compte : une autre session, comme un autre téléphone. */
async function connexion(url: string, nom: string): Promise<string> {
  // The account must already exist with this password; each call opens a new session and leaves
  // the earlier tokens alone.
  const r = await client(url)('POST', '/api/login', {
    corps: { username: nom, password: 'mot de passe sûr' },
  });
  return r.json.jeton as string;
}

/** Attend que le flux ait reçu `revision` ; rend les révisions reçues jusque-là. */
async function jusqua(flux: FluxEssai, revision: number): Promise<number[]> {
  await flux.attendre((f) => f.revisions.includes(revision));
  // A stream that delivered the revision and then closed would satisfy the wait, so its being open
  // is checked separately.
  expect(flux.fini).toBe(false);
  return flux.revisions;
}

describe.each(moteursEssai())('flux des changements sur %s', (moteur) => {
  let essai: ServeurEssai;
  let req: ReturnType<typeof client>;
  let anne: string;
  let anneAilleurs: string;
  let bruno: string;
  // Streams opened through ouvrir are remembered so that afterAll can close them even when a test
  // failed before its own fermer.
  const ouverts: FluxEssai[] = [];

  const ouvrir = async (jeton: string | undefined, entetes?: Record<string, string>) => {
    const flux = await ouvrirFlux(essai.url, jeton, entetes);
    ouverts.push(flux);
    return flux;
  };
  // Reads the account's revision from the sync route, a path independent of the stream, which
  // gives the tests a reference to compare with.
  const revisionDe = async (jeton: string): Promise<number> => {
    const r = await req('GET', '/api/notula/sync?depuis=0', { jeton });
    return r.json.revision as number;
  };
  const nouvelleNote = async (jeton: string, titre = 'Courses') =>
    (await req('POST', '/api/notula', { jeton, corps: { titre } })).json as {
      id: number;
      revision: number;
    };

  beforeAll(async () => {
    // A heartbeat every 50 ms keeps the tests on comments short. The connection limit also bounds
    // streams per address, so it is set high enough for tests that hold several at once.
    essai = await serveurEssai(moteur, {
      NOTULA_FLUX_VEILLE_S: '0.05',
      NOTULA_CONNEXIONS_PAR_ADRESSE: '64',
    });
    req = client(essai.url);
    [anne, bruno] = await Promise.all([essai.compte('anne'), essai.compte('bruno')]);
    // Logs in after the accounts are made, giving Anne a second session that listens while the
    // first one writes.
    anneAilleurs = await connexion(essai.url, 'anne');
  });
  afterAll(async () => {
    // Streams are closed before the server, so its shutdown does not have to deal with them.
    for (const f of ouverts) f.fermer();
    await essai?.fermer();
  });

  it.each([
    ['sans jeton', undefined],
    ['avec un jeton inconnu', 'a'.repeat(43)],
  ])('refuse le flux %s par un 401 comme toute route', async (_cas, jeton) => {
    const flux = await ouvrir(jeton);
    // The body is complete only when the response has ended, and it is parsed just below.
    await flux.attendre((f) => f.fini);
    expect(flux.statut).toBe(401);
    expect(JSON.parse(flux.corps)).toEqual({ error: 'Session expirée, reconnectez-vous.' });
  });

  it('donne la révision du compte dès l’ouverture, sans tampon chez les mandataires', async () => {
    await nouvelleNote(anne);
    // Read before the stream opens and with no change in between, so the first event must carry
    // exactly this number.
    const actuelle = await revisionDe(anne);
    const flux = await ouvrir(anneAilleurs);
    expect(flux.statut).toBe(200);
    expect(flux.entetes['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(flux.entetes['cache-control']).toBe('no-cache');
    // This header tells nginx not to buffer the response; a buffering proxy would hold events back
    // until enough bytes had gathered.
    expect(flux.entetes['x-accel-buffering']).toBe('no');
    await flux.attendre((f) => f.evenements.length > 0);
    expect(flux.evenements[0]).toEqual({
      nom: 'revision',
      donnees: JSON.stringify({ revision: actuelle }),
    });
    flux.fermer();
  });

  // Chaque changement validé du compte, fait par une autre session, arrive sur le flux avec
  // la révision que la synchronisation rend ensuite.
  const changements: [string, (note: { id: number }) => Promise<unknown>][] = [
    ['une création', () => nouvelleNote(anne, 'Nouvelle')],
    [
      'un changement',
      (n) => req('PATCH', `/api/notula/${n.id}`, { jeton: anne, corps: { corps: 'du rhum' } }),
    ],
    ['une mise à la corbeille', (n) => req('DELETE', `/api/notula/${n.id}`, { jeton: anne })],
    ['une restauration', (n) => req('POST', `/api/notula/${n.id}/restaurer`, { jeton: anne })],
    [
      'une pièce jointe',
      async (n) => {
        const png = await sharp({
          create: { width: 4, height: 4, channels: 3, background: '#d98324' },
        })
          .png()
          .toBuffer();
        // The piece is raw bytes, so it goes through fetch directly and not through the client
        // helper used for JSON bodies.
        return fetch(`${essai.url}/api/notula/${n.id}/image?nom=a.png`, {
          method: 'POST',
          headers: { authorization: `Bearer ${anne}`, 'content-type': 'image/png' },
          body: png,
        });
      },
    ],
    [
      'une question de la discussion',
      (n) =>
        req('POST', `/api/notula/${n.id}/question`, {
          jeton: anne,
          corps: { question: 'Qu’y a-t-il dans la note ?' },
        }),
    ],
    [
      'un effacement définitif',
      (n) => req('DELETE', `/api/notula/${n.id}/définitif`, { jeton: anne }),
    ],
  ];

  it.each(changements)('envoie la révision nouvelle après %s', async (_cas, changer) => {
    const note = await nouvelleNote(anne, 'Rhum arrangé');
    const avant = await revisionDe(anne);
    const flux = await ouvrir(anneAilleurs);
    // Waits for the opening revision first. What arrives afterwards can then only come from the
    // change under test.
    await jusqua(flux, avant);
    await changer(note);
    const apres = await revisionDe(anne);
    // If the change did not raise the revision, the next wait would succeed at once on the opening
    // event and prove nothing.
    expect(apres).toBeGreaterThan(avant);
    const recues = await jusqua(flux, apres);
    // Seules des montées, jusqu'à la révision validée.
    expect(recues).toEqual([...recues].sort((a, b) => a - b));
    // Together with the sorted order above, the absence of duplicates means the revisions strictly
    // increase.
    expect(new Set(recues).size).toBe(recues.length);
    // The stream must stop at the validated revision and never announce a number the sync route
    // does not give yet.
    expect(recues.at(-1)).toBe(apres);
    flux.fermer();
  });

  it('ne donne jamais les changements d’un autre compte ni ceux d’un changement annulé', async () => {
    // Bruno's stream stays open through all that follows, so a stray event for Anne's changes or
    // for the refused one would show up in its list.
    const deBruno = await ouvrir(bruno);
    const debut = await revisionDe(bruno);
    await jusqua(deBruno, debut);
    // Les changements d'Anne, et un changement de Bruno refusé (note d'un autre compte).
    const noteAnne = await nouvelleNote(anne);
    await req('PATCH', `/api/notula/${noteAnne.id}`, { jeton: anne, corps: { titre: 'A' } });
    const refus = await req('PATCH', `/api/notula/${noteAnne.id}`, {
      jeton: bruno,
      corps: { titre: 'B' },
    });
    expect(refus.statut).toBe(404);
    // Puis un changement de Bruno : c'est tout ce que son flux reçoit après l'ouverture.
    await nouvelleNote(bruno);
    const fin = await revisionDe(bruno);
    // Exactly one step: the refused PATCH used up no revision, and Anne's changes count on her own
    // account.
    expect(fin).toBe(debut + 1);
    // The full list is compared, not just its last item, which would hide an extra event in the
    // middle.
    expect(await jusqua(deBruno, fin)).toEqual([debut, fin]);
    deBruno.fermer();
  });

  it('garde le flux en vie par une ligne de commentaire', async () => {
    const flux = await ouvrir(anne);
    // Waiting for two comments shows that the heartbeat repeats and is not a single greeting at
    // opening.
    await flux.attendre((f) => f.commentaires.length >= 2);
    expect(flux.fini).toBe(false);
    // In the event stream format a line starting with a colon is a comment, which EventSource
    // ignores, so it keeps the connection busy without triggering anything in the client.
    expect(flux.commentaires[0]).toMatch(/^: /);
    flux.fermer();
  });

  it('oublie tout d’un flux que le client ferme', async () => {
    const { evenements, app } = essai.serveur;
    // Les flux des tests d'avant sont tous fermés par leur client.
    await expect.poll(() => evenements.suivis, { timeout: 10_000 }).toBe(0);
    const flux = await Promise.all([ouvrir(anne), ouvrir(anneAilleurs), ouvrir(bruno)]);
    for (const f of flux) await f.attendre((x) => x.revisions.length > 0);
    // Three streams for two accounts count as three: suivis follows streams, not accounts.
    expect(evenements.suivis).toBe(3);
    expect(app.fluxOuverts).toBe(3);
    for (const f of flux) f.fermer();
    // The server learns of a closed connection a little later, so the counter is polled instead of
    // read once.
    await expect.poll(() => evenements.suivis, { timeout: 10_000 }).toBe(0);
    // Read without polling: fluxOuverts must already be back to zero by the time suivis is.
    expect(app.fluxOuverts).toBe(0);
  });

  it('ferme le flux d’une session fermée depuis, ici par un mot de passe changé', async () => {
    // A separate account, because changing the password closes its sessions and Anne's and Bruno's
    // tokens serve other tests.
    await essai.compte('chloe');
    const [gardee, autre] = await Promise.all([
      connexion(essai.url, 'chloe'),
      connexion(essai.url, 'anne'),
    ]);
    const deChloe = await ouvrir(gardee);
    const dAnne = await ouvrir(autre);
    await deChloe.attendre((f) => f.commentaires.length > 0);
    // The password is changed by the command line and not by a request to the server, and the
    // stream must still end.
    const r = await essai.cli(['mot-de-passe', 'chloe'], 'un tout autre mot\n');
    expect(r.code).toBe(0);
    await deChloe.attendre((f) => f.fini);
    expect(deChloe.fini).toBe(true);
    // Le flux d'une autre session, lui, continue.
    const note = await nouvelleNote(autre);
    // A delivered revision proves more than an open connection: Anne's stream is still registered
    // for changes.
    await jusqua(dAnne, note.revision);
    dAnne.fermer();
  });

  it('ferme le plus ancien flux d’une session qui en ouvre un de trop', async () => {
    // A fresh session, so that streams left by other tests do not count towards its limit.
    const jeton = await connexion(essai.url, 'anne');
    // Each opening is awaited before the next, which settles which stream is the oldest.
    const [premier, deuxieme, troisieme] = [
      await ouvrir(jeton),
      await ouvrir(jeton),
      await ouvrir(jeton),
    ] as [FluxEssai, FluxEssai, FluxEssai];
    await premier.attendre((f) => f.fini);
    // The closed stream got its opening revision and nothing more.
    expect(premier.revisions.length).toBe(1);
    // Les deux autres suivent encore les changements.
    const note = await nouvelleNote(jeton);
    await jusqua(deuxieme, note.revision);
    await jusqua(troisieme, note.revision);
    deuxieme.fermer();
    troisieme.fermer();
  });
});

describe('flux de trop depuis une adresse', () => {
  let essai: ServeurEssai;
  const ouverts: FluxEssai[] = [];

  beforeAll(async () => {
    // Quatre connexions par adresse : deux flux au plus, le reste pour les requêtes.
    essai = await serveurEssai('sqlite', { NOTULA_CONNEXIONS_PAR_ADRESSE: '8' });
  });
  afterAll(async () => {
    for (const f of ouverts) f.fermer();
    await essai?.fermer();
  });

  it('refuse par un 429 le flux de trop, et garde la place des requêtes', async () => {
    // Ties the setting used above to the limit expected below: 8 connections per address allow 2
    // streams.
    expect(fluxParAdresse(8)).toBe(2);
    await essai.compte('anne');
    // Three sessions with one stream each stay within the limit per session, so only the limit per
    // address can refuse the third.
    const jetons = await Promise.all([1, 2, 3].map(() => connexion(essai.url, 'anne')));
    const [a, b, c] = jetons as [string, string, string];
    const premiers = [await ouvrirFlux(essai.url, a), await ouvrirFlux(essai.url, b)];
    ouverts.push(...premiers);
    for (const f of premiers) await f.attendre((x) => x.revisions.length > 0);

    const refus = await ouvrirFlux(essai.url, c);
    // The refusal is an ordinary response that ends by itself, so this stream is not added to
    // ouverts.
    await refus.attendre((f) => f.fini);
    expect(refus.statut).toBe(429);
    expect(refus.entetes['retry-after']).toBe('30');
    expect(JSON.parse(refus.corps)).toEqual({ error: TEXTE_TROP_DE_FLUX });

    // Les requêtes passent toujours, et un flux fermé rend sa place.
    const note = await client(essai.url)('POST', '/api/notula', { jeton: c, corps: {} });
    expect(note.statut).toBe(201);
    premiers[0]?.fermer();
    // Waits until the server has noticed the closed connection; opening sooner could still meet
    // the full count and get another 429.
    await expect.poll(() => essai.serveur.app.fluxOuverts, { timeout: 10_000 }).toBe(1);
    const encore = await ouvrirFlux(essai.url, c);
    ouverts.push(encore);
    await jusqua(encore, note.json.revision);
  });

  it('ferme ses flux à l’arrêt du serveur sans l’attendre', async () => {
    const jeton = await connexion(essai.url, 'anne');
    const flux = await ouvrirFlux(essai.url, jeton);
    await flux.attendre((f) => f.revisions.length > 0);
    // Awaited with the stream still open: a server that waited for its clients to leave would not
    // come back from this call.
    await essai.arreter();
    await flux.attendre((f) => f.fini);
    expect(flux.fini).toBe(true);
    // Starts the server again so that the shared essai is usable after this test.
    await essai.relancer();
  });
});

describe('flux plus long que les délais des requêtes', () => {
  let essai: ServeurEssai;

  beforeAll(async () => {
    // The three request delays are 0.2 s and the heartbeat 0.05 s, so several heartbeats fall
    // within each delay.
    essai = await serveurEssai('sqlite', {
      NOTULA_DELAI_ENTETES_S: '0.2',
      NOTULA_DELAI_REQUETE_S: '0.2',
      NOTULA_DELAI_INACTIF_S: '0.2',
      NOTULA_FLUX_VEILLE_S: '0.05',
    });
  });
  afterAll(() => essai?.fermer());

  it('reste ouvert bien après l’attente d’une requête et d’une connexion inactive', async () => {
    const jeton = await essai.compte('anne');
    const flux = await ouvrirFlux(essai.url, jeton);
    // Vingt veilles : cinq fois chacun des délais réglés.
    await flux.attendre((f) => f.commentaires.length >= 20);
    expect(flux.fini).toBe(false);
    const note = await client(essai.url)('POST', '/api/notula', { jeton, corps: {} });
    // After outliving the delays the stream must still deliver changes, not merely stay connected.
    await jusqua(flux, note.json.revision);
    flux.fermer();
  });
});

describe('notification des révisions', () => {
  // A valid payload is two whole numbers around one colon, account then revision, and revision 0
  // is accepted. Missing, extra or non-numeric parts give undefined, as does a 17-digit account
  // number, which is above Number.MAX_SAFE_INTEGER and could not be held exactly.
  it.each([
    ['12:345', { compteId: 12, revision: 345 }],
    ['1:0', { compteId: 1, revision: 0 }],
    ['', undefined],
    ['12', undefined],
    ['a:1', undefined],
    ['1:2:3', undefined],
    ['99999999999999999:1', undefined],
  ])('lit « %s »', (charge, attendu) => {
    expect(lireNotification(charge)).toEqual(attendu);
  });
});

describe.runIf(moteursEssai().includes('postgres'))('deux serveurs sur un PostgreSQL', () => {
  let essai: ServeurEssai;
  // Set by the first test only, hence the optional call in afterAll if that test never got so far.
  let second: Awaited<ReturnType<typeof autreProcessus>> | undefined;

  beforeAll(async () => {
    essai = await serveurEssai('postgres');
    await essai.compte('anne');
  });
  afterAll(async () => {
    // The second process works on the database of essai, so it is closed first.
    await second?.fermer();
    await essai?.fermer();
  });

  it('donne au flux du premier un changement fait par le second', async () => {
    const anne = await connexion(essai.url, 'anne');
    second = await autreProcessus(essai);
    // This session is opened on the second server with an account created on the first: both read
    // the same database.
    const ailleurs = await connexion(second.url, 'anne');
    const flux = await ouvrirFlux(essai.url, anne);
    await flux.attendre((f) => f.revisions.length > 0);
    const [debut] = flux.revisions as [number];

    const cree = await client(second.url)('POST', '/api/notula', {
      jeton: ailleurs,
      corps: { titre: 'Écrit sur le second' },
    });
    expect(cree.statut).toBe(201);
    // The new note is the only change since the stream opened, so its revision is the opening one
    // plus one.
    expect(cree.json.revision).toBe(debut + 1);
    // The first server did not handle this write itself, so the revision can only have reached its
    // stream through the database.
    expect(await jusqua(flux, debut + 1)).toEqual([debut, debut + 1]);
    flux.fermer();
  }, 60_000);

  it('relit les compteurs quand son écoute de la base revient après une coupure', async () => {
    const anne = await connexion(essai.url, 'anne');
    const flux = await ouvrirFlux(essai.url, anne);
    await flux.attendre((f) => f.revisions.length > 0);
    // A connection of its own, so that ending the server's listening connections does not cut the
    // one doing it.
    const admin = new pg.Client({ connectionString: essai.env.NOTULA_BASE_URL });
    await admin.connect();
    try {
      // pg_stat_activity shows the last statement of each connection, and one that only listens
      // keeps showing its listen. The text must match the server's statement exactly, channel name
      // included; this query does not match itself.
      const ecoutes = `select pid from pg_stat_activity
        where datname = current_database() and query = 'listen ${CANAL_REVISIONS}'`;
      const { rows } = await admin.query(ecoutes);
      // Without this check a changed listen statement would match nothing, and the test would pass
      // with no connection cut. The count may exceed one, as the second server can be listening
      // too.
      expect(rows.length).toBeGreaterThan(0);
      await admin.query(`select pg_terminate_backend(pid) from (${ecoutes}) e`);
      // pg_terminate_backend only sends a signal, so the connections may linger a moment. The note
      // is created once none is left.
      await expect
        .poll(async () => (await admin.query(ecoutes)).rows.length, { timeout: 10_000 })
        .toBe(0);
      // Personne n'écoute : la notification de ce changement se perd.
      const cree = await client(essai.url)('POST', '/api/notula', { jeton: anne, corps: {} });
      expect(cree.statut).toBe(201);
      // The revision can reach the stream only if the server reads the counters again after it
      // resumes listening.
      await jusqua(flux, cree.json.revision);
    } finally {
      // Runs on failure too, so neither the extra connection nor the stream outlives the test.
      await admin.end();
      flux.fermer();
    }
  }, 60_000);
});
