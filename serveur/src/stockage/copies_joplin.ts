// La file des copies de notes dans Joplin, et les liens entre une note et ses copies.
//
// Une ligne par note au plus : une rafale de changements n'en fait qu'une copie, et un
// changement arrivé pendant une copie la fait refaire ensuite. Un processus prend des lignes
// pour la durée d'un bail, sous un jeton à lui : seule sa prise peut conclure, et une prise
// dont le processus s'est arrêté est reprise quand son bail passe. La prise tient en une
// seule requête : sur PostgreSQL, les processus se partagent la file en sautant les lignes
// qu'un autre verrouille (SKIP LOCKED) ; sur SQLite, la requête est atomique à elle seule.
//
// Celui qui prend une copie relit la note après l'avoir prise : un changement validé avant
// la prise est donc dans la copie, un changement validé après la fait refaire.

import { randomBytes } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Base } from './base';
import { dansLaTranche } from './notes';
import type { Schema } from './schema';
import type { Trx } from './transaction';

/** Une copie prise par un processus : la note, son compte, et le jeton de la prise. */
export interface CopiePrise {
  noteId: number;
  compteId: number;
  /** Les échecs passagers déjà subis, pour régler l'attente du suivant. */
  essais: number;
  jeton: string;
}

/** La copie d'une note dans un carnet Joplin. */
export interface LienJoplin {
  noteId: number;
  /** Le titre du carnet. */
  carnet: string;
  /** L'id de la note Joplin qui la copie. */
  joplinId: string;
  /** Les ressources Joplin déjà envoyées, par id de pièce. */
  ressources: Record<number, string>;
  /** Les tags que la copie a posés (en minuscules) ; absent pour une copie d'avant. */
  tags?: string[];
}

/** Première attente après un échec passager, doublée à chaque échec suivant. */
export const PREMIERE_ATTENTE_MS = 5_000;
/** L'attente la plus longue entre deux essais : Joplin revenu, la copie suit sans tarder. */
export const ATTENTE_MAX_MS = 30 * 60_000;

/** L'instant du prochain essai après le `essais`-ième échec passager d'une suite. */
export function prochainEssaiApres(essais: number, maintenant: string): string {
  const rang = Math.max(1, Math.floor(essais));
  const attente = Math.min(ATTENTE_MAX_MS, PREMIERE_ATTENTE_MS * 2 ** Math.min(rang - 1, 30));
  return new Date(Date.parse(maintenant) + attente).toISOString();
}

/**
 * Demande la copie de la note, dans la transaction qui la change : une copie qui attend
 * déjà reste une (et garde son attente si Joplin a failli) ; une copie en cours sera refaite ;
 * une copie que Joplin avait refusée est retentée, la note ayant changé.
 */
export async function demanderCopie(
  trx: Trx,
  compteId: number,
  noteId: number,
  maintenant: string = new Date().toISOString(),
): Promise<void> {
  await trx
    .insertInto('copies_joplin')
    .values({ note_id: noteId, compte_id: compteId, demandee_le: maintenant })
    .onConflict((oc) =>
      oc.column('note_id').doUpdateSet({
        a_refaire: sql`case when copies_joplin.jeton is null then 0 else 1 end`,
        abandonnee: 0,
        essais: sql`case when copies_joplin.abandonnee = 1 then 0 else copies_joplin.essais end`,
        prochain_essai: sql`case when copies_joplin.abandonnee = 1 then null
          else copies_joplin.prochain_essai end`,
      }),
    )
    .execute();
}

/**
 * Prend pour `processus` au plus `n` copies à faire (ni abandonnées, ni en attente après
 * `maintenant`, ni sous un bail qui court), les plus anciennes d'abord, pour `bailMs`.
 */
export async function prendreCopies(
  { db, moteur }: Pick<Base, 'db' | 'moteur'>,
  processus: string,
  n: number,
  maintenant: string,
  bailMs: number,
): Promise<CopiePrise[]> {
  if (n <= 0) return [];
  const jeton = randomBytes(12).toString('hex');
  const jusqua = new Date(Date.parse(maintenant) + bailMs).toISOString();
  const lignes = await db
    .updateTable('copies_joplin')
    .set({ pris_par: processus, jeton, bail_jusqua: jusqua, a_refaire: 0 })
    .where('note_id', 'in', (eb) => {
      let choix = eb
        .selectFrom('copies_joplin')
        .select('note_id')
        .where('abandonnee', '=', 0)
        .where((e) =>
          e.or([e('prochain_essai', 'is', null), e('prochain_essai', '<=', maintenant)]),
        )
        .where((e) => e.or([e('bail_jusqua', 'is', null), e('bail_jusqua', '<', maintenant)]))
        .orderBy(sql`coalesce(prochain_essai, demandee_le)`)
        .orderBy('note_id')
        .limit(n);
      if (moteur === 'postgres') choix = choix.forUpdate().skipLocked();
      return choix;
    })
    .returning(['note_id', 'compte_id', 'essais'])
    .execute();
  return lignes
    .map((l) => ({ noteId: l.note_id, compteId: l.compte_id, essais: l.essais, jeton }))
    .sort((a, b) => a.noteId - b.noteId);
}

/** Repousse le bail de la prise tant qu'elle tient ; dit si elle tenait. */
export async function renouvelerBail(
  db: Kysely<Schema>,
  prise: CopiePrise,
  jusqua: string,
): Promise<boolean> {
  const r = await db
    .updateTable('copies_joplin')
    .set({ bail_jusqua: jusqua })
    .where('note_id', '=', prise.noteId)
    .where('jeton', '=', prise.jeton)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * La copie est faite : ôtée de la file, sauf si la note a changé pendant, auquel cas elle
 * attend d'être refaite. Dit si la prise tenait encore (sinon, un autre l'a reprise).
 */
export async function copieFaite(db: Kysely<Schema>, prise: CopiePrise): Promise<boolean> {
  const otee = await db
    .deleteFrom('copies_joplin')
    .where('note_id', '=', prise.noteId)
    .where('jeton', '=', prise.jeton)
    .where('a_refaire', '=', 0)
    .executeTakeFirst();
  if (Number(otee.numDeletedRows) > 0) return true;
  // Seule une nouvelle prise remet « a_refaire » à 0, et elle change le jeton : rien ne
  // se glisse entre les deux requêtes.
  const relachee = await db
    .updateTable('copies_joplin')
    .set({ ...LIBRE, essais: 0, prochain_essai: null, erreur: null })
    .where('note_id', '=', prise.noteId)
    .where('jeton', '=', prise.jeton)
    .where('a_refaire', '=', 1)
    .executeTakeFirst();
  return Number(relachee.numUpdatedRows) > 0;
}

const LIBRE = { pris_par: null, jeton: null, bail_jusqua: null, a_refaire: 0 } as const;

/**
 * La copie a échoué. Passager (Joplin injoignable) : elle attend `prochainEssai`. Définitif
 * (Joplin l'a refusée) : elle n'est plus prise avant un nouveau changement de la note — sauf
 * si la note a changé pendant, qui mérite son essai tout de suite. Dit si la prise tenait.
 */
export async function copieEchouee(
  db: Kysely<Schema>,
  prise: CopiePrise,
  definitive: boolean,
  prochainEssai: string,
  erreur = '',
): Promise<boolean> {
  const r = await db
    .updateTable('copies_joplin')
    .set(
      definitive
        ? {
            ...LIBRE,
            abandonnee: sql`case when a_refaire = 1 then 0 else 1 end`,
            essais: 0,
            prochain_essai: null,
            erreur,
          }
        : {
            ...LIBRE,
            essais: sql`essais + 1`,
            prochain_essai: prochainEssai,
            erreur,
          },
    )
    .where('note_id', '=', prise.noteId)
    .where('jeton', '=', prise.jeton)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Les copies de la note, carnet par carnet (dans l'ordre des titres). */
export async function liensDeLaNote(db: Kysely<Schema>, noteId: number): Promise<LienJoplin[]> {
  const lignes = await db
    .selectFrom('liens_joplin')
    .select(['note_id', 'carnet', 'joplin_id', 'ressources', 'tags'])
    .where('note_id', '=', noteId)
    .orderBy('carnet')
    .execute();
  return lignes.map((l) => ({
    noteId: l.note_id,
    carnet: l.carnet,
    joplinId: l.joplin_id,
    ressources: JSON.parse(l.ressources) as Record<number, string>,
    ...(l.tags === null ? {} : { tags: JSON.parse(l.tags) as string[] }),
  }));
}

/** La copie de la note dans ce carnet, s'il y en a une. */
export async function lienJoplin(
  db: Kysely<Schema>,
  noteId: number,
  carnet: string,
): Promise<LienJoplin | undefined> {
  return (await liensDeLaNote(db, noteId)).find((l) => l.carnet === carnet);
}

/**
 * Garde (ou remplace) le lien de la note du compte avec sa copie dans le carnet ; rien si la
 * note a disparu entre-temps (rend false).
 */
export async function lierCopie(
  db: Kysely<Schema>,
  compteId: number,
  lien: LienJoplin,
  maintenant: string,
): Promise<boolean> {
  const r = await db
    .insertInto('liens_joplin')
    .columns(['note_id', 'carnet', 'compte_id', 'joplin_id', 'ressources', 'tags', 'copiee_le'])
    .expression((eb) =>
      eb
        .selectFrom('notes')
        .select([
          'notes.id',
          sql<string>`${lien.carnet}`.as('carnet'),
          'notes.compte_id',
          sql<string>`${lien.joplinId}`.as('joplin_id'),
          sql<string>`${JSON.stringify(lien.ressources)}`.as('ressources'),
          sql<string | null>`${lien.tags === undefined ? null : JSON.stringify(lien.tags)}`.as(
            'tags',
          ),
          sql<string>`${maintenant}`.as('copiee_le'),
        ])
        .where('notes.id', '=', lien.noteId)
        .where('notes.compte_id', '=', compteId),
    )
    .onConflict((oc) =>
      oc.columns(['note_id', 'carnet']).doUpdateSet((eb) => ({
        joplin_id: eb.ref('excluded.joplin_id'),
        ressources: eb.ref('excluded.ressources'),
        tags: eb.ref('excluded.tags'),
        copiee_le: eb.ref('excluded.copiee_le'),
      })),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Oublie la copie de la note dans ce carnet (la note Joplin, elle, reste) ; dit s'il y en avait une. */
export async function oublierLien(
  db: Kysely<Schema>,
  noteId: number,
  carnet: string,
): Promise<boolean> {
  const r = await db
    .deleteFrom('liens_joplin')
    .where('note_id', '=', noteId)
    .where('carnet', '=', carnet)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Jusqu'à quelle révision les changements du compte ont été relevés ; 0 s'ils ne l'ont jamais été. */
export async function releveDuCompte(db: Kysely<Schema>, compteId: number): Promise<number> {
  const ligne = await db
    .selectFrom('releves_joplin')
    .select('revision')
    .where('compte_id', '=', compteId)
    .executeTakeFirst();
  return ligne ? Number(ligne.revision) : 0;
}

/**
 * Avance le relevé du compte de `de` à `a`, seulement s'il en est toujours à `de` : de deux
 * processus qui relèvent ensemble, un seul avance. Dit si celui-ci a avancé.
 */
export async function avancerReleve(
  trx: Trx,
  compteId: number,
  de: number,
  a: number,
): Promise<boolean> {
  if (de === 0) {
    const r = await trx
      .insertInto('releves_joplin')
      .values({ compte_id: compteId, revision: a })
      .onConflict((oc) => oc.column('compte_id').doNothing())
      .executeTakeFirst();
    if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0) return true;
  }
  const r = await trx
    .updateTable('releves_joplin')
    .set({ revision: a })
    .where('compte_id', '=', compteId)
    .where('revision', '=', de)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Une note changée depuis le relevé : de quoi savoir si elle a une copie à faire. */
export interface NoteRelevee {
  id: number;
  tags: string[];
  jetee: boolean;
}

/**
 * Les notes du compte changées après la révision `depuis` et jusqu'à `plafond`, par ordre
 * de révision, au plus `n` ; sans leurs textes.
 */
export async function notesChangeesDepuis(
  db: Kysely<Schema>,
  compteId: number,
  depuis: number,
  plafond: number,
  n: number,
): Promise<(NoteRelevee & { revision: number })[]> {
  const lignes = await db
    .selectFrom('notes')
    .select(['id', 'tags', 'supprime_le', 'revision'])
    .where(dansLaTranche({ compteId, depuis, plafond }))
    .orderBy('revision')
    .limit(n)
    .execute();
  return lignes.map((l) => ({
    id: l.id,
    tags: JSON.parse(l.tags) as string[],
    jetee: l.supprime_le !== null,
    revision: Number(l.revision),
  }));
}

/** Les comptes qui ont un Joplin à eux. */
export async function comptesAvecJoplin(db: Kysely<Schema>): Promise<number[]> {
  const lignes = await db.selectFrom('joplin_des_comptes').select('compte_id').execute();
  return lignes.map((l) => l.compte_id);
}
