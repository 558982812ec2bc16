// Le cache des pièces jointes sur l'appareil : un fichier par pièce, dans le dossier
// « pieces », rempli par les envois et par les téléchargements des lectures manquées.

import type { Fichiers } from '../plateforme/fichiers';
import type { ApiNotula } from '../server/api';

export const DOSSIER_PIECES = 'pieces';

export class CacheImages {
  private dossier: string | undefined;
  /** Les téléchargements en cours, par chemin : une pièce demandée deux fois part une fois. */
  private readonly enCours = new Map<string, Promise<string | undefined>>();

  constructor(
    private readonly api: ApiNotula,
    private readonly fichiers: Fichiers,
  ) {}

  async _dossier(): Promise<string> {
    if (this.dossier === undefined) {
      await this.fichiers.creerDossier(DOSSIER_PIECES);
      this.dossier = DOSSIER_PIECES;
    }
    return this.dossier;
  }

  /** Le chemin du fichier d'une pièce (qu'il existe ou non). */
  async _fichier(id: number, pid: number): Promise<string> {
    return `${await this._dossier()}/${id}-${pid}`;
  }

  /** Garde les octets d'une pièce ; un échec ne dit rien (la prochaine lecture téléchargera). */
  async deposer(id: number, pid: number, octets: Uint8Array): Promise<void> {
    try {
      await this.fichiers.ecrire(await this._fichier(id, pid), octets);
    } catch {
      // Rien : la lecture suivante ira chercher la pièce au serveur.
    }
  }

  /**
   * Le fichier de la pièce, téléchargé s'il manque ou s'il est vide ; absent s'il ne peut
   * l'être. Demandé de deux endroits à la fois (la carte du mur et l'éditeur), il n'est
   * téléchargé qu'une fois.
   */
  async fichier(id: number, pid: number): Promise<string | undefined> {
    const chemin = await this._fichier(id, pid);
    if (((await this.fichiers.taille(chemin)) ?? 0) > 0) return chemin;
    let attente = this.enCours.get(chemin);
    if (!attente) {
      attente = this._telecharger(id, pid, chemin).finally(() => this.enCours.delete(chemin));
      this.enCours.set(chemin, attente);
    }
    return attente;
  }

  private async _telecharger(id: number, pid: number, chemin: string) {
    try {
      const octets = await this.api.telechargerPiece(id, pid);
      await this.fichiers.ecrire(chemin, octets);
      return chemin;
    } catch {
      return undefined;
    }
  }

  /** Les octets de la pièce, du cache ou du serveur ; absents s'ils ne peuvent être eus. */
  async octets(id: number, pid: number): Promise<Uint8Array | undefined> {
    const chemin = await this.fichier(id, pid);
    if (chemin === undefined) return undefined;
    try {
      return await this.fichiers.lire(chemin);
    } catch {
      return undefined;
    }
  }

  async oublier(id: number, pid: number): Promise<void> {
    try {
      await this.fichiers.supprimer(await this._fichier(id, pid));
    } catch {
      // Rien à dire : le fichier n'était peut-être pas là.
    }
  }
}
