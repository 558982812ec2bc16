// Le dépôt des envois par morceaux. Chaque envoi a sa ligne dans la base (table `envois`), que
// tous les processus voient : ses informations, la réponse de son assemblage une fois fait et
// sa dernière activité ; la clé de l'envoi est une empreinte, jamais ce que le client envoie.
// Ses morceaux sont des blobs du magasin, « envois/<compte>/<clé>/<indice> » : sur le disque,
// le même dossier par compte et par envoi qu'avant, un fichier par indice.
//
// Un envoi commencé par un serveur d'avant la base (son « infos.json » dans son dossier, ou
// la réponse gardée « <clé>.fait.json » à côté) est repris : sa ligne est écrite à sa première
// rencontre, et ses morceaux déjà là comptent.

import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, readFile, rm, rmdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Kysely } from 'kysely';
import { CLES, lireOctets, type MagasinBlobs, MagasinDisque, mettreOctets } from './blobs';
import { DossiersDonnees } from './dossiers';
import { ecrirePetitEnPlace, effacerProvisoires } from './fichiers';
import { MagasinAvecRepli } from './magasin';
import type { Schema } from './schema';
import { enTransaction } from './transaction';

/** L'envoi tel que la base le garde. */
export interface EnvoiStocke<Infos> {
  infos: Infos;
  /** La réponse de l'assemblage, quand il a abouti. */
  reponse?: unknown;
}

/** L'issue de l'ouverture d'un envoi. */
export type Ouverture<Infos> =
  | { ouvert: Infos }
  | { assemble: unknown }
  /** Le compte a déjà tous les envois ouverts permis. */
  | { plein: true };

const INFOS_ANCIENNES = 'infos.json';
const FAIT_ANCIEN = '.fait.json';

/** Les blobs sans ligne (un morceau arrivé après l'assemblage, une panne) sont effacés passé ceci. */
const AGE_BLOB_ERRANT_MS = 10 * 60_000;

export class DepotEnvois {
  readonly magasin: MagasinBlobs;

  constructor(
    private readonly db: Kysely<Schema>,
    /** Le magasin des morceaux ; un dossier des données donne le magasin de son disque. */
    magasin: MagasinBlobs | DossiersDonnees,
  ) {
    this.magasin = magasin instanceof DossiersDonnees ? new MagasinDisque(magasin.racine) : magasin;
  }

  /**
   * Le disque où des morceaux d'avant peuvent être : le magasin lui-même, ou le dossier des
   * données que relit un seau tout juste réglé (un envoi commencé avant le passage au seau
   * s'y finit, ses premiers morceaux lus sur le disque).
   */
  private get disque(): MagasinDisque | undefined {
    if (this.magasin instanceof MagasinDisque) return this.magasin;
    if (this.magasin instanceof MagasinAvecRepli && this.magasin.repli instanceof MagasinDisque) {
      return this.magasin.repli;
    }
    return undefined;
  }

  /** La clé d'un envoi du compte vers la note sous la session que le client a choisie. */
  cle(compteId: number, noteId: number, session: string): string {
    return createHash('sha256').update(`${compteId}:${noteId}:${session}`).digest('hex');
  }

  private prefixe(compteId: number, cle: string): string {
    return `${CLES.envois}${compteId}/${cle}/`;
  }

  private cleMorceau(compteId: number, cle: string, indice: number): string {
    return `${this.prefixe(compteId, cle)}${indice}`;
  }

  /** L'envoi, s'il existe (ouvert ou assemblé). */
  async lire<Infos>(compteId: number, cle: string): Promise<EnvoiStocke<Infos> | undefined> {
    const ligne = await this.db
      .selectFrom('envois')
      .select(['infos', 'reponse'])
      .where('cle', '=', cle)
      .where('compte_id', '=', compteId)
      .executeTakeFirst();
    if (ligne) {
      return {
        infos: JSON.parse(ligne.infos) as Infos,
        ...(ligne.reponse === null ? {} : { reponse: JSON.parse(ligne.reponse) }),
      };
    }
    return this.reprendreAncien<Infos>(compteId, cle);
  }

  /**
   * Un envoi d'un serveur d'avant la base, sur le disque : sa ligne est écrite (une seule fois,
   * même par deux processus à la fois), puis il se lit comme les autres.
   */
  private async reprendreAncien<Infos>(
    compteId: number,
    cle: string,
  ): Promise<EnvoiStocke<Infos> | undefined> {
    const disque = this.disque;
    if (!disque) return undefined;
    const dossier = disque.chemin(`${CLES.envois}${compteId}/${cle}`);
    const lireJson = (chemin: string) =>
      readFile(chemin, 'utf8').then(
        (t) => JSON.parse(t) as unknown,
        () => undefined,
      );
    const reponse = await lireJson(dossier + FAIT_ANCIEN);
    const infos = reponse === undefined ? await lireJson(`${dossier}/${INFOS_ANCIENNES}`) : {};
    if (infos === undefined) return undefined;
    const noteId = reponse === undefined ? (infos as { noteId: number }).noteId : 0;
    await this.db
      .insertInto('envois')
      .values({
        cle,
        compte_id: compteId,
        note_id: noteId,
        infos: JSON.stringify(infos),
        reponse: reponse === undefined ? null : JSON.stringify(reponse),
        touche_le: new Date().toISOString(),
      })
      .onConflict((oc) => oc.column('cle').doNothing())
      .execute();
    await rm(reponse === undefined ? `${dossier}/${INFOS_ANCIENNES}` : dossier + FAIT_ANCIEN, {
      force: true,
    });
    return this.lire<Infos>(compteId, cle);
  }

  /**
   * Ouvre l'envoi si le compte en a moins de `ouvertsMax` d'ouverts ; un envoi déjà là (ouvert
   * par un autre morceau, ici ou dans un autre processus) est rendu tel qu'il est. Le compte est
   * verrouillé le temps de compter : deux processus ne prennent pas la dernière place ensemble.
   */
  ouvrir<Infos extends { noteId: number }>(
    compteId: number,
    cle: string,
    infos: Infos,
    ouvertsMax: number,
  ): Promise<Ouverture<Infos>> {
    return enTransaction(this.db, async (trx) => {
      // Une écriture sans effet, pour le verrou de la ligne du compte (PostgreSQL) ; SQLite
      // n'a qu'un écrivain à la fois.
      await trx
        .updateTable('comptes')
        .set((eb) => ({ nom: eb.ref('nom') }))
        .where('id', '=', compteId)
        .execute();
      const deja = await trx
        .selectFrom('envois')
        .select(['infos', 'reponse'])
        .where('cle', '=', cle)
        .executeTakeFirst();
      if (deja) {
        return deja.reponse === null
          ? { ouvert: JSON.parse(deja.infos) as Infos }
          : { assemble: JSON.parse(deja.reponse) };
      }
      const { n } = await trx
        .selectFrom('envois')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('compte_id', '=', compteId)
        .where('reponse', 'is', null)
        .executeTakeFirstOrThrow();
      if (Number(n) >= ouvertsMax) return { plein: true };
      await trx
        .insertInto('envois')
        .values({
          cle,
          compte_id: compteId,
          note_id: infos.noteId,
          infos: JSON.stringify(infos),
          reponse: null,
          touche_le: new Date().toISOString(),
        })
        .execute();
      return { ouvert: infos };
    });
  }

  /** Note l'activité de l'envoi : il n'expire qu'après la durée de vie passée sans rien. */
  async toucher(cle: string): Promise<void> {
    await this.db
      .updateTable('envois')
      .set({ touche_le: new Date().toISOString() })
      .where('cle', '=', cle)
      .execute();
  }

  /** Garde un morceau sous son indice, à la place d'un morceau renvoyé. */
  async ecrireMorceau(
    compteId: number,
    cle: string,
    indice: number,
    octets: Uint8Array,
  ): Promise<void> {
    const cleMorceau = this.cleMorceau(compteId, cle, indice);
    if (this.magasin instanceof MagasinDisque) {
      // Sur le disque, un petit fichier écrit sans rendre la main coûte moins que les quatre
      // passages par les fils de libuv d'une écriture en flux.
      const chemin = this.magasin.chemin(cleMorceau);
      try {
        ecrirePetitEnPlace(chemin, octets);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        mkdirSync(dirname(chemin), { recursive: true });
        ecrirePetitEnPlace(chemin, octets);
      }
      return;
    }
    await mettreOctets(this.magasin, cleMorceau, octets);
  }

  /** Les morceaux présents de l'envoi : leur taille par indice. */
  async morceauxPresents(compteId: number, cle: string): Promise<Map<number, number>> {
    const prefixe = this.prefixe(compteId, cle);
    const presents = new Map<number, number>();
    const disque = this.disque;
    for (const magasin of disque && disque !== this.magasin
      ? [this.magasin, disque]
      : [this.magasin]) {
      for await (const entree of magasin.lister(prefixe)) {
        const nom = entree.cle.slice(prefixe.length);
        if (/^(0|[1-9]\d{0,8})$/.test(nom) && !presents.has(Number(nom))) {
          presents.set(Number(nom), entree.taille);
        }
      }
    }
    return presents;
  }

  /** Les morceaux `0 … total - 1` dans l'ordre, lus un à un : la mémoire n'en tient qu'un. */
  async *morceaux(compteId: number, cle: string, total: number): AsyncIterable<Buffer> {
    for (let i = 0; i < total; i++) {
      const octets = await lireOctets(this.magasin, this.cleMorceau(compteId, cle, i));
      if (octets === undefined) throw new Error(`morceau ${i} disparu`);
      yield octets;
    }
  }

  /** Garde la réponse de l'assemblage, puis efface les morceaux. */
  async terminer(compteId: number, cle: string, reponse: unknown): Promise<void> {
    await this.db
      .updateTable('envois')
      .set({ reponse: JSON.stringify(reponse), touche_le: new Date().toISOString() })
      .where('cle', '=', cle)
      .execute();
    await this.effacerMorceaux(compteId, cle);
  }

  private async effacerMorceaux(compteId: number, cle: string): Promise<void> {
    const disque = this.disque;
    if (disque) {
      await rm(disque.chemin(`${CLES.envois}${compteId}/${cle}`), { recursive: true, force: true });
    }
    if (this.magasin instanceof MagasinDisque) return;
    for await (const entree of this.magasin.lister(this.prefixe(compteId, cle))) {
      await this.magasin.effacer(entree.cle);
    }
  }

  /** Le nombre d'envois ouverts (ni assemblés ni expirés) du compte. */
  async sessionsOuvertes(compteId: number): Promise<number> {
    const { n } = await this.db
      .selectFrom('envois')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('compte_id', '=', compteId)
      .where('reponse', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  /** Efface les fichiers provisoires qu'un arrêt brutal a laissés dans les envois (disque). */
  effacerProvisoires(ageMs: number): Promise<number> {
    const disque = this.disque;
    if (!disque) return Promise.resolve(0);
    return effacerProvisoires(disque.chemin(CLES.envois.slice(0, -1)), ageMs);
  }

  /**
   * Efface les envois, et les réponses gardées, sans activité depuis `dureeMs`, avec leurs
   * morceaux ; puis les blobs des envois qui n'ont plus de ligne ouverte : ceux d'un envoi
   * assemblé (un morceau arrivé après coup), ou sans ligne du tout passé la même durée (un
   * envoi d'avant la base jamais repris, une panne entre deux effacements).
   */
  async expirer(dureeMs: number, maintenant = Date.now()): Promise<void> {
    const limite = new Date(maintenant - dureeMs).toISOString();
    const vieux = await this.db
      .selectFrom('envois')
      .select(['cle', 'compte_id'])
      .where('touche_le', '<', limite)
      .execute();
    for (const { cle, compte_id } of vieux) {
      await this.db.deleteFrom('envois').where('cle', '=', cle).execute();
      await this.effacerMorceaux(compte_id, cle);
    }
    const lignes = new Map<string, boolean>();
    const ouverte = async (cle: string): Promise<boolean | undefined> => {
      if (!lignes.has(cle)) {
        const l = await this.db
          .selectFrom('envois')
          .select('reponse')
          .where('cle', '=', cle)
          .executeTakeFirst();
        if (l) lignes.set(cle, l.reponse === null);
      }
      return lignes.get(cle);
    };
    const disque = this.disque;
    const magasins = disque && disque !== this.magasin ? [this.magasin, disque] : [this.magasin];
    for (const magasin of magasins) {
      for await (const entree of magasin.lister(CLES.envois)) {
        // « envois/<compte>/<clé>/<indice> », « envois/<compte>/<clé>.fait.json », ou une
        // session rangée à l'ancienne, à la racine des envois.
        const parties = entree.cle.slice(CLES.envois.length).split('/');
        const cle = (parties[1] ?? parties[0] ?? '').replace(FAIT_ANCIEN, '');
        const etat = /^[0-9a-f]{64}$/.test(cle) ? await ouverte(cle) : undefined;
        if (etat === true) continue;
        const age = maintenant - entree.modifieLe;
        if ((etat === false && age > AGE_BLOB_ERRANT_MS) || age > dureeMs) {
          await magasin.effacer(entree.cle);
          // Sur le disque, le dossier de l'envoi part avec son dernier morceau (un morceau
          // écrit au même moment recrée le dossier).
          if (magasin instanceof MagasinDisque && parties.length === 3) {
            await rmdir(dirname(magasin.chemin(entree.cle))).catch(() => {});
          }
        }
      }
    }
    if (disque) await this.elaguerDossiers(disque, dureeMs, maintenant);
  }

  /**
   * Sur le disque, les dossiers d'envois (d'un compte, d'un envoi) restés vides et sans
   * changement depuis `dureeMs` partent aussi ; un dossier qu'on vient de créer reste.
   */
  private async elaguerDossiers(
    magasin: MagasinDisque,
    dureeMs: number,
    maintenant: number,
  ): Promise<void> {
    const limite = maintenant - dureeMs;
    const elaguer = async (dossier: string, profondeur: number): Promise<void> => {
      const entrees = await readdir(dossier, { withFileTypes: true }).catch(() => []);
      for (const e of entrees) {
        if (!e.isDirectory()) continue;
        const chemin = join(dossier, e.name);
        if (profondeur > 0) await elaguer(chemin, profondeur - 1);
        const infos = await stat(chemin).catch(() => undefined);
        if (infos && infos.mtimeMs < limite) await rmdir(chemin).catch(() => {});
      }
    };
    await elaguer(magasin.chemin(CLES.envois.slice(0, -1)), 1);
  }
}
