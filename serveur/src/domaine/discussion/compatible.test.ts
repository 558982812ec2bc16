/*
 * Exercises ModeleCompatible against a local fake chat server, and the budget functions by direct
 * calls. The first suite starts one fake for all its tests and empties its recorded requests
 * before each, so a test sets the fake's behaviour, calls repondre or reecrire, then reads what
 * was received. The second suite needs no server: it measures in characters how note, question and
 * thread share a budget of 2,000. Both build their notes with the same helpers, whose output is
 * the same on each run, which keeps the expected ranks and lengths stable.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Comportement, type FauxOpenAI, fauxOpenAI } from '../../essais/faux_openai';
import { type ReglagesModele, Secret } from '../../reglages';
import { ErreurClient } from '../erreurs';
import type { DemandeExtraits, RetourExtraits } from './atelier_extraits';
import {
  CONSIGNE_QUESTION,
  CONSIGNE_REECRITURE,
  DEMANDE_REECRITURE,
  dansLeBudget,
  IMAGES_MAX,
  ModeleCompatible,
  type OptionsCompatible,
  pourLaReecriture,
  texteNoteTropLongue,
} from './compatible';
import { ErreurModele, type MessageSujet, type Sujet } from './modeles';
import { MARQUE_OMIS, noteDansLaPlace, texteExtraitsNote, texteNote } from './note_longue';

/**
 * Kept as one distinctive string because tests look for it literally: it must be in the
 * authorization header and absent from the errors raised.
 */
const CLE = 'sk-essai-0123456789-tres-secrete';

/**
 * A small complete note, built afresh on each call. The overrides are spread last and shallowly,
 * so passing items or lectures replaces the whole list instead of adding to it.
 */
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

/** Des phrases variées d'environ `caracteres` caractères, tirées d'une suite fixe. */
function remplissage(caracteres: number, graine: number): string {
  // The list holds « code » but not « portail »: filler lines share one term with the question
  // about the gate code, while the line that answers it has both. Adding « portail » or « numéro »
  // here would change what the long-note tests prove.
  const mots = [
    'chantier',
    'toiture',
    'facture',
    'réunion',
    'ciment',
    'sable',
    'fenêtre',
    'livraison',
    'mairie',
    'voisin',
    'budget',
    'peinture',
    'cuisine',
    'code',
    'boîte',
    'lettres',
    'alarme',
    'jardin',
  ];
  let x = graine;
  // A linear congruential step kept below 2^31. Math.random would give another note on each run;
  // here the seed fixes the whole text. With seed 1 the first value is 1103515245 + 12345 =
  // 1103527590.
  const suivant = () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x;
  };
  const lignes: string[] = [];
  let taille = 0;
  // Whole lines are added until the size is reached, so the result may run past the request by
  // part of a line. The + 1 below counts the line break that join puts between lines.
  while (taille < caracteres) {
    // From 6 to 15 words. With seed 1 the first draw, 1103527590, ends in 0, so the first sentence
    // has 6 words. The draws share one sequence, so changing their order changes all the text that
    // follows.
    const n = 6 + (suivant() % 10);
    const phrase = `${Array.from({ length: n }, () => mots[suivant() % mots.length]).join(' ')} ${suivant() % 1000}.`;
    // The capital makes each line look like a sentence, and the long-note test relies on it to
    // recognise quoted lines.
    lignes.push(phrase.charAt(0).toUpperCase() + phrase.slice(1));
    taille += phrase.length + 1;
  }
  return lignes.join('\n');
}

/** Une note de 200 Ko dont le fait cherché est loin au milieu, sous sa date. */
const NOTE_LONGUE = sujet({
  titre: 'Carnet de la maison',
  corps: [
    'Tenu depuis l’emménagement, en 2019.',
    remplissage(100_000, 1),
    '## Mardi 12 mars',
    'Le code du portail est 4721.',
    remplissage(100_000, 2),
  ].join('\n'),
  items: [],
  lectures: [],
});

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
  // The optional call covers a server that failed to start: faux is then still undefined, and
  // closing it would hide the first error behind a second.
  afterAll(() => faux?.fermer());
  beforeEach(() => {
    // The array is emptied in place, keeping the same object, so that demandes[0] and the length
    // checks concern the current test alone.
    faux.demandes.length = 0;
    faux.comportement = { type: 'réponse', texte: 'Le sable est à commander.' };
  });

  // Must be called once the server is up, since it reads faux.url. Settings are spread over the
  // defaults, so an explicit undefined counts: cleAcces: undefined really removes the key. The one
  // delay serves both questions and rewrites, and options can replace the budget or add an
  // atelier.
  const modele = (
    reglage: Partial<ReglagesModele> = {},
    delaiMs = 2000,
    options: Partial<OptionsCompatible> = {},
  ) =>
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
      { budget: 12_000, delaiQuestionMs: delaiMs, delaiReecritureMs: delaiMs, ...options },
    );

  /** Le message « system » de la dernière demande reçue : la consigne et la note. */
  const systemeRecu = () =>
    (faux.demandes.at(-1)?.corps.messages as { content: string }[] | undefined)?.[0]?.content ?? '';

  it('une note de 200 Ko : son début, puis le passage qui répond, sous sa date, marqués comme extraits', async () => {
    const question = 'Quel est le code du portail ?';
    await modele().repondre(NOTE_LONGUE, question);
    const systeme = systemeRecu();
    const note = systeme.slice(systeme.indexOf('# La note\n\n') + '# La note\n\n'.length);
    expect(note.startsWith(texteExtraitsNote(texteNote(NOTE_LONGUE).length))).toBe(true);
    const ordre = [
      'Titre : Carnet de la maison',
      'Corps :',
      'Tenu depuis l’emménagement, en 2019.',
      '## Mardi 12 mars\nLe code du portail est 4721.',
    ].map((t) => note.indexOf(t));
    // Checked before the order, because indexOf gives -1 for a missing text and a leading -1 would
    // still pass as sorted.
    expect(ordre.every((i) => i >= 0)).toBe(true);
    // The copy matters: sort works in place, and sorting ordre itself would compare the array with
    // itself.
    expect(ordre).toEqual([...ordre].sort((a, b) => a - b));
    expect(note).toContain(`\n${MARQUE_OMIS}\n`);
    expect(note.trimEnd().endsWith(MARQUE_OMIS)).toBe(true);
    // The budget is checked on note plus question; the instructions that precede the note in the
    // system message are not counted here.
    expect(note.length + question.length).toBeLessThanOrEqual(12_000);
    // Le reste de la place va aux passages proches : les lignes citées parlent de code.
    const lignes = note.split('\n').filter((l) => /^[A-Z][a-z]/.test(l) && !l.startsWith('Titre'));
    // The filter wants a capital followed by an unaccented lowercase letter, so a line starting
    // with « Réunion » is not counted, while « Corps : » is. The threshold is therefore a loose
    // floor, not an exact number of passages.
    expect(lignes.length).toBeGreaterThan(5);
  });

  it('le fil compte aussi pour choisir les passages d’une note longue', async () => {
    // La question seule ne dit pas ce qu'elle cherche : c'est le fil qui le dit.
    const question = 'Et le numéro ?';
    const filPortail: MessageSujet[] = [
      { role: 'question', texte: 'Le code du portail ?' },
      { role: 'réponse', texte: 'Je ne le trouve pas.' },
    ];
    // Calls the selection directly, with a room of 2,000 characters, so the thread is the sole
    // difference between two results. In requete, « Et le numéro ? » leaves just the term of «
    // numéro », which the note lacks; the thread brings in « code » and « portail » at a lower
    // weight.
    const petit = (f: MessageSujet[]) =>
      noteDansLaPlace(
        NOTE_LONGUE,
        question,
        f.map((m) => m.texte),
        2_000,
      );
    // Without this negative check the next one would prove little: the line could have been chosen
    // whatever the thread said.
    expect(petit([])).not.toContain('Le code du portail est 4721.');
    expect(petit(filPortail)).toContain('Le code du portail est 4721.');
    expect(petit(filPortail).length).toBeLessThanOrEqual(2_000);
  });

  it('une note longue a ses passages choisis dans un fil de travail, s’il y en a', async () => {
    const demandes: DemandeExtraits[] = [];
    const atelier = {
      faire: vi.fn(async (d: DemandeExtraits): Promise<RetourExtraits> => {
        demandes.push(d);
        return { sorte: 'passages', note: 'LA NOTE CHOISIE' };
      }),
    };
    await modele({}, 2000, { atelier }).repondre(NOTE_LONGUE, 'Quel est le code du portail ?');
    expect(demandes).toMatchObject([
      { sorte: 'passages', question: 'Quel est le code du portail ?', fil: [] },
    ]);
    // The text returned by the atelier ends the system message unchanged, with no second selection
    // or cut applied to it.
    expect(systemeRecu().endsWith('# La note\n\nLA NOTE CHOISIE')).toBe(true);
    // Une note qui tient n'y passe pas.
    await modele({}, 2000, { atelier }).repondre(sujet(), 'Et le sable ?');
    // Still one request after the second question: the short note went out whole without passing
    // through the atelier.
    expect(demandes).toHaveLength(1);
    expect(systemeRecu()).toContain('Corps :\nLe devis du couvreur est de 12 000 €.');
  });

  it('une réécriture d’une note trop longue est refusée avant tout envoi, jamais faite d’une part', async () => {
    // The catch turns the rejection into a value to inspect. Had the rewrite succeeded, erreur
    // would be a string and the instance check would fail.
    const erreur = await modele()
      .reecrire({ ...NOTE_LONGUE, fil: fil(2, 40) })
      .catch((e: unknown) => e);
    expect(erreur).toBeInstanceOf(ErreurClient);
    expect((erreur as ErreurClient).statut).toBe(413);
    expect((erreur as Error).message).toMatch(
      /^Cette note est trop longue pour que « Modèle d’essai » la réécrive entière : .* Elle n’est pas réécrite/,
    );
    expect(faux.demandes).toHaveLength(0);
  });

  it('envoie le modèle, la consigne avec la note, le fil en alternance puis la question, avec la clé', async () => {
    const r = await modele().repondre(sujet({ fil: fil(4, 20) }), 'Et le sable ?');
    expect(r).toEqual({ texte: 'Le sable est à commander.', sources: [] });
    const [demande] = faux.demandes;
    expect(demande?.chemin).toBe('/v1/chat/completions');
    expect(demande?.autorisation).toBe(`Bearer ${CLE}`);
    expect(demande?.corps.model).toBe('modele-essai');
    const messages = demande?.corps.messages as { role: string; content: unknown }[];
    // A question in the thread becomes « user » and a réponse « assistant ». The new question
    // comes last, as a further « user » message, which is why the kept thread has to end on an
    // answer for the roles to alternate.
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
    // The address already ends with the route and a slash, yet the path received must be the same
    // as with the bare base address: the route is not appended twice.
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
    // The maximum is passed to the images function itself, so the limit applies while images are
    // being prepared, not after.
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
    // The list is unchanged since the first call, which shows that the function was not called a
    // second time.
    expect(demandees).toEqual([IMAGES_MAX]);
  });

  // The rows fix the rules for sources: a repeated address keeps its first title, an annotation
  // that is not a url_citation is ignored, titles are trimmed, a bare address serves as its own
  // title, and a javascript: entry is dropped.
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
    // A closed port is not something the fake can play, so the address changes instead, to a local
    // port where nothing is expected to listen. The 300 ms delay keeps the silent case quick and
    // is well under the 1,500 ms of the slow one.
    const m = modele(comportement === 'fermé' ? { url: 'http://127.0.0.1:9/v1' } : {}, 300);
    const erreur = await m.repondre(sujet(), 'Allô ?').catch((e: unknown) => e);
    expect(erreur).toBeInstanceOf(ErreurModele);
    expect((erreur as Error).message).toMatch(raison);
    expect(JSON.stringify(erreur)).not.toContain(CLE);
    // The stack needs its own check: message and stack are not enumerable on an Error, so
    // JSON.stringify leaves them out.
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
    // The two thread messages sit between the instructions and the rewrite request, which is sent
    // as a final « user » message.
    expect(messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(messages.at(-1)?.content).toBe(DEMANDE_REECRITURE);
  });
});

describe('ce qui tient dans le budget', () => {
  // [cas, longueur du corps, fil, question, rangs gardés, note coupée]
  // (une note sans passage proche de la question est coupée à la fin, comme avant)
  it.each<[string, number, MessageSujet[], number, number[], boolean]>([
    ['tout tient', 100, fil(4), 10, [0, 1, 2, 3], false],
    // Cinq messages tiendraient, mais le fil gardé commence par une question.
    ['les plus anciens messages partent d’abord', 100, fil(10), 10, [6, 7, 8, 9], false],
    // Il ne reste que la place du dernier message, une réponse : rien du fil ne part.
    ['une note trop longue, coupée', 5000, fil(10), 10, [], true],
    ['une question longue prend la place du fil', 100, fil(10), 1100, [8, 9], false],
  ])('%s', (_cas, longueurCorps, messages, question, gardes, coupee) => {
    const s = sujet({ corps: 'x'.repeat(longueurCorps), fil: messages });
    // The third argument is the question's length, not its text. With a body of 100 characters the
    // note comes to a little over 200, leaving about 1,775 for the thread: five messages of 300
    // fit, but the oldest would be rank 5, an answer, so the thread starts at rank 6.
    const { note, fil: garde } = dansLeBudget(s, 2000, question);
    // Ranks are found again by text, which works because each message of fil begins with its own
    // number.
    expect(garde.map((m) => messages.findIndex((x) => x.texte === m.texte))).toEqual(gardes);
    expect(note.endsWith('[… la suite de la note est coupée]')).toBe(coupee);
    const envoye = note.length + question + garde.reduce((n, m) => n + m.texte.length, 0);
    expect(envoye).toBeLessThanOrEqual(2000);
  });

  it('deux messages de même rôle qui se suivent sont réunis', () => {
    const messages: MessageSujet[] = [
      { role: 'question', texte: 'q1' },
      { role: 'question', texte: 'q2' },
      { role: 'réponse', texte: 'r2' },
    ];
    // Joining them with a blank line keeps both texts while restoring the alternation of roles.
    expect(dansLeBudget(sujet({ fil: messages }), 2000, 0).fil).toEqual([
      { role: 'question', texte: 'q1\n\nq2' },
      { role: 'réponse', texte: 'r2' },
    ]);
  });

  // Une réécriture recevait la note entière et, la note passant le budget, plus rien du fil
  // (le reste devenait négatif) : elle reçoit désormais la discussion, puis la note entière,
  // ou elle est refusée.
  // [cas, longueur du corps, fil, rangs gardés ; undefined : refusée]
  it.each<[string, number, MessageSujet[], number[] | undefined]>([
    ['tout tient', 100, fil(4), [0, 1, 2, 3]],
    // Cinq messages tiendraient, mais le fil gardé commence par une question.
    ['une note courte laisse toute sa place au fil', 100, fil(10), [6, 7, 8, 9]],
    ['une note longue qui tient avec la fin du fil', 1100, fil(10), [8, 9]],
    // Le quart de la place gardé au fil n'y tient que la dernière réponse : rien du fil.
    ['une note qui ne laisse rien du fil', 1400, fil(10), undefined],
    ['une note qui ne tient pas avec le fil', 1700, fil(10), undefined],
    ['une note plus longue que le budget', 5000, fil(4), undefined],
    ['une note sans fil qui tient', 1800, [], []],
    ['une note sans fil qui ne tient pas', 1900, [], undefined],
  ])('réécriture : %s', (_cas, longueurCorps, messages, gardes) => {
    const s = sujet({ corps: 'y'.repeat(longueurCorps), fil: messages });
    if (gardes === undefined) {
      // Returns the thrown error, or undefined if nothing was thrown, in which case the comparison
      // below fails.
      const erreur = (() => {
        try {
          pourLaReecriture(s, 2000, 10, 'Llama');
        } catch (e) {
          return e;
        }
      })();
      // La place dite est celle que laisse le quart gardé au fil (ou le fil entier, plus court).
      const total = messages.reduce((n, m) => n + m.texte.length, 0);
      // 1990 is the budget less the 10 characters of the request. A quarter, rounded up, is 498,
      // so ten messages of 300 leave the note 1,492: a body of 1,400 plus its headings, list and
      // photo text exceeds that and is refused. With no thread nothing is reserved, and 1,800
      // passes.
      const place = 1990 - Math.min(total, Math.ceil(1990 / 4));
      expect(erreur).toEqual(
        new ErreurClient(413, texteNoteTropLongue('Llama', place, texteNote(s).length)),
      );
      expect((erreur as ErreurClient).statut).toBe(413);
      return;
    }
    const { note, fil: garde } = pourLaReecriture(s, 2000, 10, 'Llama');
    // Strict equality with the full text: a rewrite works from the whole note, so an accepted note
    // must not be shortened, unlike one sent with a question.
    expect(note).toBe(texteNote(s));
    expect(garde.map((m) => messages.findIndex((x) => x.texte === m.texte))).toEqual(gardes);
    expect(note.length + 10 + garde.reduce((n, m) => n + m.texte.length, 0)).toBeLessThanOrEqual(
      2000,
    );
  });
});
