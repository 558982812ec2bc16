// Les envois par morceaux : chaque morceau est gardé dans un dossier propre à la session
// (nommé par une empreinte, jamais par ce que le client envoie), rangé dans le dossier de son
// compte ; un morceau renvoyé remplace le sien ; l'assemblage vérifie qu'ils sont tous là.
// Une session ne garde pas plus que la taille permise d'une pièce, un compte n'en ouvre que
// quelques-unes à la fois, et une session assemblée laisse derrière elle la réponse donnée,
// rendue de nouveau à un assemblage réessayé. Les informations d'une session vue par ce
// processus restent en mémoire : un morceau ne relit ni son fichier ni la note.

import type { DepotEnvois, SessionStockee } from '../stockage/envois';
import { ErreurClient } from './erreurs';
import { tropVolumineuse } from './fichiers';
import type { DonneesPhoto, PieceJson, Pieces } from './pieces';

/** La taille d'un morceau, celle que l'application envoie ; seul le dernier est plus court. */
export const TAILLE_MORCEAU = 65_536;

export interface InfosEnvoi {
  noteId: number;
  total: number;
  typeMime: string;
  nom: string;
  photo: DonneesPhoto;
}

/** Une session déjà assemblée, que le client reprend. */
const ASSEMBLEE = Symbol('envoi assemblé');
/** Sessions dont les informations restent en mémoire au plus ; la plus ancienne part. */
const SESSIONS_EN_MEMOIRE = 1_000;

export class Envois {
  /** Les créations de session en cours, par compte, faites l'une après l'autre. */
  private readonly creations = new Map<number, Promise<unknown>>();
  /** Les ouvertures de session en cours, par dossier. */
  private readonly ouvertures = new Map<string, Promise<InfosEnvoi | typeof ASSEMBLEE>>();
  /** Les informations des sessions vues par ce processus, par dossier. */
  private readonly vues = new Map<string, InfosEnvoi>();

  constructor(
    private readonly depot: DepotEnvois,
    /** Taille maximale d'une pièce, en octets. */
    private readonly tailleMax: number,
  ) {}

  private session(compteId: number, noteId: number, session: string) {
    return this.depot.session<InfosEnvoi>(compteId, noteId, session);
  }

  /** Le nombre de morceaux au plus d'un envoi qui tient dans la taille permise. */
  get morceauxMax(): number {
    return Math.max(1, Math.ceil(this.tailleMax / TAILLE_MORCEAU));
  }

  /**
   * Garde un morceau d'un envoi, sous son nom, avant de rendre la main. `verifier` (la note
   * est-elle au compte ?) n'est appelé qu'à la première rencontre de la session par ce
   * processus : l'assemblage vérifie la note de nouveau.
   */
  async garderMorceau(
    compteId: number,
    session: string,
    indice: number,
    octets: Buffer,
    infos: InfosEnvoi,
    /** Sessions ouvertes (ni assemblées ni expirées) permises au compte. */
    ouvertsMax: number,
    verifier: () => Promise<void>,
  ) {
    if (octets.length > TAILLE_MORCEAU || infos.total > this.morceauxMax) throw tropVolumineuse();
    const stockee = this.session(compteId, infos.noteId, session);
    const dossier = stockee.cle;
    const vue = this.vues.get(dossier);
    if (vue) {
      this.verifierIndice(vue, indice);
      try {
        stockee.ecrireMorceau(indice, octets);
        return;
      } catch (e) {
        // Le dossier a disparu (expiré, assemblé par un autre processus) : comme sans mémoire.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        this.vues.delete(dossier);
      }
    }
    // Les premiers morceaux d'une session arrivent souvent ensemble : un seul vérifie la
    // note et ouvre la session, les autres attendent la même ouverture au lieu de passer un
    // à un par la file des créations du compte.
    let ouverture = this.ouvertures.get(dossier);
    if (!ouverture) {
      const nouvelle = (async (): Promise<InfosEnvoi | typeof ASSEMBLEE> => {
        await verifier();
        // Les informations sont écrites une fois par session (le client les répète).
        const deja = await stockee.lireInfos();
        if (deja) return deja;
        // Un envoi déjà assemblé que le client reprend (la page a été tuée avant d'en
        // garder la réponse) : ses morceaux ne rouvrent pas d'envoi, l'assemblage rendra
        // la même pièce.
        if (await stockee.assemblee()) return ASSEMBLEE;
        return this.ouvrir(compteId, stockee, infos, ouvertsMax);
      })();
      this.ouvertures.set(dossier, nouvelle);
      const oublier = () => {
        if (this.ouvertures.get(dossier) === nouvelle) this.ouvertures.delete(dossier);
      };
      nouvelle.then(oublier, oublier);
      ouverture = nouvelle;
    }
    const gardees = await ouverture;
    if (gardees === ASSEMBLEE) return;
    this.verifierIndice(gardees, indice);
    stockee.ecrireMorceau(indice, octets);
    if (this.vues.size >= SESSIONS_EN_MEMOIRE) {
      this.vues.delete(this.vues.keys().next().value as string);
    }
    this.vues.set(dossier, gardees);
  }

  private verifierIndice(infos: InfosEnvoi, indice: number): void {
    if (indice >= infos.total) {
      throw new ErreurClient(
        400,
        `« indice » : entier entre 0 et ${infos.total - 1} attendu pour cet envoi.`,
      );
    }
  }

  /** Ouvre la session si le compte en a encore le droit ; rend ses informations. */
  private ouvrir(
    compteId: number,
    stockee: SessionStockee<InfosEnvoi>,
    infos: InfosEnvoi,
    ouvertsMax: number,
  ): Promise<InfosEnvoi> {
    const avant = this.creations.get(compteId) ?? Promise.resolve();
    const creation = avant
      .catch(() => {})
      .then(async () => {
        const deja = await stockee.lireInfos();
        if (deja) return deja;
        if ((await this.depot.sessionsOuvertes(compteId)) >= ouvertsMax) {
          throw new ErreurClient(
            429,
            `Trop d’envois en cours (${ouvertsMax} au plus) : attendez qu’ils se terminent.`,
          );
        }
        await stockee.ouvrir(infos);
        return infos;
      });
    this.creations.set(compteId, creation);
    const oublier = () => {
      if (this.creations.get(compteId) === creation) this.creations.delete(compteId);
    };
    creation.then(oublier, oublier);
    return creation;
  }

  /**
   * Les informations de l'envoi et ses morceaux dans l'ordre, lus un à un : la mémoire n'en
   * tient qu'un à la fois. Refuse un envoi inconnu (404), incomplet (400) ou trop gros (413).
   */
  async morceaux(
    compteId: number,
    noteId: number,
    session: string,
  ): Promise<{ infos: InfosEnvoi; morceaux: AsyncIterable<Buffer> }> {
    const stockee = this.session(compteId, noteId, session);
    const infos = await stockee.lireInfos();
    if (infos === undefined) throw new ErreurClient(404, 'Envoi inconnu ou expiré.');
    const manquants = await stockee.manquants(infos.total);
    if (manquants.length > 0) {
      throw new ErreurClient(400, `Morceaux manquants : ${manquants.join(', ')}.`);
    }
    if ((await stockee.taille(infos.total)) > this.tailleMax) throw tropVolumineuse();
    return { infos, morceaux: stockee.morceaux(infos.total) };
  }

  /** La réponse déjà donnée à l'assemblage de cette session, s'il a abouti. */
  reponseDonnee(compteId: number, noteId: number, session: string): Promise<unknown> {
    return this.session(compteId, noteId, session).reponseDonnee();
  }

  /**
   * Garde la réponse de l'assemblage (tant que l'envoi le serait) et efface les morceaux :
   * la session ne compte plus parmi les envois ouverts.
   */
  async terminer(compteId: number, noteId: number, session: string, reponse: unknown) {
    const stockee = this.session(compteId, noteId, session);
    this.vues.delete(stockee.cle);
    await stockee.terminer(reponse);
  }

  /**
   * Assemble l'envoi en une pièce de la note du compte. Un assemblage réessayé (la réponse
   * du premier s'est perdue), ou simultané, reçoit la réponse du premier.
   */
  async assembler(
    compteId: number,
    noteId: number,
    session: string,
    pieces: Pick<Pieces, 'verifierNote' | 'recevoir' | 'ajouterRecu'>,
  ): Promise<PieceJson> {
    await pieces.verifierNote(compteId, noteId);
    const donnee = await this.reponseDonnee(compteId, noteId, session);
    if (donnee !== undefined) return donnee as PieceJson;
    try {
      const { infos, morceaux } = await this.morceaux(compteId, noteId, session);
      const recu = await pieces.recevoir(morceaux, this.tailleMax);
      const piece = await pieces.ajouterRecu(
        compteId,
        noteId,
        recu,
        infos.typeMime,
        infos.nom,
        infos.photo,
      );
      await this.terminer(compteId, noteId, session, piece);
      return piece;
    } catch (e) {
      // Un assemblage simultané de la même session a fini pendant celui-ci et en a effacé
      // les morceaux : sa réponse, gardée avant l'effacement, vaut pour les deux.
      const donneeEntreTemps = await this.reponseDonnee(compteId, noteId, session);
      if (donneeEntreTemps !== undefined) return donneeEntreTemps as PieceJson;
      throw e;
    }
  }

  /** Efface les fichiers provisoires qu'un arrêt brutal a laissés dans les envois. */
  effacerProvisoires(ageMs: number): Promise<number> {
    return this.depot.effacerProvisoires(ageMs);
  }

  /** Efface les envois restés incomplets, et les réponses gardées, plus vieux que `dureeMs`. */
  async expirer(dureeMs: number): Promise<void> {
    this.vues.clear();
    await this.depot.expirer(dureeMs);
  }
}
