// L'envoi des photos et fichiers : type, métadonnées, compression des grandes photos,
// envoi en une fois ou par morceaux, dépôt dans le cache ; les envois qui ne peuvent pas
// partir attendent dans `photosEnAttente`.

import { DateHeure } from '../model/date_heure';
import type { Memo, PieceMemo } from '../model/modele';
import type { Compresseur } from '../plateforme/compresseur';
import { ErreurApi, HorsLigne } from '../server/api';
import type { Depot } from './depot';
import { ExifPhoto } from './exif_photo';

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

function mettreEnAttente(depot: Depot, chemin: string, note: Memo): false {
  depot.photosEnAttente.push({ chemin, note });
  depot.notifier();
  return false;
}

export async function envoyerPhoto(depot: Depot, note: Memo, chemin: string): Promise<boolean> {
  if (note.id < 0) {
    for (let i = 0; i < ATTENTES_SYNCHRO && depot.occupe; i++) await attendre(ATTENTE_MS);
    if (note.id < 0) await depot.synchroniser({ forcer: true });
    if (note.id < 0) return mettreEnAttente(depot, chemin, note);
  }
  const brut = await depot._lireFichier(chemin);
  const exif = await ExifPhoto.lire(brut, depot._plateforme.exif);
  depot.photoSansPosition = exif.lat === undefined;
  const { octets, typeMime } = await allegerSiPhoto(
    brut,
    typeDe(chemin, brut),
    depot._plateforme.compresseur,
  );
  const nom = chemin.slice(chemin.lastIndexOf('/') + 1);
  let piece: PieceMemo;
  try {
    piece =
      octets.length > SEUIL_MORCEAUX
        ? await depot.api.envoyerImageEnMorceaux(
            note.id,
            octets,
            typeMime,
            nom,
            (faits, total) => {
              depot.progression = { faits, total };
              depot.notifier();
            },
            exif.parametres,
          )
        : await depot.api.envoyerImage(note.id, octets, typeMime, nom, exif.parametres);
  } catch (e) {
    depot.progression = undefined;
    if (e instanceof HorsLigne) {
      depot.enLigne = false;
      return mettreEnAttente(depot, chemin, note);
    }
    if (e instanceof ErreurApi) {
      depot.derniereErreur = `Photo refusée : ${e.message}`;
      depot.notifier();
      return false;
    }
    throw e;
  }
  depot.progression = undefined;
  await depot.cache.deposer(note.id, piece.id, octets);
  note.pieces = [...note.pieces, piece];
  note.modifieLe = DateHeure.maintenant();
  depot._toucher(note);
  depot.notifier();
  depot._ecrire().catch(() => {});
  depot._supprimerFichier(chemin).catch(() => {});
  return true;
}

/**
 * Renvoie les fichiers en attente, dans l'ordre. Un fichier dont la note n'a pas encore
 * d'id du serveur retourne dans la file sans attendre : la synchronisation qui appelle ce
 * rejeu est celle qui l'aurait donné.
 */
export async function rejouerPhotos(depot: Depot): Promise<void> {
  if (depot.photosEnAttente.length === 0) return;
  const copie = depot.photosEnAttente.splice(0);
  for (const { chemin, note } of copie) {
    if (note.id < 0) {
      depot.photosEnAttente.push({ chemin, note });
      continue;
    }
    await envoyerPhoto(depot, note, chemin);
  }
}

export async function supprimerPhoto(depot: Depot, note: Memo, piece: PieceMemo): Promise<void> {
  try {
    await depot.api.supprimerImage(note.id, piece.id);
  } catch (e) {
    if (e instanceof HorsLigne) {
      depot.enLigne = false;
      depot.derniereErreur = 'Retirer une photo demande le réseau.';
      depot.notifier();
      return;
    }
    if (e instanceof ErreurApi) {
      depot.derniereErreur = e.message;
      depot.notifier();
      return;
    }
    throw e;
  }
  note.pieces = note.pieces.filter((p) => p.id !== piece.id);
  depot._toucher(note);
  depot.notifier();
  depot._ecrire().catch(() => {});
}
