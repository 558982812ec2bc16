// L'écriture sûre d'un fichier : les octets vont sous un nom provisoire propre à cette
// écriture, dans le même dossier, puis ce fichier prend la place du bon. Un lecteur ne voit
// jamais de fichier à moitié écrit, et deux écritures du même fichier en même temps ne se
// gênent pas : la dernière renommée reste, entière.

import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';

/** Écrit `contenu` sous `chemin` en passant par un nom provisoire ; un échec n'en laisse rien. */
export async function ecrireEnPlace(chemin: string, contenu: string | Uint8Array): Promise<void> {
  const provisoire = `${chemin}.${randomBytes(8).toString('hex')}.part`;
  try {
    await writeFile(provisoire, contenu);
    await rename(provisoire, chemin);
  } catch (e) {
    await rm(provisoire, { force: true }).catch(() => {});
    throw e;
  }
}
