/*
 * Runs an ApiNotula client against a test HTTP server and checks both directions: the request
 * sent, and the value or error made from the answer. A typical test sets the answer with repondre,
 * calls the client, then looks at the result and at the last request in recues. One server lasts
 * for the whole file, while the client and the request list start fresh before each test. The
 * answer is not reset there, so a test that calls the server has to set its own first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  adresseFermee,
  demarrerServeur,
  json,
  type RequeteRecue,
  type ServeurEssai,
} from '../essais/serveur_http';
import { ApiNotula, ErreurApi, HorsLigne } from './api';
import { MessageMemo } from './discussion';

let serveur: ServeurEssai;
let api: ApiNotula;

beforeAll(async () => {
  serveur = await demarrerServeur();
});
afterAll(() => serveur.fermer());
beforeEach(() => {
  serveur.recues.length = 0;
  // The delays differ so that a test can tell which one applied: a question gets 600 ms while the
  // default is 5000.
  api = new ApiNotula(serveur.base, { delais: { defaut: 5000, question: 600, reecriture: 500 } });
  api.jeton = 'J';
});

/**
 * The cast hides undefined, so call this only after a request has reached the server.
 */
const derniere = () => serveur.recues.at(-1) as RequeteRecue;

describe('le fil', () => {
  it.each([
    ['un objet vide', json(200, {})],
    ['un 204 sans corps', json(204)],
  ])('%s donne un fil vide', async (_cas, reponse) => {
    serveur.repondre(reponse);
    expect(await api.discussion(7)).toEqual([]);
    expect(`${derniere().methode} ${derniere().url}`).toBe('GET /api/notula/7/discussion');
  });

  it('lit les messages : id tronqué, question par défaut, sources, modèle accentué', async () => {
    serveur.repondre(
      json(200, {
        messages: [
          { id: 12.0, texte: 'Quand ?' },
          {
            id: 13.7,
            role: 'réponse',
            texte: 'Jeudi.',
            modèle: 'Extraits de la note',
            sources: [{ titre: 'Agenda', url: 'https://exemple.fr/a' }, {}],
            cree_le: '2026-12-20T10:00:00.000Z',
          },
        ],
      }),
    );
    // The id 13.7 is cut to 13 by Math.trunc. The first message has no role and so becomes a
    // question with deMoi true; « réponse » differs from « question », which gives false.
    const [q, r] = await api.discussion(7);
    expect([q?.id, q?.role, q?.deMoi, q?.modele, q?.sources]).toEqual([
      12,
      'question',
      true,
      '',
      [],
    ]);
    expect([r?.id, r?.deMoi, r?.texte, r?.modele]).toEqual([
      13,
      false,
      'Jeudi.',
      'Extraits de la note',
    ]);
    // An empty source object is kept, with two empty strings, instead of being dropped.
    expect(r?.sources.map((s) => [s.titre, s.url])).toEqual([
      ['Agenda', 'https://exemple.fr/a'],
      ['', ''],
    ]);
  });

  it.each([
    ['sans id', { messages: [{ texte: 'a' }] }],
    ['un id texte', { messages: [{ id: '3' }] }],
    ['un texte numérique', { messages: [{ id: 3, texte: 4 }] }],
    ['une source qui n’est pas un objet', { messages: [{ id: 3, sources: ['x'] }] }],
  ])(
    'un message illisible (%s) fait échouer tout le fil, d’une erreur de type',
    async (_cas, corps) => {
      serveur.repondre(json(200, corps));
      // The catch turns the rejection into a value so that both checks can look at it; if the call
      // succeeded, e would be a list and the first check would fail.
      const e = await api.discussion(7).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(TypeError);
      expect(e).not.toBeInstanceOf(ErreurApi);
    },
  );

  // Columns after the title: the avant argument, the body answered, the query string expected, and
  // the avant expected on the page.
  it.each<[string, number | undefined, object, string, number | undefined]>([
    ['la fin du fil, sans page d’avant', undefined, { messages: [{ id: 5 }] }, '', undefined],
    ['la fin du fil, « avant » à null', undefined, { messages: [], avant: null }, '', undefined],
    [
      'la fin du fil, avec une page d’avant',
      undefined,
      { messages: [{ id: 41 }], avant: 41 },
      '',
      41,
    ],
    ['la page d’avant', 41, { messages: [{ id: 40 }], avant: 40.0 }, '?avant=41', 40],
  ])('une page du fil : %s', async (_cas, avant, corps, requete, suivante) => {
    serveur.repondre(json(200, corps));
    const page = await api.pageDiscussion(7, avant);
    expect(`${derniere().methode} ${derniere().url}`).toBe(
      `GET /api/notula/7/discussion${requete}`,
    );
    // Both a missing « avant » and a null one must come out as undefined, the mark of the start of
    // the thread.
    expect(page.avant).toBe(suivante);
    expect(page.messages.map((m) => m.id)).toEqual(
      (corps as { messages: { id: number }[] }).messages.map((m) => m.id),
    );
  });

  it('une page dont « avant » n’est pas un nombre échoue d’une erreur de type', async () => {
    // The text '12' is refused, not converted to 12.
    serveur.repondre(json(200, { messages: [], avant: '12' }));
    const e = await api.pageDiscussion(7).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(ErreurApi);
  });

  it('un message fait sur l’appareil : id, rôle et texte, modèle et sources facultatifs', () => {
    // The constructor does not check the id, unlike depuisJson, so a negative one is allowed for a
    // message made on the device.
    const m = new MessageMemo(-1, 'question', 'En attente');
    expect([m.id, m.deMoi, m.modele, m.sources]).toEqual([-1, true, '', []]);
  });
});

describe('questions', () => {
  it('« question » seul sans modèle ; puis « modèle », en UTF-8 non échappé', async () => {
    serveur.repondre(
      json(200, {
        messages: [
          { id: 1, texte: 'q' },
          { id: 2, role: 'r' },
        ],
      }),
    );
    expect((await api.question(7, 'Où ?', '')).map((m) => m.id)).toEqual([1, 2]);
    // Compared as exact text: this fixes the key order, the absence of « modèle » when it is
    // empty, and accents left unescaped.
    expect(derniere().corps).toBe('{"question":"Où ?"}');
    await api.question(7, 'Où ?', 'extraits');
    expect(derniere().corps).toBe('{"question":"Où ?","modèle":"extraits"}');
    expect(`${derniere().methode} ${derniere().url}`).toBe('POST /api/notula/7/question');
  });

  it('une réponse lente dans son délai passe ; au-delà, hors ligne', async () => {
    serveur.repondre((q, res) => setTimeout(() => json(200, { messages: [] })(q, res), 450));
    await expect(api.question(7, 'lente', '')).resolves.toEqual([]);
    // 900 ms is past the 600 ms for questions but well under the 5000 ms default, so this call
    // would resolve if the client used the wrong delay.
    serveur.repondre((q, res) => setTimeout(() => json(200, { messages: [] })(q, res), 900));
    await expect(api.question(7, 'trop lente', '')).rejects.toBeInstanceOf(HorsLigne);
  });

  it('un refus porte le texte du serveur', async () => {
    serveur.repondre(json(502, { error: 'Le modèle « Llama » ne répond pas : délai dépassé' }));
    await expect(api.question(7, 'q', 'llama')).rejects.toMatchObject({
      message: 'Le modèle « Llama » ne répond pas : délai dépassé',
      statut: 502,
    });
  });
});

describe('retrait, modèles, réécriture', () => {
  it.each([204, 404, 500])('retirer un message répondu %i ne lève rien', async (statut) => {
    serveur.repondre(json(statut, { error: 'non' }));
    // An HTTP status, even 500, does not reject here; the next test shows that a network failure
    // still does.
    await expect(api.oterMessage(7, 13)).resolves.toBeUndefined();
    expect(`${derniere().methode} ${derniere().url}`).toBe('DELETE /api/notula/7/message/13');
  });

  it('retirer sans serveur est hors ligne', async () => {
    const ferme = new ApiNotula(await adresseFermee());
    await expect(ferme.oterMessage(7, 13)).rejects.toBeInstanceOf(HorsLigne);
  });

  it('lit les modèles aux clés accentuées, à une adresse encodée', async () => {
    serveur.repondre(
      json(200, {
        modèles: [
          { clé: 'extraits', nom: 'Extraits de la note', détail: 'Sans réseau', défaut: true },
          { clé: 'gpt', nom: 'GPT', distant: true, vision: true },
        ],
      }),
    );
    const modeles = await api.modeles();
    // Missing keys fall back: no « détail » gives an empty text, no « défaut » or « distant »
    // gives false.
    expect(modeles.map((m) => [m.cle, m.nom, m.detail, m.defaut, m.distant])).toEqual([
      ['extraits', 'Extraits de la note', 'Sans réseau', true, false],
      ['gpt', 'GPT', '', false, true],
    ]);
    expect(derniere().url).toBe('/api/notula/mod%C3%A8les');
  });

  it('la réécriture rend le corps proposé, vide sans « corps »', async () => {
    serveur.repondre(json(200, { corps: '# Nouveau' }));
    expect(await api.reecrire(7)).toBe('# Nouveau');
    expect(`${derniere().methode} ${derniere().url}`).toBe('POST /api/notula/7/r%C3%A9%C3%A9crire');
    serveur.repondre(json(200, {}));
    expect(await api.reecrire(7)).toBe('');
  });

  // No model means an empty body, not an empty JSON object.
  it.each([
    ['', ''],
    ['gpt', '{"modèle":"gpt"}'],
  ])('la réécriture par le modèle « %s » envoie « %s »', async (modele, corps) => {
    serveur.repondre(json(200, { corps: 'Réécrite' }));
    expect(await api.reecrire(7, modele)).toBe('Réécrite');
    expect(derniere().corps).toBe(corps);
  });
});
