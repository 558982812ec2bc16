// Une image du serveur (chargée avec le jeton) ou d'un fichier de l'application, en adresse
// d'objet le temps que le composant qui la montre est là.

import { useEffect, useState } from 'react';
import { relacherImage, retenirImage } from '../../plateforme/images';

/** L'adresse d'objet de l'image de `url`, ou rien tant qu'elle n'est pas là ou si elle échoue. */
export function useImageDistante(
  url: string | undefined,
  entetes: Record<string, string>,
): string | undefined {
  const [objet, setObjet] = useState<string | undefined>();
  // biome-ignore lint/correctness/useExhaustiveDependencies: les en-têtes suivent le jeton, l'adresse suffit
  useEffect(() => {
    setObjet(undefined);
    if (!url) return;
    let actif = true;
    void retenirImage(url, entetes).then((o) => {
      if (actif) setObjet(o);
    });
    return () => {
      actif = false;
      relacherImage(url);
    };
  }, [url]);
  return objet;
}

export type ImageFichier = { etat: 'attente' } | { etat: 'absente' } | { etat: 'la'; url: string };

/** L'image d'un fichier de l'application, une fois la recherche du fichier finie. */
export function useImageFichier(
  recherche: Promise<string | undefined>,
  lire: (chemin: string) => Promise<Uint8Array>,
  typeMime: string,
): ImageFichier {
  const [image, setImage] = useState<ImageFichier>({ etat: 'attente' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: la recherche est unique par pièce
  useEffect(() => {
    let actif = true;
    let url: string | undefined;
    void recherche
      .then(async (chemin) => {
        if (chemin === undefined) return undefined;
        return URL.createObjectURL(
          new Blob([(await lire(chemin)) as BlobPart], { type: typeMime }),
        );
      })
      .catch(() => undefined)
      .then((u) => {
        url = u;
        if (!actif) {
          if (u) URL.revokeObjectURL(u);
          return;
        }
        setImage(u === undefined ? { etat: 'absente' } : { etat: 'la', url: u });
      });
    return () => {
      actif = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [recherche]);
  return image;
}
