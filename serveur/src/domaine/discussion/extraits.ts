// Le modèle intégré « Extraits de la note » : il répond sans modèle de langue, par les
// phrases de la note (corps, lignes, texte lu sur les photos) les plus proches de la question,
// classées par classement.ts : le titre et les titres de section y sont le contexte des
// phrases, pas des extraits ; une date, un nombre, une température comptent quand la question
// en demande ; une case se lit avec son état. La meilleure phrase vient d'abord, avec le titre
// de section ou la date qui la coiffe, puis les autres dans l'ordre de la note. Il ne dit rien
// que la note ne dise : quand rien ne correspond, il le dit. Sa réécriture garde le corps et y
// tient une section « Questions et réponses » faite du fil, sans jamais ôter ce que
// l'utilisateur a écrit ni y recopier les lignes que la note a déjà.
// Sur une note longue, le modèle calcule dans un fil de travail (atelier_extraits.ts), hors de
// la boucle du serveur ; une note courte se calcule sur place, en quelques millisecondes.

import { CLE_EXTRAITS } from '../../reglages';
import { type AtelierExtraits, atelierExtraits, type SujetTexte } from './atelier_extraits';
import { classer, passagesDuSujet, requete, termes } from './classement';
import {
  ErreurModele,
  type MessageSujet,
  type ModeleDiscussion,
  type Reponse,
  type SourceJson,
  type Sujet,
} from './modeles';

export { termes } from './classement';

export const NOM_EXTRAITS = 'Extraits de la note';
export const DETAIL_EXTRAITS =
  'Répond sans modèle de langue, hors ligne : cite les phrases de la note et du texte lu ' +
  'sur ses photos les plus proches de la question, sans rien y ajouter.';
export const INTRO_EXTRAITS = 'Extraits de la note :';
export const RIEN_TROUVE = 'Rien dans la note ne répond à cette question.';
export const TITRE_SECTION = '## Questions et réponses';
/** Ce que la section dit d'une réponse dont tous les extraits sont déjà dans la note. */
export const DEJA_DANS_LA_NOTE = '*Déjà dans la note.*';

/** Les phrases citées au plus. */
export const PHRASES_MAX = 3;
/** Ce qui reste à faire d'une liste se cite ligne à ligne, jusqu'à ce nombre. */
export const RESTE_MAX = 12;
/** Une phrase n'est citée que si son score atteint cette part de celui de la meilleure. */
export const PART_DU_MEILLEUR = 0.5;
/** Au-delà, une phrase citée est réduite au passage autour du premier mot trouvé. */
const PHRASE_LONGUE = 500;
const AVANT_MOT = 120;

const MOT = /[\p{L}\p{N}]+/gu;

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

/** Une ligne d'extrait : la phrase, coiffée de son titre de section ou de sa date. */
function ligneExtrait(contexte: string, phrase: string): string {
  const coiffe = contexte.replace(/[*_]/g, '').trim();
  return coiffe === '' ? `- ${phrase}` : `- *${coiffe}* — ${phrase}`;
}

/**
 * La réponse du modèle intégré : la phrase la plus proche de la question, puis les autres qui
 * en approchent (la moitié de son score au moins), dans l'ordre de la note ; ou rien.
 */
export function repondreParExtraits(sujet: Omit<Sujet, 'images'>, question: string): Reponse {
  const racines = new Map<string, string>();
  const req = requete(question, racines);
  const passages = passagesDuSujet(sujet, racines);
  const classes = classer(
    passages,
    passages.map((p) => termes(p.texte, racines)),
    req,
  );
  const meilleur = classes[0];
  if (!meilleur) return { texte: RIEN_TROUVE, sources: [] };
  const max = req.intentions.has('reste') ? RESTE_MAX : PHRASES_MAX;
  const autres = classes
    .slice(1)
    .filter((c) => c.score >= meilleur.score * PART_DU_MEILLEUR)
    .slice(0, max - 1)
    .sort((a, b) => a.rang - b.rang);
  const choisies = [meilleur, ...autres].map((c) => passages[c.rang] as (typeof passages)[0]);
  const ensemble = new Set(req.poids.keys());
  const sources = new Map<string, SourceJson>();
  for (const p of choisies) {
    for (const lien of liensDe(p.texte)) if (!sources.has(lien.url)) sources.set(lien.url, lien);
  }
  const lignes = choisies.map((p) => ligneExtrait(p.contexte, passage(p.texte, ensemble)));
  return { texte: `${INTRO_EXTRAITS}\n\n${lignes.join('\n')}`, sources: [...sources.values()] };
}

const LIGNE_EXTRAIT = /^- (?:\*[^*\n]+\* — )?(?:[☐☑] )?(.*)$/;
const espaces = (texte: string) => texte.replace(/\s+/g, ' ').trim();

/**
 * Une réponse du modèle intégré sans ses extraits que `dejaLa` (le corps hors de la section,
 * espaces réduits) contient déjà ; « Déjà dans la note. » quand il n'en reste aucun.
 */
function sansCeQuiEstLa(reponse: string, dejaLa: string): string {
  if (!reponse.startsWith(`${INTRO_EXTRAITS}\n`)) return reponse;
  const lignes = reponse.slice(INTRO_EXTRAITS.length).trim().split('\n');
  const gardees = lignes.filter((l) => {
    const m = LIGNE_EXTRAIT.exec(l);
    if (!m) return true;
    const phrase = espaces((m[1] ?? '').replace(/^…/, '').replace(/…$/, ''));
    return phrase === '' || !dejaLa.includes(phrase);
  });
  if (gardees.length === lignes.length) return reponse;
  if (gardees.every((l) => l.trim() === '')) return DEJA_DANS_LA_NOTE;
  return `${INTRO_EXTRAITS}\n\n${gardees.join('\n').trim()}`;
}

/**
 * Chaque message du fil tel que la section l'écrit, dans l'ordre du fil ; une réponse du
 * modèle intégré n'y recopie pas les extraits que `dejaLa` (le corps hors de la section, aux
 * espaces réduits) a déjà.
 */
function partiesDuFil(fil: MessageSujet[], dejaLa: string): string[] {
  return fil
    .filter((m) => m.texte.trim() !== '')
    .map((m) =>
      m.role === 'question'
        ? `**Question :** ${m.texte.trim().replace(/\s*\n\s*/g, ' ')}`
        : // Un titre dans une réponse finirait la section : il passe au niveau 3.
          sansCeQuiEstLa(m.texte.trim(), dejaLa).replace(/^#{1,2}(?=\s)/gm, '###'),
    );
}

/**
 * La section « Questions et réponses » faite du fil ; vide quand le fil l'est. `dejaLa` : le
 * reste du corps, dont les extraits ne sont pas recopiés.
 */
export function sectionQuestions(fil: MessageSujet[], dejaLa = ''): string {
  const parties = partiesDuFil(fil, espaces(dejaLa));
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
export function ecritDansLaSection(contenu: string, fil: MessageSujet[], dejaLa = ''): string[] {
  // Le plus long d'abord : un message qui en commence un autre ne le coupe pas.
  const parties = [...new Set(partiesDuFil(fil, espaces(dejaLa)))].sort(
    (a, b) => b.length - a.length,
  );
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
  const trouvee = DEBUT_SECTION.exec(corps);
  if (!trouvee) {
    const section = sectionQuestions(fil, corps);
    if (section === '') return corps;
    const avant = corps.trimEnd();
    return avant === '' ? section : `${avant}\n\n${section}`;
  }
  const apresTitre = trouvee.index + trouvee[0].length;
  const suivant = TITRE_SUIVANT.exec(corps.slice(apresTitre));
  const finSection = suivant ? apresTitre + suivant.index : corps.length;
  const avant = corps.slice(0, trouvee.index);
  const apres = corps.slice(finSection);
  // Ce qui est hors de la section : ses extraits n'y sont pas recopiés.
  const horsSection = `${avant}\n${apres}`;
  const section = sectionQuestions(fil, horsSection);
  if (section === '') return corps;
  const gardes = ecritDansLaSection(corps.slice(apresTitre, finSection), fil, horsSection);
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
