// Un modèle de discussion réglé, derrière un point d'accès chat/completions compatible
// OpenAI (Ollama en local, un service distant). Il reçoit une consigne en français avec la
// note (titre, corps, lignes, texte lu sur les photos), le fil en messages alternés, puis la
// question ; un modèle de vision reçoit aussi les images de la note. Ce qui est envoyé tient
// dans un budget de caractères, et le fil perd ses plus anciens messages d'abord. Pour une
// question, une note trop longue est donnée par son début et ses passages les plus proches de
// la question et du fil (note_longue.ts). Une réécriture reçoit la discussion, puis la note
// entière : une note qui ne tient pas avec elle est refusée (413), jamais réécrite d'une part
// (la réécriture remplace le corps).

import { nombreFrancais } from '../../../../app/src/model/limites';
import type { ReglagesModele } from '../../reglages';
import {
  appelerChat,
  contenuReponse,
  EchecAppel,
  messageReponse,
  type OptionsAppel,
} from '../compatible_openai';
import { ErreurClient } from '../erreurs';
import { partieImage } from '../lecture/vision';
import type { AtelierExtraits } from './atelier_extraits';
import {
  ErreurModele,
  type MessageSujet,
  type ModeleDiscussion,
  type Reponse,
  type SourceJson,
  type Sujet,
} from './modeles';
import { noteDansLaPlace, texteNote } from './note_longue';

export { texteNote } from './note_longue';

/** Une réponse plus grosse n'est pas une réponse à une question sur une note. */
const REPONSE_MAX = 8 * 1024 * 1024;
/** Les images envoyées au plus à un modèle de vision : les premières jointes. */
export const IMAGES_MAX = 4;
const SOURCES_MAX = 20;
/** La part du budget gardée au fil quand la note ne tient pas entière. */
const PART_FIL = 1 / 4;

export const CONSIGNE_QUESTION =
  'Tu es l’assistant de Notula, une application de notes. On te pose des questions sur ' +
  'une note, reproduite ci-dessous avec le texte lu sur ses photos. Réponds en français, ' +
  'brièvement, en t’appuyant d’abord sur la note ; si elle ne contient pas la réponse, ' +
  'dis-le avant d’apporter ce que tu sais. N’invente ni faits, ni chiffres, ni liens. ' +
  'Tu peux écrire en markdown.';

export const CONSIGNE_REECRITURE =
  'Tu réécris des notes de l’application Notula. D’après la note reproduite ci-dessous et ' +
  'la discussion qui la suit, réécris le corps de la note en français, en markdown : garde ' +
  'tout ce qu’elle contient d’utile, ajoute ce que la discussion a établi, corrige et ' +
  'ordonne, sans rien inventer. Réponds seulement par le nouveau corps, sans titre, sans ' +
  'commentaire et sans bloc de code autour.';

export const DEMANDE_REECRITURE =
  'Réécris maintenant le corps de la note d’après cette discussion.';

export interface OptionsCompatible {
  /** Les caractères envoyés au plus : note, fil et question. */
  budget: number;
  delaiQuestionMs: number;
  delaiReecritureMs: number;
  /**
   * Les fils de travail du modèle intégré : le choix des passages d'une note longue s'y fait,
   * hors de la boucle du serveur. Sans, il se fait sur place.
   */
  atelier?: Pick<AtelierExtraits, 'faire'>;
}

/** Une note plus longue a ses passages choisis dans un fil de travail. */
export const PASSAGES_SUR_PLACE_MAX = 50_000;

/** Le refus d'une réécriture dont la note ne tient pas entière avec la discussion. */
export function texteNoteTropLongue(nom: string, place: number, taille: number): string {
  return (
    `Cette note est trop longue pour que « ${nom} » la réécrive entière : avec la discussion, ` +
    `${nombreFrancais(Math.max(0, place))} caractères de note au plus peuvent lui être envoyés, ` +
    `et elle en a ${nombreFrancais(taille)}. Elle n’est pas réécrite, pour ne rien perdre de ` +
    'ce qui ne tiendrait pas.'
  );
}

/** L'adresse chat/completions d'une adresse de base (…/v1), ou l'adresse complète donnée. */
export function adresseChat(url: string): string {
  const net = url.replace(/\/+$/, '');
  return /\/chat\/completions$/.test(net) ? net : `${net}/chat/completions`;
}

/**
 * Les derniers messages du fil qui tiennent en `place` caractères, sans trou : les plus
 * anciens partent d'abord. Le fil gardé commence par une question, et deux messages de même
 * rôle qui se suivent (l'un de l'échange a été ôté) sont réunis : les rôles alternent.
 */
export function filDansLeBudget(fil: MessageSujet[], place: number): MessageSujet[] {
  let debut = fil.length;
  let pris = 0;
  while (debut > 0) {
    const taille = (fil[debut - 1] as MessageSujet).texte.length;
    if (pris + taille > place) break;
    pris += taille;
    debut--;
  }
  while (debut < fil.length && fil[debut]?.role !== 'question') debut++;
  const gardes: MessageSujet[] = [];
  for (const m of fil.slice(debut)) {
    const dernier = gardes.at(-1);
    if (dernier?.role === m.role) dernier.texte += `\n\n${m.texte}`;
    else gardes.push({ role: m.role, texte: m.texte });
  }
  return gardes;
}

const tailleFil = (fil: MessageSujet[]) => fil.reduce((n, m) => n + m.texte.length, 0);

/**
 * La place de la note pour une question : le budget moins `enPlus` caractères (la question),
 * moins le fil ; les trois quarts de ce qui reste au moins quand les deux ne tiennent pas.
 */
export function placeDeLaNote(sujet: Sujet, budget: number, enPlus: number) {
  const reste = Math.max(0, budget - enPlus);
  const place = Math.max(reste - tailleFil(sujet.fil), Math.ceil(reste * (1 - PART_FIL)));
  return { reste, place };
}

/**
 * Ce qui part au modèle pour une question, dans le budget : la note et le fil, une fois
 * `enPlus` caractères (la question) mis de côté. Quand les deux ne tiennent pas, la note garde
 * les trois quarts de la place au moins ; trop longue, elle est donnée par son début et ses
 * passages les plus proches de `question` et du fil (`note`, quand elle est déjà choisie).
 */
export function dansLeBudget(
  sujet: Sujet,
  budget: number,
  enPlus: number,
  question = '',
  note?: string,
): { note: string; fil: MessageSujet[] } {
  const { reste, place } = placeDeLaNote(sujet, budget, enPlus);
  const choisie =
    note ??
    noteDansLaPlace(
      sujet,
      question,
      sujet.fil.map((m) => m.texte),
      place,
    );
  return { note: choisie, fil: filDansLeBudget(sujet.fil, reste - choisie.length) };
}

/**
 * Ce qui part au modèle pour une réécriture, dans le budget : la discussion d'abord (toute la
 * place que la note laisse, le quart au moins), puis la note entière. Une note qui ne tient pas
 * ainsi, ou qui ne laisse rien de la discussion, est refusée (413) : réécrite d'une part, elle
 * perdrait le reste.
 */
export function pourLaReecriture(
  sujet: Sujet,
  budget: number,
  enPlus: number,
  nom: string,
): { note: string; fil: MessageSujet[] } {
  const reste = Math.max(0, budget - enPlus);
  const note = texteNote(sujet);
  const total = tailleFil(sujet.fil);
  const placeFil = Math.max(reste - note.length, Math.min(total, Math.ceil(reste * PART_FIL)));
  const fil = filDansLeBudget(sujet.fil, placeFil);
  const placeNote = reste - tailleFil(fil);
  if (note.length > placeNote || (sujet.fil.length > 0 && fil.length === 0)) {
    const placeAuPlus = reste - Math.min(total, Math.ceil(reste * PART_FIL));
    throw new ErreurClient(413, texteNoteTropLongue(nom, placeAuPlus, note.length));
  }
  return { note, fil };
}

/**
 * Les sources d'une réponse : les citations d'adresses du message (« annotations » de type
 * « url_citation ») ou la liste « citations » de la réponse ; http(s) seulement, sans doublon.
 */
export function sourcesReponse(corps: unknown): SourceJson[] {
  const vues = new Map<string, SourceJson>();
  const ajouter = (url: unknown, titre: unknown) => {
    if (typeof url !== 'string' || vues.size >= SOURCES_MAX) return;
    const net = url.trim();
    let protocole = '';
    try {
      protocole = new URL(net).protocol;
    } catch {}
    if ((protocole !== 'http:' && protocole !== 'https:') || vues.has(net)) return;
    const t = typeof titre === 'string' ? titre.trim() : '';
    vues.set(net, { titre: t || net, url: net });
  };
  const annotations = messageReponse(corps)?.annotations;
  if (Array.isArray(annotations)) {
    for (const a of annotations as Record<string, unknown>[]) {
      if (a?.type !== 'url_citation') continue;
      // La forme d'OpenAI range l'adresse sous « url_citation » ; d'autres la mettent à plat.
      const c = (
        typeof a.url_citation === 'object' && a.url_citation !== null ? a.url_citation : a
      ) as Record<string, unknown>;
      ajouter(c.url, c.title);
    }
  }
  const citations = (corps as { citations?: unknown } | null)?.citations;
  if (Array.isArray(citations)) {
    for (const c of citations as unknown[]) {
      if (typeof c === 'string') ajouter(c, undefined);
      else ajouter((c as { url?: unknown })?.url, (c as { title?: unknown })?.title);
    }
  }
  return [...vues.values()];
}

/** Une réponse entière mise dans un bloc de code : son contenu. */
function horsDuBloc(texte: string): string {
  const m = /^```[\w-]*\n([\s\S]*?)\n?```$/.exec(texte.trim());
  return (m?.[1] ?? texte).trim();
}

type MessageChat = { role: 'system' | 'user' | 'assistant'; content: unknown };

export class ModeleCompatible implements ModeleDiscussion {
  readonly cle: string;
  readonly nom: string;
  readonly detail: string;
  readonly distant: boolean;
  readonly vision: boolean;
  private readonly adresse: string;

  constructor(
    private readonly reglage: ReglagesModele,
    private readonly options: OptionsCompatible,
  ) {
    this.cle = reglage.cle;
    this.nom = reglage.nom;
    this.detail = reglage.detail;
    this.distant = reglage.distant;
    this.vision = reglage.vision;
    this.adresse = adresseChat(reglage.url);
  }

  private messages(
    consigne: string,
    contexte: { note: string; fil: MessageSujet[] },
    derniere: unknown,
  ): MessageChat[] {
    return [
      { role: 'system', content: `${consigne}\n\n# La note\n\n${contexte.note}` },
      ...contexte.fil.map(
        (m): MessageChat => ({
          role: m.role === 'question' ? 'user' : 'assistant',
          content: m.texte,
        }),
      ),
      { role: 'user', content: derniere },
    ];
  }

  private async appeler(messages: MessageChat[], delaiMs: number): Promise<unknown> {
    const appel: OptionsAppel = {
      url: this.adresse,
      cle: this.reglage.cleAcces,
      delaiMs,
      reponseMax: REPONSE_MAX,
    };
    try {
      return await appelerChat(appel, { model: this.reglage.modele, messages, stream: false });
    } catch (e) {
      if (e instanceof EchecAppel) throw new ErreurModele(e.message, { cause: e });
      throw e;
    }
  }

  /** La note pour une question : choisie dans un fil de travail quand elle est longue. */
  private async noteDeLaQuestion(sujet: Sujet, question: string): Promise<string | undefined> {
    const { place } = placeDeLaNote(sujet, this.options.budget, question.length);
    const atelier = this.options.atelier;
    const entiere = texteNote(sujet);
    if (entiere.length <= place || !atelier || entiere.length <= PASSAGES_SUR_PLACE_MAX) {
      return undefined;
    }
    const { images: _images, ...texte } = sujet;
    const retour = await atelier.faire({
      sorte: 'passages',
      sujet: texte,
      question,
      fil: sujet.fil.map((m) => m.texte),
      place,
    });
    if (retour.sorte !== 'passages') throw new ErreurModele('le choix des passages a échoué');
    return retour.note;
  }

  async repondre(sujet: Sujet, question: string): Promise<Reponse> {
    const note = await this.noteDeLaQuestion(sujet, question);
    const contexte = dansLeBudget(sujet, this.options.budget, question.length, question, note);
    const images = this.vision ? await sujet.images(IMAGES_MAX) : [];
    const derniere =
      images.length === 0
        ? question
        : [{ type: 'text', text: question }, ...images.map((jpeg) => partieImage(jpeg))];
    const corps = await this.appeler(
      this.messages(CONSIGNE_QUESTION, contexte, derniere),
      this.options.delaiQuestionMs,
    );
    const texte = contenuReponse(corps);
    if (texte === '') throw new ErreurModele('réponse vide');
    return { texte, sources: sourcesReponse(corps) };
  }

  async reecrire(sujet: Sujet): Promise<string> {
    const contexte = pourLaReecriture(
      sujet,
      this.options.budget,
      DEMANDE_REECRITURE.length,
      this.nom,
    );
    const corps = await this.appeler(
      this.messages(CONSIGNE_REECRITURE, contexte, DEMANDE_REECRITURE),
      this.options.delaiReecritureMs,
    );
    const texte = horsDuBloc(contenuReponse(corps));
    if (texte === '') throw new ErreurModele('réponse vide');
    return texte;
  }
}
