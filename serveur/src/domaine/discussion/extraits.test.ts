import { describe, expect, it } from 'vitest';
import {
  corpsAvecQuestions,
  INTRO_EXTRAITS,
  PHRASES_MAX,
  RIEN_TROUVE,
  repondreParExtraits,
  TITRE_SECTION,
  termes,
} from './extraits';
import type { MessageSujet, Sujet } from './modeles';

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
      'un fait du corps',
      'Quel est le budget de la toiture ?',
      ['Le budget prévu pour la toiture est de 12 000 €.'],
    ],
    [
      'un fait lu sur une photo',
      'Combien a coûté le ciment ?',
      ['Facture n° 117 : ciment et sable, 340 €.'],
    ],
    [
      'un pluriel accentué pour un singulier sans accent, dans l’ordre de la note',
      'Les REUNIONS de chantier',
      [
        'Chantier de la rue des Lilas',
        'La réunion de chantier a lieu le mardi 14 mai à 9 h, salle B.',
      ],
    ],
    ['un singulier pour un pluriel', 'le plombier', ['Appeler les plombiers avant vendredi.']],
  ])('trouve %s', (_cas, question, attendues) => {
    const r = repondreParExtraits(NOTE, question);
    expect(r.texte.startsWith(`${INTRO_EXTRAITS}\n`)).toBe(true);
    expect(citees(r.texte)).toEqual(attendues);
  });

  it.each(['Quelle est la capitale du Pérou ?', 'Qui est-ce ?', '   '])(
    'dit que rien ne répond à « %s »',
    (question) => {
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
    expect(repondreParExtraits(NOTE, question).sources).toEqual(sources);
  });

  it(`cite au plus ${PHRASES_MAX} phrases, les plus proches, dans l’ordre de la note`, () => {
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
    expect(citation).toHaveLength(PHRASES_MAX);
    expect(citation).not.toContain('Le verger a souffert du gel.');
    expect(citation).toEqual(phrases.filter((p) => citation.includes(p)));
    // La phrase où le mot revient le plus est citée, même noyée au milieu.
    expect(citation).toContain('Des pommes, des pommes, encore des pommes au verger.');
  });

  it('réduit une phrase démesurée au passage autour du mot trouvé', () => {
    const longue = `${'mot '.repeat(400)}la clé est sous le paillasson ${'suite '.repeat(400)}`;
    const [cite] = citees(repondreParExtraits({ ...NOTE, corps: longue }, 'paillasson').texte);
    expect(cite).toContain('la clé est sous le paillasson');
    expect(cite?.startsWith('…')).toBe(true);
    expect(cite?.endsWith('…')).toBe(true);
    expect(cite?.length).toBeLessThan(600);
  });

  it('ramène les formes d’un mot à un même terme et ôte les mots vides', () => {
    expect(termes('Réunions')).toEqual(termes('reunion'));
    expect(termes('Les factures')).toEqual(termes('facturé'));
    expect(termes('le, la, les, the, of, and')).toEqual([]);
  });
});

describe('la réécriture du modèle « Extraits de la note »', () => {
  const fil: MessageSujet[] = [
    { role: 'question', texte: 'Quel budget\npour la toiture ?' },
    { role: 'réponse', texte: `${INTRO_EXTRAITS}\n\n- 12 000 €.\n\n## Un titre de la réponse` },
  ];

  it('garde le corps et ajoute une fois la section des questions et réponses', () => {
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
    expect(apres.split(TITRE_SECTION)).toHaveLength(2);
    expect(apres.startsWith('Début.\n\n')).toBe(true);
    expect(apres).toContain(
      `**Question :** Et le ciment ?\n\n${RIEN_TROUVE}\n\n## Annexe\n\nÀ garder.`,
    );
    expect(apres.endsWith('## Annexe\n\nÀ garder.')).toBe(true);
  });
});
