// Les nouveaux essais : quand des changements ou des photos attendent après un serveur
// injoignable ou un refus passager, une synchronisation repart d'elle-même, de plus en plus
// espacée (avec du hasard, pour que des téléphones coupés ensemble ne reviennent pas
// ensemble), jamais plus d'une à la fois, jamais page cachée ni dans une fenêtre passive.

/** Le premier nouvel essai, avant le hasard. */
export const RELANCE_PREMIERE_MS = 1000;
/** L'espacement le plus long entre deux essais. */
export const RELANCE_MAX_MS = 60_000;
/** Au-delà, un « Retry-After » du serveur n'est plus suivi à la lettre. */
export const RELANCE_SERVEUR_MAX_MS = 300_000;

/**
 * Le délai avant l'essai numéro `essai` (0 pour le premier), `hasard` dans [0, 1[ : la moitié
 * d'un plafond qui double à chaque essai jusqu'à `RELANCE_MAX_MS`, plus une part au hasard de
 * l'autre moitié. Un délai demandé par le serveur (`apresMs`) passe avant, sans venir plus tôt
 * que demandé : le hasard s'y ajoute.
 */
export function delaiRelance(essai: number, hasard: number, apresMs?: number): number {
  if (apresMs !== undefined) {
    const demande = Math.min(RELANCE_SERVEUR_MAX_MS, Math.max(RELANCE_PREMIERE_MS, apresMs));
    return Math.round(demande + hasard * RELANCE_PREMIERE_MS);
  }
  const plafond = Math.min(RELANCE_MAX_MS, RELANCE_PREMIERE_MS * 2 ** Math.min(essai, 16));
  return Math.round(plafond / 2 + (hasard * plafond) / 2);
}

/** Les minuteurs, injectés pour que les essais se pilotent avec une horloge simulée. */
export interface Minuteurs {
  poser(travail: () => void, ms: number): unknown;
  annuler(minuteur: unknown): void;
}

export const minuteursGlobaux: Minuteurs = {
  poser: (travail, ms) => setTimeout(travail, ms),
  annuler: (m) => clearTimeout(m as ReturnType<typeof setTimeout>),
};

/** Une panne dont on attend la fin : le délai que le serveur a demandé, s'il l'a dit. */
export interface Panne {
  apresMs?: number;
}

/** Ce que les relances lisent du dépôt, et la synchronisation qu'elles lancent. */
export interface SujetRelances {
  /** Des changements ou des photos attendent d'être envoyés. */
  enAttente(): boolean;
  /** La panne qui a arrêté le dernier envoi, rien quand il est passé. */
  panne(): Panne | undefined;
  /** Une synchronisation tourne. */
  occupe(): boolean;
  /** Lance une synchronisation forcée, sans l'attendre. */
  relancer(): void;
}

export interface OptionsRelances {
  /** Vrai quand les essais sont permis : page visible, session ouverte, fenêtre écrivain. */
  actif(): boolean;
  minuteurs?: Minuteurs;
  hasard?: () => number;
  maintenant?: () => number;
}

export class Relances {
  /** Les essais faits depuis la dernière réussite. */
  essais = 0;
  /** L'instant (ms depuis l'époque) du prochain essai prévu ; rien sans essai prévu. */
  prochainEssai: number | undefined;
  private minuteur: unknown;
  private readonly minuteurs: Minuteurs;
  private readonly hasard: () => number;
  private readonly maintenant: () => number;

  constructor(
    private readonly sujet: SujetRelances,
    private readonly options: OptionsRelances,
  ) {
    this.minuteurs = options.minuteurs ?? minuteursGlobaux;
    this.hasard = options.hasard ?? Math.random;
    this.maintenant = options.maintenant ?? Date.now;
  }

  /**
   * Revoit ce qu'il faut faire, après chaque changement du dépôt ou de la page : prévoir un
   * essai quand quelque chose attend après une panne, ne rien prévoir sinon. Un essai déjà
   * prévu n'est pas repoussé par les changements suivants.
   */
  revoir(): void {
    if (!this.options.actif()) {
      this.annuler();
      return;
    }
    if (this.sujet.occupe()) return;
    const panne = this.sujet.panne();
    if (panne === undefined || !this.sujet.enAttente()) {
      this.annuler();
      if (panne === undefined) this.essais = 0;
      return;
    }
    if (this.minuteur !== undefined) return;
    const ms = delaiRelance(this.essais, this.hasard(), panne.apresMs);
    this.essais++;
    this.prochainEssai = this.maintenant() + ms;
    this.minuteur = this.minuteurs.poser(() => {
      this.minuteur = undefined;
      this.prochainEssai = undefined;
      if (this.options.actif() && !this.sujet.occupe()) this.sujet.relancer();
      // Occupé : la fin de la synchronisation en cours fera revoir les essais.
    }, ms);
  }

  /** Le navigateur dit le réseau revenu : un essai tout de suite, l'espacement repart de zéro. */
  reseauRevenu(): void {
    this.annuler();
    this.essais = 0;
    if (this.options.actif()) this.sujet.relancer();
  }

  /** N'essaie plus (la page est libérée). */
  arreter(): void {
    this.annuler();
  }

  private annuler(): void {
    if (this.minuteur !== undefined) this.minuteurs.annuler(this.minuteur);
    this.minuteur = undefined;
    this.prochainEssai = undefined;
  }
}
