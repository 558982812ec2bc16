// Une image du serveur (chargée avec le jeton) ou d'un fichier de l'application, en adresse
// d'objet le temps que le composant qui la montre est là.

import { useEffect, useState } from 'react';
import { estTypeMontrable, type PieceMemo } from '../../model/modele';
import { relacherImage, retenirImage } from '../../plateforme/images';
import type { Depot } from '../../store/depot';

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

/**
 * Le type donné à l'adresse d'objet d'une pièce : le sien pour une image matricielle, des
 * octets sans type sinon, qu'un navigateur ne rend jamais (ni script, ni page).
 */
export function typeSur(typeMime: string | undefined): string {
  return typeMime !== undefined && estTypeMontrable(typeMime)
    ? typeMime.toLowerCase()
    : 'application/octet-stream';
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
          new Blob([(await lire(chemin)) as BlobPart], { type: typeSur(typeMime) }),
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

/**
 * L'image d'une pièce jointe prise au cache des pièces (téléchargée et gardée si elle n'y
 * est pas). Une image qui n'a pas pu venir est redemandée quand une synchronisation réussit
 * ensuite (le serveur est revenu) ; elle l'est aussi chaque fois que le composant revient.
 */
export function useImageDuCache(
  depot: Depot,
  id: number,
  piece: PieceMemo | undefined,
): string | undefined {
  const [objet, setObjet] = useState<string | undefined>();
  const [essai, setEssai] = useState(0);
  const pid = piece?.id;
  const typeMime = piece?.typeMime;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `essai` relance la recherche
  useEffect(() => {
    setObjet(undefined);
    if (pid === undefined) return;
    let actif = true;
    let url: string | undefined;
    let arreter: (() => void) | undefined;
    const synchroAvant = depot.derniereSynchro;
    void depot.cache.octets(id, pid).then((octets) => {
      if (!actif) return;
      if (octets) {
        url = URL.createObjectURL(new Blob([octets as BlobPart], { type: typeSur(typeMime) }));
        setObjet(url);
        return;
      }
      arreter = depot.ajouterEcouteur(() => {
        if (depot.enLigne && depot.derniereSynchro !== synchroAvant) {
          arreter?.();
          arreter = undefined;
          setEssai((e) => e + 1);
        }
      });
    });
    return () => {
      actif = false;
      arreter?.();
      if (url) URL.revokeObjectURL(url);
    };
  }, [depot, id, pid, typeMime, essai]);
  return objet;
}
