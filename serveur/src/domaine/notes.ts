// Les notes d'un compte : création, changements, corbeille, suppression définitive,
// synchronisation par révision et tags en usage.
// Chaque changement relève le compteur de révisions du compte dans la même transaction ;
// la note porte la révision atteinte. Une note effacée (suppression définitive, corbeille
// vidée) laisse une trace à la révision de son effacement, que la synchronisation rend.

import type { Kysely, Selectable, Updateable, UpdateObject } from 'kysely';
import { sansNul } from '../saisie';
import {
  changerHorsKysely,
  changerNoteDuCompte,
  compteurDuCompte,
  creationDeLaCle,
  effacerNotes,
  enImageStable,
  insererNote,
  jeteeDepuis,
  NoteAbsente,
  type NoteEnBref,
  noteDuCompte,
  notesChangeesEnBref,
  notesEntieres,
  notesJeteesAvant,
  oublierClesRetirees,
  type Refonte,
  releverRevision,
  retenirChampsCreation,
  retenirCle,
  simples,
  tagsDesNotes,
  tracesDansTranche,
} from '../stockage/notes';
import type { Schema, TableNotes } from '../stockage/schema';
import { enTransaction, type Trx } from '../stockage/transaction';
import { ErreurClient, introuvable } from './erreurs';
import {
  fusionnerCorps,
  fusionnerLigne,
  fusionnerLignes,
  fusionnerTags,
  type Ligne,
} from './fusion';
import type { Lectures } from './lectures';
import { type PieceJson, pieceJson, piecesDesNotes } from './pieces';
import { ilYaIso, JOUR_MS, maintenantIso } from './temps';

type Db = Kysely<Schema>;

// Le banc des planchers refait les requêtes d'un changement.
export { REQUETES_CHANGEMENT } from '../stockage/notes';

/** Les champs qu'une création ou un changement peut porter, sous leurs noms JSON. */
export interface ChampsNote {
  titre?: string;
  corps?: string;
  type?: string;
  couleur?: string;
  categorie?: string;
  tags?: string[];
  epinglee?: boolean;
  notifiee?: boolean;
  archivee?: boolean;
  items?: { texte?: string; fait?: boolean }[];
  rappel_le?: string | null;
}

/** Les champs qui se fusionnent quand deux appareils les ont changés chacun de leur côté. */
export type ChampsFusionnables = Pick<
  ChampsNote,
  'titre' | 'corps' | 'categorie' | 'items' | 'tags'
>;

/**
 * Ce que l'appareil avait vu de la note quand il l'a changée : sa révision, et la valeur
 * d'alors de chaque champ fusionnable qu'il change (ce que son changement a remplacé).
 */
export interface BaseChangement {
  revision: number;
  champs: ChampsFusionnables;
}

export interface NoteJson {
  id: number;
  type: string;
  titre: string;
  corps: string;
  items: { texte: string; fait: boolean }[];
  couleur: string;
  categorie: string;
  tags: string[];
  pieces: PieceJson[];
  epinglee: boolean;
  notifiee: boolean;
  archivee: boolean;
  rappel_le: string | null;
  cree_le: string;
  modifie_le: string;
  supprime_le: string | null;
  revision: number;
  messages: number;
}

/**
 * Durée pendant laquelle la clé de création d'une note effacée reste connue : une création
 * rejouée pendant ce temps est dite introuvable plutôt que refaite. Tant que la note
 * existe, sa clé ne s'oublie pas, si longue que soit l'absence d'un appareil.
 */
export const DUREE_CLE_RETIREE_MS = 30 * JOUR_MS;

// Date ISO 8601 étendue, avec ou sans heure et fuseau ; sans fuseau, elle est lue en UTC.
const DATE_ISO =
  /^(\d{4}-\d\d-\d\d)(?:[T ](\d\d:\d\d(?::\d\d(?:[.,]\d+)?)?)([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

export function dateIso(cle: string, texte: string): string {
  const m = DATE_ISO.exec(texte.trim());
  let ms = Number.NaN;
  if (m) {
    const heure = (m[2] ?? '00:00').replace(',', '.');
    let fuseau = (m[3] ?? 'Z').toUpperCase();
    if (/^[+-]\d\d$/.test(fuseau)) fuseau += ':00';
    else if (/^[+-]\d{4}$/.test(fuseau)) fuseau = `${fuseau.slice(0, 3)}:${fuseau.slice(3)}`;
    ms = Date.parse(`${m[1]}T${heure}${fuseau}`);
  }
  if (!Number.isFinite(ms)) throw new ErreurClient(400, `« ${cle} » : date ISO 8601 attendue.`);
  return new Date(ms).toISOString();
}

/** Les colonnes que des champs reçus changent ; les textes y perdent leurs caractères nuls. */
function colonnes(champs: ChampsNote): Updateable<TableNotes> {
  const c: Updateable<TableNotes> = {};
  if (champs.titre !== undefined) c.titre = sansNul(champs.titre);
  if (champs.corps !== undefined) c.corps = sansNul(champs.corps);
  if (champs.type !== undefined) c.type = champs.type;
  if (champs.couleur !== undefined) c.couleur = sansNul(champs.couleur);
  if (champs.categorie !== undefined) c.categorie = sansNul(champs.categorie).trim();
  if (champs.tags !== undefined) c.tags = JSON.stringify(champs.tags.map(sansNul));
  if (champs.epinglee !== undefined) c.epinglee = champs.epinglee ? 1 : 0;
  if (champs.notifiee !== undefined) c.notifiee = champs.notifiee ? 1 : 0;
  if (champs.archivee !== undefined) c.archivee = champs.archivee ? 1 : 0;
  if (champs.items !== undefined) {
    c.items = JSON.stringify(
      champs.items.map((i) => ({ texte: sansNul(i.texte ?? ''), fait: i.fait ?? false })),
    );
  }
  if (champs.rappel_le !== undefined) {
    c.rappel_le = champs.rappel_le === null ? null : dateIso('rappel_le', champs.rappel_le);
  }
  return c;
}

const lignesLues = (items: NonNullable<ChampsNote['items']>): Ligne[] =>
  items.map((i) => ({ texte: sansNul(i.texte ?? ''), fait: i.fait ?? false }));

const memesListes = (a: unknown[], b: unknown[]) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Les champs d'un changement fondus dans la note telle que le serveur la tient : un champ
 * fusionnable que le serveur a changé depuis la base de l'appareil (sa valeur n'est plus
 * celle que l'appareil a vue) garde les deux changements : textes à trois voies (le corps
 * ligne à ligne, titre et catégorie mot à mot), lignes de liste une à une, tags ajoutés des
 * deux côtés moins ceux retirés. Un champ sans valeur de base, et tous les autres (couleur,
 * épingles, archive, rappel), prennent la valeur reçue, comme avant.
 */
export function champsFusionnes(
  note: Selectable<TableNotes>,
  champs: ChampsNote,
  base: ChampsFusionnables,
): ChampsNote {
  const rendus: ChampsNote = { ...champs };
  const textes = [
    ['titre', fusionnerLigne],
    ['corps', fusionnerCorps],
    ['categorie', fusionnerLigne],
  ] as const;
  for (const [cle, fusionner] of textes) {
    const recu = champs[cle];
    const vu = base[cle];
    if (recu === undefined || vu === undefined) continue;
    const propre = (t: string) => (cle === 'categorie' ? sansNul(t).trim() : sansNul(t));
    const depart = propre(vu);
    if (note[cle] !== depart) rendus[cle] = fusionner(depart, note[cle], propre(recu));
  }
  if (champs.items !== undefined && base.items !== undefined) {
    const depart = lignesLues(base.items);
    const tenues = JSON.parse(note.items) as Ligne[];
    if (!memesListes(depart, tenues)) {
      rendus.items = fusionnerLignes(depart, tenues, lignesLues(champs.items));
    }
  }
  if (champs.tags !== undefined && base.tags !== undefined) {
    const depart = base.tags.map(sansNul);
    const tenus = JSON.parse(note.tags) as string[];
    if (!memesListes(depart, tenus))
      rendus.tags = fusionnerTags(depart, tenus, champs.tags.map(sansNul));
  }
  return rendus;
}

/** Les colonnes d'une note neuve : texte vide, jaune, sans catégorie ni étiquette. */
export function noteVide(date: string) {
  return {
    type: 'texte',
    titre: '',
    corps: '',
    items: '[]',
    couleur: 'jaune',
    categorie: '',
    tags: '[]',
    epinglee: 0,
    notifiee: 0,
    archivee: 0,
    rappel_le: null,
    cree_le: date,
    modifie_le: date,
    supprime_le: null,
  };
}

export function noteJson(n: Selectable<TableNotes>, pieces: PieceJson[] = []): NoteJson {
  return {
    id: n.id,
    type: n.type,
    titre: n.titre,
    corps: n.corps,
    items: JSON.parse(n.items),
    couleur: n.couleur,
    categorie: n.categorie,
    tags: JSON.parse(n.tags),
    pieces,
    epinglee: n.epinglee === 1,
    notifiee: n.notifiee === 1,
    archivee: n.archivee === 1,
    rappel_le: n.rappel_le,
    cree_le: n.cree_le,
    modifie_le: n.modifie_le,
    supprime_le: n.supprime_le,
    revision: n.revision,
    messages: n.messages,
  };
}

export async function lireNote(db: Db | Trx, compteId: number, id: number): Promise<NoteJson> {
  const note = await noteDuCompte(db, compteId, id);
  if (!note) throw introuvable();
  return noteJson(note, (await piecesDesNotes(db, [id])).get(id));
}

/**
 * La note et ses pièces vues au même instant. Ce sont deux requêtes : hors d'une même image
 * de la base, une lecture de photo conclue entre elles rendrait la pièce « faite » avec le
 * corps d'avant, où ce qui a été lu n'est pas encore.
 */
export function lireNoteEntiere(db: Db, compteId: number, id: number): Promise<NoteJson> {
  return enImageStable(db, (trx) => lireNote(trx, compteId, id));
}

/**
 * Crée une note. Avec une clé de création déjà servie au compte depuis moins de 30 jours,
 * ne crée rien : rend la note créée la première fois, avec les champs reçus appliqués.
 */
export async function creerNote(
  db: Db,
  compteId: number,
  champs: ChampsNote,
  cleCreation?: string,
): Promise<{ note: NoteJson; creee: boolean }> {
  const valeurs = colonnes(champs);
  return creerDans(db, compteId, valeurs, cleCreation);
}

/**
 * Les colonnes d'une création rejouée qui diffèrent de ce qu'elle portait à sa dernière
 * arrivée ; toutes quand on ne le sait pas (une création retenue avant qu'on le garde).
 */
export function champsChanges(
  valeurs: Updateable<TableNotes>,
  avant: Record<string, unknown> | undefined,
): Updateable<TableNotes> {
  if (avant === undefined) return valeurs;
  return Object.fromEntries(
    Object.entries(valeurs).filter(([cle, v]) => JSON.stringify(v) !== JSON.stringify(avant[cle])),
  ) as Updateable<TableNotes>;
}

function creerDans(
  db: Db,
  compteId: number,
  valeurs: Updateable<TableNotes>,
  cleCreation: string | undefined,
): Promise<{ note: NoteJson; creee: boolean }> {
  return enTransaction(db, async (trx) => {
    // Relever d'abord le compteur verrouille le compte : deux créations de même clé
    // passent l'une après l'autre.
    const revision = await releverRevision(trx, compteId);
    if (cleCreation !== undefined) {
      const deja = await creationDeLaCle(trx, compteId, cleCreation);
      if (deja !== undefined) {
        // La création a déjà été faite : ce que l'appareil y a changé depuis (ses champs
        // enrichis sur l'appareil) s'applique à la note d'alors, comme un changement ; ce
        // qu'elle portait déjà ne remet pas en arrière ce que d'autres ont changé depuis.
        const changes = champsChanges(valeurs, deja.champs);
        if (deja.champs !== undefined) {
          await retenirChampsCreation(trx, compteId, cleCreation, { ...deja.champs, ...valeurs });
        }
        const note =
          Object.keys(changes).length === 0
            ? await noteDuCompte(trx, compteId, deja.noteId)
            : await changerNoteDuCompte(trx, compteId, deja.noteId, {
                ...changes,
                modifie_le: maintenantIso(),
                revision,
              });
        // La note a pu être effacée depuis : on ne la fait pas revivre.
        if (!note) throw introuvable();
        return { note: noteJson(note), creee: false };
      }
    }
    const maintenant = maintenantIso();
    const note = await insererNote(trx, {
      compte_id: compteId,
      revision,
      ...noteVide(maintenant),
      ...valeurs,
    });
    if (cleCreation !== undefined) {
      await retenirCle(trx, compteId, cleCreation, note.id, maintenant, valeurs);
    }
    return { note: noteJson(note), creee: true };
  });
}

/**
 * Un changement parti d'une révision de la note : s'il la trouve changée depuis, ses
 * valeurs sont refaites sur la note tenue (`champsFusionnes`).
 */
type Fusion = Refonte;

/**
 * Change une note du compte et relève sa révision, en une transaction ; une note absente
 * (ou d'un autre compte) annule tout. Sans lecture de photos à demander et à des valeurs
 * simples, le changement passe à côté de Kysely, par `REQUETES_CHANGEMENT` : sur SQLite, d'un
 * bloc, validé avec les autres changements du même tour (voir `transactionSqlite`) ; sur
 * PostgreSQL, par une connexion du pool (`transactionPostgres`).
 */
async function changer(
  db: Db,
  compteId: number,
  id: number,
  valeurs: UpdateObject<Schema, 'notes'>,
  lectures?: Lectures,
  fusion?: Fusion,
): Promise<NoteJson> {
  if (!lectures && simples(valeurs)) {
    const fait = changerHorsKysely(db, compteId, id, valeurs, fusion);
    if (fait) {
      try {
        const { note, pieces } = await fait;
        return noteJson(note, pieces.map(pieceJson));
      } catch (e) {
        if (e instanceof NoteAbsente) throw introuvable();
        throw e;
      }
    }
  }
  let lectureDemandee = false;
  const note = await enTransaction(db, async (trx) => {
    lectureDemandee = false;
    const revision = await releverRevision(trx, compteId);
    const avant = lectures || fusion ? await noteDuCompte(trx, compteId, id) : undefined;
    const fondues =
      fusion && avant && avant.revision > fusion.revision ? fusion.valeurs(avant) : valeurs;
    let mise = await changerNoteDuCompte(trx, compteId, id, { ...fondues, revision });
    if (!mise) throw introuvable();
    // Un premier tag de vision fait lire les images de la note qui ne l'ont pas été.
    if (
      lectures &&
      avant &&
      !lectures.estVision(JSON.parse(avant.tags) as string[]) &&
      lectures.estVision(JSON.parse(mise.tags) as string[])
    ) {
      lectureDemandee = (await lectures.demanderPourNote(trx, compteId, id, false)) > 0;
      if (lectureDemandee) mise = (await noteDuCompte(trx, compteId, id)) ?? mise;
    }
    return noteJson(mise, (await piecesDesNotes(trx, [id])).get(id));
  });
  if (lectureDemandee) lectures?.signaler();
  return note;
}

/**
 * Change une note. Avec `base` (ce que l'appareil avait vu de la note), un changement qui
 * trouve la note changée ailleurs depuis s'y fond au lieu de l'écraser (`champsFusionnes`) ;
 * sans elle (une application d'avant), chaque champ reçu remplace celui du serveur.
 */
export function modifierNote(
  db: Db,
  compteId: number,
  id: number,
  champs: ChampsNote,
  lectures?: Lectures,
  base?: BaseChangement,
) {
  const modifie_le = maintenantIso();
  const fusion: Fusion | undefined = base && {
    revision: base.revision,
    valeurs: (note) => ({ ...colonnes(champsFusionnes(note, champs, base.champs)), modifie_le }),
  };
  return changer(
    db,
    compteId,
    id,
    { ...colonnes(champs), modifie_le },
    champs.tags === undefined ? undefined : lectures,
    fusion,
  );
}

export function mettreALaCorbeille(db: Db, compteId: number, id: number) {
  return changer(db, compteId, id, {
    supprime_le: jeteeDepuis(maintenantIso()),
  });
}

export function restaurerNote(db: Db, compteId: number, id: number) {
  return changer(db, compteId, id, { supprime_le: null });
}

export async function purgerNote(db: Db, compteId: number, id: number): Promise<void> {
  await enTransaction(db, async (trx) => {
    if ((await effacerNotes(trx, compteId, [id], maintenantIso())).length === 0)
      throw introuvable();
  });
}

export interface PageSync {
  notula: NoteJson[];
  /** Les ids des notes du compte effacées depuis, dans l'ordre de leur effacement. */
  retirees: number[];
  revision: number;
  complet: boolean;
}

/** Ce que pèse au plus, en JSON, la trace d'une note effacée dans une page. */
const OCTETS_TRACE = 24;

/**
 * Les notes changées après `depuis`, corbeille comprise, et celles effacées, ensemble dans
 * l'ordre des révisions : `taille` compte les unes et les autres, et les notes d'une page
 * pèsent au plus `octets` (leurs textes et ceux de leurs pièces, en UTF-8), sauf la première,
 * toujours rendue, si lourde qu'elle soit : une page avance toujours.
 */
export async function syncNotes(
  db: Db,
  compteId: number,
  depuis: number,
  taille: number,
  octets = Number.POSITIVE_INFINITY,
): Promise<PageSync> {
  // Les lectures ne voient pas la base au même instant : on s'en tient aux révisions
  // jusqu'au compteur lu d'abord, toutes déjà validées (le compteur reste verrouillé jusqu'à
  // la fin de la transaction qui le relève). Ce qui change ensuite passe au-dessus et vient
  // à la synchronisation suivante.
  const tranche = { compteId, depuis, plafond: (await compteurDuCompte(db, compteId)) ?? depuis };
  // La page est choisie sur les notes en bref (sans leurs textes) : seules celles qu'elle
  // garde sont lues entières, et un compte de notes lourdes ne passe jamais d'un bloc.
  const [breves, traces] = await Promise.all([
    notesChangeesEnBref(db, tranche, taille + 1),
    tracesDansTranche(db, tranche, taille + 1),
  ]);
  const gardees: NoteEnBref[] = [];
  const retirees: number[] = [];
  let revision = depuis;
  let poids = 0;
  let pleine = false;
  let n = 0;
  let r = 0;
  while (gardees.length + retirees.length < taille) {
    const note = breves[n];
    const trace = traces[r];
    if (note && (!trace || note.revision < trace.revision)) {
      if (gardees.length > 0 && poids + note.octets > octets) {
        pleine = true;
        break;
      }
      gardees.push(note);
      poids += note.octets;
      revision = note.revision;
      n++;
    } else if (trace) {
      retirees.push(trace.note_id);
      poids += OCTETS_TRACE;
      revision = trace.revision;
      r++;
    } else break;
  }
  // Les notes gardées sont toutes celles de la tranche jusqu'à la dernière d'entre elles.
  const derniere = gardees.at(-1);
  const page =
    derniere === undefined
      ? []
      : await notesEntieres(db, { compteId, depuis, plafond: derniere.revision });
  const pieces = await piecesDesNotes(
    db,
    page.map((x) => x.id),
  );
  return {
    notula: page.map((x) => noteJson(x, pieces.get(x.id))),
    retirees,
    revision,
    // Chaque lecture demande une ligne de plus que la page : une ligne lue et laissée dit
    // qu'il y a une suite, comme une page coupée par son poids.
    complet: !pleine && n === breves.length && r === traces.length,
  };
}

/** Les tags des notes hors corbeille, avec leur nombre, les plus employés d'abord. */
export async function tagsEnUsage(
  db: Db,
  compteId: number,
): Promise<{ nom: string; nombre: number }[]> {
  const comptes = new Map<string, number>();
  for await (const lot of tagsDesNotes(db, compteId)) {
    for (const tags of lot) {
      for (const tag of JSON.parse(tags) as string[]) comptes.set(tag, (comptes.get(tag) ?? 0) + 1);
    }
  }
  return [...comptes.entries()]
    .sort(([a, na], [b, nb]) => nb - na || (a < b ? -1 : a > b ? 1 : 0))
    .map(([nom, nombre]) => ({ nom, nombre }));
}

/** Nombre de notes effacées par transaction quand les corbeilles sont vidées. */
const LOT_CORBEILLE = 500;

/**
 * Efface les notes entrées à la corbeille il y a plus de `jours`, de tous les comptes (ou
 * du seul compte donné), chacune avec sa trace ; puis les clés de création des notes effacées
 * depuis plus de `DUREE_CLE_RETIREE_MS`. Rend le
 * nombre de notes effacées.
 */
export async function viderCorbeilles(db: Db, jours: number, compteId?: number): Promise<number> {
  const avant = ilYaIso(jours * JOUR_MS);
  let effacees = 0;
  for (;;) {
    const lot = await notesJeteesAvant(db, avant, LOT_CORBEILLE, compteId);
    const parCompte = new Map<number, number[]>();
    for (const note of lot) {
      const ids = parCompte.get(note.compte_id) ?? [];
      ids.push(note.id);
      parCompte.set(note.compte_id, ids);
    }
    // Une transaction par compte : une note restaurée entre-temps n'est pas effacée.
    for (const [compte, ids] of parCompte) {
      const faites = await enTransaction(db, (trx) =>
        effacerNotes(trx, compte, ids, maintenantIso(), avant),
      );
      effacees += faites.length;
    }
    if (lot.length < LOT_CORBEILLE) break;
  }
  if (compteId === undefined) {
    await oublierClesRetirees(db, ilYaIso(DUREE_CLE_RETIREE_MS));
  }
  return effacees;
}
