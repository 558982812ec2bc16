// Le modèle intégré « Extraits de la note » : il répond sans modèle de langue, par les
// phrases de la note (titre, corps, lignes, texte lu sur les photos) les plus proches de la
// question, classées par BM25. Les mots sont pris en minuscules, sans les mots vides du
// français et de l'anglais, réduits à leur racine (racinisation Snowball du français) puis
// sans accents : « réunions » et « reunion » se rejoignent. Il ne dit rien que la note ne
// dise : quand rien ne correspond, il le dit. Sa réécriture garde le corps et y tient une
// section « Questions et réponses » faite du fil, sans jamais ôter ce que l'utilisateur a écrit.
// Sur une note longue, le modèle calcule dans un fil de travail (atelier_extraits.ts), hors de
// la boucle du serveur ; une note courte se calcule sur place, en quelques millisecondes.

import { stemmer } from '@orama/stemmers/french';
import { stopwords as videsAnglais } from '@orama/stopwords/english';
import { stopwords as videsFrancais } from '@orama/stopwords/french';
import { CLE_EXTRAITS } from '../../reglages';
import { type AtelierExtraits, atelierExtraits, type SujetTexte } from './atelier_extraits';
import {
  ErreurModele,
  type MessageSujet,
  type ModeleDiscussion,
  type Reponse,
  type SourceJson,
  type Sujet,
  texteItems,
} from './modeles';

export const NOM_EXTRAITS = 'Extraits de la note';
export const DETAIL_EXTRAITS =
  'Répond sans modèle de langue, hors ligne : cite les phrases de la note et du texte lu ' +
  'sur ses photos les plus proches de la question, sans rien y ajouter.';
export const INTRO_EXTRAITS = 'Extraits de la note :';
export const RIEN_TROUVE = 'Rien dans la note ne répond à cette question.';
export const TITRE_SECTION = '## Questions et réponses';

/** Les phrases citées au plus. */
export const PHRASES_MAX = 5;
/** Au-delà, une phrase citée est réduite au passage autour du premier mot trouvé. */
const PHRASE_LONGUE = 500;
const AVANT_MOT = 120;

// BM25 : saturation de la fréquence d'un terme et poids de la longueur de la phrase.
const K1 = 1.2;
const B = 0.75;

const sansAccents = (texte: string) => texte.normalize('NFD').replace(/\p{M}+/gu, '');

/** Les mots des questions eux-mêmes, qui ne disent rien de ce qu'on cherche. */
const INTERROGATIFS = ['quand', 'comment', 'pourquoi', 'combien', 'où', 'quoi', 'lequel'];

const MOTS_VIDES = new Set(
  [...videsFrancais, ...videsAnglais, ...INTERROGATIFS].map((m) => sansAccents(m.toLowerCase())),
);

const MOT = /[\p{L}\p{N}]+/gu;

/**
 * Les termes d'un texte, dans l'ordre : ses mots en minuscules, sans les mots vides,
 * racinisés puis sans accents. `racines` garde la racine de chaque mot déjà vu (un mot vide
 * y vaut '') : un même mot n'est racinisé qu'une fois.
 */
export function termes(texte: string, racines = new Map<string, string>()): string[] {
  const sortie: string[] = [];
  for (const m of texte.toLowerCase().matchAll(MOT)) {
    const mot = m[0];
    let terme = racines.get(mot);
    if (terme === undefined) {
      const plat = sansAccents(mot);
      terme = MOTS_VIDES.has(plat) ? '' : sansAccents(stemmer(mot));
      racines.set(mot, terme);
    }
    if (terme !== '') sortie.push(terme);
  }
  return sortie;
}

// Ce qui ouvre une ligne de markdown sans faire partie de la phrase : titre, citation, puce,
// case à cocher, numéro.
const MARQUES_LIGNE = /^(?:\s*(?:#{1,6}\s+|>\s?|[-*+]\s+(?:\[[ xX]\]\s+)?|\d{1,9}[.)]\s+))+/;
const FIN_PHRASE = /(?<=[.!?…])\s+/u;

/**
 * Les phrases du sujet, dans l'ordre de la note : le titre, puis chaque ligne du corps, des
 * lignes de la liste et du texte lu, coupée après un point, un point d'exclamation ou
 * d'interrogation, des points de suspension. Une phrase déjà vue n'est pas reprise.
 */
export function phrasesDuSujet(sujet: Sujet): string[] {
  const textes = [sujet.titre, sujet.corps, texteItems(sujet.items)];
  for (const l of sujet.lectures) textes.push(l.texte);
  const vues = new Set<string>();
  const phrases: string[] = [];
  for (const texte of textes) {
    for (const ligne of texte.split('\n')) {
      const nette = ligne.replace(MARQUES_LIGNE, '').trim();
      if (nette === '') continue;
      for (const brute of nette.split(FIN_PHRASE)) {
        const phrase = brute.trim();
        if (phrase === '' || vues.has(phrase)) continue;
        vues.add(phrase);
        phrases.push(phrase);
      }
    }
  }
  return phrases;
}

/**
 * Le score BM25 de chaque phrase (donnée par ses termes) pour les termes de la question ;
 * un terme présent dans toutes les phrases compte encore un peu (idf de Lucene, positif).
 */
export function scoresBm25(phrases: string[][], question: string[]): number[] {
  const cherches = [...new Set(question)];
  const n = phrases.length;
  if (n === 0 || cherches.length === 0) return phrases.map(() => 0);
  const indices = new Map(cherches.map((t, i) => [t, i]));
  // Les fréquences des seuls termes cherchés, pour les seules phrases qui en ont.
  const frequences: (Map<number, number> | undefined)[] = [];
  const documents = new Array<number>(cherches.length).fill(0);
  let longueurs = 0;
  for (const phrase of phrases) {
    longueurs += phrase.length;
    let tf: Map<number, number> | undefined;
    for (const t of phrase) {
      const i = indices.get(t);
      if (i === undefined) continue;
      tf ??= new Map();
      tf.set(i, (tf.get(i) ?? 0) + 1);
    }
    if (tf) for (const i of tf.keys()) documents[i] = (documents[i] ?? 0) + 1;
    frequences.push(tf);
  }
  const moyenne = longueurs / n || 1;
  const idf = documents.map((df) => Math.log(1 + (n - df + 0.5) / (df + 0.5)));
  return phrases.map((phrase, p) => {
    let score = 0;
    for (const [i, f] of frequences[p] ?? []) {
      score +=
        ((idf[i] as number) * f * (K1 + 1)) / (f + K1 * (1 - B + (B * phrase.length) / moyenne));
    }
    return score;
  });
}

/** Une phrase longue réduite au passage qui commence un peu avant son premier mot cherché. */
function passage(phrase: string, cherches: Set<string>): string {
  if (phrase.length <= PHRASE_LONGUE) return phrase;
  const racines = new Map<string, string>();
  let position = 0;
  for (const m of phrase.matchAll(MOT)) {
    if (cherches.has(termes(m[0], racines)[0] ?? '')) {
      position = m.index;
      break;
    }
  }
  let debut = Math.max(0, position - AVANT_MOT);
  if (debut > 0) debut = phrase.indexOf(' ', debut) + 1 || debut;
  let fin = Math.min(phrase.length, debut + PHRASE_LONGUE);
  if (fin < phrase.length) {
    const espace = phrase.lastIndexOf(' ', fin);
    if (espace > debut) fin = espace;
  }
  return `${debut > 0 ? '…' : ''}${phrase.slice(debut, fin).trim()}${fin < phrase.length ? '…' : ''}`;
}

const LIEN_MARKDOWN = /\[([^\]\n]*)\]\(\s*<?(https?:\/\/[^\s)>]+)>?(?:\s+"[^"]*")?\s*\)/gi;
const ADRESSE = /https?:\/\/[^\s<>"'«»()[\]{}]+/gi;

/** Les liens d'un texte : liens markdown (leur texte pour titre), puis adresses nues. */
export function liensDe(texte: string): SourceJson[] {
  const liens = new Map<string, SourceJson>();
  const ajouter = (url: string, titre: string) => {
    const net = url.replace(/[.,;:!?]+$/, '');
    if (!liens.has(net)) liens.set(net, { titre: titre.trim() || net, url: net });
  };
  const reste = texte.replace(LIEN_MARKDOWN, (_tout, titre: string, url: string) => {
    ajouter(url, titre);
    return ' ';
  });
  for (const m of reste.matchAll(ADRESSE)) ajouter(m[0], '');
  return [...liens.values()];
}

/** La réponse du modèle intégré : les phrases les plus proches de la question, ou rien. */
export function repondreParExtraits(sujet: Sujet, question: string): Reponse {
  const racines = new Map<string, string>();
  const cherches = termes(question, racines);
  const phrases = phrasesDuSujet(sujet);
  const scores = scoresBm25(
    phrases.map((p) => termes(p, racines)),
    cherches,
  );
  const choisies = scores
    .map((score, rang) => ({ score, rang }))
    .filter((c) => c.score > 0)
    .sort((a, b) => b.score - a.score || a.rang - b.rang)
    .slice(0, PHRASES_MAX)
    .sort((a, b) => a.rang - b.rang)
    .map((c) => phrases[c.rang] as string);
  if (choisies.length === 0) return { texte: RIEN_TROUVE, sources: [] };
  const ensemble = new Set(cherches);
  const sources = new Map<string, SourceJson>();
  for (const phrase of choisies) {
    for (const lien of liensDe(phrase)) if (!sources.has(lien.url)) sources.set(lien.url, lien);
  }
  const lignes = choisies.map((p) => `- ${passage(p, ensemble)}`);
  return { texte: `${INTRO_EXTRAITS}\n\n${lignes.join('\n')}`, sources: [...sources.values()] };
}

/** Chaque message du fil tel que la section l'écrit, dans l'ordre du fil. */
function partiesDuFil(fil: MessageSujet[]): string[] {
  return fil
    .filter((m) => m.texte.trim() !== '')
    .map((m) =>
      m.role === 'question'
        ? `**Question :** ${m.texte.trim().replace(/\s*\n\s*/g, ' ')}`
        : // Un titre dans une réponse finirait la section : il passe au niveau 3.
          m.texte.trim().replace(/^#{1,2}(?=\s)/gm, '###'),
    );
}

/** La section « Questions et réponses » faite du fil ; vide quand le fil l'est. */
export function sectionQuestions(fil: MessageSujet[]): string {
  const parties = partiesDuFil(fil);
  return parties.length === 0 ? '' : `${TITRE_SECTION}\n\n${parties.join('\n\n')}`;
}

const DEBUT_SECTION = /^##[ \t]+Questions et réponses[ \t]*#*[ \t]*$/m;
const TITRE_SUIVANT = /^#{1,2}[ \t]/m;
const FIN_DE_LIGNE = /^[ \t]*(?:\n|$)/;
const LIGNE_VIDE = /\n[ \t]*\n/;
const LIGNES_VIDES = /^(?:[ \t]*\n)*/;

/**
 * Ce que l'utilisateur a écrit dans une ancienne section, hors des messages du fil : ses
 * paragraphes, dans l'ordre. Un message du fil n'est reconnu qu'entier et seul sur ses
 * lignes ; un paragraphe retouché, une ligne ajoutée au bout d'une réponse, le texte d'un
 * message ôté du fil depuis restent donc à l'utilisateur.
 */
export function ecritDansLaSection(contenu: string, fil: MessageSujet[]): string[] {
  // Le plus long d'abord : un message qui en commence un autre ne le coupe pas.
  const parties = [...new Set(partiesDuFil(fil))].sort((a, b) => b.length - a.length);
  const gardes: string[] = [];
  let i = 0;
  while (i < contenu.length) {
    const reste = contenu.slice(i);
    if (reste.trim() === '') break;
    // Seules les lignes vides sont sautées : le retrait d'une ligne écrite reste le sien.
    const blanc = (LIGNES_VIDES.exec(reste) as RegExpExecArray)[0].length;
    const texte = reste.slice(blanc);
    const partie = parties.find(
      (p) => texte.startsWith(p) && FIN_DE_LIGNE.test(texte.slice(p.length)),
    );
    if (partie) {
      i += blanc + partie.length;
      continue;
    }
    const fin = texte.search(LIGNE_VIDE);
    const paragraphe = fin < 0 ? texte : texte.slice(0, fin);
    gardes.push(paragraphe.trimEnd());
    i += blanc + paragraphe.length;
  }
  return gardes;
}

/**
 * Le corps gardé tel quel, avec la section « Questions et réponses » du fil : ajoutée à la
 * fin, ou mise à la place de celle qui y est déjà. Seuls les messages du fil sont remplacés :
 * ce que l'utilisateur a écrit dans l'ancienne section ou après elle suit la nouvelle, tel
 * quel. Un fil vide laisse le corps intact.
 */
export function corpsAvecQuestions(corps: string, fil: MessageSujet[]): string {
  const section = sectionQuestions(fil);
  if (section === '') return corps;
  const trouvee = DEBUT_SECTION.exec(corps);
  if (!trouvee) {
    const avant = corps.trimEnd();
    return avant === '' ? section : `${avant}\n\n${section}`;
  }
  const apresTitre = trouvee.index + trouvee[0].length;
  const suivant = TITRE_SUIVANT.exec(corps.slice(apresTitre));
  const finSection = suivant ? apresTitre + suivant.index : corps.length;
  const avant = corps.slice(0, trouvee.index);
  const gardes = ecritDansLaSection(corps.slice(apresTitre, finSection), fil);
  const apres = corps.slice(finSection);
  return [`${avant}${section}`, ...gardes, ...(apres === '' ? [] : [apres])].join('\n\n');
}

/**
 * Un sujet plus court se calcule sur place, en quelques millisecondes : le passage par un fil
 * de travail coûterait plus qu'il ne rend.
 */
export const SUR_PLACE_MAX = 50_000;

const longueur = (textes: { texte: string }[]) => textes.reduce((n, t) => n + t.texte.length, 0);

export class ModeleExtraits implements ModeleDiscussion {
  readonly cle = CLE_EXTRAITS;
  readonly nom = NOM_EXTRAITS;
  readonly detail = DETAIL_EXTRAITS;
  readonly distant = false;
  readonly vision = false;

  constructor(private readonly atelier: Pick<AtelierExtraits, 'faire'> = atelierExtraits()) {}

  async repondre(sujet: Sujet, question: string): Promise<Reponse> {
    const taille =
      sujet.titre.length + sujet.corps.length + longueur(sujet.items) + longueur(sujet.lectures);
    if (taille + question.length <= SUR_PLACE_MAX) return repondreParExtraits(sujet, question);
    const retour = await this.atelier.faire({
      sorte: 'question',
      sujet: texteSeul(sujet),
      question,
    });
    if (retour.sorte !== 'question') throw new ErreurModele('le calcul des extraits a échoué');
    return retour.reponse;
  }

  async reecrire(sujet: Sujet): Promise<string> {
    if (sujet.corps.length + longueur(sujet.fil) <= SUR_PLACE_MAX) {
      return corpsAvecQuestions(sujet.corps, sujet.fil);
    }
    const retour = await this.atelier.faire({ sorte: 'réécriture', sujet: texteSeul(sujet) });
    if (retour.sorte !== 'réécriture') throw new ErreurModele('le calcul des extraits a échoué');
    return retour.corps;
  }
}

/** Le sujet sans ses images : ce qui passe au fil de travail. */
function texteSeul(sujet: Sujet): SujetTexte {
  const { titre, corps, items, lectures, fil } = sujet;
  return { titre, corps, items, lectures, fil };
}
