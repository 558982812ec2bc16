// Les notifications locales : ce que l'application demande à la plateforme pour garder des
// notes dans la barre de notification. Sur le web, ce sont les notifications du service
// worker ; le web n'a pas de canaux : ils sont gardés comme des fiches du service.

export interface CanalNotifications {
  id: string;
  nom: string;
  description: string;
  importance: 'basse' | 'haute';
  son: boolean;
  vibration: boolean;
  lumieres: boolean;
  badge: boolean;
  /** Passe outre « Ne pas déranger ». */
  prioritaire: boolean;
}

export interface NotificationLocale {
  /** L'identité de la notification : montrer une clé déjà montrée la remplace. */
  cle: string;
  titre: string;
  texte?: string;
  canal: string;
  /** Ne peut pas être balayée (Android) ; sur le web, reste jusqu'à un geste. */
  permanente: boolean;
  /** N'alerte que la première fois que la clé est montrée. */
  alerteUneFois: boolean;
  /** Texte rendu à l'application avec la notification. */
  charge: string;
}

export interface NotificationsLocales {
  initialiser(): Promise<void>;
  /** Créer un canal qui existe déjà est sans effet. */
  creerCanal(canal: CanalNotifications): Promise<void>;
  /** Demande le droit de notifier ; la réponse dit s'il est accordé. */
  demanderPermission(): Promise<boolean>;
  /**
   * Appelle `ecouteur` chaque fois que le droit de notifier vient d'être accordé (la réponse
   * à la demande peut venir bien après elle, ou des réglages du système) ; rend l'arrêt.
   */
  quandPermise(ecouteur: () => void): () => void;
  montrer(notification: NotificationLocale): Promise<void>;
  /** Les notifications de l'application montrées en ce moment (peut-être aucune liste). */
  montrees(): Promise<{ cle?: string }[] | undefined>;
  annuler(cle: string): Promise<void>;
}

const ICONE = '/icones/icone-192.png';
const BADGE = '/icones/badge-96.png';

/**
 * Notifications web : celles de l'enregistrement du service worker. Sans service worker
 * ou sans permission, rien ne s'affiche et rien n'échoue. La permission n'est demandée
 * que pendant un geste de la personne : une demande sans geste est refusée ou cachée par
 * le navigateur, et finit par bloquer le site.
 */
export function notificationsWeb(): NotificationsLocales {
  const canaux = new Map<string, CanalNotifications>();
  /** Les clés qui ont déjà alerté : une clé balayée puis remontrée reste muette. */
  const alertees = new Set<string>();
  const ecouteurs = new Set<() => void>();
  let suivie = false;
  const permise = () =>
    typeof Notification !== 'undefined' && Notification.permission === 'granted';
  const annoncer = () => {
    for (const e of [...ecouteurs]) e();
  };
  /** Le droit accordé hors de la demande (réglages du site) est annoncé aussi. */
  const suivre = () => {
    if (suivie || typeof navigator.permissions?.query !== 'function') return;
    suivie = true;
    navigator.permissions
      .query({ name: 'notifications' })
      .then((etat) => etat.addEventListener('change', () => permise() && annoncer()))
      .catch(() => {});
  };
  const enregistrement = async () =>
    'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
  /**
   * L'enregistrement dont le service worker est actif : au premier lancement sur un appareil,
   * le service worker s'installe encore quand les premières notes arrivent ; montrer avant
   * qu'il soit actif échoue (« No active registration available »). On attend qu'il le soit.
   */
  const active = async () => {
    if (!('serviceWorker' in navigator)) return undefined;
    const sw = await navigator.serviceWorker.getRegistration();
    return sw?.active ? sw : navigator.serviceWorker.ready;
  };
  return {
    async initialiser() {
      suivre();
    },
    async creerCanal(canal) {
      canaux.set(canal.id, canal);
    },
    async demanderPermission() {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission !== 'default') return permise();
      const geste = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
      if (geste && !geste.isActive) return false;
      const accordee = (await Notification.requestPermission()) === 'granted';
      if (accordee) annoncer();
      return accordee;
    },
    quandPermise(ecouteur) {
      suivre();
      ecouteurs.add(ecouteur);
      return () => ecouteurs.delete(ecouteur);
    },
    async montrer(n) {
      const sw = permise() ? await active() : undefined;
      if (!sw) return;
      // Un canal sans son (les notes épinglées) ne sonne jamais, comme un canal Android
      // d'importance basse ; sinon seule la première apparition d'une clé alerte : ses mises
      // à jour, et son retour après avoir été balayée, sont muettes.
      const canal = canaux.get(n.canal);
      const sansSon = canal !== undefined && (!canal.son || canal.importance === 'basse');
      const deja = alertees.has(n.cle) || (await sw.getNotifications({ tag: n.cle })).length > 0;
      await sw.showNotification(n.titre, {
        body: n.texte ?? '',
        tag: n.cle,
        data: n.charge,
        requireInteraction: n.permanente,
        silent: sansSon || (n.alerteUneFois && deja),
        icon: ICONE,
        badge: BADGE,
        timestamp: Date.now(),
      } as NotificationOptions);
      alertees.add(n.cle);
    },
    async montrees() {
      const sw = await enregistrement();
      if (!sw) return undefined;
      return (await sw.getNotifications()).map((n) => ({ cle: n.tag || undefined }));
    },
    async annuler(cle) {
      const sw = await enregistrement();
      for (const n of (await sw?.getNotifications({ tag: cle })) ?? []) n.close();
    },
  };
}

/** Notifications en mémoire pour les tests : ce qui est montré, dans l'ordre des appels. */
export class NotificationsMemoire implements NotificationsLocales {
  readonly canaux = new Map<string, CanalNotifications>();
  readonly montreesParCle = new Map<string, NotificationLocale>();
  readonly appels: string[] = [];
  permission = true;
  initialisations = 0;
  /** Une panne à lever à la prochaine opération de ce nom. */
  pannes = new Map<string, Error>();
  /** Les notifications que la plateforme rend sans clé (d'une autre source). */
  sansCle = 0;

  private panne(operation: string): void {
    this.appels.push(operation);
    const e = this.pannes.get(operation);
    if (e) {
      this.pannes.delete(operation);
      throw e;
    }
  }

  async initialiser(): Promise<void> {
    this.panne('initialiser');
    this.initialisations++;
  }

  async creerCanal(canal: CanalNotifications): Promise<void> {
    this.panne('creerCanal');
    this.canaux.set(canal.id, canal);
  }

  async demanderPermission(): Promise<boolean> {
    this.panne('demanderPermission');
    return this.permission;
  }

  private readonly ecouteurs = new Set<() => void>();

  quandPermise(ecouteur: () => void): () => void {
    this.ecouteurs.add(ecouteur);
    return () => this.ecouteurs.delete(ecouteur);
  }

  /** La personne accorde le droit de notifier, plus tard. */
  accorder(): void {
    this.permission = true;
    for (const e of [...this.ecouteurs]) e();
  }

  async montrer(n: NotificationLocale): Promise<void> {
    this.panne('montrer');
    if (this.permission) this.montreesParCle.set(n.cle, n);
  }

  async montrees(): Promise<{ cle?: string }[] | undefined> {
    this.panne('montrees');
    return [
      ...[...this.montreesParCle.keys()].map((cle) => ({ cle })),
      ...Array.from({ length: this.sansCle }, () => ({})),
    ];
  }

  async annuler(cle: string): Promise<void> {
    this.panne('annuler');
    this.montreesParCle.delete(cle);
  }
}
