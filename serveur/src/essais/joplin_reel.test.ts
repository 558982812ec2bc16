// Où les essais trouvent l'application Joplin, et pourquoi ils la disent absente.

import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trouverJoplin } from './joplin_reel';

// Builds a temporary tree of fake "joplin" scripts, then checks which one `trouverJoplin` picks
// for a given environment and install path, or which reason it gives when it picks none. The
// scripts are tested for execute permission but not run. Table rows hold functions instead of
// values because `it.each` reads its rows before `beforeAll` has assigned the paths.
describe('trouverJoplin', () => {
  let dossier: string;
  let installe: string;
  let donne: string;
  let dansLeChemin: string;
  let nonExecutable: string;

  beforeAll(async () => {
    dossier = await mkdtemp(join(tmpdir(), 'notula-trouver-joplin-'));
    const fichier = async (chemin: string, mode: number) => {
      // `join` resolves the "..", so `bin/joplin/..` becomes `bin`, the parent folder to create.
      await mkdir(join(chemin, '..'), { recursive: true });
      await writeFile(chemin, '#!/bin/sh\n');
      // Sets the execute bits explicitly, since `writeFile` creates files without them.
      await chmod(chemin, mode);
      return chemin;
    };
    installe = await fichier(join(dossier, 'opt/joplin/node_modules/.bin/joplin'), 0o755);
    donne = await fichier(join(dossier, 'ailleurs/joplin-3.5.1'), 0o755);
    dansLeChemin = await fichier(join(dossier, 'bin/joplin'), 0o755);
    nonExecutable = await fichier(join(dossier, 'texte/joplin'), 0o644);
  });
  afterAll(() => rm(dossier, { recursive: true, force: true }));

  const absent = () => join(dossier, 'rien/joplin');
  const chemin = (...dossiers: string[]) => dossiers.join(':');

  it.each([
    {
      cas: 'NOTULA_ESSAI_JOPLIN passe avant tout',
      // All three candidates are executable here, so the result proves the order of preference and
      // not mere availability.
      env: () => ({ NOTULA_ESSAI_JOPLIN: donne, PATH: join(dossier, 'bin') }),
      installe: () => installe,
      attendu: () => ({ binaire: donne }),
    },
    {
      cas: 'sans elle, l’installation hors du dépôt',
      env: () => ({ PATH: join(dossier, 'bin') }),
      installe: () => installe,
      attendu: () => ({ binaire: installe }),
    },
    {
      cas: 'sans elles, « joplin » dans le PATH, les fichiers non exécutables passés',
      // `texte` comes first and holds a `joplin` with mode 0o644, so the search has to carry on to
      // `bin`.
      env: () => ({ PATH: chemin(join(dossier, 'texte'), join(dossier, 'bin')) }),
      installe: absent,
      attendu: () => ({ binaire: dansLeChemin }),
    },
  ])('$cas', (cas) => {
    expect(trouverJoplin(cas.env(), cas.installe())).toEqual(cas.attendu());
  });

  it.each([
    {
      cas: 'NOTULA_ESSAI_JOPLIN qui ne désigne pas un exécutable',
      // `bin` holds a usable `joplin`, yet a failure is expected: once the variable is set, there
      // is no fallback.
      env: () => ({ NOTULA_ESSAI_JOPLIN: nonExecutable, PATH: join(dossier, 'bin') }),
      raison: () => `NOTULA_ESSAI_JOPLIN=${nonExecutable} n'est pas un exécutable`,
    },
    {
      cas: 'rien nulle part',
      env: () => ({ PATH: chemin(join(dossier, 'texte'), join(dossier, 'rien')) }),
      raison: () => `application Joplin introuvable (ni NOTULA_ESSAI_JOPLIN, ni ${absent()}`,
    },
  ])('sans application : $cas, la raison dite', (cas) => {
    const r = trouverJoplin(cas.env(), absent());
    expect(r.binaire).toBeUndefined();
    expect(r.raison).toContain(cas.raison());
  });
});
