/*
 * Checks the built-in model that answers from a note without a language model: first the phrases
 * it cites, then the section it writes back into the note. Questions go through
 * repondreParExtraits, and the tests read the cited phrases and links out of its answer; a set of
 * questions also measures how often the right phrase comes first. The rewriting tests often feed
 * the result of corpsAvecQuestions back into it, because an existing section must be recognised
 * and replaced without losing what the user wrote. The notes and threads are constants held in
 * memory, so the tests depend on no order among themselves.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { phrasesDeLaLigne } from './classement';
import {
  corpsAvecQuestions,
  DEJA_DANS_LA_NOTE,
  INTRO_EXTRAITS,
  PHRASES_MAX,
  RIEN_TROUVE,
  repondreParExtraits,
  sectionQuestions,
  TITRE_SECTION,
  termes,
} from './extraits';
import {
  extraitsCites,
  mesurerLeJeu,
  NOTES_DU_JEU,
  type NoteDuJeu,
  QUESTIONS_DU_JEU,
} from './jeu_de_questions';
import type { MessageSujet, Sujet } from './modeles';

/**
 * Each line of the body serves a case below: a section title, a sentence ending in "salle B.", a
 * plain bullet, an unticked box, a markdown link and a bare address followed by a full stop.
 * Changing one changes the expected phrases.
 */
const NOTE: Sujet = {
  titre: 'Chantier de la rue des Lilas',
  corps: [
    '# Suivi',
    'La réunion de chantier a lieu le mardi 14 mai à 9 h, salle B. Le couvreur sera là.',
    '- Le budget prévu pour la toiture est de 12 000 €.',
    '- [ ] Appeler les plombiers avant vendredi.',
    'Le devis est sur [le site du couvreur](https://couvreur.exemple.fr/devis).',
    'Les plans révisés sont à l’adresse https://plans.exemple.org/v3.',
  ].join('\n'),
  items: [],
  lectures: [{ nom: 'ticket.png', texte: 'Facture n° 117 : ciment et sable, 340 €.' }],
  fil: [],
  images: async () => [],
};

/** Les phrases citées par une réponse, sans l'introduction ni les puces. */
const citees = (texte: string) =>
  texte
    .split('\n')
    .filter((l) => l.startsWith('- '))
    .map((l) => l.slice(2));

describe('le modèle « Extraits de la note »', () => {
  it.each([
    [
      'un fait du corps, coiffé de sa section',
      'Quel est le budget de la toiture ?',
      ['*Suivi* — Le budget prévu pour la toiture est de 12 000 €.'],
    ],
    [
      'un fait lu sur une photo',
      'Combien a coûté le ciment ?',
      ['Facture n° 117 : ciment et sable, 340 €.'],
    ],
    // Le titre de la note, qui a les mêmes mots, est le contexte des phrases : il n'est pas cité.
    [
      'un pluriel accentué pour un singulier sans accent, pas le titre',
      'Les REUNIONS de chantier',
      ['*Suivi* — La réunion de chantier a lieu le mardi 14 mai à 9 h, salle B.'],
    ],
    [
      'un singulier pour un pluriel, une case avec son état',
      'le plombier',
      ['*Suivi* — ☐ Appeler les plombiers avant vendredi.'],
    ],
  ])('trouve %s', (_cas, question, attendues) => {
    const r = repondreParExtraits(NOTE, question);
    // This prefix is more than presentation: the rewriting looks for the introduction and its line
    // break to recognise an answer made of extracts.
    expect(r.texte.startsWith(`${INTRO_EXTRAITS}\n`)).toBe(true);
    // The whole list is compared, so an extra phrase scoring at least half as much as the best one
    // would fail the case too.
    expect(citees(r.texte)).toEqual(attendues);
  });

  it.each(['Quelle est la capitale du Pérou ?', 'Qui est-ce ?', '   '])(
    'dit que rien ne répond à « %s »',
    (question) => {
      // With no passage ranked, the answer is the fixed sentence alone, without the introduction.
      // A question made of spaces ends the same way.
      expect(repondreParExtraits(NOTE, question)).toEqual({ texte: RIEN_TROUVE, sources: [] });
    },
  );

  it.each([
    [
      'le texte d’un lien markdown',
      'Où est le devis ?',
      [{ titre: 'le site du couvreur', url: 'https://couvreur.exemple.fr/devis' }],
    ],
    [
      'une adresse nue, sans le point qui la suit',
      'les plans révisés',
      [{ titre: 'https://plans.exemple.org/v3', url: 'https://plans.exemple.org/v3' }],
    ],
  ])('fait des liens des phrases citées ses sources : %s', (_cas, question, sources) => {
    // Markdown links are taken out of the text before bare addresses are searched, so the first
    // case yields one source and not two. A bare address loses its trailing punctuation and serves
    // as its own title.
    expect(repondreParExtraits(NOTE, question).sources).toEqual(sources);
  });

  // La meilleure d'abord, puis les autres dans l'ordre de la note (elles étaient toutes dans
  // l'ordre de la note avant) ; celles qui n'approchent pas la meilleure ne sont pas citées.
  it(`cite au plus ${PHRASES_MAX} phrases : la meilleure, puis les autres dans l’ordre de la note`, () => {
    // The title and the photo text are emptied below, so that these eight sentences are the only
    // candidates.
    const phrases = [
      'Les pommes du verger sont mûres.',
      'Le verger a souffert du gel.',
      'Il faut tailler les pommiers du verger en mars.',
      'Des pommes, des pommes, encore des pommes au verger.',
      'Le voisin garde ses ruches près du verger.',
      'La cueillette des pommes commence en septembre.',
      'Les pommes de la cave se gardent au frais.',
      'Une tarte aux pommes pour dimanche.',
    ];
    const r = repondreParExtraits(
      { ...NOTE, titre: '', corps: phrases.join(' '), lectures: [] },
      'pommes',
    );
    const citation = citees(r.texte);
    expect(citation.length).toBeLessThanOrEqual(PHRASES_MAX);
    // With a single citation, the order check below would compare two empty lists and prove
    // nothing.
    expect(citation.length).toBeGreaterThan(1);
    expect(citation).not.toContain('Le verger a souffert du gel.');
    // La phrase où le mot revient le plus vient d'abord, même noyée au milieu de la note.
    expect(citation[0]).toBe('Des pommes, des pommes, encore des pommes au verger.');
    const suite = citation.slice(1);
    // Filtering the original list gives the note's order, so equality proves the order, the
    // absence of duplicates and that each phrase is cited whole.
    expect(suite).toEqual(phrases.filter((p) => suite.includes(p)));
  });

  it('réduit une phrase démesurée au passage autour du mot trouvé', () => {
    // The word sought starts at 1619. Going back 120 characters gives 1499, which is a space, so
    // the passage starts at 1500; its end, 2000, moves back to the space at 1995. That leaves 495
    // characters and two ellipses, 497 in all, under the 600 checked below.
    const longue = `${'mot '.repeat(400)}la clé est sous le paillasson ${'suite '.repeat(400)}`;
    const [cite] = citees(repondreParExtraits({ ...NOTE, corps: longue }, 'paillasson').texte);
    expect(cite).toContain('la clé est sous le paillasson');
    expect(cite?.startsWith('…')).toBe(true);
    expect(cite?.endsWith('…')).toBe(true);
    expect(cite?.length).toBeLessThan(600);
  });

  it('ramène les formes d’un mot à un même terme et ôte les mots vides', () => {
    // Both sides go through termes, so the test requires that the forms meet without fixing the
    // root they are reduced to.
    expect(termes('Réunions')).toEqual(termes('reunion'));
    expect(termes('Les factures')).toEqual(termes('facturé'));
    expect(termes('le, la, les, the, of, and')).toEqual([]);
  });
});

/** Le premier extrait cité pour la question, sur la note du jeu ; undefined quand rien. */
const premier = (note: NoteDuJeu, question: string) =>
  extraitsCites(repondreParExtraits(note, question).texte)[0];

describe('ce que le modèle intégré lit d’une note', () => {
  // Two kinds of heading follow each other here: section titles, then dates alone on their line,
  // one plain and one in bold. A date takes over from the section above it and still covers the
  // boxes further down, as the expected prefixes show.
  const JOURNAL: NoteDuJeu = {
    titre: 'Tarte aux pommes',
    corps: [
      '## Ingrédients',
      '- 6 pommes',
      '## Étapes',
      '1. Éplucher les pommes.',
      '2. Préchauffer le four à 180 °C.',
      '',
      'Lundi 3 février',
      'Appelé le chauffagiste, il viendra vite.',
      '**Mardi 4 février** :',
      'M. Dupont a réparé la chaudière. Il reviendra en mars.',
      '- [ ] passeport',
      '- [x] billets',
    ].join('\n'),
    items: [],
    lectures: [],
    fil: [],
  };

  it.each([
    [
      'le titre de la note n’est pas un extrait',
      'La tarte aux pommes ?',
      '*Ingrédients* — 6 pommes',
    ],
    [
      'une température demandée trouve le degré, sous sa section',
      'À quelle température faut-il cuire la tarte ?',
      '*Étapes* — Préchauffer le four à 180 °C.',
    ],
    [
      '« quand » porte la date écrite sur la ligne du dessus',
      'Quand ai-je appelé le chauffagiste ?',
      '*Lundi 3 février* — Appelé le chauffagiste, il viendra vite.',
    ],
    [
      'une date en gras sur sa ligne coiffe la suivante ; « M. » ne coupe pas la phrase',
      'Qui a réparé la chaudière ?',
      '*Mardi 4 février* — M. Dupont a réparé la chaudière.',
    ],
    [
      'une case pas cochée se lit avec son état',
      'Ai-je pris le passeport ?',
      '*Mardi 4 février* — ☐ passeport',
    ],
    ['une case cochée aussi', 'Et les billets ?', '*Mardi 4 février* — ☑ billets'],
  ])('%s', (_cas, question, attendu) => {
    expect(premier(JOURNAL, question)).toBe(attendu);
  });

  it('une note en liste : ce qui reste à faire, ses lignes pas cochées dans l’ordre', () => {
    // Asking what remains raises the limit from 3 phrases to 12, which lets the list come out
    // whole. The best phrase is still placed first, so the expected order also requires that the
    // first unticked line be the one ranked best.
    const valise = NOTES_DU_JEU.valise as NoteDuJeu;
    const cites = extraitsCites(
      repondreParExtraits(valise, 'Qu’est-ce qu’il me reste à mettre dans la valise ?').texte,
    );
    expect(cites).toEqual(valise.items.filter((i) => !i.fait).map((i) => `☐ ${i.texte}`));
  });

  it.each<[string, string[]]>([
    ['M. Dupont viendra. Mme Leroy aussi.', ['M. Dupont viendra.', 'Mme Leroy aussi.']],
    ['Voir cf. page 3 et J. Martin. Fin !', ['Voir cf. page 3 et J. Martin.', 'Fin !']],
    ['Salle B. Le couvreur sera là… Puis rien', ['Salle B.', 'Le couvreur sera là…', 'Puis rien']],
    ['Prix : 3.50 € env. pour deux.', ['Prix : 3.50 € env. pour deux.']],
  ])('coupe « %s » en phrases, pas aux abréviations', (ligne, phrases) => {
    // A capital followed by a full stop is ambiguous: it ends the sentence in "Salle B." but not
    // when it is an initial before a surname. The decimal point in "3.50" must not cut either.
    expect(phrasesDeLaLigne(ligne)).toEqual(phrases);
  });

  // Questions of the set without an expected answer become one test each, so a failure names the
  // note and the question.
  it.each(QUESTIONS_DU_JEU.filter((q) => q.reponse === undefined).map((q) => [q.note, q.question]))(
    'note « %s » : rien de hors sujet pour « %s »',
    (note, question) => {
      expect(repondreParExtraits(NOTES_DU_JEU[note] as NoteDuJeu, question)).toEqual({
        texte: RIEN_TROUVE,
        sources: [],
      });
    },
  );

  it('le jeu de questions : la bonne phrase vient en premier pour 85 % des questions au moins', () => {
    const mesure = mesurerLeJeu((note, question) => repondreParExtraits(note, question).texte);
    // A minimum size keeps the share meaningful: with 30 questions, 85 % requires 26 right
    // answers, since 25 out of 30 is only about 0.83.
    expect(mesure.questions).toBeGreaterThanOrEqual(30);
    expect(mesure.horsSujet).toBe(0);
    // Les manquées sont dites si la part tombe sous l'objectif.
    expect({ part: mesure.justes / mesure.questions >= 0.85, manquees: mesure.manquees }).toEqual({
      part: true,
      manquees: expect.any(Array),
    });
  });
});

describe('la réécriture du modèle « Extraits de la note »', () => {
  // Both messages need reshaping: the line break in the question becomes a space, and the level 2
  // title in the answer moves to level 3. Left as it is, that title would be taken for the end of
  // the section at the next rewriting.
  const fil: MessageSujet[] = [
    { role: 'question', texte: 'Quel budget\npour la toiture ?' },
    { role: 'réponse', texte: `${INTRO_EXTRAITS}\n\n- 12 000 €.\n\n## Un titre de la réponse` },
  ];

  it('garde le corps et ajoute une fois la section des questions et réponses', () => {
    // The trailing blank lines are deliberate: they are trimmed before the section is added, so
    // exactly one blank line separates the two.
    const corps = 'Ma note.\n\n';
    const une = corpsAvecQuestions(corps, fil);
    expect(une).toBe(
      [
        'Ma note.',
        '',
        TITRE_SECTION,
        '',
        '**Question :** Quel budget pour la toiture ?',
        '',
        `${INTRO_EXTRAITS}\n\n- 12 000 €.\n\n### Un titre de la réponse`,
      ].join('\n'),
    );
    expect(corpsAvecQuestions(une, fil)).toBe(une);
    // An empty thread returns the body untouched, trailing blank lines included.
    expect(corpsAvecQuestions(corps, [])).toBe(corps);
    expect(corpsAvecQuestions('', fil).startsWith(TITRE_SECTION)).toBe(true);
  });

  it('remplace la section déjà là, sans toucher à ce qui la suit', () => {
    const avant = corpsAvecQuestions('Début.', fil);
    const corps = `${avant}\n\n## Annexe\n\nÀ garder.`;
    const plus: MessageSujet[] = [
      ...fil,
      { role: 'question', texte: 'Et le ciment ?' },
      { role: 'réponse', texte: RIEN_TROUVE },
    ];
    const apres = corpsAvecQuestions(corps, plus);
    // Two pieces after the split mean that the title occurs exactly once: the old section was
    // replaced, not followed by a second one.
    expect(apres.split(TITRE_SECTION)).toHaveLength(2);
    expect(apres.startsWith('Début.\n\n')).toBe(true);
    expect(apres).toContain(
      `**Question :** Et le ciment ?\n\n${RIEN_TROUVE}\n\n## Annexe\n\nÀ garder.`,
    );
    expect(apres.endsWith('## Annexe\n\nÀ garder.')).toBe(true);
  });
  // The section as written for the short thread, which the cases below alter by hand before
  // rewriting it with the longer one. The first two messages are therefore candidates for
  // recognition and the last two are new.
  const ancienne = corpsAvecQuestions('Début.', fil);
  const plus: MessageSujet[] = [
    ...fil,
    { role: 'question', texte: 'Et le ciment ?' },
    { role: 'réponse', texte: RIEN_TROUVE },
  ];
  // A message is recognised only when it is whole and alone on its lines. The line added under an
  // answer leaves that answer recognisable and is kept by itself, whereas "(devis Martin)" on the
  // question's own line makes the whole paragraph the user's.
  it.each([
    {
      cas: 'un paragraphe écrit après la section',
      corps: `${ancienne}\n\nMon idée à moi.\nSur deux lignes.`,
      gardes: ['Mon idée à moi.\nSur deux lignes.'],
    },
    {
      cas: 'une ligne ajoutée au bout d’une réponse',
      corps: `${ancienne}\nÀ vérifier demain.`,
      gardes: ['À vérifier demain.'],
    },
    {
      cas: 'une question retouchée et un mot entre deux messages',
      corps: ancienne
        .replace('Quel budget pour la toiture ?', 'Quel budget pour la toiture ? (devis Martin)')
        .replace(`\n\n${INTRO_EXTRAITS}`, `\n\nNoté.\n\n${INTRO_EXTRAITS}`),
      gardes: ['**Question :** Quel budget pour la toiture ? (devis Martin)', 'Noté.'],
    },
    {
      cas: 'une section de ce nom écrite à la main',
      corps: 'Début.\n\n## Questions et réponses\n\nQui vient ? Paul.\n\n## Annexe\n\nÀ garder.',
      gardes: ['Qui vient ? Paul.'],
    },
  ])('garde $cas, après la nouvelle section', ({ corps, gardes }) => {
    const apres = corpsAvecQuestions(corps, plus);
    expect(apres.startsWith(`Début.\n\n${sectionQuestions(plus)}`)).toBe(true);
    expect(apres.split(TITRE_SECTION)).toHaveLength(2);
    // Exactly one occurrence: the user's text is neither lost nor copied a second time.
    for (const texte of gardes) expect(apres.split(texte)).toHaveLength(2);
    if (corps.includes('## Annexe')) expect(apres.endsWith('## Annexe\n\nÀ garder.')).toBe(true);
    // Une réécriture de plus sur le même fil ne change plus rien.
    expect(corpsAvecQuestions(apres, plus)).toBe(apres);
  });

  it.each<[string, string, string]>([
    ['tous ses extraits sont déjà dans la note', '- Le budget est de 12 000 €.', DEJA_DANS_LA_NOTE],
    [
      'une phrase coiffée de sa section, et une case',
      '- *Suivi* — Le budget est de 12 000 €.\n- *Suivi* — ☐ appeler le couvreur',
      DEJA_DANS_LA_NOTE,
    ],
    [
      'seul le texte lu sur une photo, absent du corps, reste',
      '- Le budget est de 12 000 €.\n- Facture n° 117 : 340 €.',
      `${INTRO_EXTRAITS}\n\n- Facture n° 117 : 340 €.`,
    ],
  ])('la section ne recopie pas les extraits déjà dans la note : %s', (_cas, extraits, ecrit) => {
    // Before the search, an extract loses its bullet, its section prefix and its box, so "-
    // *Suivi* — ☐ appeler le couvreur" is looked up as "appeler le couvreur" and found in the last
    // line. If the section itself were searched, the invoice extract would be found there at the
    // second rewriting and disappear.
    const corps = '# Suivi\nLe budget est de 12 000 €.\n- [ ] appeler le couvreur';
    const fil: MessageSujet[] = [
      { role: 'question', texte: 'Quel budget ?' },
      { role: 'réponse', texte: `${INTRO_EXTRAITS}\n\n${extraits}` },
    ];
    const une = corpsAvecQuestions(corps, fil);
    expect(une).toBe(`${corps}\n\n${TITRE_SECTION}\n\n**Question :** Quel budget ?\n\n${ecrit}`);
    expect(une.split('Le budget est de 12 000 €.')).toHaveLength(2);
    // Une réécriture de plus ne change rien : la section n'est pas comptée comme la note.
    expect(corpsAvecQuestions(une, fil)).toBe(une);
    // Text after the section counts as part of the note, and the blank line before the next title
    // must be restored exactly.
    expect(corpsAvecQuestions(`${une}\n\n## Annexe\n\nÀ garder.`, fil)).toBe(
      `${une}\n\n## Annexe\n\nÀ garder.`,
    );
  });

  it('le texte d’un message ôté du fil depuis reste dans la note', () => {
    // Only the question is left in the thread, so the old answer is no longer recognised: its
    // paragraphs are kept one by one after the new section.
    const sansLaReponse = corpsAvecQuestions(ancienne, fil.slice(0, 1));
    expect(sansLaReponse).toContain('- 12 000 €.');
    expect(sansLaReponse).toContain('### Un titre de la réponse');
  });

  it('ne perd jamais une ligne du corps, quel que soit le fil', () => {
    // The fixed lines are those most easily confused with the section's own: its title, possibly
    // several times, other titles and the exact text of messages. Random lines must not contain a
    // line break, or one entry would count as two lines.
    const ligne = fc.oneof(
      fc.constantFrom(
        TITRE_SECTION,
        '## Annexe',
        '# Suivi',
        '',
        '**Question :** Quel budget pour la toiture ?',
        INTRO_EXTRAITS,
        '- 12 000 €.',
        '### Un titre de la réponse',
        RIEN_TROUVE,
      ),
      fc.string({ maxLength: 12 }).filter((t) => !t.includes('\n')),
    );
    const message = fc.record({
      role: fc.constantFrom<MessageSujet['role']>('question', 'réponse'),
      texte: fc.oneof(
        fc.constantFrom('Quel budget\npour la toiture ?', 'Et le ciment ?', RIEN_TROUVE),
        fc.constantFrom(`${INTRO_EXTRAITS}\n\n- 12 000 €.\n\n## Un titre de la réponse`),
        fc.string({ maxLength: 12 }),
      ),
    });
    fc.assert(
      fc.property(
        fc.array(ligne, { maxLength: 14 }),
        fc.array(message, { maxLength: 5 }),
        (lignes, f) => {
          const corps = lignes.join('\n');
          // Line ends are trimmed on both sides because the rewriting drops trailing spaces from
          // what it keeps; indentation at the start is still compared.
          const apres = new Set(
            corpsAvecQuestions(corps, f)
              .split('\n')
              .map((l) => l.trimEnd()),
          );
          // Only presence is checked, not place or number: a line identical to a message may be
          // replaced by the copy in the new section.
          for (const l of lignes) expect(apres.has(l.trimEnd())).toBe(true);
        },
      ),
      {
        // Une ligne en retrait dans la section garde son retrait.
        examples: [
          [[TITRE_SECTION, ' !'], [{ role: 'question', texte: 'Quel budget\npour la toiture ?' }]],
        ],
      },
    );
  });
});
