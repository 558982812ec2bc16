// Les comptes, leurs mots de passe et leurs sessions.

import { createHash, randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { Kysely } from 'kysely';
import { sansNul } from '../saisie';
import type { Schema } from '../stockage/schema';
import { ErreurClient } from './erreurs';
import { ilYaIso, maintenantIso } from './temps';

type Db = Kysely<Schema>;

const MOT_DE_PASSE_MIN = 8;
/** Une session n'est marquée « vue » qu'une fois par intervalle : pas d'écriture à chaque requête. */
const RAFRAICHIR_VU_MS = 60 * 60 * 1000;

/** Le nom de compte, sans espaces autour ni caractères nuls ; refusé s'il reste invisible. */
export function verifierNom(brut: string): string {
  const nom = sansNul(brut).trim();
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
  const existant = await db
    .selectFrom('comptes')
    .select('id')
    .where('nom', '=', nom)
    .executeTakeFirst();
  if (existant) throw new ErreurClient(409, `Le compte « ${nom} » existe déjà.`);
  await db
    .insertInto('comptes')
    .values({ nom, hache: await hash(motDePasse), revision: 0, cree_le: maintenantIso() })
    .execute();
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
  await db.transaction().execute(async (trx) => {
    const compte = await trx
      .updateTable('comptes')
      .set({ hache })
      .where('nom', '=', nom)
      .returning('id')
      .executeTakeFirst();
    if (!compte) throw new ErreurClient(404, `Aucun compte « ${nom} ».`);
    await trx.deleteFrom('sessions').where('compte_id', '=', compte.id).execute();
  });
}

export interface ResumeCompte {
  nom: string;
  creeLe: string;
  notes: number;
}

export async function listerComptes(db: Db): Promise<ResumeCompte[]> {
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

export async function nombreDeComptes(db: Db): Promise<number> {
  const { n } = await db
    .selectFrom('comptes')
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

// Un compte inconnu coûte le même calcul qu'un mauvais mot de passe.
let hacheLeurre: Promise<string> | undefined;

/** L'id du compte si le nom et le mot de passe conviennent. */
export async function verifierIdentifiants(
  db: Db,
  nom: string,
  motDePasse: string,
): Promise<number | undefined> {
  const compte = await db
    .selectFrom('comptes')
    .select(['id', 'hache'])
    .where('nom', '=', sansNul(nom).trim())
    .executeTakeFirst();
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
  await db
    .insertInto('sessions')
    .values({
      hache_jeton: hacher(jeton),
      compte_id: compteId,
      cree_le: maintenant,
      vu_le: maintenant,
    })
    .execute();
  return jeton;
}

/** Le compte d'un jeton valide, ou rien ; une session restée inutilisée trop longtemps expire. */
export async function compteDuJeton(
  db: Db,
  jeton: string,
  dureeInactiviteMs: number,
): Promise<number | undefined> {
  const hache = hacher(jeton);
  const session = await db
    .selectFrom('sessions')
    .select(['compte_id', 'vu_le'])
    .where('hache_jeton', '=', hache)
    .executeTakeFirst();
  if (!session) return undefined;
  if (session.vu_le < ilYaIso(dureeInactiviteMs)) {
    await db.deleteFrom('sessions').where('hache_jeton', '=', hache).execute();
    return undefined;
  }
  if (session.vu_le < ilYaIso(RAFRAICHIR_VU_MS)) {
    await db
      .updateTable('sessions')
      .set({ vu_le: maintenantIso() })
      .where('hache_jeton', '=', hache)
      .execute();
  }
  return session.compte_id;
}

/** Efface les sessions expirées. */
export async function effacerSessionsExpirees(db: Db, dureeInactiviteMs: number): Promise<void> {
  await db.deleteFrom('sessions').where('vu_le', '<', ilYaIso(dureeInactiviteMs)).execute();
}
