// La discussion d'une note : son fil de questions et de réponses, gardé sur le serveur, et
// les modèles qui répondent. Une question n'est gardée qu'avec sa réponse, en une
// transaction : un modèle qui ne répond pas ne laisse rien dans le fil. Chaque changement du
// fil relève la révision de la note, qui porte le nombre de ses messages.

import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import type { ReglagesModele } from '../../reglages';
import type { DepotPieces } from '../../stockage/pieces';
import type { Schema, TableMessages } from '../../stockage/schema';
import { ErreurClient, introuvable } from '../erreurs';
import { preparerPourVision } from '../lecture/vision';
import { releverRevision } from '../notes';
import { maintenantIso } from '../temps';
import { ModeleCompatible } from './compatible';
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

export function messageJson(
  m: Pick<Selectable<TableMessages>, 'id' | 'role' | 'texte' | 'sources' | 'modele' | 'cree_le'>,
): MessageJson {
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

export interface OptionsDiscussion {
  /** Les pièces des notes : leurs lignes et leurs fichiers. */
  pieces: Pick<DepotPieces, 'deLaNote' | 'lireFichier'>;
  /** Les modèles réglés (NOTULA_MODELES), dans leur ordre ; le modèle intégré vient après. */
  modeles: ReglagesModele[];
  budget: number;
  delaiQuestionMs: number;
  delaiReecritureMs: number;
}

export class Discussion {
  readonly modeles: ModeleDiscussion[];
  private readonly parDefaut: ModeleDiscussion;
  /** Le journal du serveur, une fois l'application HTTP construite. */
  journal: FastifyBaseLogger | undefined;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly options: OptionsDiscussion,
  ) {
    const regles = options.modeles.map(
      (r) =>
        new ModeleCompatible(r, {
          budget: options.budget,
          delaiQuestionMs: options.delaiQuestionMs,
          delaiReecritureMs: options.delaiReecritureMs,
        }),
    );
    const extraits = new ModeleExtraits();
    this.modeles = [...regles, extraits];
    const indice = options.modeles.findIndex((r) => r.defaut);
    this.parDefaut = regles[indice] ?? extraits;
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

  /** Le fil de la note du compte, des plus anciens messages aux plus récents. */
  async fil(compteId: number, noteId: number): Promise<MessageJson[]> {
    const lignes = await this.db
      .selectFrom('messages')
      .select(['id', 'role', 'texte', 'sources', 'modele', 'cree_le'])
      .where('note_id', '=', noteId)
      .where('compte_id', '=', compteId)
      .orderBy('id')
      .execute();
    // Un fil vide : la note est-elle seulement au compte ?
    if (lignes.length === 0) await this.verifierNote(compteId, noteId);
    return lignes.map(messageJson);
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
    const sujet = await this.sujet(compteId, noteId);
    const poseeLe = maintenantIso();
    const reponse = await this.demander(modele, () => modele.repondre(sujet, texte));
    return this.db.transaction().execute(async (trx) => {
      const revision = await releverRevision(trx, compteId);
      const note = await trx
        .updateTable('notes')
        .set((eb) => ({ revision, messages: eb('messages', '+', 2) }))
        .where('id', '=', noteId)
        .where('compte_id', '=', compteId)
        .returning('id')
        .executeTakeFirst();
      // La note a pu être effacée pendant que le modèle répondait.
      if (!note) throw introuvable();
      const lignes = await trx
        .insertInto('messages')
        .values([
          {
            note_id: noteId,
            compte_id: compteId,
            role: 'question',
            texte,
            sources: '[]',
            modele: '',
            cree_le: poseeLe,
          },
          {
            note_id: noteId,
            compte_id: compteId,
            role: 'réponse',
            texte: reponse.texte,
            sources: JSON.stringify(reponse.sources),
            modele: modele.nom,
            cree_le: maintenantIso(),
          },
        ])
        .returningAll()
        .execute();
      return lignes.sort((a, b) => a.id - b.id).map(messageJson);
    });
  }

  /** Ôte un message du fil de la note. */
  async oter(compteId: number, noteId: number, messageId: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // Le compteur d'abord : le compte est verrouillé avant la note, comme ailleurs.
      const revision = await releverRevision(trx, compteId);
      await this.verifierNote(compteId, noteId, trx);
      const ote = await trx
        .deleteFrom('messages')
        .where('id', '=', messageId)
        .where('note_id', '=', noteId)
        .returning('id')
        .executeTakeFirst();
      if (!ote) throw introuvableMessage();
      await trx
        .updateTable('notes')
        .set((eb) => ({ revision, messages: eb('messages', '-', 1) }))
        .where('id', '=', noteId)
        .execute();
    });
  }

  /** Le corps de la note réécrit d'après son fil, par le modèle choisi ; rien n'est gardé. */
  async reecrire(compteId: number, noteId: number, cle: string | undefined): Promise<string> {
    const modele = this.choisir(cle);
    const sujet = await this.sujet(compteId, noteId);
    return this.demander(modele, () => modele.reecrire(sujet));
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

  private async verifierNote(
    compteId: number,
    noteId: number,
    db: Kysely<Schema> = this.db,
  ): Promise<void> {
    const note = await db
      .selectFrom('notes')
      .select('id')
      .where('id', '=', noteId)
      .where('compte_id', '=', compteId)
      .executeTakeFirst();
    if (!note) throw introuvable();
  }

  /** La note du compte, le texte lu sur ses photos et son fil, pour un modèle. */
  private async sujet(compteId: number, noteId: number): Promise<Sujet> {
    const note = await this.db
      .selectFrom('notes')
      .select(['titre', 'corps', 'items'])
      .where('id', '=', noteId)
      .where('compte_id', '=', compteId)
      .executeTakeFirst();
    if (!note) throw introuvable();
    const [pieces, fil] = await Promise.all([
      this.options.pieces.deLaNote(noteId),
      this.db
        .selectFrom('messages')
        .select(['role', 'texte'])
        .where('note_id', '=', noteId)
        .orderBy('id')
        .execute(),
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
