// Le décor commun des tests du dépôt contre le vrai serveur : un serveur d'essai (SQLite
// ou PostgreSQL), un mandataire à pannes devant lui, et de petits outils pour créer des
// comptes, des dépôts connectés et lire ce que le serveur tient vraiment.

import { afterAll, beforeAll, beforeEach } from 'vitest';
import {
  type MoteurEssai,
  type ServeurEssai,
  serveurEssai,
} from '../../../serveur/src/essais/serveur_essai';
import { lireReglages } from '../../../serveur/src/reglages';
import { demarrerServeur, type ServeurNotula } from '../../../serveur/src/serveur';
import { Memo } from '../model/modele';
import type { PlateformeMemoire } from '../plateforme/index';
import type { Depot } from '../store/depot';
import {
  type CompteEssai,
  compteEssai,
  depotConnecte,
  type OptionsDepotEssai,
} from './depot_essai';
import { demarrerMandataire, type Mandataire } from './mandataire';

export interface ContexteServeur {
  readonly essai: ServeurEssai;
  readonly mandataire: Mandataire;
  /** Un compte neuf. */
  compte(): Promise<CompteEssai>;
  /** Un dépôt connecté au compte, qui passe par le mandataire. */
  depot(
    compte: CompteEssai,
    options?: OptionsDepotEssai,
  ): Promise<{ depot: Depot; plateforme: PlateformeMemoire }>;
  /** Les notes du compte sur le serveur, lues sans passer par le mandataire. */
  notesServeur(jeton: string | undefined): Promise<Memo[]>;
  /** Les requêtes vues par le mandataire depuis le début du test, « MÉTHODE chemin ». */
  requetes(): string[];
}

/**
 * Déclare le décor pour le `describe` qui l'appelle : le serveur démarre avant ses tests
 * et s'arrête après ; avant chaque test, le mandataire laisse tout passer et oublie ce
 * qu'il a vu.
 */
export function contexteServeur(
  moteur: MoteurEssai,
  reglages: Record<string, string> = {},
  options: {
    /**
     * Un second serveur sur la même base et le même magasin (son pool à lui), et le
     * mandataire qui les sert tour à tour : deux processus derrière une même adresse.
     */
    deuxProcessus?: boolean;
  } = {},
): ContexteServeur {
  let essai: ServeurEssai | undefined;
  let second: ServeurNotula | undefined;
  let mandataire: Mandataire | undefined;
  beforeAll(async () => {
    essai = await serveurEssai(moteur, reglages);
    if (options.deuxProcessus) {
      second = await demarrerServeur(lireReglages({ ...essai.env, NOTULA_PORT: '0' }));
    }
    mandataire = await demarrerMandataire(second ? [essai.url, second.adresse] : essai.url);
  });
  afterAll(async () => {
    await mandataire?.fermer();
    await second?.fermer();
    await essai?.fermer();
  });
  beforeEach(() => {
    if (!mandataire) return;
    mandataire.regle = () => 'passer';
    mandataire.avantReponse = undefined;
    mandataire.journal.length = 0;
  });
  const pret = <T>(valeur: T | undefined): T => {
    if (valeur === undefined) throw new Error('le serveur d’essai n’est pas démarré');
    return valeur;
  };
  return {
    get essai() {
      return pret(essai);
    },
    get mandataire() {
      return pret(mandataire);
    },
    compte: () => compteEssai(pret(essai)),
    depot: (compte, options) => depotConnecte(pret(mandataire).base, compte, options),
    async notesServeur(jeton) {
      const notes: Memo[] = [];
      let depuis = 0;
      for (;;) {
        const r = await fetch(`${pret(essai).url}/api/notula/sync?depuis=${depuis}`, {
          headers: { authorization: `Bearer ${jeton}` },
        });
        const page = (await r.json()) as { notula: object[]; revision: number; complet: boolean };
        notes.push(...page.notula.map((o) => Memo.depuisJson(o as never)));
        depuis = page.revision;
        if (page.complet) return notes;
      }
    },
    requetes: () => pret(mandataire).journal.map((r) => `${r.methode} ${r.url}`),
  };
}
