// Le dépôt des comptes et de leurs sessions : tout leur SQL est ici ; le service des comptes
// (mots de passe, jetons, mémoire des sessions) passe par lui.

import type { Kysely } from 'kysely';
import type { Schema } from './schema';
import type { Trx } from './transaction';

type Db = Kysely<Schema>;

export interface LigneResumeCompte {
  nom: string;
  creeLe: string;
  notes: number;
}

/** L'id et l'empreinte du mot de passe du compte de ce nom (exact), s'il existe. */
export function compteParNom(
  db: Db | Trx,
  nom: string,
): Promise<{ id: number; hache: string } | undefined> {
  return db.selectFrom('comptes').select(['id', 'hache']).where('nom', '=', nom).executeTakeFirst();
}

export async function ajouterCompte(
  db: Db,
  compte: { nom: string; hache: string; creeLe: string },
): Promise<void> {
  await db
    .insertInto('comptes')
    .values({ nom: compte.nom, hache: compte.hache, revision: 0, cree_le: compte.creeLe })
    .execute();
}

/** Change l'empreinte du mot de passe du compte ; rend son id, rien s'il n'existe pas. */
export async function changerHache(
  trx: Trx,
  nom: string,
  hache: string,
): Promise<number | undefined> {
  const compte = await trx
    .updateTable('comptes')
    .set({ hache })
    .where('nom', '=', nom)
    .returning('id')
    .executeTakeFirst();
  return compte?.id;
}

/** Les comptes par nom, avec leur nombre de notes. */
export async function resumesComptes(db: Db): Promise<LigneResumeCompte[]> {
  const lignes = await db
    .selectFrom('comptes')
    .leftJoin('notes', 'notes.compte_id', 'comptes.id')
    .select(({ fn }) => [
      'comptes.nom',
      'comptes.cree_le',
      fn.count<number>('notes.id').as('notes'),
    ])
    .groupBy(['comptes.id', 'comptes.nom', 'comptes.cree_le'])
    .orderBy('comptes.nom')
    .execute();
  return lignes.map((l) => ({ nom: l.nom, creeLe: l.cree_le, notes: Number(l.notes) }));
}

export async function compterComptes(db: Db): Promise<number> {
  const { n } = await db
    .selectFrom('comptes')
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

export async function ajouterSession(
  db: Db,
  session: { empreinte: string; compteId: number; le: string },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      hache_jeton: session.empreinte,
      compte_id: session.compteId,
      cree_le: session.le,
      vu_le: session.le,
    })
    .execute();
}

/** La session de cette empreinte de jeton : son compte et quand elle fut vue. */
export function sessionParEmpreinte(
  db: Db,
  empreinte: string,
): Promise<{ compte_id: number; vu_le: string } | undefined> {
  return db
    .selectFrom('sessions')
    .select(['compte_id', 'vu_le'])
    .where('hache_jeton', '=', empreinte)
    .executeTakeFirst();
}

export async function marquerSessionVue(db: Db, empreinte: string, le: string): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ vu_le: le })
    .where('hache_jeton', '=', empreinte)
    .execute();
}

export async function effacerSession(db: Db, empreinte: string): Promise<void> {
  await db.deleteFrom('sessions').where('hache_jeton', '=', empreinte).execute();
}

export async function effacerSessionsDuCompte(trx: Trx, compteId: number): Promise<void> {
  await trx.deleteFrom('sessions').where('compte_id', '=', compteId).execute();
}

/** Efface les sessions vues pour la dernière fois avant `le`. */
export async function effacerSessionsVuesAvant(db: Db, le: string): Promise<void> {
  await db.deleteFrom('sessions').where('vu_le', '<', le).execute();
}

/** Parmi ces empreintes de jetons, celles dont la session existe, lues par tranches de 500. */
export async function empreintesExistantes(db: Db, empreintes: string[]): Promise<Set<string>> {
  const ouvertes = new Set<string>();
  for (let i = 0; i < empreintes.length; i += 500) {
    const lignes = await db
      .selectFrom('sessions')
      .select('hache_jeton')
      .where('hache_jeton', 'in', empreintes.slice(i, i + 500))
      .execute();
    for (const l of lignes) ouvertes.add(l.hache_jeton);
  }
  return ouvertes;
}

/**
 * Compte une tentative contre chacune de ces clés, à l'instant `le`, et rend les ids des
 * lignes écrites, dans l'ordre des clés. Les tentatives sorties de la fenêtre (avant
 * `depuis`) sont d'abord oubliées, toutes clés confondues.
 */
export async function compterTentatives(
  db: Db,
  cles: string[],
  le: string,
  depuis: string,
): Promise<number[]> {
  await db.deleteFrom('tentatives_connexion').where('le', '<', depuis).execute();
  const lignes = await db
    .insertInto('tentatives_connexion')
    .values(cles.map((cle) => ({ cle, le })))
    .returning('id')
    .execute();
  return lignes.map((l) => l.id);
}

/** Les instants des tentatives de la clé depuis `depuis`, du plus ancien au plus récent. */
export async function tentativesDepuis(db: Db, cle: string, depuis: string): Promise<string[]> {
  const lignes = await db
    .selectFrom('tentatives_connexion')
    .select('le')
    .where('cle', '=', cle)
    .where('le', '>=', depuis)
    .orderBy('le')
    .orderBy('id')
    .execute();
  return lignes.map((l) => l.le);
}

/** Retire ces tentatives (refusées, ou réussies). */
export async function retirerTentatives(db: Db, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('tentatives_connexion').where('id', 'in', ids).execute();
}

/** Oublie toutes les tentatives de la clé (le compte vient d'y entrer). */
export async function oublierTentatives(db: Db, cle: string): Promise<void> {
  await db.deleteFrom('tentatives_connexion').where('cle', '=', cle).execute();
}

/** Le compteur de révisions du compte, tel que validé ; rien pour un compte qui n'existe pas. */
export async function revisionDe(db: Db, compteId: number): Promise<number | undefined> {
  const compte = await db
    .selectFrom('comptes')
    .select('revision')
    .where('id', '=', compteId)
    .executeTakeFirst();
  return compte?.revision;
}

/** Les compteurs de révisions de ces comptes (ceux qui existent), lus par tranches de 500. */
export async function revisionsDes(
  db: Db,
  ids: number[],
): Promise<{ id: number; revision: number }[]> {
  const lues: { id: number; revision: number }[] = [];
  for (let i = 0; i < ids.length; i += 500) {
    const lot = await db
      .selectFrom('comptes')
      .select(['id', 'revision'])
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
    lues.push(...lot);
  }
  return lues;
}
