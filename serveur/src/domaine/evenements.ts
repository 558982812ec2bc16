// Les changements des comptes, au fil de l'eau : la révision atteinte par un compte après
// chaque changement validé (notes, pièces, lectures, messages), pour ceux qui la suivent.
//
// Rien ici n'est appelé par les changements eux-mêmes : le compteur d'un compte est relevé
// dans la transaction du changement, et la base le dit une fois la transaction validée. Sur
// SQLite, un déclencheur temporaire de la connexion du processus (`suivreRevisionsSqlite`) ;
// sur PostgreSQL, un déclencheur qui notifie « notula_revisions » (migration 0008), écouté
// par une connexion à part de chaque processus : un changement fait par un autre serveur
// sur la même base arrive aussi.

import type { Kysely } from 'kysely';
import { type Ecoute, ecouterPostgres, suivreRevisionsSqlite } from '../stockage/base';
import { revisionDe, revisionsDes } from '../stockage/comptes';
import type { Schema } from '../stockage/schema';

type Db = Kysely<Schema>;

/** Le canal PostgreSQL des compteurs relevés ; la notification dit « compte:révision ». */
export const CANAL_REVISIONS = 'notula_revisions';

export type RappelRevision = (revision: number) => void;

/** Attente au démarrage de l'écoute PostgreSQL, au plus. */
const ATTENTE_ECOUTE_MS = 2_000;

/** Lit la notification « compte:révision » ; rien pour un texte d'une autre forme. */
export function lireNotification(
  charge: string,
): { compteId: number; revision: number } | undefined {
  const m = /^(\d{1,16}):(\d{1,16})$/.exec(charge);
  if (!m) return undefined;
  const compteId = Number(m[1]);
  const revision = Number(m[2]);
  if (!Number.isSafeInteger(compteId) || !Number.isSafeInteger(revision)) return undefined;
  return { compteId, revision };
}

/** Le compteur du compte, tel que validé ; 0 pour un compte qui n'existe plus. */
export async function revisionDuCompte(db: Db, compteId: number): Promise<number> {
  return (await revisionDe(db, compteId)) ?? 0;
}

/**
 * Les révisions des comptes, pour ceux qui les suivent dans ce processus. Un suivi ne tient
 * ni connexion à la base ni transaction : il n'est qu'un rappel dans une table. Une même
 * révision peut arriver deux fois, ou une plus ancienne après une plus récente (une écoute
 * rouverte relit les compteurs) : à chacun de n'en garder que les montées.
 */
export class Evenements {
  readonly #suivis = new Map<number, Set<RappelRevision>>();
  /** Ceux qui suivent tous les comptes (le relevé des copies dans Joplin). */
  readonly #tous = new Set<(compteId: number, revision: number) => void>();
  readonly #ecoute: Ecoute | undefined;

  constructor(private readonly db: Db) {
    if (!suivreRevisionsSqlite(db, (compteId, revision) => this.publier(compteId, revision))) {
      this.#ecoute = ecouterPostgres(db, CANAL_REVISIONS, (charge) => this.#recu(charge));
    }
  }

  /**
   * Attend, au plus `attenteMs`, que les changements des autres processus arrivent (l'écoute
   * en place sur PostgreSQL ; rien à attendre sur SQLite). Passé ce délai, l'écoute continue
   * de se mettre en place, et relit les compteurs suivis quand elle y parvient.
   */
  async preparer(attenteMs = ATTENTE_ECOUTE_MS): Promise<void> {
    const prete = this.#ecoute?.prete;
    if (!prete) return;
    let minuteur: NodeJS.Timeout | undefined;
    await Promise.race([
      prete,
      new Promise((ok) => {
        minuteur = setTimeout(ok, attenteMs);
      }),
    ]);
    clearTimeout(minuteur);
  }

  /** Le nombre de rappels en place, tous comptes confondus. */
  get suivis(): number {
    let n = 0;
    for (const rappels of this.#suivis.values()) n += rappels.size;
    return n;
  }

  /** Donne la révision atteinte par le compte à ceux qui le suivent dans ce processus. */
  publier(compteId: number, revision: number): void {
    for (const rappel of [...this.#tous]) {
      try {
        rappel(compteId, revision);
      } catch {
        // Comme plus bas : les autres sont prévenus quand même.
      }
    }
    const rappels = this.#suivis.get(compteId);
    if (!rappels) return;
    for (const rappel of [...rappels]) {
      try {
        rappel(revision);
      } catch {
        // Un suivi qui échoue n'empêche pas les autres d'être prévenus.
      }
    }
  }

  /** Suit les révisions du compte ; rend de quoi arrêter (sans effet la seconde fois). */
  suivre(compteId: number, rappel: RappelRevision): () => void {
    let rappels = this.#suivis.get(compteId);
    if (!rappels) {
      rappels = new Set();
      this.#suivis.set(compteId, rappels);
    }
    // Un même rappel suivi deux fois est deux suivis : chacun arrête le sien.
    const suivi: RappelRevision = (r) => rappel(r);
    rappels.add(suivi);
    return () => {
      const encore = this.#suivis.get(compteId);
      if (!encore?.delete(suivi)) return;
      if (encore.size === 0) this.#suivis.delete(compteId);
    };
  }

  /** Suit les révisions de tous les comptes ; rend de quoi arrêter. */
  suivreTout(rappel: (compteId: number, revision: number) => void): () => void {
    const suivi = (c: number, r: number) => rappel(c, r);
    this.#tous.add(suivi);
    return () => {
      this.#tous.delete(suivi);
    };
  }

  #recu(charge: string | undefined): void {
    if (charge !== undefined) {
      const lue = lireNotification(charge);
      if (lue) this.publier(lue.compteId, lue.revision);
      return;
    }
    // L'écoute se remet en place : des notifications ont pu passer pendant qu'elle manquait.
    if (this.#ecoute?.enPlace) {
      this.#relire().catch(() => {
        // La base manque encore : la prochaine notification dira la suite.
      });
    }
  }

  /** Relit les compteurs des comptes suivis et les publie. */
  async #relire(): Promise<void> {
    for (const c of await revisionsDes(this.db, [...this.#suivis.keys()])) {
      this.publier(c.id, c.revision);
    }
  }
}
