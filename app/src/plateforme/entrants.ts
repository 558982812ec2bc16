// Les fichiers reçus d'ailleurs (choisis, photographiés, partagés par une autre application)
// sont d'abord recopiés dans « entrants/<aléa>/<nom> » : l'envoi les lit par leur chemin et
// les efface une fois partis. Ce module sert aussi au service worker.

import { identifiantAleatoire } from './aleatoire';
import type { Fichiers } from './fichiers';

export const DOSSIER_ENTRANTS = 'entrants';

/** Un nom de fichier utilisable comme dernier élément d'un chemin. */
export function nomSur(nom: string): string {
  const propre = Array.from(nom, (c) => (c === '/' || c === '\\' || c < ' ' ? '_' : c))
    .join('')
    .trim();
  return propre === '' || propre === '.' || propre === '..' ? 'fichier' : propre;
}

/** Recopie des fichiers dans « entrants/<aléa>/<nom> » : le nom d'origine reste le dernier élément. */
export async function recopierEntrants(
  fichiers: Fichiers,
  choisis: readonly { name: string; arrayBuffer(): Promise<ArrayBuffer> }[],
): Promise<string[]> {
  const chemins: string[] = [];
  for (const f of choisis) {
    const chemin = `${DOSSIER_ENTRANTS}/${identifiantAleatoire(8)}/${nomSur(f.name)}`;
    await fichiers.ecrire(chemin, new Uint8Array(await f.arrayBuffer()));
    chemins.push(chemin);
  }
  return chemins;
}
