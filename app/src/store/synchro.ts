// La synchronisation du dépôt : rejouer la file des changements, envoyer les photos en
// attente, tirer ce qui a changé sur le serveur depuis la dernière révision, relire les
// listes de tags, et noter l'issue pour le bandeau d'état.

import { DateHeure } from '../model/date_heure';
import { type Memo, remplacerTagsCarnets, remplacerTagsVision } from '../model/modele';
import { type ApiNotula, ErreurApi, estPassager, HorsLigne, ReponseIllisible } from '../server/api';
import type { JournalPieces } from './journal_pieces';
import { Mutation, OpMemo } from './mutation';
import {
  adopterReponse,
  champsDeSecours,
  type DecisionTirage,
  fusionnerPage,
  suiteDeLAbandon,
  suiteDuRefus,
  texteServeurIndisponible,
} from './regles_synchro';
import type { Panne } from './relances';

/** Pause entre deux synchronisations non forcées sans rien à envoyer. */
export const PAUSE_SYNCHRO_MS = 20_000;

/**
 * Les champs du dépôt que la synchronisation lit, et les drapeaux qu'elle pose. Les notes,
 * la file et la révision ne sont qu'en lecture : ce qu'elle en fait, elle le rend en
 * décisions, que le dépôt applique en un seul endroit.
 */
export interface EtatSynchro {
  readonly notes: readonly Memo[];
  readonly file: readonly Mutation[];
  readonly revision: number;
  enLigne: boolean;
  occupe: boolean;
  derniereSynchro: DateHeure | undefined;
  derniereErreur: string | undefined;
  /** Une panne du serveur ou une réponse illisible : le bandeau la montre telle quelle. */
  alerte: string | undefined;
}

/** Ce que la synchronisation décide pour les notes, la file et la révision du dépôt. */
export type DecisionSynchro =
  /** Ajouter une note tirée, remplacer une note locale, retirer une note et ses changements. */
  | DecisionTirage
  /** Le serveur a créé la note `ancien` sous l'id `id` : la note et sa file le prennent. */
  | { genre: 'creee'; ancien: number; id: number; revision: number }
  /** Un changement à envoyer avant tous les autres (une création de secours). */
  | { genre: 'enTete'; changement: Mutation }
  /** Le changement a reçu sa réponse (ou a été abandonné) : il quitte la file. */
  | { genre: 'traite'; changement: Mutation }
  /** Les notes sont tirées jusqu'à cette révision. */
  | { genre: 'revision'; revision: number };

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
  /** Applique des décisions aux notes, à la file et à la révision, dans l'ordre. */
  appliquer(decisions: readonly DecisionSynchro[]): void;
  rejouerPhotos(): Promise<void>;
}

export class Synchronisation {
  /** Le changement dont la requête est en cours : on n'y fond plus rien. */
  enVol: Mutation | undefined;

  /** Les créations de secours de ce lancement : refusées à leur tour, elles ne se refont pas. */
  private readonly secours = new WeakSet<Mutation>();

  /** La synchronisation en cours, qui se résout quand elle finit (sans jamais échouer). */
  private enCours: Promise<void> | undefined;

  /**
   * Une synchronisation forcée demandée pendant qu'une autre tournait (un retour au premier
   * plan, un rafraîchissement tiré pendant celle du lancement) : elle part quand celle-ci
   * finit, au lieu d'être perdue.
   */
  private relance = false;

  /**
   * La panne qui a arrêté la dernière synchronisation (serveur injoignable, refus passager,
   * réponse illisible), avec le délai demandé par le serveur ; rien quand elle a réussi ou
   * qu'un refus définitif l'a arrêtée. Les relances la lisent.
   */
  panne: Panne | undefined;

  constructor(private readonly d: CollaborateursSynchro) {}

  /** Attend la fin de la synchronisation en cours, s'il y en a une. */
  async finie(): Promise<void> {
    while (this.enCours) await this.enCours;
  }

  synchroniser(forcer: boolean): Promise<void> {
    const { etat, api } = this.d;
    if (api.jeton === undefined) return Promise.resolve();
    if (etat.occupe) {
      if (forcer) this.relance = true;
      return Promise.resolve();
    }
    const cycle = this.cycle(forcer);
    const suivi = cycle.then(
      () => {},
      () => {},
    );
    this.enCours = suivi;
    suivi.then(() => {
      if (this.enCours === suivi) this.enCours = undefined;
      if (this.relance && !etat.occupe) {
        this.relance = false;
        this.synchroniser(true).catch(() => {
          // L'issue est notée dans l'état du dépôt.
        });
      }
    });
    return cycle;
  }

  private async cycle(forcer: boolean): Promise<void> {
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
      this.panne = undefined;
    } catch (e) {
      this.panne = undefined;
      if (e instanceof HorsLigne) {
        etat.enLigne = false;
        this.panne = {};
      } else if (e instanceof ErreurApi) {
        etat.enLigne = true;
        const suite = suiteDuRefus(e.statut);
        if (suite === 'garder') {
          etat.alerte = texteServeurIndisponible(e);
          this.panne = e.apresMs === undefined ? {} : { apresMs: e.apresMs };
        } else etat.derniereErreur = e.message;
        if (suite === 'session') await this.d.enregistrerJeton(undefined);
      } else if (e instanceof ReponseIllisible) {
        // Un portail captif, un mandataire qui répond à la place du serveur : rien n'est
        // perdu, le changement en cours reste en file.
        etat.alerte = e.message;
        this.panne = {};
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
      let suites: DecisionSynchro[] = [];
      this.enVol = c;
      try {
        try {
          await this.envoyer(c);
        } catch (e) {
          if (!(e instanceof ErreurApi)) throw e;
          const suite = suiteDuRefus(e.statut, c.op);
          // La session fermée ou le serveur en panne : le changement reste, le rejeu s'arrête.
          if (suite === 'session' || suite === 'garder') throw e;
          // Refusé par le serveur : le changement est abandonné, une fois su ce qui le
          // remplace. Une relecture sans réponse le garde en file (toujours en vol : une
          // frappe pendant ce temps ne s'y fond pas) pour la prochaine synchronisation.
          if (suite === 'abandonner') {
            etat.derniereErreur = e.message;
            suites = await this.apresAbandon(c, e.statut);
          }
        }
      } finally {
        this.enVol = undefined;
      }
      this.d.appliquer([{ genre: 'traite', changement: c }, ...suites]);
      await this.d.ecrire();
    }
  }

  /**
   * Ce que l'abandon d'un changement refusé laisse à faire, pour que l'appareil montre ce
   * que le serveur tient sans rien perdre de ce que l'utilisateur a écrit (voir
   * `suiteDeLAbandon`).
   */
  private async apresAbandon(c: Mutation, statut: number): Promise<DecisionSynchro[]> {
    const { etat } = this.d;
    switch (suiteDeLAbandon(statut, c.op, c.id, this.secours.has(c))) {
      case 'retirer':
        return [{ genre: 'retirer', id: c.id }];
      case 'secourir': {
        const note = etat.notes.find((n) => n.id === c.id);
        if (!note) return [];
        const secours = new Mutation(OpMemo.creer, c.id, champsDeSecours(note));
        this.secours.add(secours);
        return [{ genre: 'enTete', changement: secours }];
      }
      case 'relire':
        return this.relire(c);
      default:
        return [];
    }
  }

  /**
   * Relit la note d'un changement refusé : elle remplace la locale, sauf si un autre
   * changement l'attend encore en file ; une note que le serveur n'a plus quitte l'appareil.
   * Sans réponse (hors ligne, serveur en panne), l'échec passe à l'appelant : le changement
   * refusé reste en file, sinon l'appareil garderait pour toujours une version que le
   * serveur n'a pas, qu'aucun tirage ne corrigerait. Un autre refus ne change rien.
   */
  private async relire(refuse: Mutation): Promise<DecisionSynchro[]> {
    const { etat, api, journal } = this.d;
    const id = refuse.id;
    try {
      const lue = await api.lire(id);
      return fusionnerPage(
        etat.notes,
        { notula: [lue], retirees: [] },
        new Set(etat.file.filter((m) => m !== refuse).map((m) => m.id)),
        (n) => journal.de(n),
      );
    } catch (e) {
      if (e instanceof ErreurApi && e.statut === 404) return [{ genre: 'retirer', id }];
      const sansReponse =
        e instanceof HorsLigne ||
        e instanceof ReponseIllisible ||
        (e instanceof ErreurApi && estPassager(e.statut));
      if (sansReponse) throw e;
      return [];
    }
  }

  /** Envoie un changement ; ceux d'une note encore inconnue du serveur ne partent pas. */
  async envoyer(c: Mutation): Promise<void> {
    const { api } = this.d;
    switch (c.op) {
      case OpMemo.creer: {
        const cle = c.cle ?? `${await this.d.appareil()}:${c.id}`;
        c.tentee = true;
        const creee = await api.creer(c.champs, cle);
        // La révision du dépôt ne bouge pas ici : sauter à celle de la note créée ferait
        // manquer au prochain tirage les changements faits ailleurs entre-temps.
        this.d.appliquer([
          { genre: 'creee', ancien: c.id, id: creee.id, revision: creee.revision },
        ]);
        return;
      }
      case OpMemo.modifier: {
        if (c.id < 0) return;
        const rendue = await api.modifier(c.id, c.champs, c.base);
        const { etat } = this.d;
        this.d.appliquer(adopterReponse(etat.notes, etat.file, c, rendue));
        return;
      }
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
      const decisions: DecisionSynchro[] = fusionnerPage(
        etat.notes,
        page,
        new Set(etat.file.map((m) => m.id)),
        (id) => journal.de(id),
      );
      decisions.push({ genre: 'revision', revision: page.revision });
      this.d.appliquer(decisions);
      if (page.complet) break;
    }
    // Pas de corbeille vidée sur l'appareil : son horloge peut avancer de plusieurs jours, et
    // une note que le serveur garde encore ne reviendrait jamais. Le serveur vide la sienne
    // et le dit dans `retirees`.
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
