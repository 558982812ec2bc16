// Les pièces jointes d'une note : fichiers gardés sous des noms que le serveur choisit,
// une seule copie d'un même fichier par note, et chaque changement relève la révision.

import { randomBytes } from 'node:crypto';
import { type FileHandle, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Kysely, Selectable, Transaction } from 'kysely';
import sharp from 'sharp';
import { avecReprises, type Base } from '../stockage/base';
import type { Schema, TablePieces } from '../stockage/schema';
import { ErreurClient, introuvable } from './erreurs';
import { effacerProvisoires, type FichierRecu, recevoirEnProvisoire } from './fichiers';
import type { Lectures } from './lectures';
import { maintenantIso } from './temps';

type Db = Kysely<Schema> | Transaction<Schema>;

export interface PieceJson {
  id: number;
  type_mime: string;
  largeur: number;
  hauteur: number;
  lecture: string;
  latitude: number | null;
  longitude: number | null;
  prise_le: string | null;
  appareil: string;
  analyse: string;
  nom: string;
}

export function pieceJson(p: Selectable<TablePieces>): PieceJson {
  return {
    id: p.id,
    type_mime: p.type_mime,
    largeur: p.largeur,
    hauteur: p.hauteur,
    lecture: p.lecture,
    latitude: p.latitude,
    longitude: p.longitude,
    prise_le: p.prise_le,
    appareil: p.appareil,
    analyse: p.analyse,
    nom: p.nom,
  };
}

/** Les pièces de chaque note, dans l'ordre de leur ajout. */
export async function piecesDesNotes(db: Db, ids: number[]): Promise<Map<number, PieceJson[]>> {
  const parNote = new Map<number, PieceJson[]>();
  if (ids.length === 0) return parNote;
  const lignes = await db
    .selectFrom('pieces')
    .selectAll()
    .where('note_id', 'in', ids)
    .orderBy('id')
    .execute();
  for (const p of lignes) {
    const liste = parNote.get(p.note_id) ?? [];
    liste.push(pieceJson(p));
    parNote.set(p.note_id, liste);
  }
  return parNote;
}

export interface DonneesPhoto {
  latitude?: number;
  longitude?: number;
  priseLe?: string;
  appareil?: string;
}

export const introuvablePiece = () => new ErreurClient(404, 'Pièce jointe introuvable.');

/** Relève le compteur du compte et la révision de la note, dans la transaction donnée. */
export async function releverNote(
  trx: Transaction<Schema>,
  compteId: number,
  noteId: number,
): Promise<void> {
  const { revision } = await trx
    .updateTable('comptes')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('id', '=', compteId)
    .returning('revision')
    .executeTakeFirstOrThrow();
  await trx.updateTable('notes').set({ revision }).where('id', '=', noteId).execute();
}

async function dimensions(
  chemin: string,
  typeMime: string,
): Promise<{ largeur: number; hauteur: number }> {
  if (!typeMime.startsWith('image/')) return { largeur: 0, hauteur: 0 };
  try {
    const m = await sharp(chemin, { failOn: 'none' }).metadata();
    // Une photo tournée par son EXIF s'affiche dans l'autre sens.
    const tournee = (m.orientation ?? 1) >= 5;
    return {
      largeur: (tournee ? m.height : m.width) ?? 0,
      hauteur: (tournee ? m.width : m.height) ?? 0,
    };
  } catch {
    return { largeur: 0, hauteur: 0 };
  }
}

export class Pieces {
  constructor(
    private readonly base: Base,
    private readonly dossier: string,
    private readonly lectures?: Lectures,
  ) {}

  private chemin(fichier: string): string {
    return join(this.dossier, fichier);
  }

  /** Vérifie que la note est au compte ; sinon « Note introuvable. ». */
  async verifierNote(compteId: number, noteId: number): Promise<void> {
    const note = await this.base.db
      .selectFrom('notes')
      .select('id')
      .where('id', '=', noteId)
      .where('compte_id', '=', compteId)
      .executeTakeFirst();
    if (!note) throw new ErreurClient(404, 'Note introuvable.');
  }

  /**
   * Écrit un flux dans un fichier provisoire du dossier des pièces (413 au-delà de `max`
   * octets), à passer ensuite à `ajouterRecu`.
   */
  async recevoir(flux: Readable | AsyncIterable<Uint8Array>, max: number): Promise<FichierRecu> {
    await mkdir(this.dossier, { recursive: true });
    return recevoirEnProvisoire(this.dossier, flux, max);
  }

  /** Ajoute un fichier à une note du compte ; le même fichier renvoyé rend la pièce déjà là. */
  async ajouter(
    compteId: number,
    noteId: number,
    octets: Buffer,
    typeMime: string,
    nom: string,
    photo: DonneesPhoto,
  ): Promise<PieceJson> {
    await this.verifierNote(compteId, noteId);
    const recu = await this.recevoir(Readable.from([octets]), Number.POSITIVE_INFINITY);
    return this.ajouterRecu(compteId, noteId, recu, typeMime, nom, photo);
  }

  /**
   * Ajoute à une note du compte le fichier reçu par `recevoir` : il prend sa place dans le
   * dossier, ou il est effacé si la note a déjà les mêmes octets (la pièce déjà là est rendue).
   */
  async ajouterRecu(
    compteId: number,
    noteId: number,
    recu: FichierRecu,
    typeMime: string,
    nom: string,
    photo: DonneesPhoto,
  ): Promise<PieceJson> {
    try {
      return await this.placer(compteId, noteId, recu, typeMime, nom, photo);
    } finally {
      await rm(recu.provisoire, { force: true }).catch(() => {});
    }
  }

  /** Efface un fichier reçu qui ne sera pas ajouté. */
  async abandonner(recu: FichierRecu): Promise<void> {
    await rm(recu.provisoire, { force: true });
  }

  private async placer(
    compteId: number,
    noteId: number,
    { provisoire, taille, empreinte }: FichierRecu,
    typeMime: string,
    nom: string,
    photo: DonneesPhoto,
  ): Promise<PieceJson> {
    const { db } = this.base;
    await this.verifierNote(compteId, noteId);
    const deja = await db
      .selectFrom('pieces')
      .selectAll()
      .where('note_id', '=', noteId)
      .where('empreinte', '=', empreinte)
      .executeTakeFirst();
    if (deja) return pieceJson(deja);

    const fichier = randomBytes(16).toString('hex');
    await rename(provisoire, this.chemin(fichier));
    const { largeur, hauteur } = await dimensions(this.chemin(fichier), typeMime);
    try {
      // Le compte d'abord, comme tout changement : une suppression définitive concurrente
      // prend ses verrous dans le même ordre, et la note est relue sous ce verrou.
      const ajoutee = await avecReprises(() =>
        this.base.db.transaction().execute(async (trx) => {
          await releverNote(trx, compteId, noteId);
          const note = await trx
            .selectFrom('notes')
            .select('id')
            .where('id', '=', noteId)
            .where('compte_id', '=', compteId)
            .executeTakeFirst();
          if (!note) throw introuvable();
          const piece = await trx
            .insertInto('pieces')
            .values({
              note_id: noteId,
              type_mime: typeMime,
              largeur,
              hauteur,
              lecture: '',
              latitude: photo.latitude ?? null,
              longitude: photo.longitude ?? null,
              prise_le: photo.priseLe ?? null,
              appareil: photo.appareil ?? '',
              nom,
              analyse: '',
              fichier,
              taille,
              empreinte,
              cree_le: maintenantIso(),
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          // Une image jointe à une note marquée pour la lecture est lue.
          const { tags } = await trx
            .selectFrom('notes')
            .select('tags')
            .where('id', '=', noteId)
            .executeTakeFirstOrThrow();
          if (this.lectures?.estVision(JSON.parse(tags) as string[])) {
            if (await this.lectures.demanderDans(trx, compteId, noteId, [piece.id]))
              piece.analyse = 'en_cours';
          }
          return pieceJson(piece);
        }),
      );
      if (ajoutee.analyse === 'en_cours') this.lectures?.signaler();
      return ajoutee;
    } catch (e) {
      await rm(this.chemin(fichier), { force: true });
      // Deux envois du même fichier en même temps : le second rend la pièce du premier.
      const gagnant = await db
        .selectFrom('pieces')
        .selectAll()
        .where('note_id', '=', noteId)
        .where('empreinte', '=', empreinte)
        .executeTakeFirst();
      if (gagnant) return pieceJson(gagnant);
      throw e;
    }
  }

  /** Efface les fichiers provisoires qu'un arrêt brutal a laissés dans le dossier des pièces. */
  effacerProvisoires(ageMs: number): Promise<number> {
    return effacerProvisoires(this.dossier, ageMs, 0);
  }

  /** La pièce d'une note du compte, avec le chemin de son fichier. */
  async lire(compteId: number, noteId: number, pieceId: number) {
    const piece = await this.base.db
      .selectFrom('pieces')
      .innerJoin('notes', 'notes.id', 'pieces.note_id')
      .selectAll('pieces')
      .where('pieces.id', '=', pieceId)
      .where('pieces.note_id', '=', noteId)
      .where('notes.compte_id', '=', compteId)
      .executeTakeFirst();
    if (!piece) throw introuvablePiece();
    return { piece, chemin: this.chemin(piece.fichier) };
  }

  /**
   * La pièce d'une note du compte et son fichier ouvert, à fermer. Une pièce retirée entre la
   * lecture de sa ligne et l'ouverture de son fichier est introuvable, comme retirée avant.
   */
  async ouvrir(compteId: number, noteId: number, pieceId: number) {
    const { piece, chemin } = await this.lire(compteId, noteId, pieceId);
    let fichier: FileHandle;
    try {
      fichier = await open(chemin, 'r');
    } catch (e) {
      // Le retrait efface la ligne, puis le fichier : sans la ligne, la pièce est introuvable.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT')
        await this.lire(compteId, noteId, pieceId);
      throw e;
    }
    return { piece, fichier };
  }

  async retirer(compteId: number, noteId: number, pieceId: number): Promise<void> {
    const { piece, chemin } = await this.lire(compteId, noteId, pieceId);
    await avecReprises(() =>
      this.base.db.transaction().execute(async (trx) => {
        await releverNote(trx, compteId, noteId);
        await trx.deleteFrom('pieces').where('id', '=', piece.id).execute();
      }),
    );
    await rm(chemin, { force: true });
  }

  /**
   * Efface les fichiers qu'aucune pièce ne désigne plus (notes supprimées définitivement,
   * corbeilles vidées), passé une heure : un envoi en cours n'est pas touché.
   */
  async nettoyer(): Promise<number> {
    let noms: string[];
    try {
      noms = await readdir(this.dossier);
    } catch {
      return 0;
    }
    const gardes = new Set(
      (await this.base.db.selectFrom('pieces').select('fichier').execute()).map((p) => p.fichier),
    );
    const limite = Date.now() - 3_600_000;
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
