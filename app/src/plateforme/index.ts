// Les services de la plateforme dont le dépôt a besoin, en version web ou en mémoire.

import { type MagasinCles, MagasinIndexedDb, MagasinMemoire } from './cles_valeurs';
import { type Coffre, CoffreMemoire, CoffreWebCrypto } from './coffre';
import { type ClientHttp, httpFetch } from './http';

export interface Plateforme {
  cles: MagasinCles;
  coffre: Coffre;
  http: ClientHttp;
}

export function plateformeWeb(): Plateforme {
  return { cles: new MagasinIndexedDb(), coffre: new CoffreWebCrypto(), http: httpFetch };
}

export interface PlateformeMemoire extends Plateforme {
  cles: MagasinMemoire;
  coffre: CoffreMemoire;
}

/** Stockages en mémoire ; le HTTP reste réel (fetch) sauf s'il est fourni. */
export function plateformeMemoire(http: ClientHttp = httpFetch): PlateformeMemoire {
  return { cles: new MagasinMemoire(), coffre: new CoffreMemoire(), http };
}
