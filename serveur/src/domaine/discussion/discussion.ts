// La discussion d'une note : son fil de questions et de réponses, gardé sur le serveur, et
// les modèles qui répondent. Une question n'est gardée qu'avec sa réponse, en une
// transaction : un modèle qui ne répond pas ne laisse rien dans le fil. Chaque changement du
// fil relève la révision de la note, qui porte le nombre de ses messages.
//
// Tout est borné : un modèle ne reçoit que la fin du fil qui tient dans son budget (le modèle
// intégré, qui ne le lit pas pour répondre, rien), le fil se lit par pages, une réponse gardée
// est coupée au-delà de sa taille, un fil plein refuse les questions, et un compte n'a que
// quelques demandes en cours à la fois.

import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { nombreFrancais } from '../../../../app/src/model/limites';
import type { ReglagesModele } from '../../reglages';
import {
  ajouterMessages,
  finDuFil,
  type LigneMessage,
  oterMessage,
  pageDuFil,
  tailleDuFil,
} from '../../stockage/messages';
import { noteDuCompte, releverRevision } from '../../stockage/notes';
import type { DepotPieces } from '../../stockage/pieces';
import type { Schema } from '../../stockage/schema';
import { enTransaction } from '../../stockage/transaction';
import { ErreurClient, introuvable } from '../erreurs';
import { preparerPourVision } from '../lecture/vision';
import { maintenantIso } from '../temps';
import { atelierExtraits } from './atelier_extraits';
import { ModeleCompatible } from './compatible';
import { PlacesParCompte } from './en_cours';
import { ModeleExtraits } from './extraits';
import {
  ErreurModele,
  type ModeleDiscussion,
  type ModeleJson,
  type Role,
  type SourceJson,
  type Sujet,
} from './modeles';

/** Une question plus longue est refusée. */
export const QUESTION_MAX = 20_000;

export interface MessageJson {
  id: number;
  role: Role;
  texte: string;
  sources: SourceJson[];
  modèle: string;
  cree_le: string;
}

export function messageJson(m: LigneMessage): MessageJson {
  return {
    id: m.id,
    role: m.role as Role,
    texte: m.texte,
    sources: JSON.parse(m.sources) as SourceJson[],
    modèle: m.modele,
    cree_le: m.cree_le,
  };
}

export const introuvableMessage = () => new ErreurClient(404, 'Message introuvable.');

/** La marque écrite au bout d'une réponse coupée. */
export const MARQUE_REPONSE_COUPEE = '\n\n[… la suite de la réponse est coupée]';

/** La réponse gardée entière jusqu'à `max` caractères, coupée au-delà (marque comprise). */
export function reponseBornee(texte: string, max: number): string {
  if (texte.length <= max) return texte;
  const place = Math.max(0, max - MARQUE_REPONSE_COUPEE.length);
  // Pas de moitié de caractère : une paire de substitution coupée serait illisible.
  let fin = place;
  const code = texte.charCodeAt(fin - 1);
  if (code >= 0xd800 && code <= 0xdbff) fin--;
  return `${texte.slice(0, fin).trimEnd()}${MARQUE_REPONSE_COUPEE}`;
}

export const texteFilPlein = (max: number) =>
  `Le fil de cette note est plein (${nombreFrancais(max)} caractères au plus) : retirez-en des messages pour poser d’autres questions.`;

/** Une page du fil, telle que l'application la reçoit. */
export interface PageJson {
  messages: MessageJson[];
  /** L'id à donner dans « avant » pour la page d'avant ; null au début du fil. */
  avant: number | null;
}

/** Ce qu'une page du fil tient au plus. */
export interface BornesPage {
  /** Messages par page. */
  nombre: number;
  /** Caractères par page (textes et sources) ; un message plus gros a sa page à lui. */
  caracteres: number;
}

export interface OptionsDiscussion {
  /** Les pièces des notes : leurs lignes et leurs fichiers. */
  pieces: Pick<DepotPieces, 'deLaNote' | 'lireFichier'>;
  /** Les modèles réglés (NOTULA_MODELES), dans leur ordre ; le modèle intégré vient après. */
  modeles: ReglagesModele[];
  budget: number;
  delaiQuestionMs: number;
  delaiReecritureMs: number;
  /** Une réponse gardée plus longue est coupée, en caractères. */
  reponseMax: number;
  /** Au-delà, le fil d'une note refuse les questions (413), en caractères. */
  filMax: number;
  page: BornesPage;
  /** Questions et réécritures en cours à la fois pour un compte (429 au-delà). */
  enCoursParCompte: number;
  /** Fils de travail du modèle intégré (NOTULA_EXTRAITS_FILS). */
  extraitsFils?: number;
}

export class Discussion {
  readonly modeles: ModeleDiscussion[];
  private readonly parDefaut: ModeleDiscussion;
  private readonly extraits: ModeleExtraits;
  private readonly enCours: PlacesParCompte;
  /** Le journal du serveur, une fois l'application HTTP construite. */
  journal: FastifyBaseLogger | undefined;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly options: OptionsDiscussion,
  ) {
    // Les fils de travail du modèle intégré choisissent aussi les passages d'une note longue
    // pour les modèles réglés.
    const atelier = atelierExtraits(options.extraitsFils);
    const regles = options.modeles.map(
      (r) =>
        new ModeleCompatible(r, {
          budget: options.budget,
          delaiQuestionMs: options.delaiQuestionMs,
          delaiReecritureMs: options.delaiReecritureMs,
          atelier,
        }),
    );
    const extraits = new ModeleExtraits(atelier);
    this.extraits = extraits;
    this.modeles = [...regles, extraits];
    const indice = options.modeles.findIndex((r) => r.defaut);
    this.parDefaut = regles[indice] ?? extraits;
    // Un bail couvre la plus longue attente d'un modèle, avec une minute de marge.
    this.enCours = new PlacesParCompte(options.enCoursParCompte, {
      db,
      dureeMs: Math.max(options.delaiQuestionMs, options.delaiReecritureMs) + 60_000,
    });
  }

  /** Les modèles offerts, tels que l'application les reçoit. */
  liste(): ModeleJson[] {
    return this.modeles.map((m) => ({
      clé: m.cle,
      nom: m.nom,
      détail: m.detail,
      défaut: m === this.parDefaut,
      distant: m.distant,
      vision: m.vision,
    }));
  }

  /** Le modèle de cette clé ; sans clé, le modèle par défaut. */
  choisir(cle: string | undefined): ModeleDiscussion {
    if (cle === undefined || cle === '') return this.parDefaut;
    const modele = this.modeles.find((m) => m.cle === cle);
    if (!modele) throw new ErreurClient(400, `Modèle inconnu : « ${cle} ».`);
    return modele;
  }

  /**
   * Une page du fil de la note du compte, des plus anciens messages aux plus récents : la
   * fin du fil, ou ce qui précède le message `avant`.
   */
  async fil(compteId: number, noteId: number, avant?: number): Promise<PageJson> {
    const page = await pageDuFil(this.db, compteId, noteId, { avant, ...this.options.page });
    // Une page vide : la note est-elle seulement au compte ?
    if (page.lignes.length === 0 && !(await noteDuCompte(this.db, compteId, noteId))) {
      throw introuvable();
    }
    return { messages: page.lignes.map(messageJson), avant: page.avant ?? null };
  }

  /** Pose la question au modèle et garde la question et la réponse ; rend les deux. */
  async poser(
    compteId: number,
    noteId: number,
    question: string,
    cle: string | undefined,
  ): Promise<MessageJson[]> {
    const texte = question.trim();
    if (texte === '') throw new ErreurClient(400, 'La question est vide.');
    if (question.length > QUESTION_MAX) {
      throw new ErreurClient(400, 'La question est trop longue (20 000 caractères au plus).');
    }
    const modele = this.choisir(cle);
    return this.enCours.dans(compteId, async () => {
      // Le modèle intégré répond d'après la note seule : le fil ne lui sert pas.
      const sujet = await this.sujet(compteId, noteId, this.filPour(modele, 'question'));
      await this.verifierPlace(this.db, noteId, texte);
      const poseeLe = maintenantIso();
      const reponse = await this.demander(modele, () => modele.repondre(sujet, texte));
      const reponseTexte = reponseBornee(reponse.texte, this.options.reponseMax);
      return enTransaction(this.db, async (trx) => {
        await releverRevision(trx, compteId, noteId);
        // La note a pu être effacée pendant que le modèle répondait.
        if (!(await noteDuCompte(trx, compteId, noteId))) throw introuvable();
        // Le compte est verrouillé : deux questions de front ne débordent pas ensemble.
        await this.verifierPlace(trx, noteId, texte);
        const lignes = await ajouterMessages(trx, compteId, noteId, [
          { role: 'question', texte, sources: '[]', modele: '', cree_le: poseeLe },
          {
            role: 'réponse',
            texte: reponseTexte,
            sources: JSON.stringify(reponse.sources),
            modele: modele.nom,
            cree_le: maintenantIso(),
          },
        ]);
        return lignes.map(messageJson);
      });
    });
  }

  /** Un fil qui passerait sa taille avec cette question la refuse : 413. */
  private async verifierPlace(
    db: Parameters<typeof tailleDuFil>[0],
    noteId: number,
    question: string,
  ): Promise<void> {
    const taille = await tailleDuFil(db, noteId);
    if (taille + question.length > this.options.filMax) {
      throw new ErreurClient(413, texteFilPlein(this.options.filMax));
    }
  }

  /**
   * Les caractères de la fin du fil que le modèle lira : son budget pour un modèle réglé ;
   * pour le modèle intégré, rien pour une question, et pour la réécriture, qui en fait la
   * section « Questions et réponses », tout ce qu'un fil peut tenir (un fil d'avant la borne,
   * plus gros, n'est lu que jusque-là).
   */
  private filPour(modele: ModeleDiscussion, pour: 'question' | 'réécriture'): number {
    if (modele !== this.extraits) return this.options.budget;
    return pour === 'question' ? 0 : this.options.filMax + this.options.reponseMax;
  }

  /** Ôte un message du fil de la note. */
  async oter(compteId: number, noteId: number, messageId: number): Promise<void> {
    await enTransaction(this.db, async (trx) => {
      // Le compteur d'abord : le compte est verrouillé avant la note, comme ailleurs.
      await releverRevision(trx, compteId, noteId);
      if (!(await noteDuCompte(trx, compteId, noteId))) throw introuvable();
      if (!(await oterMessage(trx, noteId, messageId))) throw introuvableMessage();
    });
  }

  /** Le corps de la note réécrit d'après son fil, par le modèle choisi ; rien n'est gardé. */
  async reecrire(compteId: number, noteId: number, cle: string | undefined): Promise<string> {
    const modele = this.choisir(cle);
    return this.enCours.dans(compteId, async () => {
      const sujet = await this.sujet(compteId, noteId, this.filPour(modele, 'réécriture'));
      return this.demander(modele, () => modele.reecrire(sujet));
    });
  }

  /** Ce que rend le modèle ; s'il ne répond pas, un 502 qui le nomme et dit pourquoi. */
  private async demander<T>(modele: ModeleDiscussion, travail: () => Promise<T>): Promise<T> {
    try {
      return await travail();
    } catch (e) {
      if (!(e instanceof ErreurModele)) throw e;
      const texte = `Le modèle « ${modele.nom} » ne répond pas : ${e.message}`;
      this.journal?.warn({ modele: modele.cle }, texte);
      throw new ErreurClient(502, texte);
    }
  }

  /**
   * La note du compte, le texte lu sur ses photos et la fin de son fil (`filCaracteres`
   * caractères au moins quand le fil les a ; ce qui précède n'est pas lu), pour un modèle.
   */
  private async sujet(compteId: number, noteId: number, filCaracteres: number): Promise<Sujet> {
    const note = await noteDuCompte(this.db, compteId, noteId);
    if (!note) throw introuvable();
    const [pieces, fil] = await Promise.all([
      this.options.pieces.deLaNote(noteId),
      finDuFil(this.db, noteId, filCaracteres),
    ]);
    const fichiers = this.options.pieces;
    return {
      titre: note.titre,
      corps: note.corps,
      items: JSON.parse(note.items) as Sujet['items'],
      // La lecture d'une photo est aussi ajoutée au corps : elle n'est pas donnée deux fois.
      lectures: pieces
        .map((p) => ({ nom: p.nom || `photo ${p.id}`, texte: p.lecture.trim() }))
        .filter((l) => l.texte !== '' && !note.corps.includes(l.texte)),
      fil: fil.map((m) => ({ role: m.role as Role, texte: m.texte })),
      async images(max) {
        const jpegs: Buffer[] = [];
        for (const p of pieces) {
          if (jpegs.length >= max) break;
          if (!p.type_mime.startsWith('image/')) continue;
          try {
            jpegs.push(await preparerPourVision(await fichiers.lireFichier(p.fichier)));
          } catch {
            // Un fichier illisible ou manquant n'empêche pas de répondre.
          }
        }
        return jpegs;
      },
    };
  }
}
