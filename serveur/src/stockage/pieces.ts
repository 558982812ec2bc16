// Le dépôt des pièces jointes : leurs lignes et leurs fichiers, rangés dans le dossier des
// pièces sous des noms que le serveur tire au hasard. Les services passent par ici ; aucun
// n'écrit le SQL des pièces ni ne bâtit le chemin d'une pièce à lui.

import { randomBytes } from 'node:crypto';
import {
  type FileHandle,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
} from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { DossiersDonnees } from './dossiers';
import { effacerProvisoires, type FichierRecu, recevoirEnProvisoire } from './fichiers';
import type { Schema, TablePieces } from './schema';
import type { Trx } from './transaction';

type Db = Kysely<Schema> | Trx;

export type LignePiece = Selectable<TablePieces>;

/** Les pièces de chaque note, dans l'ordre de leur ajout. */
export async function lignesPiecesDesNotes(
  db: Db,
  ids: readonly number[],
): Promise<Map<number, LignePiece[]>> {
  const parNote = new Map<number, LignePiece[]>();
  if (ids.length === 0) return parNote;
  const lignes = await db
    .selectFrom('pieces')
    .selectAll()
    .where('note_id', 'in', [...ids])
    .orderBy('id')
    .execute();
  for (const p of lignes) {
    const liste = parNote.get(p.note_id) ?? [];
    liste.push(p);
    parNote.set(p.note_id, liste);
  }
  return parNote;
}

export class DepotPieces {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly dossiers: DossiersDonnees,
  ) {}

  // --- Les lignes ---

  /** La pièce de la note qui a déjà ces octets (même empreinte), s'il y en a une. */
  parEmpreinte(noteId: number, empreinte: string, db: Db = this.db) {
    return db
      .selectFrom('pieces')
      .selectAll()
      .where('note_id', '=', noteId)
      .where('empreinte', '=', empreinte)
      .executeTakeFirst();
  }

  /** La pièce `pieceId` de la note `noteId`, si cette note est au compte. */
  duCompte(compteId: number, noteId: number, pieceId: number, db: Db = this.db) {
    return db
      .selectFrom('pieces')
      .innerJoin('notes', 'notes.id', 'pieces.note_id')
      .selectAll('pieces')
      .where('pieces.id', '=', pieceId)
      .where('pieces.note_id', '=', noteId)
      .where('notes.compte_id', '=', compteId)
      .executeTakeFirst();
  }

  /** Les pièces d'une note, dans l'ordre de leur ajout. */
  deLaNote(noteId: number, db: Db = this.db): Promise<LignePiece[]> {
    return db
      .selectFrom('pieces')
      .selectAll()
      .where('note_id', '=', noteId)
      .orderBy('id')
      .execute();
  }

  inserer(trx: Trx, valeurs: Insertable<TablePieces>): Promise<LignePiece> {
    return trx.insertInto('pieces').values(valeurs).returningAll().executeTakeFirstOrThrow();
  }

  async supprimer(trx: Trx, pieceId: number): Promise<void> {
    await trx.deleteFrom('pieces').where('id', '=', pieceId).execute();
  }

  /** Les images de la note parmi `ids` (toutes sans `ids`) qui ne sont pas en lecture. */
  async imagesHorsLecture(
    trx: Trx,
    noteId: number,
    ids?: readonly number[],
    pasEncoreLues = false,
  ): Promise<number[]> {
    if (ids !== undefined && ids.length === 0) return [];
    let requete = trx
      .selectFrom('pieces')
      .select('id')
      .where('note_id', '=', noteId)
      .where('type_mime', 'like', 'image/%')
      .where('analyse', '!=', 'en_cours');
    if (ids !== undefined) requete = requete.where('id', 'in', [...ids]);
    if (pasEncoreLues) requete = requete.where('analyse', '=', '');
    return (await requete.orderBy('id').execute()).map((p) => p.id);
  }

  /** Marque l'issue d'une lecture (ou son début, « en_cours ») sur des pièces. */
  async marquerAnalyse(
    trx: Trx,
    ids: readonly number[],
    analyse: string,
    lecture?: string,
  ): Promise<void> {
    if (ids.length === 0) return;
    await trx
      .updateTable('pieces')
      .set(lecture === undefined ? { analyse } : { analyse, lecture })
      .where('id', 'in', [...ids])
      .execute();
  }

  // --- Les fichiers ---

  /** Le chemin du fichier d'une pièce, pour qui doit le lire par son nom (sharp). */
  chemin(fichier: string): string {
    return this.dossiers.piece(fichier);
  }

  /**
   * Écrit un flux dans un fichier provisoire du dossier des pièces, sans le tenir entier en
   * mémoire ; au-delà de `max` octets, rien ne reste et l'erreur est `TailleDepassee`.
   */
  async recevoir(flux: Readable | AsyncIterable<Uint8Array>, max: number): Promise<FichierRecu> {
    await mkdir(this.dossiers.pieces, { recursive: true });
    return recevoirEnProvisoire(this.dossiers.pieces, flux, max);
  }

  /** Donne au fichier reçu sa place de pièce, sous un nom neuf ; rend ce nom. */
  async ranger(recu: FichierRecu): Promise<string> {
    const fichier = randomBytes(16).toString('hex');
    await rename(recu.provisoire, this.chemin(fichier));
    return fichier;
  }

  /** Efface un fichier reçu qui ne sera pas rangé (sans erreur s'il n'est plus là). */
  async abandonner(recu: FichierRecu): Promise<void> {
    await rm(recu.provisoire, { force: true });
  }

  lireFichier(fichier: string): Promise<Buffer> {
    return readFile(this.chemin(fichier));
  }

  ouvrirFichier(fichier: string): Promise<FileHandle> {
    return open(this.chemin(fichier), 'r');
  }

  async effacerFichier(fichier: string): Promise<void> {
    await rm(this.chemin(fichier), { force: true });
  }

  /** Efface les fichiers provisoires qu'un arrêt brutal a laissés dans le dossier des pièces. */
  effacerProvisoires(ageMs: number): Promise<number> {
    return effacerProvisoires(this.dossiers.pieces, ageMs, 0);
  }

  /**
   * Efface les fichiers qu'aucune pièce ne désigne plus et qui n'ont pas bougé depuis
   * `ageMs` : un envoi en cours n'est pas touché. Rend le nombre de fichiers effacés.
   */
  async effacerOrphelins(ageMs: number): Promise<number> {
    let noms: string[];
    try {
      noms = await readdir(this.dossiers.pieces);
    } catch {
      return 0;
    }
    const gardes = new Set(
      (await this.db.selectFrom('pieces').select('fichier').execute()).map((p) => p.fichier),
    );
    const limite = Date.now() - ageMs;
    let effaces = 0;
    for (const nom of noms) {
      if (gardes.has(nom)) continue;
      const infos = await stat(this.chemin(nom)).catch(() => undefined);
      if (infos && infos.mtimeMs < limite) {
        await rm(this.chemin(nom), { force: true });
        effaces++;
      }
    }
    return effaces;
  }
}
