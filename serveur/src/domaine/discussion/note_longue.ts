// La note telle qu'un modèle réglé la lit. Entière quand elle tient dans sa place ; sinon, son
// début (le titre, les premières lignes) puis les passages qui répondent le mieux à la question
// et au fil, classés comme le fait le modèle intégré (classement.ts), chacun avec le titre de
// section qui le coiffe, dans l'ordre de la note et marqués comme des extraits : « […] » dit
// ce qui manque. Un fait noyé au milieu d'une note de 200 Ko arrive ainsi au modèle, là où la
// seule coupe de la fin l'aurait perdu.

import { nombreFrancais } from '../../../../app/src/model/limites';
import {
  classer,
  type LigneLue,
  lignesDeListe,
  lireLignes,
  type Passage,
  phrasesDeLaLigne,
  requete,
  termes,
} from './classement';
import { type Sujet, texteItems } from './modeles';

/** La note en texte : titre, corps, lignes et texte lu, chaque partie nommée. */
export function texteNote(sujet: Omit<Sujet, 'images'>): string {
  const parties: string[] = [];
  if (sujet.titre.trim() !== '') parties.push(`Titre : ${sujet.titre.trim()}`);
  if (sujet.corps.trim() !== '') parties.push(`Corps :\n${sujet.corps.trim()}`);
  const items = texteItems(sujet.items);
  if (items !== '') parties.push(`Liste :\n${items}`);
  for (const l of sujet.lectures) parties.push(`Texte lu sur la photo « ${l.nom} » :\n${l.texte}`);
  return parties.length === 0 ? '(La note est vide.)' : parties.join('\n\n');
}

export const MARQUE_COUPE = '\n[… la suite de la note est coupée]';
export const MARQUE_OMIS = '[…]';

/** Ce qui ouvre une note donnée par extraits. */
export const texteExtraitsNote = (taille: number) =>
  `(La note est trop longue pour être reproduite entière : ${nombreFrancais(taille)} caractères. En voici le ` +
  'début, puis des extraits, les passages les plus proches de la question et de la ' +
  'discussion, dans l’ordre de la note ; « […] » marque ce qui est omis.)';

/** Le début d'une note longue prend au plus cette part de la place, et ce nombre de caractères. */
const PART_DEBUT = 0.15;
const DEBUT_MAX = 1_500;
/** Une ligne plus longue se découpe en morceaux de phrases entières de cette taille environ. */
const MORCEAU = 1_000;

/** Le texte coupé à `place` caractères, marque de coupe comprise. */
export function couper(texte: string, place: number): string {
  if (texte.length <= place) return texte;
  return `${texte.slice(0, Math.max(0, place - MARQUE_COUPE.length)).trimEnd()}${MARQUE_COUPE}`;
}

/** Une ligne du texte envoyé : son texte, et ce qui la coiffe (rang dans `lignes`). */
interface LigneEnvoyee {
  texte: string;
  /** L'en-tête de sa partie (« Corps : »…) et le titre de section qui la coiffe. */
  dessus: number[];
  /** Un passage à classer, ou rien (titre, en-tête, ligne vide). */
  passage?: Passage;
}

/** Un morceau de ligne trop longue, en phrases entières ; une phrase démesurée est coupée. */
function morceaux(ligne: string): string[] {
  if (ligne.length <= MORCEAU) return [ligne];
  const sortie: string[] = [];
  let courant = '';
  for (const phrase of phrasesDeLaLigne(ligne)) {
    for (let i = 0; i < phrase.length; i += MORCEAU) {
      const bout = phrase.slice(i, i + MORCEAU);
      if (courant !== '' && courant.length + 1 + bout.length > MORCEAU) {
        sortie.push(courant);
        courant = '';
      }
      courant = courant === '' ? bout : `${courant} ${bout}`;
    }
  }
  if (courant !== '') sortie.push(courant);
  return sortie;
}

/** Les lignes du texte de la note (comme texteNote les écrit), avec leurs passages. */
function lignesEnvoyees(sujet: Omit<Sujet, 'images'>, racines: Map<string, string>) {
  const lignes: LigneEnvoyee[] = [];
  const titre = sujet.titre.trim();
  if (titre !== '') lignes.push({ texte: `Titre : ${titre}`, dessus: [] });
  const dessus = titre === '' ? [] : [titre];
  const parties: [string, string, string[]][] = [
    ['Corps :', sujet.corps.trim(), dessus],
    ['Liste :', lignesDeListe(sujet.items), dessus],
    ...sujet.lectures.map((l): [string, string, string[]] => [
      `Texte lu sur la photo « ${l.nom} » :`,
      l.texte,
      [...dessus, l.nom],
    ]),
  ];
  for (const [entete, texte, coiffes] of parties) {
    if (texte.trim() === '') continue;
    const rangEntete = lignes.length;
    lignes.push({ texte: entete, dessus: [] });
    const premier = lignes.length;
    const lues: LigneLue[] = lireLignes(texte, racines, coiffes);
    const rangs: number[] = [];
    for (const lue of lues) {
      const coiffe = lue.rangCoiffe === undefined ? undefined : rangs[lue.rangCoiffe];
      const dessusLigne = coiffe === undefined ? [rangEntete] : [rangEntete, coiffe];
      rangs.push(lignes.length);
      if (lue.coiffe || lue.nette === '') {
        lignes.push({ texte: lue.brute, dessus: dessusLigne });
        continue;
      }
      const bouts = morceaux(lue.brute);
      for (const bout of bouts) {
        lignes.push({
          texte: bout,
          dessus: dessusLigne,
          passage: {
            texte: bouts.length === 1 ? lue.nette : bout,
            ligne: lignes.length,
            contexte: lue.contexte,
            termesContexte: lue.termesContexte,
            contexteDate: lue.contexteDate,
            etat: lue.etat,
          },
        });
      }
    }
    if (lignes.length === premier) lignes.pop();
  }
  return lignes;
}

/**
 * La note pour un modèle réglé dans `place` caractères : entière si elle tient ; sinon son
 * début et ses passages les plus proches de la question et du fil (`fil`, les textes que le
 * modèle lira avec), dans l'ordre de la note. Sans aucun passage proche, la note est coupée.
 */
export function noteDansLaPlace(
  sujet: Omit<Sujet, 'images'>,
  question: string,
  fil: string[],
  place: number,
): string {
  const entiere = texteNote(sujet);
  if (entiere.length <= place) return entiere;
  const racines = new Map<string, string>();
  const lignes = lignesEnvoyees(sujet, racines);
  const passages = lignes.flatMap((l) => (l.passage ? [l.passage] : []));
  const classes = classer(
    passages,
    passages.map((p) => termes(p.texte, racines)),
    requete(question, racines, fil),
  );
  const ouverture = texteExtraitsNote(entiere.length);
  if (classes.length === 0 || place < ouverture.length + 200) return couper(entiere, place);

  const pris = new Set<number>();
  // L'ouverture, sa ligne vide et le « […] » final.
  let taille = ouverture.length + 2 + MARQUE_OMIS.length + 1;
  /** Prend la ligne et ce qui la coiffe, si tout tient ; chaque ligne compte un « […] » de plus. */
  const prendre = (rang: number, reserve: number): boolean => {
    const nouvelles = [...(lignes[rang]?.dessus ?? []), rang].filter((r) => !pris.has(r));
    const cout = nouvelles.reduce(
      (n, r) => n + (lignes[r] as LigneEnvoyee).texte.length + 2 + MARQUE_OMIS.length,
      0,
    );
    if (taille + cout > place - reserve) return false;
    for (const r of nouvelles) pris.add(r);
    taille += cout;
    return true;
  };
  // Le début : le titre et les premières lignes, dans leur part de la place.
  const debut = Math.min(DEBUT_MAX, Math.floor(place * PART_DEBUT));
  for (let rang = 0; rang < lignes.length; rang++) {
    if (!prendre(rang, place - (ouverture.length + 2 + debut))) break;
  }
  // Puis les passages, du meilleur au moins bon, tant qu'il y a de la place.
  for (const c of classes) prendre((passages[c.rang] as Passage).ligne, 0);
  // La place qui reste prolonge le début.
  for (let rang = 0; rang < lignes.length; rang++) if (!prendre(rang, 0)) break;

  const sortie = [ouverture, ''];
  let precedent = -1;
  for (const rang of [...pris].sort((a, b) => a - b)) {
    if (rang > precedent + 1) sortie.push(MARQUE_OMIS);
    sortie.push((lignes[rang] as LigneEnvoyee).texte);
    precedent = rang;
  }
  if (precedent < lignes.length - 1) sortie.push(MARQUE_OMIS);
  return sortie.join('\n');
}
