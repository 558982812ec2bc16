// Les notes telles que le dépôt les a écrites dans un magasin en mémoire : les parties du
// cache mises bout à bout, ou l'ancien cache d'un seul tenant.

import type { MagasinMemoire } from '../plateforme/cles_valeurs';
import { CLES, clePartie } from '../store/depot';

/** Les parties du cache écrites, [clé, texte] dans l'ordre ; rien sans parties. */
export function partiesDuCache(magasin: MagasinMemoire): [string, string][] {
  const nombre = magasin.valeurs.get(CLES.parties);
  if (typeof nombre !== 'number') return [];
  return Array.from({ length: nombre }, (_, k) => [
    clePartie(k),
    magasin.valeurs.get(clePartie(k)) as string,
  ]);
}

export function notesDuCache(magasin: MagasinMemoire): Record<string, unknown>[] {
  if (!magasin.valeurs.has(CLES.parties)) {
    const ancien = magasin.valeurs.get(CLES.cache);
    return typeof ancien === 'string' ? JSON.parse(ancien) : [];
  }
  return partiesDuCache(magasin).flatMap(([, texte]) => JSON.parse(texte));
}

/** Les clés des parties du cache récrites par les appels espionnés de `changer`. */
export function partiesRecrites(
  appels: readonly (readonly [ReadonlyMap<string, unknown>, ...unknown[]])[],
) {
  return appels.flatMap(([ecrites]) =>
    [...ecrites.keys()].filter((c) => /^notula\.cache\.\d+$/.test(c)),
  );
}
