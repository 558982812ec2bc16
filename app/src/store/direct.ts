// Le direct : le flux des changements du compte, ouvert tant que la page est visible, la
// session ouverte et la fenêtre écrivain. Quand le serveur annonce une révision plus récente
// que celle du dépôt, le dépôt tire. Fermé, il se rouvre de plus en plus espacé ; un serveur
// qui n'a pas de flux (un serveur d'avant, un 404) n'est plus sollicité jusqu'à la prochaine
// ouverture voulue : l'application marche alors comme sans direct.

import type { FinFlux, FluxOuvert, ServiceFlux } from '../plateforme/flux';
import type { ApiNotula } from '../server/api';
import { delaiRelance, type Minuteurs, minuteursGlobaux } from './relances';

/** L'adresse du flux, sous la base du serveur. */
export const CHEMIN_EVENEMENTS = '/api/notula/evenements';
/**
 * Un flux resté muet plus longtemps (le serveur garde la ligne en vie toutes les 25 s
 * environ) est tenu pour mort : une connexion à moitié coupée, un réseau changé.
 */
export const SILENCE_MAX_MS = 75_000;
/** Un flux qui a vécu au moins ce temps remet l'espacement des réouvertures à zéro. */
export const VIE_SUFFISANTE_MS = 30_000;

/** Ce que le direct lit du dépôt, et le tirage qu'il lance. */
export interface SujetDirect {
  readonly api: Pick<ApiNotula, 'base' | 'entetesImage'>;
  revision(): number;
  occupe(): boolean;
  /** Lance une synchronisation forcée (qui tire), sans l'attendre. */
  tirer(): void;
}

export interface OptionsDirect {
  minuteurs?: Minuteurs;
  hasard?: () => number;
  maintenant?: () => number;
}

/** La révision d'un évènement « revision » ; rien pour des données qui n'en portent pas. */
export function revisionAnnoncee(donnees: string): number | undefined {
  try {
    const v: unknown = JSON.parse(donnees);
    if (typeof v !== 'object' || v === null) return undefined;
    const r = (v as { revision?: unknown }).revision;
    return typeof r === 'number' && Number.isSafeInteger(r) ? r : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Les refus après lesquels le flux n'est pas rouvert avant la prochaine ouverture voulue :
 * pas de flux sur ce serveur, ou une session fermée (la synchronisation s'en occupe).
 */
const sansFlux = (statut: number) => statut < 500 && statut !== 408 && statut !== 429;

export class Direct {
  /** Les réouvertures faites depuis le dernier flux qui a vécu. */
  essais = 0;
  /** Le serveur n'a pas de flux à offrir : plus d'essai avant la prochaine ouverture voulue. */
  sansFlux = false;
  private flux: FluxOuvert | undefined;
  private voulu = false;
  private minuteur: unknown;
  private veille: unknown;
  private ouvertLe: number | undefined;
  /** Le flux a été coupé : à sa réouverture, ce qui a changé entre-temps est tiré. */
  private apresCoupure = false;
  /** La plus haute révision annoncée, et si elle attend encore son tirage. */
  private annoncee = 0;
  private aTirer = false;
  /** Le flux rouvert après une coupure : un tirage rattrape ce qu'il n'a pas annoncé. */
  private rattraper = false;
  /** La marque du flux en cours : les rappels d'un flux d'avant sont ignorés. */
  private marque: object | undefined;
  private readonly minuteurs: Minuteurs;
  private readonly hasard: () => number;
  private readonly maintenant: () => number;

  constructor(
    private readonly service: ServiceFlux,
    private readonly sujet: SujetDirect,
    options: OptionsDirect = {},
  ) {
    this.minuteurs = options.minuteurs ?? minuteursGlobaux;
    this.hasard = options.hasard ?? Math.random;
    this.maintenant = options.maintenant ?? Date.now;
  }

  /** Vrai quand un flux est ouvert (ou en train de s'ouvrir). */
  get ouvert(): boolean {
    return this.flux !== undefined;
  }

  /** Veut le flux ouvert : l'ouvre s'il ne l'est pas et qu'aucune réouverture n'est prévue. */
  demarrer(): void {
    if (!this.voulu) {
      this.voulu = true;
      this.sansFlux = false;
      this.essais = 0;
    }
    if (this.flux === undefined && this.minuteur === undefined && !this.sansFlux) this.ouvrir();
  }

  /** Ne veut plus le flux : le ferme et oublie toute réouverture prévue. */
  arreter(): void {
    this.voulu = false;
    this.annulerReouverture();
    this.fermerFlux();
    this.apresCoupure = false;
  }

  /** Le réseau est revenu : une réouverture prévue part tout de suite. */
  reseauRevenu(): void {
    if (!this.voulu || this.flux !== undefined || this.sansFlux) return;
    this.annulerReouverture();
    this.essais = 0;
    this.ouvrir();
  }

  /**
   * Revoit, après chaque changement du dépôt, s'il faut tirer : une révision annoncée pendant
   * une synchronisation attend qu'elle finisse, et n'est tirée que si celle-ci ne l'a pas
   * rendue. Une annonce ne fait tirer qu'une fois, même si le tirage échoue.
   */
  revoir(): void {
    if (!this.aTirer || this.sujet.occupe()) return;
    this.aTirer = false;
    if (this.rattraper || this.annoncee > this.sujet.revision()) {
      this.rattraper = false;
      this.sujet.tirer();
    }
  }

  private ouvrir(): void {
    const url = new URL(this.sujet.api.base + CHEMIN_EVENEMENTS);
    const marque = {};
    this.marque = marque;
    const vivant = () => this.marque === marque;
    const flux = this.service.ouvrir(url, this.sujet.api.entetesImage, {
      ouvert: () => {
        if (!vivant()) return;
        this.ouvertLe = this.maintenant();
        this.armerVeille();
        if (this.apresCoupure) {
          this.apresCoupure = false;
          this.rattraper = true;
          this.aTirer = true;
          this.revoir();
        }
      },
      signe: () => {
        if (vivant()) this.armerVeille();
      },
      evenement: (e) => {
        if (!vivant() || e.nom !== 'revision') return;
        const revision = revisionAnnoncee(e.donnees);
        if (revision !== undefined) this.annoncer(revision);
      },
      ferme: (fin) => {
        if (vivant()) this.apresFermeture(fin);
      },
    });
    // Un service qui a déjà fermé le flux l'a dit par `ferme`.
    if (!vivant()) return;
    this.flux = flux;
    this.armerVeille();
  }

  /** Une révision annoncée (ou, après une coupure, tout ce qui a pu changer). */
  private annoncer(revision: number): void {
    if (revision > this.annoncee) this.annoncee = revision;
    if (this.annoncee <= this.sujet.revision()) return;
    this.aTirer = true;
    this.revoir();
  }

  private apresFermeture(fin: FinFlux): void {
    const aVecu =
      this.ouvertLe !== undefined && this.maintenant() - this.ouvertLe >= VIE_SUFFISANTE_MS;
    this.flux = undefined;
    this.marque = undefined;
    this.ouvertLe = undefined;
    this.minuteurs.annuler(this.veille);
    this.veille = undefined;
    if (aVecu) this.essais = 0;
    if (!this.voulu) return;
    if (fin.genre === 'refus' && sansFlux(fin.statut)) {
      this.sansFlux = true;
      return;
    }
    this.apresCoupure = true;
    const apresMs = fin.genre === 'refus' ? fin.apresMs : undefined;
    const ms = delaiRelance(this.essais, this.hasard(), apresMs);
    this.essais++;
    this.minuteur = this.minuteurs.poser(() => {
      this.minuteur = undefined;
      if (this.voulu && this.flux === undefined) this.ouvrir();
    }, ms);
  }

  /** Un flux muet trop longtemps est fermé et rouvert comme après une coupure. */
  private armerVeille(): void {
    this.minuteurs.annuler(this.veille);
    this.veille = this.minuteurs.poser(() => {
      const flux = this.flux;
      if (!flux) return;
      this.veille = undefined;
      // Fermé par l'appareil, le flux ne rappelle plus : sa fin est faite ici.
      flux.fermer();
      this.apresFermeture({ genre: 'coupure' });
    }, SILENCE_MAX_MS);
  }

  private fermerFlux(): void {
    const flux = this.flux;
    this.flux = undefined;
    this.marque = undefined;
    this.ouvertLe = undefined;
    this.minuteurs.annuler(this.veille);
    this.veille = undefined;
    flux?.fermer();
  }

  private annulerReouverture(): void {
    if (this.minuteur !== undefined) this.minuteurs.annuler(this.minuteur);
    this.minuteur = undefined;
  }
}
