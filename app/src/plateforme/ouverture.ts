// Ouvrir ailleurs : un fichier de l'application dans l'application que le système choisit
// (sur le web, un téléchargement sous son nom), une adresse dans le navigateur ; partager un
// fichier par la feuille de partage du système.

import type { Fichiers } from './fichiers';

export interface Ouvreur {
  /** Remet le fichier au système, sous le nom donné. */
  ouvrirFichier(chemin: string, nom: string): Promise<void>;
  ouvrirLien(adresse: string): void;
  /**
   * Remet le fichier à la feuille de partage du système ; rend « telecharge » quand le
   * système ne partage pas de fichiers et qu'il a été remis comme par `ouvrirFichier`.
   */
  partagerFichier(chemin: string, nom: string, typeMime: string): Promise<'partage' | 'telecharge'>;
}

export function ouvreurWeb(fichiers: Fichiers): Ouvreur {
  const ouvreur: Ouvreur = {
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
    async partagerFichier(chemin, nom, typeMime) {
      const octets = await fichiers.lire(chemin);
      const fichier = new File([octets as BlobPart], nom, { type: typeMime });
      const donnees = { files: [fichier], title: nom };
      if (typeof navigator.share === 'function' && navigator.canShare?.(donnees)) {
        try {
          await navigator.share(donnees);
        } catch (e) {
          // La personne a refermé la feuille : rien d'autre à faire.
          if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
        }
        return 'partage';
      }
      await ouvreur.ouvrirFichier(chemin, nom);
      return 'telecharge';
    },
  };
  return ouvreur;
}

/** Ouvreur pour les tests : il note ce qu'on lui demande. */
export class OuvreurMemoire implements Ouvreur {
  readonly fichiers: { chemin: string; nom: string }[] = [];
  readonly liens: string[] = [];
  readonly partages: { chemin: string; nom: string; typeMime: string }[] = [];
  echec: Error | undefined;

  async ouvrirFichier(chemin: string, nom: string): Promise<void> {
    if (this.echec) throw this.echec;
    this.fichiers.push({ chemin, nom });
  }

  ouvrirLien(adresse: string): void {
    this.liens.push(adresse);
  }

  async partagerFichier(chemin: string, nom: string, typeMime: string): Promise<'partage'> {
    if (this.echec) throw this.echec;
    this.partages.push({ chemin, nom, typeMime });
    return 'partage';
  }
}
