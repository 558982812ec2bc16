// La disposition du dossier des données : le seul endroit qui sait où chaque sorte de fichier
// se range. Les dépôts et les services demandent leur dossier ici, jamais par `join` à eux.

import { createHash } from 'node:crypto';
import { join } from 'node:path';

/** Les dossiers d'un serveur, tous sous son dossier des données. */
export class DossiersDonnees {
  constructor(readonly racine: string) {}

  /** La base SQLite, quand aucune adresse PostgreSQL n'est réglée. */
  get sqlite(): string {
    return join(this.racine, 'notula.sqlite');
  }

  /** Les pièces jointes, chacune sous le nom que le serveur lui a donné. */
  get pieces(): string {
    return join(this.racine, 'pieces');
  }

  /** Les envois en morceaux en cours, un dossier par compte. */
  get envois(): string {
    return join(this.racine, 'envois');
  }

  /** Les cartes dessinées des photos. */
  get cartes(): string {
    return join(this.racine, 'cartes');
  }

  /** Le cache des tuiles d'un serveur de tuiles. */
  get tuiles(): string {
    return join(this.racine, 'tuiles');
  }

  /** La clé qui chiffre les jetons Joplin des comptes (créée au premier besoin, mode 0600). */
  get cleJoplin(): string {
    return join(this.racine, 'cle-joplin');
  }

  /**
   * Le journal des pièces déjà copiées et vérifiées dans un seau S3, un par seau
   * (`designation` : son adresse, son nom et son préfixe).
   */
  journalVersS3(designation: string): string {
    const empreinte = createHash('sha256').update(designation).digest('hex').slice(0, 12);
    return join(this.racine, `vers-s3-${empreinte}.journal`);
  }

  /** Le chemin d'une pièce jointe rangée sous `fichier` (un nom que le serveur a donné). */
  piece(fichier: string): string {
    return join(this.pieces, fichier);
  }
}
