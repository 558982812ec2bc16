/*
 * Checks how the client sends, fetches and removes attachments, judging by the requests a test
 * server receives. A file goes either in one request or in chunks of at most 65,536 bytes, sent in
 * index order, retried in later passes and followed by one assembly request under the same session
 * key. serveurDeMorceaux plays the receiving side and refuses chosen indices, while recues keeps
 * the requests in arrival order, from which counts and sequences are read. The server is shared by
 * all the tests; the list is emptied before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  adresseFermee,
  demarrerServeur,
  json,
  type RequeteRecue,
  type ServeurEssai,
} from '../essais/serveur_http';
import { ApiNotula, ErreurApi, HorsLigne } from './api';

let serveur: ServeurEssai;
let api: ApiNotula;

beforeAll(async () => {
  serveur = await demarrerServeur();
});
afterAll(() => serveur.fermer());
beforeEach(() => {
  serveur.recues.length = 0;
  api = new ApiNotula(serveur.base, { delais: { defaut: 500, morceau: 500 } });
  api.jeton = 'J';
  api.build = '42';
});

const PIECE = { id: 9, type_mime: 'image/jpeg', nom: 'a.jpg' };
/**
 * The period of 251 does not divide the chunk size: byte 65,536 is 25, not 0, so chunks joined in
 * the wrong order change the content.
 */
const octets = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);
/**
 * The received url is a path with its query, so URL needs some base to parse it; the host is not
 * read.
 */
const requete = (r: RequeteRecue) => new URL(r.url, 'http://x');
/**
 * Header names are compared without regard to case. An absent header gives undefined, which is how
 * a test proves it was not sent.
 */
const entete = (r: RequeteRecue, nom: string) =>
  r.entetes.find(([n]) => n.toLowerCase() === nom.toLowerCase())?.[1];

describe('envoi en une fois', () => {
  it('envoie les octets tels quels, le nom et les paramètres dans la requête, le type du fichier', async () => {
    serveur.repondre(json(201, PIECE));
    const piece = await api.envoyerImage(12, octets(1000), 'image/png', 'é t.png', {
      lat: '48.85',
      lon: '2.35',
    });
    const r = serveur.recues[0] as RequeteRecue;
    expect(requete(r).pathname).toBe('/api/notula/12/image');
    // Form encoding: the space becomes + and é its two UTF-8 bytes. The name comes before the
    // extra parameters.
    expect(requete(r).search).toBe('?nom=%C3%A9+t.png&lat=48.85&lon=2.35');
    expect(entete(r, 'content-type')).toBe('image/png');
    expect(entete(r, 'authorization')).toBe('Bearer J');
    expect(entete(r, 'x-notula-build')).toBe('42');
    expect(Buffer.compare(r.octets, Buffer.from(octets(1000)))).toBe(0);
    expect(piece.id).toBe(9);
  });

  it('n’envoie pas de nom vide ni de jeton absent', async () => {
    api.jeton = undefined;
    serveur.repondre(json(201, PIECE));
    await api.envoyerImage(12, octets(10), 'application/pdf', '');
    const r = serveur.recues[0] as RequeteRecue;
    expect(requete(r).search).toBe('');
    expect(entete(r, 'authorization')).toBeUndefined();
  });
});

describe('envoi par morceaux', () => {
  /** Répond aux morceaux selon `refus` (indice → nombre de refus restants), puis assemble. */
  function serveurDeMorceaux(refus: Map<number, number> = new Map(), statutRefus = 500) {
    serveur.repondre((r, res) => {
      const u = requete(r);
      if (u.pathname.endsWith('/assembler')) return json(201, PIECE)(r, res);
      const i = Number(u.searchParams.get('indice'));
      // The count goes down at each refusal, in the caller's own map: with 1 the second try
      // passes, with 99 the chunk stays refused through the three passes.
      const reste = refus.get(i) ?? 0;
      if (reste > 0) {
        refus.set(i, reste - 1);
        return json(statutRefus, { error: 'non' })(r, res);
      }
      return json(204)(r, res);
    });
  }
  const morceaux = () => serveur.recues.filter((r) => requete(r).pathname.endsWith('/morceau'));

  // 300,000 is 4 × 65,536 + 37,856, hence five chunks. 327,680 is exactly 5 × 65,536 and must not
  // produce a sixth, empty chunk.
  it.each([
    [300_000, 5, 37_856],
    [327_680, 5, 65_536],
    [10, 1, 10],
  ])('%i octets partent en %i morceaux, le dernier de %i', async (taille, n, dernier) => {
    serveurDeMorceaux();
    await api.envoyerImageEnMorceaux(12, octets(taille), 'image/jpeg', 'a.jpg', () => {}, {
      lat: '1',
    });
    const m = morceaux();
    expect(m).toHaveLength(n);
    expect(m.map((r) => requete(r).searchParams.get('total'))).toEqual(Array(n).fill(String(n)));
    expect(m.at(-1)?.octets.length).toBe(dernier);
    expect([...requete(m[0] as RequeteRecue).searchParams.keys()]).toEqual([
      'session',
      'indice',
      'total',
      'nom',
      'lat',
    ]);
    // La clé : les microsecondes depuis l'époque Unix, un tiret, la note.
    const [micro, note] =
      requete(m[0] as RequeteRecue)
        .searchParams.get('session')
        ?.split('-') ?? [];
    expect(Math.abs(Number(micro) / 1000 - Date.now())).toBeLessThan(60_000);
    expect(note).toBe('12');
    const assemblage = serveur.recues.at(-1) as RequeteRecue;
    expect(requete(assemblage).pathname).toBe('/api/notula/12/assembler');
    expect(requete(assemblage).searchParams.get('session')).toBe(
      requete(m[0] as RequeteRecue).searchParams.get('session'),
    );
    expect(entete(assemblage, 'content-type')).toBe('application/json; charset=utf-8');
    // Joined in arrival order without sorting, so this also proves that the chunks left in index
    // order.
    const recolle = Buffer.concat(m.map((r) => r.octets));
    expect(Buffer.compare(recolle, Buffer.from(octets(taille)))).toBe(0);
  });

  it('un morceau refusé une fois repasse à la passe suivante ; la progression suit les acceptés', async () => {
    serveurDeMorceaux(new Map([[1, 1]]));
    const progression = vi.fn();
    await api.envoyerImageEnMorceaux(12, octets(300_000), 'image/jpeg', 'a.jpg', progression);
    // The first number counts accepted chunks and is not an index: index 1 fails at first, so [2,
    // 5] comes from index 2 and [5, 5] from index 1 on the second pass.
    expect(progression.mock.calls).toEqual([
      [1, 5],
      [2, 5],
      [3, 5],
      [4, 5],
      [5, 5],
    ]);
    expect(morceaux().map((r) => requete(r).searchParams.get('indice'))).toEqual([
      '0',
      '1',
      '2',
      '3',
      '4',
      '1',
    ]);
  });

  it('un morceau refusé à chaque passe : trois essais, pas d’assemblage, une ErreurApi de statut 0', async () => {
    // 300 counts as a refusal, while a later test has 299 accepted: the limit lies between them.
    serveurDeMorceaux(new Map([[3, 99]]), 300);
    const e = await api
      .envoyerImageEnMorceaux(12, octets(300_000), 'image/jpeg', 'a.jpg', () => {})
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErreurApi);
    expect(e).toMatchObject({ message: '1 morceau(x) sur 5 ne passent pas', statut: 0 });
    expect(morceaux().filter((r) => requete(r).searchParams.get('indice') === '3')).toHaveLength(3);
    expect(serveur.recues.some((r) => requete(r).pathname.endsWith('/assembler'))).toBe(false);
  });

  // A 503 is passed on in statut, while a 413 gives 0, like the 300 above. The message is the same
  // in both cases.
  it.each([
    [503, 503],
    [413, 0],
  ])(
    'un morceau refusé en %i à chaque passe : une ErreurApi de statut %i',
    async (refus, statut) => {
      serveurDeMorceaux(new Map([[2, 99]]), refus);
      const e = await api
        .envoyerImageEnMorceaux(12, octets(300_000), 'image/jpeg', 'a.jpg', () => {})
        .catch((x: unknown) => x);
      expect(e).toMatchObject({ message: '1 morceau(x) sur 5 ne passent pas', statut });
    },
  );

  it('sans réseau, les morceaux qui ne passent pas donnent HorsLigne ; un 401 arrête tout', async () => {
    // This client talks to a closed address, so its attempts add nothing to recues and the count
    // at the end covers only the 401 part.
    const ferme = new ApiNotula(await adresseFermee(), { delais: { defaut: 500, morceau: 500 } });
    await expect(
      ferme.envoyerImageEnMorceaux(12, octets(300_000), 'image/jpeg', 'a.jpg', () => {}),
    ).rejects.toBeInstanceOf(HorsLigne);
    serveurDeMorceaux(new Map([[1, 99]]), 401);
    const e = await api
      .envoyerImageEnMorceaux(12, octets(300_000), 'image/jpeg', 'a.jpg', () => {})
      .catch((x: unknown) => x);
    expect(e).toMatchObject({ statut: 401 });
    // Index 0 passes, index 1 gets the 401, and indices 2 to 4 are not sent; there is no second
    // pass either.
    expect(morceaux()).toHaveLength(2);
  });

  it('la clé d’un envoi commencé sert à chaque morceau et à l’assemblage, deux fois de suite', async () => {
    serveurDeMorceaux();
    for (let essai = 0; essai < 2; essai++) {
      await api.envoyerImageEnMorceaux(
        12,
        octets(300_000),
        'image/jpeg',
        'a.jpg',
        () => {},
        {},
        '77-12',
      );
    }
    const cles = serveur.recues.map((r) => requete(r).searchParams.get('session'));
    // Two sends of five chunks plus one assembly make 12 requests. The key given as last argument
    // replaces the one made from the clock.
    expect(cles).toEqual(Array(12).fill('77-12'));
  });

  it('accepte un morceau à 299', async () => {
    serveur.repondre((r, res) =>
      requete(r).pathname.endsWith('/assembler') ? json(201, PIECE)(r, res) : json(299)(r, res),
    );
    await expect(
      api.envoyerImageEnMorceaux(1, octets(5), 'image/jpeg', '', () => {}),
    ).resolves.toMatchObject({
      id: 9,
    });
    expect(requete(serveur.recues[0] as RequeteRecue).searchParams.has('nom')).toBe(false);
  });
});

describe('téléchargement, retrait, relecture', () => {
  it('rend les octets, ou « pièce indisponible » avec le statut', async () => {
    serveur.repondre((_r, res) => res.end(Buffer.from([1, 2, 3])));
    expect([...(await api.telechargerPiece(4, 7))]).toEqual([1, 2, 3]);
    expect(entete(serveur.recues[0] as RequeteRecue, 'content-type')).toBeUndefined();
    // A 200 without a body is an empty file, not an error.
    serveur.repondre(json(200));
    expect((await api.telechargerPiece(4, 7)).length).toBe(0);
    serveur.repondre(json(404, { error: 'absente' }));
    // The message is fixed and does not repeat the server's « absente »; the status does come
    // through.
    await expect(api.telechargerPiece(4, 7)).rejects.toMatchObject({
      message: 'pièce indisponible',
      statut: 404,
    });
  });

  it('supprime une pièce et relance la lecture aux bonnes adresses', async () => {
    serveur.repondre(json(204));
    await api.supprimerImage(42, 7);
    await api.relancerLecture(42);
    expect(serveur.recues.map((r) => `${r.methode} ${r.url}`)).toEqual([
      'DELETE /api/notula/42/image/7',
      'POST /api/notula/42/reconna%C3%AEtre?forcer=1',
    ]);
    // Returned directly, without a promise, and with the server's base in front.
    expect(api.urlCarte(42, 7)).toBe(`${serveur.base}/api/notula/42/image/7/carte`);
  });
});
