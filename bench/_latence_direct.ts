// La moitié « latence » du banc du direct : combien de temps après la réponse au PATCH de A
// le dépôt de B, qui tient le flux des changements ouvert, a fini de tirer la note changée
// (100 changements, médiane et 95e centile), comparé dans le même processus à une
// synchronisation forcée seule qui tire un changement.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fluxFetch } from '../app/src/plateforme/flux';
import { plateformeMemoire } from '../app/src/plateforme/index';
import { ApiNotula } from '../app/src/server/api';
import { Depot } from '../app/src/store/depot';
import { Direct } from '../app/src/store/direct';
import { ouvrirSession } from '../serveur/src/domaine/comptes';
import { lireReglages } from '../serveur/src/reglages';
import { demarrerServeur } from '../serveur/src/serveur';
import { milieu } from './_outils';

const CHANGEMENTS = 100;
const ECHAUFFEMENT = 5;

/** Le résultat du direct : la ligne de détail, la figure et l'objectif tenu ou non. */
export interface LatenceDirect {
  detail: string;
  figure: string;
  objectif: string;
  atteint: boolean;
}

export async function latenceDirect(): Promise<LatenceDirect> {
  const donnees = mkdtempSync(join(tmpdir(), 'notula-banc-direct-'));
  const serveur = await demarrerServeur(
    lireReglages({ NOTULA_DONNEES: donnees, NOTULA_PORT: '0', NOTULA_APP: join(donnees, 'rien') }),
  );
  const { db } = serveur.base;
  const { id: compteId } = await db
    .insertInto('comptes')
    .values({ nom: 'banc', hache: '-', revision: 0, cree_le: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();

  /** Un dépôt connecté au compte, tiré jusqu'au bout. */
  async function depotConnecte(): Promise<Depot> {
    const depot = new Depot({ plateforme: plateformeMemoire(), base: serveur.adresse });
    depot.api.jeton = await ouvrirSession(db, compteId);
    await depot.synchroniser({ forcer: true });
    return depot;
  }

  /** Le 95e centile. */
  const centile95 = (valeurs: readonly number[]) =>
    [...valeurs].sort((a, b) => a - b)[Math.ceil(valeurs.length * 0.95) - 1] ?? Number.NaN;

  /** Résout à la fin de la synchronisation qui rend à `depot` la note `id` sous ce titre. */
  function quandTire(depot: Depot, id: number, titre: string): Promise<number> {
    return new Promise((ok) => {
      const arret = depot.ajouterEcouteur(() => {
        if (depot.occupe || depot.parId(id)?.titre !== titre) return;
        arret();
        ok(performance.now());
      });
    });
  }

  const a = new ApiNotula(serveur.adresse);
  let direct: Direct | undefined;
  try {
    a.jeton = await ouvrirSession(db, compteId);
    const { id } = await a.creer({ type: 'texte', couleur: 'jaune', titre: 'départ' });

    // B tient le flux ; C ne fait que des synchronisations forcées, le plancher.
    const b = await depotConnecte();
    const c = await depotConnecte();
    const ouvert = new Promise<void>((ok) => {
      direct = new Direct(fluxFetch, {
        api: b.api,
        revision: () => b.revision,
        occupe: () => b.occupe,
        tirer: () => {
          void b.synchroniser({ forcer: true }).catch(() => {});
          ok();
        },
      });
    });
    const d = direct as unknown as Direct;
    b.ajouterEcouteur(() => d.revoir());
    d.demarrer();
    // Le flux annonce la révision du compte dès son ouverture ; un changement s'assure qu'il
    // est bien ouvert avant de mesurer.
    await a.modifier(id, { titre: 'ouverture' });
    await ouvert;
    await quandTire(b, id, 'ouverture').catch(() => {});
    while (b.occupe) await new Promise((ok) => setTimeout(ok, 5));

    const latences: number[] = [];
    const planchers: number[] = [];
    for (let i = 0; i < ECHAUFFEMENT + CHANGEMENTS; i++) {
      // Le direct : de la réponse au PATCH de A à la fin du tirage de B.
      const titre = `direct ${i}`;
      const tire = quandTire(b, id, titre);
      await a.modifier(id, { titre });
      const repondu = performance.now();
      const fin = await tire;
      // Le plancher : une synchronisation forcée de C qui tire le même changement.
      const debut = performance.now();
      await c.synchroniser({ forcer: true });
      const finPlancher = performance.now();
      if (c.parId(id)?.titre !== titre) throw new Error('le plancher n’a pas tiré le changement');
      if (i >= ECHAUFFEMENT) {
        latences.push(Math.max(0, fin - repondu));
        planchers.push(finPlancher - debut);
      }
    }

    const med = milieu(latences);
    const p95 = centile95(latences);
    const plancher = milieu(planchers);
    const detail = `direct : ${CHANGEMENTS} changements de A vus par B en ${med.toFixed(1)} ms (médiane), ${p95.toFixed(1)} ms (95e centile) ; une synchronisation forcée seule ${plancher.toFixed(1)} ms`;
    const rapport = med / plancher;
    return {
      detail,
      figure: `${rapport.toFixed(2)}× une synchronisation seule, 95e centile ${p95.toFixed(0)} ms`,
      objectif: '≤ 1.5× et < 1000 ms',
      atteint: rapport <= 1.5 && p95 < 1000,
    };
  } finally {
    direct?.arreter();
    await serveur.fermer();
  }
}
