/*
 * Launches main.ts with its attachments in an S3 bucket and checks that the bucket is verified
 * before the server listens. A single S3 test service serves all the tests; when it cannot be had,
 * `demarrerS3` returns a text and each test is skipped with that reason. `lancer` treats both
 * endings as results: a null code when the server listens, its exit code when it stops.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demarrerS3, type S3Essai } from './essais/s3_essai';

const racine = join(dirname(fileURLToPath(import.meta.url)), '../..');
let s3: S3Essai | undefined;
let raison = '';
let processus: ChildProcess | undefined;
const dossiers: string[] = [];

beforeAll(async () => {
  const r = await demarrerS3();
  if (typeof r === 'string') raison = r;
  else s3 = r;
});
beforeEach(({ skip }) => {
  if (!s3) skip(raison);
});
afterEach(() => {
  processus?.kill('SIGTERM');
  processus = undefined;
});
afterAll(async () => {
  await s3?.fermer();
  for (const d of dossiers) rmSync(d, { recursive: true, force: true });
});

/** Lance le serveur et rend sa sortie, jusqu'à la ligne d'écoute ou jusqu'à son arrêt. */
function lancer(env: Record<string, string>): Promise<{ code: number | null; sortie: string }> {
  const donnees = mkdtempSync(join(tmpdir(), 'notula-main-s3-'));
  dossiers.push(donnees);
  const enfant = spawn(process.execPath, ['--import', 'tsx', 'serveur/src/main.ts'], {
    cwd: racine,
    env: {
      ...process.env,
      NOTULA_DONNEES: donnees,
      NOTULA_PORT: '0',
      NOTULA_APP: join(donnees, 'rien'),
      NOTULA_COMPTE: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  processus = enfant;
  return new Promise((ok) => {
    let sortie = '';
    const lire = (d: Buffer) => {
      // Both outputs feed the same text, since main.ts announces the bucket on one and the reason
      // for stopping on the other.
      sortie += d;
      if (/Notula écoute sur /.test(sortie)) ok({ code: null, sortie });
    };
    enfant.stdout.on('data', lire);
    enfant.stderr.on('data', lire);
    // Only the first `ok` counts: the exit caused later by `afterEach` does not change a result
    // already given.
    enfant.on('exit', (code) => ok({ code, sortie }));
  });
}

describe('démarrage sur un seau S3', () => {
  it('vérifie le seau, le dit, puis écoute', async () => {
    const { code, sortie } = await lancer(s3?.env() ?? {});
    expect(code).toBeNull();
    expect(sortie).toMatch(/Pièces jointes dans le seau S3 « notula-essais » \(préfixe essai-/);
    expect(sortie).toContain('Notula écoute sur ');
    expect(sortie).not.toContain('S3RVER');
  });

  it.each([
    ['un seau inconnu', { NOTULA_S3_BUCKET: 'seau-absent' }, 'le seau n’existe pas'],
    ['une adresse où rien ne répond', { NOTULA_S3_URL: 'http://127.0.0.1:1' }, 'injoignable'],
  ])('s’arrête avec la raison devant %s', async (_t, faute, attendu) => {
    // `faute` comes last and replaces a single setting, so the refusal can only stem from that
    // one.
    const { code, sortie } = await lancer({ ...s3?.env(), ...faute });
    expect(code).toBe(1);
    expect(sortie).toContain('Stockage des pièces jointes (seau S3 « ');
    expect(sortie).toContain(attendu);
    // The bucket is checked before `demarrerServeur` is called, so the listening line must not
    // appear.
    expect(sortie).not.toContain('Notula écoute');
    expect(sortie).not.toContain('S3RVER');
  });
});
