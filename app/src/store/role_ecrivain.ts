// Le rôle d'écrivain d'une fenêtre : de toutes les fenêtres de l'application ouvertes sur un
// même stockage, une seule écrit l'état et parle au serveur. Le dépôt d'une fenêtre reçoit une
// plateforme dont le magasin n'écrit que sous le jeton de l'écrivain de cette fenêtre et dont
// le client HTTP ne part que tant qu'elle l'est : une fenêtre qui a cédé le rôle, ou à qui il a
// été pris, ne récrit pas l'état de la nouvelle et ne rejoue pas sa file une seconde fois.

import type { ClientHttp } from '../plateforme/http';
import type { Plateforme } from '../plateforme/index';
import { MagasinGarde } from '../plateforme/verrou';

/** Où en est la fenêtre : en attente du rôle, écrivain, en train de céder, ou passive. */
export type EtatRole = 'attente' | 'ecrivain' | 'cession' | 'passive';

/** Une requête d'une fenêtre qui n'est pas l'écrivain : le dépôt la voit hors ligne. */
export class FenetrePassive extends Error {
  constructor() {
    super('une autre fenêtre de Notula synchronise');
    this.name = 'FenetrePassive';
  }
}

export class RoleEcrivain {
  /** La plateforme du dépôt de cette fenêtre : écritures gardées, réseau coupé hors du rôle. */
  readonly plateforme: Plateforme;
  private readonly magasin: MagasinGarde;
  private _etat: EtatRole = 'attente';
  private readonly ecouteurs = new Set<() => void>();
  private avantDeCeder: () => Promise<void> = async () => {};
  /**
   * La prise du rôle, jusqu'à la lecture de l'état comprise : vraie quand l'état a été lu.
   * Une cession demandée avant sa fin l'attend : une fenêtre qui n'a pas fini de prendre la
   * main ne la rend pas en croyant l'avoir encore, et n'écrit jamais un état qu'elle n'a pas lu
   * (ses notes vides à la place de celles du stockage).
   */
  private priseFaite: Promise<boolean> = Promise.resolve(false);

  constructor(private readonly base: Plateforme) {
    this.magasin = new MagasinGarde(base.cles);
    const http: ClientHttp = {
      envoyer: (requete) =>
        this._etat === 'ecrivain'
          ? base.http.envoyer(requete)
          : Promise.reject(new FenetrePassive()),
    };
    this.plateforme = { ...base, cles: this.magasin, http };
  }

  get etat(): EtatRole {
    return this._etat;
  }

  get ecrivain(): boolean {
    return this._etat === 'ecrivain';
  }

  /** Suit les changements d'état ; rend de quoi arrêter. */
  suivre(rappel: () => void): () => void {
    this.ecouteurs.add(rappel);
    return () => this.ecouteurs.delete(rappel);
  }

  /**
   * Prend le rôle (la fenêtre qui le tenait écrit tout avant de le rendre), pose le jeton de
   * cette fenêtre, puis lit l'état par `charger`, qui lit alors l'état le plus récent.
   * `avantDeCeder` écrit ce que cette fenêtre tient, quand une autre le demandera ; une
   * demande venue pendant la prise attend qu'elle finisse, lecture comprise. Une lecture
   * échouée ne fait rien écrire à la cession.
   */
  async prendre(
    avantDeCeder: () => Promise<void>,
    charger: () => Promise<void> = async () => {},
  ): Promise<void> {
    this.avantDeCeder = avantDeCeder;
    let finir: (lu: boolean) => void = () => {};
    this.priseFaite = new Promise<boolean>((ok) => {
      finir = ok;
    });
    let lu = false;
    try {
      await this.base.verrou.prendre({
        ceder: () => this._ceder(),
        perdu: () => this._devenirPassive(),
      });
      // Le rôle a pu être pris par une fenêtre plus récente pendant l'attente.
      if (this._etat === 'attente') {
        await this.magasin.devenirEcrivain();
        // Pris entre-temps sans attendre (`perdu`) : le jeton posé n'écrit rien.
        if (this._etat === 'attente') this._changer('ecrivain');
        else this.magasin.cesser();
      }
      await charger();
      lu = true;
    } finally {
      finir(lu);
    }
  }

  private async _ceder(): Promise<void> {
    const lu = await this.priseFaite;
    if (this._etat !== 'ecrivain') return;
    // Plus de requête : une synchronisation en cours s'arrête à la prochaine ; les écritures,
    // elles, passent encore, le temps de tout enregistrer.
    this._changer('cession');
    try {
      if (lu) await this.avantDeCeder();
    } finally {
      this._devenirPassive();
    }
  }

  private _devenirPassive(): void {
    this.magasin.cesser();
    this._changer('passive');
  }

  private _changer(etat: EtatRole): void {
    if (this._etat === etat) return;
    this._etat = etat;
    for (const rappel of [...this.ecouteurs]) rappel();
  }
}
