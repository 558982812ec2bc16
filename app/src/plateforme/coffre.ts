// Le stockage protégé des secrets : chiffré et propre à l'application.

import { createStore, del, get, set, type UseStore, update } from 'idb-keyval';

export interface Coffre {
  lire(cle: string): Promise<string | undefined>;
  ecrire(cle: string, valeur: string): Promise<void>;
  supprimer(cle: string): Promise<void>;
}

interface Chiffre {
  iv: Uint8Array;
  donnees: ArrayBuffer;
}

const CLE_MAITRE = 'cle-maitre';

/**
 * Coffre web : chaque valeur est chiffrée en AES-GCM sous une clé WebCrypto non
 * exportable, gardée dans IndexedDB. Le script de la page peut s'en servir mais
 * jamais la lire ; rien n'est écrit en clair.
 */
export class CoffreWebCrypto implements Coffre {
  private base: UseStore | undefined;
  private cle: Promise<CryptoKey> | undefined;

  constructor(private readonly nomBase = 'notula-coffre') {}

  private ouvrir(): UseStore {
    this.base ??= createStore(this.nomBase, 'secrets');
    return this.base;
  }

  private cleMaitre(): Promise<CryptoKey> {
    this.cle ??= (async () => {
      const existante = await get<CryptoKey>(CLE_MAITRE, this.ouvrir());
      if (existante) return existante;
      const nouvelle = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Un autre onglet a pu en créer une entre-temps : la première écrite reste.
      let gardee: CryptoKey = nouvelle;
      await update<CryptoKey>(
        CLE_MAITRE,
        (ancienne) => {
          gardee = ancienne ?? nouvelle;
          return gardee;
        },
        this.ouvrir(),
      );
      return gardee;
    })();
    this.cle.catch(() => {
      this.cle = undefined;
    });
    return this.cle;
  }

  async lire(cle: string): Promise<string | undefined> {
    const chiffre = await get<Chiffre>(cle, this.ouvrir());
    if (!chiffre) return undefined;
    try {
      const clair = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: chiffre.iv as BufferSource },
        await this.cleMaitre(),
        chiffre.donnees,
      );
      return new TextDecoder().decode(clair);
    } catch {
      // Clé perdue ou valeur abîmée : le secret est illisible, donc absent.
      return undefined;
    }
  }

  async ecrire(cle: string, valeur: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const donnees = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cleMaitre(),
      new TextEncoder().encode(valeur),
    );
    await set(cle, { iv, donnees } satisfies Chiffre, this.ouvrir());
  }

  supprimer(cle: string): Promise<void> {
    return del(cle, this.ouvrir());
  }
}

/** Coffre en mémoire pour les tests. */
export class CoffreMemoire implements Coffre {
  readonly valeurs = new Map<string, string>();

  async lire(cle: string): Promise<string | undefined> {
    return this.valeurs.get(cle);
  }

  async ecrire(cle: string, valeur: string): Promise<void> {
    this.valeurs.set(cle, valeur);
  }

  async supprimer(cle: string): Promise<void> {
    this.valeurs.delete(cle);
  }
}
