/*
 * Exercises ClientJoplin over HTTP against a fake Joplin server started once for all the tests,
 * checking both what the client returns and the requests the fake recorded. That fake is shared
 * state: tests add notebooks to it or switch on a failure mode, and a hook empties and restores it
 * before each test. Failures are compared by the genre of the ErreurJoplin, which callers use to
 * choose between retrying and giving up.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demarrerFauxJoplin, type FauxJoplin } from '../../essais/faux_joplin';
import { ClientJoplin, ErreurJoplin } from './joplin';

let faux: FauxJoplin;

beforeAll(async () => {
  faux = await demarrerFauxJoplin('bon-jeton');
});
afterAll(() => faux.fermer());
// Without this reset, notebooks or a failure mode left by one test would change the counts and
// outcomes of the next.
beforeEach(() => {
  faux.carnets.splice(0);
  faux.demandes.splice(0);
  faux.lenteurMs = 0;
  faux.panne = undefined;
  faux.coupe = false;
  faux.arbre = false;
});

/**
 * The trailing slash is deliberate: the client strips it, otherwise paths would start with a
 * double slash. An undefined delaiMs leaves the client's own 10 s default.
 */
function client(jeton = 'bon-jeton', delaiMs?: number): ClientJoplin {
  return new ClientJoplin({ url: `${faux.url}/`, jeton }, { delaiMs });
}

/**
 * A promise that succeeds yields undefined here, so the instance check fails instead of passing
 * silently.
 */
async function genreErreur(promesse: Promise<unknown>): Promise<string> {
  const e = await promesse.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(ErreurJoplin);
  // The token travels in the query string, so an error that quoted the full address would leak it.
  expect((e as Error).message).not.toMatch(/bon-jeton|mauvais/);
  return (e as ErreurJoplin).genre;
}

describe('ClientJoplin', () => {
  it('lit les carnets de toutes les pages, imbriqués compris', async () => {
    const racines = Array.from({ length: 150 }, (_, i) => faux.ajouterCarnet(`Carnet ${i}`));
    const enfant = faux.ajouterCarnet('Recettes', racines[3]?.id);
    faux.ajouterCarnet('Desserts', enfant.id);

    const carnets = await client().carnets();

    // 150 root notebooks plus 2 nested ones; at 100 per page that takes exactly two requests.
    expect(carnets).toHaveLength(152);
    expect(carnets.find((c) => c.titre === 'Desserts')).toEqual({
      id: expect.any(String),
      titre: 'Desserts',
      parent: enfant.id,
    });
    expect(carnets.find((c) => c.titre === 'Carnet 0')?.parent).toBe('');
    const pages = faux.demandes.filter((d) => d.chemin === '/folders');
    expect(pages.map((d) => d.parametres.page)).toEqual(['1', '2']);
    expect(pages.every((d) => d.parametres.token === 'bon-jeton')).toBe(true);
  });

  it('lit aussi l’arbre entier d’un Joplin d’avant les pages', async () => {
    faux.arbre = true;
    const maison = faux.ajouterCarnet('Maison');
    const travaux = faux.ajouterCarnet('Travaux', maison.id);
    faux.ajouterCarnet('Peinture', travaux.id);
    faux.ajouterCarnet('Bureau');

    const carnets = await client().carnets();

    // The tree is flattened depth first, each parent before its children, so Bureau comes last.
    expect(carnets.map((c) => [c.titre, c.parent])).toEqual([
      ['Maison', ''],
      ['Travaux', maison.id],
      ['Peinture', travaux.id],
      ['Bureau', ''],
    ]);
    expect(faux.demandes.filter((d) => d.chemin === '/folders')).toHaveLength(1);
  });

  it('une liste vide est une liste, pas une erreur', async () => {
    expect(await client().carnets()).toEqual([]);
  });

  it('ping reconnaît un Joplin sans donner le jeton', async () => {
    await client().ping();
    // Comparing the whole request, with empty parameters, proves that no token was sent.
    expect(faux.demandes).toEqual([{ methode: 'GET', chemin: '/ping', parametres: {} }]);
  });

  it('ping refuse un service qui n’est pas un Joplin', async () => {
    // Un service qui répond 200 à tout, sans la signature de Joplin.
    faux.panne = 200;
    expect(await genreErreur(client().ping())).toBe('reponse');
  });

  // Setup and call are functions so that they run inside the test, after the reset, and in that
  // order.
  it.each<[string, string, () => void, () => Promise<unknown>]>([
    ['un mauvais jeton', 'jeton', () => {}, () => client('mauvais').verifierJeton()],
    ['un mauvais jeton (carnets)', 'jeton', () => {}, () => client('mauvais').carnets()],
    [
      'une panne 500',
      'injoignable',
      () => {
        faux.panne = 500;
      },
      () => client().carnets(),
    ],
    [
      'un refus 404',
      'refus',
      () => {
        faux.panne = 404;
      },
      () => client().verifierJeton(),
    ],
    [
      'une connexion coupée',
      'injoignable',
      () => {
        faux.coupe = true;
      },
      () => client().ping(),
    ],
    [
      'un Joplin trop lent',
      'injoignable',
      () => {
        // The fake waits far longer than the client's 30 ms limit, so the abort signal ends the
        // call.
        faux.lenteurMs = 600_000;
      },
      () => client('bon-jeton', 30).carnets(),
    ],
  ])('%s donne une ErreurJoplin « %s »', async (_nom, genre, preparer, appel) => {
    preparer();
    expect(await genreErreur(appel())).toBe(genre);
  });

  it('une adresse où rien n’écoute est injoignable', async () => {
    // Closing a second server gives an address with no listener while the shared fake stays up.
    const ailleurs = await demarrerFauxJoplin();
    const url = ailleurs.url;
    await ailleurs.fermer();
    const perdu = new ClientJoplin({ url, jeton: 'x' });
    expect(await genreErreur(perdu.ping())).toBe('injoignable');
  });

  it('le bon jeton passe la vérification', async () => {
    await client().verifierJeton();
    expect(faux.demandes.at(-1)?.parametres.token).toBe('bon-jeton');
  });
});
