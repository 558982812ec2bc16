/*
 * Checks the three-way merges through tables of cases: a common base, the server's version
 * (`nous`), the incoming one (`eux`) and the exact result. Bodies merge by line and fall back to
 * words, one-line texts merge by word, checklist lines carry their tick into the comparison, and
 * tags follow set rules. The expected values also fix the order, with the server's additions
 * placed before the incoming ones.
 */
import { describe, expect, it } from 'vitest';
import {
  conflitEnLigne,
  fusionnerCorps,
  fusionnerLigne,
  fusionnerLignes,
  fusionnerTags,
  type Ligne,
  MARQUES_CONFLIT,
} from './fusion';

/**
 * Expected texts are built from the exported markers, so rewording a marker does not break the
 * cases, but changing their order or number does.
 */
const { debut, milieu, fin } = MARQUES_CONFLIT;

describe('fusion des corps, ligne à ligne', () => {
  // An insertion on both sides has an empty base passage, so both are kept unless one contains the
  // other: `b` inside `b`, `c` leaves `b`, `c`. The empty body counts as zero lines; were it one
  // empty line, the word merge would put both texts on a single line. In the `lait` case the word
  // merge meets `beurre` against `pain` and gives up, so the whole lines go between the markers. A
  // removed line facing an edited one takes the same path, with nothing between the first two
  // markers.
  it.each([
    {
      cas: 'une ligne ajoutée de chaque côté à la fin',
      base: 'Punch',
      nous: 'Punch\nB : servir avec du sucre',
      eux: 'Punch\nA : ajouter du rhum',
      attendu: 'Punch\nB : servir avec du sucre\nA : ajouter du rhum',
    },
    {
      cas: 'des ajouts au début et à la fin',
      base: 'un\ndeux\ntrois',
      nous: 'zéro\nun\ndeux\ntrois',
      eux: 'un\ndeux\ntrois\nquatre',
      attendu: 'zéro\nun\ndeux\ntrois\nquatre',
    },
    {
      cas: 'deux lignes différentes changées',
      base: 'un\ndeux\ntrois',
      nous: 'UN\ndeux\ntrois',
      eux: 'un\ndeux\nTROIS',
      attendu: 'UN\ndeux\nTROIS',
    },
    {
      cas: 'une même ligne changée à deux endroits, fusionnée mot à mot',
      base: 'acheter du lait et du pain',
      nous: 'acheter du lait entier et du pain',
      eux: 'acheter du lait et du pain complet',
      attendu: 'acheter du lait entier et du pain complet',
    },
    {
      cas: 'le même ajout des deux côtés, une seule fois',
      base: 'a',
      nous: 'a\nb',
      eux: 'a\nb',
      attendu: 'a\nb',
    },
    {
      cas: 'un ajout contenu dans l’autre ne se double pas',
      base: 'a',
      nous: 'a\nb',
      eux: 'a\nb\nc',
      attendu: 'a\nb\nc',
    },
    {
      cas: 'deux lignes écrites dans un corps vide',
      base: '',
      nous: 'corps-0-4',
      eux: 'corps-1-5',
      attendu: 'corps-0-4\ncorps-1-5',
    },
    { cas: 'seul le serveur a changé', base: 'a', nous: 'a b', eux: 'a', attendu: 'a b' },
    { cas: 'seul l’arrivant a changé', base: 'a', nous: 'a', eux: 'a c', attendu: 'a c' },
    {
      cas: 'un même mot changé des deux façons : les deux versions, marquées',
      base: 'Courses\nacheter du lait',
      nous: 'Courses\nacheter du beurre',
      eux: 'Courses\nacheter du pain',
      attendu: `Courses\n${debut}\nacheter du beurre\n${milieu}\nacheter du pain\n${fin}`,
    },
    {
      cas: 'une ligne retirée d’un côté et changée de l’autre : les deux versions',
      base: 'a\nb\nc',
      nous: 'a\nc',
      eux: 'a\nb modifiée\nc',
      attendu: `a\n${debut}\n${milieu}\nb modifiée\n${fin}\nc`,
    },
  ])('$cas', ({ base, nous, eux, attendu }) => {
    expect(fusionnerCorps(base, nous, eux)).toBe(attendu);
  });

  it('aucun ajout de l’un ni de l’autre ne se perd, en travers de lignes vides', () => {
    const base = 'titre\n\n- un\n';
    const nous = 'titre\n\n- un\n- deux\n';
    const eux = 'titre\nsous-titre\n\n- un\n\n- trois';
    const fondu = fusionnerCorps(base, nous, eux);
    // Only the presence of the lines is checked, not their order or the number of blank lines
    // around them.
    for (const ligne of ['- deux', '- trois', 'sous-titre', '- un']) expect(fondu).toContain(ligne);
  });
});

describe('fusion des textes d’une ligne, mot à mot', () => {
  // Blanks are tokens too: ` bio` already starts with one, so it follows `marché` directly, while
  // `Courses` and `Marché` added to an empty text get a space between them. `Liste-A` has no blank
  // inside, so it conflicts as one whole word.
  it.each([
    { base: 'Courses', nous: 'Courses marché', eux: 'Courses bio', attendu: 'Courses marché bio' },
    {
      base: 'Courses',
      nous: 'Grandes Courses',
      eux: 'Courses du soir',
      attendu: 'Grandes Courses du soir',
    },
    {
      base: 'Acheter du lait',
      nous: 'Acheter du beurre',
      eux: 'Acheter du pain',
      attendu: `Acheter du ${conflitEnLigne('beurre', 'pain')}`,
    },
    { base: 'Maison', nous: 'Maison', eux: 'Travail', attendu: 'Travail' },
    { base: '', nous: 'Courses', eux: 'Marché', attendu: 'Courses Marché' },
    {
      base: 'Liste',
      nous: 'Liste-A',
      eux: 'Liste-B',
      attendu: conflitEnLigne('Liste-A', 'Liste-B'),
    },
    { base: 'Maison', nous: 'Jardin', eux: 'Jardin', attendu: 'Jardin' },
  ])('$base, $nous et $eux donnent $attendu', ({ base, nous, eux, attendu }) => {
    expect(fusionnerLigne(base, nous, eux)).toBe(attendu);
  });
});

const l = (texte: string, fait = false): Ligne => ({ texte, fait });

describe('fusion des lignes d’une liste à cocher', () => {
  // A tick is part of the compared token, so ticking a line counts as changing it. That is why a
  // ticked line survives its removal on the other side, while an untouched one goes. Changes that
  // touch fall into one region: ticking `Lessive` and inserting `Beurre` just after it gives
  // ticked `Lessive` from one side and `Beurre` from the other, the old unticked `Lessive` being
  // dropped.
  it.each([
    {
      cas: 'une ligne cochée d’un côté, une ligne ajoutée de l’autre',
      base: [l('Lessive'), l('Pain')],
      nous: [l('Lessive'), l('Pain'), l('Beurre')],
      eux: [l('Lessive', true), l('Pain')],
      attendu: [l('Lessive', true), l('Pain'), l('Beurre')],
    },
    {
      cas: 'la coche et l’ajout sur des lignes voisines',
      base: [l('Lessive'), l('Pain')],
      nous: [l('Lessive', true), l('Pain')],
      eux: [l('Lessive'), l('Beurre'), l('Pain')],
      attendu: [l('Lessive', true), l('Beurre'), l('Pain')],
    },
    {
      cas: 'une ligne retirée d’un côté et cochée de l’autre reste, cochée',
      base: [l('Lessive'), l('Pain')],
      nous: [l('Pain')],
      eux: [l('Lessive', true), l('Pain')],
      attendu: [l('Lessive', true), l('Pain')],
    },
    {
      cas: 'cochée chez nous, retirée par l’arrivant : elle reste, cochée',
      base: [l('Lessive'), l('Pain')],
      nous: [l('Lessive', true), l('Pain')],
      eux: [l('Pain')],
      attendu: [l('Lessive', true), l('Pain')],
    },
    {
      cas: 'une ligne retirée d’un côté, inchangée de l’autre, part',
      base: [l('Lessive'), l('Pain'), l('Sel')],
      nous: [l('Pain'), l('Sel')],
      eux: [l('Lessive'), l('Pain'), l('Sel', true)],
      attendu: [l('Pain'), l('Sel', true)],
    },
    {
      cas: 'une ligne réécrite des deux façons : les deux versions',
      base: [l('Lait')],
      nous: [l('Lait entier')],
      eux: [l('Lait demi-écrémé')],
      attendu: [l('Lait entier'), l('Lait demi-écrémé')],
    },
    {
      cas: 'deux ajouts à la fin',
      base: [l('Lessive')],
      nous: [l('Lessive'), l('Beurre')],
      eux: [l('Lessive'), l('Œufs')],
      attendu: [l('Lessive'), l('Beurre'), l('Œufs')],
    },
    {
      cas: 'retirée et ajoutée ailleurs dans la même région',
      base: [l('Lessive'), l('Pain')],
      nous: [l('Pain', true)],
      eux: [l('Lessive'), l('Pain'), l('Beurre')],
      attendu: [l('Pain', true), l('Beurre')],
    },
  ])('$cas', ({ base, nous, eux, attendu }) => {
    expect(fusionnerLignes(base, nous, eux)).toEqual(attendu);
  });
});

describe('fusion des tags', () => {
  // A tag of the base must still be on both sides to stay, so when each side removes a different
  // one, nothing is left. A tag absent from the base needs only one side, and is listed once if
  // both added it.
  it.each([
    { base: ['a'], nous: ['a', 'b'], eux: ['a', 'c'], attendu: ['a', 'b', 'c'] },
    { base: ['a', 'b'], nous: ['a'], eux: ['a', 'b', 'c'], attendu: ['a', 'c'] },
    { base: ['a', 'b'], nous: ['a', 'b', 'c'], eux: ['b'], attendu: ['b', 'c'] },
    { base: [], nous: ['x'], eux: ['x'], attendu: ['x'] },
    { base: ['a', 'b'], nous: ['b'], eux: ['a'], attendu: [] },
  ])('$base, $nous et $eux donnent $attendu', ({ base, nous, eux, attendu }) => {
    expect(fusionnerTags(base, nous, eux)).toEqual(attendu);
  });
});
