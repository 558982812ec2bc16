// Des notes posées directement dans la base du serveur, par lots, pour les essais et les bancs.

import type { Insertable, Kysely } from 'kysely';
import { noteVide } from '../domaine/notes';
import type { Schema, TableNotes } from '../stockage/schema';

export type LigneNote = Omit<Insertable<TableNotes>, 'compte_id' | 'revision'>;

/** Insère `nombre` notes (révisions 1 à `nombre`) et porte le compteur du compte à `nombre`. */
export async function insererNotes(
  db: Kysely<Schema>,
  compteId: number,
  nombre: number,
  note: (i: number) => Partial<LigneNote>,
): Promise<void> {
  const maintenant = Date.now();
  await db.transaction().execute(async (trx) => {
    for (let debut = 0; debut < nombre; debut += 500) {
      const lot = Array.from({ length: Math.min(500, nombre - debut) }, (_, k) => {
        const i = debut + k;
        const date = new Date(maintenant - i * 60_000).toISOString();
        return {
          ...noteVide(date),
          ...note(i),
          compte_id: compteId,
          revision: i + 1,
        };
      });
      await trx.insertInto('notes').values(lot).execute();
    }
    await trx.updateTable('comptes').set({ revision: nombre }).where('id', '=', compteId).execute();
  });
}
