// Des JPEG pour les tests : l'image faite par sharp (celui du serveur), les EXIF par piexifjs.

import { createRequire } from 'node:module';
import piexif from 'piexifjs';
import type Sharp from 'sharp';
// Pour les étiquettes de décalage horaire qu'il ajoute à la table de piexifjs.
import './exif_jpeg';

export const sharp = createRequire(new URL('../../../serveur/package.json', import.meta.url))(
  'sharp',
) as typeof Sharp;

/** Un JPEG de `largeur` × `hauteur` pixels : moitié gauche rouge, moitié droite bleue. */
export async function jpegBicolore(largeur: number, hauteur: number): Promise<Uint8Array> {
  const gauche = Math.ceil(largeur / 2);
  const bleu = await sharp({
    create: { width: largeur - gauche, height: hauteur, channels: 3, background: '#0000ff' },
  })
    .png()
    .toBuffer();
  const jpeg = await sharp({
    create: { width: largeur, height: hauteur, channels: 3, background: '#ff0000' },
  })
    .composite([{ input: bleu, left: gauche, top: 0 }])
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

/** `jpeg` muni des étiquettes données, rangées comme piexifjs les range (« 0th », « GPS »…). */
export function avecExif(jpeg: Uint8Array, exif: piexif.ExifDict): Uint8Array {
  const binaire = piexif.insert(piexif.dump(exif), Buffer.from(jpeg).toString('latin1'));
  return new Uint8Array(Buffer.from(binaire, 'latin1'));
}

const { ImageIFD, ExifIFD, GPSIFD } = piexif;
export const OFFSET_TIME_ORIGINAL = 36881;

/** Une photo de téléphone prise à Rio (sud, ouest) le 14 juillet 2023, tenue en portrait. */
export const EXIF_RIO: piexif.ExifDict = {
  '0th': {
    [ImageIFD.Make]: 'Google',
    [ImageIFD.Model]: 'Pixel 8',
    [ImageIFD.Orientation]: 6,
  },
  Exif: {
    [ExifIFD.DateTimeOriginal]: '2023:07:14 18:05:09',
    [OFFSET_TIME_ORIGINAL]: '-03:00',
  },
  GPS: {
    [GPSIFD.GPSLatitudeRef]: 'S',
    [GPSIFD.GPSLatitude]: [
      [22, 1],
      [54, 1],
      [3012, 100],
    ],
    [GPSIFD.GPSLongitudeRef]: 'W',
    [GPSIFD.GPSLongitude]: [
      [43, 1],
      [12, 1],
      [2700, 100],
    ],
  },
};
