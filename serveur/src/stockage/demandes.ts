// Le dépôt des demandes à un modèle en cours : un bail par question ou réécriture, pris dans
// la base pour que la limite par compte tienne sur tous les processus. Un bail est rendu à la
// fin de sa demande ; celui d'un processus mort s'éteint de lui-même à son échéance.

import type { Kysely } from 'kysely';
import type { Schema } from './schema';
import { enTransaction } from './transaction';

type Db = Kysely<Schema>;

/**
 * Prend un bail pour le compte s'il en a moins de `places` en vie, jusqu'à `expireLe` ; rend
 * son id, ou `undefined` quand toutes les places sont prises. Le compte est verrouillé le
 * temps de compter : deux processus ne prennent pas la dernière place ensemble.
 */
export function prendreBail(
  db: Db,
  compteId: number,
  places: number,
  maintenant: Date,
  expireLe: Date,
): Promise<number | undefined> {
  return enTransaction(db, async (trx) => {
    // Une écriture sans effet, pour le verrou de la ligne du compte (PostgreSQL) ; SQLite
    // n'a qu'un écrivain à la fois.
    await trx
      .updateTable('comptes')
      .set((eb) => ({ nom: eb.ref('nom') }))
      .where('id', '=', compteId)
      .execute();
    const avant = maintenant.toISOString();
    await trx
      .deleteFrom('demandes_en_cours')
      .where('compte_id', '=', compteId)
      .where('expire_le', '<=', avant)
      .execute();
    const { n } = await trx
      .selectFrom('demandes_en_cours')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('compte_id', '=', compteId)
      .executeTakeFirstOrThrow();
    if (Number(n) >= places) return undefined;
    const { id } = await trx
      .insertInto('demandes_en_cours')
      .values({ compte_id: compteId, expire_le: expireLe.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

/** Rend le bail : sa place est libre. */
export async function rendreBail(db: Db, id: number): Promise<void> {
  await db.deleteFrom('demandes_en_cours').where('id', '=', id).execute();
}
