import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const racine = join(dirname(fileURLToPath(import.meta.url)), '../..');
let processus: ChildProcess | undefined;
let dossiers: string[] = [];

afterEach(() => {
  processus?.kill('SIGTERM');
  for (const d of dossiers) rmSync(d, { recursive: true, force: true });
  dossiers = [];
});

/** Démarre `npm start` hors terminal et rend sa sortie jusqu'à la ligne d'écoute. */
function demarrer(env: Record<string, string>): Promise<{ sortie: string; adresse: string }> {
  const donnees = mkdtempSync(join(tmpdir(), 'notula-main-'));
  dossiers.push(donnees);
  processus = spawn(process.execPath, ['--import', 'tsx', 'serveur/src/main.ts'], {
    cwd: racine,
    env: {
      ...process.env,
      NOTULA_DONNEES: donnees,
      NOTULA_PORT: '0',
      NOTULA_APP: join(donnees, 'rien'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((ok, ko) => {
    let sortie = '';
    processus?.stdout?.on('data', (d) => {
      sortie += d;
      const m = /Notula écoute sur (http:\/\/\S+) /.exec(sortie);
      if (m?.[1]) ok({ sortie, adresse: m[1] });
    });
    processus?.on('exit', (code) => ko(new Error(`arrêt ${code} : ${sortie}`)));
  });
}

const connexion = (adresse: string, username: string, password: string) =>
  fetch(`${adresse}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });

describe('démarrage sans compte, hors terminal', () => {
  it('crée le premier compte depuis NOTULA_COMPTE et NOTULA_MOT_DE_PASSE', async () => {
    const { sortie, adresse } = await demarrer({
      NOTULA_COMPTE: 'famille',
      NOTULA_MOT_DE_PASSE: 'secret de famille',
    });
    expect(sortie).toContain('Compte « famille » créé');
    expect((await connexion(adresse, 'famille', 'secret de famille')).status).toBe(200);
  });

  it('sinon démarre et dit une fois comment créer un compte', async () => {
    const { sortie, adresse } = await demarrer({ NOTULA_COMPTE: '', NOTULA_MOT_DE_PASSE: '' });
    expect(
      sortie.match(/Aucun compte : créez-en un avec « npm run compte -- ajouter NOM »/g),
    ).toHaveLength(1);
    expect((await connexion(adresse, 'admin', 'admin')).status).toBe(401);
  });
});
