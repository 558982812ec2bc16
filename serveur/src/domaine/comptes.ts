// Les comptes, leurs mots de passe et leurs sessions.

import { createHash, randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { Kysely } from 'kysely';
import { sansNul } from '../saisie';
import { apresEffacement, type Ecoute, ecouterPostgres, versionSqlite } from '../stockage/base';
import {
  ajouterCompte,
  ajouterSession,
  changerHache,
  compteParNom,
  compterComptes,
  effacerSession,
  effacerSessionsDuCompte,
  effacerSessionsVuesAvant,
  empreintesExistantes,
  marquerSessionVue,
  resumesComptes,
  sessionParEmpreinte,
} from '../stockage/comptes';
import type { Schema } from '../stockage/schema';
import { enTransaction } from '../stockage/transaction';
import { ErreurClient } from './erreurs';
import { ilYaIso, maintenantIso } from './temps';

type Db = Kysely<Schema>;

const MOT_DE_PASSE_MIN = 8;
/** Une session n'est marquée « vue » qu'une fois par intervalle : pas d'écriture à chaque requête. */
const RAFRAICHIR_VU_MS = 60 * 60 * 1000;

/**
 * Le nom tel que le compte est cherché : sans caractères nuls ni espaces autour. Tout ce qui
 * compte par nom de compte (la limite des échecs de connexion) passe par ici.
 */
export function nomCherche(brut: string): string {
  return sansNul(brut).trim();
}

/** Le nom de compte, sans espaces autour ni caractères nuls ; refusé s'il reste invisible. */
export function verifierNom(brut: string): string {
  const nom = nomCherche(brut);
  if (nom === '' || nom.length > 64 || /[\p{Cc}\p{Cf}]/u.test(nom)) {
    throw new ErreurClient(400, 'Nom de compte invalide : de 1 à 64 caractères visibles.');
  }
  return nom;
}

export function verifierMotDePasse(motDePasse: string): void {
  if ([...motDePasse].length < MOT_DE_PASSE_MIN) {
    throw new ErreurClient(
      400,
      `Mot de passe trop court : ${MOT_DE_PASSE_MIN} caractères au moins.`,
    );
  }
  if (motDePasse.length > 1024) throw new ErreurClient(400, 'Mot de passe trop long.');
}

export async function creerCompte(db: Db, nomBrut: string, motDePasse: string): Promise<void> {
  const nom = verifierNom(nomBrut);
  verifierMotDePasse(motDePasse);
  if (await compteParNom(db, nom)) throw new ErreurClient(409, `Le compte « ${nom} » existe déjà.`);
  await ajouterCompte(db, { nom, hache: await hash(motDePasse), creeLe: maintenantIso() });
}

/** Change le mot de passe et ferme toutes les sessions ouvertes du compte. */
export async function changerMotDePasse(
  db: Db,
  nomBrut: string,
  motDePasse: string,
): Promise<void> {
  const nom = verifierNom(nomBrut);
  verifierMotDePasse(motDePasse);
  const hache = await hash(motDePasse);
  await enTransaction(db, async (trx) => {
    const compteId = await changerHache(trx, nom, hache);
    if (compteId === undefined) throw new ErreurClient(404, `Aucun compte « ${nom} ».`);
    await effacerSessionsDuCompte(trx, compteId);
  });
  // L'effacement a prévenu la mémoire avant la validation : une session relue entre-temps
  // (sur PostgreSQL) y serait revenue.
  memoires.get(db)?.oublier();
}

export interface ResumeCompte {
  nom: string;
  creeLe: string;
  notes: number;
}

export function listerComptes(db: Db): Promise<ResumeCompte[]> {
  return resumesComptes(db);
}

export function nombreDeComptes(db: Db): Promise<number> {
  return compterComptes(db);
}

// Un compte inconnu coûte le même calcul qu'un mauvais mot de passe.
let hacheLeurre: Promise<string> | undefined;

/** L'id du compte si le nom et le mot de passe conviennent. */
export async function verifierIdentifiants(
  db: Db,
  nom: string,
  motDePasse: string,
): Promise<number | undefined> {
  const compte = await compteParNom(db, nomCherche(nom));
  if (!compte) {
    hacheLeurre ??= hash(randomBytes(16).toString('hex'));
    await verify(await hacheLeurre, motDePasse).catch(() => false);
    return undefined;
  }
  const bon = await verify(compte.hache, motDePasse).catch(() => false);
  return bon ? compte.id : undefined;
}

const hacher = (jeton: string) => createHash('sha256').update(jeton).digest('hex');

/** Ouvre une session : un jeton neuf de 256 bits, dont seule l'empreinte est gardée. */
export async function ouvrirSession(db: Db, compteId: number): Promise<string> {
  const jeton = randomBytes(32).toString('base64url');
  const maintenant = maintenantIso();
  await ajouterSession(db, { empreinte: hacher(jeton), compteId, le: maintenant });
  return jeton;
}

/** Le temps pendant lequel un processus croit une session vue sans la relire dans la base. */
export const MEMOIRE_SESSION_MS = 5_000;
/** Sessions gardées en mémoire au plus ; la plus ancienne part pour une nouvelle. */
const SESSIONS_EN_MEMOIRE = 10_000;

/**
 * Les sessions vues depuis peu, par empreinte de jeton, avec leur compte : une requête n'a pas
 * à relire sa session dans la base. Tout effacement de sessions par ce processus (changement
 * de mot de passe, session expirée) vide la mémoire aussitôt. Une session fermée par un autre
 * processus est vue, sur SQLite, à la requête suivante (« data_version » dit qu'une autre
 * connexion a écrit) ; sur PostgreSQL, à la notification de l'effacement (voir la migration
 * 0006), sans laquelle rien n'est gardé. Une session n'est de toute façon pas crue plus de
 * `MEMOIRE_SESSION_MS` sans être relue.
 */
class MemoireSessions {
  readonly #vues = new Map<string, { compteId: number; jusqua: number }>();
  /** Change à chaque vidage : une lecture commencée avant ne remet rien en mémoire. */
  #generation = 0;
  #version: number | undefined;
  readonly #ecoute: Ecoute | undefined;

  constructor(private readonly db: Db) {
    this.#version = versionSqlite(db);
    this.#ecoute = ecouterPostgres(db, 'notula_sessions', () => this.oublier());
  }

  oublier(): void {
    this.#vues.clear();
    this.#generation++;
  }

  /** Résolue quand la mémoire peut servir (l'écoute en place sur PostgreSQL). */
  get prete(): Promise<void> {
    return this.#ecoute?.prete ?? Promise.resolve();
  }

  /** Faux quand une session fermée ailleurs pourrait ne pas se dire. */
  get #fiable(): boolean {
    return this.#ecoute === undefined || this.#ecoute.enPlace;
  }

  /** Le compte de la session en mémoire, encore valable ; rien sinon. */
  compte(hache: string): number | undefined {
    const version = versionSqlite(this.db);
    if (version !== this.#version) {
      this.#version = version;
      this.oublier();
      return undefined;
    }
    const vue = this.#vues.get(hache);
    if (vue === undefined) return undefined;
    if (Date.now() < vue.jusqua && this.#fiable) return vue.compteId;
    this.#vues.delete(hache);
    return undefined;
  }

  get generation(): number {
    return this.#generation;
  }

  /** Garde une session lue dans la base, si rien n'a été vidé depuis le début de sa lecture. */
  garder(hache: string, compteId: number, generation: number): void {
    if (generation !== this.#generation || !this.#fiable) return;
    if (this.#vues.size >= SESSIONS_EN_MEMOIRE) {
      this.#vues.delete(this.#vues.keys().next().value as string);
    }
    this.#vues.set(hache, { compteId, jusqua: Date.now() + MEMOIRE_SESSION_MS });
  }
}

const memoires = new WeakMap<Db, MemoireSessions | null>();

/** La mémoire des sessions d'une base ouverte par `ouvrirBase` ; aucune pour une autre. */
function memoireDes(db: Db): MemoireSessions | undefined {
  let memoire = memoires.get(db);
  if (memoire === undefined) {
    const neuve = new MemoireSessions(db);
    memoire = apresEffacement(db, 'sessions', () => neuve.oublier()) ? neuve : null;
    memoires.set(db, memoire);
  }
  return memoire ?? undefined;
}

/** Attente au démarrage de la mémoire des sessions, au plus ; sans elle, les sessions sont relues. */
const ATTENTE_MEMOIRE_MS = 2_000;

/**
 * Met en place la mémoire des sessions de la base (sur PostgreSQL, l'écoute des sessions
 * effacées) et l'attend un peu : elle sert dès la première requête.
 */
export async function preparerSessions(db: Db): Promise<void> {
  const prete = memoireDes(db)?.prete;
  if (!prete) return;
  let minuteur: NodeJS.Timeout | undefined;
  await Promise.race([
    prete,
    new Promise((ok) => {
      minuteur = setTimeout(ok, ATTENTE_MEMOIRE_MS);
    }),
  ]);
  clearTimeout(minuteur);
}

/**
 * Le compte d'un jeton valide, ou rien ; une session restée inutilisée trop longtemps expire.
 * Une session vue depuis moins de `MEMOIRE_SESSION_MS` n'est pas relue.
 */
export async function compteDuJeton(
  db: Db,
  jeton: string,
  dureeInactiviteMs: number,
): Promise<number | undefined> {
  const hache = hacher(jeton);
  const memoire = memoireDes(db);
  const enMemoire = memoire?.compte(hache);
  if (enMemoire !== undefined) return enMemoire;
  const generation = memoire?.generation ?? 0;
  const session = await sessionParEmpreinte(db, hache);
  if (!session) return undefined;
  if (session.vu_le < ilYaIso(dureeInactiviteMs)) {
    await effacerSession(db, hache);
    return undefined;
  }
  if (session.vu_le < ilYaIso(RAFRAICHIR_VU_MS)) {
    await marquerSessionVue(db, hache, maintenantIso());
  }
  memoire?.garder(hache, session.compte_id, generation);
  return session.compte_id;
}

/** L'empreinte d'un jeton, telle que la table des sessions la garde. */
export function empreinteJeton(jeton: string): string {
  return hacher(jeton);
}

/** Parmi ces empreintes de jetons, celles dont la session est encore ouverte dans la base. */
export function sessionsOuvertes(db: Db, haches: string[]): Promise<Set<string>> {
  return empreintesExistantes(db, haches);
}

/** Efface les sessions expirées. */
export async function effacerSessionsExpirees(db: Db, dureeInactiviteMs: number): Promise<void> {
  await effacerSessionsVuesAvant(db, ilYaIso(dureeInactiviteMs));
}
