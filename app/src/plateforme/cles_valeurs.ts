// Le magasin clé-valeur persistant, de textes et d'entiers.

import { createStore, del, get, set, type UseStore } from 'idb-keyval';

export type ValeurCle = string | number;

export interface MagasinCles {
  lire(cle: string): Promise<ValeurCle | undefined>;
  ecrire(cle: string, valeur: ValeurCle): Promise<void>;
  supprimer(cle: string): Promise<void>;
}

/** Magasin web : IndexedDB (localStorage est trop petit pour le cache des notes). */
export class MagasinIndexedDb implements MagasinCles {
  private base: UseStore | undefined;

  constructor(private readonly nomBase = 'notula') {}

  private ouvrir(): UseStore {
    this.base ??= createStore(this.nomBase, 'cles');
    return this.base;
  }

  async lire(cle: string): Promise<ValeurCle | undefined> {
    const v: unknown = await get(cle, this.ouvrir());
    return typeof v === 'string' || typeof v === 'number' ? v : undefined;
  }

  ecrire(cle: string, valeur: ValeurCle): Promise<void> {
    return set(cle, valeur, this.ouvrir());
  }

  supprimer(cle: string): Promise<void> {
    return del(cle, this.ouvrir());
  }
}

/** Magasin en mémoire pour les tests ; compte les écritures. */
export class MagasinMemoire implements MagasinCles {
  readonly valeurs = new Map<string, ValeurCle>();
  ecritures = 0;

  async lire(cle: string): Promise<ValeurCle | undefined> {
    return this.valeurs.get(cle);
  }

  async ecrire(cle: string, valeur: ValeurCle): Promise<void> {
    this.ecritures++;
    this.valeurs.set(cle, valeur);
  }

  async supprimer(cle: string): Promise<void> {
    this.valeurs.delete(cle);
  }
}
