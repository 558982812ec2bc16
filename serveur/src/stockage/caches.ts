// Un cache de fichiers sur le disque (les cartes dessinées, les tuiles d'un serveur de
// tuiles) : un fichier par nom, écrit en place, relu tant qu'il est là. Les services lui
// donnent des noms ; lui seul en fait des chemins.

import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ecrireEnPlace } from './fichiers';

export class CacheFichiers {
  constructor(private readonly dossier: string) {}

  /** Le cache d'un sous-dossier, pour une famille de fichiers à part. */
  sous(nom: string): CacheFichiers {
    return new CacheFichiers(join(this.dossier, nom));
  }

  /** Le fichier rangé sous ces parties de nom (« 15 », « 16598 », « 11273.png »), s'il est là. */
  async lire(...parties: string[]): Promise<Buffer | undefined> {
    try {
      return await readFile(join(this.dossier, ...parties));
    } catch {
      return undefined;
    }
  }

  /** Range `octets` sous ces parties de nom, sans jamais laisser un fichier à moitié écrit. */
  async garder(octets: Uint8Array, ...parties: string[]): Promise<void> {
    const chemin = join(this.dossier, ...parties);
    await mkdir(dirname(chemin), { recursive: true });
    await ecrireEnPlace(chemin, octets);
  }
}
