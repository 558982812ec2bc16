/*
 * Runs the layout on made-up card heights, without any DOM, then queries bands of the result, so
 * each expected pixel or rank follows from the arithmetic alone.
 */
import { describe, expect, it } from 'vitest';
import { disposer, rangsDans } from './disposition';

describe('disposer', () => {
  it('distribue par position, empile dans la colonne avec l’écart', () => {
    const hauteurs = [100, 50, 30, 80, 20];
    const d = disposer(5, 2, (r) => hauteurs[r] as number, 8);
    expect(d.colonnes).toEqual([
      [0, 2, 4],
      [1, 3],
    ]);
    // Column 0 stacks heights 100, 30 and 20 with gaps of 8: tops 0, 108 and 146, ending at 166,
    // lower than column 1, which ends at 138.
    expect(d.places.map((p) => [p.colonne, p.haut])).toEqual([
      [0, 0],
      [1, 0],
      [0, 108],
      [1, 58],
      [0, 146],
    ]);
    expect(d.hauteur).toBe(166);
  });

  it.each([
    [0, 2, 0],
    [1, 3, 40],
    [3, 3, 40],
  ])('%i cartes sur %i colonnes : hauteur %i', (n, colonnes, hauteur) => {
    // A gap precedes a card only when its column already holds one, so single-card columns stay at
    // 40, not 48.
    expect(disposer(n, colonnes, () => 40, 8).hauteur).toBe(hauteur);
  });
});

describe('rangsDans', () => {
  // Deux colonnes de cartes de 100 px, écart 10 : la colonne 0 tient 0, 2, 4…
  const d = disposer(20, 2, () => 100, 10);
  // Rows start at 0, 110, 220, 330: the band 230 to 340 meets those at 220 and 330.
  it.each([
    ['le haut', 0, 50, [0, 1]],
    ['une bande au milieu', 230, 340, [4, 5, 6, 7]],
    ['la limite d’une carte comprise', 100, 100, [0, 1]],
    ['dans l’écart entre deux cartes', 104, 106, []],
    ['au-delà du bas', 5000, 6000, []],
    ['tout', -100, 5000, Array.from({ length: 20 }, (_, i) => i)],
  ])('%s', (_cas, debut, fin, attendus) => {
    expect(rangsDans(d, debut, fin)).toEqual(attendus);
  });

  it('rend les rangs dans l’ordre de la liste quand les colonnes diffèrent', () => {
    const hauteurs = [300, 50, 50, 50, 50];
    const inegale = disposer(5, 2, (r) => hauteurs[r] as number, 0);
    expect(rangsDans(inegale, 60, 160)).toEqual([0, 3]);
  });
});
