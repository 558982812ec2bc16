// La file des lectures de photos : une ligne par photo à lire, prise par un processus pour
// la durée d'un bail (un jeton et une fin) qu'il renouvelle tant qu'il lit. Sur PostgreSQL,
// plusieurs processus se partagent la file en sautant les lignes qu'un autre a verrouillées.

import type { Kysely } from 'kysely';
import type { Moteur } from './base';
import type { Schema } from './schema';
import type { Trx } from './transaction';

/** Ce qu'il faut pour lire une photo de la file. */
export interface LectureATraiter {
  compte_id: number;
  piece_id: number;
  note_id: number;
  fichier: string;
  /** Le corps de la note, qui oriente la lecture. */
  corps: string;
}

export class DepotLectures {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly moteur: Moteur,
  ) {}

  /** Met ces pièces de la note dans la file (une pièce déjà en file y reste une fois). */
  async ajouter(
    trx: Trx,
    compteId: number,
    noteId: number,
    pieceIds: readonly number[],
    creeLe: string,
  ): Promise<void> {
    if (pieceIds.length === 0) return;
    await trx
      .insertInto('lectures')
      .values(
        pieceIds.map((id) => ({
          piece_id: id,
          note_id: noteId,
          compte_id: compteId,
          jeton: null,
          bail_jusqua: null,
          cree_le: creeLe,
        })),
      )
      .onConflict((oc) => oc.column('piece_id').doNothing())
      .execute();
  }

  /**
   * Prend, dans la transaction, la plus ancienne lecture libre ou dont le bail a passé
   * `maintenant`, sous ce jeton jusqu'à `jusqua` ; rend son id.
   */
  async prendre(
    trx: Trx,
    maintenant: string,
    jeton: string,
    jusqua: string,
  ): Promise<number | undefined> {
    let choix = trx
      .selectFrom('lectures')
      .select('id')
      .where((eb) => eb.or([eb('bail_jusqua', 'is', null), eb('bail_jusqua', '<', maintenant)]))
      .orderBy('id')
      .limit(1);
    // Plusieurs processus sur PostgreSQL : chacun saute les lignes qu'un autre prend.
    if (this.moteur === 'postgres') choix = choix.forUpdate().skipLocked();
    const ligne = await choix.executeTakeFirst();
    if (!ligne) return undefined;
    await trx
      .updateTable('lectures')
      .set({ jeton, bail_jusqua: jusqua })
      .where('id', '=', ligne.id)
      .execute();
    return ligne.id;
  }

  /** La photo, sa note et son compte, pour la lecture `id` ; rien si elle a disparu. */
  aTraiter(id: number): Promise<LectureATraiter | undefined> {
    return this.db
      .selectFrom('lectures')
      .innerJoin('pieces', 'pieces.id', 'lectures.piece_id')
      .innerJoin('notes', 'notes.id', 'pieces.note_id')
      .select([
        'lectures.compte_id',
        'pieces.id as piece_id',
        'pieces.note_id',
        'pieces.fichier',
        'notes.corps',
      ])
      .where('lectures.id', '=', id)
      .executeTakeFirst();
  }

  async oublier(id: number): Promise<void> {
    await this.db.deleteFrom('lectures').where('id', '=', id).execute();
  }

  /** Repousse le bail de la lecture, si elle est toujours sous ce jeton. */
  async renouveler(id: number, jeton: string, jusqua: string): Promise<void> {
    await this.db
      .updateTable('lectures')
      .set({ bail_jusqua: jusqua })
      .where('id', '=', id)
      .where('jeton', '=', jeton)
      .execute();
  }

  /** Ôte la lecture de la file si elle est toujours sous ce jeton ; dit si c'était le cas. */
  async finir(trx: Trx, id: number, jeton: string): Promise<boolean> {
    const finie = await trx
      .deleteFrom('lectures')
      .where('id', '=', id)
      .where('jeton', '=', jeton)
      .returning('id')
      .executeTakeFirst();
    return finie !== undefined;
  }
}
