// Les envois par morceaux : chaque envoi a sa ligne dans la base, que tous les processus
// voient, et ses morceaux dans le magasin des blobs, sous une clé d'envoi faite d'une
// empreinte (jamais de ce que le client envoie) ; un morceau renvoyé remplace le sien ;
// l'assemblage vérifie qu'ils sont tous là. Un envoi ne garde pas plus que la taille permise
// d'une pièce, un compte n'en ouvre que quelques-uns à la fois (compté dans la base, sur tous
// les processus), et un envoi assemblé laisse derrière lui la réponse donnée, rendue de
// nouveau à un assemblage réessayé, par ce processus ou un autre. Les informations d'un envoi
// vu par ce processus restent en mémoire (elles ne changent plus) : un morceau ne relit ni la
// base ni la note.

import type { DepotEnvois } from '../stockage/envois';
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
/** L'activité d'un envoi est notée dans la base au plus une fois par cet intervalle. */
const TOUCHE_MS = 60_000;

interface Vue {
  infos: InfosEnvoi;
  /** Quand ce processus a noté l'activité de l'envoi pour la dernière fois. */
  touche: number;
}

export class Envois {
  /** Les ouvertures de session en cours, par clé d'envoi. */
  private readonly ouvertures = new Map<string, Promise<InfosEnvoi | typeof ASSEMBLEE>>();
  /** Les informations des sessions vues par ce processus, par clé d'envoi. */
  private readonly vues = new Map<string, Vue>();

  constructor(
    private readonly depot: DepotEnvois,
    /** Taille maximale d'une pièce, en octets. */
    private readonly tailleMax: number,
  ) {}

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
    const cle = this.depot.cle(compteId, infos.noteId, session);
    let vue = this.vues.get(cle);
    if (!vue) {
      // Les premiers morceaux d'une session arrivent souvent ensemble : un seul vérifie la
      // note et ouvre la session, les autres attendent la même ouverture.
      let ouverture = this.ouvertures.get(cle);
      if (!ouverture) {
        const nouvelle = (async (): Promise<InfosEnvoi | typeof ASSEMBLEE> => {
          await verifier();
          // Les informations sont écrites une fois par session (le client les répète).
          const deja = await this.depot.lire<InfosEnvoi>(compteId, cle);
          // Un envoi déjà assemblé que le client reprend (la page a été tuée avant d'en
          // garder la réponse) : ses morceaux ne rouvrent pas d'envoi, l'assemblage rendra
          // la même pièce.
          if (deja) return deja.reponse === undefined ? deja.infos : ASSEMBLEE;
          const ouverte = await this.depot.ouvrir(compteId, cle, infos, ouvertsMax);
          if ('plein' in ouverte) {
            throw new ErreurClient(
              429,
              `Trop d’envois en cours (${ouvertsMax} au plus) : attendez qu’ils se terminent.`,
            );
          }
          return 'ouvert' in ouverte ? ouverte.ouvert : ASSEMBLEE;
        })();
        this.ouvertures.set(cle, nouvelle);
        const oublier = () => {
          if (this.ouvertures.get(cle) === nouvelle) this.ouvertures.delete(cle);
        };
        nouvelle.then(oublier, oublier);
        ouverture = nouvelle;
      }
      const gardees = await ouverture;
      if (gardees === ASSEMBLEE) return;
      vue = this.vues.get(cle) ?? { infos: gardees, touche: Date.now() };
      if (this.vues.size >= SESSIONS_EN_MEMOIRE) {
        this.vues.delete(this.vues.keys().next().value as string);
      }
      this.vues.set(cle, vue);
    }
    this.verifierIndice(vue.infos, indice);
    await this.depot.ecrireMorceau(compteId, cle, indice, octets);
    const maintenant = Date.now();
    if (maintenant - vue.touche >= TOUCHE_MS) {
      vue.touche = maintenant;
      await this.depot.toucher(cle);
    }
  }

  private verifierIndice(infos: InfosEnvoi, indice: number): void {
    if (indice >= infos.total) {
      throw new ErreurClient(
        400,
        `« indice » : entier entre 0 et ${infos.total - 1} attendu pour cet envoi.`,
      );
    }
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
    const cle = this.depot.cle(compteId, noteId, session);
    const envoi = await this.depot.lire<InfosEnvoi>(compteId, cle);
    if (envoi === undefined) throw new ErreurClient(404, 'Envoi inconnu ou expiré.');
    const { infos } = envoi;
    const presents = await this.depot.morceauxPresents(compteId, cle);
    const manquants = Array.from({ length: infos.total }, (_, i) => i).filter(
      (i) => !presents.has(i),
    );
    if (manquants.length > 0) {
      throw new ErreurClient(400, `Morceaux manquants : ${manquants.join(', ')}.`);
    }
    let taille = 0;
    for (let i = 0; i < infos.total; i++) taille += presents.get(i) ?? 0;
    if (taille > this.tailleMax) throw tropVolumineuse();
    return { infos, morceaux: this.depot.morceaux(compteId, cle, infos.total) };
  }

  /** La réponse déjà donnée à l'assemblage de cette session, s'il a abouti. */
  async reponseDonnee(compteId: number, noteId: number, session: string): Promise<unknown> {
    return (await this.depot.lire(compteId, this.depot.cle(compteId, noteId, session)))?.reponse;
  }

  /**
   * Garde la réponse de l'assemblage (tant que l'envoi le serait) et efface les morceaux :
   * la session ne compte plus parmi les envois ouverts.
   */
  async terminer(compteId: number, noteId: number, session: string, reponse: unknown) {
    const cle = this.depot.cle(compteId, noteId, session);
    this.vues.delete(cle);
    await this.depot.terminer(compteId, cle, reponse);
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

  /** Efface les fichiers provisoires qu'un arrêt brutal a laissés dans les envois (disque). */
  effacerProvisoires(ageMs: number): Promise<number> {
    return this.depot.effacerProvisoires(ageMs);
  }

  /**
   * Efface les envois restés incomplets, et les réponses gardées, sans activité depuis
   * `dureeMs`, avec leurs morceaux, dans le magasin quel qu'il soit.
   */
  async expirer(dureeMs: number): Promise<void> {
    this.vues.clear();
    await this.depot.expirer(dureeMs);
  }
}
