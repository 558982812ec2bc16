// Le dépôt des messages : le fil de la discussion de chaque note, ses questions et les
// réponses des modèles, dans l'ordre de leurs ids. Rien d'un fil n'est lu en entier sans
// qu'on le demande : une page se borne en nombre et en caractères, et la fin d'un fil pour
// un modèle se lit à reculons, juste ce qu'il faut pour remplir son budget.

import { type Kysely, type Selectable, sql } from 'kysely';
import type { Schema, TableMessages } from './schema';
import type { Trx } from './transaction';

type Db = Kysely<Schema>;

export type LigneMessage = Pick<
  Selectable<TableMessages>,
  'id' | 'role' | 'texte' | 'sources' | 'modele' | 'cree_le'
>;

const COLONNES = ['id', 'role', 'texte', 'sources', 'modele', 'cree_le'] as const;

/** La taille d'un message, en caractères : son texte et ses sources. */
const tailleMessage = sql<number>`length(texte) + length(sources)`;

/** Les ids et tailles lus d'un coup, à reculons, quand on cherche où couper. */
const LOT_TAILLES = 200;

export interface PageDuFil {
  /** Les messages de la page, des plus anciens aux plus récents. */
  lignes: LigneMessage[];
  /** L'id à redemander (« avant ») pour la page d'avant ; absent au début du fil. */
  avant: number | undefined;
}

/**
 * La page du fil qui finit juste avant le message `avant` (sans lui, la fin du fil) : au plus
 * `nombre` messages et `caracteres` caractères, un message au moins. Les tailles sont lues
 * d'abord, les textes ensuite, de la page seule.
 */
export async function pageDuFil(
  db: Db,
  compteId: number,
  noteId: number,
  borne: { avant: number | undefined; nombre: number; caracteres: number },
): Promise<PageDuFil> {
  let requete = db
    .selectFrom('messages')
    .select(['id', tailleMessage.as('taille')])
    .where('note_id', '=', noteId)
    .where('compte_id', '=', compteId);
  if (borne.avant !== undefined) requete = requete.where('id', '<', borne.avant);
  const tailles = await requete
    .orderBy('id', 'desc')
    .limit(borne.nombre + 1)
    .execute();
  let pris = 0;
  let compte = 0;
  for (const t of tailles) {
    if (compte >= borne.nombre) break;
    const taille = Number(t.taille);
    if (compte > 0 && pris + taille > borne.caracteres) break;
    pris += taille;
    compte++;
  }
  if (compte === 0) return { lignes: [], avant: undefined };
  const plusAncien = (tailles[compte - 1] as { id: number }).id;
  const plusRecent = (tailles[0] as { id: number }).id;
  const lignes = await db
    .selectFrom('messages')
    .select(COLONNES)
    .where('note_id', '=', noteId)
    .where('compte_id', '=', compteId)
    .where('id', '>=', plusAncien)
    .where('id', '<=', plusRecent)
    .orderBy('id')
    .execute();
  return { lignes, avant: compte < tailles.length ? plusAncien : undefined };
}

export interface MessageDuFil {
  role: string;
  texte: string;
}

/**
 * La fin du fil qu'un modèle peut recevoir : les derniers messages jusqu'à dépasser
 * `caracteres` caractères de texte (ou tout le fil s'il tient), des plus anciens aux plus
 * récents. Ce qui est avant n'est pas lu. `Infinity` donne tout le fil, 0 rien.
 */
export async function finDuFil(
  db: Db,
  noteId: number,
  caracteres: number,
): Promise<MessageDuFil[]> {
  if (caracteres <= 0) return [];
  let depuis: number | undefined;
  if (Number.isFinite(caracteres)) {
    let pris = 0;
    let avant: number | undefined;
    cherche: for (;;) {
      let requete = db
        .selectFrom('messages')
        .select(['id', sql<number>`length(texte)`.as('taille')])
        .where('note_id', '=', noteId);
      if (avant !== undefined) requete = requete.where('id', '<', avant);
      const lot = await requete.orderBy('id', 'desc').limit(LOT_TAILLES).execute();
      for (const t of lot) {
        depuis = t.id;
        pris += Number(t.taille);
        if (pris > caracteres) break cherche;
      }
      if (lot.length < LOT_TAILLES) break;
      avant = depuis;
    }
    if (depuis === undefined) return [];
  }
  let requete = db.selectFrom('messages').select(['role', 'texte']).where('note_id', '=', noteId);
  if (depuis !== undefined) requete = requete.where('id', '>=', depuis);
  return requete.orderBy('id').execute();
}

/** La taille du fil de la note, en caractères de texte. */
export async function tailleDuFil(db: Db | Trx, noteId: number): Promise<number> {
  const { taille } = await db
    .selectFrom('messages')
    .select(sql<number | string | null>`coalesce(sum(length(texte)), 0)`.as('taille'))
    .where('note_id', '=', noteId)
    .executeTakeFirstOrThrow();
  return Number(taille);
}

export interface NouveauMessage {
  role: string;
  texte: string;
  sources: string;
  modele: string;
  cree_le: string;
}

/**
 * Ajoute ces messages au fil de la note du compte, dans leur ordre, et les compte avec la
 * note ; rend les lignes gardées, dans l'ordre des ids. La révision est l'affaire de l'appelant.
 */
export async function ajouterMessages(
  trx: Trx,
  compteId: number,
  noteId: number,
  messages: NouveauMessage[],
): Promise<LigneMessage[]> {
  await trx
    .updateTable('notes')
    .set((eb) => ({ messages: eb('messages', '+', messages.length) }))
    .where('id', '=', noteId)
    .where('compte_id', '=', compteId)
    .execute();
  const lignes = await trx
    .insertInto('messages')
    .values(messages.map((m) => ({ ...m, note_id: noteId, compte_id: compteId })))
    .returning(COLONNES)
    .execute();
  return lignes.sort((a, b) => a.id - b.id);
}

/** Ôte le message du fil de la note et le décompte ; faux quand il n'y est pas. */
export async function oterMessage(trx: Trx, noteId: number, messageId: number): Promise<boolean> {
  const ote = await trx
    .deleteFrom('messages')
    .where('id', '=', messageId)
    .where('note_id', '=', noteId)
    .returning('id')
    .executeTakeFirst();
  if (!ote) return false;
  await trx
    .updateTable('notes')
    .set((eb) => ({ messages: eb('messages', '-', 1) }))
    .where('id', '=', noteId)
    .execute();
  return true;
}
