// Les fichiers de l'application : le système de fichiers privé de l'origine (OPFS) ; un
// chemin est un nom dans ce système (« pieces/42-7 »).

export interface Fichiers {
  /** Crée le dossier (et ses parents) s'il n'existe pas. */
  creerDossier(chemin: string): Promise<void>;
  /** Écrit tout le fichier ; un fichier à moitié écrit ne prend jamais la place de l'ancien. */
  ecrire(chemin: string, octets: Uint8Array): Promise<void>;
  lire(chemin: string): Promise<Uint8Array>;
  /** La taille du fichier, absente quand il n'existe pas. */
  taille(chemin: string): Promise<number | undefined>;
  supprimer(chemin: string): Promise<void>;
}

function decouper(chemin: string): { dossiers: string[]; nom: string } {
  const morceaux = chemin.split('/').filter(Boolean);
  const nom = morceaux.pop();
  if (!nom) throw new Error(`chemin invalide : ${chemin}`);
  return { dossiers: morceaux, nom };
}

async function dossierOpfs(dossiers: string[], creer: boolean): Promise<FileSystemDirectoryHandle> {
  let dossier = await navigator.storage.getDirectory();
  for (const d of dossiers) dossier = await dossier.getDirectoryHandle(d, { create: creer });
  return dossier;
}

const absent = (e: unknown) => e instanceof DOMException && e.name === 'NotFoundError';

const ecrituresEnCours = new Map<string, Promise<void>>();

/** Écrit sous un nom provisoire propre à cette écriture, puis prend la place du fichier. */
async function ecrireOpfs(chemin: string, octets: Uint8Array): Promise<void> {
  const { dossiers, nom } = decouper(chemin);
  const dossier = await dossierOpfs(dossiers, true);
  const nomProvisoire = `${nom}.${crypto.randomUUID()}.part`;
  const provisoire = await dossier.getFileHandle(nomProvisoire, { create: true });
  try {
    const flux = await provisoire.createWritable();
    await flux.write(octets as BufferSource);
    await flux.close();
    const deplacable = provisoire as FileSystemFileHandle & {
      move?: (nom: string) => Promise<void>;
    };
    if (deplacable.move) {
      await deplacable.move(nom);
      return;
    }
    const cible = await dossier.getFileHandle(nom, { create: true });
    const f = await cible.createWritable();
    await f.write(octets as BufferSource);
    await f.close();
  } catch (e) {
    await dossier.removeEntry(nomProvisoire).catch(() => {});
    throw e;
  }
  await dossier.removeEntry(nomProvisoire);
}

/** Fichiers web : OPFS. L'écriture passe par un nom provisoire puis prend la place du fichier. */
export const fichiersOpfs: Fichiers = {
  async creerDossier(chemin) {
    await dossierOpfs(chemin.split('/').filter(Boolean), true);
  },
  ecrire(chemin, octets) {
    // Les écritures d'un même fichier passent l'une après l'autre : OPFS refuse de déplacer
    // un fichier sur un autre qu'une écriture tient encore.
    const precedente = ecrituresEnCours.get(chemin) ?? Promise.resolve();
    const celleCi = precedente.catch(() => {}).then(() => ecrireOpfs(chemin, octets));
    const suivie = celleCi.catch(() => {});
    ecrituresEnCours.set(chemin, suivie);
    void suivie.then(() => {
      if (ecrituresEnCours.get(chemin) === suivie) ecrituresEnCours.delete(chemin);
    });
    return celleCi;
  },
  async lire(chemin) {
    const { dossiers, nom } = decouper(chemin);
    const fichier = await (await (await dossierOpfs(dossiers, false)).getFileHandle(nom)).getFile();
    return new Uint8Array(await fichier.arrayBuffer());
  },
  async taille(chemin) {
    const { dossiers, nom } = decouper(chemin);
    try {
      return (await (await (await dossierOpfs(dossiers, false)).getFileHandle(nom)).getFile()).size;
    } catch (e) {
      if (absent(e)) return undefined;
      throw e;
    }
  },
  async supprimer(chemin) {
    const { dossiers, nom } = decouper(chemin);
    try {
      await (await dossierOpfs(dossiers, false)).removeEntry(nom);
    } catch (e) {
      if (!absent(e)) throw e;
    }
  },
};

/** Fichiers en mémoire pour les tests. */
export class FichiersMemoire implements Fichiers {
  readonly fichiers = new Map<string, Uint8Array>();
  readonly dossiers = new Set<string>();

  async creerDossier(chemin: string): Promise<void> {
    this.dossiers.add(chemin);
  }

  async ecrire(chemin: string, octets: Uint8Array): Promise<void> {
    this.fichiers.set(chemin, octets.slice());
  }

  async lire(chemin: string): Promise<Uint8Array> {
    const octets = this.fichiers.get(chemin);
    if (!octets) throw new Error(`fichier absent : ${chemin}`);
    return octets.slice();
  }

  async taille(chemin: string): Promise<number | undefined> {
    return this.fichiers.get(chemin)?.length;
  }

  async supprimer(chemin: string): Promise<void> {
    this.fichiers.delete(chemin);
  }
}
