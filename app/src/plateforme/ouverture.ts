// Ouvrir ailleurs : un fichier de l'application dans l'application que le système choisit
// (sur le web, un téléchargement sous son nom), une adresse dans le navigateur.

import type { Fichiers } from './fichiers';

export interface Ouvreur {
  /** Remet le fichier au système, sous le nom donné. */
  ouvrirFichier(chemin: string, nom: string): Promise<void>;
  ouvrirLien(adresse: string): void;
}

export function ouvreurWeb(fichiers: Fichiers): Ouvreur {
  return {
    async ouvrirFichier(chemin, nom) {
      // Un téléchargement : le contenu ne s'affiche jamais dans l'origine de l'application.
      const octets = await fichiers.lire(chemin);
      const adresse = URL.createObjectURL(
        new Blob([octets as BlobPart], { type: 'application/octet-stream' }),
      );
      const lien = document.createElement('a');
      lien.href = adresse;
      lien.download = nom;
      lien.rel = 'noopener';
      document.body.append(lien);
      lien.click();
      lien.remove();
      setTimeout(() => URL.revokeObjectURL(adresse), 60_000);
    },
    ouvrirLien(adresse) {
      window.open(adresse, '_blank', 'noopener,noreferrer');
    },
  };
}

/** Ouvreur pour les tests : il note ce qu'on lui demande. */
export class OuvreurMemoire implements Ouvreur {
  readonly fichiers: { chemin: string; nom: string }[] = [];
  readonly liens: string[] = [];
  echec: Error | undefined;

  async ouvrirFichier(chemin: string, nom: string): Promise<void> {
    if (this.echec) throw this.echec;
    this.fichiers.push({ chemin, nom });
  }

  ouvrirLien(adresse: string): void {
    this.liens.push(adresse);
  }
}
