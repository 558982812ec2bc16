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

/**
 * D'autres vraies photos où rien n'est écrit, sous essais/photos/sans-texte/ (voir son
 * LISEZMOI) : le tri de ce qui a été lu a été réglé sans en voir la moitié.
 */
export const PHOTOS_SANS_TEXTE_VARIEES = [
  'Canon_40D_photoshop_import.jpg',
  'Canon_DIGITAL_IXUS_400.jpg',
  'Canon_PowerShot_S40.jpg',
  'Fujifilm_FinePix6900ZOOM.jpg',
  'Fujifilm_FinePix_E500.jpg',
  'Konica_Minolta_DiMAGE_Z3.jpg',
  'Nikon_D70.jpg',
  'Olympus_C8080WZ.jpg',
  'Pentax_K10D.jpg',
  'Ricoh_Caplio_RR330.jpg',
  'Samsung_Digimax_i50_MP3.jpg',
  'exif-org_fujifilm-dx10.jpg',
  'exif-org_kodak-dc240.jpg',
  'exif-org_nikon-e950.jpg',
  'exif-org_olympus-c960.jpg',
  'gps_DSCN0012.jpg',
  'gps_DSCN0021.jpg',
  'gps_DSCN0025.jpg',
  'gps_DSCN0027.jpg',
  'gps_DSCN0029.jpg',
  'gps_DSCN0038.jpg',
  'gps_DSCN0040.jpg',
  'gps_DSCN0042.jpg',
  'mobile_jolla.jpg',
].map((nom) => `sans-texte/${nom}`);

/**
 * Une photo retouchée comme un téléphone la rend : en grand (le côté le plus long à 2 500 px,
 * ce que reçoit le moteur d'une photo de téléphone), en HDR (contraste local poussé, accentuée,
 * éclaircie) ou accentuée et éclaircie.
 */
export const RETOUCHES: Record<string, (photo: Buffer) => Promise<Buffer>> = {
  'telle quelle': async (photo) => photo,
  'en grand': (photo) =>
    sharp(photo)
      .rotate()
      .resize({ width: 2500, height: 2500, fit: 'inside' })
      .jpeg({ quality: 92 })
      .toBuffer(),
  'en HDR': (photo) =>
    sharp(photo)
      .rotate()
      .resize({ width: 2500, height: 2500, fit: 'inside' })
      .clahe({ width: 64, height: 64, maxSlope: 6 })
      .sharpen({ sigma: 1.5 })
      .linear(1.3, 20)
      .jpeg({ quality: 92 })
      .toBuffer(),
  accentuée: (photo) =>
    sharp(photo)
      .rotate()
      .resize({ width: 1600, height: 1600, fit: 'inside' })
      .sharpen({ sigma: 2 })
      .modulate({ brightness: 1.3 })
      .jpeg({ quality: 92 })
      .toBuffer(),
};

export interface OptionsPanneau {
  /** Taille des caractères, en pixels. */
  taille: number;
  /** Angle du panneau, en degrés. */
  angle: number;
  /** Coin haut gauche du panneau sur la photo (ramenée à 1 600 px au plus). */
  x: number;
  y: number;
  /** Flou du panneau (sigma de sharp). */
  flou?: number;
}

/** Une vraie photo sans texte où l'on a posé un panneau blanc écrit en noir, un peu penché. */
export async function photoAvecPanneau(
  chemin: string,
  lignes: readonly string[],
  options: OptionsPanneau,
): Promise<Buffer> {
  const fond = await sharp(await photoEssai(chemin))
    .rotate()
    .resize({ width: 1600, height: 1600, fit: 'inside' })
    .toBuffer();
  const largeur = Math.round(options.taille * 0.65 * Math.max(...lignes.map((l) => l.length))) + 60;
  let panneau = await sharp(
    await imageDeTexte(lignes, { largeur, taille: options.taille, marge: 30 }),
  )
    .rotate(options.angle, { background: '#00000000' })
    .png()
    .toBuffer();
  if (options.flou) panneau = await sharp(panneau).blur(options.flou).toBuffer();
  return sharp(fond)
    .composite([{ input: panneau, left: options.x, top: options.y }])
    .jpeg({ quality: 80 })
    .toBuffer();
}
