// Les limites d'une note et les refus passagers, une seule définition pour l'application et
// le serveur : le serveur en tire le schéma de ses routes, l'application vérifie une
// modification avant de la mettre en file et sait quels refus garder pour plus tard.
// Données et fonctions pures, sans entrée ni sortie.

import type { Json, ObjetJson } from './json';

/** La limite d'un champ texte, en caractères (points de code, comme le schéma du serveur). */
export interface LimiteTexte {
  readonly genre: 'texte';
  readonly max: number;
}

/** La limite d'une liste : son nombre d'éléments, et celle de chacun de ses textes. */
export interface LimiteListe {
  readonly genre: 'liste';
  readonly elements: number;
  readonly texte: number;
}

/** Un corps de note long : un million de caractères. */
export const TEXTE_LONG = 1_000_000;

/** Les limites des champs d'une note, sous leurs noms JSON. */
export const LIMITES_NOTE = Object.freeze({
  titre: { genre: 'texte', max: 10_000 },
  corps: { genre: 'texte', max: TEXTE_LONG },
  couleur: { genre: 'texte', max: 64 },
  categorie: { genre: 'texte', max: 200 },
  tags: { genre: 'liste', elements: 500, texte: 200 },
  /** Les lignes d'une liste à cocher ; `texte` est la limite du texte de chaque ligne. */
  items: { genre: 'liste', elements: 10_000, texte: 10_000 },
  rappel_le: { genre: 'texte', max: 64 },
} as const satisfies Record<string, LimiteTexte | LimiteListe>);

export type ChampLimite = keyof typeof LIMITES_NOTE;

/** Le nom d'un champ tel qu'une phrase le dit, avec son article. */
const NOMS_CHAMPS: Record<ChampLimite, string> = {
  titre: 'Le titre',
  corps: 'Le corps',
  couleur: 'La couleur',
  categorie: 'La catégorie',
  tags: 'Un tag',
  items: 'Une ligne de la liste',
  rappel_le: 'La date du rappel',
};

const NOMS_LISTES: Partial<Record<ChampLimite, string>> = {
  tags: 'La note a plus de',
  items: 'La liste a plus de',
};

const ELEMENTS: Partial<Record<ChampLimite, string>> = { tags: 'tags', items: 'lignes' };

/** Un nombre écrit à la française, les milliers séparés par une espace : « 1 000 000 ». */
export function nombreFrancais(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

/**
 * Le texte a-t-il plus de `max` caractères ? Ils se comptent en points de code : une
 * émoji compte pour un, comme dans le schéma du serveur.
 */
export function texteDepasse(texte: string, max: number): boolean {
  // Un point de code prend une ou deux unités : en deçà de `max` unités, rien ne dépasse.
  if (texte.length <= max) return false;
  if (texte.length > 2 * max) return true;
  let points = 0;
  for (let i = 0; i < texte.length; i++) {
    const c = texte.charCodeAt(i);
    // Le second d'une paire de substitution ne compte pas.
    if (c >= 0xdc00 && c <= 0xdfff && i > 0) {
      const avant = texte.charCodeAt(i - 1);
      if (avant >= 0xd800 && avant <= 0xdbff) continue;
    }
    if (++points > max) return true;
  }
  return false;
}

function messageTexte(champ: ChampLimite, max: number): string {
  return `${NOMS_CHAMPS[champ]} dépasse ${nombreFrancais(max)} caractères.`;
}

/** Le texte d'une ligne de liste à cocher, ou la valeur elle-même pour un tag. */
function texteElement(champ: ChampLimite, element: Json): string | undefined {
  if (typeof element === 'string') return element;
  if (champ === 'items' && element !== null && typeof element === 'object') {
    const t = (element as ObjetJson).texte;
    return typeof t === 'string' ? t : undefined;
  }
  return undefined;
}

/**
 * Le premier champ qui dépasse sa limite, dit en une phrase (« Le titre dépasse 10 000
 * caractères. »), ou rien quand tout tient. Les champs sont vus dans l'ordre des limites ;
 * ceux qui n'en ont pas, et les valeurs d'un autre type, ne sont pas jugés ici.
 */
export function depasseLimites(champs: ObjetJson): string | undefined {
  for (const [champ, limite] of Object.entries(LIMITES_NOTE) as [
    ChampLimite,
    LimiteTexte | LimiteListe,
  ][]) {
    const valeur = champs[champ];
    if (valeur === undefined || valeur === null) continue;
    if (limite.genre === 'texte') {
      if (typeof valeur === 'string' && texteDepasse(valeur, limite.max)) {
        return messageTexte(champ, limite.max);
      }
      continue;
    }
    if (!Array.isArray(valeur)) continue;
    if (valeur.length > limite.elements) {
      return `${NOMS_LISTES[champ]} ${nombreFrancais(limite.elements)} ${ELEMENTS[champ]}.`;
    }
    for (const element of valeur) {
      const texte = texteElement(champ, element);
      if (texte !== undefined && texteDepasse(texte, limite.texte)) {
        return messageTexte(champ, limite.texte);
      }
    }
  }
  return undefined;
}

/** Une modification refusée sur l'appareil même : un champ dépasse ce que le serveur garde. */
export class ErreurLimite extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ErreurLimite';
  }
}

/**
 * Les statuts d'un refus passager : la requête pourra réussir telle quelle plus tard. 408
 * (délai dépassé), 409 (une transaction que la base a annulée, encore après ses reprises :
 * « réessayez »), 429 (trop de requêtes) ; tout statut de 500 ou plus s'y ajoute.
 */
export const STATUTS_PASSAGERS: readonly number[] = Object.freeze([408, 409, 429]);

export function estPassager(statut: number): boolean {
  return statut >= 500 || STATUTS_PASSAGERS.includes(statut);
}

/**
 * Le texte du 409 passager : le serveur l'envoie quand une transaction reste annulée par la
 * base après ses reprises ; la même requête, refaite, passera.
 */
export const TEXTE_CONFLIT_PASSAGER = 'Conflit avec un autre changement : réessayez.';
