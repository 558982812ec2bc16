// « Se déconnecter », depuis le menu de la liste : ce qui attend part d'abord ; si des
// changements restent (hors ligne, refus), une question dit ce qui resterait sur l'appareil
// et ce qui serait perdu, et rien n'est effacé sans que l'utilisateur le demande.

import type { Depot } from '../store/depot';

export const TEXTES_DECONNEXION = {
  titre: 'Se déconnecter ?',
  garder: 'Elles restent sur cet appareil et partiront à la prochaine connexion de ce compte.',
  effacer: 'Les effacer de cet appareil : elles seront perdues',
  non: 'Annuler',
  oui: 'Se déconnecter',
  ouiEffacer: 'Effacer et se déconnecter',
};

/** La question posée quand des changements n'ont pas pu partir. */
export interface QuestionDeconnexion {
  /** Notes dont des changements attendent, et photos en attente. */
  readonly attente: number;
}

export class _DeconnexionState {
  /** L'envoi d'avant la déconnexion, ou la déconnexion elle-même, est en cours. */
  enCours = false;
  question: QuestionDeconnexion | undefined;
  /** L'utilisateur a coché l'effacement des changements qui attendent. */
  effacer = false;

  constructor(
    private readonly depot: Depot,
    private readonly redessiner: () => void,
    private readonly monte: () => boolean,
  ) {}

  /**
   * Ce qui n'a pas encore rejoint le serveur, compté comme l'utilisateur le voit : une par
   * note dont des changements attendent, plus une par photo en attente.
   */
  private get attente(): number {
    return new Set(this.depot.file.map((m) => m.id)).size + this.depot.photosEnAttente.length;
  }

  /** Envoie ce qui attend, puis déconnecte, ou demande quand quelque chose reste. */
  async demander(): Promise<void> {
    if (this.enCours || this.question) return;
    this.enCours = true;
    this.redessiner();
    await this.depot.envoyerChangements();
    // Des photos seules en attente partent avec une synchronisation.
    if (this.depot.photosEnAttente.length > 0 && this.depot.enLigne) {
      await this.depot.synchroniser({ forcer: true }).catch(() => {});
    }
    if (!this.monte()) return;
    const attente = this.attente;
    if (attente === 0) {
      await this.depot.seDeconnecter();
      this.finir();
      return;
    }
    this.question = { attente };
    this.effacer = false;
    this.finir();
  }

  /** Le texte de la question : combien attendent, et ce qu'il en advient. */
  get texteQuestion(): string {
    const n = this.question?.attente ?? 0;
    return `${n} modification(s) pas encore envoyée(s). ${TEXTES_DECONNEXION.garder}`;
  }

  get texteOui(): string {
    return this.effacer ? TEXTES_DECONNEXION.ouiEffacer : TEXTES_DECONNEXION.oui;
  }

  cocherEffacer(effacer: boolean): void {
    this.effacer = effacer;
    this.redessiner();
  }

  /** La réponse à la question : `oui` déconnecte, en effaçant seulement si c'est coché. */
  async repondre(oui: boolean): Promise<void> {
    if (!this.question) return;
    this.question = undefined;
    const effacer = this.effacer;
    this.effacer = false;
    if (!oui) {
      this.redessiner();
      return;
    }
    this.enCours = true;
    this.redessiner();
    await this.depot.seDeconnecter({ effacer });
    this.finir();
  }

  private finir(): void {
    if (!this.monte()) return;
    this.enCours = false;
    this.redessiner();
  }
}
