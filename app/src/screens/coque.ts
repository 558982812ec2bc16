// L'état racine de l'application : il suit le dépôt hors de l'écran (barre de notification,
// widget d'écran d'accueil) et change les évènements du dehors (une touche sur le widget, un
// partage d'une autre application) en notes ouvertes ou créées.

import { ServiceNotifications } from '../android/notifications';
import { decouper, PartageEntrant, type PhotosPartagees } from '../android/partage';
import { lireAdresseWidget, PontWidget } from '../android/pont_widget';
import type { Memo } from '../model/modele';
import type { Plateforme } from '../plateforme/index';
import type { EtatPage } from '../plateforme/page';
import type { Depot } from '../store/depot';
import { Direct } from '../store/direct';
import { type Minuteurs, Relances } from '../store/relances';
import { Messagerie } from './ui/messages';
import { Navigateur } from './ui/navigateur';

/** Ce qui est dit quand un partage arrive sans session ouverte. */
export const PARTAGE_SANS_SESSION = 'Connectez-vous d’abord : ce partage n’a pas été gardé.';

/** Ce que l'état racine demande de l'écran. */
export interface DependancesCoque {
  /** Fait `travail` après la prochaine image dessinée. */
  apresImage(travail: () => void): void;
  /** Pousse l'éditeur sur la note ; absent tant que le navigateur n'est pas monté. */
  pousserEditeur?: (memo: Memo, photosAJoindre: string[], proposerTags: boolean) => void;
  /** Appelle `rappel` au retour au premier plan ; rend de quoi arrêter. */
  auRetourAuPremierPlan(rappel: () => void): () => void;
  /**
   * Le rôle d'écrivain de la fenêtre, quand d'autres fenêtres de l'application peuvent
   * s'ouvrir : une fenêtre qui l'a cédé ne prend plus ni touche du widget ni partage.
   */
  role?: { readonly ecrivain: boolean; suivre(rappel: () => void): () => void };
  /**
   * La page (visible ou cachée, retour du réseau) : avec elle, la coque refait les envois en
   * panne et tient ouvert le flux des changements du serveur. Sans elle, ni l'un ni l'autre.
   */
  page?: EtatPage;
  /** Les minuteurs des nouveaux essais et du flux ; ceux de la page par défaut. */
  minuteurs?: Minuteurs;
  hasard?: () => number;
}

export class _AppNotulaState {
  readonly navigateur = new Navigateur();
  readonly messagerie = new Messagerie();
  readonly notifications: ServiceNotifications;
  /** L'abonnement aux touches sur le widget. */
  abonnement: (() => void) | undefined;
  /** Les nouveaux essais d'envoi après une panne ; rien sans page suivie. */
  relances: Relances | undefined;
  /** Le flux des changements faits ailleurs ; rien sans page suivie. */
  direct: Direct | undefined;
  private arrets: (() => void)[] = [];

  constructor(
    readonly depot: Depot,
    readonly plateforme: Plateforme,
    readonly dep: DependancesCoque,
  ) {
    this.notifications = new ServiceNotifications(plateforme.notifications);
  }

  demarrer(redessiner: () => void): void {
    const role = this.dep.role;
    if (role) this.arrets.push(role.suivre(() => role.ecrivain || this._ceder()));
    this.arrets.push(
      this.dep.auRetourAuPremierPlan(() =>
        this.depot.synchroniser({ forcer: true }).catch(() => {}),
      ),
    );
    this.arrets.push(this.depot.ajouterEcouteur(() => this._refleter()));
    // La session finie (le serveur l'a fermée, ou l'utilisateur), l'écran de connexion
    // remplace la liste : rien ne reste ouvert par-dessus, quel que soit l'écran d'alors.
    let connecte = this.depot.api.jeton !== undefined;
    this.arrets.push(
      this.depot.ajouterEcouteur(() => {
        const maintenant = this.depot.api.jeton !== undefined;
        if (connecte && !maintenant) this.navigateur.toutRetirer();
        connecte = maintenant;
      }),
    );
    this.arrets.push(this.depot.ajouterEcouteur(redessiner));
    this._suivreLeServeur();
    this.notifications.demarrer().catch((e) => console.debug(`notifications : ${e}`));
    this._refleter();
    const widget = this.plateforme.widget;
    void widget
      .adresseDeLancement()
      .then((a) => this._ouvrirDepuisWidget(a))
      .catch(() => {});
    this.abonnement = widget.suivreLesTouches((a) => this._ouvrirDepuisWidget(a));
    const canal = this.plateforme.partage;
    PartageEntrant.ecouter(
      canal,
      (t) => this._noterLePartage(t),
      (p) => this._noterLesPhotos(p),
    );
    void PartageEntrant.consommer(canal)
      .then((t) => t !== undefined && this._noterLePartage(t))
      .catch((e) => console.debug(`partage : ${e}`));
    void PartageEntrant.consommerPhotos(canal)
      .then((p) => p !== undefined && this._noterLesPhotos(p))
      .catch((e) => console.debug(`partage : ${e}`));
  }

  /**
   * Une autre fenêtre a la main : les touches du widget et les partages vont à elle (le widget
   * et le service worker ne les donnent qu'à une fenêtre qui les prend).
   */
  private _ceder(): void {
    this.abonnement?.();
    this.abonnement = undefined;
    this.plateforme.partage.suspendre();
  }

  /**
   * Les nouveaux essais et le flux du serveur, tant que la page est visible, la session
   * ouverte et la fenêtre écrivain : revus à chaque changement du dépôt, du rôle ou de la page.
   */
  private _suivreLeServeur(): void {
    const page = this.dep.page;
    if (!page || this.depot.enApercu) return;
    const depot = this.depot;
    const role = this.dep.role;
    const actif = () =>
      page.visible() && depot.api.jeton !== undefined && (role === undefined || role.ecrivain);
    const horloge = { minuteurs: this.dep.minuteurs, hasard: this.dep.hasard };
    const synchroniser = () => void depot.synchroniser({ forcer: true }).catch(() => {});
    const relances = new Relances(
      {
        enAttente: () => depot.file.length > 0 || depot.photosEnAttente.length > 0,
        panne: () =>
          depot.synchro.panne ?? (!depot.enLigne || depot.alerte !== undefined ? {} : undefined),
        occupe: () => depot.occupe,
        relancer: synchroniser,
      },
      { actif, ...horloge },
    );
    const direct = new Direct(
      this.plateforme.flux,
      {
        api: depot.api,
        revision: () => depot.revision,
        occupe: () => depot.occupe,
        tirer: synchroniser,
      },
      horloge,
    );
    this.relances = relances;
    this.direct = direct;
    const revoir = () => {
      if (actif()) direct.demarrer();
      else direct.arreter();
      direct.revoir();
      relances.revoir();
    };
    this.arrets.push(depot.ajouterEcouteur(revoir));
    this.arrets.push(page.suivreVisibilite(revoir));
    if (role) this.arrets.push(role.suivre(revoir));
    this.arrets.push(
      page.auRetourDuReseau(() => {
        relances.reseauRevenu();
        direct.reseauRevenu();
      }),
    );
    this.arrets.push(() => {
      relances.arreter();
      direct.arreter();
    });
    revoir();
  }

  liberer(): void {
    for (const arret of this.arrets.splice(0)) arret();
    this.abonnement?.();
    this.abonnement = undefined;
  }

  /** Reflète le dépôt hors de l'écran (barre de notification, widget) ; n'attend rien. */
  _refleter(): void {
    this.notifications
      .majEpinglees(this.depot.notifiees())
      .catch((e) => console.debug(`notifications : ${e}`));
    PontWidget.publier(this.depot.actives(), this.plateforme.widget).catch((e) =>
      console.debug(`widget : ${e}`),
    );
  }

  /** L'éditeur, quand l'écran peut l'ouvrir et qu'une session est ouverte. */
  private _editeurPret(): ((m: Memo, p: string[], t: boolean) => void) | undefined {
    return this.depot.api.jeton === undefined ? undefined : this.dep.pousserEditeur;
  }

  /** Ouvre la note qu'une touche sur le widget désigne, ou une nouvelle note. */
  _ouvrirDepuisWidget(adresse: string | undefined): void {
    if (adresse === undefined) return;
    this.dep.apresImage(() => {
      const pousser = this._editeurPret();
      if (!pousser) return;
      const demande = lireAdresseWidget(adresse);
      if (!demande) return;
      const note = 'nouvelle' in demande ? this.depot.creer() : this.depot.parId(demande.note);
      if (note) pousser(note, [], false);
    });
  }

  /** Une note faite du texte partagé, ouverte dans l'éditeur. */
  _noterLePartage(texte: string): void {
    this.dep.apresImage(() => {
      const pousser = this._editeurPret();
      if (!pousser) return this._ignorerLePartage();
      const { titre, corps } = decouper(texte);
      const note = this.depot.creer();
      this.depot.modifier(note, { titre, corps });
      pousser(note, [], false);
    });
  }

  /** Une note pour les photos partagées : l'éditeur les envoie et propose les étiquettes. */
  _noterLesPhotos(lot: PhotosPartagees): void {
    this.dep.apresImage(() => {
      const pousser = this._editeurPret();
      if (!pousser) {
        // Rien ne les enverra : les copies reçues ne restent pas sur l'appareil.
        for (const c of lot.chemins) this.plateforme.fichiers.supprimer(c).catch(() => {});
        return this._ignorerLePartage();
      }
      const note = this.depot.creer();
      const champs: Record<string, string> = {};
      if (lot.titre !== '') champs.titre = lot.titre;
      if (lot.texte !== '') champs.corps = lot.texte;
      if (Object.keys(champs).length > 0) this.depot.modifier(note, champs);
      // Les photos entrent dans la file gardée avant tout envoi : une page tuée avant ou
      // pendant leur envoi les renvoie au lancement suivant.
      void this.depot.mettrePhotosEnFile(note, lot.chemins);
      pousser(note, [...lot.chemins], true);
    });
  }

  private _ignorerLePartage(): void {
    this.messagerie.montrer({ texte: PARTAGE_SANS_SESSION });
  }
}
