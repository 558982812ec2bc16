// La disposition d'un mur de cartes en colonnes : la carte i va dans la colonne i modulo n,
// sous la précédente de sa colonne. Chaque colonne est une liste de hauteurs, mesurées
// quand la carte a été dessinée, estimées sinon. Fonctions pures : le mur n'a qu'à dessiner
// les cartes que la fenêtre montre.

export interface Place {
  /** Le rang de la carte dans la liste. */
  rang: number;
  colonne: number;
  haut: number;
  hauteur: number;
}

export interface Disposition {
  /** Les places, dans l'ordre de la liste. */
  places: Place[];
  /** Les rangs de chaque colonne, de haut en bas. */
  colonnes: number[][];
  hauteur: number;
}

/** Place les cartes : `hauteurDe(rang)` est la hauteur mesurée ou estimée de la carte. */
export function disposer(
  nombre: number,
  colonnes: number,
  hauteurDe: (rang: number) => number,
  ecart: number,
): Disposition {
  const bas = new Array<number>(colonnes).fill(0);
  const rangs: number[][] = Array.from({ length: colonnes }, () => []);
  const places: Place[] = new Array(nombre);
  for (let rang = 0; rang < nombre; rang++) {
    const colonne = rang % colonnes;
    const haut = (bas[colonne] as number) + (rangs[colonne]?.length ? ecart : 0);
    const hauteur = hauteurDe(rang);
    places[rang] = { rang, colonne, haut, hauteur };
    bas[colonne] = haut + hauteur;
    rangs[colonne]?.push(rang);
  }
  return { places, colonnes: rangs, hauteur: Math.max(0, ...bas) };
}

/** Le premier indice de `rangs` dont la carte descend sous `y` (recherche dichotomique). */
function premierSous(rangs: number[], places: Place[], y: number): number {
  let bas = 0;
  let haut = rangs.length;
  while (bas < haut) {
    const milieu = (bas + haut) >> 1;
    const p = places[rangs[milieu] as number] as Place;
    if (p.haut + p.hauteur < y) bas = milieu + 1;
    else haut = milieu;
  }
  return bas;
}

/**
 * Les rangs des cartes qui touchent la bande [debut, fin] (en pixels depuis le haut du
 * mur), dans l'ordre de la liste : c'est l'ordre de lecture.
 */
export function rangsDans(d: Disposition, debut: number, fin: number): number[] {
  const rangs: number[] = [];
  for (const colonne of d.colonnes) {
    for (let i = premierSous(colonne, d.places, debut); i < colonne.length; i++) {
      const rang = colonne[i] as number;
      if ((d.places[rang] as Place).haut > fin) break;
      rangs.push(rang);
    }
  }
  return rangs.sort((a, b) => a - b);
}
