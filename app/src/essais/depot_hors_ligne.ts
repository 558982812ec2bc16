// Un dépôt d'essai sans serveur (toute requête échoue), garni de notes : pour les écrans
// essayés sans réseau.

import { DateHeure } from '../model/date_heure';
import { Memo } from '../model/modele';
import { HttpMemoire } from '../plateforme/http';
import { plateformeMemoire } from '../plateforme/index';
import { Depot } from '../store/depot';

/**
 * Le dépôt tient ces notes, d'ids 1, 2, 3… ; des notes de texte jaunes sans catégorie,
 * chacune créée une minute avant la précédente, sauf ce que `notes` dit d'autre.
 */
export function depotHorsLigne(notes: Partial<Memo>[]): Depot {
  const depot = new Depot({
    plateforme: plateformeMemoire(
      new HttpMemoire(() => Promise.reject(new Error('pas de réseau'))),
    ),
    base: 'https://notes.exemple.fr',
  });
  notes.forEach((champs, i) => {
    depot.notes.push(
      new Memo({
        id: i + 1,
        type: 'texte',
        couleur: 'jaune',
        categorie: '',
        creeLe: DateHeure.depuisMs(Date.UTC(2026, 0, 1) - i * 60_000),
        ...champs,
      }),
    );
  });
  return depot;
}
