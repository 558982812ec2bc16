// Le compresseur d'images : JPEG, qualité donnée, redressé selon son orientation, réduit
// sans descendre sous les dimensions minimales, avec les EXIF de l'original.

export interface ReglagesCompression {
  qualite: number;
  largeurMin: number;
  hauteurMin: number;
}

export interface Compresseur {
  compresser(octets: Uint8Array, reglages: ReglagesCompression): Promise<Uint8Array>;
}

/**
 * Les dimensions réduites : le plus grand facteur qui garde chaque côté au moins à son
 * minimum (le petit côté vient buter sur le sien) ; une image déjà plus petite n'est pas agrandie.
 */
export function dimensionsReduites(
  largeur: number,
  hauteur: number,
  { largeurMin, hauteurMin }: ReglagesCompression,
): { largeur: number; hauteur: number } {
  const echelle = Math.min(1, Math.max(largeurMin / largeur, hauteurMin / hauteur));
  return { largeur: Math.round(largeur * echelle), hauteur: Math.round(hauteur * echelle) };
}

/**
 * Compresseur web : createImageBitmap (qui redresse selon l'orientation EXIF), OffscreenCanvas,
 * puis les EXIF de l'original reportés par piexifjs, chargé au premier usage. Un format que le
 * navigateur ne sait pas décoder (HEIC dans Chromium) fait échouer la compression ; des EXIF
 * qui ne peuvent pas être reportés, non : le JPEG part sans eux.
 */
export const compresseurCanvas: Compresseur = {
  async compresser(octets, reglages) {
    const image = await createImageBitmap(new Blob([octets as BlobPart]), {
      imageOrientation: 'from-image',
    });
    const dimensions = dimensionsReduites(image.width, image.height, reglages);
    const toile = new OffscreenCanvas(dimensions.largeur, dimensions.hauteur);
    try {
      const contexte = toile.getContext('2d');
      if (!contexte) throw new Error('dessin impossible');
      contexte.imageSmoothingQuality = 'high';
      contexte.drawImage(image, 0, 0, dimensions.largeur, dimensions.hauteur);
    } finally {
      image.close();
    }
    const blob = await toile.convertToBlob({ type: 'image/jpeg', quality: reglages.qualite / 100 });
    const jpeg = new Uint8Array(await blob.arrayBuffer());
    try {
      const { reporterExif } = await import('./exif_jpeg');
      return reporterExif(octets, jpeg, dimensions);
    } catch {
      return jpeg;
    }
  },
};

/** Compresseur pour les tests : applique `transformer`, ou échoue sans lui. */
export function compresseurMemoire(transformer?: (octets: Uint8Array) => Uint8Array): Compresseur {
  return {
    async compresser(octets) {
      if (!transformer) throw new Error('pas de compresseur');
      return transformer(octets);
    },
  };
}
