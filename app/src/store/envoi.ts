// L'envoi des photos et fichiers : type, métadonnées, compression des grandes photos,
// envoi en une fois ou par morceaux, dépôt dans le cache. Toute photo à joindre passe par
// la file `photosEnAttente`, que le dépôt garde d'un lancement à l'autre : elle y entre
// avant son premier envoi et n'en sort qu'une fois envoyée ou refusée. L'envoi ne touche
// pas à l'état du dépôt : il dit ce qu'il décide (`DecisionEnvoi`), le dépôt l'applique.

import type { Memo, PieceMemo } from '../model/modele';
import type { Compresseur } from '../plateforme/compresseur';
import type { LecteurExif } from '../plateforme/exif';
import type { Fichiers } from '../plateforme/fichiers';
import {
  type ApiNotula,
  ErreurApi,
  HorsLigne,
  nouvelleSessionEnvoi,
  TAILLE_MORCEAU,
} from '../server/api';
import type { CacheImages } from './cache_images';
import { ExifPhoto } from './exif_photo';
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

const EXTENSIONS_JPEG = ['.jpg', '.jpeg', '.jpe', '.jfif'];

/** L'extension du nom d'un chemin, en minuscules, point compris ; vide sans extension. */
function extensionDe(chemin: string): string {
  const nom = chemin.slice(chemin.lastIndexOf('/') + 1).toLowerCase();
  const point = nom.lastIndexOf('.');
  return point > 0 ? nom.slice(point) : '';
}

/**
 * Le fichier semble une photo d'après son nom : une extension d'image, ou pas d'extension du
 * tout (une photo de l'appareil peut n'en pas avoir ; ses octets trancheront à l'envoi).
 */
export function semblePhoto(chemin: string): boolean {
  const ext = extensionDe(chemin);
  if (ext === '' || EXTENSIONS_JPEG.includes(ext)) return true;
  return EXTENSIONS.some(([e, type]) => e === ext && type.startsWith('image/'));
}

/**
 * Le type d'un fichier : son extension, sinon ses premiers octets, sinon JPEG quand son nom
 * n'a pas d'extension. Un fichier à l'extension inconnue qui n'est pas une image n'est pas
 * pris pour une photo : il part comme un fichier (« application/octet-stream »).
 */
export function typeDe(chemin: string, octets: Uint8Array): string {
  const bas = chemin.toLowerCase();
  const parExtension = EXTENSIONS.find(([ext]) => bas.endsWith(ext));
  if (parExtension) return parExtension[1];
  if (octets.length > 3 && octets[0] === 0xff && octets[1] === 0xd8 && octets[2] === 0xff)
    return 'image/jpeg';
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
  const ext = extensionDe(chemin);
  return ext === '' || EXTENSIONS_JPEG.includes(ext) ? 'image/jpeg' : 'application/octet-stream';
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

/** Un envoi par morceaux commencé : sa clé, et le nombre de morceaux annoncé au serveur. */
export interface SessionEnvoi {
  readonly cle: string;
  readonly morceaux: number;
}

/**
 * Une photo (ou un fichier) à joindre à une note, gardée dans « notula.photos » jusqu'à
 * ce qu'elle soit envoyée ou refusée. Son chemin la désigne : une copie par fichier joint.
 */
export interface PhotoEnAttente {
  readonly chemin: string;
  readonly note: Memo;
  /** L'envoi par morceaux déjà commencé, que le serveur reprend. */
  readonly session?: SessionEnvoi;
}

export interface Progression {
  faits: number;
  total: number;
}

/** Les champs montrés que l'envoi pose (une clé présente, même `undefined`, remplace). */
export interface ChampsEnvoi {
  progression: Progression | undefined;
  photoSansPosition: boolean;
  enLigne: boolean;
  derniereErreur: string | undefined;
  alerte: string | undefined;
}

/** Ce que l'envoi décide ; le dépôt l'applique en un seul endroit (`appliquer`). */
export interface DecisionEnvoi {
  /** Des photos à ranger au bout de la file ; une photo déjà en file n'y est pas doublée. */
  readonly enFile?: readonly PhotoEnAttente[];
  /** Des photos qui quittent la file (envoyées, refusées, sans note), par leur chemin. */
  readonly horsFile?: readonly string[];
  /** Une photo de la file dont l'enregistrement change (sa clé d'envoi), par son chemin. */
  readonly remplacee?: PhotoEnAttente;
  /** La pièce rendue par le serveur, à ajouter à sa note (ou à y remplacer la même). */
  readonly ajoutee?: { readonly note: Memo; readonly piece: PieceMemo };
  /** La pièce retirée de sa note. */
  readonly retiree?: { readonly note: Memo; readonly piece: number };
  /** Des copies locales à effacer, une fois l'état qui les oublie écrit. */
  readonly effaces?: readonly string[];
  readonly champs?: Partial<ChampsEnvoi>;
}

/** Ce que l'envoi lit du dépôt, sans pouvoir y écrire. */
export interface EtatEnvoi {
  readonly notes: readonly Memo[];
  readonly photosEnAttente: readonly PhotoEnAttente[];
  readonly occupe: boolean;
}

/** Ce dont l'envoi a besoin du dépôt et de la plateforme. */
export interface CollaborateursEnvoi {
  api: ApiNotula;
  etat: EtatEnvoi;
  cache: () => CacheImages;
  fichiers: Fichiers;
  exif: LecteurExif;
  compresseur: Compresseur;
  /**
   * Applique une décision : prévient les écouteurs et, quand la file ou une note change,
   * écrit l'état ; rend la fin de cette écriture (qui peut échouer).
   */
  appliquer(decision: DecisionEnvoi): Promise<void>;
  synchroniser(): Promise<void>;
  enregistrerJeton(jeton: string | undefined): Promise<void>;
}

/** Ce qu'est devenu un envoi ; « absente » : la photo n'était plus en file. */
export type Issue = 'envoye' | 'en_attente' | 'refuse' | 'absente';

/** Le nom d'un fichier : ce qui suit la dernière barre de son chemin. */
export const nomDuChemin = (chemin: string) => chemin.slice(chemin.lastIndexOf('/') + 1);

/** Une écriture qui échoue n'arrête pas l'envoi : l'état est récrit à la suivante. */
const sansEchec = (ecriture: Promise<void>) => ecriture.catch(() => {});

export class EnvoiPhotos {
  /** Les envois en route, par chemin : une photo ne part jamais deux fois à la fois. */
  private readonly enRoute = new Map<string, Promise<Issue>>();
  /** L'issue du dernier envoi de chaque photo sortie de la file pendant ce lancement. */
  private readonly issues = new Map<string, Issue>();

  constructor(private readonly d: CollaborateursEnvoi) {}

  /** La photo de la file qui porte ce chemin. */
  private enFile(chemin: string): PhotoEnAttente | undefined {
    return this.d.etat.photosEnAttente.find((p) => p.chemin === chemin);
  }

  /**
   * Range des fichiers dans la file des photos, gardée avec l'état ; rend la fin de
   * l'écriture. Un chemin déjà en file n'y est pas doublé.
   */
  garder(note: Memo, chemins: readonly string[]): Promise<void> {
    const nouvelles = chemins
      .filter((c, i) => c !== '' && chemins.indexOf(c) === i && !this.enFile(c))
      .map((chemin) => ({ chemin, note }));
    for (const p of nouvelles) this.issues.delete(p.chemin);
    return sansEchec(this.d.appliquer({ enFile: nouvelles }));
  }

  /** Joint le fichier à la note ; vrai quand il en est devenu une pièce. */
  async envoyerPhoto(note: Memo, chemin: string): Promise<boolean> {
    // Le fichier est gardé avant de partir : une page tuée pendant l'envoi le renverra.
    await this.garder(note, [chemin]);
    return this.envoyerDeLaFile(chemin);
  }

  /**
   * Envoie la photo de la file qui porte ce chemin (ou attend celle qui est déjà en route) ;
   * vrai quand elle est devenue une pièce.
   */
  async envoyerDeLaFile(chemin: string): Promise<boolean> {
    try {
      return (await this.envoi(chemin, false)) === 'envoye';
    } catch (e) {
      // La session est fermée : le fichier attend la prochaine connexion.
      if (e instanceof ErreurApi && e.statut === 401) {
        await this.d.enregistrerJeton(undefined);
        return false;
      }
      throw e;
    }
  }

  /** L'envoi d'une photo de la file : celui déjà en route, ou un nouveau. */
  private envoi(chemin: string, depuisRejeu: boolean): Promise<Issue> {
    const deja = this.enRoute.get(chemin);
    if (deja) return deja;
    const photo = this.enFile(chemin);
    if (!photo) return Promise.resolve(this.issues.get(chemin) ?? 'absente');
    const envoi = this.envoyer(photo, depuisRejeu).then(
      (issue) => {
        this.enRoute.delete(chemin);
        if (issue !== 'en_attente') this.issues.set(chemin, issue);
        return issue;
      },
      (e: unknown) => {
        this.enRoute.delete(chemin);
        throw e;
      },
    );
    this.enRoute.set(chemin, envoi);
    return envoi;
  }

  /**
   * Un envoi. La photo reste en file quand le serveur est injoignable, en panne, ou que la
   * session est fermée (le 401 remonte alors) ; elle n'en sort qu'envoyée, ou refusée par
   * le serveur pour elle-même, ou introuvable sur l'appareil.
   */
  private async envoyer(photo: PhotoEnAttente, depuisRejeu: boolean): Promise<Issue> {
    const { etat, api } = this.d;
    const { note, chemin } = photo;
    if (note.id < 0 && !depuisRejeu) {
      for (let i = 0; i < ATTENTES_SYNCHRO && etat.occupe; i++) await attendre(ATTENTE_MS);
      if (note.id < 0) await this.d.synchroniser();
    }
    // La synchronisation qui vient de la donner a pu l'envoyer elle-même.
    const enFile = this.enFile(chemin);
    if (!enFile) return this.issues.get(chemin) ?? 'absente';
    if (note.id < 0) {
      this.d.appliquer({}).catch(() => {});
      return 'en_attente';
    }
    let brut: Uint8Array;
    try {
      brut = await this.d.fichiers.lire(chemin);
    } catch {
      // Le fichier a disparu de l'appareil : il n'y a plus rien à envoyer.
      await sansEchec(
        this.d.appliquer({
          horsFile: [chemin],
          champs: { alerte: `Fichier introuvable, non envoyé : ${nomDuChemin(chemin)}` },
        }),
      );
      return 'refuse';
    }
    const exif = await ExifPhoto.lire(brut, this.d.exif);
    const type = typeDe(chemin, brut);
    // « Photo sans position » ne se dit que d'une photo : un autre fichier n'en a jamais.
    const sansPosition = type.startsWith('image/') && exif.lat === undefined;
    this.d.appliquer({ champs: { photoSansPosition: sansPosition } }).catch(() => {});
    const { octets, typeMime } = await allegerSiPhoto(brut, type, this.d.compresseur);
    const nom = nomDuChemin(chemin);
    let piece: PieceMemo;
    try {
      if (octets.length > SEUIL_MORCEAUX) {
        const session = await this.session(enFile, octets.length);
        piece = await api.envoyerImageEnMorceaux(
          note.id,
          octets,
          typeMime,
          nom,
          (faits, total) => {
            this.d.appliquer({ champs: { progression: { faits, total } } }).catch(() => {});
          },
          exif.parametres,
          session.cle,
        );
      } else {
        piece = await api.envoyerImage(note.id, octets, typeMime, nom, exif.parametres);
      }
    } catch (e) {
      const finie = { progression: undefined };
      if (e instanceof HorsLigne) {
        this.d.appliquer({ champs: { ...finie, enLigne: false } }).catch(() => {});
        return 'en_attente';
      }
      if (e instanceof ErreurApi) {
        const suite = suiteDuRefus(e.statut);
        if (suite === 'session') {
          this.d.appliquer({ champs: { ...finie, derniereErreur: e.message } }).catch(() => {});
          throw e;
        }
        if (suite === 'garder') {
          this.d
            .appliquer({ champs: { ...finie, alerte: texteServeurIndisponible(e) } })
            .catch(() => {});
          return 'en_attente';
        }
        await sansEchec(
          this.d.appliquer({
            horsFile: [chemin],
            champs: { ...finie, derniereErreur: `Photo refusée : ${e.message}` },
          }),
        );
        return 'refuse';
      }
      this.d.appliquer({ champs: finie }).catch(() => {});
      throw e;
    }
    await this.d.cache().deposer(note.id, piece.id, octets);
    // La photo sort de la file une fois la réponse du serveur reçue ; sa copie est effacée
    // une fois cet état écrit. Tuée entre les deux, la page la renvoie : le serveur rend
    // alors la pièce qu'il a déjà (mêmes octets, ou même envoi par morceaux).
    await sansEchec(
      this.d.appliquer({
        ajoutee: { note, piece },
        horsFile: [chemin],
        effaces: [chemin],
        champs: { progression: undefined },
      }),
    );
    return 'envoye';
  }

  /**
   * La clé de l'envoi par morceaux de la photo : celle qu'elle garde quand le nombre de
   * morceaux n'a pas changé, sinon une neuve, écrite avec la file avant le premier morceau.
   */
  private async session(photo: PhotoEnAttente, taille: number): Promise<SessionEnvoi> {
    const morceaux = Math.max(1, Math.ceil(taille / TAILLE_MORCEAU));
    if (photo.session?.morceaux === morceaux) return photo.session;
    const session = { cle: nouvelleSessionEnvoi(photo.note.id), morceaux };
    await sansEchec(this.d.appliquer({ remplacee: { ...photo, session } }));
    return session;
  }

  /**
   * Renvoie les fichiers en attente, dans l'ordre, chacun sorti de la file seulement une
   * fois envoyé ou refusé. Un fichier dont la note n'a pas encore d'id du serveur reste en
   * file : la synchronisation qui appelle ce rejeu est celle qui l'aurait donné. Un fichier
   * déjà en route (l'éditeur l'envoie) n'est pas doublé. Celui d'une note qui a quitté
   * l'appareil est oublié. Une session fermée arrête le rejeu et la synchronisation.
   */
  async rejouerPhotos(): Promise<void> {
    const { etat } = this.d;
    if (etat.photosEnAttente.length === 0) return;
    const sansNote = etat.photosEnAttente.filter((p) => !etat.notes.includes(p.note));
    if (sansNote.length > 0) {
      const chemins = sansNote.map((p) => p.chemin);
      this.d.appliquer({ horsFile: chemins, effaces: chemins }).catch(() => {});
    }
    for (const { chemin, note } of [...etat.photosEnAttente]) {
      if (note.id < 0 || this.enRoute.has(chemin) || !this.enFile(chemin)) continue;
      await this.envoi(chemin, true);
    }
  }

  async supprimerPhoto(note: Memo, piece: PieceMemo): Promise<void> {
    try {
      await this.d.api.supprimerImage(note.id, piece.id);
    } catch (e) {
      if (e instanceof HorsLigne) {
        this.d
          .appliquer({
            champs: { enLigne: false, derniereErreur: 'Retirer une photo demande le réseau.' },
          })
          .catch(() => {});
        return;
      }
      if (e instanceof ErreurApi) {
        this.d.appliquer({ champs: { derniereErreur: e.message } }).catch(() => {});
        return;
      }
      throw e;
    }
    this.d.appliquer({ retiree: { note, piece: piece.id } }).catch(() => {});
  }
}
