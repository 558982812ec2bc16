// Des images de texte faites pour les essais et le banc de la lecture : du SVG rendu par sharp,
// du texte noir bien net sur fond blanc.

import { readFile } from 'node:fs/promises';
import sharp from 'sharp';

function texteXml(texte: string): string {
  return texte.replace(/[<>&]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;' })[c] ?? c);
}

export interface OptionsImage {
  largeur?: number;
  hauteur?: number;
  /** Taille des caractères, en pixels. */
  taille?: number;
  marge?: number;
  /** Éléments SVG ajoutés sous le texte (un bandeau de couleur, par exemple). */
  decor?: string;
}

/** Un PNG où les lignes sont écrites l'une sous l'autre. */
export function imageDeTexte(
  lignes: readonly string[],
  options: OptionsImage = {},
): Promise<Buffer> {
  const taille = options.taille ?? 64;
  const marge = options.marge ?? 80;
  const interligne = Math.round(taille * 1.6);
  const largeur = options.largeur ?? 1600;
  const hauteur = options.hauteur ?? marge * 2 + interligne * lignes.length;
  const textes = lignes
    .map(
      (ligne, i) =>
        `<text x="${marge}" y="${marge + taille + i * interligne}">${texteXml(ligne)}</text>`,
    )
    .join('\n');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${largeur}" height="${hauteur}">
<rect width="100%" height="100%" fill="#ffffff"/>
${options.decor ?? ''}
<g font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="${taille}" fill="#000000">
${textes}
</g>
</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Les vraies photos d'essai où rien n'est écrit (les touches du clavier sont trop petites). */
export const PHOTOS_SANS_TEXTE = [
  'exif-samples/jpg/gps/DSCN0010.jpg',
  'exif-samples/jpg/Canon_40D.jpg',
  'exif-samples/jpg/Kodak_CX7530.jpg',
  'exif-samples/jpg/WWL_(Polaroid)_ION230.jpg',
  'metadata-extractor-images/jpg/Nikon D5000.jpg',
  'metadata-extractor-images/jpg/Samsung GT-I9000 (Galaxy S).jpg',
  'metadata-extractor-images/png/sampleWithExifData.png',
  'metadata-extractor-images/tif/Issue 16.tif',
  'metadata-extractor-images/webp/Issue 473 (Java).webp',
] as const;

const PHOTOS = new URL('../../../../essais/photos/', import.meta.url);

/** Les octets d'une photo d'essai du dépôt, par son chemin sous essais/photos/. */
export function photoEssai(chemin: string): Promise<Buffer> {
  return readFile(new URL(chemin, PHOTOS));
}
