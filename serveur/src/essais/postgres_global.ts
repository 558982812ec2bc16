// Démarre pour les tests un vrai PostgreSQL dans un dossier temporaire (initdb, pg_ctl),
// et donne son adresse aux tests. Sans les binaires, les tests ne tournent que sur
// SQLite, sauf en intégration continue où c'est une erreur.

import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import type {} from './fourni';
import { portLibre } from './port_libre';

/**
 * Sets up one throwaway PostgreSQL cluster for the whole test run: locate the binaries, run
 * `initdb`, start the server on a free loopback port, then publish its address through `provide`.
 * The function returned at the end is the teardown, which stops the server and deletes its folder.
 */
function dossierBinaires(): string | undefined {
  const candidats = [process.env.NOTULA_PG_BIN];
  if (existsSync('/usr/lib/postgresql')) {
    // Compares as numbers to put the newest first: 16 before 9, which a text sort would reverse.
    const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
    candidats.push(...versions.map((v) => `/usr/lib/postgresql/${v}/bin`));
  }
  return candidats.find((d) => d && existsSync(join(d, 'pg_ctl')) && existsSync(join(d, 'initdb')));
}

export default async function demarrer(projet: TestProject) {
  const binaires = dossierBinaires();
  if (!binaires) {
    if (process.env.CI)
      throw new Error('PostgreSQL introuvable : les tests doivent aussi tourner sur PostgreSQL.');
    console.warn('PostgreSQL introuvable : tests du serveur sur SQLite seulement.');
    // No address is provided on this path, so `moteursEssai` returns SQLite alone.
    return;
  }
  // PostgreSQL refuses to run as root, so root hands the folder to `postgres` and runs each
  // command as that user.
  const root = process.getuid?.() === 0;
  const dossier = mkdtempSync(join(tmpdir(), 'notula-pg-'));
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dossier, uid, gid);
  }
  const lancer = (commande: string, args: string[]) => {
    const [cmd, tous] = root
      ? ['runuser', ['-u', 'postgres', '--', join(binaires, commande), ...args]]
      : [join(binaires, commande), args];
    const r = spawnSync(cmd, tous, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${commande} a échoué : ${r.stderr || r.stdout}`);
  };
  const donnees = join(dossier, 'donnees');
  lancer('initdb', ['-D', donnees, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale']);
  const port = await portLibre();
  // `-k` keeps the Unix socket inside the temporary folder. Turning off `fsync` and the related
  // settings trades crash durability for speed, acceptable for data deleted afterwards.
  const options = `-p ${port} -k ${dossier} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  // `-w` waits until the server is ready, so the address published next can be used at once.
  lancer('pg_ctl', ['-D', donnees, '-l', join(dossier, 'journal'), '-w', '-o', options, 'start']);
  projet.provide('adressePostgres', `postgres://postgres@127.0.0.1:${port}/postgres`);
  return () => {
    try {
      // `immediate` skips the clean shutdown, and `-w` waits for the stop before the files are
      // removed.
      lancer('pg_ctl', ['-D', donnees, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dossier, { recursive: true, force: true });
    }
  };
}
