// La recherche de la liste : sans accents ni casse, tous les mots dans n'importe quel ordre,
// les notes archivées trouvées marquées comme telles.

import { describe, expect, it, vi } from 'vitest';
import { depotHorsLigne } from '../essais/depot_hors_ligne';
import { DateHeure } from '../model/date_heure';
import { ItemMemo, type Memo, VueNotula } from '../model/modele';
import { _EcranListeState } from './ecran_liste';

/**
 * Builds a fresh store and list state for each call, so no search or view leaks from one case to
 * the next. The screen's callbacks are replaced by stubs.
 */
function etatAvec(notes: Partial<Memo>[]): _EcranListeState {
  const depot = depotHorsLigne(notes);
  return new _EcranListeState(depot, {
    pousserEditeur: vi.fn(async () => {}),
    lirePaquet: vi.fn(async () => ({ version: '0.1.0', build: '1' })),
    montrerAPropos: vi.fn(),
    redessiner: vi.fn(),
  });
}

/**
 * The expected ids below are 1-based positions in this array, so inserting a note in the middle
 * shifts them. Note 3 is archived, note 6 is deleted, note 5 has only a list item to match.
 */
const NOTES: Partial<Memo>[] = [
  { titre: 'Crêpes de la Chandeleur', corps: 'Farine, œufs' },
  { titre: 'Réunions', corps: 'Le lundi' },
  { titre: 'Pain', corps: 'La boulangerie du canal', archivee: true },
  { titre: 'Jardin', corps: 'Près du canal', tags: ['Été'] },
  { type: 'liste', items: [new ItemMemo('Crème fraîche')] },
  { titre: 'Vieille crêpe', supprimeLe: DateHeure.maintenant() },
];

describe('la recherche de la liste', () => {
  // Columns: view, query, expected ids in display order. For 'ete canal', note 4 matches one word
  // in its tag and the other in its body. The archives view also finds note 4, which is not
  // archived, while the bin finds only the deleted note.
  it.each([
    ['notes', 'crepe', [1]],
    ['notes', 'CRÊPE', [1]],
    ['notes', 'reunion', [2]],
    ['notes', 'boulangerie canal', [3]],
    ['notes', 'canal boulangerie', [3]],
    ['notes', 'canal', [4, 3]],
    ['notes', 'ete canal', [4]],
    ['notes', 'oeufs', [1]],
    ['notes', 'creme fraiche', [5]],
    ['notes', 'canal piscine', []],
    ['archives', 'canal', [4, 3]],
    ['corbeille', 'crepe', [6]],
  ] as const)('vue %s, « %s »', (vue, requete, attendu) => {
    const etat = etatAvec(NOTES);
    etat._vue = vue;
    etat.chercher(requete);
    expect(etat._visibles.map((n) => n.id)).toEqual(attendu);
  });

  // One state takes three searches in a row, so each must replace the previous one. The double
  // space in the second query must not count as a word.
  it('suit les mots tapés : un mot de plus restreint, leur ordre n’y change rien', () => {
    const etat = etatAvec(NOTES);
    etat.chercher('canal');
    expect(etat._visibles.map((n) => n.id)).toEqual([4, 3]);
    etat.chercher('canal  jardin');
    expect(etat._visibles.map((n) => n.id)).toEqual([4]);
    etat.chercher('jardin canal');
    expect(etat._visibles.map((n) => n.id)).toEqual([4]);
  });

  // Marking needs a query that is not blank, and three spaces count as blank. The bin never marks,
  // even with a query.
  it.each([
    [VueNotula.notes, '', false],
    [VueNotula.notes, '   ', false],
    [VueNotula.notes, 'canal', true],
    [VueNotula.archives, '', false],
    [VueNotula.archives, 'canal', true],
    [VueNotula.corbeille, 'crepe', false],
  ])('vue %s, « %s » : archivées marquées %s', (vue, requete, marquees) => {
    const etat = etatAvec(NOTES);
    etat._vue = vue;
    etat.chercher(requete);
    expect(etat._marquerArchivees).toBe(marquees);
  });
});
