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
}

/** Un message du canal entre la page et le service worker. */
export interface MessageCanal {
  canal: string;
  methode: string;
  argument?: unknown;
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
    surAppel(g) {
      gestionnaire = g;
      if (ecoute || !('serviceWorker' in navigator)) return;
      ecoute = true;
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
        if (!estMessage(e.data, nom)) return;
        const port = e.ports[0];
        let reponse: ReponseCanal;
        try {
          reponse = { resultat: gestionnaire?.(e.data.methode, e.data.argument) ?? null };
        } catch (erreur) {
          reponse = { erreur: erreur instanceof Error ? erreur.message : String(erreur) };
        }
        port?.postMessage(reponse);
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

  /** L'hôte appelle l'application ; rend sa réponse ou lève son erreur. */
  envoyer(methode: string, argument: unknown): unknown {
    if (!this.gestionnaire) throw new MethodeAbsente(methode);
    return this.gestionnaire(methode, argument);
  }
}
