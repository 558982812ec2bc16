// Les services de la plateforme dont le dépôt a besoin, en version web ou en mémoire.

import { type MagasinCles, MagasinIndexedDb, MagasinMemoire } from './cles_valeurs';
import { type Coffre, CoffreMemoire, CoffreWebCrypto } from './coffre';
import { type Fichiers, FichiersMemoire, fichiersOpfs } from './fichiers';
import { type ClientHttp, httpFetch } from './http';

export interface Plateforme {
  cles: MagasinCles;
  coffre: Coffre;
  http: ClientHttp;
  fichiers: Fichiers;
}

export function plateformeWeb(): Plateforme {
  return {
    cles: new MagasinIndexedDb(),
    coffre: new CoffreWebCrypto(),
    http: httpFetch,
    fichiers: fichiersOpfs,
  };
}

export interface PlateformeMemoire extends Plateforme {
  cles: MagasinMemoire;
  coffre: CoffreMemoire;
  fichiers: FichiersMemoire;
}

/** Stockages en mémoire ; le HTTP reste réel (fetch) sauf s'il est fourni. */
export function plateformeMemoire(http: ClientHttp = httpFetch): PlateformeMemoire {
  return {
    cles: new MagasinMemoire(),
    coffre: new CoffreMemoire(),
    http,
    fichiers: new FichiersMemoire(),
  };
}
