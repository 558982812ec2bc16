// Le dépôt des notes : leurs lignes, le compteur de révisions de leur compte et les traces
// des notes effacées. Les services passent par ici ; aucun n'écrit le SQL des notes à lui.

import {
  type Expression,
  type Insertable,
  type Kysely,
  type Selectable,
  type SqlBool,
  sql,
  type UpdateObject,
} from 'kysely';
import {
  avecReprises,
  type PrepareSqlite,
  type RequetePostgres,
  transactionPostgres,
  transactionSqlite,
} from './base';
import type { Schema, TableNotes, TablePieces } from './schema';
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
export interface Tranche {
  compteId: number;
  depuis: number;
  plafond: number;
}

/** La condition des lignes de la tranche, dans une table des notes ou de leurs traces. */
export const dansLaTranche = ({ compteId, depuis, plafond }: Tranche): Expression<SqlBool> =>
  sql<SqlBool>`compte_id = ${compteId} and revision > ${depuis} and revision <= ${plafond}`;

/**
 * Les `nombre` premières notes changées dans la tranche, dans l'ordre des révisions, en bref :
 * aucun texte n'est lu en mémoire, seulement sa longueur.
 */
export async function notesChangeesEnBref(
  db: Db,
  tranche: Tranche,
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
    .where(dansLaTranche(tranche))
    .orderBy('revision')
    .limit(nombre)
    .execute();
  // PostgreSQL rend une somme en texte (bigint, numeric).
  return lignes.map((l) => ({ id: l.id, revision: l.revision, octets: Number(l.octets) }));
}

/** Les `nombre` premières traces de notes effacées dans la tranche, dans l'ordre des révisions. */
export function tracesDansTranche(
  db: Db,
  tranche: Tranche,
  nombre: number,
): Promise<{ revision: number; note_id: number }[]> {
  return db
    .selectFrom('notes_retirees')
    .select(['revision', 'note_id'])
    .where(dansLaTranche(tranche))
    .orderBy('revision')
    .limit(nombre)
    .execute();
}

/**
 * Les notes entières de la tranche, dans l'ordre des révisions. La tranche est celle des
 * notes en bref qu'une page garde : lue d'un seul parcours de l'index, elle rend ces notes-là,
 * hors celles changées depuis (leur version nouvelle, au-dessus du plafond lu d'abord, vient
 * à la page suivante).
 */
export function notesEntieres(db: Db, tranche: Tranche): Promise<LigneNote[]> {
  return db
    .selectFrom('notes')
    .selectAll()
    .where(dansLaTranche(tranche))
    .orderBy('revision')
    .execute();
}

/** Une note que le compte n'a pas (absente, ou à un autre compte) : le changement est annulé. */
export class NoteAbsente extends Error {
  constructor() {
    super('note absente du compte');
  }
}

/** Une création déjà arrivée : sa note, et les colonnes qu'elle portait alors (JSON). */
export interface CreationConnue {
  noteId: number;
  champs: Record<string, unknown> | undefined;
}

/** La création faite sous la clé `cle` du compte, s'il y en a une. */
export async function creationDeLaCle(
  trx: Trx,
  compteId: number,
  cle: string,
): Promise<CreationConnue | undefined> {
  const deja = await trx
    .selectFrom('creations')
    .select(['note_id', 'champs'])
    .where('compte_id', '=', compteId)
    .where('cle', '=', cle)
    .executeTakeFirst();
  if (!deja) return undefined;
  return {
    noteId: deja.note_id,
    champs: deja.champs === null ? undefined : (JSON.parse(deja.champs) as Record<string, unknown>),
  };
}

/** Retient les colonnes qu'une création rejouée vient de porter. */
export async function retenirChampsCreation(
  trx: Trx,
  compteId: number,
  cle: string,
  champs: Record<string, unknown>,
): Promise<void> {
  await trx
    .updateTable('creations')
    .set({ champs: JSON.stringify(champs) })
    .where('compte_id', '=', compteId)
    .where('cle', '=', cle)
    .execute();
}

/** Insère une note neuve et rend sa ligne. */
export function insererNote(trx: Trx, valeurs: Insertable<TableNotes>): Promise<LigneNote> {
  return trx.insertInto('notes').values(valeurs).returningAll().executeTakeFirstOrThrow();
}

/** Garde la clé de création d'une note, le temps que vit la note. */
export async function retenirCle(
  trx: Trx,
  compteId: number,
  cle: string,
  noteId: number,
  le: string,
  champs: Record<string, unknown>,
): Promise<void> {
  await trx
    .insertInto('creations')
    .values({
      compte_id: compteId,
      cle,
      note_id: noteId,
      cree_le: le,
      retiree_le: null,
      champs: JSON.stringify(champs),
    })
    .execute();
}

/** Change la note si elle est au compte et rend sa ligne nouvelle ; rien sinon. */
export function changerNoteDuCompte(
  trx: Trx,
  compteId: number,
  noteId: number,
  valeurs: UpdateObject<Schema, 'notes'>,
): Promise<LigneNote | undefined> {
  return trx
    .updateTable('notes')
    .set(valeurs)
    .where('id', '=', noteId)
    .where('compte_id', '=', compteId)
    .returningAll()
    .executeTakeFirst();
}

/**
 * Efface des notes du compte (celles entrées à la corbeille avant `corbeilleAvant`, si elle
 * est donnée) et garde la trace de chacune, sous une révision à elle : une page de
 * synchronisation ne coupe ainsi jamais entre deux éléments de même révision. Rend les ids
 * effacés. Les pièces, leurs lectures et la discussion partent avec la note (par la base) ;
 * les fichiers des pièces, au ménage.
 */
export async function effacerNotes(
  trx: Trx,
  compteId: number,
  ids: number[],
  le: string,
  corbeilleAvant?: string,
): Promise<number[]> {
  // Le compteur d'abord : le compte est verrouillé avant les notes, comme dans un changement.
  const fin = await releverRevisions(trx, compteId, ids.length);
  let requete = trx.deleteFrom('notes').where('compte_id', '=', compteId).where('id', 'in', ids);
  if (corbeilleAvant !== undefined) requete = requete.where('supprime_le', '<', corbeilleAvant);
  const effacees = (await requete.returning('id').execute()).map((n) => n.id).sort((a, b) => a - b);
  if (effacees.length > 0) {
    const debut = fin - ids.length + 1;
    await trx
      .insertInto('notes_retirees')
      .values(
        effacees.map((id, i) => ({
          compte_id: compteId,
          revision: debut + i,
          note_id: id,
          retiree_le: le,
        })),
      )
      .execute();
    // Leurs clés de création ne vivent plus que le temps d'être reconnues.
    await trx
      .updateTable('creations')
      .set({ retiree_le: le })
      .where('compte_id', '=', compteId)
      .where('note_id', 'in', effacees)
      .execute();
  }
  return effacees;
}

/** La date d'entrée à la corbeille : `le`, sauf pour une note qui y est déjà. */
export const jeteeDepuis = (le: string) => sql<string>`coalesce(supprime_le, ${le})`;

/**
 * Les tags (en JSON) des notes du compte hors corbeille qui en ont, par lots de `lot` notes
 * dans l'ordre de leurs ids : un compte de milliers de notes aux centaines de tags n'est
 * jamais lu d'un bloc.
 */
export async function* tagsDesNotes(db: Db, compteId: number, lot = 500): AsyncGenerator<string[]> {
  let apres = 0;
  for (;;) {
    const lignes = await db
      .selectFrom('notes')
      .select(['id', 'tags'])
      .where('compte_id', '=', compteId)
      .where('supprime_le', 'is', null)
      .where('tags', '!=', '[]')
      .where('id', '>', apres)
      .orderBy('id')
      .limit(lot)
      .execute();
    if (lignes.length > 0) yield lignes.map((l) => l.tags);
    if (lignes.length < lot) return;
    apres = (lignes.at(-1) as { id: number }).id;
  }
}

/** Au plus `nombre` notes entrées à la corbeille avant `avant`, de tous les comptes ou d'un seul. */
export function notesJeteesAvant(
  db: Db,
  avant: string,
  nombre: number,
  compteId?: number,
): Promise<{ id: number; compte_id: number }[]> {
  let requete = db.selectFrom('notes').select(['id', 'compte_id']).where('supprime_le', '<', avant);
  if (compteId !== undefined) requete = requete.where('compte_id', '=', compteId);
  return requete.orderBy('id').limit(nombre).execute();
}

/** Oublie les clés de création des notes effacées avant `avant`. */
export async function oublierClesRetirees(db: Db, avant: string): Promise<void> {
  await db.deleteFrom('creations').where('retiree_le', '<', avant).execute();
}

/**
 * Fait `lecture` sur une seule image de la base : sur PostgreSQL, « repeatable read » en
 * lecture seule ; sur SQLite, la transaction tient la connexion, aucun changement ne passe
 * entre ses requêtes.
 */
export function enImageStable<T>(db: Db, lecture: (trx: Trx) => Promise<T>): Promise<T> {
  return avecReprises(() =>
    db
      .transaction()
      .setIsolationLevel('repeatable read')
      .setAccessMode('read only')
      .execute(lecture),
  );
}

/** Des colonnes changées à des valeurs simples, que SQLite lie telles quelles. */
export type ValeursSimples = Record<string, string | number | null>;

export function simples(valeurs: UpdateObject<Schema, 'notes'>): valeurs is ValeursSimples {
  return Object.values(valeurs).every(
    (v) => v === null || typeof v === 'string' || typeof v === 'number',
  );
}

/**
 * Les requêtes d'un changement fait à côté de Kysely, dans une transaction : relever le
 * compteur du compte, changer la note à la révision atteinte en rendant sa ligne, lire ses
 * pièces. Les noms des colonnes sont ceux que le service donne (jamais ce que le client envoie).
 */
export const REQUETES_CHANGEMENT = {
  relever: 'update "comptes" set "revision" = "revision" + 1 where "id" = ? returning "revision"',
  /** Les valeurs des colonnes, puis la révision, l'id de la note et celui du compte. */
  changer: (noms: string[]) =>
    `update "notes" set ${noms.map((n) => `"${n}" = ?, `).join('')}"revision" = ? where "id" = ? and "compte_id" = ? returning *`,
  /** Le même changement, fait seulement quand la note n'a pas changé depuis une révision (en dernière valeur). */
  changerSiInchangee: (noms: string[]) =>
    `${REQUETES_CHANGEMENT.changer(noms).slice(0, -' returning *'.length)} and "revision" <= ? returning *`,
  lire: 'select * from "notes" where "id" = ? and "compte_id" = ?',
  pieces: 'select * from "pieces" where "note_id" = ? order by "id"',
};
const {
  relever: RELEVER,
  changer: changement,
  changerSiInchangee,
  lire: LIRE,
  pieces: PIECES,
} = REQUETES_CHANGEMENT;

/**
 * Un changement parti d'une révision de la note : s'il la trouve changée depuis, ses
 * valeurs sont refaites sur la note tenue.
 */
export interface Refonte {
  revision: number;
  valeurs(note: LigneNote): UpdateObject<Schema, 'notes'>;
}

/** Une note changée et ses pièces, lues dans la transaction du changement. */
export interface NoteChangee {
  note: LigneNote;
  pieces: Selectable<TablePieces>[];
}

/** Sur SQLite, d'un bloc, par des requêtes préparées. */
function changerSqlite(
  prepare: PrepareSqlite,
  compteId: number,
  id: number,
  valeurs: ValeursSimples,
  refonte?: Refonte,
): NoteChangee {
  const compte = prepare(RELEVER).get(compteId) as { revision: number } | undefined;
  if (!compte) throw new NoteAbsente();
  const changer = (v: ValeursSimples, texte = changement(Object.keys(v)), ...apres: number[]) =>
    prepare(texte).get(...Object.values(v), compte.revision, id, compteId, ...apres) as
      | LigneNote
      | undefined;
  let note = refonte
    ? changer(valeurs, changerSiInchangee(Object.keys(valeurs)), refonte.revision)
    : changer(valeurs);
  if (!note && refonte) {
    // Changée ailleurs depuis ce que l'appareil a vu : le compte est verrouillé, la note
    // lue ici est celle que le changement refait remplace.
    const tenue = prepare(LIRE).get(id, compteId) as LigneNote | undefined;
    if (tenue) note = changer(refonte.valeurs(tenue) as ValeursSimples);
  }
  if (!note) throw new NoteAbsente();
  return { note, pieces: prepare(PIECES).all(id) as Selectable<TablePieces>[] };
}

/** Sur PostgreSQL, par une connexion du pool. */
async function changerPostgres(
  requete: RequetePostgres,
  compteId: number,
  id: number,
  valeurs: ValeursSimples,
  refonte?: Refonte,
): Promise<NoteChangee> {
  const [compte] = (await requete(RELEVER, [compteId])) as { revision: number }[];
  if (!compte) throw new NoteAbsente();
  const changer = async (
    v: ValeursSimples,
    texte = changement(Object.keys(v)),
    ...apres: number[]
  ) =>
    (
      (await requete(texte, [
        ...Object.values(v),
        compte.revision,
        id,
        compteId,
        ...apres,
      ])) as LigneNote[]
    )[0];
  let note = refonte
    ? await changer(valeurs, changerSiInchangee(Object.keys(valeurs)), refonte.revision)
    : await changer(valeurs);
  if (!note && refonte) {
    const [tenue] = (await requete(LIRE, [id, compteId])) as LigneNote[];
    if (tenue) note = await changer(refonte.valeurs(tenue) as ValeursSimples);
  }
  if (!note) throw new NoteAbsente();
  return { note, pieces: (await requete(PIECES, [id])) as Selectable<TablePieces>[] };
}

/**
 * Change une note du compte et relève la révision, en une transaction, à côté de Kysely :
 * sur SQLite, d'un bloc, validé avec les autres changements du même tour (voir
 * `transactionSqlite`) ; sur PostgreSQL, par une connexion du pool (`transactionPostgres`).
 * Une note absente (ou d'un autre compte) annule tout (`NoteAbsente`). Rend rien quand la base
 * ne s'y prête pas (une autre base) : à l'appelant de passer par Kysely.
 */
export function changerHorsKysely(
  db: Db,
  compteId: number,
  id: number,
  valeurs: ValeursSimples,
  refonte?: Refonte,
): Promise<NoteChangee> | undefined {
  return (
    transactionSqlite(db, (prepare) => changerSqlite(prepare, compteId, id, valeurs, refonte)) ??
    transactionPostgres(db, (requete) => changerPostgres(requete, compteId, id, valeurs, refonte))
  );
}
