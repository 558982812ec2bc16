/*
 * Launches main.ts as a child process on an empty data folder and checks how the first account
 * comes into being. Without a terminal, it is created from two environment variables, or a hint is
 * printed; in a pseudo-terminal, the tests play the dialogue step by step. Both ways of starting
 * resolve with the address read from the listening line, and a login over HTTP then tells whether
 * the account exists. An exit before that line rejects the promise, which the Ctrl+C tests count
 * on. The child and the folders are kept in module variables so that `afterEach` can clean up.
 */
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
  // With no input and piped outputs the child has no terminal, so `premierCompte` turns to the
  // environment. `env` is spread last so that the values of a test win over inherited ones.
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
      // Searched in all the text received, as the line may come in several pieces. The space
      // closing the pattern prevents a match on half an address, such as a port cut after two
      // digits.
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
    // Empty values hide any inherited from the shell, and main.ts treats them as missing.
    const { sortie, adresse } = await demarrer({ NOTULA_COMPTE: '', NOTULA_MOT_DE_PASSE: '' });
    // With the `g` flag, `match` returns each occurrence, so a length of 1 means the hint was
    // printed exactly once.
    expect(
      sortie.match(/Aucun compte : créez-en un avec « npm run compte -- ajouter NOM »/g),
    ).toHaveLength(1);
    // No account with a guessable default was created on the way.
    expect((await connexion(adresse, 'admin', 'admin')).status).toBe(401);
  });
});

/**
 * Démarre le serveur dans un pseudo-terminal (`script`, de util-linux, présent sur toute
 * Debian) et mène le dialogue : chaque texte attendu doit paraître après le précédent ; la
 * réponse (s'il y en a une) est tapée dès qu'il paraît, suivie d'Entrée.
 */
function auTerminal(
  etapes: [attendu: string, reponse?: string][],
): Promise<{ sortie: string; adresse: string }> {
  const donnees = mkdtempSync(join(tmpdir(), 'notula-main-'));
  dossiers.push(donnees);
  // Quoted because `script` hands this text to a shell, which would split a path containing
  // spaces.
  const commande = `'${process.execPath}' --import tsx serveur/src/main.ts`;
  // `-e` passes on the exit code of the server, which the Ctrl+C tests read, and `-f` flushes the
  // output as it comes, without which a prompt could stay unseen. The recording itself goes to
  // /dev/null.
  processus = spawn('script', ['-qfec', commande, '/dev/null'], {
    cwd: racine,
    env: {
      ...process.env,
      SHELL: '/bin/sh',
      NOTULA_DONNEES: donnees,
      NOTULA_PORT: '0',
      NOTULA_APP: join(donnees, 'rien'),
      NOTULA_COMPTE: '',
      NOTULA_MOT_DE_PASSE: '',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const entree = processus.stdin;
  return new Promise((ok, ko) => {
    let sortie = '';
    // Position just after the last text found. Searching from there makes a repeated prompt count
    // twice: the second `Mot de passe : ` cannot be satisfied by the first.
    let lu = 0;
    let etape = 0;
    processus?.stdout?.on('data', (d) => {
      sortie += d;
      // One piece of output may complete several steps, hence the loop. When a text is missing,
      // the step and position stay as they are and the next piece resumes from them.
      for (; etape < etapes.length; etape++) {
        const [attendu, reponse] = etapes[etape] as [string, string?];
        const trouve = sortie.indexOf(attendu, lu);
        if (trouve < 0) return;
        lu = trouve + attendu.length;
        // A carriage return is what the Enter key sends in a terminal. A step without a reply only
        // waits for its text.
        if (reponse !== undefined) entree?.write(`${reponse}\r`);
      }
      const m = /Notula écoute sur (http:\/\/\S+) /.exec(sortie.slice(lu));
      if (m?.[1]) ok({ sortie, adresse: m[1] });
    });
    processus?.on('exit', (code) => ko(new Error(`arrêt ${code} à l'étape ${etape} : ${sortie}`)));
    // `script` vient de util-linux (bsdutils), essentiel sur Debian : son absence est une erreur.
    processus?.on('error', (e) => ko(new Error(`pseudo-terminal impossible : ${e.message}`)));
  });
}

const BON = 'un secret solide';

describe('premier compte au terminal', () => {
  it.each<[string, [string, string?][]]>([
    [
      'deux saisies différentes : le mot de passe est redemandé, le nom gardé',
      [
        ['Nom du compte : ', 'anne'],
        ['Mot de passe : ', 'secret-un-1'],
        ['Confirmez le mot de passe : ', 'secret-deux-2'],
        ['Les deux saisies diffèrent.'],
        ['Mot de passe : ', BON],
        ['Confirmez le mot de passe : ', BON],
        ['Compte « anne » créé.'],
      ],
    ],
    [
      'un mot de passe trop court est dit avant la confirmation',
      [
        ['Nom du compte : ', 'anne'],
        ['Mot de passe : ', 'xyz12'],
        ['Mot de passe trop court'],
        ['Mot de passe : ', BON],
        ['Confirmez le mot de passe : ', BON],
        ['Compte « anne » créé.'],
      ],
    ],
    [
      'un nom vide est redemandé ; l’effacement corrige la saisie',
      [
        ['Nom du compte : ', '   '],
        ['Nom de compte invalide'],
        ['Nom du compte : ', 'annx\u007fe'],
        ['Mot de passe : ', `${BON}x\u007f`],
        ['Confirmez le mot de passe : ', BON],
        ['Compte « anne » créé.'],
      ],
    ],
  ])('%s', { timeout: 60_000 }, async (_cas, etapes) => {
    const { sortie, adresse } = await auTerminal(etapes);
    // The login proves that the corrected name and password were the ones stored.
    expect((await connexion(adresse, 'anne', BON)).status).toBe(200);
    // Les mots de passe ne s'affichent jamais.
    for (const secret of ['secret-un-1', 'secret-deux-2', 'xyz12', BON]) {
      expect(sortie).not.toContain(secret);
    }
  });

  it.each([
    ['au nom', [['Nom du compte : ', '\u0003']]],
    [
      'au mot de passe',
      [
        ['Nom du compte : ', 'anne'],
        ['Mot de passe : ', 'abc\u0003'],
      ],
    ],
  ] as [string, [string, string?][]][])(
    'Ctrl+C %s arrête le démarrage sans créer de compte',
    { timeout: 60_000 },
    async (_cas, etapes) => {
      // Swaps the outcomes: the expected rejection becomes a value to examine, and a successful
      // start becomes an error whose message fails the check below.
      const arret = await auTerminal(etapes).then(
        () => new Error('le serveur a démarré'),
        (e: Error) => e,
      );
      // The `s` flag lets the dot cross the line breaks of the captured dialogue. Code 1 comes
      // from the final `catch` of main.ts.
      expect(arret.message).toMatch(/^arrêt 1 .*Saisie interrompue\./s);
      expect(arret.message).not.toContain('créé');
    },
  );
});
