// La synchronisation du dépôt : rejouer la file des changements, envoyer les photos en
// attente, tirer ce qui a changé sur le serveur depuis la dernière révision, relire les
// listes de tags, et noter l'issue pour le bandeau d'état.

import { DateHeure } from '../model/date_heure';
import { type Memo, remplacerTagsCarnets, remplacerTagsVision } from '../model/modele';
import { type ApiNotula, ErreurApi, HorsLigne, ReponseIllisible } from '../server/api';
import type { JournalPieces } from './journal_pieces';
import { retirerSi } from './listes';
import { type Mutation, OpMemo } from './mutation';
import {
  fusionnerPage,
  reecrireCreation,
  suiteDuRefus,
  texteServeurIndisponible,
} from './regles_synchro';

/** Pause entre deux synchronisations non forcées sans rien à envoyer. */
export const PAUSE_SYNCHRO_MS = 20_000;
/** Âge au-delà duquel une note de la corbeille connue du serveur quitte l'appareil. */
export const CORBEILLE_MS = 2_592_000_000;

/** Les champs du dépôt que la synchronisation lit et pose. */
export interface EtatSynchro {
  notes: Memo[];
  file: Mutation[];
  revision: number;
  enLigne: boolean;
  occupe: boolean;
  derniereSynchro: DateHeure | undefined;
  derniereErreur: string | undefined;
  /** Une panne du serveur ou une réponse illisible : le bandeau la montre telle quelle. */
  alerte: string | undefined;
}

/** Ce dont la synchronisation a besoin du dépôt. */
export interface CollaborateursSynchro {
  api: ApiNotula;
  etat: EtatSynchro;
  journal: JournalPieces;
  notifier(): void;
  ecrire(): Promise<void>;
  enregistrerJeton(jeton: string | undefined): Promise<void>;
  /** L'identifiant de l'appareil, dans les clés de création. */
  appareil(): Promise<string>;
  /** Marque une note changée sur place. */
  toucher(note: Memo): void;
  /** Des notes ont été retirées de la liste (celles ajoutées au bout se voient seules). */
  notesChangees(): void;
  rejouerPhotos(): Promise<void>;
  /** Des notes ont quitté l'appareil parce que le serveur ne les a plus. */
  notesRetirees(ids: ReadonlySet<number>): void;
}

export class Synchronisation {
  /** Le changement dont la requête est en cours : on n'y fond plus rien. */
  enVol: Mutation | undefined;

  constructor(private readonly d: CollaborateursSynchro) {}

  async synchroniser(forcer: boolean): Promise<void> {
    const { etat, api } = this.d;
    if (etat.occupe || api.jeton === undefined) return;
    const derniere = etat.derniereSynchro;
    if (
      !forcer &&
      etat.file.length === 0 &&
      derniere !== undefined &&
      Date.now() - derniere.ms < PAUSE_SYNCHRO_MS
    ) {
      return;
    }
    etat.occupe = true;
    etat.derniereErreur = undefined;
    etat.alerte = undefined;
    this.d.notifier();
    let autre: unknown;
    let reussie = false;
    try {
      await this.pousser();
      await this.d.rejouerPhotos();
      await this.tirer();
      await this.relireTags();
      etat.enLigne = true;
      etat.derniereSynchro = DateHeure.maintenant();
      reussie = true;
    } catch (e) {
      if (e instanceof HorsLigne) {
        etat.enLigne = false;
      } else if (e instanceof ErreurApi) {
        etat.enLigne = true;
        const suite = suiteDuRefus(e.statut);
        if (suite === 'garder') etat.alerte = texteServeurIndisponible(e);
        else etat.derniereErreur = e.message;
        if (suite === 'session') await this.d.enregistrerJeton(undefined);
      } else if (e instanceof ReponseIllisible) {
        // Un portail captif, un mandataire qui répond à la place du serveur : rien n'est
        // perdu, le changement en cours reste en file.
        etat.alerte = e.message;
      } else {
        autre = e;
      }
    } finally {
      etat.occupe = false;
      await this.d.ecrire();
      this.d.notifier();
    }
    if (autre !== undefined) throw autre;
    // Des changements faits pendant le tirage partent sans attendre le prochain déclencheur.
    if (reussie && etat.file.length > 0) {
      this.synchroniser(false).catch(() => {
        // L'issue est notée dans l'état du dépôt.
      });
    }
  }

  /** Rejoue la file, du plus ancien changement au plus récent. */
  async pousser(): Promise<void> {
    const { etat } = this.d;
    for (;;) {
      const c = etat.file[0];
      if (!c) return;
      this.enVol = c;
      try {
        await this.appliquer(c);
      } catch (e) {
        if (!(e instanceof ErreurApi)) throw e;
        const suite = suiteDuRefus(e.statut, c.op);
        // La session fermée ou le serveur en panne : le changement reste, le rejeu s'arrête.
        if (suite === 'session' || suite === 'garder') throw e;
        // Refusé par le serveur : le changement est abandonné.
        if (suite === 'abandonner') etat.derniereErreur = e.message;
      } finally {
        this.enVol = undefined;
      }
      const i = etat.file.indexOf(c);
      if (i >= 0) etat.file.splice(i, 1);
      await this.d.ecrire();
    }
  }

  /** Envoie un changement ; ceux d'une note encore inconnue du serveur ne partent pas. */
  async appliquer(c: Mutation): Promise<void> {
    const { api, etat } = this.d;
    switch (c.op) {
      case OpMemo.creer: {
        const cle = `${await this.d.appareil()}:${c.id}`;
        c.tentee = true;
        const creee = await api.creer(c.champs, cle);
        const { note, changements } = reecrireCreation(etat.notes, etat.file, c.id);
        const locale = note === undefined ? undefined : etat.notes[note];
        if (locale) {
          locale.id = creee.id;
          locale.revision = creee.revision;
          locale.local = false;
          this.d.toucher(locale);
        }
        for (const i of changements) (etat.file[i] as Mutation).id = creee.id;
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
  async tirer(): Promise<void> {
    const { etat, api, journal } = this.d;
    for (;;) {
      journal.recommencer();
      const page = await api.sync(etat.revision);
      const decisions = fusionnerPage(etat.notes, page, new Set(etat.file.map((m) => m.id)), (id) =>
        journal.de(id),
      );
      const retirees = new Set<number>();
      for (const decision of decisions) {
        if (decision.genre === 'ajouter') {
          decision.note.pieces = [...decision.pieces];
          etat.notes.push(decision.note);
        } else if (decision.genre === 'remplacer') {
          // La note tirée remplace la locale champ par champ, dans le même objet : les
          // écrans (un éditeur ouvert) gardent l'objet du dépôt.
          const locale = etat.notes[decision.indice] as Memo;
          Object.assign(locale, decision.note);
          locale.pieces = [...decision.pieces];
          this.d.toucher(locale);
        } else {
          retirees.add(decision.id);
        }
      }
      if (retirees.size > 0) {
        retirerSi(etat.notes, (n) => retirees.has(n.id));
        retirerSi(etat.file, (m) => retirees.has(m.id));
        this.d.notesRetirees(retirees);
      }
      // Les notes ajoutées au bout de la liste, le dépôt les voit seul ; un retrait, non.
      if (retirees.size > 0) this.d.notesChangees();
      etat.revision = page.revision;
      if (page.complet) break;
    }
    const limite = Date.now() - CORBEILLE_MS;
    const avant = etat.notes.length;
    retirerSi(
      etat.notes,
      (n) => !n.local && n.supprimeLe !== undefined && n.supprimeLe.ms < limite,
    );
    if (etat.notes.length !== avant) this.d.notesChangees();
  }

  /** Relit les listes de tags suggérés ; un échec les laisse telles quelles. */
  async relireTags(): Promise<void> {
    try {
      const { vision, carnets } = await this.d.api.tags();
      if (vision.length > 0) remplacerTagsVision(vision);
      remplacerTagsCarnets(carnets);
    } catch {
      // Les suggestions restent celles d'avant.
    }
  }
}
