import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Comportement, type FauxOpenAI, fauxOpenAI } from '../../essais/faux_openai';
import { type ReglagesModele, Secret } from '../../reglages';
import {
  CONSIGNE_QUESTION,
  CONSIGNE_REECRITURE,
  DEMANDE_REECRITURE,
  dansLeBudget,
  IMAGES_MAX,
  ModeleCompatible,
} from './compatible';
import { ErreurModele, type MessageSujet, type Sujet } from './modeles';

const CLE = 'sk-essai-0123456789-tres-secrete';

function sujet(enPlus: Partial<Sujet> = {}): Sujet {
  return {
    titre: 'Chantier',
    corps: 'Le devis du couvreur est de 12 000 €.',
    items: [
      { texte: 'ciment', fait: true },
      { texte: 'sable', fait: false },
    ],
    lectures: [{ nom: 'ticket.png', texte: 'Facture n° 117' }],
    fil: [],
    images: async () => [],
    ...enPlus,
  };
}

/** Un fil de `n` messages de `taille` caractères, question et réponse en alternance. */
const fil = (n: number, taille = 300): MessageSujet[] =>
  Array.from({ length: n }, (_, i) => ({
    role: i % 2 === 0 ? 'question' : 'réponse',
    texte: `${i}`.padEnd(taille, '.'),
  }));

describe('modèle compatible OpenAI', () => {
  let faux: FauxOpenAI;
  beforeAll(async () => {
    faux = await fauxOpenAI();
  });
  afterAll(() => faux?.fermer());
  beforeEach(() => {
    faux.demandes.length = 0;
    faux.comportement = { type: 'réponse', texte: 'Le sable est à commander.' };
  });

  const modele = (reglage: Partial<ReglagesModele> = {}, delaiMs = 2000) =>
    new ModeleCompatible(
      {
        cle: 'essai',
        nom: 'Modèle d’essai',
        detail: '',
        url: faux.url,
        modele: 'modele-essai',
        cleAcces: new Secret(CLE),
        distant: true,
        vision: false,
        defaut: false,
        ...reglage,
      },
      { budget: 12_000, delaiQuestionMs: delaiMs, delaiReecritureMs: delaiMs },
    );

  it('envoie le modèle, la consigne avec la note, le fil en alternance puis la question, avec la clé', async () => {
    const r = await modele().repondre(sujet({ fil: fil(4, 20) }), 'Et le sable ?');
    expect(r).toEqual({ texte: 'Le sable est à commander.', sources: [] });
    const [demande] = faux.demandes;
    expect(demande?.chemin).toBe('/v1/chat/completions');
    expect(demande?.autorisation).toBe(`Bearer ${CLE}`);
    expect(demande?.corps.model).toBe('modele-essai');
    const messages = demande?.corps.messages as { role: string; content: unknown }[];
    expect(messages.map((m) => m.role)).toEqual([
      'system',
      'user',
      'assistant',
      'user',
      'assistant',
      'user',
    ]);
    const systeme = messages[0]?.content as string;
    expect(systeme.startsWith(CONSIGNE_QUESTION)).toBe(true);
    for (const attendu of [
      'Titre : Chantier',
      'Corps :\nLe devis du couvreur est de 12 000 €.',
      'Liste :\n- [x] ciment\n- [ ] sable',
      'Texte lu sur la photo « ticket.png » :\nFacture n° 117',
    ]) {
      expect(systeme).toContain(attendu);
    }
    expect(messages.slice(1, 5).map((m) => m.content)).toEqual(fil(4, 20).map((m) => m.texte));
    expect(messages.at(-1)?.content).toBe('Et le sable ?');
  });

  it('une adresse chat/completions complète, sans clé : pas d’en-tête d’autorisation', async () => {
    await modele({ url: `${faux.url}/chat/completions/`, cleAcces: undefined }).repondre(
      sujet(),
      'Quoi ?',
    );
    expect(faux.demandes[0]).toMatchObject({
      chemin: '/v1/chat/completions',
      autorisation: undefined,
    });
  });

  it('un modèle de vision reçoit les images de la note en parties de la question', async () => {
    const demandees: number[] = [];
    const images = async (max: number) => {
      demandees.push(max);
      return [Buffer.from('jpeg-1'), Buffer.from('jpeg-2')];
    };
    await modele({ vision: true }).repondre(sujet({ images }), 'Que montre la photo ?');
    expect(demandees).toEqual([IMAGES_MAX]);
    const derniere = faux.demandes[0]?.corps.messages.at(-1);
    expect(derniere).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: 'Que montre la photo ?' },
        {
          type: 'image_url',
          image_url: { url: `data:image/jpeg;base64,${Buffer.from('jpeg-1').toString('base64')}` },
        },
        {
          type: 'image_url',
          image_url: { url: `data:image/jpeg;base64,${Buffer.from('jpeg-2').toString('base64')}` },
        },
      ],
    });
    // Sans vision, les images ne sont pas même préparées.
    await modele().repondre(sujet({ images }), 'Que montre la photo ?');
    expect(demandees).toEqual([IMAGES_MAX]);
  });

  it.each<[string, Partial<Extract<Comportement, { type: 'réponse' }>>, unknown[]]>([
    [
      'les annotations d’OpenAI',
      {
        annotations: [
          {
            type: 'url_citation',
            url_citation: { url: 'https://a.exemple.org/x', title: 'Page A', start_index: 0 },
          },
          { type: 'file_citation', file_id: 'f1' },
          { type: 'url_citation', url_citation: { url: 'https://a.exemple.org/x', title: 'A' } },
        ],
      },
      [{ titre: 'Page A', url: 'https://a.exemple.org/x' }],
    ],
    [
      'des annotations à plat',
      { annotations: [{ type: 'url_citation', url: 'http://b.exemple.org/', title: ' B ' }] },
      [{ titre: 'B', url: 'http://b.exemple.org/' }],
    ],
    [
      'une liste « citations » d’adresses',
      {
        citations: ['https://c.exemple.org/1', 'javascript:alert(1)', 'https://c.exemple.org/2'],
      },
      [
        { titre: 'https://c.exemple.org/1', url: 'https://c.exemple.org/1' },
        { titre: 'https://c.exemple.org/2', url: 'https://c.exemple.org/2' },
      ],
    ],
    ['ni l’une ni l’autre', {}, []],
  ])('les sources d’une réponse : %s', async (_cas, enPlus, sources) => {
    faux.comportement = { type: 'réponse', texte: 'Voir les pages.', ...enPlus };
    expect((await modele().repondre(sujet(), 'Des liens ?')).sources).toEqual(sources);
  });

  it.each<[string, Comportement | 'fermé', RegExp]>([
    ['une erreur 500', { type: 'panne', statut: 500 }, /^le service a répondu 500$/],
    ['une erreur 401', { type: 'panne', statut: 401 }, /^le service a répondu 401$/],
    ['le silence', { type: 'silence' }, /^pas de réponse en 300 ms$/],
    ['trop de lenteur', { type: 'réponse', texte: 'tard', attenteMs: 1500 }, /^pas de réponse/],
    ['autre chose que du JSON', { type: 'pas-json' }, /^réponse illisible \(pas du JSON\)$/],
    ['une réponse vide', { type: 'réponse', texte: '  ' }, /^réponse vide$/],
    ['un port fermé', 'fermé', /^service injoignable/],
  ])('ne répond pas sur %s : ErreurModele, sans la clé', async (_cas, comportement, raison) => {
    if (comportement !== 'fermé') faux.comportement = comportement;
    const m = modele(comportement === 'fermé' ? { url: 'http://127.0.0.1:9/v1' } : {}, 300);
    const erreur = await m.repondre(sujet(), 'Allô ?').catch((e: unknown) => e);
    expect(erreur).toBeInstanceOf(ErreurModele);
    expect((erreur as Error).message).toMatch(raison);
    expect(JSON.stringify(erreur)).not.toContain(CLE);
    expect(String((erreur as Error).stack)).not.toContain(CLE);
  });

  it('la réécriture demande le corps d’après le fil et rend le texte hors de son bloc de code', async () => {
    faux.comportement = {
      type: 'réponse',
      texte: '```markdown\n# Chantier\n\nDevis : 12 000 €.\n```',
    };
    const corps = await modele().reecrire(sujet({ fil: fil(2, 40) }));
    expect(corps).toBe('# Chantier\n\nDevis : 12 000 €.');
    const messages = faux.demandes[0]?.corps.messages as { role: string; content: string }[];
    expect(messages[0]?.content.startsWith(CONSIGNE_REECRITURE)).toBe(true);
    expect(messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(messages.at(-1)?.content).toBe(DEMANDE_REECRITURE);
  });
});

describe('ce qui tient dans le budget', () => {
  // [cas, longueur du corps, fil, question, rangs gardés, note coupée]
  it.each<[string, number, MessageSujet[], number, number[], boolean]>([
    ['tout tient', 100, fil(4), 10, [0, 1, 2, 3], false],
    // Cinq messages tiendraient, mais le fil gardé commence par une question.
    ['les plus anciens messages partent d’abord', 100, fil(10), 10, [6, 7, 8, 9], false],
    // Il ne reste que la place du dernier message, une réponse : rien du fil ne part.
    ['une note trop longue, coupée', 5000, fil(10), 10, [], true],
    ['une question longue prend la place du fil', 100, fil(10), 1100, [8, 9], false],
  ])('%s', (_cas, longueurCorps, messages, question, gardes, coupee) => {
    const s = sujet({ corps: 'x'.repeat(longueurCorps), fil: messages });
    const { note, fil: garde } = dansLeBudget(s, 2000, question);
    expect(garde.map((m) => messages.findIndex((x) => x.texte === m.texte))).toEqual(gardes);
    expect(note.endsWith('[… la suite de la note est coupée]')).toBe(coupee);
    const envoye = note.length + question + garde.reduce((n, m) => n + m.texte.length, 0);
    expect(envoye).toBeLessThanOrEqual(2000);
  });

  it('deux messages de même rôle qui se suivent sont réunis ; une réécriture garde la note entière', () => {
    const messages: MessageSujet[] = [
      { role: 'question', texte: 'q1' },
      { role: 'question', texte: 'q2' },
      { role: 'réponse', texte: 'r2' },
    ];
    expect(dansLeBudget(sujet({ fil: messages }), 2000, 0).fil).toEqual([
      { role: 'question', texte: 'q1\n\nq2' },
      { role: 'réponse', texte: 'r2' },
    ]);
    const longue = sujet({ corps: 'y'.repeat(5000), fil: fil(4) });
    const { note, fil: garde } = dansLeBudget(longue, 2000, 0, false);
    expect(note).toContain('y'.repeat(5000));
    expect(garde).toEqual([]);
  });
});
