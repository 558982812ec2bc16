// Le choix de fichiers à joindre : la galerie (images, plusieurs), l'appareil photo (caméra
// arrière) ou n'importe quel fichier. Chaque fichier choisi est d'abord recopié dans les
// fichiers de l'application (« entrants/… ») : l'envoi le lit par son chemin et l'efface
// une fois parti.

import { DOSSIER_ENTRANTS, recopierEntrants } from './entrants';
import type { Fichiers } from './fichiers';

export type SourceFichiers = 'galerie' | 'appareil' | 'fichier';

export interface Selecteur {
  /** Les chemins des fichiers choisis ; vide quand la personne renonce. */
  choisir(source: SourceFichiers): Promise<string[]>;
  /** Demande les droits qui laissent aux photos choisies leur position. */
  accorderPosition(): Promise<void>;
}

/** Ouvre le sélecteur du navigateur ; rend les fichiers choisis, ou rien quand il est refermé. */
function selectionnerDansLeNavigateur(source: SourceFichiers): Promise<File[]> {
  return new Promise((resoudre) => {
    const champ = document.createElement('input');
    champ.type = 'file';
    champ.hidden = true;
    if (source !== 'fichier') champ.accept = 'image/*';
    if (source === 'appareil') champ.setAttribute('capture', 'environment');
    else champ.multiple = true;
    const finir = (choisis: File[]) => {
      champ.remove();
      resoudre(choisis);
    };
    champ.addEventListener('change', () => finir([...(champ.files ?? [])]));
    champ.addEventListener('cancel', () => finir([]));
    document.body.append(champ);
    champ.click();
  });
}

/** Retire les dossiers d'entrants vidés par les envois réussis. */
async function retirerEntrantsVides(): Promise<void> {
  try {
    const racine = await navigator.storage.getDirectory();
    const entrants = await racine.getDirectoryHandle(DOSSIER_ENTRANTS);
    const dossiers = entrants as FileSystemDirectoryHandle & {
      values(): AsyncIterable<FileSystemHandle>;
    };
    for await (const entree of dossiers.values()) {
      if (entree.kind !== 'directory') continue;
      const sous = entree as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
      let vide = true;
      for await (const _ of sous.keys()) {
        vide = false;
        break;
      }
      if (vide) await entrants.removeEntry(entree.name);
    }
  } catch {
    // Rien à ranger (pas encore de dossier), ou un rangement qui attendra le prochain choix.
  }
}

export function selecteurWeb(fichiers: Fichiers): Selecteur {
  return {
    async choisir(source) {
      const choisis = await selectionnerDansLeNavigateur(source);
      await retirerEntrantsVides();
      return recopierEntrants(fichiers, choisis);
    },
    // Le navigateur ne demande aucun droit pour lire la position d'un fichier choisi.
    async accorderPosition() {},
  };
}

/** Sélecteur pour les tests : rend, choix après choix, les réponses préparées. */
export class SelecteurMemoire implements Selecteur {
  readonly reponses: (string[] | Error)[] = [];
  readonly demandes: SourceFichiers[] = [];
  positionsDemandees = 0;

  async choisir(source: SourceFichiers): Promise<string[]> {
    this.demandes.push(source);
    const r = this.reponses.shift() ?? [];
    if (r instanceof Error) throw r;
    return r;
  }

  async accorderPosition(): Promise<void> {
    this.positionsDemandees++;
  }
}
