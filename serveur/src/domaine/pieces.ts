// Les pièces jointes d'une note : octets gardés dans le magasin des blobs sous des noms que le
// serveur choisit, une seule copie d'un même fichier par note, et chaque changement relève la
// révision.

import { Readable } from 'node:stream';
import type { Kysely, Selectable } from 'kysely';
import sharp from 'sharp';
import type { BlobLu, Plage } from '../stockage/blobs';
import { noteDuCompte, releverRevision } from '../stockage/notes';
import { type DepotPieces, lignesPiecesDesNotes, type PieceRecue } from '../stockage/pieces';
import type { Schema, TablePieces } from '../stockage/schema';
import { enTransaction, type Trx } from '../stockage/transaction';
import { ErreurClient, introuvable } from './erreurs';
import { enRefusantLeTropGros } from './fichiers';
import type { Lectures } from './lectures';
import { maintenantIso } from './temps';

type Db = Kysely<Schema> | Trx;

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
export async function piecesDesNotes(
  db: Db,
  ids: readonly number[],
): Promise<Map<number, PieceJson[]>> {
  const parNote = new Map<number, PieceJson[]>();
  for (const [id, lignes] of await lignesPiecesDesNotes(db, ids)) {
    parNote.set(id, lignes.map(pieceJson));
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

/**
 * Ce que lit sharp pour les dimensions d'une image hors du disque : son début, où sont ses
 * en-têtes (EXIF et taille), sans lire ni tenir toute une grande photo.
 */
const DEBUT_IMAGE = 1024 * 1024;

/** Les dimensions d'une image rangée (lue par son chemin sur le disque, ou par son début). */
async function dimensions(
  depot: DepotPieces,
  fichier: string,
  typeMime: string,
): Promise<{ largeur: number; hauteur: number }> {
  if (!typeMime.startsWith('image/')) return { largeur: 0, hauteur: 0 };
  try {
    let source: string | Buffer | undefined = depot.cheminLocal(fichier);
    if (source === undefined) {
      const { flux } = await depot.ouvrirFichier(fichier, { debut: 0, fin: DEBUT_IMAGE - 1 });
      const parts: Buffer[] = [];
      for await (const p of flux) parts.push(Buffer.isBuffer(p) ? p : Buffer.from(p));
      source = Buffer.concat(parts);
    }
    const m = await sharp(source, { failOn: 'none' }).metadata();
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
    private readonly db: Kysely<Schema>,
    private readonly depot: DepotPieces,
    private readonly lectures?: Lectures,
  ) {}

  /** Vérifie que la note est au compte ; sinon « Note introuvable. ». */
  async verifierNote(compteId: number, noteId: number): Promise<void> {
    if (!(await noteDuCompte(this.db, compteId, noteId))) throw introuvable();
  }

  /**
   * Écrit un flux dans le magasin sous un nom de pièce neuf (413 au-delà de `max` octets), à
   * passer ensuite à `ajouterRecu`.
   */
  recevoir(flux: Readable | AsyncIterable<Uint8Array>, max: number): Promise<PieceRecue> {
    return enRefusantLeTropGros(() => this.depot.recevoir(flux, max));
  }

  /**
   * L'envoi d'un fichier en une requête : la note est vérifiée avant que le corps ne soit
   * lu, le corps va tout droit dans le magasin (413 au-delà de `max` octets, 400
   * s'il est vide), puis il devient une pièce de la note.
   */
  async envoyer(
    compteId: number,
    noteId: number,
    flux: Readable | AsyncIterable<Uint8Array>,
    max: number,
    typeMime: string,
    nom: string,
    photo: DonneesPhoto,
  ): Promise<PieceJson> {
    await this.verifierNote(compteId, noteId);
    const recu = await this.recevoir(flux, max);
    if (recu.taille === 0) {
      await this.depot.abandonner(recu);
      throw new ErreurClient(400, 'Fichier vide.');
    }
    return this.ajouterRecu(compteId, noteId, recu, typeMime, nom, photo);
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
   * Ajoute à une note du compte le fichier reçu par `recevoir` : il devient une pièce, ou il
   * est effacé si la note a déjà les mêmes octets (la pièce déjà là est rendue) ou si l'ajout
   * échoue.
   */
  async ajouterRecu(
    compteId: number,
    noteId: number,
    recu: PieceRecue,
    typeMime: string,
    nom: string,
    photo: DonneesPhoto,
  ): Promise<PieceJson> {
    let garde = false;
    try {
      const { piece, rangee } = await this.placer(compteId, noteId, recu, typeMime, nom, photo);
      garde = rangee;
      return piece;
    } finally {
      if (!garde) await this.depot.abandonner(recu).catch(() => {});
    }
  }

  /** Efface un fichier reçu qui ne sera pas ajouté. */
  abandonner(recu: PieceRecue): Promise<void> {
    return this.depot.abandonner(recu);
  }

  /** La pièce ajoutée, et si c'est le fichier reçu qui la porte (sinon il est à effacer). */
  private async placer(
    compteId: number,
    noteId: number,
    recu: PieceRecue,
    typeMime: string,
    nom: string,
    photo: DonneesPhoto,
  ): Promise<{ piece: PieceJson; rangee: boolean }> {
    await this.verifierNote(compteId, noteId);
    const deja = await this.depot.parEmpreinte(noteId, recu.empreinte);
    if (deja) return { piece: pieceJson(deja), rangee: false };

    const fichier = recu.fichier;
    const { largeur, hauteur } = await dimensions(this.depot, fichier, typeMime);
    try {
      // Le compte d'abord, comme tout changement : une suppression définitive concurrente
      // prend ses verrous dans le même ordre, et la note est relue sous ce verrou.
      const ajoutee = await enTransaction(this.db, async (trx) => {
        await releverRevision(trx, compteId, noteId);
        const note = await noteDuCompte(trx, compteId, noteId);
        if (!note) throw introuvable();
        const piece = await this.depot.inserer(trx, {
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
          taille: recu.taille,
          empreinte: recu.empreinte,
          cree_le: maintenantIso(),
        });
        // Une image jointe à une note marquée pour la lecture est lue.
        if (this.lectures?.estVision(JSON.parse(note.tags) as string[])) {
          if (await this.lectures.demanderDans(trx, compteId, noteId, [piece.id]))
            piece.analyse = 'en_cours';
        }
        return pieceJson(piece);
      });
      if (ajoutee.analyse === 'en_cours') this.lectures?.signaler();
      return { piece: ajoutee, rangee: true };
    } catch (e) {
      // Deux envois du même fichier en même temps : le second rend la pièce du premier (son
      // fichier à lui est effacé par l'appelant).
      const gagnant = await this.depot.parEmpreinte(noteId, recu.empreinte);
      if (gagnant) return { piece: pieceJson(gagnant), rangee: false };
      // Ni l'un ni l'autre : la note a été effacée pendant l'ajout, avec la pièce du premier.
      if (!(await noteDuCompte(this.db, compteId, noteId))) throw introuvable();
      throw e;
    }
  }

  /** Efface les fichiers provisoires qu'un arrêt brutal a laissés dans le dossier des pièces. */
  effacerProvisoires(ageMs: number): Promise<number> {
    return this.depot.effacerProvisoires(ageMs);
  }

  /** La pièce d'une note du compte ; sinon « Pièce jointe introuvable. ». */
  async lire(compteId: number, noteId: number, pieceId: number) {
    const piece = await this.depot.duCompte(compteId, noteId, pieceId);
    if (!piece) throw introuvablePiece();
    return { piece };
  }

  /**
   * La pièce d'une note du compte et ses octets (ou la plage que `plage` choisit d'après la
   * ligne de la pièce) en flux, à lire ou à détruire ; sans plage choisie, rien n'est ouvert.
   * Une pièce retirée entre la lecture de sa ligne et l'ouverture de son fichier est
   * introuvable, comme retirée avant.
   */
  async ouvrir(
    compteId: number,
    noteId: number,
    pieceId: number,
    plage: (piece: Selectable<TablePieces>) => Plage | 'tout' | 'rien' = () => 'tout',
  ): Promise<{ piece: Selectable<TablePieces>; lu: BlobLu | undefined }> {
    const { piece } = await this.lire(compteId, noteId, pieceId);
    const voulue = plage(piece);
    if (voulue === 'rien') return { piece, lu: undefined };
    try {
      const lu = await this.depot.ouvrirFichier(
        piece.fichier,
        voulue === 'tout' ? undefined : voulue,
      );
      return { piece, lu };
    } catch (e) {
      // Le retrait efface la ligne, puis le fichier : sans la ligne, la pièce est introuvable.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT')
        await this.lire(compteId, noteId, pieceId);
      throw e;
    }
  }

  async retirer(compteId: number, noteId: number, pieceId: number): Promise<void> {
    const { piece } = await this.lire(compteId, noteId, pieceId);
    await enTransaction(this.db, async (trx) => {
      await releverRevision(trx, compteId, noteId);
      await this.depot.supprimer(trx, piece.id);
    });
    await this.depot.effacerFichier(piece.fichier);
  }

  /**
   * Efface les fichiers qu'aucune pièce ne désigne plus (notes supprimées définitivement,
   * corbeilles vidées), passé une heure : un envoi en cours n'est pas touché.
   */
  nettoyer(): Promise<number> {
    return this.depot.effacerOrphelins(3_600_000);
  }
}
