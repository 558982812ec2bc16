/*
 * Runs the server against two fake model providers and checks how it handles an oversized reply
 * and redirects. One fake is configured as the default model; the other serves only as a redirect
 * target under a different host name. Each test sets the first fake's behaviour, asks a question
 * on a fresh note, then compares the HTTP answer with what the fakes recorded. The server and
 * fakes are shared between tests, so the fakes are reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { client } from '../essais/client';
import { type Comportement, type FauxOpenAI, fauxOpenAI } from '../essais/faux_openai';
import { moteursEssai, type ServeurEssai, serveurEssai } from '../essais/serveur_essai';

const CLE = 'sk-fournisseur-0123456789-secrete';
const CHEMIN = '/v1/chat/completions';

describe.each(moteursEssai())('un fournisseur de modèle qui abuse, sur %s', (moteur) => {
  let essai: ServeurEssai;
  let faux: FauxOpenAI;
  /** Un autre hôte : même machine, nommée autrement (localhost et non 127.0.0.1). */
  let ailleurs: FauxOpenAI;
  let req: ReturnType<typeof client>;
  let jeton: string;

  beforeAll(async () => {
    // The fakes must be listening before the server starts, because the model configuration embeds
    // `faux.url`.
    [faux, ailleurs] = await Promise.all([fauxOpenAI(), fauxOpenAI()]);
    essai = await serveurEssai(moteur, {
      NOTULA_MODELES: JSON.stringify([
        {
          clé: 'distant',
          nom: 'Distant',
          détail: '',
          url: faux.url,
          modèle: 'm-1',
          clé_env: 'NOTULA_ESSAI_CLE_FOURNISSEUR',
          distant: true,
          vision: false,
          défaut: true,
        },
      ]),
      NOTULA_ESSAI_CLE_FOURNISSEUR: CLE,
    });
    req = client(essai.url);
    jeton = await essai.compte('dominique');
  });
  afterAll(async () => {
    // Optional chaining lets this cleanup run even when `beforeAll` failed partway.
    await essai?.fermer();
    await Promise.all([faux?.fermer(), ailleurs?.fermer()]);
  });
  beforeEach(() => {
    for (const f of [faux, ailleurs]) {
      f.demandes.length = 0;
      f.parChemin = {};
      f.flux = undefined;
      f.comportement = { type: 'réponse', texte: 'Réponse.' };
    }
  });

  // Behaviours and reasons are functions because this table is built at collection time, before
  // `beforeAll` has assigned `ailleurs` and its port exists.
  const cas: [string, () => Comportement, () => string][] = [
    [
      'une réponse de 200 Mo',
      () => ({ type: 'flux', octets: 200 * 1024 * 1024 }),
      () => 'réponse trop grosse',
    ],
    [
      'un renvoi vers un autre hôte',
      () => ({
        type: 'renvoi',
        statut: 307,
        vers: `http://localhost:${new URL(ailleurs.url).port}${CHEMIN}`,
      }),
      () =>
        `le service renvoie vers un autre hôte (localhost:${new URL(ailleurs.url).port}), non suivi`,
    ],
  ];

  it.each(cas)(
    '%s : 502 qui le dit, rien dans le fil, rien parti ailleurs',
    async (_cas, c, raison) => {
      const note = await req('POST', '/api/notula', { jeton, corps: { corps: 'Une note.' } });
      faux.comportement = c();
      // No model is named, so the entry marked `défaut` has to answer.
      const r = await req('POST', `/api/notula/${note.json.id}/question`, {
        jeton,
        corps: { question: 'Alors ?' },
      });
      expect(r).toMatchObject({
        statut: 502,
        json: { error: `Le modèle « Distant » ne répond pas : ${raison()}` },
      });
      expect(ailleurs.demandes).toEqual([]);
      if (faux.flux) {
        // La lecture s'est arrêtée à la borne : le fournisseur n'a pas pu tout écrire.
        expect(await faux.flux.fin).toBe('coupé');
        // A loose ceiling, a quarter of the 200 MiB offered: it proves an early stop without
        // pinning the exact limit.
        expect(faux.flux.envoyes).toBeLessThan(50 * 1024 * 1024);
      }
      // A failed question must leave nothing in the thread, not even the question itself.
      const fil = await req('GET', `/api/notula/${note.json.id}/discussion`, { jeton });
      expect(fil.json.messages).toEqual([]);
    },
  );

  it('un renvoi sur le même hôte est suivi, avec la clé', async () => {
    const note = await req('POST', '/api/notula', { jeton, corps: { corps: 'Une note.' } });
    // Only the first path redirects; the relative target falls back to the reply set in
    // `beforeEach`.
    faux.parChemin[CHEMIN] = { type: 'renvoi', statut: 308, vers: '/v2/chat/completions' };
    const r = await req('POST', `/api/notula/${note.json.id}/question`, {
      jeton,
      corps: { question: 'Alors ?' },
    });
    expect(r.statut).toBe(200);
    expect(r.json.messages[1].texte).toBe('Réponse.');
    // Comparing the whole list also proves there were exactly two requests, in this order.
    expect(faux.demandes.map((d) => [d.chemin, d.autorisation])).toEqual([
      [CHEMIN, `Bearer ${CLE}`],
      ['/v2/chat/completions', `Bearer ${CLE}`],
    ]);
  });
});
