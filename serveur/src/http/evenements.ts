// Le flux des changements du compte (Server-Sent Events) : la révision du compte dès
// l'ouverture, puis chaque révision nouvelle, et une ligne de commentaire de temps en temps
// pour que les mandataires ne coupent pas une connexion muette.

import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { empreinteJeton, sessionsOuvertes } from '../domaine/comptes';
import { ErreurClient } from '../domaine/erreurs';
import { revisionDuCompte } from '../domaine/evenements';
import type { Contexte } from './contexte';
import { exigerSession } from './session';

/** Flux ouverts à la fois par une même session ; au-delà, le plus ancien est fermé. */
export const FLUX_PAR_SESSION = 2;

/** Ce qu'un flux garde en attente d'un client qui ne lit plus avant d'être fermé. */
const EN_ATTENTE_MAX = 64 * 1024;

/** L'attente conseillée à une adresse qui a trop de flux ouverts, en secondes. */
const ATTENTE_TROP_DE_FLUX_S = 30;

/**
 * Flux ouverts à la fois depuis une adresse : une part des connexions permises à l'adresse,
 * pour qu'un téléphone qui tient son flux garde de quoi faire ses requêtes, et qu'un client
 * qui ouvre des flux en boucle reçoive un 429 plutôt que d'épuiser le serveur.
 */
export function fluxParAdresse(connexionsParAdresse: number): number {
  return Math.max(2, Math.floor(connexionsParAdresse / 4));
}

export const TEXTE_TROP_DE_FLUX =
  'Trop de flux de changements ouverts depuis cette adresse. Réessayez plus tard.';

/** Un évènement « revision » dans la forme des Server-Sent Events. */
export function evenementRevision(revision: number): string {
  return `event: revision\ndata: ${JSON.stringify({ revision })}\n\n`;
}

export const LIGNE_VEILLE = ': veille\n\n';

interface Flux {
  sortie: PassThrough;
  adresse: string;
  /** L'empreinte du jeton de la session. */
  session: string;
}

/** Rend, parmi ces empreintes de jetons, celles dont la session est encore ouverte. */
type VerifierSessions = (haches: string[]) => Promise<Set<string>>;

/** Les flux ouverts par ce serveur, par adresse et par session. */
class FluxOuverts {
  readonly #parAdresse = new Map<string, Set<Flux>>();
  readonly #parSession = new Map<string, Flux[]>();
  #veille: NodeJS.Timeout | undefined;
  #verification = false;

  constructor(
    private readonly veilleMs: number,
    private readonly maxParAdresse: number,
    private readonly verifier: VerifierSessions,
  ) {}

  get nombre(): number {
    let n = 0;
    for (const f of this.#parAdresse.values()) n += f.size;
    return n;
  }

  plein(adresse: string): boolean {
    return (this.#parAdresse.get(adresse)?.size ?? 0) >= this.maxParAdresse;
  }

  ajouter(flux: Flux): void {
    const deLAdresse = this.#parAdresse.get(flux.adresse) ?? new Set();
    deLAdresse.add(flux);
    this.#parAdresse.set(flux.adresse, deLAdresse);
    const deLaSession = this.#parSession.get(flux.session) ?? [];
    deLaSession.push(flux);
    this.#parSession.set(flux.session, deLaSession);
    // Un appareil qui se reconnecte après une coupure que le serveur n'a pas vue laisse un
    // flux mort derrière lui : le plus ancien de sa session part.
    while (deLaSession.length > FLUX_PAR_SESSION) deLaSession.shift()?.sortie.end();
    if (this.#veille === undefined) {
      this.#veille = setInterval(() => this.#garderEnVie(), this.veilleMs);
      this.#veille.unref();
    }
  }

  retirer(flux: Flux): void {
    const deLAdresse = this.#parAdresse.get(flux.adresse);
    deLAdresse?.delete(flux);
    if (deLAdresse?.size === 0) this.#parAdresse.delete(flux.adresse);
    const deLaSession = this.#parSession.get(flux.session);
    if (deLaSession) {
      const i = deLaSession.indexOf(flux);
      if (i >= 0) deLaSession.splice(i, 1);
      if (deLaSession.length === 0) this.#parSession.delete(flux.session);
    }
    if (this.#parAdresse.size === 0 && this.#veille !== undefined) {
      clearInterval(this.#veille);
      this.#veille = undefined;
    }
  }

  /** Ferme tous les flux (l'arrêt du serveur). */
  fermerTout(): void {
    for (const deLAdresse of [...this.#parAdresse.values()]) {
      for (const flux of [...deLAdresse]) flux.sortie.end();
    }
  }

  #garderEnVie(): void {
    for (const deLAdresse of this.#parAdresse.values()) {
      for (const flux of deLAdresse) ecrire(flux.sortie, LIGNE_VEILLE);
    }
    this.#fermerSessionsFermees();
  }

  /**
   * Une session fermée (mot de passe changé, session expirée, par ce serveur ou un autre)
   * ferme ses flux, au plus tard à la veille suivante : deux lectures de la base par
   * tranche de 1 000 flux, sans rien tenir entre deux.
   */
  #fermerSessionsFermees(): void {
    if (this.#verification || this.#parSession.size === 0) return;
    this.#verification = true;
    const haches = [...this.#parSession.keys()];
    this.verifier(haches)
      .then((ouvertes) => {
        for (const hache of haches) {
          if (ouvertes.has(hache)) continue;
          for (const flux of [...(this.#parSession.get(hache) ?? [])]) flux.sortie.end();
        }
      })
      .catch(() => {
        // La base manque : on regardera à la veille suivante.
      })
      .finally(() => {
        this.#verification = false;
      });
  }
}

/** Écrit sur le flux ; un client qui ne lit plus depuis longtemps voit son flux fermé. */
function ecrire(sortie: PassThrough, texte: string): void {
  if (sortie.destroyed || sortie.writableEnded) return;
  if (sortie.writableLength > EN_ATTENTE_MAX) {
    sortie.destroy();
    return;
  }
  sortie.write(texte);
}

export function routesEvenements(app: FastifyInstance, ctx: Contexte): void {
  const { db, reglages, evenements } = ctx;
  const ouverts = new FluxOuverts(
    reglages.fluxVeilleMs,
    fluxParAdresse(reglages.connexionsParAdresse),
    (haches) => sessionsOuvertes(db, haches),
  );
  // À l'arrêt, les flux finissent proprement avant que les connexions ne soient fermées.
  app.addHook('preClose', async () => ouverts.fermerTout());
  app.decorate('fluxOuverts', {
    getter: () => ouverts.nombre,
  });

  app.register(async (protegees) => {
    protegees.addHook('onRequest', exigerSession(ctx));

    protegees.get('/api/notula/evenements', async (requete, reponse) => {
      const adresse = requete.ip;
      if (ouverts.plein(adresse)) {
        reponse.header('retry-after', String(ATTENTE_TROP_DE_FLUX_S));
        throw new ErreurClient(429, TEXTE_TROP_DE_FLUX);
      }
      // Le jeton a passé `exigerSession` : l'en-tête a sa forme.
      const jeton = /^Bearer\s+(\S+)/.exec(requete.headers.authorization ?? '')?.[1] ?? '';
      const session = empreinteJeton(jeton);
      const sortie = new PassThrough();
      const flux: Flux = { sortie, adresse, session };
      let derniere = -1;
      // Seules les montées partent : une révision déjà dite, ou plus ancienne, ne sert à rien.
      const envoyer = (revision: number) => {
        if (revision <= derniere) return;
        derniere = revision;
        ecrire(sortie, evenementRevision(revision));
      };
      // Suivre avant de lire le compteur : un changement validé entre les deux n'est pas perdu.
      const arreter = evenements.suivre(requete.compteId, envoyer);
      ouverts.ajouter(flux);
      sortie.once('close', () => {
        arreter();
        ouverts.retirer(flux);
      });
      try {
        envoyer(await revisionDuCompte(db, requete.compteId));
      } catch (e) {
        sortie.destroy();
        throw e;
      }
      reponse
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('x-accel-buffering', 'no');
      return reponse.send(sortie);
    });
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Les flux des changements ouverts en ce moment par ce serveur. */
    fluxOuverts: number;
  }
}
