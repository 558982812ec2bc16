// Le magasin clé-valeur persistant, de textes et d'entiers.

import { createStore, del, get, getMany, promisifyRequest, set, type UseStore } from 'idb-keyval';

export type ValeurCle = string | number;

/**
 * La condition d'une écriture : `cle` doit encore valoir `valeur` au moment où elle se fait.
 * Une fenêtre qui a perdu le rôle d'écrivain ne récrit pas l'état de celle qui l'a pris.
 */
export interface GardeEcriture {
  cle: string;
  valeur: ValeurCle;
}

/** Une écriture gardée refusée : la clé de garde ne vaut plus ce qu'elle attendait. */
export class EcritureRefusee extends Error {
  constructor(cle: string) {
    super(`écriture refusée : « ${cle} » a changé (une autre fenêtre écrit)`);
    this.name = 'EcritureRefusee';
  }
}

export interface MagasinCles {
  lire(cle: string): Promise<ValeurCle | undefined>;
  /** Lit plusieurs clés à la fois, dans l'ordre demandé. */
  lirePlusieurs(cles: readonly string[]): Promise<(ValeurCle | undefined)[]>;
  ecrire(cle: string, valeur: ValeurCle): Promise<void>;
  supprimer(cle: string): Promise<void>;
  /**
   * Écrit et efface plusieurs clés d'un seul coup : tout ou rien, même si l'appareil s'éteint.
   * Avec une garde, rien n'est fait (`EcritureRefusee`) quand sa clé ne vaut plus sa valeur,
   * vérifiée dans la même transaction.
   */
  changer(
    ecrites: ReadonlyMap<string, ValeurCle>,
    effacees: readonly string[],
    garde?: GardeEcriture,
  ): Promise<void>;
}

const valeurCle = (v: unknown): ValeurCle | undefined =>
  typeof v === 'string' || typeof v === 'number' ? v : undefined;

/** Magasin web : IndexedDB (localStorage est trop petit pour le cache des notes). */
export class MagasinIndexedDb implements MagasinCles {
  private base: UseStore | undefined;

  constructor(private readonly nomBase = 'notula') {}

  private ouvrir(): UseStore {
    this.base ??= createStore(this.nomBase, 'cles');
    return this.base;
  }

  async lire(cle: string): Promise<ValeurCle | undefined> {
    return valeurCle(await get(cle, this.ouvrir()));
  }

  async lirePlusieurs(cles: readonly string[]): Promise<(ValeurCle | undefined)[]> {
    if (cles.length === 0) return [];
    return (await getMany([...cles], this.ouvrir())).map(valeurCle);
  }

  ecrire(cle: string, valeur: ValeurCle): Promise<void> {
    return set(cle, valeur, this.ouvrir());
  }

  supprimer(cle: string): Promise<void> {
    return del(cle, this.ouvrir());
  }

  changer(
    ecrites: ReadonlyMap<string, ValeurCle>,
    effacees: readonly string[],
    garde?: GardeEcriture,
  ): Promise<void> {
    // Une seule transaction : IndexedDB l'applique entière ou pas du tout.
    return this.ouvrir()('readwrite', (magasin) => {
      const transaction = magasin.transaction;
      const faire = () => {
        try {
          for (const [cle, valeur] of ecrites) magasin.put(valeur, cle);
          for (const cle of effacees) magasin.delete(cle);
        } catch (e) {
          // Ce qui a déjà été demandé dans la transaction n'est pas gardé.
          transaction.abort();
          throw e;
        }
      };
      if (garde === undefined) {
        faire();
        return promisifyRequest(transaction);
      }
      // La garde est lue dans la transaction même : aucune autre écriture ne passe entre
      // sa lecture et les écritures qu'elle permet.
      return new Promise<void>((resoudre, rejeter) => {
        let refus: unknown;
        const lue = magasin.get(garde.cle);
        lue.onsuccess = () => {
          if (lue.result !== garde.valeur) {
            refus = new EcritureRefusee(garde.cle);
            transaction.abort();
            return;
          }
          try {
            faire();
          } catch (e) {
            refus = e;
          }
        };
        transaction.oncomplete = () => resoudre();
        transaction.onabort = transaction.onerror = () =>
          rejeter(refus ?? transaction.error ?? new Error('transaction annulée'));
      });
    });
  }
}

/** Magasin en mémoire pour les tests ; compte les écritures. */
export class MagasinMemoire implements MagasinCles {
  readonly valeurs = new Map<string, ValeurCle>();
  ecritures = 0;

  async lire(cle: string): Promise<ValeurCle | undefined> {
    return this.valeurs.get(cle);
  }

  async lirePlusieurs(cles: readonly string[]): Promise<(ValeurCle | undefined)[]> {
    return cles.map((c) => this.valeurs.get(c));
  }

  async ecrire(cle: string, valeur: ValeurCle): Promise<void> {
    this.ecritures++;
    this.valeurs.set(cle, valeur);
  }

  async supprimer(cle: string): Promise<void> {
    this.valeurs.delete(cle);
  }

  async changer(
    ecrites: ReadonlyMap<string, ValeurCle>,
    effacees: readonly string[],
    garde?: GardeEcriture,
  ): Promise<void> {
    if (garde !== undefined && this.valeurs.get(garde.cle) !== garde.valeur) {
      throw new EcritureRefusee(garde.cle);
    }
    this.ecritures += ecrites.size;
    for (const [cle, valeur] of ecrites) this.valeurs.set(cle, valeur);
    for (const cle of effacees) this.valeurs.delete(cle);
  }
}
