// Un seul écrivain par appareil : de toutes les fenêtres de l'application ouvertes sur un même
// stockage (un second onglet, une touche sur le widget ou un partage qui ouvre une fenêtre de
// plus), une seule écrit l'état et synchronise. Une fenêtre nouvelle demande le rôle à celle
// qui le tient ; celle-ci écrit ce qu'elle a, puis le rend. Une fenêtre qui ne répond pas
// (gelée à l'arrière-plan) se le voit prendre. Sur le web : l'API Web Locks et un
// BroadcastChannel ; en mémoire pour les essais.
//
// Le verrou seul ne suffit pas : une fenêtre gelée à qui le rôle a été pris peut se réveiller
// au milieu d'une écriture. Chaque écrivain pose donc un jeton à lui sous « notula.ecrivain »,
// et chacune de ses écritures vérifie ce jeton dans sa transaction (`MagasinGarde`) : une
// fenêtre remplacée ne récrit jamais l'état de la nouvelle.

import { identifiantAleatoire } from './aleatoire';
import {
  EcritureRefusee,
  type GardeEcriture,
  type MagasinCles,
  type ValeurCle,
} from './cles_valeurs';

/** La clé du jeton de l'écrivain en place, dans le magasin clé-valeur. */
export const CLE_ECRIVAIN = 'notula.ecrivain';
/** Le nom du verrou Web Locks et du canal entre les fenêtres. */
export const NOM_VERROU = 'notula-ecrivain';
/** L'attente de la réponse de l'écrivain en place avant de lui prendre le rôle. */
export const ATTENTE_CESSION_MS = 3000;

/** Ce que la fenêtre qui tient le rôle fait quand on le lui demande ou qu'on le lui prend. */
export interface TenueEcrivain {
  /** Une autre fenêtre demande le rôle : tout écrire ; le rôle est rendu une fois la promesse finie. */
  ceder(): Promise<void>;
  /** Le rôle a été pris sans attendre la fin de `ceder` (fenêtre gelée, trop lente). */
  perdu(): void;
}

export interface VerrouEcrivain {
  /**
   * Prend le rôle d'écrivain : tout de suite quand personne ne le tient ; sinon le demande à
   * la fenêtre qui le tient, et le lui prend après `ATTENTE_CESSION_MS` sans réponse.
   */
  prendre(tenue: TenueEcrivain): Promise<void>;
}

/** Un message entre les fenêtres. */
interface MessageVerrou {
  type: 'demande' | 'cede';
  de: string;
}

interface VerrouNavigateur {
  request(
    nom: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    rappel: (verrou: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

/** Le verrou du navigateur : Web Locks quand il existe, le canal seul sinon. */
export function verrouWeb(attenteMs = ATTENTE_CESSION_MS): VerrouEcrivain {
  const moi = identifiantAleatoire(8);
  return {
    async prendre(tenue) {
      const canal = new BroadcastChannel(NOM_VERROU);
      const poster = (type: MessageVerrou['type']) =>
        canal.postMessage({ type, de: moi } satisfies MessageVerrou);
      const locks = (navigator as { locks?: VerrouNavigateur }).locks;
      let rendre = () => {};
      const tenu = new Promise<void>((ok) => {
        rendre = ok;
      });
      let cession: Promise<void> | undefined;
      let cede = false;
      canal.onmessage = (e: MessageEvent<MessageVerrou>) => {
        if (e.data?.type !== 'demande' || e.data.de === moi || cession || cede) return;
        cession = tenue
          .ceder()
          .catch(() => {
            // Ce qui n'a pas pu être écrit ne le sera pas par cette fenêtre : la nouvelle lit
            // l'état tel qu'il est.
          })
          .finally(() => {
            cede = true;
            rendre();
            poster('cede');
            canal.close();
          });
      };

      if (!locks) {
        // Sans Web Locks (page hors contexte sûr) : la demande, et la garde des écritures.
        const reponse = new Promise<void>((ok) => {
          const ecoute = new BroadcastChannel(NOM_VERROU);
          ecoute.onmessage = (e: MessageEvent<MessageVerrou>) => {
            if (e.data?.type === 'cede' && e.data.de !== moi) {
              ecoute.close();
              ok();
            }
          };
          setTimeout(() => {
            ecoute.close();
            ok();
          }, attenteMs);
        });
        poster('demande');
        await reponse;
        return;
      }

      // Le rôle est tenu tant que le rappel du verrou n'a pas fini ; il est pris (`steal`) :
      // la promesse du verrou est rejetée et la fenêtre l'apprend.
      const tenir = (options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal }) =>
        new Promise<boolean>((obtenu, echec) => {
          let tenuIci = false;
          locks
            .request(NOM_VERROU, options, async (verrou) => {
              if (verrou === null) {
                obtenu(false);
                return;
              }
              tenuIci = true;
              obtenu(true);
              await tenu;
            })
            .then(
              () => {},
              (e: unknown) => {
                echec(e);
                if (!tenuIci || cede) return;
                // Pris par une autre fenêtre sans attendre la cession.
                cede = true;
                canal.close();
                tenue.perdu();
              },
            );
        });

      if (await tenir({ ifAvailable: true })) return;
      const arret = new AbortController();
      const delai = setTimeout(() => arret.abort(), attenteMs);
      poster('demande');
      try {
        await tenir({ signal: arret.signal });
      } catch {
        // L'écrivain en place ne répond pas : le rôle lui est pris.
        await tenir({ steal: true });
      } finally {
        clearTimeout(delai);
      }
    },
  };
}

/** Les fenêtres d'un appareil en mémoire, et celle qui tient le rôle. */
class AppareilMemoire {
  tenant: VerrouMemoire | undefined;
}

/**
 * Verrou en mémoire pour les essais : chaque `VerrouMemoire` est une fenêtre ; `autreFenetre`
 * en ouvre une de plus sur le même appareil. Une fenêtre `gelee` ne répond pas : le rôle lui
 * est pris, et elle ne l'apprend qu'à son dégel.
 */
export class VerrouMemoire implements VerrouEcrivain {
  gelee = false;
  private tenue: TenueEcrivain | undefined;
  private perteEnAttente = false;

  constructor(private readonly appareil = new AppareilMemoire()) {}

  autreFenetre(): VerrouMemoire {
    return new VerrouMemoire(this.appareil);
  }

  get ecrivain(): boolean {
    return this.appareil.tenant === this;
  }

  async prendre(tenue: TenueEcrivain): Promise<void> {
    const tenant = this.appareil.tenant;
    if (tenant !== undefined && tenant !== this) {
      if (tenant.gelee) tenant.perteEnAttente = true;
      else {
        await tenant.tenue?.ceder().catch(() => {
          // Comme sur le web : le rôle est rendu même quand l'écriture a échoué.
        });
        tenant.tenue = undefined;
      }
    }
    this.appareil.tenant = this;
    this.tenue = tenue;
  }

  /** La fenêtre gelée reprend : elle apprend qu'elle a perdu le rôle, s'il lui a été pris. */
  degeler(): void {
    this.gelee = false;
    if (!this.perteEnAttente) return;
    this.perteEnAttente = false;
    this.tenue?.perdu();
  }
}

/**
 * Le magasin clé-valeur d'une fenêtre : chaque écriture est gardée par le jeton de
 * l'écrivain de cette fenêtre. Sans jeton (le rôle pas encore pris, ou perdu), rien ne
 * s'écrit. Les lectures passent telles quelles.
 */
export class MagasinGarde implements MagasinCles {
  private jeton: string | undefined;

  constructor(
    readonly base: MagasinCles,
    private readonly cleGarde = CLE_ECRIVAIN,
  ) {}

  /** Vrai tant que cette fenêtre peut écrire. */
  get ecrivain(): boolean {
    return this.jeton !== undefined;
  }

  /** Pose un jeton neuf : les écritures des autres fenêtres sont refusées dès cet instant. */
  async devenirEcrivain(): Promise<void> {
    const jeton = identifiantAleatoire();
    await this.base.changer(new Map([[this.cleGarde, jeton]]), []);
    this.jeton = jeton;
  }

  /** Cette fenêtre n'écrit plus rien. */
  cesser(): void {
    this.jeton = undefined;
  }

  lire(cle: string): Promise<ValeurCle | undefined> {
    return this.base.lire(cle);
  }

  lirePlusieurs(cles: readonly string[]): Promise<(ValeurCle | undefined)[]> {
    return this.base.lirePlusieurs(cles);
  }

  ecrire(cle: string, valeur: ValeurCle): Promise<void> {
    return this.changer(new Map([[cle, valeur]]), []);
  }

  supprimer(cle: string): Promise<void> {
    return this.changer(new Map(), [cle]);
  }

  changer(
    ecrites: ReadonlyMap<string, ValeurCle>,
    effacees: readonly string[],
    garde?: GardeEcriture,
  ): Promise<void> {
    // Ni la clé de garde ni une autre garde : seule celle de la fenêtre décide.
    if (
      this.jeton === undefined ||
      garde !== undefined ||
      ecrites.has(this.cleGarde) ||
      effacees.includes(this.cleGarde)
    ) {
      return Promise.reject(new EcritureRefusee(this.cleGarde));
    }
    return this.base.changer(ecrites, effacees, { cle: this.cleGarde, valeur: this.jeton });
  }
}
