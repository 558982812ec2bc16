// L'écriture sûre d'un fichier : les octets vont sous un nom provisoire propre à cette
// écriture, dans le même dossier, puis ce fichier prend la place du bon. Un lecteur ne voit
// jamais de fichier à moitié écrit, et deux écritures du même fichier en même temps ne se
// gênent pas : la dernière renommée reste, entière.

import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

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

/**
 * Comme `ecrireEnPlace`, sans rendre la main, pour un petit contenu (un morceau d'envoi) : son
 * écriture dans le cache des pages coûte moins que les quatre passages par les fils de libuv
 * (ouvrir, écrire, fermer, renommer) qu'elle remplace, et ne les attend pas derrière d'autres
 * travaux.
 */
export function ecrirePetitEnPlace(chemin: string, contenu: Uint8Array): void {
  const provisoire = `${chemin}.${randomBytes(8).toString('hex')}.part`;
  try {
    writeFileSync(provisoire, contenu);
    renameSync(provisoire, chemin);
  } catch (e) {
    try {
      rmSync(provisoire, { force: true });
    } catch {}
    throw e;
  }
}

/** Un flux plus long que le maximum donné : le fichier commencé est déjà effacé. */
export class TailleDepassee extends Error {
  constructor(readonly max: number) {
    super(`plus de ${max} octets`);
    this.name = 'TailleDepassee';
  }
}

export interface FichierRecu {
  /** Le fichier provisoire (« .part ») : à renommer à sa place, ou à effacer. */
  provisoire: string;
  taille: number;
  /** SHA-256 des octets, en hexadécimal. */
  empreinte: string;
}

/**
 * Écrit un flux dans un fichier provisoire du dossier, morceau par morceau, en comptant ses
 * octets et en calculant son empreinte au passage : la mémoire n'en tient jamais qu'un
 * morceau. Au-delà de `max` octets, le fichier commencé est effacé (`TailleDepassee`).
 */
export async function recevoirEnProvisoire(
  dossier: string,
  flux: Readable | AsyncIterable<Uint8Array>,
  max: number,
): Promise<FichierRecu> {
  const provisoire = join(dossier, `${randomBytes(16).toString('hex')}.part`);
  const hache = createHash('sha256');
  let taille = 0;
  try {
    await pipeline(
      flux,
      async function* (source: AsyncIterable<Uint8Array>) {
        for await (const morceau of source) {
          taille += morceau.length;
          if (taille > max) throw new TailleDepassee(max);
          hache.update(morceau);
          yield morceau;
        }
      },
      createWriteStream(provisoire),
    );
  } catch (e) {
    await rm(provisoire, { force: true }).catch(() => {});
    throw e;
  }
  return { provisoire, taille, empreinte: hache.digest('hex') };
}

/**
 * Efface les fichiers provisoires (« .part ») laissés par un arrêt brutal, dans le dossier et
 * ses sous-dossiers, s'ils n'ont pas bougé depuis `ageMs` : l'écriture en cours d'un autre
 * processus sur le même stockage n'est pas touchée. Rend le nombre de fichiers effacés.
 */
export async function effacerProvisoires(
  dossier: string,
  ageMs: number,
  profondeur = 2,
): Promise<number> {
  const entrees = await readdir(dossier, { withFileTypes: true }).catch(() => []);
  const limite = Date.now() - ageMs;
  let effaces = 0;
  for (const entree of entrees) {
    const chemin = join(dossier, entree.name);
    if (entree.isDirectory()) {
      if (profondeur > 0) effaces += await effacerProvisoires(chemin, ageMs, profondeur - 1);
    } else if (entree.name.endsWith('.part')) {
      const infos = await stat(chemin).catch(() => undefined);
      if (infos && infos.mtimeMs < limite) {
        await rm(chemin, { force: true });
        effaces++;
      }
    }
  }
  return effaces;
}
