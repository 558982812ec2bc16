/*
 * Pins the note palettes: exact colours for one name, the fallback to gris, the order of names and
 * the CSS form. The lookups go through paletteMemo, and the two maps are read directly to check
 * identity and order.
 */
import { describe, expect, it } from 'vitest';
import { nomsCouleurs, paletteMemo, palettesClaires, palettesSombres, versCss } from './couleurs';

describe('paletteMemo', () => {
  it('donne les couleurs de « jaune » dans les deux thèmes', () => {
    expect(paletteMemo('jaune', 'sombre')).toEqual({
      fond: 0xff524513,
      bord: 0xff6e5d1f,
      encre: 0xfff2efe6,
    });
    expect(paletteMemo('jaune', 'clair')).toMatchObject({ fond: 0xfffbf0c4, encre: 0xff2b2a25 });
  });

  // 'constructor' and 'toString' would find inherited members on a plain object; a Map sees its
  // own keys only.
  it.each(['', 'Jaune', ' jaune', 'noir', 'constructor', 'toString'])(
    'rend « gris » pour le nom « %s »',
    (nom) => {
      expect(paletteMemo(nom, 'clair')).toBe(palettesClaires.get('gris'));
      expect(paletteMemo(nom, 'sombre')).toBe(palettesSombres.get('gris'));
    },
  );

  it('a les neuf noms dans l’ordre de la barre, dans les deux tables', () => {
    expect(nomsCouleurs).toEqual([
      'jaune',
      'vert',
      'bleu',
      'violet',
      'rouge',
      'orange',
      'turquoise',
      'rose',
      'gris',
    ]);
    expect([...palettesClaires.keys()]).toEqual(nomsCouleurs);
    expect([...palettesSombres.keys()]).toEqual(nomsCouleurs);
    // Both are 0xffeceae6, so changing one table means changing the other.
    expect(paletteMemo('gris', 'clair').fond).toBe(paletteMemo('gris', 'sombre').encre);
  });

  it('écrit une couleur en CSS', () => {
    // The ff alpha byte is masked off before writing.
    expect(versCss(0xff1e3854)).toBe('#1e3854');
  });
});
