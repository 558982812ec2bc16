/*
 * Runs the in-place write against a real temporary directory, new for each test, so that listing
 * it shows exactly what a write leaves behind, whether it succeeds among rivals or fails.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ecrireEnPlace } from './fichiers';

describe('écriture en place', () => {
  let dossier: string;
  beforeEach(async () => {
    dossier = await mkdtemp(join(tmpdir(), 'notula-fichiers-'));
  });
  afterEach(() => rm(dossier, { recursive: true, force: true }));

  it('des écritures du même fichier en même temps réussissent toutes et laissent un fichier entier', async () => {
    const chemin = join(dossier, 'morceau');
    // Des contenus assez gros pour que les écritures se chevauchent.
    const contenus = Array.from({ length: 8 }, (_, i) => Buffer.alloc(2 * 1024 * 1024, i + 1));
    await Promise.all(contenus.map((c) => ecrireEnPlace(chemin, c)));
    expect(await readdir(dossier)).toEqual(['morceau']);
    const lu = await readFile(chemin);
    // Each buffer is filled with its own byte, 1 to 8, so a file mixing two writes would equal
    // none of them. Which write wins is left open, since the order of the renames is not fixed.
    expect(contenus.some((c) => c.equals(lu))).toBe(true);
  });

  it('un échec ne laisse pas de fichier provisoire et rend l’erreur', async () => {
    // Un dossier non vide à la place du fichier : le renommage échoue.
    const chemin = join(dossier, 'occupe');
    await mkdir(chemin);
    await writeFile(join(chemin, 'dedans'), 'x');
    await expect(ecrireEnPlace(chemin, 'texte')).rejects.toThrow();
    expect(await readdir(dossier)).toEqual(['occupe']);
  });
});
