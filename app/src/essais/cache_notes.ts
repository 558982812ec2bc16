// Les notes telles que le dépôt les a écrites dans un magasin en mémoire : les parties du
// cache mises bout à bout, ou l'ancien cache d'un seul tenant.

import type { MagasinMemoire } from '../plateforme/cles_valeurs';
import { CLES, clePartie } from '../store/depot';

export function notesDuCache(magasin: MagasinMemoire): Record<string, unknown>[] {
  const nombre = magasin.valeurs.get(CLES.parties);
  if (typeof nombre !== 'number') {
    const ancien = magasin.valeurs.get(CLES.cache);
    return typeof ancien === 'string' ? JSON.parse(ancien) : [];
  }
  return Array.from({ length: nombre }, (_, k) =>
    JSON.parse(magasin.valeurs.get(clePartie(k)) as string),
  ).flat();
}

/** Les clés des parties du cache récrites par les appels espionnés de `changer`. */
export function partiesRecrites(appels: [ReadonlyMap<string, unknown>, readonly string[]][]) {
  return appels.flatMap(([ecrites]) =>
    [...ecrites.keys()].filter((c) => /^notula\.cache\.\d+$/.test(c)),
  );
}
