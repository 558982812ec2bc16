// Ce que la coque donne aux écrans par React : le thème (clair ou sombre selon le système)
// et les services de la plateforme.

import { createContext, useContext } from 'react';
import type { Plateforme } from '../plateforme/index';

export const ContexteSombre = createContext(false);

export const useSombre = () => useContext(ContexteSombre);

/** Les services de la plateforme, posés par la coque ; aucun écran ne les tient du dépôt. */
export const ContextePlateforme = createContext<Plateforme | undefined>(undefined);

export function usePlateforme(): Plateforme {
  const plateforme = useContext(ContextePlateforme);
  if (!plateforme) throw new Error('plateforme absente : la coque ne l’a pas posée');
  return plateforme;
}
