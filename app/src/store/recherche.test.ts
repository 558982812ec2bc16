/*
 * Checks the note search piece by piece, then as a whole. Folding and query splitting are tested
 * alone on literal strings. The last block folds one note into a single searchable text and runs
 * each query through the same folding, so both sides are compared in the same form.
 */
import { describe, expect, it } from 'vitest';
import { ItemMemo, Memo } from '../model/modele';
import { correspond, motsCherches, replier, texteDeRecherche } from './recherche';

describe('replier', () => {
  it.each([
    ['Crêpes', 'crepes'],
    ['RÉUNIONS', 'reunions'],
    ['Noël à Château-Thierry', 'noel a chateau-thierry'],
    ['ça, où, ü, ñ, å', 'ca, ou, u, n, a'],
    ['Cœur ÆSOP Straße', 'coeur aesop strasse'],
    ['l’été', "l'ete"],
    ['déjà\nvu', 'deja\nvu'],
    ['plain ASCII', 'plain ascii'],
  ])('« %s » donne « %s »', (texte, attendu) => {
    expect(replier(texte)).toBe(attendu);
  });

  // NFD first splits É into E plus a combining accent, six code units for this word; dropping the
  // mark brings it back to five. Ligatures do lengthen the text, since œ becomes oe.
  it('garde la longueur des lettres sans accent ni ligature', () => {
    expect(replier('Émile')).toHaveLength(5);
  });
});

describe('motsCherches', () => {
  it.each([
    ['', []],
    ['   ', []],
    ['Crêpe', ['crepe']],
    ['  boulangerie   Canal ', ['boulangerie', 'canal']],
    ['pain\tde\nmie', ['pain', 'de', 'mie']],
  ])('« %s »', (requete, attendu) => {
    expect(motsCherches(requete)).toEqual(attendu);
  });
});

describe('la recherche dans une note', () => {
  const note = new Memo({
    id: 1,
    type: 'liste',
    couleur: 'jaune',
    titre: 'Réunions du lundi',
    corps: 'Passer à la Boulangerie du canal',
    categorie: 'Travail',
    tags: ['crêpe-party'],
    items: [new ItemMemo('Œufs frais'), new ItemMemo('Farine')],
  });
  const texte = texteDeRecherche(note);

  // Words match as substrings, so crepe is found inside crepe-party, while #crepe fails because
  // tags are joined without the sign.
  it.each([
    ['reunion', true],
    ['RÉUNION', true],
    ['crepe', true],
    ['boulangerie canal', true],
    ['canal boulangerie', true],
    ['canal   LUNDI travail', true],
    ['oeufs farine', true],
    ['boulangerie piscine', false],
    ['#crepe', false],
    ['', true],
  ])('« %s » : %s', (requete, attendu) => {
    expect(correspond(texte, motsCherches(requete))).toBe(attendu);
  });
});
