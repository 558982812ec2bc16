// Le compresseur d'images : JPEG, qualité donnée, redressé selon son orientation, réduit
// sans descendre sous les dimensions minimales.

export interface ReglagesCompression {
  qualite: number;
  largeurMin: number;
  hauteurMin: number;
}

export interface Compresseur {
  compresser(octets: Uint8Array, reglages: ReglagesCompression): Promise<Uint8Array>;
}

/** Compresseur web : createImageBitmap (orientation de l'image) et OffscreenCanvas. */
export const compresseurCanvas: Compresseur = {
  async compresser(octets, { qualite, largeurMin, hauteurMin }) {
    const image = await createImageBitmap(new Blob([octets as BlobPart]), {
      imageOrientation: 'from-image',
    });
    const echelle = Math.min(1, Math.max(largeurMin / image.width, hauteurMin / image.height));
    const largeur = Math.round(image.width * echelle);
    const hauteur = Math.round(image.height * echelle);
    const toile = new OffscreenCanvas(largeur, hauteur);
    const contexte = toile.getContext('2d');
    if (!contexte) throw new Error('dessin impossible');
    contexte.drawImage(image, 0, 0, largeur, hauteur);
    image.close();
    const blob = await toile.convertToBlob({ type: 'image/jpeg', quality: qualite / 100 });
    return new Uint8Array(await blob.arrayBuffer());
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
