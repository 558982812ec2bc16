// Le dépôt des envois par morceaux : leurs fichiers, dans le dossier des envois. Chaque
// compte y a son dossier ; chaque session, le sien, nommé par une empreinte (jamais par ce
// que le client envoie), avec ses informations (« infos.json ») et ses morceaux, un fichier
// par indice. Une session assemblée laisse à côté de son dossier la réponse donnée.

import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { DossiersDonnees } from './dossiers';
import { ecrireEnPlace, ecrirePetitEnPlace, effacerProvisoires } from './fichiers';

const INFOS = 'infos.json';
const FAIT = '.fait.json';

/** Les fichiers d'une session d'envoi ; `cle` la désigne de façon stable. */
export class SessionStockee<Infos> {
  constructor(
    /** Le dossier de la session, qui sert aussi de clé en mémoire. */
    readonly cle: string,
  ) {}

  private morceau(indice: number): string {
    return join(this.cle, String(indice));
  }

  async lireInfos(): Promise<Infos | undefined> {
    const texte = await readFile(join(this.cle, INFOS), 'utf8').catch(() => undefined);
    return texte === undefined ? undefined : (JSON.parse(texte) as Infos);
  }

  /** Crée le dossier de la session et y écrit ses informations. */
  async ouvrir(infos: Infos): Promise<void> {
    await mkdir(this.cle, { recursive: true });
    await ecrireEnPlace(join(this.cle, INFOS), JSON.stringify(infos));
  }

  /**
   * Garde un morceau sous son indice, à la place d'un morceau renvoyé, sans rendre la main
   * (un petit fichier) ; `ENOENT` quand le dossier de la session n'est plus là.
   */
  ecrireMorceau(indice: number, octets: Uint8Array): void {
    ecrirePetitEnPlace(this.morceau(indice), octets);
  }

  /** Les indices parmi `0 … total - 1` dont le morceau manque. */
  async manquants(total: number): Promise<number[]> {
    const presents = new Set(await readdir(this.cle));
    return Array.from({ length: total }, (_, i) => i).filter((i) => !presents.has(String(i)));
  }

  /** La taille totale des morceaux `0 … total - 1`, tous présents. */
  async taille(total: number): Promise<number> {
    let taille = 0;
    for (let i = 0; i < total; i++) taille += (await stat(this.morceau(i))).size;
    return taille;
  }

  /** Les morceaux `0 … total - 1` dans l'ordre, lus un à un : la mémoire n'en tient qu'un. */
  async *morceaux(total: number): AsyncIterable<Buffer> {
    for (let i = 0; i < total; i++) yield await readFile(this.morceau(i));
  }

  async assemblee(): Promise<boolean> {
    return (await stat(this.cle + FAIT).catch(() => undefined)) !== undefined;
  }

  /** La réponse gardée de l'assemblage, s'il a abouti. */
  async reponseDonnee(): Promise<unknown> {
    const texte = await readFile(this.cle + FAIT, 'utf8').catch(() => undefined);
    return texte === undefined ? undefined : JSON.parse(texte);
  }

  /** Garde la réponse de l'assemblage, puis efface les morceaux. */
  async terminer(reponse: unknown): Promise<void> {
    await ecrireEnPlace(this.cle + FAIT, JSON.stringify(reponse));
    await rm(this.cle, { recursive: true, force: true });
  }
}

export class DepotEnvois {
  constructor(private readonly dossiers: DossiersDonnees) {}

  private dossierCompte(compteId: number): string {
    return join(this.dossiers.envois, String(compteId));
  }

  /** Les fichiers de la session `session` d'un envoi du compte vers la note. */
  session<Infos>(compteId: number, noteId: number, session: string): SessionStockee<Infos> {
    const cle = createHash('sha256').update(`${compteId}:${noteId}:${session}`).digest('hex');
    return new SessionStockee<Infos>(join(this.dossierCompte(compteId), cle));
  }

  /** Le nombre de sessions ouvertes (ni assemblées ni expirées) du compte. */
  async sessionsOuvertes(compteId: number): Promise<number> {
    const entrees = await readdir(this.dossierCompte(compteId), { withFileTypes: true }).catch(
      () => [],
    );
    return entrees.filter((e) => e.isDirectory()).length;
  }

  /** Efface les fichiers provisoires qu'un arrêt brutal a laissés dans les envois. */
  effacerProvisoires(ageMs: number): Promise<number> {
    return effacerProvisoires(this.dossiers.envois, ageMs);
  }

  /** Efface les sessions, et les réponses gardées, qui n'ont pas bougé depuis `dureeMs`. */
  async expirer(dureeMs: number): Promise<void> {
    const racine = this.dossiers.envois;
    const limite = Date.now() - dureeMs;
    const effacerSiVieux = async (chemin: string) => {
      const infos = await stat(chemin).catch(() => undefined);
      if (infos && infos.mtimeMs < limite) await rm(chemin, { recursive: true, force: true });
    };
    const noms = await readdir(racine).catch(() => [] as string[]);
    for (const nom of noms) {
      // Un dossier de compte ; un autre nom est une session rangée à l'ancienne, à la racine.
      if (!/^\d+$/.test(nom)) {
        await effacerSiVieux(join(racine, nom));
        continue;
      }
      const sessions = await readdir(join(racine, nom)).catch(() => [] as string[]);
      for (const s of sessions) await effacerSiVieux(join(racine, nom, s));
    }
  }
}
