// Les demandes à un modèle en cours pour chaque compte (questions et réécritures) : quelques
// places par compte ; au-delà, un 429 qui dit quand réessayer. Un compte qui envoie des
// centaines de questions à la fois n'ouvre pas des centaines d'appels au modèle, et ne
// garde pas autant de fils en mémoire.

import { ErreurClient } from '../erreurs';

/** L'attente conseillée à un compte dont toutes les places sont prises, en secondes. */
export const ATTENTE_PLACES_S = 5;

/** Un refus faute de place : le statut 429 et l'attente conseillée (« Retry-After »). */
export class ErreurTropDeDemandes extends ErreurClient {
  constructor(
    readonly attenteS: number,
    message: string,
  ) {
    super(429, message);
    this.name = 'ErreurTropDeDemandes';
  }
}

export function texteTropDeDemandes(places: number): string {
  const combien = places === 1 ? 'une à la fois' : `${places} à la fois au plus`;
  return `Trop de questions en cours pour ce compte (${combien}) : attendez la réponse, puis réessayez.`;
}

export class PlacesParCompte {
  private readonly prises = new Map<number, number>();

  constructor(readonly places: number) {}

  /** Les places prises par ce compte. */
  prisesPar(compteId: number): number {
    return this.prises.get(compteId) ?? 0;
  }

  /**
   * Fait `travail` dans une place du compte, rendue à la fin quoi qu'il arrive ; sans place
   * libre, ErreurTropDeDemandes, et `travail` n'est pas commencé.
   */
  async dans<T>(compteId: number, travail: () => Promise<T>): Promise<T> {
    const prises = this.prisesPar(compteId);
    if (prises >= this.places) {
      throw new ErreurTropDeDemandes(ATTENTE_PLACES_S, texteTropDeDemandes(this.places));
    }
    this.prises.set(compteId, prises + 1);
    try {
      return await travail();
    } finally {
      const reste = this.prisesPar(compteId) - 1;
      if (reste <= 0) this.prises.delete(compteId);
      else this.prises.set(compteId, reste);
    }
  }
}
