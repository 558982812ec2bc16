/*
 * Runs the discussion routes over HTTP, once per engine of moteursEssai(), with the language model
 * replaced by a fake service. Tests set faux.comportement to decide how the model answers, call
 * the routes as one of two accounts, then check the reply, what the fake recorded in
 * faux.demandes, and what the note and its thread hold afterwards. The server, the fake, the
 * accounts and the log are shared within a run; beforeEach resets the fake but not the database,
 * so tests create their own notes and compare revisions with a starting value.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEJA_DANS_LA_NOTE } from '../domaine/discussion/extraits';
import { client } from '../essais/client';
import { type Comportement, type FauxOpenAI, fauxOpenAI } from '../essais/faux_openai';
import { moteursEssai, type ServeurEssai, serveurEssai } from '../essais/serveur_essai';

/**
 * Distinctive enough to be searched for in the whole log: tests expect it in the Authorization
 * header of the « vue » model and nowhere in the journal.
 */
const CLE = 'sk-discussion-0123456789-tres-secrete';

/**
 * Both entries point at the same fake, so a difference between two recorded requests comes from
 * these settings: « vue » has a key variable and vision, « llama » has neither and is the default.
 */
const MODELES = (url: string) => [
  {
    clé: 'llama',
    nom: 'Llama 3.2',
    détail: 'En local',
    url,
    modèle: 'llama3.2',
    distant: false,
    vision: false,
    défaut: true,
  },
  {
    clé: 'vue',
    nom: 'Vue distante',
    détail: 'Voit les photos',
    url,
    modèle: 'vue-1',
    clé_env: 'NOTULA_ESSAI_CLE_VUE',
    distant: true,
    vision: true,
  },
];

interface Message {
  id: number;
  role: string;
  texte: string;
  sources: { titre: string; url: string }[];
  modèle: string;
  cree_le: string;
}

describe.each(moteursEssai())('discussion sur %s', (moteur) => {
  let essai: ServeurEssai;
  let faux: FauxOpenAI;
  let req: ReturnType<typeof client>;
  let anne: string;
  let bruno: string;
  // Never emptied between tests: an assertion that the key is absent covers what has been logged
  // since the server of this run started.
  const journal: string[] = [];

  beforeAll(async () => {
    // The fake must be listening first, because its address goes into NOTULA_MODELES when the
    // server starts.
    faux = await fauxOpenAI();
    // Both delays are 0.4 s, which is where « pas de réponse en 400 ms » comes from in the failure
    // cases, and keeps the silent model from slowing the suite.
    essai = await serveurEssai(
      moteur,
      {
        NOTULA_MODELES: JSON.stringify(MODELES(faux.url)),
        NOTULA_ESSAI_CLE_VUE: CLE,
        NOTULA_DISCUSSION_DELAI_S: '0.4',
        NOTULA_REECRITURE_DELAI_S: '0.4',
        // Tout le journal, requêtes comprises : la clé ne doit y paraître nulle part.
        NOTULA_JOURNAL: 'debug',
      },
      { journal: (ligne) => journal.push(ligne) },
    );
    req = client(essai.url);
    [anne, bruno] = await Promise.all([essai.compte('anne'), essai.compte('bruno')]);
  });
  afterAll(async () => {
    await essai?.fermer();
    await faux?.fermer();
  });
  beforeEach(() => {
    faux.demandes.length = 0;
    faux.comportement = { type: 'réponse', texte: 'Réponse du modèle.' };
  });

  // The default token is read at each call, not when the function is defined, so it sees the value
  // that beforeAll gives to anne.
  const creer = async (champs: Record<string, unknown> = {}, jeton = anne) =>
    (await req('POST', '/api/notula', { jeton, corps: champs })).json as {
      id: number;
      revision: number;
    };
  // The cast names three fields, but the whole reply is returned: toEqual on two readings compares
  // everything the route sends for the note.
  const lire = async (id: number) =>
    (await req('GET', `/api/notula/${id}`, { jeton: anne })).json as {
      revision: number;
      messages: number;
      corps: string;
    };
  const fil = async (id: number): Promise<Message[]> => {
    const r = await req('GET', `/api/notula/${id}/discussion`, { jeton: anne });
    expect(r.statut).toBe(200);
    return r.json.messages;
  };
  const poser = (id: number, corps: unknown, jeton = anne) =>
    req('POST', `/api/notula/${id}/question`, { jeton, corps });

  it('offre les modèles réglés puis le modèle intégré, sous /api/notula/modèles', async () => {
    const r = await req('GET', '/api/notula/mod%C3%A8les', { jeton: anne });
    expect(r.statut).toBe(200);
    // For the two configured models the match is exact: a url, a model name or a key variable
    // leaking into the list would fail here. The built-in one is matched loosely, since its «
    // détail » is not pinned.
    expect(r.json).toEqual({
      modèles: [
        {
          clé: 'llama',
          nom: 'Llama 3.2',
          détail: 'En local',
          défaut: true,
          distant: false,
          vision: false,
        },
        {
          clé: 'vue',
          nom: 'Vue distante',
          détail: 'Voit les photos',
          défaut: false,
          distant: true,
          vision: true,
        },
        expect.objectContaining({
          clé: 'extraits',
          nom: 'Extraits de la note',
          défaut: false,
          distant: false,
          vision: false,
        }),
      ],
    });
  });

  it.each([
    ['GET', '/api/notula/mod%C3%A8les'],
    ['GET', '/api/notula/1/discussion'],
    ['POST', '/api/notula/1/question'],
    ['DELETE', '/api/notula/1/message/1'],
    ['POST', '/api/notula/1/r%C3%A9%C3%A9crire'],
  ])('%s %s demande une session valide', async (methode, chemin) => {
    // Note 1 need not exist: the session check is an onRequest hook, run before the body is
    // validated and before a handler looks for the note, so 401 wins over 400 and 404.
    const r = await req(methode, chemin, {
      corps: methode === 'POST' ? { question: 'Q ?' } : undefined,
    });
    expect(r).toMatchObject({ statut: 401, json: { error: 'Session expirée, reconnectez-vous.' } });
  });

  it('garde le fil dans l’ordre ; chaque changement relève la révision et le nombre, vus par la synchronisation', async () => {
    const note = await creer({ titre: 'Chantier', corps: 'La réunion a lieu mardi à 9 h.' });
    expect(await fil(note.id)).toEqual([]);

    const une = await poser(note.id, {
      question: '  Quand a lieu la réunion ?  ',
      modèle: 'extraits',
    });
    expect(une.statut).toBe(200);
    const [question, reponse] = une.json.messages as Message[];
    expect(question).toMatchObject({
      role: 'question',
      texte: 'Quand a lieu la réunion ?',
      sources: [],
      modèle: '',
    });
    expect(reponse).toMatchObject({
      role: 'réponse',
      texte: 'Extraits de la note :\n\n- La réunion a lieu mardi à 9 h.',
      modèle: 'Extraits de la note',
    });
    // Pins the exact set of fields, so that columns such as note_id and compte_id stay out of the
    // reply.
    expect(Object.keys(reponse as object).sort()).toEqual(
      ['cree_le', 'id', 'modèle', 'role', 'sources', 'texte'].sort(),
    );

    // Sans « modèle », le modèle par défaut répond.
    const deux = await poser(note.id, { question: 'Et après ?' });
    expect(deux.json.messages[1]).toMatchObject({
      texte: 'Réponse du modèle.',
      modèle: 'Llama 3.2',
    });

    const tout = await fil(note.id);
    expect(tout).toEqual([...une.json.messages, ...deux.json.messages]);
    const ids = tout.map((m) => m.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(ids.every((i) => i >= 1)).toBe(true);

    const apres = await lire(note.id);
    expect(apres.messages).toBe(4);
    expect(apres.revision).toBeGreaterThan(note.revision);
    // Asking for changes since the creation revision must return this note with its new count: 2
    // questions × 2 messages = 4.
    const sync = await req('GET', `/api/notula/sync?depuis=${note.revision}`, { jeton: anne });
    expect(sync.json.notula).toEqual([expect.objectContaining({ id: note.id, messages: 4 })]);

    // ids[1] is the first answer. Removing it leaves its question in place, so the count goes from
    // 4 to 3 and ids[0], ids[2] and ids[3] remain.
    const ote = await req('DELETE', `/api/notula/${note.id}/message/${ids[1]}`, { jeton: anne });
    expect(ote.statut).toBe(204);
    const reste = await lire(note.id);
    expect(reste.messages).toBe(3);
    expect(reste.revision).toBeGreaterThan(apres.revision);
    expect((await fil(note.id)).map((m) => m.id)).toEqual([ids[0], ids[2], ids[3]]);
    const sync2 = await req('GET', `/api/notula/sync?depuis=${apres.revision}`, { jeton: anne });
    expect(sync2.json.notula).toEqual([expect.objectContaining({ id: note.id, messages: 3 })]);

    // Already removed, never created, not a number: idMessage turns « abc » into NaN and throws
    // the same error as a missing message, so the three cases are alike to the caller.
    for (const mid of [ids[1], 999_999, 'abc']) {
      const encore = await req('DELETE', `/api/notula/${note.id}/message/${mid}`, { jeton: anne });
      expect(encore).toMatchObject({ statut: 404, json: { error: 'Message introuvable.' } });
    }
    // Le message d'une autre note n'est pas de celle-ci.
    const autre = await creer();
    const ailleurs = await req('DELETE', `/api/notula/${autre.id}/message/${ids[0]}`, {
      jeton: anne,
    });
    expect(ailleurs.statut).toBe(404);
    // Four refused deletions later, the revision has not moved: a refusal must not make the note
    // look changed to synchronisation.
    expect((await lire(note.id)).revision).toBe(reste.revision);
  });

  it('la note d’un autre compte est introuvable, à chaque route', async () => {
    const note = await creer({ corps: 'À Anne.' });
    await poser(note.id, { question: 'Qui ?', modèle: 'extraits' });
    const [message] = await fil(note.id);
    for (const [methode, chemin, corps] of [
      ['GET', `/api/notula/${note.id}/discussion`, undefined],
      ['POST', `/api/notula/${note.id}/question`, { question: 'À qui ?' }],
      ['DELETE', `/api/notula/${note.id}/message/${message?.id}`, undefined],
      ['POST', `/api/notula/${note.id}/réécrire`, undefined],
    ] as const) {
      const r = await req(methode, encodeURI(chemin), { jeton: bruno, corps });
      expect(r).toMatchObject({ statut: 404, json: { error: 'Note introuvable.' } });
    }
    expect(await fil(note.id)).toHaveLength(2);
    // Anne's question went to the built-in model, which does not call the fake, so an empty list
    // proves that Bruno's requests stopped before reaching it.
    expect(faux.demandes).toEqual([]);
  });

  // The slow case answers after 1,200 ms, three times the 400 ms limit, so it must give the same
  // message as silence.
  it.each<[string, Comportement, string]>([
    ['une panne', { type: 'panne', statut: 500 }, 'le service a répondu 500'],
    ['le silence', { type: 'silence' }, 'pas de réponse en 400 ms'],
    [
      'la lenteur',
      { type: 'réponse', texte: 'trop tard', attenteMs: 1200 },
      'pas de réponse en 400 ms',
    ],
    ['une page qui n’est pas du JSON', { type: 'pas-json' }, 'réponse illisible (pas du JSON)'],
  ])(
    'un modèle qui ne répond pas (%s) : 502 qui le nomme, rien dans le fil',
    async (_cas, comportement, raison) => {
      const note = await creer({ corps: 'Une note.' });
      // Gives the thread two messages through the built-in model, so that « nothing added » is
      // checked on a thread that is not empty.
      await poser(note.id, { question: 'Première ?', modèle: 'extraits' });
      const avant = await lire(note.id);
      faux.comportement = comportement;
      for (const modele of ['llama', 'vue']) {
        const nom = modele === 'llama' ? 'Llama 3.2' : 'Vue distante';
        const texte = `Le modèle « ${nom} » ne répond pas : ${raison}`;
        const r = await poser(note.id, { question: 'Seconde ?', modèle: modele });
        expect(r).toMatchObject({ statut: 502, json: { error: texte } });
        const reecrit = await req('POST', `/api/notula/${note.id}/r%C3%A9%C3%A9crire`, {
          jeton: anne,
          corps: { modèle: modele },
        });
        expect(reecrit).toMatchObject({ statut: 502, json: { error: texte } });
      }
      expect(await fil(note.id)).toHaveLength(2);
      expect(await lire(note.id)).toEqual(avant);
      // Two models × two routes (question, rewrite) = 4 calls, so a failed call is not tried
      // again. Half of them, those to « vue », carry the key.
      expect(faux.demandes).toHaveLength(4);
      expect(faux.demandes.filter((d) => d.autorisation === `Bearer ${CLE}`)).toHaveLength(2);
      // Le journal dit la panne, sans la clé.
      expect(journal.join('\n')).toContain(`Le modèle « Vue distante » ne répond pas : ${raison}`);
      expect(journal.join('\n')).not.toContain(CLE);
    },
  );

  // 20,001 is one past the limit. The missing field and the number are caught by the route's
  // schema, the others further in; 42 must be refused, not converted to « 42 ».
  it.each<[string, unknown, string]>([
    ['une question vide', { question: '' }, 'La question est vide.'],
    ['une question blanche', { question: ' \n\t ' }, 'La question est vide.'],
    [
      'une question trop longue',
      { question: 'x'.repeat(20_001) },
      'La question est trop longue (20 000 caractères au plus).',
    ],
    ['un modèle inconnu', { question: 'Quoi ?', modèle: 'gpt-9' }, 'Modèle inconnu : « gpt-9 ».'],
    ['pas de question', { modèle: 'llama' }, '« question » : champ obligatoire.'],
    ['une question qui n’est pas un texte', { question: 42 }, '« question » : texte attendu.'],
  ])('refuse %s : 400, le fil et la note intacts', async (_cas, corps, message) => {
    const note = await creer({ corps: 'Intacte.' });
    const avant = await lire(note.id);
    expect(await poser(note.id, corps)).toMatchObject({ statut: 400, json: { error: message } });
    expect(await fil(note.id)).toEqual([]);
    expect(await lire(note.id)).toEqual(avant);
    expect(faux.demandes).toEqual([]);
  });

  it('une question de 20 000 caractères passe', async () => {
    const note = await creer();
    const r = await poser(note.id, { question: 'x'.repeat(20_000), modèle: 'extraits' });
    expect(r.statut).toBe(200);
  });

  it('un modèle de vision reçoit la note, le texte lu, le fil et les photos réduites, avec la clé', async () => {
    const note = await creer({ titre: 'Ticket', corps: 'Courses du samedi.' });
    // Twice as wide as what is expected below: 3,200 × 2,000 must reach the model as 1,600 ×
    // 1,000, same proportions.
    const grande = await sharp({
      create: { width: 3200, height: 2000, channels: 3, background: '#d98324' },
    })
      .png()
      .toBuffer();
    const piece = (
      await fetch(`${essai.url}/api/notula/${note.id}/image?nom=ticket.png`, {
        method: 'POST',
        headers: { authorization: `Bearer ${anne}`, 'content-type': 'image/png' },
        body: grande,
      })
    ).json() as Promise<{ id: number }>;
    // Writes the text read on the photo straight into the row and marks it as done, so that the
    // expected prompt does not depend on a real reading.
    await essai.serveur.base.db
      .updateTable('pieces')
      .set({ lecture: 'Total : 45,90 €', analyse: 'faite' })
      .where('id', '=', (await piece).id)
      .execute();
    // Puts a question and an answer in the thread without touching the fake: they become the user
    // and assistant messages in the middle of the request, and the first recorded request is still
    // the one to « vue ».
    await poser(note.id, { question: 'Combien ?', modèle: 'extraits' });
    faux.comportement = {
      type: 'réponse',
      texte: 'Le total est de 45,90 € [1].',
      citations: ['https://prix.exemple.org/ticket'],
    };

    const r = await poser(note.id, { question: 'Quel magasin ?', modèle: 'vue' });
    expect(r.statut).toBe(200);
    expect(r.json.messages[1]).toMatchObject({
      texte: 'Le total est de 45,90 € [1].',
      sources: [
        { titre: 'https://prix.exemple.org/ticket', url: 'https://prix.exemple.org/ticket' },
      ],
      modèle: 'Vue distante',
    });
    const [demande] = faux.demandes;
    expect(demande?.autorisation).toBe(`Bearer ${CLE}`);
    expect(demande?.corps.model).toBe('vue-1');
    const messages = demande?.corps.messages;
    expect(messages.map((m: { role: string }) => m.role)).toEqual([
      'system',
      'user',
      'assistant',
      'user',
    ]);
    for (const attendu of [
      'Titre : Ticket',
      'Courses du samedi.',
      'Texte lu sur la photo « ticket.png » :\nTotal : 45,90 €',
    ]) {
      expect(messages[0].content).toContain(attendu);
    }
    expect(messages[1].content).toBe('Combien ?');
    const [texte, image] = messages[3].content;
    expect(texte).toEqual({ type: 'text', text: 'Quel magasin ?' });
    const jpeg = Buffer.from(
      image.image_url.url.replace(/^data:image\/jpeg;base64,/, ''),
      'base64',
    );
    expect(await sharp(jpeg).metadata()).toMatchObject({
      format: 'jpeg',
      width: 1600,
      height: 1000,
    });

    // Les sources sont gardées avec la réponse.
    expect((await fil(note.id))[3]?.sources).toEqual(r.json.messages[1].sources);
    // Le modèle sans vision ne reçoit que du texte, sans clé.
    faux.demandes.length = 0;
    await poser(note.id, { question: 'Et encore ?', modèle: 'llama' });
    expect(faux.demandes[0]?.autorisation).toBeUndefined();
    expect(faux.demandes[0]?.corps.messages.at(-1).content).toBe('Et encore ?');
    expect(journal.join('\n')).not.toContain(CLE);
  });

  it('une note à la corbeille se discute ; la purger, ou vider la corbeille, efface son fil', async () => {
    // Counts rows in the table, since after a purge the route answers 404 and could not tell
    // whether messages were left behind.
    const compter = async (noteId: number) =>
      (
        await essai.serveur.base.db
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('note_id', '=', noteId)
          .executeTakeFirstOrThrow()
      ).n;
    const [purgee, balayee] = [await creer({ corps: 'A.' }), await creer({ corps: 'B.' })];
    for (const n of [purgee, balayee]) {
      expect((await req('DELETE', `/api/notula/${n.id}`, { jeton: anne })).statut).toBe(200);
      expect((await poser(n.id, { question: 'A ?', modèle: 'extraits' })).statut).toBe(200);
      expect(await fil(n.id)).toHaveLength(2);
    }
    // Number() because some drivers return a count as a string, whatever the type parameter says.
    expect(Number(await compter(purgee.id))).toBe(2);
    await req('DELETE', `/api/notula/${purgee.id}/d%C3%A9finitif`, { jeton: anne });
    expect(Number(await compter(purgee.id))).toBe(0);
    expect((await req('GET', `/api/notula/${purgee.id}/discussion`, { jeton: anne })).statut).toBe(
      404,
    );

    // Backdates the move to the trash by 31 days, so that menage() finds this note old enough to
    // be erased without waiting.
    await essai.serveur.base.db
      .updateTable('notes')
      .set({ supprime_le: new Date(Date.now() - 31 * 86_400_000).toISOString() })
      .where('id', '=', balayee.id)
      .execute();
    await essai.serveur.menage();
    expect(Number(await compter(balayee.id))).toBe(0);
  });

  it('réécrit sans rien garder : le modèle intégré ajoute la section, un modèle réglé rend son texte', async () => {
    const note = await creer({ corps: 'Le budget est de 12 000 €.' });
    await poser(note.id, { question: 'Quel budget ?', modèle: 'extraits' });
    const avant = await lire(note.id);

    const integre = await req('POST', `/api/notula/${note.id}/r%C3%A9%C3%A9crire`, {
      jeton: anne,
      corps: { modèle: 'extraits' },
    });
    expect(integre.statut).toBe(200);
    // L'extrait cité est déjà dans la note : la section ne le recopie pas.
    expect(integre.json.corps).toBe(
      'Le budget est de 12 000 €.\n\n## Questions et réponses\n\n**Question :** Quel budget ?\n\n' +
        DEJA_DANS_LA_NOTE,
    );

    faux.comportement = { type: 'réponse', texte: 'Budget : 12 000 €.' };
    // Sans corps, comme l'application l'envoie : le modèle par défaut.
    const regle = await req('POST', `/api/notula/${note.id}/r%C3%A9%C3%A9crire`, { jeton: anne });
    expect(regle).toMatchObject({ statut: 200, json: { corps: 'Budget : 12 000 €.' } });
    const messages = faux.demandes[0]?.corps.messages;
    expect(messages.map((m: { content: string }) => m.content).slice(1, 3)).toEqual([
      'Quel budget ?',
      'Extraits de la note :\n\n- Le budget est de 12 000 €.',
    ]);
    // The route proposes a text and saves nothing: neither body, revision nor thread has moved.
    expect(await lire(note.id)).toEqual(avant);
    expect(await fil(note.id)).toHaveLength(2);
  });
});
