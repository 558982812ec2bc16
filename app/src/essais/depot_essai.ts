// Dépôts d'essai reliés à un vrai serveur Notula, avec la plateforme en mémoire.

import { randomBytes } from 'node:crypto';
import { creerCompte } from '../../../serveur/src/domaine/comptes';
import type { ServeurEssai } from '../../../serveur/src/essais/serveur_essai';
import { type PlateformeMemoire, plateformeMemoire } from '../plateforme/index';
import { Depot } from '../store/depot';

export interface CompteEssai {
  nom: string;
  motDePasse: string;
}

/** Un compte neuf sur le serveur d'essai. */
export async function compteEssai(essai: ServeurEssai): Promise<CompteEssai> {
  const compte = { nom: `c-${randomBytes(5).toString('hex')}`, motDePasse: 'mot de passe d’essai' };
  await creerCompte(essai.serveur.base.db, compte.nom, compte.motDePasse);
  return compte;
}

export interface OptionsDepotEssai {
  plateforme?: PlateformeMemoire;
  delaiMs?: number;
}

/** Un dépôt connecté au compte, qui parle à `base` (le serveur ou un mandataire). */
export async function depotConnecte(
  base: string,
  compte: CompteEssai,
  { plateforme = plateformeMemoire(), delaiMs = 1500 }: OptionsDepotEssai = {},
): Promise<{ depot: Depot; plateforme: PlateformeMemoire }> {
  const depot = new Depot({ plateforme, base, delais: { defaut: delaiMs } });
  await depot.charger();
  if (depot.api.jeton === undefined) {
    await depot.ouvrirSession(compte.nom, await depot.api.connexion(compte.nom, compte.motDePasse));
  }
  return { depot, plateforme };
}

/** Attend la fin de la synchronisation en cours, s'il y en a une. */
export async function attendreRepos(depot: Depot, maxMs = 20_000): Promise<void> {
  const fin = Date.now() + maxMs;
  while (depot.occupe) {
    if (Date.now() > fin) throw new Error('la synchronisation ne finit pas');
    await new Promise((ok) => setTimeout(ok, 10));
  }
}

/** Synchronise (forcé) jusqu'à ce que la file soit vide. */
export async function synchroniserJusquAuBout(depot: Depot, essais = 20): Promise<void> {
  for (let i = 0; i < essais; i++) {
    await attendreRepos(depot);
    await depot.synchroniser({ forcer: true });
    await attendreRepos(depot);
    if (depot.file.length === 0 && depot.enLigne) return;
  }
  throw new Error(
    `la file ne se vide pas : ${JSON.stringify(depot.file.map((m) => m.versJson()))}`,
  );
}
