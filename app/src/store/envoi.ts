// L'envoi des photos et fichiers : type, métadonnées, compression des grandes photos,
// envoi en une fois ou par morceaux, dépôt dans le cache ; les envois qui ne peuvent pas
// partir attendent dans `photosEnAttente`, que le dépôt garde d'un lancement à l'autre.

import type { Memo, PieceMemo } from '../model/modele';
import type { Compresseur } from '../plateforme/compresseur';
import type { LecteurExif } from '../plateforme/exif';
import type { Fichiers } from '../plateforme/fichiers';
import { type ApiNotula, ErreurApi, HorsLigne } from '../server/api';
import type { CacheImages } from './cache_images';
import { ExifPhoto } from './exif_photo';
import type { JournalPieces } from './journal_pieces';
import { suiteDuRefus, texteServeurIndisponible } from './regles_synchro';

export const SEUIL_COMPRESSION = 2_097_152;
export const SEUIL_MORCEAUX = 262_144;
export const REGLAGES_COMPRESSION = { qualite: 88, largeurMin: 2400, hauteurMin: 2400 };
const ATTENTES_SYNCHRO = 60;
const ATTENTE_MS = 250;

const EXTENSIONS: readonly [string, string][] = [
  ['.png', 'image/png'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.heic', 'image/heic'],
  ['.heif', 'image/heic'],
  ['.avif', 'image/avif'],
  ['.tif', 'image/tiff'],
  ['.tiff', 'image/tiff'],
  ['.dng', 'image/x-adobe-dng'],
  ['.bmp', 'image/bmp'],
  ['.pdf', 'application/pdf'],
  ['.txt', 'text/plain'],
  ['.md', 'text/markdown'],
  ['.csv', 'text/csv'],
  ['.epub', 'application/epub+zip'],
  ['.mp3', 'audio/mpeg'],
  ['.m4a', 'audio/mp4'],
  ['.ogg', 'audio/ogg'],
  ['.opus', 'audio/ogg'],
  ['.wav', 'audio/wav'],
  ['.mp4', 'video/mp4'],
];

/** Le type d'un fichier : son extension, sinon ses premiers octets, sinon JPEG. */
export function typeDe(chemin: string, octets: Uint8Array): string {
  const bas = chemin.toLowerCase();
  const parExtension = EXTENSIONS.find(([ext]) => bas.endsWith(ext));
  if (parExtension) return parExtension[1];
  if (octets.length > 8 && octets[0] === 0x89 && octets[1] === 0x50 && octets[2] === 0x4e)
    return 'image/png';
  if (octets.length > 12 && String.fromCharCode(...octets.subarray(4, 8)) === 'ftyp') {
    const marque = String.fromCharCode(...octets.subarray(8, 12));
    if (marque.startsWith('avi')) return 'image/avif';
    if (marque.startsWith('hei') || marque.startsWith('mif')) return 'image/heic';
    return 'video/mp4';
  }
  if (octets.length > 4 && String.fromCharCode(...octets.subarray(0, 4)) === '%PDF')
    return 'application/pdf';
  return 'image/jpeg';
}

/** Les octets à envoyer : une grande photo JPEG ou HEIC est recompressée quand c'est plus court. */
export async function allegerSiPhoto(
  octets: Uint8Array,
  typeMime: string,
  compresseur: Compresseur,
): Promise<{ octets: Uint8Array; typeMime: string }> {
  if (octets.length <= SEUIL_COMPRESSION) return { octets, typeMime };
  if (typeMime !== 'image/jpeg' && typeMime !== 'image/heic') return { octets, typeMime };
  try {
    const compresse = await compresseur.compresser(octets, REGLAGES_COMPRESSION);
    return compresse.length < octets.length
      ? { octets: compresse, typeMime: 'image/jpeg' }
      : { octets, typeMime };
  } catch {
    return { octets, typeMime };
  }
}

const attendre = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export interface PhotoEnAttente {
  chemin: string;
  note: Memo;
}

export interface Progression {
  faits: number;
  total: number;
}

/** Les champs du dépôt que l'envoi lit et pose. */
export interface EtatEnvoi {
  notes: Memo[];
  photosEnAttente: PhotoEnAttente[];
  progression: Progression | undefined;
  photoSansPosition: boolean;
  enLigne: boolean;
  occupe: boolean;
  derniereErreur: string | undefined;
  alerte: string | undefined;
}

/** Ce dont l'envoi a besoin du dépôt et de la plateforme. */
export interface CollaborateursEnvoi {
  api: ApiNotula;
  etat: EtatEnvoi;
  cache: () => CacheImages;
  fichiers: Fichiers;
  exif: LecteurExif;
  compresseur: Compresseur;
  journal: JournalPieces;
  notifier(): void;
  /** Écrit l'état du dépôt, la file des photos comprise. */
  ecrire(): Promise<void>;
  toucher(note: Memo): void;
  synchroniser(): Promise<void>;
  enregistrerJeton(jeton: string | undefined): Promise<void>;
}

/** Ce qu'est devenu un envoi. */
type Issue = 'envoye' | 'en_attente' | 'refuse';

/** Le nom d'un fichier : ce qui suit la dernière barre de son chemin. */
export const nomDuChemin = (chemin: string) => chemin.slice(chemin.lastIndexOf('/') + 1);

export class EnvoiPhotos {
  constructor(private readonly d: CollaborateursEnvoi) {}

  /** Joint le fichier à la note ; vrai quand il en est devenu une pièce. */
  async envoyerPhoto(note: Memo, chemin: string): Promise<boolean> {
    try {
      return (await this.envoyer(note, chemin)) === 'envoye';
    } catch (e) {
      // La session est fermée : le fichier attend la prochaine connexion.
      if (e instanceof ErreurApi && e.statut === 401) {
        await this.d.enregistrerJeton(undefined);
        return false;
      }
      throw e;
    }
  }

  /**
   * Un envoi. Le fichier attend quand le serveur est injoignable, en panne, ou que la
   * session est fermée (le 401 est alors relevé, le fichier déjà remis en file) ; seul
   * un refus du serveur pour ce fichier-là l'écarte.
   */
  private async envoyer(note: Memo, chemin: string): Promise<Issue> {
    const { etat, api } = this.d;
    if (note.id < 0) {
      for (let i = 0; i < ATTENTES_SYNCHRO && etat.occupe; i++) await attendre(ATTENTE_MS);
      if (note.id < 0) await this.d.synchroniser();
      if (note.id < 0) return this.mettreEnAttente(chemin, note);
    }
    let brut: Uint8Array;
    try {
      brut = await this.d.fichiers.lire(chemin);
    } catch {
      // Le fichier a disparu de l'appareil : il n'y a plus rien à envoyer.
      etat.alerte = `Fichier introuvable, non envoyé : ${nomDuChemin(chemin)}`;
      this.d.notifier();
      return 'refuse';
    }
    const exif = await ExifPhoto.lire(brut, this.d.exif);
    etat.photoSansPosition = exif.lat === undefined;
    const { octets, typeMime } = await allegerSiPhoto(
      brut,
      typeDe(chemin, brut),
      this.d.compresseur,
    );
    const nom = nomDuChemin(chemin);
    let piece: PieceMemo;
    try {
      piece =
        octets.length > SEUIL_MORCEAUX
          ? await api.envoyerImageEnMorceaux(
              note.id,
              octets,
              typeMime,
              nom,
              (faits, total) => {
                etat.progression = { faits, total };
                this.d.notifier();
              },
              exif.parametres,
            )
          : await api.envoyerImage(note.id, octets, typeMime, nom, exif.parametres);
    } catch (e) {
      etat.progression = undefined;
      if (e instanceof HorsLigne) {
        etat.enLigne = false;
        return this.mettreEnAttente(chemin, note);
      }
      if (e instanceof ErreurApi) {
        const suite = suiteDuRefus(e.statut);
        if (suite === 'session') {
          this.mettreEnAttente(chemin, note);
          etat.derniereErreur = e.message;
          throw e;
        }
        if (suite === 'garder') {
          etat.alerte = texteServeurIndisponible(e);
          return this.mettreEnAttente(chemin, note);
        }
        etat.derniereErreur = `Photo refusée : ${e.message}`;
        this.d.notifier();
        return 'refuse';
      }
      throw e;
    }
    etat.progression = undefined;
    await this.d.cache().deposer(note.id, piece.id, octets);
    // Le même fichier renvoyé à la même note rend la pièce qu'elle a déjà.
    const deja = note.pieces.findIndex((p) => p.id === piece.id);
    note.pieces =
      deja < 0 ? [...note.pieces, piece] : note.pieces.map((p, i) => (i === deja ? piece : p));
    this.d.journal.ajoutee(note.id, piece);
    // L'heure de modification reste celle du serveur, qui ne la change pas pour une pièce :
    // posée ici, elle ne reviendrait jamais à l'accord si un tirage a déjà rendu la note.
    this.d.toucher(note);
    this.d.notifier();
    this.d.ecrire().catch(() => {});
    this.d.fichiers.supprimer(chemin).catch(() => {});
    return 'envoye';
  }

  /** Range des fichiers dans la file des photos, à envoyer à la prochaine synchronisation. */
  garder(note: Memo, chemins: readonly string[]): void {
    for (const chemin of chemins) this.d.etat.photosEnAttente.push({ chemin, note });
    this.d.notifier();
    this.d.ecrire().catch(() => {});
  }

  private mettreEnAttente(chemin: string, note: Memo): 'en_attente' {
    this.d.etat.photosEnAttente.push({ chemin, note });
    this.d.notifier();
    // La file des photos est gardée : un rechargement de la page ne la perd pas.
    this.d.ecrire().catch(() => {});
    return 'en_attente';
  }

  /**
   * Renvoie les fichiers en attente, dans l'ordre. Un fichier dont la note n'a pas encore
   * d'id du serveur retourne dans la file sans attendre : la synchronisation qui appelle ce
   * rejeu est celle qui l'aurait donné. Celui d'une note qui a quitté l'appareil est
   * oublié. Une session fermée remet le reste en file et arrête la synchronisation.
   */
  async rejouerPhotos(): Promise<void> {
    const { etat } = this.d;
    if (etat.photosEnAttente.length === 0) return;
    const copie = etat.photosEnAttente.splice(0);
    for (const [i, { chemin, note }] of copie.entries()) {
      if (!etat.notes.includes(note)) {
        this.d.fichiers.supprimer(chemin).catch(() => {});
        continue;
      }
      if (note.id < 0) {
        etat.photosEnAttente.push({ chemin, note });
        continue;
      }
      try {
        await this.envoyer(note, chemin);
      } catch (e) {
        etat.photosEnAttente.push(...copie.slice(i + 1));
        throw e;
      }
    }
  }

  async supprimerPhoto(note: Memo, piece: PieceMemo): Promise<void> {
    const { etat, api } = this.d;
    try {
      await api.supprimerImage(note.id, piece.id);
    } catch (e) {
      if (e instanceof HorsLigne) {
        etat.enLigne = false;
        etat.derniereErreur = 'Retirer une photo demande le réseau.';
        this.d.notifier();
        return;
      }
      if (e instanceof ErreurApi) {
        etat.derniereErreur = e.message;
        this.d.notifier();
        return;
      }
      throw e;
    }
    note.pieces = note.pieces.filter((p) => p.id !== piece.id);
    this.d.journal.retiree(note.id, piece.id);
    this.d.toucher(note);
    this.d.notifier();
    this.d.ecrire().catch(() => {});
  }
}
