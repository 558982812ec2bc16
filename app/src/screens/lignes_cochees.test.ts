// Les lignes cochées sont estompées par une opacité : sur le fond de chaque couleur de note,
// en thème clair et sombre, leur texte garde au moins 4,5:1 de contraste, et reste plus
// clair que l'encre d'une ligne à faire.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { nomsCouleurs, paletteMemo } from '../model/couleurs';

const feuille = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'style.css'), 'utf8');

function opaciteDe(selecteur: string): number {
  const echappe = selecteur.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const bloc = new RegExp(`(?:^|\\n)${echappe}\\s*\\{([^}]*)\\}`).exec(feuille);
  const opacite = bloc && /opacity:\s*([\d.]+)/.exec(bloc[1] as string);
  if (!opacite) throw new Error(`pas d'opacité pour ${selecteur}`);
  return Number(opacite[1]);
}

const canaux = (argb: number) => [(argb >> 16) & 255, (argb >> 8) & 255, argb & 255];
const lineaire = (v: number) => {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const luminance = ([r, g, b]: number[]) =>
  0.2126 * lineaire(r as number) + 0.7152 * lineaire(g as number) + 0.0722 * lineaire(b as number);
const contraste = (a: number[], b: number[]) => {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
};

const cas = ['.carte-ligne.fait', '.ligne-liste.fait .ligne-texte'].flatMap((selecteur) =>
  (['clair', 'sombre'] as const).flatMap((luminosite) =>
    nomsCouleurs.map((nom) => ({ selecteur, luminosite, nom })),
  ),
);

describe('lignes cochées', () => {
  it.each(cas)(
    '$selecteur sur $nom ($luminosite) : 4,5:1 et plus clair',
    ({ selecteur, luminosite, nom }) => {
      const opacite = opaciteDe(selecteur);
      const palette = paletteMemo(nom, luminosite);
      const fond = canaux(palette.fond);
      const encre = canaux(palette.encre);
      // Ce que le navigateur dessine : l'encre posée sur le fond à cette opacité.
      const estompee = encre.map((v, i) =>
        Math.round(v * opacite + (fond[i] as number) * (1 - opacite)),
      );
      expect(contraste(estompee, fond)).toBeGreaterThanOrEqual(4.5);
      expect(contraste(estompee, fond)).toBeLessThan(contraste(encre, fond) * 0.75);
    },
  );
});
