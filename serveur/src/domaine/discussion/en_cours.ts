// Les demandes à un modèle en cours pour chaque compte (questions et réécritures) : quelques
// places par compte ; au-delà, un 429 qui dit quand réessayer. Un compte qui envoie des
// centaines de questions à la fois n'ouvre pas des centaines d'appels au modèle, et ne
// garde pas autant de fils en mémoire. Les places se comptent dans le processus d'abord
// (un refus ne coûte rien à la base), puis par un bail dans la base, que tous les processus
// voient.

import type { Kysely } from 'kysely';
import { prendreBail, rendreBail } from '../../stockage/demandes';
import type { Schema } from '../../stockage/schema';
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

/** Les baux dans la base : la durée d'un bail couvre la plus longue demande et sa marge. */
export interface BauxBase {
  db: Kysely<Schema>;
  dureeMs: number;
}

export class PlacesParCompte {
  private readonly prises = new Map<number, number>();

  constructor(
    readonly places: number,
    private readonly baux?: BauxBase,
  ) {}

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
    const refus = () =>
      new ErreurTropDeDemandes(ATTENTE_PLACES_S, texteTropDeDemandes(this.places));
    if (prises >= this.places) throw refus();
    this.prises.set(compteId, prises + 1);
    try {
      if (!this.baux) return await travail();
      const { db, dureeMs } = this.baux;
      const maintenant = new Date();
      const bail = await prendreBail(
        db,
        compteId,
        this.places,
        maintenant,
        new Date(maintenant.getTime() + dureeMs),
      );
      if (bail === undefined) throw refus();
      try {
        return await travail();
      } finally {
        // Un bail qui ne se rend pas (base injoignable) s'éteint à son échéance.
        await rendreBail(db, bail).catch(() => {});
      }
    } finally {
      const reste = this.prisesPar(compteId) - 1;
      if (reste <= 0) this.prises.delete(compteId);
      else this.prises.set(compteId, reste);
    }
  }
}
