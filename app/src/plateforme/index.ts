// Les services de la plateforme dont le dépôt a besoin, en version web ou en mémoire.

import { CanalMemoire, type CanalMethodes, canalServiceWorker } from './canal';
import { type MagasinCles, MagasinIndexedDb, MagasinMemoire } from './cles_valeurs';
import { type Coffre, CoffreMemoire, CoffreWebCrypto } from './coffre';
import { type Compresseur, compresseurCanvas, compresseurMemoire } from './compresseur';
import { type LecteurExif, lecteurExifWeb } from './exif';
import { type Fichiers, FichiersMemoire, fichiersOpfs } from './fichiers';
import { FluxMemoire, fluxFetch, type ServiceFlux } from './flux';
import { type ClientHttp, httpFetch } from './http';
import { type NotificationsLocales, NotificationsMemoire, notificationsWeb } from './notifications';
import { type Ouvreur, OuvreurMemoire, ouvreurWeb } from './ouverture';
import { type Selecteur, SelecteurMemoire, selecteurWeb } from './selection';
import { type VerrouEcrivain, VerrouMemoire, verrouWeb } from './verrou';
import { type ServiceWidget, WidgetMemoire, widgetWeb } from './widget';

/** Le canal de l'hôte qui reçoit les partages des autres applications. */
export const CANAL_PARTAGE = 'notula/partage';

export interface Plateforme {
  cles: MagasinCles;
  coffre: Coffre;
  http: ClientHttp;
  fichiers: Fichiers;
  exif: LecteurExif;
  compresseur: Compresseur;
  selecteur: Selecteur;
  ouvreur: Ouvreur;
  notifications: NotificationsLocales;
  widget: ServiceWidget;
  partage: CanalMethodes;
  /** Le rôle d'écrivain entre les fenêtres de l'application. */
  verrou: VerrouEcrivain;
  /** Le flux des changements du compte, envoyé par le serveur. */
  flux: ServiceFlux;
}

export function plateformeWeb(): Plateforme {
  return {
    cles: new MagasinIndexedDb(),
    coffre: new CoffreWebCrypto(),
    http: httpFetch,
    fichiers: fichiersOpfs,
    exif: lecteurExifWeb,
    compresseur: compresseurCanvas,
    selecteur: selecteurWeb(fichiersOpfs),
    ouvreur: ouvreurWeb(fichiersOpfs),
    notifications: notificationsWeb(),
    widget: widgetWeb(),
    partage: canalServiceWorker(CANAL_PARTAGE),
    verrou: verrouWeb(),
    flux: fluxFetch,
  };
}

export interface PlateformeMemoire extends Plateforme {
  cles: MagasinMemoire;
  coffre: CoffreMemoire;
  fichiers: FichiersMemoire;
  selecteur: SelecteurMemoire;
  ouvreur: OuvreurMemoire;
  notifications: NotificationsMemoire;
  widget: WidgetMemoire;
  partage: CanalMemoire;
  verrou: VerrouMemoire;
  flux: FluxMemoire;
}

/** Stockages en mémoire ; le HTTP reste réel (fetch) sauf s'il est fourni. */
export function plateformeMemoire(http: ClientHttp = httpFetch): PlateformeMemoire {
  return {
    cles: new MagasinMemoire(),
    coffre: new CoffreMemoire(),
    http,
    fichiers: new FichiersMemoire(),
    // Le lecteur EXIF est du JavaScript pur : le même sert aux tests.
    exif: lecteurExifWeb,
    compresseur: compresseurMemoire(),
    selecteur: new SelecteurMemoire(),
    ouvreur: new OuvreurMemoire(),
    notifications: new NotificationsMemoire(),
    widget: new WidgetMemoire(),
    partage: new CanalMemoire(),
    verrou: new VerrouMemoire(),
    flux: new FluxMemoire(),
  };
}
