// Les règles de la synchronisation, en fonctions pures : ce que devient un changement
// refusé, comment une page tirée du serveur se fond dans les notes de l'appareil, et ce
// qu'il faut réécrire quand le serveur a créé une note.

import type { ObjetJson } from '../model/json';
import { estPassager, LIMITES_NOTE } from '../model/limites';
import type { Memo, PieceMemo } from '../model/modele';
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

/**
 * Ce qui suit l'abandon d'un changement que le serveur a refusé (`suiteDuRefus` a dit
 * `abandonner`), pour que l'appareil montre ce que le serveur tient :
 * - `relire` : la note du serveur est relue et remplace la locale (sauf changement en file) ;
 * - `retirer` : une création refusée d'un 404 (sa réponse s'est perdue pendant qu'un autre
 *   appareil purgeait la note) : la note quitte l'appareil, comme une note retirée ;
 * - `secourir` : une création refusée pour une autre raison : son texte repart dans une
 *   création neuve faite des seuls titre et corps, coupés aux limites ;
 * - `garder` : une création de secours refusée à son tour : la note reste sur l'appareil,
 *   avec le refus montré, plutôt que d'effacer ce que l'utilisateur a écrit ;
 * - `rien` : une suppression définitive, dont la note a déjà quitté l'appareil.
 */
export type SuiteDeLAbandon = 'relire' | 'retirer' | 'secourir' | 'garder' | 'rien';

export function suiteDeLAbandon(
  statut: number,
  op: OpMemo,
  id: number,
  secours: boolean,
): SuiteDeLAbandon {
  if (op === OpMemo.creer) {
    if (statut === 404) return 'retirer';
    return secours ? 'garder' : 'secourir';
  }
  if (op === OpMemo.purger || id < 0) return 'rien';
  return 'relire';
}

/** Un texte coupé à `max` points de code, sans couper une paire de substitution. */
function couper(texte: string, max: number): string {
  const points = Array.from(texte);
  return points.length <= max ? texte : points.slice(0, max).join('');
}

/**
 * Les champs de la création de secours d'une note dont la création a été refusée : son
 * titre et son texte (une liste à cocher écrite en lignes « - [ ] »), coupés aux limites
 * du serveur, dans une note texte jaune. Rien de ce qui a pu faire refuser la création
 * (type, couleur, catégorie, tags, rappel) n'y est repris.
 */
export function champsDeSecours(note: Memo): ObjetJson {
  const lignes = note.items.map((i) => `- [${i.fait ? 'x' : ' '}] ${i.texte}`);
  const texte = [note.corps, ...lignes].filter((t) => t !== '').join('\n');
  return {
    couleur: 'jaune',
    type: 'texte',
    titre: couper(note.titre, LIMITES_NOTE.titre.max),
    corps: couper(texte, LIMITES_NOTE.corps.max),
  };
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

/**
 * Ce que la réponse à un changement envoyé change à la note de l'appareil : la note que le
 * serveur rend (fusion faite avec ce qui a changé ailleurs) prend la place de la locale, qui
 * avance ainsi à sa révision, sauf quand un autre changement de la note attend encore en
 * file : la version locale reste alors, et partira avec lui. Les pièces restent celles de
 * l'appareil (un envoi a pu en ajouter pendant la requête) ; le prochain tirage les accorde.
 */
export function adopterReponse(
  locales: readonly Memo[],
  file: readonly { id: number }[],
  envoye: { id: number },
  rendue: Memo,
): DecisionTirage[] {
  if (file.some((m) => m !== envoye && m.id === rendue.id)) return [];
  const indice = locales.findIndex((n) => n.id === rendue.id);
  if (indice < 0) return [];
  return [{ genre: 'remplacer', indice, note: rendue, pieces: (locales[indice] as Memo).pieces }];
}
