// Le dépôt des pièces jointes : leurs lignes et leurs octets, rangés dans le magasin des blobs
// (le dossier des données, ou un seau S3) sous des noms que le serveur tire au hasard. Les
// services passent par ici ; aucun n'écrit le SQL des pièces ni ne bâtit la clé d'une pièce.

import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Insertable, Kysely, Selectable } from 'kysely';
import {
  type BlobLu,
  CLES,
  lireOctets,
  type MagasinBlobs,
  MagasinDisque,
  type Plage,
} from './blobs';
import { DossiersDonnees } from './dossiers';
import { effacerProvisoires } from './fichiers';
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

/** Un fichier reçu, déjà dans le magasin sous son nom de pièce : à ajouter, ou à abandonner. */
export interface PieceRecue {
  /** Le nom que le serveur lui a donné (la clé « pieces/<fichier> »). */
  fichier: string;
  taille: number;
  /** SHA-256 des octets, en hexadécimal. */
  empreinte: string;
}

/** L'erreur d'un fichier de pièce qui n'est plus dans le magasin, comme celle du disque. */
function absent(fichier: string): NodeJS.ErrnoException {
  const e: NodeJS.ErrnoException = new Error(`pièce absente du magasin : ${fichier}`);
  e.code = 'ENOENT';
  return e;
}

export class DepotPieces {
  /** Le magasin des octets des pièces. */
  readonly magasin: MagasinBlobs;

  constructor(
    private readonly db: Kysely<Schema>,
    /** Le magasin ; un dossier des données donne le magasin de son disque. */
    magasin: MagasinBlobs | DossiersDonnees,
  ) {
    this.magasin = magasin instanceof DossiersDonnees ? new MagasinDisque(magasin.racine) : magasin;
  }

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

  /**
   * Le chemin du fichier d'une pièce, pour qui doit le lire par son nom (sharp, l'envoi à
   * Joplin) ; seulement quand les pièces sont sur le disque de ce serveur.
   */
  chemin(fichier: string): string {
    if (!(this.magasin instanceof MagasinDisque)) {
      throw new Error(`pas de chemin local pour une pièce de ${this.magasin.description}`);
    }
    return this.magasin.chemin(CLES.piece(fichier));
  }

  /** Le chemin du fichier d'une pièce quand les pièces sont sur ce disque, sinon rien. */
  cheminLocal(fichier: string): string | undefined {
    return this.magasin instanceof MagasinDisque ? this.chemin(fichier) : undefined;
  }

  /**
   * Écrit un flux dans le magasin sous un nom de pièce neuf, sans le tenir entier en mémoire,
   * en comptant ses octets et en calculant son empreinte au passage ; au-delà de `max` octets,
   * rien ne reste et l'erreur est `TailleDepassee`.
   */
  async recevoir(flux: Readable | AsyncIterable<Uint8Array>, max: number): Promise<PieceRecue> {
    const fichier = randomBytes(16).toString('hex');
    const { taille, empreinte } = await this.magasin.mettre(CLES.piece(fichier), flux, { max });
    return { fichier, taille, empreinte };
  }

  /** Efface un fichier reçu qui ne sera pas ajouté (sans erreur s'il n'est plus là). */
  async abandonner(recu: PieceRecue): Promise<void> {
    await this.effacerFichier(recu.fichier);
  }

  /** Les octets entiers d'une pièce (une photo à lire, une image pour un modèle). */
  async lireFichier(fichier: string): Promise<Buffer> {
    const octets = await lireOctets(this.magasin, CLES.piece(fichier));
    if (octets === undefined) throw absent(fichier);
    return octets;
  }

  /**
   * Les octets d'une pièce (ou leur plage) en flux, à lire ou à détruire ; `ENOENT` quand le
   * fichier n'est plus dans le magasin.
   */
  async ouvrirFichier(fichier: string, plage?: Plage): Promise<BlobLu> {
    const lu = await this.magasin.lire(CLES.piece(fichier), plage);
    if (!lu) throw absent(fichier);
    return lu;
  }

  async effacerFichier(fichier: string): Promise<void> {
    await this.magasin.effacer(CLES.piece(fichier));
  }

  /** Efface les fichiers provisoires qu'un arrêt brutal a laissés dans le dossier des pièces. */
  effacerProvisoires(ageMs: number): Promise<number> {
    if (!(this.magasin instanceof MagasinDisque)) return Promise.resolve(0);
    return effacerProvisoires(this.magasin.chemin(CLES.pieces.slice(0, -1)), ageMs, 0);
  }

  /**
   * Efface les fichiers qu'aucune pièce ne désigne plus et qui n'ont pas bougé depuis
   * `ageMs` : un envoi en cours n'est pas touché. Rend le nombre de fichiers effacés.
   */
  async effacerOrphelins(ageMs: number): Promise<number> {
    const gardes = new Set(
      (await this.db.selectFrom('pieces').select('fichier').execute()).map((p) => p.fichier),
    );
    const limite = Date.now() - ageMs;
    let effaces = 0;
    for await (const entree of this.magasin.lister(CLES.pieces)) {
      const nom = entree.cle.slice(CLES.pieces.length);
      if (nom.includes('/') || gardes.has(nom) || entree.modifieLe >= limite) continue;
      await this.magasin.effacer(entree.cle);
      effaces++;
    }
    // Sur le disque, les fichiers provisoires d'une écriture morte sont des orphelins aussi.
    return effaces + (await this.effacerProvisoires(ageMs));
  }
}
