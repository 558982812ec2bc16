/*
 * Calls `appelerChat` against two local fake services and checks which redirects it follows and
 * how much of a response it accepts. A test sets how a fake behaves, makes the call through
 * `appeler`, then reads the result and the requests the fake recorded. Both fakes live for the
 * whole suite, so their state is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FauxOpenAI, fauxOpenAI } from '../essais/faux_openai';
import { Secret } from '../reglages';
import { appelerChat, contenuReponse, EchecAppel, RENVOIS_MAX } from './compatible_openai';

const CLE = 'sk-essai-renvois-0123456789';
/**
 * Must match the path `appeler` requests; `faux.url` already ends in `/v1`.
 */
const CHEMIN = '/v1/chat/completions';

describe('appel d’un point d’accès compatible OpenAI', () => {
  let faux: FauxOpenAI;
  /** Un autre hôte : même machine, mais nommée autrement (localhost et non 127.0.0.1). */
  let ailleurs: FauxOpenAI;
  beforeAll(async () => {
    [faux, ailleurs] = await Promise.all([fauxOpenAI(), fauxOpenAI()]);
  });
  afterAll(async () => {
    // If start-up failed, the variables are still undefined, and `?.` keeps the clean-up from
    // hiding the first error.
    await Promise.all([faux?.fermer(), ailleurs?.fermer()]);
  });
  beforeEach(() => {
    for (const f of [faux, ailleurs]) {
      // Emptied in place, so the fake keeps recording into the same array.
      f.demandes.length = 0;
      f.parChemin = {};
      f.flux = undefined;
      f.comportement = { type: 'réponse', texte: 'Bonne réponse.' };
    }
  });

  const appeler = (reponseMax = 1024 * 1024) =>
    appelerChat(
      { url: `${faux.url}/chat/completions`, cle: new Secret(CLE), delaiMs: 5000, reponseMax },
      { model: 'essai', messages: [{ role: 'user', content: 'Allô ?' }] },
    );

  const portAilleurs = () => new URL(ailleurs.url).port;

  // The addresses are functions because the table is built before `beforeAll` has started the
  // services and given them ports.
  it.each<[string, () => string, number]>([
    ['un chemin relatif', () => '/v2/chat/completions', 307],
    ['une adresse complète', () => `${faux.url.replace('/v1', '/v2')}/chat/completions`, 308],
    ['un 302', () => '/v2/chat/completions', 302],
  ])(
    'un renvoi vers le même hôte (%s) est suivi, la demande refaite telle quelle',
    async (_cas, vers, statut) => {
      // The redirect is set for the first path alone; `/v2` falls back to the normal answer, so
      // the call ends after two requests.
      faux.parChemin[CHEMIN] = { type: 'renvoi', statut, vers: vers() };
      const corps = await appeler();
      expect(contenuReponse(corps)).toBe('Bonne réponse.');
      expect(faux.demandes.map((d) => d.chemin)).toEqual([CHEMIN, '/v2/chat/completions']);
      // La même demande, en POST, avec la clé : rien n'a changé en route.
      expect(faux.demandes[1]?.corps).toEqual(faux.demandes[0]?.corps);
      expect(faux.demandes[1]?.autorisation).toBe(`Bearer ${CLE}`);
    },
  );

  it.each<[string, () => string, RegExp]>([
    [
      'un autre nom d’hôte',
      () => `http://localhost:${portAilleurs()}${CHEMIN}`,
      /^le service renvoie vers un autre hôte \(localhost:\d+\), non suivi$/,
    ],
    [
      'une adresse illisible',
      () => 'http://[::zz]/',
      /^le service renvoie vers une adresse illisible$/,
    ],
  ])(
    'un renvoi vers %s n’est pas suivi : ni la clé ni la note n’y partent',
    async (_cas, vers, raison) => {
      // The other host would answer properly, so following the redirect would give a result
      // instead of the expected error.
      ailleurs.comportement = { type: 'réponse', texte: 'Réponse d’ailleurs.' };
      faux.parChemin[CHEMIN] = { type: 'renvoi', statut: 307, vers: vers() };
      // Turns the rejection into a value; a call that succeeded would return a body and fail the
      // `EchecAppel` check.
      const erreur = await appeler().catch((e: unknown) => e);
      expect(erreur).toBeInstanceOf(EchecAppel);
      expect((erreur as Error).message).toMatch(raison);
      expect(ailleurs.demandes).toEqual([]);
      expect(faux.demandes).toHaveLength(1);
    },
  );

  it('des renvois sans fin s’arrêtent après quelques-uns', async () => {
    faux.comportement = { type: 'renvoi', statut: 307, vers: CHEMIN };
    const erreur = await appeler().catch((e: unknown) => e);
    expect((erreur as Error).message).toBe('le service renvoie sans fin');
    // The first request plus `RENVOIS_MAX` followed redirects; the next redirect is refused
    // without being requested.
    expect(faux.demandes).toHaveLength(RENVOIS_MAX + 1);
  });

  // [cas, octets de la réponse, borne, lue]
  it.each<[string, number, number, boolean]>([
    ['juste à la borne', 200_000, 200_000, true],
    ['un octet de trop', 200_001, 200_000, false],
    ['plusieurs morceaux, sous la borne', 1_000_000, 2_000_000, true],
  ])('une réponse sans longueur annoncée, %s', async (_cas, octets, borne, lue) => {
    // The limit is inclusive: 200,000 bytes pass and 200,001 fail. With no announced length, the
    // size is known only by counting while reading.
    faux.comportement = { type: 'flux', octets };
    const resultat = await appeler(borne).catch((e: unknown) => e);
    if (lue) {
      expect(contenuReponse(resultat)).toMatch(/^x{100000,}$/);
      expect(await faux.flux?.fin).toBe('entier');
      expect(faux.flux?.envoyes).toBe(octets);
    } else {
      expect(resultat).toBeInstanceOf(EchecAppel);
      expect((resultat as Error).message).toBe('réponse trop grosse');
    }
  });

  it('une réponse énorme est coupée pendant sa lecture, pas lue entière', async () => {
    const enorme = 200 * 1024 * 1024;
    faux.comportement = { type: 'flux', octets: enorme };
    const erreur = await appeler(1024 * 1024).catch((e: unknown) => e);
    expect((erreur as Error).message).toBe('réponse trop grosse');
    // Le client a fermé la connexion : le faux service a cessé d'écrire bien avant la fin.
    expect(await faux.flux?.fin).toBe('coupé');
    // The limit is 1 MiB, but data already buffered on the way counts as sent, so the test allows
    // up to 50 MiB of the 200.
    expect(faux.flux?.envoyes).toBeLessThan(enorme / 4);
  });
});
