// La synchronisation du dépôt : rejouer la file des changements, envoyer les photos en
// attente, tirer ce qui a changé sur le serveur depuis la dernière révision, relire les
// listes de tags, et noter l'issue pour le bandeau d'état.

import { DateHeure } from '../model/date_heure';
import { type Memo, remplacerTagsCarnets, remplacerTagsVision } from '../model/modele';
import { ErreurApi, HorsLigne } from '../server/api';
import type { Depot } from './depot';
import { retirerSi } from './listes';
import { type Mutation, OpMemo } from './mutation';

/** Pause entre deux synchronisations non forcées sans rien à envoyer. */
export const PAUSE_SYNCHRO_MS = 20_000;
/** Âge au-delà duquel une note de la corbeille connue du serveur quitte l'appareil. */
export const CORBEILLE_MS = 2_592_000_000;

export async function synchroniser(depot: Depot, forcer: boolean): Promise<void> {
  if (depot.occupe || depot.api.jeton === undefined) return;
  const derniere = depot.derniereSynchro;
  if (
    !forcer &&
    depot.file.length === 0 &&
    derniere !== undefined &&
    Date.now() - derniere.ms < PAUSE_SYNCHRO_MS
  ) {
    return;
  }
  depot.occupe = true;
  depot.derniereErreur = undefined;
  depot.notifier();
  let autre: unknown;
  let reussie = false;
  try {
    await depot._pousser();
    await depot._rejouerPhotos();
    await depot._tirer();
    await depot._relireTags();
    depot.enLigne = true;
    depot.derniereSynchro = DateHeure.maintenant();
    reussie = true;
  } catch (e) {
    if (e instanceof HorsLigne) {
      depot.enLigne = false;
    } else if (e instanceof ErreurApi) {
      depot.enLigne = true;
      depot.derniereErreur = e.message;
      if (e.statut === 401) await depot.enregistrerJeton(undefined);
    } else {
      autre = e;
    }
  } finally {
    depot.occupe = false;
    await depot._ecrire();
    depot.notifier();
  }
  if (autre !== undefined) throw autre;
  // Des changements faits pendant le tirage partent sans attendre le prochain déclencheur.
  if (reussie && depot.file.length > 0) {
    depot.synchroniser().catch(() => {
      // L'issue est notée dans l'état du dépôt.
    });
  }
}

/** Rejoue la file, du plus ancien changement au plus récent. */
export async function pousser(depot: Depot): Promise<void> {
  for (;;) {
    const c = depot.file[0];
    if (!c) return;
    depot._enVol = c;
    try {
      await depot._appliquer(c);
    } catch (e) {
      if (!(e instanceof ErreurApi)) throw e;
      depot.derniereErreur = e.message;
      if (e.statut === 401) throw e;
      // Refusé par le serveur : le changement est abandonné.
    } finally {
      depot._enVol = undefined;
    }
    const i = depot.file.indexOf(c);
    if (i >= 0) depot.file.splice(i, 1);
    await depot._ecrire();
  }
}

/** Envoie un changement ; ceux d'une note encore inconnue du serveur ne partent pas. */
export async function appliquer(depot: Depot, c: Mutation): Promise<void> {
  const { api } = depot;
  switch (c.op) {
    case OpMemo.creer: {
      const cle = `${await depot._appareil()}:${c.id}`;
      c.tentee = true;
      const creee = await api.creer(c.champs, cle);
      const ancienId = c.id;
      const locale = depot.parId(ancienId);
      if (locale) {
        locale.id = creee.id;
        locale.revision = creee.revision;
        locale.local = false;
        depot._toucher(locale);
      }
      for (const m of depot.file) if (m.id === ancienId) m.id = creee.id;
      for (const p of depot.photosEnAttente) if (p.note.id === ancienId) p.note.id = creee.id;
      // La révision du dépôt ne bouge pas ici : sauter à celle de la note créée ferait
      // manquer au prochain tirage les changements faits ailleurs entre-temps.
      return;
    }
    case OpMemo.modifier:
      if (c.id >= 0) await api.modifier(c.id, c.champs);
      return;
    case OpMemo.supprimer:
      if (c.id >= 0) await api.supprimer(c.id);
      return;
    case OpMemo.restaurer:
      if (c.id >= 0) await api.restaurer(c.id);
      return;
    case OpMemo.purger:
      if (c.id >= 0) await api.purger(c.id);
      return;
  }
}

/** Tire les notes changées depuis la révision du dépôt, page après page. */
export async function tirer(depot: Depot): Promise<void> {
  for (;;) {
    const page = await depot.api.sync(depot.revision);
    if (page.notula.length > 0) {
      // Un changement en file pour une note l'emporte : il partira plus tard. Cela vaut
      // aussi pour une suppression définitive pas encore envoyée.
      const enFile = new Set(depot.file.map((m) => m.id));
      const places = new Map<number, number>();
      depot.notes.forEach((n, i) => {
        if (!places.has(n.id)) places.set(n.id, i);
      });
      for (const p of page.notula) {
        if (enFile.has(p.id)) continue;
        const i = places.get(p.id);
        if (i === undefined) {
          places.set(p.id, depot.notes.push(p) - 1);
        } else {
          // La note tirée remplace la locale champ par champ, dans le même objet : les
          // écrans (un éditeur ouvert) gardent l'objet du dépôt.
          const locale = depot.notes[i] as Memo;
          Object.assign(locale, p);
          depot._toucher(locale);
        }
      }
    }
    depot.revision = page.revision;
    if (page.complet) break;
  }
  const limite = Date.now() - CORBEILLE_MS;
  retirerSi(depot.notes, (n) => !n.local && n.supprimeLe !== undefined && n.supprimeLe.ms < limite);
}

/** Relit les listes de tags suggérés ; un échec les laisse telles quelles. */
export async function relireTags(depot: Depot): Promise<void> {
  try {
    const { vision, carnets } = await depot.api.tags();
    if (vision.length > 0) remplacerTagsVision(vision);
    remplacerTagsCarnets(carnets);
  } catch {
    // Les suggestions restent celles d'avant.
  }
}
