// Des images de texte faites pour les essais et le banc de la lecture : du SVG rendu par sharp,
// du texte noir bien net sur fond blanc.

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
