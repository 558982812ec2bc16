// La recherche dans les notes : un texte replié (sans casse ni accents) et des mots qui
// doivent tous s'y trouver, dans n'importe quel ordre. « crepe » trouve « Crêpes »,
// « reunion » trouve « réunions », « canal boulangerie » trouve « la boulangerie du canal ».

import type { Memo } from '../model/modele';

/** Les lettres liées, que la décomposition Unicode laisse entières. */
const LIGATURES: Record<string, string> = { œ: 'oe', æ: 'ae', ß: 'ss', ﬁ: 'fi', ﬂ: 'fl' };

/**
 * Le texte sans casse ni accents : minuscules Unicode complètes, lettres décomposées et leurs
 * signes diacritiques ôtés, ligatures défaites, apostrophes typographiques droites. Un texte
 * tout ASCII ne passe que par les minuscules.
 */
export function replier(texte: string): string {
  const bas = texte.toLowerCase();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: le test d'un texte tout ASCII
  if (/^[\u0000-\u007f]*$/.test(bas)) return bas;
  return bas
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[œæßﬁﬂ]/g, (c) => LIGATURES[c] ?? c)
    .replace(/[\u2018\u2019\u02bc]/g, "'");
}

/** Les mots d'une requête, repliés ; aucun pour une requête vide ou faite d'espaces. */
export function motsCherches(requete: string): string[] {
  return replier(requete)
    .split(/\s+/u)
    .filter((m) => m !== '');
}

/**
 * Le texte où la recherche regarde : titre, corps, catégorie, tags (sans « # ») et lignes de
 * la liste, replié.
 */
export function texteDeRecherche(n: Memo): string {
  return replier(
    [n.titre, n.corps, n.categorie, n.tags.join(' '), n.items.map((i) => i.texte).join(' ')].join(
      ' ',
    ),
  );
}

/** Le texte replié contient chacun des mots (une requête sans mot garde tout). */
export function correspond(texte: string, mots: readonly string[]): boolean {
  for (const m of mots) if (!texte.includes(m)) return false;
  return true;
}
