// Un canal de méthodes nommé vers la partie hôte de l'application : des appels de l'application
// vers l'hôte, avec une réponse, et des appels de l'hôte que l'application traite. Sur le web,
// l'hôte est le service worker (il reçoit les partages des autres applications).

/** L'hôte n'a pas de gestionnaire pour cet appel (pas de service worker, par exemple). */
export class MethodeAbsente extends Error {}

/** L'hôte a reçu l'appel et signale une erreur. */
export class ErreurHote extends Error {}

export type GestionnaireAppels = (methode: string, argument: unknown) => unknown;

export interface CanalMethodes {
  /** Appelle une méthode de l'hôte ; lève `MethodeAbsente` ou `ErreurHote`. */
  appeler(methode: string, argument?: unknown): Promise<unknown>;
  /** Installe le gestionnaire des appels de l'hôte (un seul : le nouveau remplace l'ancien). */
  surAppel(gestionnaire: GestionnaireAppels): void;
  /**
   * Ne prend plus ce que l'hôte offre (une autre fenêtre a la main) : l'hôte le donne à une
   * autre page ou le garde pour le prochain lancement.
   */
  suspendre(): void;
}

/** Un message du canal entre la page et le service worker. */
export interface MessageCanal {
  canal: string;
  methode: string;
  argument?: unknown;
  /**
   * Un appel offert à plusieurs pages (un partage) : la page le demande (`{prendre: true}`
   * sur le port) et ne le traite que si l'hôte répond `{aToi: true}`, à une seule d'entre elles.
   */
  numero?: string;
}

export interface ReponseCanal {
  resultat?: unknown;
  erreur?: string;
}

const DELAI_REPONSE_MS = 5000;

const estMessage = (d: unknown, nom: string): d is MessageCanal =>
  typeof d === 'object' && d !== null && (d as MessageCanal).canal === nom;

/** Le canal vers le service worker : chaque appel porte son propre port de réponse. */
export function canalServiceWorker(nom: string): CanalMethodes {
  let gestionnaire: GestionnaireAppels | undefined;
  let ecoute = false;
  let suspendu = false;
  return {
    appeler(methode, argument) {
      const sw = 'serviceWorker' in navigator ? navigator.serviceWorker.controller : null;
      if (!sw) return Promise.reject(new MethodeAbsente(`${nom} : pas de service worker`));
      return new Promise((resoudre, rejeter) => {
        const { port1, port2 } = new MessageChannel();
        const delai = setTimeout(() => {
          port1.close();
          rejeter(new ErreurHote(`${nom} : pas de réponse à « ${methode} »`));
        }, DELAI_REPONSE_MS);
        port1.onmessage = (e: MessageEvent<ReponseCanal>) => {
          clearTimeout(delai);
          port1.close();
          if (e.data?.erreur !== undefined) rejeter(new ErreurHote(e.data.erreur));
          else resoudre(e.data?.resultat ?? null);
        };
        sw.postMessage({ canal: nom, methode, argument } satisfies MessageCanal, [port2]);
      });
    },
    suspendre() {
      suspendu = true;
    },
    surAppel(g) {
      gestionnaire = g;
      if (ecoute || !('serviceWorker' in navigator)) return;
      ecoute = true;
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
        if (!estMessage(e.data, nom)) return;
        const { methode, argument, numero } = e.data;
        const port = e.ports[0];
        const traiter = (): ReponseCanal => {
          try {
            return { resultat: gestionnaire?.(methode, argument) ?? null };
          } catch (erreur) {
            return { erreur: erreur instanceof Error ? erreur.message : String(erreur) };
          }
        };
        if (numero === undefined) {
          port?.postMessage(traiter());
          return;
        }
        if (!port) return;
        if (suspendu) {
          port.postMessage({ prendre: false });
          port.close();
          return;
        }
        port.onmessage = (r: MessageEvent<{ aToi?: boolean }>) => {
          port.onmessage = null;
          // Pris par une autre page, ou gardé pour un lancement qui l'a déjà pris : rien.
          if (r.data?.aToi === true && !suspendu) port.postMessage(traiter());
          port.close();
        };
        port.postMessage({ prendre: true });
      });
      // Les messages du service worker attendent que la page dise qu'elle écoute.
      navigator.serviceWorker.startMessages();
    },
  };
}

/** Canal en mémoire pour les tests : l'hôte répond par une table, et peut appeler l'application. */
export class CanalMemoire implements CanalMethodes {
  /** Les réponses de l'hôte par méthode ; une méthode absente lève `MethodeAbsente`. */
  readonly reponses = new Map<string, unknown>();
  readonly appels: string[] = [];
  suspendu = false;
  private gestionnaire: GestionnaireAppels | undefined;

  async appeler(methode: string): Promise<unknown> {
    this.appels.push(methode);
    if (!this.reponses.has(methode)) throw new MethodeAbsente(methode);
    const r = this.reponses.get(methode);
    if (r instanceof Error) throw r;
    return r;
  }

  surAppel(gestionnaire: GestionnaireAppels): void {
    this.gestionnaire = gestionnaire;
  }

  suspendre(): void {
    this.suspendu = true;
  }

  /** L'hôte appelle l'application ; rend sa réponse ou lève son erreur. Suspendu : rien. */
  envoyer(methode: string, argument: unknown): unknown {
    if (this.suspendu) return undefined;
    if (!this.gestionnaire) throw new MethodeAbsente(methode);
    return this.gestionnaire(methode, argument);
  }
}
