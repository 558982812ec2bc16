// Les règles de la synchronisation, en fonctions pures : ce que devient un changement
// refusé, comment une page tirée du serveur se fond dans les notes de l'appareil, et ce
// qu'il faut réécrire quand le serveur a créé une note.

import type { Memo, PieceMemo } from '../model/modele';
import { estPassager } from '../server/api';
import { OpMemo } from './mutation';

/**
 * Ce que le rejeu fait d'un changement que le serveur a refusé :
 * - `abandonner` : le serveur n'en veut pas, il quitte la file ;
 * - `reussi` : ce que le changement demandait est déjà vrai sur le serveur ;
 * - `garder` : la faute n'est pas celle du changement (serveur en panne ou débordé, délai
 *   dépassé) ; il reste en file et le rejeu s'arrête, comme sans réseau ;
 * - `session` : la session est fermée ; il reste en file jusqu'à la prochaine connexion.
 */
export type SuiteDuRefus = 'abandonner' | 'reussi' | 'garder' | 'session';

/** La suite d'un refus ; `op` est le genre du changement refusé, absent hors de la file. */
export function suiteDuRefus(statut: number, op?: OpMemo): SuiteDuRefus {
  if (statut === 401) return 'session';
  if (estPassager(statut)) return 'garder';
  // Une note que le serveur n'a plus est déjà effacée, et a fortiori hors d'usage : une
  // réponse perdue puis une suppression renvoyée ne sont pas un refus.
  if (statut === 404 && (op === OpMemo.purger || op === OpMemo.supprimer)) return 'reussi';
  return 'abandonner';
}

/** Le texte montré pour une panne du serveur qui garde les changements en file. */
export const texteServeurIndisponible = (e: { message: string }) =>
  `Serveur indisponible : ${e.message}`;

/** Les pièces jointes ajoutées ou retirées sur l'appareil pendant qu'une page était demandée. */
export interface ChangementsPieces {
  ajoutees: readonly PieceMemo[];
  retirees: ReadonlySet<number>;
}

export type DecisionTirage =
  /** Une note que l'appareil n'a pas encore, avec les pièces qu'elle doit porter. */
  | { genre: 'ajouter'; note: Memo; pieces: readonly PieceMemo[] }
  /** La note tirée prend la place de la note locale d'indice `indice`. */
  | { genre: 'remplacer'; indice: number; note: Memo; pieces: readonly PieceMemo[] }
  /** La note n'est plus sur le serveur : elle quitte l'appareil, avec ses changements en file. */
  | { genre: 'retirer'; id: number };

export interface PageTiree {
  notula: readonly Memo[];
  retirees: readonly number[];
}

/**
 * Ce qu'une page tirée change aux notes de l'appareil. Une note qui a un changement en
 * file garde sa version locale : le changement partira plus tard. Une note tirée garde
 * les pièces que l'appareil sait ajoutées (ou retirées) depuis que la page a été demandée.
 */
export function fusionnerPage(
  locales: readonly Memo[],
  page: PageTiree,
  enFile: ReadonlySet<number>,
  piecesRecentes: (id: number) => ChangementsPieces | undefined,
): DecisionTirage[] {
  const places = new Map<number, number>();
  locales.forEach((n, i) => {
    if (!places.has(n.id)) places.set(n.id, i);
  });
  const decisions: DecisionTirage[] = [];
  const ajoutees = new Map<number, number>();
  for (const tiree of page.notula) {
    if (enFile.has(tiree.id)) continue;
    const pieces = avecPiecesRecentes(tiree.pieces, piecesRecentes(tiree.id));
    const indice = places.get(tiree.id);
    if (indice !== undefined) {
      decisions.push({ genre: 'remplacer', indice, note: tiree, pieces });
      continue;
    }
    const deja = ajoutees.get(tiree.id);
    if (deja !== undefined) {
      decisions[deja] = { genre: 'ajouter', note: tiree, pieces };
    } else {
      ajoutees.set(tiree.id, decisions.length);
      decisions.push({ genre: 'ajouter', note: tiree, pieces });
    }
  }
  const retirees = new Set(page.retirees);
  const gardees = decisions.filter((d) => d.genre === 'retirer' || !retirees.has(d.note.id));
  for (const id of retirees) {
    if (places.has(id) || enFile.has(id)) gardees.push({ genre: 'retirer', id });
  }
  return gardees;
}

function avecPiecesRecentes(
  tirees: readonly PieceMemo[],
  recents: ChangementsPieces | undefined,
): readonly PieceMemo[] {
  if (!recents) return tirees;
  const pieces = tirees.filter((p) => !recents.retirees.has(p.id));
  const connues = new Set(pieces.map((p) => p.id));
  for (const p of recents.ajoutees) {
    if (!connues.has(p.id) && !recents.retirees.has(p.id)) {
      pieces.push(p);
      connues.add(p.id);
    }
  }
  return pieces;
}

/** Ce qu'il faut réécrire quand le serveur a créé sous un id à lui la note `ancien`. */
export interface Reecriture {
  /** Indice de la note locale qui prend l'id du serveur, absent quand elle a été purgée. */
  note: number | undefined;
  /** Indices des changements en file qui portaient l'id de l'appareil. */
  changements: number[];
}

export function reecrireCreation(
  notes: readonly { id: number }[],
  file: readonly { id: number }[],
  ancien: number,
): Reecriture {
  const note = notes.findIndex((n) => n.id === ancien);
  const changements: number[] = [];
  file.forEach((m, i) => {
    if (m.id === ancien) changements.push(i);
  });
  return { note: note < 0 ? undefined : note, changements };
}
