// Les envois par morceaux : chaque morceau est gardé dans un dossier propre à la session
// (nommé par une empreinte, jamais par ce que le client envoie), rangé dans le dossier de son
// compte ; un morceau renvoyé remplace le sien ; l'assemblage vérifie qu'ils sont tous là.
// Une session ne garde pas plus que la taille permise d'une pièce, un compte n'en ouvre que
// quelques-unes à la fois, et une session assemblée laisse derrière elle la réponse donnée,
// rendue de nouveau à un assemblage réessayé. Les informations d'une session vue par ce
// processus restent en mémoire : un morceau ne relit ni son fichier ni la note.

import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ErreurClient } from './erreurs';
import { ecrireEnPlace, ecrirePetitEnPlace, effacerProvisoires, tropVolumineuse } from './fichiers';
import type { DonneesPhoto } from './pieces';

/** La taille d'un morceau, celle que l'application envoie ; seul le dernier est plus court. */
export const TAILLE_MORCEAU = 65_536;

export interface InfosEnvoi {
  noteId: number;
  total: number;
  typeMime: string;
  nom: string;
  photo: DonneesPhoto;
}

const INFOS = 'infos.json';
const FAIT = '.fait.json';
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
    private readonly dossier: string,
    /** Taille maximale d'une pièce, en octets. */
    private readonly tailleMax: number,
  ) {}

  private dossierCompte(compteId: number): string {
    return join(this.dossier, String(compteId));
  }

  private dossierSession(compteId: number, noteId: number, session: string): string {
    const cle = createHash('sha256').update(`${compteId}:${noteId}:${session}`).digest('hex');
    return join(this.dossierCompte(compteId), cle);
  }

  private async lireInfos(dossier: string): Promise<InfosEnvoi | undefined> {
    const texte = await readFile(join(dossier, INFOS), 'utf8').catch(() => undefined);
    return texte === undefined ? undefined : (JSON.parse(texte) as InfosEnvoi);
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
    const dossier = this.dossierSession(compteId, infos.noteId, session);
    const vue = this.vues.get(dossier);
    if (vue) {
      this.verifierIndice(vue, indice);
      try {
        ecrirePetitEnPlace(join(dossier, String(indice)), octets);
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
        const deja = await this.lireInfos(dossier);
        if (deja) return deja;
        // Un envoi déjà assemblé que le client reprend (la page a été tuée avant d'en
        // garder la réponse) : ses morceaux ne rouvrent pas d'envoi, l'assemblage rendra
        // la même pièce.
        if (await this.assemblee(dossier)) return ASSEMBLEE;
        return this.ouvrir(compteId, dossier, infos, ouvertsMax);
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
    ecrirePetitEnPlace(join(dossier, String(indice)), octets);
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
    dossier: string,
    infos: InfosEnvoi,
    ouvertsMax: number,
  ): Promise<InfosEnvoi> {
    const avant = this.creations.get(compteId) ?? Promise.resolve();
    const creation = avant
      .catch(() => {})
      .then(async () => {
        const deja = await this.lireInfos(dossier);
        if (deja) return deja;
        const entrees = await readdir(this.dossierCompte(compteId), {
          withFileTypes: true,
        }).catch(() => []);
        if (entrees.filter((e) => e.isDirectory()).length >= ouvertsMax) {
          throw new ErreurClient(
            429,
            `Trop d’envois en cours (${ouvertsMax} au plus) : attendez qu’ils se terminent.`,
          );
        }
        await mkdir(dossier, { recursive: true });
        await ecrireEnPlace(join(dossier, INFOS), JSON.stringify(infos));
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
    const dossier = this.dossierSession(compteId, noteId, session);
    const infos = await this.lireInfos(dossier);
    if (infos === undefined) throw new ErreurClient(404, 'Envoi inconnu ou expiré.');
    const presents = new Set(await readdir(dossier));
    const indices = Array.from({ length: infos.total }, (_, i) => i);
    const manquants = indices.filter((i) => !presents.has(String(i)));
    if (manquants.length > 0) {
      throw new ErreurClient(400, `Morceaux manquants : ${manquants.join(', ')}.`);
    }
    let taille = 0;
    for (const i of indices) taille += (await stat(join(dossier, String(i)))).size;
    if (taille > this.tailleMax) throw tropVolumineuse();
    async function* lire() {
      for (const i of indices) yield await readFile(join(dossier, String(i)));
    }
    return { infos, morceaux: lire() };
  }

  private async assemblee(dossier: string): Promise<boolean> {
    return (await stat(dossier + FAIT).catch(() => undefined)) !== undefined;
  }

  /** La réponse déjà donnée à l'assemblage de cette session, s'il a abouti. */
  async reponseDonnee(compteId: number, noteId: number, session: string): Promise<unknown> {
    const texte = await readFile(
      this.dossierSession(compteId, noteId, session) + FAIT,
      'utf8',
    ).catch(() => undefined);
    return texte === undefined ? undefined : JSON.parse(texte);
  }

  /**
   * Garde la réponse de l'assemblage (tant que l'envoi le serait) et efface les morceaux :
   * la session ne compte plus parmi les envois ouverts.
   */
  async terminer(compteId: number, noteId: number, session: string, reponse: unknown) {
    const dossier = this.dossierSession(compteId, noteId, session);
    await ecrireEnPlace(dossier + FAIT, JSON.stringify(reponse));
    this.vues.delete(dossier);
    await rm(dossier, { recursive: true, force: true });
  }

  /** Efface les fichiers provisoires qu'un arrêt brutal a laissés dans les envois. */
  effacerProvisoires(ageMs: number): Promise<number> {
    return effacerProvisoires(this.dossier, ageMs);
  }

  /** Efface les envois restés incomplets, et les réponses gardées, plus vieux que `dureeMs`. */
  async expirer(dureeMs: number): Promise<void> {
    this.vues.clear();
    const limite = Date.now() - dureeMs;
    const effacerSiVieux = async (chemin: string) => {
      const infos = await stat(chemin).catch(() => undefined);
      if (infos && infos.mtimeMs < limite) await rm(chemin, { recursive: true, force: true });
    };
    const noms = await readdir(this.dossier).catch(() => [] as string[]);
    for (const nom of noms) {
      // Un dossier de compte ; un autre nom est une session rangée à l'ancienne, à la racine.
      if (!/^\d+$/.test(nom)) {
        await effacerSiVieux(join(this.dossier, nom));
        continue;
      }
      const sessions = await readdir(join(this.dossier, nom)).catch(() => [] as string[]);
      for (const s of sessions) await effacerSiVieux(join(this.dossier, nom, s));
    }
  }
}
