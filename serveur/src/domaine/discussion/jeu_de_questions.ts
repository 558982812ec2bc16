// Un jeu de questions en français sur cinq notes comme on en écrit (une recette, une réunion,
// une valise à faire, un long journal, une note pleine d'accents et de pluriels) : chaque
// question avec la phrase de la note qui y répond, et quelques questions auxquelles la note
// ne répond pas. Les essais du modèle « Extraits de la note » et le banc de la discussion le
// lisent tous deux : la part des questions dont le premier extrait est la bonne phrase.

import type { Sujet } from './modeles';

/**
 * Without the asynchronous images method a note is plain data, so it can be written as a literal
 * below. What remains (title, body, items, read photo texts, thread) is the shape texteNote and
 * noteDansLaPlace accept too.
 */
export type NoteDuJeu = Omit<Sujet, 'images'>;

/**
 * Leaving the answer out changes how the entry is scored: with one, the first excerpt has to match
 * it; without one, the model is expected to cite nothing at all.
 */
export interface QuestionDuJeu {
  /**
   * Has to be a key of NOTES_DU_JEU, such as « recette ». The type is a plain string, so the
   * compiler does not check the spelling when an entry is added.
   */
  note: string;
  /**
   * Handed to the model word for word, and copied into the list of misses, where it is what
   * identifies the entry.
   */
  question: string;
  /** La phrase qui répond ; plusieurs quand chacune répond aussi bien. Absente : rien ne répond. */
  reponse?: string | string[];
}

/**
 * Spread into each note below. The spread is shallow, so the five notes share these same two
 * arrays: treat them as read-only, since pushing a message into one note's thread would put it in
 * all of them.
 */
const sansPieces = { lectures: [], fil: [] };

/**
 * The expected answers further down repeat these sentences character for character, including
 * accents, typographic apostrophes and spaces, so a change here has to be carried over there. The
 * notes vary in form on purpose of coverage: « valise » has an empty body and only items, «
 * reunion » keeps its checkboxes inside the body, and the others mix headings, bullets, numbered
 * steps and plain lines.
 */
export const NOTES_DU_JEU: Record<string, NoteDuJeu> = {
  recette: {
    titre: 'Tarte aux pommes de mamie',
    corps: [
      'Pour 6 personnes. Préparation : 30 minutes, cuisson : 40 minutes.',
      '',
      '## Ingrédients',
      '- 250 g de farine',
      '- 125 g de beurre mou',
      '- 1 pincée de sel',
      '- 6 pommes Golden',
      '- 80 g de sucre en poudre',
      '- 1 sachet de sucre vanillé',
      '',
      '## Préparation',
      '1. Mélanger la farine, le beurre et le sel du bout des doigts.',
      '2. Ajouter 5 cl d’eau froide et former une boule. Laisser reposer la pâte 1 heure au frais.',
      '3. Préchauffer le four à 180 °C.',
      '4. Éplucher les pommes et les couper en fines lamelles.',
      '5. Étaler la pâte dans un moule beurré, puis disposer les pommes en rosace.',
      '6. Saupoudrer de sucre et de sucre vanillé.',
      '7. Enfourner pour 40 minutes, jusqu’à ce que les bords soient dorés.',
      '',
      'Astuce de mamie : un filet de calvados sur les pommes avant d’enfourner.',
      'La tarte se garde 2 jours au réfrigérateur.',
    ].join('\n'),
    items: [],
    ...sansPieces,
  },
  reunion: {
    titre: 'Réunion de chantier du 14 mai',
    corps: [
      'Présents : M. Dupont (architecte), Mme Leroy (cliente), l’entreprise Bati-Sud.',
      '',
      '## Points abordés',
      'La charpente sera livrée le 22 mai par camion. M. Dupont vérifiera les fixations avant la pose.',
      'Le devis de l’électricien s’élève à 4 300 € TTC.',
      'Mme Leroy souhaite des fenêtres en bois plutôt qu’en PVC.',
      'Le permis de construire modificatif a été déposé à la mairie le 2 mai.',
      '',
      '## Décisions',
      '- Les travaux de toiture commencent le lundi 27 mai.',
      '- Le carrelage de la cuisine est reporté à juillet.',
      '- La prochaine réunion aura lieu le mardi 4 juin à 9 h 30, sur le chantier.',
      '',
      '## À faire',
      '- [ ] Envoyer le compte rendu à Mme Leroy',
      '- [x] Commander les gouttières',
      '- [ ] Demander un second devis pour l’isolation',
    ].join('\n'),
    items: [],
    ...sansPieces,
  },
  valise: {
    titre: 'Valise pour Lisbonne',
    corps: '',
    items: [
      { texte: 'passeport', fait: false },
      { texte: 'billets d’avion imprimés', fait: true },
      { texte: 'chargeur de téléphone', fait: false },
      { texte: 'maillot de bain', fait: true },
      { texte: 'crème solaire', fait: false },
      { texte: 'guide de voyage', fait: true },
      { texte: 'taxi réservé pour 5 h 30 le vendredi', fait: true },
      { texte: 'médicaments pour le mal des transports', fait: false },
    ],
    ...sansPieces,
  },
  journal: {
    titre: 'Journal de la maison',
    corps: [
      '## Lundi 3 février',
      'Appelé le chauffagiste : la chaudière fait un bruit de claquement.',
      'Acheté des ampoules pour le couloir.',
      '',
      '## Mercredi 5 février',
      'Le chauffagiste est venu changer le vase d’expansion.',
      'Il conseille un entretien chaque automne.',
      '',
      '## Vendredi 7 février',
      'Facture du chauffagiste reçue : 180 € pour la réparation de la chaudière.',
      '',
      '## Samedi 15 février',
      'Livraison de 3 stères de bois de chauffage, rangés sous l’abri.',
      'Le voisin a proposé de prêter sa fendeuse.',
      '',
      '## Dimanche 2 mars',
      'Taillé les rosiers et le laurier.',
      'Les clés du garage sont rangées dans le tiroir de l’entrée.',
      '',
      '## Mardi 11 mars',
      'Code de l’alarme changé : 4721.',
      'Pensé à prévenir la société de télésurveillance.',
      '',
      '## Jeudi 20 mars',
      'Mme Martin a rendu la tondeuse, avec un pot de confiture.',
      '',
      '## Samedi 5 avril',
      'Planté les tomates et le basilic au potager.',
      'Le robinet du jardin goutte encore, joint à changer.',
      '',
      '## Mardi 8 avril',
      'Le ramoneur passera le 15 avril au matin.',
      '',
      '## Dimanche 27 avril',
      'Repeint les volets de la cuisine en bleu lavande.',
      'Il reste un demi-pot de peinture dans la cave.',
      '',
      '## Samedi 10 mai',
      'Nettoyé les gouttières, une tuile est cassée au-dessus du garage.',
      'Le couvreur peut venir la remplacer le 24 mai.',
      '',
      '## Lundi 2 juin',
      'Relevé du compteur d’eau : 1 284 m³.',
      'Arrosage automatique programmé à 6 h chaque matin.',
    ].join('\n'),
    items: [],
    ...sansPieces,
  },
  accents: {
    titre: 'Fêtes, cadeaux et rendez-vous',
    corps: [
      '# Anniversaires',
      'L’anniversaire de Léa est le 17 août ; elle aimerait des écouteurs.',
      'Les grands-parents fêtent leurs noces d’or le 3 septembre à Évian.',
      '',
      '# Cadeaux',
      'Pour Noël, des livres de pâtisserie pour Hélène.',
      'Théo collectionne les timbres étrangers.',
      '',
      '# Santé',
      'Rendez-vous chez l’ophtalmologiste le 9 octobre à 14 h.',
      'Le vaccin contre la grippe est à faire en novembre.',
      'Les lunettes de rechange sont chez l’opticien de la rue Pasteur.',
    ].join('\n'),
    items: [],
    ...sansPieces,
  },
};

/**
 * An expected answer is one sentence without its list marker, not the whole line: step 2 of the
 * recipe holds two sentences and only « Laisser reposer la pâte 1 heure au frais. » is expected.
 * Checkbox lines are expected with a drawn box, so « - [x] Commander les gouttières » becomes « ☑
 * Commander les gouttières ». Some questions drop accents (« Lea », « Theo ») or change number («
 * les vaccins »), while the answer keeps the note's spelling. Questions without an answer may
 * still share words with the note, as « l’anniversaire de Paul » does.
 */
export const QUESTIONS_DU_JEU: QuestionDuJeu[] = [
  // La recette.
  {
    note: 'recette',
    question: 'À quelle température faut-il cuire la tarte ?',
    reponse: 'Préchauffer le four à 180 °C.',
  },
  { note: 'recette', question: 'Combien de farine faut-il ?', reponse: '250 g de farine' },
  {
    note: 'recette',
    question: 'Combien de temps faut-il laisser reposer la pâte ?',
    reponse: 'Laisser reposer la pâte 1 heure au frais.',
  },
  {
    note: 'recette',
    question: 'Combien de temps dure la cuisson ?',
    reponse: [
      'Préparation : 30 minutes, cuisson : 40 minutes.',
      'Enfourner pour 40 minutes, jusqu’à ce que les bords soient dorés.',
    ],
  },
  { note: 'recette', question: 'Pour combien de personnes ?', reponse: 'Pour 6 personnes.' },
  { note: 'recette', question: 'Quelles pommes utiliser ?', reponse: '6 pommes Golden' },
  {
    note: 'recette',
    question: 'Combien de temps se garde la tarte ?',
    reponse: 'La tarte se garde 2 jours au réfrigérateur.',
  },
  {
    note: 'recette',
    question: 'Quelle est l’astuce de mamie ?',
    reponse: 'Astuce de mamie : un filet de calvados sur les pommes avant d’enfourner.',
  },
  { note: 'recette', question: 'Combien de calories dans une part ?' },
  { note: 'recette', question: 'Quel vin servir avec le dessert ?' },
  { note: 'recette', question: 'Quelle température fait-il dehors ?' },
  // La réunion.
  {
    note: 'reunion',
    question: 'Quand la charpente sera-t-elle livrée ?',
    reponse: 'La charpente sera livrée le 22 mai par camion.',
  },
  {
    note: 'reunion',
    question: 'Qui vérifiera les fixations ?',
    reponse: 'M. Dupont vérifiera les fixations avant la pose.',
  },
  {
    note: 'reunion',
    question: 'Combien coûte l’électricien ?',
    reponse: 'Le devis de l’électricien s’élève à 4 300 € TTC.',
  },
  {
    note: 'reunion',
    question: 'Quand a lieu la prochaine réunion ?',
    reponse: 'La prochaine réunion aura lieu le mardi 4 juin à 9 h 30, sur le chantier.',
  },
  {
    note: 'reunion',
    question: 'Quelles fenêtres veut la cliente ?',
    reponse: 'Mme Leroy souhaite des fenêtres en bois plutôt qu’en PVC.',
  },
  {
    note: 'reunion',
    question: 'Quand commencent les travaux de toiture ?',
    reponse: 'Les travaux de toiture commencent le lundi 27 mai.',
  },
  {
    note: 'reunion',
    question: 'Quand le permis a-t-il été déposé ?',
    reponse: 'Le permis de construire modificatif a été déposé à la mairie le 2 mai.',
  },
  {
    note: 'reunion',
    question: 'A-t-on commandé les gouttières ?',
    reponse: '☑ Commander les gouttières',
  },
  {
    note: 'reunion',
    question: 'Qu’est-ce qu’il reste à faire ?',
    reponse: '☐ Envoyer le compte rendu à Mme Leroy',
  },
  {
    note: 'reunion',
    question: 'Le carrelage de la cuisine est-il reporté ?',
    reponse: 'Le carrelage de la cuisine est reporté à juillet.',
  },
  { note: 'reunion', question: 'Quel est le numéro de téléphone du plombier ?' },
  // La valise.
  { note: 'valise', question: 'Ai-je pris le passeport ?', reponse: '☐ passeport' },
  {
    note: 'valise',
    question: 'Qu’est-ce qu’il me reste à mettre dans la valise ?',
    reponse: '☐ passeport',
  },
  {
    note: 'valise',
    question: 'Les billets d’avion sont-ils imprimés ?',
    reponse: '☑ billets d’avion imprimés',
  },
  {
    note: 'valise',
    question: 'À quelle heure vient le taxi ?',
    reponse: '☑ taxi réservé pour 5 h 30 le vendredi',
  },
  { note: 'valise', question: 'Ai-je pensé à la crème solaire ?', reponse: '☐ crème solaire' },
  {
    note: 'valise',
    question: 'Le maillot de bain est-il dans la valise ?',
    reponse: '☑ maillot de bain',
  },
  { note: 'valise', question: 'Quel temps fera-t-il à Lisbonne ?' },
  // Le journal.
  {
    note: 'journal',
    question: 'Quand ai-je appelé le chauffagiste ?',
    reponse: 'Appelé le chauffagiste : la chaudière fait un bruit de claquement.',
  },
  {
    note: 'journal',
    question: 'Quand le chauffagiste est-il venu ?',
    reponse: 'Le chauffagiste est venu changer le vase d’expansion.',
  },
  {
    note: 'journal',
    question: 'Combien a coûté la réparation de la chaudière ?',
    reponse: 'Facture du chauffagiste reçue : 180 € pour la réparation de la chaudière.',
  },
  {
    note: 'journal',
    question: 'Quand ai-je planté les tomates ?',
    reponse: 'Planté les tomates et le basilic au potager.',
  },
  {
    note: 'journal',
    question: 'Quel est le code de l’alarme ?',
    reponse: 'Code de l’alarme changé : 4721.',
  },
  {
    note: 'journal',
    question: 'Quand passe le ramoneur ?',
    reponse: 'Le ramoneur passera le 15 avril au matin.',
  },
  {
    note: 'journal',
    question: 'Combien de bois a été livré ?',
    reponse: 'Livraison de 3 stères de bois de chauffage, rangés sous l’abri.',
  },
  {
    note: 'journal',
    question: 'Où sont rangées les clés du garage ?',
    reponse: 'Les clés du garage sont rangées dans le tiroir de l’entrée.',
  },
  {
    note: 'journal',
    question: 'Quand Mme Martin a-t-elle rendu la tondeuse ?',
    reponse: 'Mme Martin a rendu la tondeuse, avec un pot de confiture.',
  },
  {
    note: 'journal',
    question: 'De quelle couleur sont les volets de la cuisine ?',
    reponse: 'Repeint les volets de la cuisine en bleu lavande.',
  },
  {
    note: 'journal',
    question: 'Quand le couvreur peut-il venir ?',
    reponse: 'Le couvreur peut venir la remplacer le 24 mai.',
  },
  { note: 'journal', question: 'Quand dois-je renouveler mon passeport ?' },
  // Les accents et les pluriels.
  {
    note: 'accents',
    question: 'Quand est l’anniversaire de Lea ?',
    reponse: 'L’anniversaire de Léa est le 17 août ; elle aimerait des écouteurs.',
  },
  {
    note: 'accents',
    question: 'Que collectionne Theo ?',
    reponse: 'Théo collectionne les timbres étrangers.',
  },
  {
    note: 'accents',
    question: 'Quel cadeau pour Helene ?',
    reponse: 'Pour Noël, des livres de pâtisserie pour Hélène.',
  },
  {
    note: 'accents',
    question: 'Où le grand-parent fête-t-il ses noces ?',
    reponse: 'Les grands-parents fêtent leurs noces d’or le 3 septembre à Évian.',
  },
  {
    note: 'accents',
    question: 'Quand est le rendez-vous chez l’ophtalmologiste ?',
    reponse: 'Rendez-vous chez l’ophtalmologiste le 9 octobre à 14 h.',
  },
  {
    note: 'accents',
    question: 'Quand faire les vaccins ?',
    reponse: 'Le vaccin contre la grippe est à faire en novembre.',
  },
  {
    note: 'accents',
    question: 'Où est la lunette de rechange ?',
    reponse: 'Les lunettes de rechange sont chez l’opticien de la rue Pasteur.',
  },
  { note: 'accents', question: 'Quel est l’anniversaire de Paul ?' },
];

/** Les phrases qui répondent à une question du jeu ; vide quand rien n'y répond. */
export const reponsesDe = (q: QuestionDuJeu): string[] =>
  q.reponse === undefined ? [] : Array.isArray(q.reponse) ? q.reponse : [q.reponse];

/** Les lignes d'extraits d'une réponse du modèle intégré, sans l'introduction. */
export function extraitsCites(texte: string): string[] {
  // Order is kept, so index 0 is the excerpt the model put first. « Voici :\n- 6 pommes Golden »
  // gives one entry, « 6 pommes Golden ». The marker has to open the line: an indented dash is
  // dropped like the introduction. A text with no such line gives an empty array, which
  // mesurerLeJeu takes as the model citing nothing.
  return texte
    .split('\n')
    .filter((l) => l.startsWith('- '))
    .map((l) => l.slice(2));
}

/** Un extrait cite-t-il cette phrase (coiffée ou non de son contexte) ? */
export const citeLaPhrase = (extrait: string, phrase: string): boolean =>
  extrait === phrase || extrait.endsWith(` — ${phrase}`);

/**
 * Two separate rates live here: justes is read against questions, horsSujet against sansReponse.
 * The list of misses mixes both kinds, so its length equals (questions − justes) + horsSujet.
 */
export interface MesureDuJeu {
  /** Questions auxquelles la note répond. */
  questions: number;
  /** Dont le premier extrait est la bonne phrase. */
  justes: number;
  /** Questions sans réponse dans la note, et celles où le modèle a tout de même cité. */
  sansReponse: number;
  /**
   * Stays between 0 and sansReponse, and lower is better. One excerpt is enough to count the
   * question, and several excerpts for the same question still add 1.
   */
  horsSujet: number;
  /** Les questions manquées, pour le dire. */
  manquees: { question: string; premier: string | undefined }[];
}

/** Le jeu passé au modèle donné (« repondre » : la note et la question → le texte répondu). */
export function mesurerLeJeu(repondre: (note: NoteDuJeu, question: string) => string): MesureDuJeu {
  // Built anew on each call, so measuring two models one after the other does not add their scores
  // together.
  const mesure: MesureDuJeu = {
    questions: 0,
    justes: 0,
    sansReponse: 0,
    horsSujet: 0,
    manquees: [],
  };
  // The callback is called once per question and has to return its text synchronously; a model
  // whose repondre returns a promise cannot be passed as it is. If the callback throws, the error
  // goes straight to the caller and the partial counts are lost.
  for (const q of QUESTIONS_DU_JEU) {
    // The cast asserts that the key exists; nothing verifies it at run time, so this relies on
    // each entry naming a note of the game.
    const note = NOTES_DU_JEU[q.note] as NoteDuJeu;
    // From here on only the bulleted excerpts count. An answer written as ordinary prose, even a
    // correct one, is the same as no excerpt.
    const cites = extraitsCites(repondre(note, q.question));
    // Normalised to an array so that one test covers the three forms: no answer gives [], a single
    // sentence gives one element, and the cooking time question gives its two accepted sentences.
    const attendues = reponsesDe(q);
    // An entry written with an empty array as its answer would land here as well, exactly like one
    // with no answer.
    if (attendues.length === 0) {
      mesure.sansReponse++;
      // Silence is the right result here, so nothing is recorded when the model cites nothing;
      // what an excerpt says is not examined.
      if (cites.length > 0) {
        mesure.horsSujet++;
        // In this branch premier is necessarily a string, since the list is not empty. An
        // undefined premier among the misses therefore points to an answerable question for which
        // the model cited nothing.
        mesure.manquees.push({ question: q.question, premier: cites[0] });
      }
      // Keeps the question out of the tally below; otherwise a question with no possible match
      // would count as answerable and lower the share of right answers.
      continue;
    }
    mesure.questions++;
    // Undefined when nothing was cited. Later excerpts are ignored: the right sentence in second
    // place is still a miss.
    const premier = cites[0];
    // Matching any one accepted sentence is enough. The comparison is exact apart from a context
    // placed in front: « Ingrédients — 6 pommes Golden » matches « 6 pommes Golden », but « 6
    // pommes Golden. » with an added full stop does not. The undefined test has to come first,
    // because citeLaPhrase calls a string method on the excerpt.
    if (premier !== undefined && attendues.some((p) => citeLaPhrase(premier, p))) mesure.justes++;
    else mesure.manquees.push({ question: q.question, premier });
  }
  // Each entry has been counted once, in questions or in sansReponse. With the present data that
  // makes 42 and 7, whatever the model answers; if 40 first excerpts are right and one
  // unanswerable question drew a citation, manquees holds 2 + 1 = 3 entries.
  return mesure;
}
