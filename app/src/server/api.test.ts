/*
 * Checks the API client against a real HTTP server, opened once for all the tests and closed after
 * them. A test first queues a reply with `serveur.repondre`, then calls the client, then compares
 * the result with the expected value and, where the request matters, reads what arrived in
 * `serveur.recues`. The server and its list of requests are shared, while the client is rebuilt
 * before each test. Failures are sorted by class: a refusal, no usable connection, or an accepted
 * reply that cannot be read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { adresseFermee, demarrerServeur, json, type ServeurEssai } from '../essais/serveur_http';
import { ApiNotula, ErreurApi, HorsLigne, ReponseIllisible, texteErreur } from './api';

let serveur: ServeurEssai;
let api: ApiNotula;

beforeAll(async () => {
  serveur = await demarrerServeur();
});
afterAll(() => serveur.fermer());
beforeEach(() => {
  // Emptied in place so that `recues[0]` is the first request of the current test. The new client
  // below likewise drops any `jeton` or `build` set by the test before.
  serveur.recues.length = 0;
  // Un délai large : sous la charge de toute la suite, une réponse peut tarder. Les essais
  // des délais ont leur propre client, au délai court.
  api = new ApiNotula(serveur.base, { delais: { defaut: 5000 } });
});

/**
 * Written in lower case because the filter lowers each received name before comparing. Headers
 * added by the transport itself are left out, so the exact comparisons below do not depend on
 * them.
 */
const NOS_ENTETES = ['x-notula-build', 'content-type', 'authorization'];
/** Nos en-têtes, dans l'ordre où le serveur les a reçus. */
const nosEntetes = (i = 0) =>
  (serveur.recues[i]?.entetes ?? []).filter(([n]) => NOS_ENTETES.includes(n.toLowerCase()));

describe('en-têtes', () => {
  it('sans build ni jeton, seul Content-Type part', async () => {
    // The reply needs an integer `id`: `lire` builds a note from it and would otherwise reject
    // before the headers are checked.
    serveur.repondre(json(200, { id: 1 }));
    await api.lire(1);
    expect(api._entetes).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    expect(nosEntetes()).toEqual([['Content-Type', 'application/json; charset=utf-8']]);
  });

  it('avec build et jeton : build, type puis autorisation, aussi sans corps', async () => {
    api.build = '42';
    api.jeton = 'abc';
    serveur.repondre(json(200, { id: 1 }));
    await api.supprimer(1);
    // String keys keep their insertion order, so this pins the order in which `_entetes` adds
    // them; the next check pins it again as received by the server.
    expect(Object.keys(api._entetes)).toEqual(['X-Notula-Build', 'Content-Type', 'Authorization']);
    expect(nosEntetes()).toEqual([
      ['X-Notula-Build', '42'],
      ['Content-Type', 'application/json; charset=utf-8'],
      ['Authorization', 'Bearer abc'],
    ]);
    expect(serveur.recues[0]?.corps).toBe('');
  });
});

describe('adresses', () => {
  it('encode en UTF-8 les segments et la requête, l’espace en « + »', () => {
    // `URL` percent-encodes the path itself, which lets the client write accented paths as they
    // are: each « é » becomes the two bytes C3 A9.
    expect(api._uri('/api/notula/3/réécrire').pathname).toBe('/api/notula/3/r%C3%A9%C3%A9crire');
    // Parameters replace the query already in the path, so `ancienne=1` disappears.
    // `URLSearchParams` writes the space as « + » and escapes « & » and « = » inside a value,
    // which would otherwise split it.
    const url = api._uri('/api/x?ancienne=1', { nom: 'é t', b: '&=' });
    expect(url.search).toBe('?nom=%C3%A9+t&b=%26%3D');
  });

  it.each([
    ['purger', (a: ApiNotula) => a.purger(12), 'DELETE', '/api/notula/12/d%C3%A9finitif', 204],
    ['restaurer', (a: ApiNotula) => a.restaurer(12), 'POST', '/api/notula/12/restaurer', 200],
    ['supprimer', (a: ApiNotula) => a.supprimer(12), 'DELETE', '/api/notula/12', 200],
    ['lire', (a: ApiNotula) => a.lire(12), 'GET', '/api/notula/12', 200],
    ['tags', (a: ApiNotula) => a.tags(), 'GET', '/api/notula/tags', 200],
    ['sync', (a: ApiNotula) => a.sync(0), 'GET', '/api/notula/sync?depuis=0', 200],
  ] as const)('%s', async (_nom, appel, methode, url, statut) => {
    // The same small object suits every call with a body: the note readers need only its `id`, and
    // `sync` and `tags` fill in absent fields. The 204 goes without a body, which `_decoder` turns
    // into an empty object.
    serveur.repondre(json(statut, statut === 204 ? undefined : { id: 12 }));
    await appel(api);
    expect(serveur.recues[0]).toMatchObject({ methode, url, corps: '' });
  });

  it('modifier envoie exactement les champs donnés', async () => {
    serveur.repondre(json(200, { id: 12, titre: 'Neuf' }));
    const m = await api.modifier(12, { titre: 'Neuf' });
    // The body is compared as text, so an added key would fail. Without the third argument of
    // `modifier`, neither `base` nor `base_champs` is sent.
    expect(serveur.recues[0]).toMatchObject({
      methode: 'PATCH',
      url: '/api/notula/12',
      corps: '{"titre":"Neuf"}',
    });
    expect(m.titre).toBe('Neuf');
  });

  it('creer envoie les champs dans leur ordre et lit la note créée', async () => {
    serveur.repondre(json(201, { id: 90, revision: 5, couleur: 'vert' }));
    const m = await api.creer({ couleur: 'vert', type: 'texte', titre: 'Té' });
    expect(serveur.recues[0]).toMatchObject({
      methode: 'POST',
      url: '/api/notula',
      corps: '{"couleur":"vert","type":"texte","titre":"Té"}',
    });
    // The id and the revision come from the reply, not from the fields sent, and a note read from
    // the server is not marked local.
    expect([m.id, m.revision, m.local]).toEqual([90, 5, false]);
  });
});

describe('réponses et erreurs', () => {
  // The server's text is used only when the body is a JSON object whose `error` is a string. In
  // the other cases the message falls back to the status, as with 42 giving « erreur 500 ».
  it.each([
    ['403 avec un texte « error »', json(403, { error: 'Accès refusé.' }), 'Accès refusé.', 403],
    ['403 en HTML', json(403, '<html><body>Interdit</body></html>'), 'erreur 403', 403],
    ['500 dont « error » est un nombre', json(500, { error: 42 }), 'erreur 500', 500],
    ['401 sans corps', json(401), 'erreur 401', 401],
    ['404 dont le corps est une liste', json(404, ['error']), 'erreur 404', 404],
  ])('%s', async (_cas, reponse, message, statut) => {
    serveur.repondre(reponse);
    // Turning the rejection into a value allows several checks on one error. If the call
    // succeeded, `e` would be a note and the class check would fail.
    const e = await api.lire(1).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErreurApi);
    expect(e).toMatchObject({ message, statut });
    expect(texteErreur(e)).toBe(message);
  });

  it('204 vide et 200 en liste se lisent comme un objet vide', () => {
    const r = (statut: number, corps: string) => ({
      statut,
      entetes: new Headers(),
      corps: new TextEncoder().encode(corps),
    });
    // An empty body is caught before parsing, since `JSON.parse` throws on an empty string. The
    // list and the number below parse well but are not objects, so they give an empty object too.
    expect(api._decoder(r(204, ''))).toEqual({});
    expect(api._decoder(r(200, '[1,2]'))).toEqual({});
    expect(api._decoder(r(200, '12'))).toEqual({});
    expect(api._decoder(r(200, '{"a":1}'))).toEqual({ a: 1 });
  });

  it.each([
    ['du JSON cassé', json(200, '{pas du json')],
    ['de l’UTF-8 invalide', (_q, res) => res.end(Buffer.from([0x7b, 0xff, 0x7d]))],
    ['la page HTML d’un portail', json(200, '<html><body>Connectez-vous</body></html>')],
    ['un objet qui n’est pas une note', json(200, { bonjour: 1 })],
  ])(
    'une réponse acceptée mais illisible (%s) : ReponseIllisible, d’aucun des deux types',
    async (_cas, reponse) => {
      // The cases fail at different stages: decoding the bytes, parsing the JSON, or building the
      // note from a valid object. `lisible` brings them all to the same error.
      serveur.repondre(reponse);
      const e = await api.lire(1).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ReponseIllisible);
      expect(e).toBeInstanceOf(TypeError);
      // An accepted reply that cannot be read must not pass for a refusal or for a lost
      // connection, because callers tell failures apart by class.
      expect(e).not.toBeInstanceOf(ErreurApi);
      expect(e).not.toBeInstanceOf(HorsLigne);
      expect((e as Error).message).toBe('Réponse illisible du serveur');
    },
  );

  it('une note sans id entier, ou à l’id au-delà de 2^53, est une erreur de type', async () => {
    // The 204 decodes to an empty object, and `supprimer` then finds no id in it.
    serveur.repondre(json(204));
    await expect(api.supprimer(1)).rejects.toBeInstanceOf(TypeError);
    // Sent as raw text because a JavaScript literal would already be rounded before leaving the
    // test. The client parses it as 9007199254740992, past the largest safe integer, and must
    // reject it rather than keep the id of another note.
    serveur.repondre(json(200, '{"id": 9007199254740993}'));
    await expect(api.lire(1)).rejects.toBeInstanceOf(TypeError);
  });

  it('un serveur qui ne répond jamais donne HorsLigne au bout du délai', async () => {
    serveur.repondre(() => {
      // ne répond pas
    });
    const debut = Date.now();
    const court = new ApiNotula(serveur.base, { delais: { defaut: 300 } });
    const e = await court.lire(1).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HorsLigne);
    expect(String(e)).toBe('hors ligne');
    // Shows that the client really waited instead of failing at once. The 10 ms below the 300 ms
    // delay leave room for clock rounding.
    expect(Date.now() - debut).toBeGreaterThanOrEqual(290);
  });

  it('un corps qui s’interrompt après les en-têtes donne HorsLigne', async () => {
    // Announces 100 bytes, writes 6 and never ends the reply. The headers have arrived, so the
    // delay must also cover the reading of the body.
    serveur.repondre((_q, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"id":');
    });
    const court = new ApiNotula(serveur.base, { delais: { defaut: 300 } });
    await expect(court.lire(1)).rejects.toBeInstanceOf(HorsLigne);
  });

  it('une connexion refusée donne HorsLigne', async () => {
    const ferme = new ApiNotula(await adresseFermee());
    await expect(ferme.lire(1)).rejects.toBeInstanceOf(HorsLigne);
    await expect(ferme.connexion('a', 'b')).rejects.toBeInstanceOf(HorsLigne);
  });

  it('un délai propre à l’opération laisse passer une réponse lente', async () => {
    // The 500 ms reply falls between the two delays: too late for the client's 300 ms, in time for
    // the 2,000 ms given to `_envoyer` below.
    serveur.repondre((q, res) => setTimeout(() => json(200, { id: 1 })(q, res), 500));
    const court = new ApiNotula(serveur.base, { delais: { defaut: 300 } });
    await expect(court.lire(1)).rejects.toBeInstanceOf(HorsLigne);
    // `_envoyer` hands its delay to the function it runs, which must apply it itself; here
    // `AbortSignal.timeout` does so.
    const lancer = (delaiMs: number) =>
      fetch(court._uri('/api/notula/1'), { signal: AbortSignal.timeout(delaiMs) }).then(
        async (r) => ({
          statut: r.status,
          entetes: r.headers,
          corps: new Uint8Array(await r.arrayBuffer()),
        }),
      );
    const reponse = await court._envoyer(lancer, 2_000);
    expect(court._decoder(reponse)).toEqual({ id: 1 });
  });

  it('une ErreurApi levée pendant l’envoi ressort telle quelle', async () => {
    const refus = new ErreurApi('trop de morceaux', 0);
    // `toBe` requires the very same object, so the message and the status are kept. Any other
    // error, as on the next line, is replaced by `HorsLigne`.
    await expect(api._envoyer(() => Promise.reject(refus))).rejects.toBe(refus);
    await expect(api._envoyer(() => Promise.reject(new Error('x')))).rejects.toBeInstanceOf(
      HorsLigne,
    );
  });
});

describe('sync et tags', () => {
  it('sync garde la révision envoyée et se dit complet quand le serveur ne dit rien', async () => {
    serveur.repondre(json(200, {}));
    // Without a revision in the reply, the one sent comes back: a caller that stores it stays at
    // 17 instead of starting again from zero.
    expect(await api.sync(17)).toEqual({ complet: true, notula: [], revision: 17, retirees: [] });
    serveur.repondre(json(204));
    expect(await api.sync(17)).toEqual({ complet: true, notula: [], revision: 17, retirees: [] });
  });

  it('sync lit les notes, la révision et « complet »', async () => {
    serveur.repondre(
      json(200, { notula: [{ id: 3, titre: 'a' }, { id: 4 }], revision: 30, complet: false }),
    );
    const r = await api.sync(0);
    expect(r.notula.map((n) => [n.id, n.titre])).toEqual([
      [3, 'a'],
      [4, ''],
    ]);
    expect([r.revision, r.complet]).toEqual([30, false]);
  });

  it('sync lit les ids retirés ; un id qui n’est pas entier rend la page illisible', async () => {
    serveur.repondre(json(200, { notula: [], revision: 31, retirees: [5, 9] }));
    expect((await api.sync(0)).retirees).toEqual([5, 9]);
    // The text « 5 » is not converted to a number. The whole page is rejected, so the caller does
    // not receive revision 31 without the ids that go with it.
    serveur.repondre(json(200, { notula: [], revision: 31, retirees: ['5'] }));
    await expect(api.sync(0)).rejects.toBeInstanceOf(ReponseIllisible);
  });

  it('sync échoue en entier sur une note illisible', async () => {
    // Note 3 is valid, yet nothing is returned: handing over revision 30 with a note missing would
    // let the caller move past it.
    serveur.repondre(json(200, { notula: [{ id: 3 }, { titre: 'sans id' }], revision: 30 }));
    await expect(api.sync(0)).rejects.toBeInstanceOf(TypeError);
  });

  it('tags : seule « vision » donnée', async () => {
    serveur.repondre(json(200, { vision: ['ocr', 'facture'] }));
    expect(await api.tags()).toEqual({ tags: [], vision: ['ocr', 'facture'], carnets: [] });
  });

  it('tags lit les noms et refuse un élément sans nom texte', async () => {
    serveur.repondre(json(200, { tags: [{ nom: 'a', n: 3 }, { nom: 'b' }], carnets: ['c'] }));
    expect(await api.tags()).toEqual({ tags: ['a', 'b'], vision: [], carnets: ['c'] });
    // Two different faults: here an object whose `nom` is not text, then below a bare string where
    // an object is expected.
    serveur.repondre(json(200, { tags: [{ nom: 1 }] }));
    await expect(api.tags()).rejects.toBeInstanceOf(TypeError);
    serveur.repondre(json(200, { tags: ['a'] }));
    await expect(api.tags()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('connexion', () => {
  it('n’envoie que Content-Type et le corps « username » puis « password »', async () => {
    // Set beforehand to prove that signing in sends neither the old token nor the build number.
    api.jeton = 'ancien';
    api.build = '42';
    serveur.repondre(json(200, { jeton: 'J' }));
    // The spaces around the password are part of it and must reach the server untouched.
    expect(await api.connexion('anne', ' secret ')).toBe('J');
    expect(serveur.recues[0]).toMatchObject({
      methode: 'POST',
      url: '/api/login',
      corps: '{"username":"anne","password":" secret "}',
    });
    expect(nosEntetes()).toEqual([['Content-Type', 'application/json; charset=utf-8']]);
    // `connexion` only returns the new token; storing it in the client is left to the caller.
    expect(api.jeton).toBe('ancien');
  });

  const EXPIRE = 'Expires=Wed, 21 Oct 2026 07:28:00 GMT';
  // `token` is read only when `jeton` is absent or null. An empty or numeric `jeton` goes straight
  // to the cookie, which is why the fourth case gives C and not T.
  it.each([
    ['« jeton » avant « token »', { jeton: 'J', token: 'T' }, undefined, 'J'],
    ['« token » quand « jeton » est null', { jeton: null, token: 'T' }, undefined, 'T'],
    ['cookie quand « jeton » est vide', { jeton: '' }, 'plume_session=C', 'C'],
    ['cookie quand « jeton » est un nombre', { jeton: 5, token: 'T' }, 'plume_session=C', 'C'],
    [
      'autre cookie d’abord, puis attributs et date à virgule',
      {},
      ['autre=1; Path=/', `plume_session= C1 ; Path=/; ${EXPIRE}; HttpOnly`],
      'C1',
    ],
    [
      'cookie vide puis un second cookie plein',
      {},
      ['plume_session=; Path=/', 'plume_session=C2; SameSite=Strict'],
      'C2',
    ],
    ['nom entouré d’espaces', undefined, ' plume_session =C3', 'C3'],
  ])('jeton : %s', async (_cas, corps, cookie, attendu) => {
    // Several cookies are read as one string joined by commas, so `jetonDuCookie` cuts at commas
    // as well as semicolons. The comma in `Expires` yields pieces that do not bear the expected
    // name and are skipped.
    serveur.repondre(json(200, corps, cookie ? { 'set-cookie': cookie } : {}));
    expect(await api.connexion('a', 'b')).toBe(attendu);
  });

  it.each([
    ['corps vide, pas de cookie', json(200)],
    ['cookie d’un autre nom', json(200, {}, { 'set-cookie': 'plume=1; plume_session' })],
    ['« jeton » vide et cookie vide', json(200, { jeton: '' }, { 'set-cookie': 'plume_session=' })],
  ])('sans jeton utilisable (%s) : ErreurApi de statut 0', async (_cas, reponse) => {
    serveur.repondre(reponse);
    const e = await api.connexion('a', 'b').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErreurApi);
    // The server answered 200, so status 0 marks a refusal decided by the client.
    expect(e).toMatchObject({ message: 'connexion acceptée mais aucun jeton reçu', statut: 0 });
  });

  it('un refus porte le texte du serveur', async () => {
    // `_decoder` throws on the 401 before any token is looked for, so the user sees the server's
    // own words and not the missing-token message.
    serveur.repondre(json(401, { error: 'Identifiant ou mot de passe incorrect.' }));
    await expect(api.connexion('a', 'b')).rejects.toMatchObject({
      message: 'Identifiant ou mot de passe incorrect.',
      statut: 401,
    });
  });
});
