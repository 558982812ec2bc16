// Les copies des notes dans les carnets Joplin, en arrière-plan. Une note qui porte un tag
// nommant un carnet du compte est copiée dans ce carnet après chacun de ses changements.
//
// Rien ici n'est appelé par les changements eux-mêmes : la révision relevée d'un compte
// (après chaque changement validé, de ce processus ou d'un autre) fait relever les notes
// changées depuis le dernier relevé, gardé dans la base ; celles qui ont des tags entrent
// dans la file des copies (une ligne par note : une rafale n'en fait qu'une). Un serveur
// arrêté ne perd donc rien : il relève au démarrage ce qui a changé entre-temps.
//
// Les travailleurs prennent les copies de la file, relisent la note et la copient dans
// chaque carnet de ses tags. Joplin injoignable : la copie attend, de plus en plus
// longtemps, et reprend. Joplin qui refuse (4xx) : c'est écrit au journal avec la note, et
// la copie attend un nouveau changement de la note.

import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Base } from '../../stockage/base';
import { revisionDe } from '../../stockage/comptes';
import {
  avancerReleve,
  type CopiePrise,
  comptesAvecJoplin,
  copieEchouee,
  copieFaite,
  demanderCopie,
  lienJoplin,
  lierCopie,
  notesChangeesDepuis,
  prendreCopies,
  prochainEssaiApres,
  releveDuCompte,
  renouvelerBail,
} from '../../stockage/copies_joplin';
import { noteDuCompte } from '../../stockage/notes';
import type { DepotPieces } from '../../stockage/pieces';
import type { Schema } from '../../stockage/schema';
import { enTransaction } from '../../stockage/transaction';
import { copierDansCarnet, lienPartiel, type NoteACopier } from './copie';
import { ClientJoplin, ErreurJoplin } from './joplin';
import type { ResolveurJoplin } from './liste_carnets';

export interface OptionsCopies {
  /** Le Joplin d'un compte (le sien ou celui par défaut), ou aucun. */
  resoudre: ResolveurJoplin;
  /**
   * Les titres des carnets offerts au compte (ceux de son Joplin et NOTULA_CARNETS) ; rien
   * tant que son Joplin n'a jamais pu être lu.
   */
  titres: (compteId: number) => Promise<string[] | undefined>;
  /** Un Joplin par défaut est réglé : tous les comptes en ont un. */
  joplinParDefaut: boolean;
  pieces: Pick<DepotPieces, 'deLaNote' | 'ouvrirFichier'>;
  travailleurs: number;
  bailMs: number;
  /** Les notes relevées par lecture de la base. */
  lot?: number;
  /** Tous les combien relever les comptes qui ont un Joplin, notification perdue ou pas. */
  releveMs?: number;
  /** Attente entre deux regards sur la file quand rien ne la réveille. */
  regardMs?: number;
  /** L'horloge de la file (prises, baux, attentes après un échec), en millisecondes. */
  maintenant?: () => number;
}

/** Ce qui se passe quand les copies avancent, pour ceux qui l'attendent (essais, banc). */
export type Suivi = (
  evenement: { genre: 'faite' | 'attente' | 'refusee'; noteId: number } & { erreur?: unknown },
) => void;

const LOT = 500;
const RELEVE_MS = 60_000;
const REGARD_MS = 2_000;

class ReleveDejaFait extends Error {}

export class CopiesCarnets {
  private enMarche = false;
  private readonly boucles: Promise<void>[] = [];
  private reveils: (() => void)[] = [];
  /** Les relevés en cours par compte ; `encore` : une révision est arrivée pendant. */
  private readonly releves = new Map<number, { fini: Promise<void>; encore: boolean }>();
  private arreterSuivi: (() => void) | undefined;
  private minuteurReleve: ReturnType<typeof setInterval> | undefined;
  private readonly processus = `${hostname()}:${process.pid}`;
  /** Les premières copies en cours par compte et carnet, l'une après l'autre. */
  private readonly verrous = new Map<string, Promise<void>>();
  private readonly db: Kysely<Schema>;
  journal: FastifyBaseLogger | undefined;
  /** Prévenu de chaque copie finie, remise ou refusée. */
  suivi: Suivi | undefined;

  private readonly horloge: () => number;

  constructor(
    private readonly base: Base,
    private readonly options: OptionsCopies,
  ) {
    this.db = base.db;
    this.horloge = options.maintenant ?? (() => Date.now());
  }

  private maintenant(decalageMs = 0): string {
    return new Date(this.horloge() + decalageMs).toISOString();
  }

  /**
   * Démarre les travailleurs, suit les révisions de tous les comptes (`suivreTout`) et relève
   * tout de suite ce qui a changé pendant que le serveur était arrêté.
   */
  demarrer(suivreTout: (rappel: (compteId: number) => void) => () => void): void {
    if (this.enMarche) return;
    this.enMarche = true;
    for (let i = 0; i < this.options.travailleurs; i++) this.boucles.push(this.boucle());
    this.arreterSuivi = suivreTout((compteId) => this.relever(compteId));
    const toutRelever = () => {
      this.comptesARelever()
        .then((ids) => {
          for (const id of ids) this.relever(id);
        })
        .catch((e: unknown) => {
          if (this.enMarche) this.journal?.error({ err: e }, 'relevé des copies Joplin');
        });
    };
    toutRelever();
    this.minuteurReleve = setInterval(toutRelever, this.options.releveMs ?? RELEVE_MS);
    this.minuteurReleve.unref();
  }

  /** Arrête de prendre des copies ; celles en cours seront reprises quand leur bail passera. */
  async fermer(): Promise<void> {
    this.enMarche = false;
    this.arreterSuivi?.();
    this.arreterSuivi = undefined;
    if (this.minuteurReleve) clearInterval(this.minuteurReleve);
    this.signaler();
    await Promise.all([
      ...this.boucles.splice(0),
      ...[...this.releves.values()].map((r) => r.fini.catch(() => {})),
    ]);
  }

  /** Tous les relevés en cours sont finis (pour les essais et le banc). */
  async relevesFinis(): Promise<void> {
    while (this.releves.size > 0) {
      await Promise.all([...this.releves.values()].map((r) => r.fini.catch(() => {})));
    }
  }

  private async comptesARelever(): Promise<number[]> {
    if (this.options.joplinParDefaut) {
      const lignes = await this.db.selectFrom('comptes').select('id').execute();
      return lignes.map((l) => l.id);
    }
    return comptesAvecJoplin(this.db);
  }

  /** Relève les notes changées du compte ; un seul relevé à la fois par compte. */
  relever(compteId: number): void {
    if (!this.enMarche) return;
    const enCours = this.releves.get(compteId);
    if (enCours) {
      enCours.encore = true;
      return;
    }
    const etat = { fini: Promise.resolve(), encore: false };
    etat.fini = (async () => {
      try {
        do {
          etat.encore = false;
          await this.releverCompte(compteId);
        } while (etat.encore && this.enMarche);
      } catch (e) {
        if (this.enMarche) this.journal?.error({ err: e, compte: compteId }, 'relevé des copies');
      } finally {
        this.releves.delete(compteId);
      }
    })();
    this.releves.set(compteId, etat);
  }

  private async releverCompte(compteId: number): Promise<void> {
    let acces: Awaited<ReturnType<ResolveurJoplin>>;
    try {
      acces = await this.options.resoudre(compteId);
    } catch (e) {
      // Un jeton que la clé ne lit plus : rien n'est copié, et le relevé n'avance pas.
      this.journal?.warn({ err: e, compte: compteId }, 'Joplin du compte illisible');
      return;
    }
    if (!acces) return;
    const plafond = (await revisionDe(this.db, compteId)) ?? 0;
    let depuis = await releveDuCompte(this.db, compteId);
    const lot = this.options.lot ?? LOT;
    let demandees = 0;
    while (depuis < plafond && this.enMarche) {
      const notes = await notesChangeesDepuis(this.db, compteId, depuis, plafond, lot);
      const jusqua = notes.length < lot ? plafond : (notes.at(-1)?.revision ?? plafond);
      // Les notes à tags seulement : le travailleur relit les carnets et la note avant de
      // copier. Une note jetée n'est plus copiée.
      const aCopier = notes.filter((n) => !n.jetee && n.tags.length > 0);
      try {
        await enTransaction(this.db, async (trx) => {
          const maintenant = this.maintenant();
          for (const n of aCopier) await demanderCopie(trx, compteId, n.id, maintenant);
          if (!(await avancerReleve(trx, compteId, depuis, jusqua))) throw new ReleveDejaFait();
        });
      } catch (e) {
        // Un autre processus a relevé ces révisions en même temps : à lui la suite.
        if (e instanceof ReleveDejaFait) return;
        throw e;
      }
      demandees += aCopier.length;
      depuis = jusqua;
    }
    if (demandees > 0) this.signaler();
  }

  /** Une copie vient d'être demandée : un travailleur qui attend s'y met. */
  signaler(): void {
    const reveils = this.reveils;
    this.reveils = [];
    for (const r of reveils) r();
  }

  private attendre(): Promise<void> {
    return new Promise((ok) => {
      const minuteur = setTimeout(ok, this.options.regardMs ?? REGARD_MS);
      this.reveils.push(() => {
        clearTimeout(minuteur);
        ok();
      });
    });
  }

  private async boucle(): Promise<void> {
    while (this.enMarche) {
      let prise: CopiePrise | undefined;
      try {
        [prise] = await prendreCopies(
          this.base,
          this.processus,
          1,
          this.maintenant(),
          this.options.bailMs,
        );
        if (prise) await this.traiter(prise);
      } catch (e) {
        if (this.enMarche) this.journal?.error({ err: e }, 'copie dans Joplin');
      }
      if (!prise && this.enMarche) await this.attendre();
    }
  }

  private async traiter(prise: CopiePrise): Promise<void> {
    // Le bail est renouvelé tant que la copie dure (une photo de 10 Mo vers un Joplin lent).
    const renouvellement = setInterval(
      () => {
        const jusqua = this.maintenant(this.options.bailMs);
        renouvelerBail(this.db, prise, jusqua).catch(() => {});
      },
      Math.max(200, this.options.bailMs / 3),
    );
    let issue: Awaited<ReturnType<CopiesCarnets['copier']>>;
    try {
      issue = await this.copier(prise);
    } finally {
      clearInterval(renouvellement);
    }
    if (!this.enMarche && issue.genre === 'attente') return;
    const maintenant = this.maintenant();
    if (issue.genre === 'faite') {
      await copieFaite(this.db, prise);
    } else {
      const message = issue.erreur instanceof Error ? issue.erreur.message : String(issue.erreur);
      await copieEchouee(
        this.db,
        prise,
        issue.genre === 'refusee',
        prochainEssaiApres(prise.essais + 1, maintenant),
        message,
      );
      const details = { compte: prise.compteId, note: prise.noteId, carnet: issue.carnet };
      if (issue.genre === 'refusee') {
        this.journal?.warn({ ...details, err: issue.erreur }, 'copie refusée par Joplin');
      } else {
        this.journal?.info({ ...details, erreur: message }, 'copie dans Joplin remise à plus tard');
      }
    }
    this.suivi?.({ ...issue, noteId: prise.noteId });
  }

  /** Fait `travail` après ceux de même clé en cours ; sans clé, tout de suite. */
  private async unApresLautre<T>(cle: string | undefined, travail: () => Promise<T>): Promise<T> {
    if (cle === undefined) return travail();
    const avant = this.verrous.get(cle) ?? Promise.resolve();
    const fait = avant.then(travail, travail);
    const fin = fait.then(
      () => {},
      () => {},
    );
    this.verrous.set(cle, fin);
    try {
      return await fait;
    } finally {
      if (this.verrous.get(cle) === fin) this.verrous.delete(cle);
    }
  }

  /** Copie la note dans chaque carnet de ses tags ; rend l'issue, sans lever. */
  private async copier(
    prise: CopiePrise,
  ): Promise<
    { genre: 'faite' } | { genre: 'attente' | 'refusee'; erreur: unknown; carnet?: string }
  > {
    const { compteId, noteId } = prise;
    try {
      const note = await noteDuCompte(this.db, compteId, noteId);
      // Partie, ou à la corbeille : la copie reste dans Joplin, elle n'est plus tenue à jour.
      if (!note || note.supprime_le !== null) return { genre: 'faite' };
      const carnets = await this.options.titres(compteId);
      // Joplin jamais lu (injoignable depuis le démarrage) : on ne sait pas encore quels
      // tags sont des carnets. La copie attend, elle ne se perd pas.
      if (!carnets)
        return { genre: 'attente', erreur: new Error('carnets de Joplin pas encore lus') };
      const tags = JSON.parse(note.tags) as string[];
      const cibles = [...new Set(tags.filter((t) => carnets.includes(t)))];
      if (cibles.length === 0) return { genre: 'faite' };
      let acces: Awaited<ReturnType<ResolveurJoplin>>;
      try {
        acces = await this.options.resoudre(compteId);
      } catch (e) {
        return { genre: 'refusee', erreur: e };
      }
      if (!acces) return { genre: 'faite' };
      const client = new ClientJoplin(acces);
      const pieces = (await this.options.pieces.deLaNote(noteId)).map((p) => ({
        id: p.id,
        nom: p.nom,
        type_mime: p.type_mime,
        // Lue au moment de l'envoi, en flux, du disque ou du seau.
        chemin: async () => (await this.options.pieces.ouvrirFichier(p.fichier)).flux,
      }));
      const aCopier: NoteACopier = {
        titre: note.titre,
        corps: note.corps,
        items: JSON.parse(note.items) as NoteACopier['items'],
        categorie: note.categorie,
        tags,
        pieces,
      };
      let refus: { erreur: unknown; carnet: string } | undefined;
      for (const carnet of cibles) {
        const lien = await lienJoplin(this.db, noteId, carnet);
        try {
          // Une première copie peut créer le carnet : deux à la fois dans le même carnet
          // manquant en feraient deux. Elles passent l'une après l'autre dans ce processus.
          const fait = await this.unApresLautre(lien ? undefined : `${compteId}:${carnet}`, () =>
            copierDansCarnet(client, aCopier, carnet, lien, carnets),
          );
          await lierCopie(this.db, compteId, { noteId, ...fait }, this.maintenant());
        } catch (e) {
          const partiel = lienPartiel(e);
          if (partiel) {
            await lierCopie(this.db, compteId, { noteId, ...partiel }, this.maintenant());
          }
          // Un refus ne vaut que pour ce carnet : les autres sont copiés quand même.
          if (e instanceof ErreurJoplin && e.genre !== 'injoignable') {
            refus ??= { erreur: e, carnet };
            continue;
          }
          return { genre: 'attente', erreur: e, carnet };
        }
      }
      return refus ? { genre: 'refusee', ...refus } : { genre: 'faite' };
    } catch (e) {
      // La base, un fichier : la copie attend et sera retentée.
      return { genre: 'attente', erreur: e };
    }
  }
}
