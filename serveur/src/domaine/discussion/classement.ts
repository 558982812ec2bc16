// Le classement des passages d'une note pour une question, commun au modèle intégré « Extraits
// de la note » (qui cite les meilleures phrases) et aux modèles réglés (qui reçoivent, d'une
// note trop longue, son début et ses passages les plus proches de la question et du fil).
//
// Une note est lue ligne à ligne, comme on la lit : son titre et ses titres de section (et une
// ligne qui n'est qu'une date, dans un journal) sont le contexte des lignes qui les suivent,
// pas des passages ; une case à cocher se lit avec son état (« ☐ passeport » n'est pas fait,
// « ☑ billets » l'est) ; une phrase ne se coupe pas après une abréviation (« M. Dupont »).
// Les mots sont pris en minuscules, sans les mots vides, réduits à leur racine (racinisation
// Snowball du français) puis sans accents. Le score d'un passage est son BM25 pour les termes
// de la question, un peu relevé par ceux que porte son contexte, puis pesé selon ce que la
// question demande : une date pour « quand », un nombre pour « combien », une température, ce
// qui reste à faire d'une liste.

import { stemmer } from '@orama/stemmers/french';
import { stopwords as videsAnglais } from '@orama/stopwords/english';
import { stopwords as videsFrancais } from '@orama/stopwords/french';
import type { Sujet } from './modeles';

export const sansAccents = (texte: string) => texte.normalize('NFD').replace(/\p{M}+/gu, '');

/** Les mots des questions eux-mêmes, qui ne disent rien de ce qu'on cherche. */
const INTERROGATIFS = ['quand', 'comment', 'pourquoi', 'combien', 'où', 'quoi', 'lequel'];

const MOTS_VIDES = new Set(
  [...videsFrancais, ...videsAnglais, ...INTERROGATIFS].map((m) => sansAccents(m.toLowerCase())),
);

/**
 * Les mots d'une question qui en disent la forme, pas l'objet : « faut-il », « me reste-t-il
 * à mettre », « ai-je pensé à ». Ils ne comptent pas pour la question (la note peut les avoir).
 */
const MOTS_DE_QUESTION = new Set(
  [
    'faut',
    'falloir',
    'faire',
    'fait',
    'doit',
    'dois',
    'devoir',
    'peut',
    'peux',
    'pouvoir',
    'mettre',
    'reste',
    'rester',
    'manque',
    'pensé',
    'penser',
    'encore',
    'déjà',
    'oublié',
    'quelle',
    'quelles',
    'quels',
    'quel',
    'lieu',
    'temps',
    'utiliser',
    'dire',
    'sais',
    'savoir',
    'rappelle',
    'température',
    'heure',
    'date',
    'jour',
    'prix',
    'coûte',
    'coûté',
    'coût',
    'montant',
    'quantité',
    'durée',
    'dure',
  ].map((m) => sansAccents(m)),
);

/**
 * Des mots qui en appellent d'autres, faute de quoi une question ne retrouverait pas sa
 * réponse : on « cuit » au four, une température se dit en degrés. Ils comptent à moitié.
 */
const PROCHES: Record<string, string[]> = {
  cuire: ['four', 'cuisson', 'enfourner', 'thermostat'],
  cuisson: ['four', 'enfourner', 'cuire'],
  température: ['four', 'degrés', 'thermostat', 'préchauffer'],
  coûte: ['devis', 'prix', 'facture', 'coût', 'euros'],
  coûté: ['devis', 'prix', 'facture', 'coût', 'euros'],
  prix: ['devis', 'facture', 'coût', 'euros'],
  venu: ['passé', 'visite'],
  appelé: ['téléphoné', 'appel'],
  rangé: ['rangées', 'rangés', 'posé'],
  livré: ['livraison', 'livrée'],
  livrée: ['livraison', 'livré'],
  cadeau: ['offrir', 'aimerait'],
  veut: ['souhaite', 'aimerait', 'voudrait'],
};

const MOT = /[\p{L}\p{N}]+/gu;

/** La racine d'un mot (en minuscules), sans accents ; '' pour un mot vide. */
function racine(mot: string, racines: Map<string, string>): string {
  let terme = racines.get(mot);
  if (terme === undefined) {
    const plat = sansAccents(mot);
    terme = MOTS_VIDES.has(plat) ? '' : sansAccents(stemmer(mot));
    racines.set(mot, terme);
  }
  return terme;
}

/**
 * Les termes d'un texte, dans l'ordre : ses mots en minuscules, sans les mots vides,
 * racinisés puis sans accents. `racines` garde la racine de chaque mot déjà vu (un mot vide
 * y vaut '') : un même mot n'est racinisé qu'une fois.
 */
export function termes(texte: string, racines = new Map<string, string>()): string[] {
  const sortie: string[] = [];
  for (const m of texte.toLowerCase().matchAll(MOT)) {
    const terme = racine(m[0], racines);
    if (terme !== '') sortie.push(terme);
  }
  return sortie;
}

/** Ce qu'une question cherche : ses termes (avec leur poids) et ce qu'elle demande. */
export interface Requete {
  /** Terme → poids : 1 pour un mot de la question, moins pour un mot proche ou du fil. */
  poids: Map<string, number>;
  /** Les termes de la question elle-même (sans les mots proches ni le fil). */
  propres: string[];
  /** Les termes venus seulement des mots proches de ceux de la question. */
  proches: Set<string>;
  intentions: Set<Intention>;
  /** Les noms propres de la question (une majuscule hors du premier mot), en termes. */
  noms: string[];
}

export type Intention = 'date' | 'nombre' | 'température' | 'reste' | 'état' | 'qui' | 'où';

const INTENTIONS: [Intention, RegExp][] = [
  [
    'date',
    /\bquand\b|\bquel(?:le)?s? (?:jour|date|mois|annee|heure)\b|\ba quelle heure\b|\bdepuis quand\b/,
  ],
  ['température', /\btemperature\b|\bdegres?\b|\bthermostat\b|\ba quel(?:le)? (?:feu|chaleur)\b/],
  [
    'nombre',
    /\bcombien\b|\bquel(?:le)?s? (?:prix|montant|quantite|somme|cout|poids|duree|budget|code|numero)\b|\bcoute\b|\bcoutent\b/,
  ],
  [
    'reste',
    /\breste\b|\brestent\b|\bmanque\b|\bmanquent\b|\bpas encore\b|\bencore a\b|\ba faire\b|\boublie\b/,
  ],
  [
    'état',
    /\bai-je\b|\bavons-nous\b|\ba-t-on\b|\bont-ils\b|\best-(?:il|elle)\b|\bsont-(?:ils|elles)\b|\bdeja\b|\best-ce que\b/,
  ],
  ['qui', /^qui\b|\bqui (?:va|vient|est|a|sera|doit|fera|verifiera)\b|\bavec qui\b/],
];

/** Ce que cherche la question, et à moindre poids (`poidsFil`) ce que disait le fil. */
export function requete(
  question: string,
  racines: Map<string, string>,
  fil: string[] = [],
  poidsFil = 0.3,
): Requete {
  const poids = new Map<string, number>();
  const ajouter = (t: string, p: number) => {
    if (t !== '' && (poids.get(t) ?? 0) < p) poids.set(t, p);
  };
  const propres: string[] = [];
  const proches = new Set<string>();
  const noms: string[] = [];
  let premier = true;
  for (const m of question.matchAll(MOT)) {
    const mot = m[0];
    const bas = mot.toLowerCase();
    const plat = sansAccents(bas);
    const estPremier = premier;
    premier = false;
    for (const proche of PROCHES[bas] ?? []) {
      for (const tp of termes(proche, racines)) {
        ajouter(tp, 0.5);
        proches.add(tp);
      }
    }
    if (MOTS_DE_QUESTION.has(plat)) continue;
    const t = racine(bas, racines);
    if (t === '') continue;
    propres.push(t);
    ajouter(t, 1);
    if (!estPremier && mot.length > 1 && /^\p{Lu}/u.test(mot) && !/^\p{Lu}+$/u.test(mot)) {
      noms.push(t);
    }
  }
  for (const t of propres) proches.delete(t);
  for (const texte of fil) {
    for (const t of termes(texte, racines)) {
      ajouter(t, poidsFil);
      proches.delete(t);
    }
  }
  const plate = sansAccents(question.toLowerCase());
  const intentions = new Set<Intention>();
  for (const [intention, motif] of INTENTIONS) if (motif.test(plate)) intentions.add(intention);
  if (/\boù\b/u.test(question.toLowerCase())) intentions.add('où');
  return { poids, propres, proches, intentions, noms };
}

// ————— La note, ligne à ligne —————

/** Un passage de la note : une phrase (modèle intégré) ou une ligne (modèles réglés). */
export interface Passage {
  /** Le texte tel qu'il se cite : sans les marques de markdown, une case avec son état. */
  texte: string;
  /** Le rang de sa ligne dans la note. */
  ligne: number;
  /** Le titre de section ou la date sous lequel il est, le plus proche ; '' sans. */
  contexte: string;
  /** Les termes de tout ce qui le coiffe : le titre de la note, ses sections, sa date. */
  termesContexte: string[];
  /** Le contexte porte une date (un jour de journal, une section datée). */
  contexteDate: boolean;
  /** L'état d'une case à cocher. */
  etat?: 'fait' | 'à faire';
}

const TITRE_MD = /^\s{0,3}(#{1,6})\s+(.*?)\s*#*\s*$/;
const CASE = /^\s*[-*+]\s+\[([ xX])\]\s+/;
const MARQUES_LIGNE = /^(?:\s*(?:>\s?|[-*+]\s+|\d{1,9}[.)]\s+))+/;

// Les motifs lisent le texte tel quel, accents compris (sans le normaliser : c'est ce qui
// coûte sur une note de plusieurs centaines de kilo-octets).
const JOURS = 'lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche';
const MOIS =
  'janvier|f[eé]vrier|mars|avril|mai|juin|juillet|ao[uû]t|septembre|octobre|novembre|d[eé]cembre';
const DATE_SEULE = new RegExp(
  `^(?:(?:${JOURS})\\s+)?(?:\\d{1,2}(?:er)?\\s+(?:${MOIS})(?:\\s+\\d{4})?|\\d{1,2}[/.-]\\d{1,2}(?:[/.-]\\d{2,4})?|(?:${JOURS}))$`,
);
const A_UNE_DATE = new RegExp(
  `(?<!\\p{L})(?:${JOURS}|${MOIS}|demain|hier|aujourd'hui|ce matin|ce soir|midi|minuit)(?!\\p{L})|\\b\\d{1,2}[/.]\\d{1,2}\\b|\\b\\d{1,2} ?h(?: ?\\d{2})?\\b|\\b(?:19|20)\\d\\d\\b`,
  'iu',
);
const A_UN_NOMBRE = /\d/;
const A_UNE_UNITE =
  /\d+(?:[.,]\d+)?\s*(?:g|kg|mg|l|cl|ml|dl|€|euros?|%|min|minutes?|h|heures?|jours?|nuits?|semaines?|mois|ans|personnes|parts|st[eè]res?|m|km|cm)(?!\p{L})|\d\s*€/iu;
const A_UNE_TEMPERATURE = /\d+\s*°|(?<!\p{L})(?:degr[eé]s?|thermostat)(?!\p{L})|\bth\.?\s?\d/iu;
const A_UN_NOM = /\b(?:M\.|Mme|Mlle|Dr|Me)\s+\p{Lu}|\s\p{Lu}\p{Ll}+/u;
const A_UN_LIEU = /(?<!\p{L})(?:à|au|aux|chez|dans|sur|sous|rue|salle|tiroir|place)(?!\p{L})/iu;

/** Une ligne qui n'est qu'une date (« Lundi 3 février », « **12/03** : ») coiffe les suivantes. */
export function estUneDate(ligne: string): boolean {
  // Une date seule est courte : une ligne plus longue n'est pas examinée.
  if (ligne.length > 60) return false;
  const nette = sansAccents(ligne.toLowerCase())
    .replace(/[*_]/g, '')
    .replace(/\s*[:–—-]\s*$/, '')
    .trim();
  return nette.length <= 40 && DATE_SEULE.test(nette);
}

/** Abréviations après lesquelles un point ne finit pas la phrase. */
const ABREVIATIONS = new Set(
  [
    'm',
    'mm',
    'mme',
    'mmes',
    'mlle',
    'mlles',
    'dr',
    'me',
    'pr',
    'st',
    'ste',
    'cf',
    'env',
    'ex',
    'av',
    'bd',
    'apr',
    'j.-c',
    'p',
    'pp',
    'vol',
    'chap',
    'fig',
    'tel',
    'tél',
    'n',
    'no',
    'num',
    'min',
    'max',
    'art',
    'th',
  ].map((a) => sansAccents(a)),
);

const FIN_POSSIBLE = /[.!?…]+\s+/gu;

/**
 * Les phrases d'une ligne, coupées après un point, un point d'exclamation ou d'interrogation,
 * des points de suspension, sauf après une abréviation (« M. », « Mme. », « cf. ») ou une
 * initiale (« J. Martin »).
 */
export function phrasesDeLaLigne(ligne: string): string[] {
  const phrases: string[] = [];
  let debut = 0;
  for (const m of ligne.matchAll(FIN_POSSIBLE)) {
    const fin = m.index + m[0].length;
    if (m[0].startsWith('.') && m[0].trim() === '.') {
      // Le mot avant le point : une abréviation a quelques lettres au plus.
      const avant =
        /([\p{L}.-]+)$/u.exec(ligne.slice(Math.max(debut, m.index - 8), m.index))?.[1] ?? '';
      if (avant.length <= 5 && ABREVIATIONS.has(sansAccents(avant.toLowerCase()))) continue;
      // Une initiale (« J. Martin »), sauf quand un mot vide suit : « salle B. Le couvreur ».
      const suivant = /^[\p{L}]+/u.exec(ligne.slice(fin, fin + 20))?.[0] ?? '';
      if (/^\p{Lu}$/u.test(avant) && !MOTS_VIDES.has(sansAccents(suivant.toLowerCase()))) {
        continue;
      }
    }
    const phrase = ligne.slice(debut, fin).trim();
    if (phrase !== '') phrases.push(phrase);
    debut = fin;
  }
  const reste = ligne.slice(debut).trim();
  if (reste !== '') phrases.push(reste);
  return phrases;
}

/** Une ligne de la note, lue : son texte net, son contexte, son état. */
export interface LigneLue {
  /** La ligne telle qu'elle est dans la note (ou « - [x] … » pour une ligne de liste). */
  brute: string;
  /** Sans ses marques ; une case avec son état (☐ / ☑). '' pour une ligne vide. */
  nette: string;
  /** Un titre de section, ou une date seule : le contexte des suivantes, pas un passage. */
  coiffe: boolean;
  contexte: string;
  termesContexte: string[];
  contexteDate: boolean;
  etat?: 'fait' | 'à faire';
  /** Le rang, dans le texte, de la ligne qui la coiffe au plus près (titre ou date). */
  rangCoiffe?: number;
}

/**
 * Les lignes d'un texte de markdown, chacune avec ce qui la coiffe : les titres de section
 * ouverts (un titre ferme ceux de son niveau et en dessous) et la date seule qui la précède.
 */
export function lireLignes(
  texte: string,
  racines: Map<string, string>,
  dessus: string[] = [],
): LigneLue[] {
  const sections: { niveau: number; texte: string; rang: number }[] = [];
  const lues: LigneLue[] = [];
  const coiffeDessus = dessus.flatMap((t) => termes(t, racines));
  /** Ce que coiffent les sections ouvertes, calculé une fois par changement de section. */
  const coiffes = (liste: typeof sections) => ({
    contexte: liste.at(-1)?.texte ?? '',
    rangCoiffe: liste.at(-1)?.rang,
    termesContexte: [...coiffeDessus, ...liste.flatMap((s) => termes(s.texte, racines))],
    contexteDate: liste.some((s) => A_UNE_DATE.test(s.texte)),
  });
  let sous = coiffes(sections);
  for (const [rang, brute] of texte.split('\n').entries()) {
    const titre = TITRE_MD.exec(brute);
    const caseACocher = CASE.exec(brute);
    let nette: string;
    let etat: LigneLue['etat'];
    if (caseACocher) {
      etat = caseACocher[1] === ' ' ? 'à faire' : 'fait';
      nette = `${etat === 'fait' ? '☑' : '☐'} ${brute.slice(caseACocher[0].length).trim()}`;
    } else {
      nette = (titre ? (titre[2] ?? '') : brute.replace(MARQUES_LIGNE, '')).trim();
    }
    const date = !titre && !caseACocher && nette !== '' && estUneDate(nette);
    if (titre || date) {
      const niveau = titre ? (titre[1] as string).length : 7;
      while (sections.length > 0 && (sections.at(-1) as { niveau: number }).niveau >= niveau) {
        sections.pop();
      }
      // Un titre est coiffé par les sections au-dessus de lui, pas par lui-même.
      const dessusDuTitre = coiffes(sections);
      sections.push({
        niveau,
        texte: nette.replace(/[*_]/g, '').replace(/\s*:\s*$/, ''),
        rang,
      });
      sous = coiffes(sections);
      lues.push({ brute, nette, coiffe: true, ...dessusDuTitre });
      continue;
    }
    lues.push({ brute, nette, coiffe: false, ...sous, etat });
  }
  return lues;
}

/** Les lignes d'une note en liste, « - [x] … », comme le corps les écrirait. */
export function lignesDeListe(items: Sujet['items']): string {
  return items
    .filter((i) => i.texte.trim() !== '')
    .map((i) => `- [${i.fait ? 'x' : ' '}] ${i.texte.trim().replace(/\s*\n\s*/g, ' ')}`)
    .join('\n');
}

/**
 * Les phrases citables d'un sujet, dans l'ordre de la note : celles du corps, des lignes de la
 * liste et du texte lu sur les photos ; le titre et les titres de section n'en sont pas, ils
 * sont leur contexte. Une phrase déjà vue n'est pas reprise.
 */
export function passagesDuSujet(sujet: Omit<Sujet, 'images'>, racines: Map<string, string>) {
  const titre = sujet.titre.trim();
  const dessus = titre === '' ? [] : [titre];
  const blocs: LigneLue[][] = [
    lireLignes(sujet.corps, racines, dessus),
    lireLignes(lignesDeListe(sujet.items), racines, dessus),
    ...sujet.lectures.map((l) => lireLignes(l.texte, racines, [...dessus, l.nom])),
  ];
  const vues = new Set<string>();
  const passages: Passage[] = [];
  let ligne = 0;
  for (const bloc of blocs) {
    for (const lue of bloc) {
      ligne++;
      if (lue.coiffe || lue.nette === '') continue;
      for (const phrase of phrasesDeLaLigne(lue.nette)) {
        if (vues.has(phrase)) continue;
        vues.add(phrase);
        passages.push({
          texte: phrase,
          ligne,
          contexte: lue.contexte,
          termesContexte: lue.termesContexte,
          contexteDate: lue.contexteDate,
          etat: lue.etat,
        });
      }
    }
  }
  return passages;
}

// ————— Le score —————

const K1 = 1.2;
const B = 0.75;
/** Ce que vaut un terme de la question trouvé dans le contexte d'un passage, et non en lui. */
const POIDS_CONTEXTE = 0.35;

/** Un passage classé : son rang dans la liste donnée et son score. */
export interface Classe {
  rang: number;
  score: number;
}

/** Ce qu'un passage a de ce que la question demande (une date, un nombre…), de 0 à 1. */
function satisfait(p: Passage, intention: Intention): number {
  switch (intention) {
    case 'date':
      return A_UNE_DATE.test(p.texte) ? 1 : p.contexteDate ? 0.8 : 0;
    case 'nombre':
      return A_UNE_UNITE.test(p.texte) ? 1 : A_UN_NOMBRE.test(p.texte) ? 0.7 : 0;
    case 'température':
      return A_UNE_TEMPERATURE.test(p.texte) ? 1 : 0;
    case 'reste':
      return p.etat === 'à faire' ? 1 : 0;
    case 'état':
      return p.etat !== undefined ? 1 : 0;
    case 'qui':
      return A_UN_NOM.test(p.texte) ? 1 : 0;
    case 'où':
      return A_UN_LIEU.test(p.texte) ? 0.5 : 0;
  }
}

/**
 * Les passages qui répondent à la requête, du meilleur au moins bon (à score égal, dans
 * l'ordre de la note). Un passage compte s'il a un terme de la question, ou, quand son
 * contexte seul en a, s'il donne ce que la question demande (la température d'une recette
 * dont le titre est dans la question) et que la question ne cherche rien d'autre. Une
 * question qui nomme ce que la note ne nomme nulle part n'a pas de réponse.
 */
export function classer(
  passages: Passage[],
  termesDesPassages: string[][],
  req: Requete,
): Classe[] {
  const n = passages.length;
  if (n > 0 && req.poids.size === 0 && req.intentions.has('reste')) {
    // « Que reste-t-il à faire ? » : les cases pas encore cochées, dans l'ordre de la note.
    return passages.flatMap((p, rang) => (p.etat === 'à faire' ? [{ rang, score: 1 }] : []));
  }
  if (n === 0 || req.poids.size === 0) return [];
  const cherches = [...req.poids.keys()];
  const indices = new Map(cherches.map((t, i) => [t, i]));
  const documents = new Array<number>(cherches.length).fill(0);
  const presents = new Set<string>();
  let longueurs = 0;
  const frequences: (Map<number, number> | undefined)[] = [];
  for (const t of termesDesPassages) {
    longueurs += t.length;
    let tf: Map<number, number> | undefined;
    for (const terme of t) {
      const i = indices.get(terme);
      if (i === undefined) continue;
      tf ??= new Map();
      tf.set(i, (tf.get(i) ?? 0) + 1);
    }
    if (tf) for (const i of tf.keys()) documents[i] = (documents[i] ?? 0) + 1;
    frequences.push(tf);
  }
  for (const p of passages) for (const t of p.termesContexte) if (indices.has(t)) presents.add(t);
  for (const [i, d] of documents.entries()) if (d > 0) presents.add(cherches[i] as string);
  // Un nom propre de la question que la note ne porte nulle part : elle parle d'autre chose.
  if (req.noms.some((t) => !presents.has(t))) return [];
  const moyenne = longueurs / n || 1;
  const idf = documents.map((df) => Math.log(1 + (n - df + 0.5) / (df + 0.5)));
  const poids = cherches.map((t) => req.poids.get(t) as number);
  const propres = new Set(req.propres);
  const classes: Classe[] = [];
  for (let rang = 0; rang < n; rang++) {
    const p = passages[rang] as Passage;
    const longueur = (termesDesPassages[rang] as string[]).length;
    let base = 0;
    /** Le passage n'a que des mots proches de ceux de la question, aucun des siens. */
    let prochesSeuls = true;
    const tf = frequences[rang];
    if (tf) {
      for (const [i, f] of tf) {
        if (!req.proches.has(cherches[i] as string)) prochesSeuls = false;
        base +=
          ((poids[i] as number) * (idf[i] as number) * f * (K1 + 1)) /
          (f + K1 * (1 - B + (B * longueur) / moyenne));
      }
    }
    let contexte = 0;
    const dansLeContexte: string[] = [];
    for (const t of p.termesContexte) {
      const i = indices.get(t);
      if (i === undefined || tf?.has(i) || dansLeContexte.includes(t)) continue;
      dansLeContexte.push(t);
      contexte += POIDS_CONTEXTE * (poids[i] as number) * Math.max(idf[i] as number, 0.5);
    }
    if (base === 0 && contexte === 0) continue;
    // Le four d'une recette ne répond pas à « quelle température fait-il dehors ? » : des mots
    // proches ne suffisent pas sans un mot de la question dans le passage ou son contexte.
    if (base > 0 && prochesSeuls && !dansLeContexte.some((t) => propres.has(t))) continue;
    let facteur = 1;
    let demande = 0;
    for (const intention of req.intentions) {
      const s = satisfait(p, intention);
      if (intention === 'reste') {
        if (p.etat === 'fait') facteur *= 0.3;
        else if (s > 0) facteur *= 2.5;
      } else if (intention !== 'état' && intention !== 'où') {
        facteur *= 1 + s;
      } else {
        facteur *= 1 + s * 0.3;
      }
      if (s > 0 && intention !== 'état' && intention !== 'où') demande++;
    }
    if (base === 0) {
      // Le contexte seul : il faut que le passage donne ce qu'on demande, et que la question
      // ne cherche rien que ni le passage ni son contexte n'aient.
      if (demande === 0) continue;
      const couverts = [...propres].every((t) => dansLeContexte.includes(t));
      if (!couverts) continue;
    }
    // Une température ne se répond que par un degré : « la température à Rome en juin » ne
    // se répond pas par la visite de juin.
    if (req.intentions.has('température') && satisfait(p, 'température') === 0) continue;
    classes.push({ rang, score: (base + contexte) * facteur });
  }
  return classes.sort((a, b) => b.score - a.score || a.rang - b.rang);
}
