// Les notes gardées dans la barre de notification : une notification permanente par note
// marquée, remise en accord avec le dépôt après chaque changement.

import type { Memo } from '../model/modele';
import type { CanalNotifications, NotificationsLocales } from '../plateforme/notifications';

const COMMUN = { lumieres: false, badge: true, prioritaire: false } as const;

export const CANAL_EPINGLEES: CanalNotifications = {
  id: 'notula_epinglees',
  nom: 'Notes épinglées',
  description: 'Les notes gardées dans la barre de notification.',
  importance: 'basse',
  son: false,
  vibration: false,
  ...COMMUN,
};

export const CANAL_RAPPELS: CanalNotifications = {
  id: 'notula_rappels',
  nom: 'Rappels',
  description: 'Les rappels programmés sur une note.',
  importance: 'haute',
  son: true,
  vibration: true,
  ...COMMUN,
};

/** Les clés de ce service commencent ainsi ; les autres notifications ne sont jamais touchées. */
const PREFIXE = 'memo:';

/**
 * La clé de la notification d'une note : son id lui-même, signe compris (la note -5, pas
 * encore sur le serveur, et la note 5 ont chacune la leur). Une note qui reçoit son id du
 * serveur change de clé : la mise à jour suivante montre la nouvelle et retire l'ancienne.
 */
export const cleNotification = (note: Memo): string => `${PREFIXE}${note.id}`;

export const titreNotification = (note: Memo): string => (note.titre === '' ? 'Mémo' : note.titre);

export class ServiceNotifications {
  _demarre = false;
  private _suivie = false;
  /** Les mises à jour passent l'une après l'autre ; seule la dernière demandée compte. */
  private _file: Promise<void> = Promise.resolve();
  private _demandes = 0;
  /** Les notes de la dernière demande, remontrées quand le droit de notifier arrive. */
  private _dernieres: readonly Memo[] | undefined;

  constructor(readonly _notifications: NotificationsLocales) {}

  async demarrer(): Promise<void> {
    if (this._demarre) return;
    const n = this._notifications;
    await n.initialiser();
    // La réponse à la demande de permission vient souvent après que la note a été marquée :
    // dès qu'elle est accordée, les notes voulues sont montrées, sans attendre un changement.
    if (!this._suivie) {
      this._suivie = true;
      n.quandPermise(() => {
        if (this._dernieres) this.majEpinglees(this._dernieres).catch(() => {});
      });
    }
    await n.creerCanal(CANAL_EPINGLEES);
    await n.creerCanal(CANAL_RAPPELS);
    await n.demanderPermission();
    this._demarre = true;
  }

  /**
   * Montre une notification par note, dans l'ordre, et retire celles du service qui ne
   * sont plus voulues. Une demande faite pendant qu'une autre passe attend son tour ; une
   * demande remplacée par une plus récente avant son tour rend la main sans rien faire.
   */
  majEpinglees(notes: readonly Memo[]): Promise<void> {
    const numero = ++this._demandes;
    this._dernieres = notes;
    const suite = this._file
      .catch(() => {})
      .then(() => (numero === this._demandes ? this._maj(notes) : undefined));
    this._file = suite;
    return suite;
  }

  private async _maj(notes: readonly Memo[]): Promise<void> {
    if (!this._demarre) await this.demarrer();
    const voulues = new Set<string>();
    for (const note of notes) {
      const cle = cleNotification(note);
      voulues.add(cle);
      const texte = note.apercu.trim();
      await this._notifications.montrer({
        cle,
        titre: titreNotification(note),
        ...(texte === '' ? {} : { texte }),
        canal: CANAL_EPINGLEES.id,
        permanente: true,
        alerteUneFois: true,
        charge: `memo:${note.id}`,
      });
    }
    try {
      for (const { cle } of (await this._notifications.montrees()) ?? []) {
        if (cle?.startsWith(PREFIXE) && !voulues.has(cle)) await this._notifications.annuler(cle);
      }
    } catch (e) {
      console.debug(`notifications : ménage impossible (${e})`);
    }
  }
}
