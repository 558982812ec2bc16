// Limite des échecs de connexion : au-delà de `max` tentatives dans la fenêtre, une clé (un
// compte depuis une adresse, une adresse) est bloquée jusqu'à ce que la plus ancienne en sorte.
//
// Une tentative compte dès qu'elle est admise, avant la vérification du mot de passe (lente) :
// des tentatives envoyées toutes à la fois ne passent pas à plus de `max`. Une tentative
// réussie est ensuite retirée ; une tentative refusée ne compte pas. Les tentatives sont
// gardées dans la base : la limite tient sur tous les processus.
//
// Chaque tentative écrit sa ligne puis compte celles de la fenêtre : la dernière admise voit
// toutes celles admises avant elle, déjà écrites, et donc pas plus de `max` ne passent, sans
// verrou, même entre processus.

import type { Kysely } from 'kysely';
import {
  compterTentatives,
  oublierTentatives,
  retirerTentatives,
  tentativesDepuis,
} from '../stockage/comptes';
import type { Schema } from '../stockage/schema';

export interface RegleLimite {
  cle: string;
  max: number;
}

export type Admission = { admise: true; ids: number[] } | { admise: false; attenteMs: number };

export class LimiteurEchecs {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly fenetreMs: number,
  ) {}

  /**
   * Compte une tentative contre chaque règle ; admise quand aucune clé n'a plus de `max`
   * tentatives dans la fenêtre, celle-ci comprise. Refusée, elle est retirée et l'attente dit
   * quand la plus bloquée des clés se rouvre.
   */
  async admettre(regles: RegleLimite[], maintenant = Date.now()): Promise<Admission> {
    const le = new Date(maintenant).toISOString();
    const depuis = new Date(maintenant - this.fenetreMs).toISOString();
    const ids = await compterTentatives(
      this.db,
      regles.map((r) => r.cle),
      le,
      depuis,
    );
    let attenteMs = 0;
    for (const regle of regles) {
      const instants = await tentativesDepuis(this.db, regle.cle, depuis);
      if (instants.length <= regle.max) continue;
      // Sans celle-ci, il en reste `max` au moins : la clé se rouvre quand la plus ancienne
      // de ces `max` dernières sort de la fenêtre.
      const autres = instants.length - 1;
      const rouvre = Date.parse(instants[autres - regle.max] as string) + this.fenetreMs;
      attenteMs = Math.max(attenteMs, rouvre - maintenant, 1);
    }
    if (attenteMs === 0) return { admise: true, ids };
    await retirerTentatives(this.db, ids);
    return { admise: false, attenteMs };
  }

  /** Une tentative admise a réussi : elle est retirée, et la clé `oublier` repart de zéro. */
  async reussie(admission: { ids: number[] }, oublier: string): Promise<void> {
    await retirerTentatives(this.db, admission.ids);
    await oublierTentatives(this.db, oublier);
  }
}
