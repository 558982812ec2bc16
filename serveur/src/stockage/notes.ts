// Le dépôt des notes : leurs lignes, le compteur de révisions de leur compte et les traces
// des notes effacées. Les services passent par ici ; aucun n'écrit le SQL des notes à lui.

import { type Kysely, type Selectable, sql } from 'kysely';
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

/** Le compteur de révisions du compte ; rien pour un compte qui n'existe pas. */
export async function compteurDuCompte(db: Db, compteId: number): Promise<number | undefined> {
  const compte = await db
    .selectFrom('comptes')
    .select('revision')
    .where('id', '=', compteId)
    .executeTakeFirst();
  return compte?.revision;
}

/** Ce qu'un élément de page coûte au plus en JSON, hors ses textes : clés, nombres, dates. */
export const OCTETS_FIXES_NOTE = 512;
export const OCTETS_FIXES_PIECE = 384;

/**
 * Une note changée vue sans ses textes : son id, sa révision et les octets (UTF-8) que
 * pèsent ses textes et ceux de ses pièces, plus leurs parts fixes.
 */
export interface NoteEnBref {
  id: number;
  revision: number;
  octets: number;
}

/** Les révisions d'un compte entre `depuis` (exclu) et `plafond` (compris). */
interface Tranche {
  compteId: number;
  depuis: number;
  plafond: number;
}

/**
 * Les `nombre` premières notes changées dans la tranche, dans l'ordre des révisions, en bref :
 * aucun texte n'est lu en mémoire, seulement sa longueur.
 */
export async function notesChangeesEnBref(
  db: Db,
  { compteId, depuis, plafond }: Tranche,
  nombre: number,
): Promise<NoteEnBref[]> {
  const lignes = await db
    .selectFrom('notes')
    .select([
      'id',
      'revision',
      sql<number>`octet_length(titre) + octet_length(corps) + octet_length(items)
        + octet_length(tags) + octet_length(categorie) + octet_length(couleur)
        + ${OCTETS_FIXES_NOTE}
        + coalesce((select sum(octet_length(p.nom) + octet_length(p.analyse)
            + octet_length(p.appareil) + octet_length(p.lecture)
            + octet_length(p.type_mime) + ${OCTETS_FIXES_PIECE})
          from pieces p where p.note_id = notes.id), 0)`.as('octets'),
    ])
    .where('compte_id', '=', compteId)
    .where('revision', '>', depuis)
    .where('revision', '<=', plafond)
    .orderBy('revision')
    .limit(nombre)
    .execute();
  // PostgreSQL rend une somme en texte (bigint, numeric).
  return lignes.map((l) => ({ id: l.id, revision: l.revision, octets: Number(l.octets) }));
}

/** Les `nombre` premières traces de notes effacées dans la tranche, dans l'ordre des révisions. */
export function tracesDansTranche(
  db: Db,
  { compteId, depuis, plafond }: Tranche,
  nombre: number,
): Promise<{ revision: number; note_id: number }[]> {
  return db
    .selectFrom('notes_retirees')
    .select(['revision', 'note_id'])
    .where('compte_id', '=', compteId)
    .where('revision', '>', depuis)
    .where('revision', '<=', plafond)
    .orderBy('revision')
    .limit(nombre)
    .execute();
}

/**
 * Les notes entières du compte parmi `ids`, dans l'ordre des révisions, telles qu'elles
 * étaient au plus à la révision `plafond` : une note changée depuis n'est pas rendue (sa
 * version nouvelle, au-dessus du plafond, vient à la page suivante).
 */
export async function notesEntieres(
  db: Db,
  compteId: number,
  ids: number[],
  plafond: number,
): Promise<LigneNote[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('notes')
    .selectAll()
    .where('compte_id', '=', compteId)
    .where('id', 'in', ids)
    .where('revision', '<=', plafond)
    .orderBy('revision')
    .execute();
}
