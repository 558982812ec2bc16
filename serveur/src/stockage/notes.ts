// Le dépôt des notes : leurs lignes, le compteur de révisions de leur compte et les traces
// des notes effacées. Les services passent par ici ; aucun n'écrit le SQL des notes à lui.

import type { Kysely, Selectable } from 'kysely';
import type { Schema, TableNotes } from './schema';
import type { Trx } from './transaction';

type Db = Kysely<Schema>;

export type LigneNote = Selectable<TableNotes>;

/**
 * La note `noteId` si elle est au compte ; une note d'un autre compte, comme une note qui
 * n'existe pas, rend `undefined` (la route répond 404 sans dire laquelle des deux).
 */
export function noteDuCompte(
  db: Db | Trx,
  compteId: number,
  noteId: number,
): Promise<LigneNote | undefined> {
  return db
    .selectFrom('notes')
    .selectAll()
    .where('id', '=', noteId)
    .where('compte_id', '=', compteId)
    .executeTakeFirst();
}

/**
 * Relève le compteur du compte de `nombre` révisions d'un coup et rend la dernière ; le
 * compte reste verrouillé jusqu'à la fin de la transaction. Pour un effacement de plusieurs
 * notes, qui donne une révision à la trace de chacune.
 */
export async function releverRevisions(
  trx: Trx,
  compteId: number,
  nombre: number,
): Promise<number> {
  const { revision } = await trx
    .updateTable('comptes')
    .set((eb) => ({ revision: eb('revision', '+', nombre) }))
    .where('id', '=', compteId)
    .returning('revision')
    .executeTakeFirstOrThrow();
  return revision;
}

/**
 * La seule façon de relever la révision d'un compte : relève son compteur et rend la
 * révision atteinte ; avec `noteId`, la note (si elle est au compte) la porte aussi. Le
 * compteur est relevé d'abord : le compte est verrouillé avant la note, toujours dans cet
 * ordre, et ce qui change dans la même transaction part à cette révision.
 */
export async function releverRevision(
  trx: Trx,
  compteId: number,
  noteId?: number,
): Promise<number> {
  const revision = await releverRevisions(trx, compteId, 1);
  if (noteId !== undefined) {
    await trx
      .updateTable('notes')
      .set({ revision })
      .where('id', '=', noteId)
      .where('compte_id', '=', compteId)
      .execute();
  }
  return revision;
}
