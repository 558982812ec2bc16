// La fusion de deux changements d'une même note faits sur deux appareils : celui que le
// serveur tient déjà (« nous ») et celui qui arrive (« eux »), chacun parti d'une même
// version de base. Fonctions pures, sans entrée ni sortie ; la comparaison à trois voies
// est celle de node-diff3 (l'algorithme de diff3, prouvé et tenu à jour), jamais un diff
// écrit ici.

import { diff3Merge } from 'node-diff3';

/** Les lignes qui encadrent les deux versions d'un passage changé des deux côtés. */
export const MARQUES_CONFLIT = {
  debut: '[Conflit — version enregistrée]',
  milieu: '[Conflit — version reçue]',
  fin: '[Fin du conflit]',
} as const;

/** Un passage changé des deux côtés dans un texte d'une ligne : les deux versions côte à côte. */
export const conflitEnLigne = (nous: string, eux: string) => `[conflit : ${nous} | ${eux}]`;

type Morceau = { ok: string[] } | { nous: string[]; base: string[]; eux: string[] };

/**
 * Les morceaux de la fusion de deux suites de jetons. Deux ajouts au même endroit ne sont
 * pas un conflit : les deux restent, celui du serveur d'abord (un ajout déjà contenu dans
 * l'autre ne se double pas). Seul un passage de la base changé des deux côtés, et pas de
 * la même façon, reste en conflit.
 */
function morceaux(
  nous: string[],
  base: string[],
  eux: string[],
  accoler: (a: string[], b: string[]) => string[] = (a, b) => [...a, ...b],
): Morceau[] {
  const rendus: Morceau[] = [];
  for (const r of diff3Merge(nous, base, eux)) {
    if (r.ok) {
      rendus.push({ ok: r.ok });
      continue;
    }
    const c = r.conflict;
    if (!c) continue;
    if (c.o.length === 0) {
      const a = c.a.join('\u0000');
      const b = c.b.join('\u0000');
      rendus.push({ ok: a.includes(b) ? c.a : b.includes(a) ? c.b : accoler(c.a, c.b) });
    } else {
      rendus.push({ nous: c.a, base: c.o, eux: c.b });
    }
  }
  return rendus;
}

/** Les mots et les blancs d'un texte, dans l'ordre ; les joindre rend le texte. */
const mots = (texte: string) => texte.split(/(\s+)/).filter((m) => m !== '');

const blanc = (m: string | undefined) => m !== undefined && /^\s/.test(m);

/** Deux ajouts de mots au même endroit, séparés d'une espace s'ils se touchaient. */
const accolerMots = (a: string[], b: string[]) =>
  blanc(a[a.length - 1]) || blanc(b[0]) ? [...a, ...b] : [...a, ' ', ...b];

/** La fusion mot à mot ; rien quand un passage reste en conflit et que `enLigne` est faux. */
function fusionMots(base: string, nous: string, eux: string, enLigne: boolean): string | undefined {
  let texte = '';
  for (const m of morceaux(mots(nous), mots(base), mots(eux), accolerMots)) {
    if ('ok' in m) texte += m.ok.join('');
    else if (enLigne) texte += conflitEnLigne(m.nous.join(''), m.eux.join(''));
    else return undefined;
  }
  return texte;
}

/**
 * Fusionne un texte d'une ligne (titre, catégorie) mot à mot : les mots ajoutés des deux
 * côtés restent ; un même passage changé des deux façons garde les deux versions, entre
 * crochets (`conflitEnLigne`).
 */
export function fusionnerLigne(base: string, nous: string, eux: string): string {
  if (nous === eux || eux === base) return nous;
  if (nous === base) return eux;
  return fusionMots(base, nous, eux, true) as string;
}

/** Les lignes d'un texte ; un texte vide n'en a aucune (une ligne y est un ajout). */
const lignesDe = (texte: string) => (texte === '' ? [] : texte.split('\n'));

/**
 * Fusionne un corps ligne à ligne : les lignes ajoutées des deux côtés restent ; des
 * lignes changées des deux côtés se fusionnent mot à mot ; un même passage changé des deux
 * façons garde les deux versions, chacune entière, entre les lignes de `MARQUES_CONFLIT`.
 */
export function fusionnerCorps(base: string, nous: string, eux: string): string {
  if (nous === eux || eux === base) return nous;
  if (nous === base) return eux;
  const lignes: string[] = [];
  for (const m of morceaux(lignesDe(nous), lignesDe(base), lignesDe(eux))) {
    if ('ok' in m) {
      lignes.push(...m.ok);
      continue;
    }
    const fondu = fusionMots(m.base.join('\n'), m.nous.join('\n'), m.eux.join('\n'), false);
    if (fondu !== undefined) lignes.push(fondu);
    else {
      const { debut, milieu, fin } = MARQUES_CONFLIT;
      lignes.push(debut, ...m.nous, milieu, ...m.eux, fin);
    }
  }
  return lignes.join('\n');
}

export interface Ligne {
  texte: string;
  fait: boolean;
}

const jeton = (l: Ligne) => `${l.fait ? 'x' : ' '}${l.texte}`;
const ligne = (j: string): Ligne => ({ texte: j.slice(1), fait: j[0] === 'x' });

/**
 * Fusionne les lignes d'une liste à cocher, chacune vue avec sa coche : une ligne cochée
 * d'un côté et une ligne ajoutée de l'autre restent toutes deux ; une ligne retirée d'un
 * côté et cochée (ou changée) de l'autre reste, cochée. Là où les deux côtés ont changé
 * les mêmes lignes, la fusion les garde toutes, sauf celles que l'un a retirées sans que
 * l'autre y touche ; une même ligne des deux côtés n'y est qu'une fois, avec la coche du
 * côté qui l'a changée.
 */
export function fusionnerLignes(base: Ligne[], nous: Ligne[], eux: Ligne[]): Ligne[] {
  const rendues: Ligne[] = [];
  for (const m of morceaux(nous.map(jeton), base.map(jeton), eux.map(jeton))) {
    if ('ok' in m) {
      rendues.push(...m.ok.map(ligne));
      continue;
    }
    const dansBase = new Set(m.base);
    const chezNous = new Set(m.nous);
    const chezEux = new Set(m.eux);
    // Une ligne de la base restée telle quelle d'un côté et absente de l'autre y a été retirée.
    const gardeesNous = m.nous.filter((j) => !dansBase.has(j) || chezEux.has(j)).map(ligne);
    const gardeesEux = m.eux.filter((j) => !dansBase.has(j) || chezNous.has(j)).map(ligne);
    const cocheDeBase = new Map(m.base.map((j) => [ligne(j).texte, ligne(j).fait]));
    const region = [...gardeesNous];
    for (const l of gardeesEux) {
      const meme = region.find((r) => r.texte === l.texte);
      if (!meme) region.push(l);
      else if (meme.fait !== l.fait) {
        // La coche du côté qui l'a changée ; sans ligne de base, cochée.
        const avant = cocheDeBase.get(l.texte);
        meme.fait = avant === undefined ? true : avant === meme.fait ? l.fait : meme.fait;
      }
    }
    rendues.push(...region);
  }
  return rendues;
}

/**
 * Fusionne des tags : ceux que l'un ou l'autre côté a ajoutés restent, ceux que l'un ou
 * l'autre a retirés partent ; l'ordre du serveur d'abord, puis les ajouts reçus.
 */
export function fusionnerTags(base: string[], nous: string[], eux: string[]): string[] {
  const dansBase = new Set(base);
  const chezNous = new Set(nous);
  const chezEux = new Set(eux);
  const rendus: string[] = [];
  for (const t of [...nous, ...eux]) {
    const retire = dansBase.has(t) && (!chezNous.has(t) || !chezEux.has(t));
    if (!retire && !rendus.includes(t)) rendus.push(t);
  }
  return rendus;
}
