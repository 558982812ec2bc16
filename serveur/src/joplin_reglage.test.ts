/*
 * Checks the default Joplin and the Joplin of each account at three levels: the settings parsed by
 * `lireReglages`, the `joplin` command of the account tool, and what main.ts reports at startup.
 * One fake Joplin, started with a single token, is shared by the whole file, while the command and
 * startup tests each set up their own server. The command tests run once per engine and read the
 * stored access back from the database instead of relying on the printed text. The startup tests
 * launch main.ts as a child process and wait for its output.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demarrerFauxJoplin, type FauxJoplin } from './essais/faux_joplin';
import { moteursEssai, type ServeurEssai, serveurEssai } from './essais/serveur_essai';
import { ErreurReglage, lireReglages } from './reglages';
import { DossiersDonnees } from './stockage/dossiers';
import { accesJoplinDuCompte, CleJoplin } from './stockage/joplin';

/**
 * Two levels above serveur/src: the child is launched with the relative path serveur/src/main.ts,
 * which only resolves from there.
 */
const racine = join(dirname(fileURLToPath(import.meta.url)), '../..');

/** Une adresse où rien n'écoute : un port pris puis rendu. */
async function adresseMorte(): Promise<string> {
  // Port 0 lets the system pick a free port. It has to be read before `close`, as a closed server
  // has no address any more.
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', () => ok()));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((ok) => s.close(() => ok()));
  return `http://127.0.0.1:${port}`;
}

let faux: FauxJoplin;
beforeAll(async () => {
  faux = await demarrerFauxJoplin('jeton-de-ana-123');
});
afterAll(() => faux.fermer());

describe('NOTULA_JOPLIN_URL et NOTULA_JOPLIN_JETON', () => {
  // The second row also covers the clean-up: the final slash of the address is dropped and ` abc `
  // becomes `abc`.
  it.each([
    [{}, undefined],
    [
      { NOTULA_JOPLIN_URL: 'http://127.0.0.1:41184/', NOTULA_JOPLIN_JETON: ' abc ' },
      { url: 'http://127.0.0.1:41184', jeton: 'abc' },
    ],
  ])('%j donnent le Joplin par défaut', (env, attendu) => {
    const joplin = lireReglages(env).joplin;
    // The token is unwrapped with `valeur()` because `Secret` holds it in a private field, which
    // `toEqual` cannot compare. `joplin &&` lets the `undefined` of the first row through.
    expect(joplin && { url: joplin.url, jeton: joplin.jeton.valeur() }).toEqual(attendu);
  });

  it.each([
    [{ NOTULA_JOPLIN_URL: 'http://127.0.0.1:41184' }, /NOTULA_JOPLIN_JETON doit aussi/],
    [{ NOTULA_JOPLIN_JETON: 'abc' }, /NOTULA_JOPLIN_URL doit aussi/],
    [{ NOTULA_JOPLIN_URL: 'ftp://x', NOTULA_JOPLIN_JETON: 'abc' }, /http:\/\/ ou https:\/\//],
    [{ NOTULA_JOPLIN_URL: 'http://x/?token=1', NOTULA_JOPLIN_JETON: 'abc' }, /sans paramètres/],
  ])('%j est refusé', (env, message) => {
    // Two calls because one checks the class and the other the text. The class matters to main.ts,
    // which prints only the message of an `ErreurReglage` but the whole of an unexpected error.
    expect(() => lireReglages(env)).toThrow(ErreurReglage);
    expect(() => lireReglages(env)).toThrow(message);
  });

  it('ne montre jamais le jeton', () => {
    const reglages = lireReglages({
      NOTULA_JOPLIN_URL: 'http://127.0.0.1:41184',
      NOTULA_JOPLIN_JETON: 'tres-secret',
    });
    // Serialising goes through `toJSON` and text conversion through `toString`: two separate
    // masks, so both are tried.
    expect(JSON.stringify(reglages)).not.toContain('tres-secret');
    expect(String(reglages.joplin?.jeton)).not.toContain('tres-secret');
  });
});

describe.each(moteursEssai())('npm run compte -- joplin (%s)', (moteur) => {
  let essai: ServeurEssai;
  beforeEach(async () => {
    essai = await serveurEssai(moteur);
    await essai.compte('ana');
  });
  afterEach(() => essai.fermer());

  // Reads the access of ana as the server would, through the database and the key of the data
  // folder. Gives `undefined` when nothing is kept.
  const accesDeAna = async () => {
    const dossiers = new DossiersDonnees(essai.env.NOTULA_DONNEES as string);
    const db = essai.serveur.base.db;
    const compte = await db
      .selectFrom('comptes')
      .select('id')
      .where('nom', '=', 'ana')
      .executeTakeFirstOrThrow();
    return accesJoplinDuCompte(db, compte.id, CleJoplin.ouvrir(dossiers));
  };

  it('vérifie l’adresse et le jeton, les garde, puis les retire', async () => {
    // The address is given with a final slash on purpose: the stored one, compared below with
    // `faux.url`, must have lost it.
    const r = await essai.cli(['joplin', 'ana', `${faux.url}/`], 'jeton-de-ana-123\n');
    expect(r.erreurs).toBe('');
    expect(r.code).toBe(0);
    expect(r.sortie).toContain('Joplin de « ana » réglé');
    expect(r.sortie).not.toContain('jeton-de-ana-123');
    expect(await accesDeAna()).toEqual({ url: faux.url, jeton: 'jeton-de-ana-123' });
    const cle = new DossiersDonnees(essai.env.NOTULA_DONNEES as string).cleJoplin;
    // The mask keeps the permission bits and drops the file type: 0o100600 gives 0o600, read and
    // write for the owner alone.
    expect(statSync(cle).mode & 0o777).toBe(0o600);
    const ligne = await essai.serveur.base.db
      .selectFrom('joplin_des_comptes')
      .selectAll()
      .executeTakeFirstOrThrow();
    // The raw row must not hold the token in clear, although `accesDeAna` has just got it back
    // with the key.
    expect(JSON.stringify(ligne)).not.toContain('jeton-de-ana-123');

    const retrait = await essai.cli(['joplin', 'ana', '--retirer']);
    expect(retrait.code).toBe(0);
    expect(retrait.sortie).toContain('Joplin de « ana » retiré');
    expect(await accesDeAna()).toBeUndefined();
    // Removing a Joplin that is no longer there is not a failure: the code stays 0 and only the
    // message changes.
    const encore = await essai.cli(['joplin', 'ana', '--retirer']);
    expect(encore.code).toBe(0);
    expect(encore.sortie).toContain('n’avait pas de Joplin');
  });

  it('dit clairement ce qui ne va pas, et ne garde rien', async () => {
    // Arguments, input, expected message. `essai.url` is the Notula server itself, which answers
    // over HTTP but not as a Joplin does.
    const cas: [string[], string, RegExp][] = [
      [['joplin', 'ana', await adresseMorte()], 'jeton-de-ana-123\n', /Joplin injoignable/],
      [['joplin', 'ana', essai.url], 'jeton-de-ana-123\n', /ne répond pas comme un Joplin/],
      [['joplin', 'ana', faux.url], 'mauvais-jeton\n', /Jeton refusé/],
      [['joplin', 'ana', faux.url], '\n', /Jeton vide/],
      [['joplin', 'ana', 'pas une adresse'], 'jeton-de-ana-123\n', /Adresse de Joplin invalide/],
      [['joplin', 'zoe', faux.url], 'jeton-de-ana-123\n', /Compte « zoe » introuvable/],
    ];
    for (const [args, entree, message] of cas) {
      const r = await essai.cli(args, entree);
      // The arguments label a failure, since all the cases share one test.
      expect(r.code, args.join(' ')).toBe(1);
      expect(r.erreurs).toMatch(message);
      expect(r.erreurs + r.sortie).not.toMatch(/jeton-de-ana-123|mauvais-jeton/);
      // Checked after each case, so that a refused attempt that left something behind is caught on
      // the spot.
      expect(await accesDeAna()).toBeUndefined();
    }
  });

  it('refuse une commande incomplète', async () => {
    // A superfluous argument is refused like a missing one. Code 2 marks a badly formed command,
    // where the refusals above give 1.
    for (const args of [['joplin'], ['joplin', 'ana'], ['joplin', 'ana', faux.url, 'de trop']]) {
      const r = await essai.cli(args);
      expect(r.code).toBe(2);
      expect(r.erreurs).toContain('joplin NOM URL');
    }
  });
});

describe('au démarrage, le Joplin par défaut', () => {
  let processus: ChildProcess | undefined;
  let essai: ServeurEssai | undefined;
  afterEach(async () => {
    processus?.kill('SIGTERM');
    await essai?.fermer();
  });

  /** Démarre `main.ts` et rend ses sorties dès que `attendu` paraît sur l'une d'elles. */
  async function demarrer(env: Record<string, string>, attendu: RegExp) {
    essai = await serveurEssai('sqlite');
    // Only the environment and data of this server are wanted: it is stopped before main.ts starts
    // on the same data.
    await essai.arreter();
    processus = spawn(process.execPath, ['--import', 'tsx', 'serveur/src/main.ts'], {
      cwd: racine,
      env: { ...process.env, ...essai.env, NOTULA_PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Promise<{ sortie: string; erreurs: string }>((ok, ko) => {
      const lu = { sortie: '', erreurs: '' };
      const voir = () => {
        // Both texts are needed: main.ts does not wait for the Joplin check before going on, and
        // its verdict may come on either output. The test is repeated on everything read so far,
        // as a line can arrive in pieces.
        if (attendu.test(lu.sortie + lu.erreurs) && /écoute sur/.test(lu.sortie)) ok(lu);
      };
      processus?.stdout?.on('data', (d) => {
        lu.sortie += d;
        voir();
      });
      processus?.stderr?.on('data', (d) => {
        lu.erreurs += d;
        voir();
      });
      // An early exit fails the test with the output read so far. Once the promise is resolved
      // this has no effect, so the SIGTERM of `afterEach` does not matter.
      processus?.on('exit', (code) => ko(new Error(`arrêt ${code} : ${lu.sortie}${lu.erreurs}`)));
    });
  }

  it.each([
    ['un jeton refusé', 'mauvais-jeton', /Joplin par défaut \(NOTULA_JOPLIN_URL\) : Jeton refusé/],
    ['un Joplin joignable', 'jeton-de-ana-123', /Joplin par défaut joignable à .*, jeton accepté/],
  ])('dit %s, sans arrêter le serveur ni écrire le jeton', async (_cas, jeton, attendu) => {
    const lu = await demarrer({ NOTULA_JOPLIN_URL: faux.url, NOTULA_JOPLIN_JETON: jeton }, attendu);
    expect(lu.sortie + lu.erreurs).not.toContain(jeton);
    const adresse = /écoute sur (http:\/\/\S+) /.exec(lu.sortie)?.[1];
    // 401 shows that the server still answers, and that it asks for a login.
    expect((await fetch(`${adresse}/api/notula/tags`)).status).toBe(401);
  });

  it('dit un Joplin injoignable, sans arrêter le serveur', async () => {
    const lu = await demarrer(
      { NOTULA_JOPLIN_URL: await adresseMorte(), NOTULA_JOPLIN_JETON: 'jeton-de-ana-123' },
      /Joplin par défaut \(NOTULA_JOPLIN_URL\) : Joplin injoignable/,
    );
    expect(lu.erreurs).not.toContain('jeton-de-ana-123');
    // `exitCode` stays null as long as the process has not ended.
    expect(processus?.exitCode).toBeNull();
  });
});
