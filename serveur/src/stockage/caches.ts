// Un cache de blobs (les cartes dessinées, les tuiles d'un serveur de tuiles) : un blob par
// nom, écrit en place, relu tant qu'il est là, dans le magasin des blobs (le dossier des
// données, ou un seau que plusieurs processus partagent). Les services lui donnent des noms ;
// lui seul en fait des clés.

import { lireOctets, type MagasinBlobs, MagasinDisque, mettreOctets } from './blobs';

export class CacheFichiers {
  private readonly magasin: MagasinBlobs;

  constructor(
    /** Le magasin, ou le dossier du cache sur le disque. */
    magasin: MagasinBlobs | string,
    /** Le préfixe des clés du cache dans le magasin (« cartes/ »), vide pour un dossier. */
    private readonly prefixe = '',
  ) {
    this.magasin = typeof magasin === 'string' ? new MagasinDisque(magasin) : magasin;
  }

  /** Le cache d'un sous-dossier, pour une famille de fichiers à part. */
  sous(nom: string): CacheFichiers {
    return new CacheFichiers(this.magasin, `${this.prefixe}${nom}/`);
  }

  private cle(parties: string[]): string {
    return this.prefixe + parties.join('/');
  }

  /** Le fichier rangé sous ces parties de nom (« 15 », « 16598 », « 11273.png »), s'il est là. */
  async lire(...parties: string[]): Promise<Buffer | undefined> {
    try {
      return await lireOctets(this.magasin, this.cle(parties));
    } catch {
      return undefined;
    }
  }

  /** Range `octets` sous ces parties de nom, sans jamais laisser un fichier à moitié écrit. */
  async garder(octets: Uint8Array, ...parties: string[]): Promise<void> {
    await mettreOctets(this.magasin, this.cle(parties), octets);
  }
}
