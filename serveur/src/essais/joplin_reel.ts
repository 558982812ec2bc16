// Le vrai Joplin pour les essais d'intégration : l'application en ligne de commande (paquet
// npm « joplin », installé hors du dépôt), lancée sans écran sur un profil neuf, son service
// de données (celui du Web Clipper) sur un port libre de la boucle locale. Sans elle, les
// essais qui en ont besoin sont sautés, en disant pourquoi.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { portLibre } from './port_libre';

/** Où chercher l'application après `NOTULA_ESSAI_JOPLIN` : l'installation hors du dépôt. */
const BINAIRE_INSTALLE = '/opt/joplin/node_modules/.bin/joplin';
/** Le temps laissé à Joplin pour démarrer (il ouvre sa base et ses services). */
const DEMARRAGE_MS = 60_000;
const ARRET_MS = 10_000;

/** L'application trouvée, ou pourquoi il n'y en a pas. */
export type RechercheJoplin =
  { binaire: string; raison?: undefined } | { binaire?: undefined; raison: string };

function executable(chemin: string): boolean {
  try {
    accessSync(chemin, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * L'application Joplin à lancer : celle de `NOTULA_ESSAI_JOPLIN` quand elle est donnée,
 * sinon celle installée dans /opt/joplin, sinon « joplin » dans le PATH ; sans elle, la
 * raison de sauter les essais.
 */
export function trouverJoplin(
  env: NodeJS.ProcessEnv = process.env,
  installe = BINAIRE_INSTALLE,
): RechercheJoplin {
  const donne = env.NOTULA_ESSAI_JOPLIN;
  if (donne) {
    return executable(donne)
      ? { binaire: donne }
      : {
          raison: `NOTULA_ESSAI_JOPLIN=${donne} n'est pas un exécutable`,
        };
  }
  if (executable(installe)) return { binaire: installe };
  for (const dossier of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const chemin = join(dossier, 'joplin');
    if (executable(chemin)) return { binaire: chemin };
  }
  return {
    raison:
      `application Joplin introuvable (ni NOTULA_ESSAI_JOPLIN, ni ${installe}, ` +
      'ni « joplin » dans le PATH) ; pour ces essais : ' +
      'npm install --prefix /opt/joplin joplin@3.5.1 (sous Debian, avec libsecret-1-dev)',
  };
}

export interface JoplinReel {
  /** L'adresse du service de données : http://127.0.0.1:PORT. */
  url: string;
  jeton: string;
  /** Le dossier du profil, effacé à la fermeture. */
  profil: string;
  /** Ce que Joplin a écrit jusqu'ici (pour comprendre un échec). */
  sortie(): string;
  /** Arrête Joplin et efface son profil. */
  fermer(): Promise<void>;
}

/** Une commande Joplin sur ce profil, jusqu'à sa fin ; rend sa sortie. */
function commande(binaire: string, profil: string, args: string[]): Promise<string> {
  return new Promise((ok, ko) => {
    execFile(
      binaire,
      ['--profile', profil, ...args],
      { timeout: DEMARRAGE_MS, env: envJoplin() },
      (erreur, sortie, erreurs) => {
        if (erreur) {
          ko(new Error(`joplin ${args.join(' ')} a échoué : ${erreurs || sortie || erreur}`));
        } else ok(sortie);
      },
    );
  });
}

/** L'environnement de Joplin : celui des essais, sans la variable qui le désigne. */
function envJoplin(): NodeJS.ProcessEnv {
  const { NOTULA_ESSAI_JOPLIN: _, ...env } = process.env;
  return env;
}

/** Le jeton de l'interface : « api.token = … » de `config api.token`, ou settings.json. */
function lireJeton(sortie: string, profil: string): string {
  const m = /api\.token\s*=\s*([0-9a-f]+)/i.exec(sortie);
  if (m?.[1]) return m[1];
  try {
    const reglages = JSON.parse(readFileSync(join(profil, 'settings.json'), 'utf8'));
    if (typeof reglages['api.token'] === 'string' && reglages['api.token']) {
      return reglages['api.token'];
    }
  } catch {}
  throw new Error(`jeton de Joplin introuvable dans son profil ${profil}`);
}

function attendre(ms: number): Promise<void> {
  return new Promise((fin) => setTimeout(fin, ms));
}

/** Attend que « GET /ping » réponde « JoplinClipperServer », ou que Joplin s'arrête. */
async function attendrePing(url: string, processus: ChildProcess, sortie: () => string) {
  const limite = Date.now() + DEMARRAGE_MS;
  while (Date.now() < limite) {
    if (processus.exitCode !== null || processus.signalCode !== null) {
      throw new Error(`Joplin s'est arrêté au démarrage : ${sortie()}`);
    }
    try {
      const r = await fetch(`${url}/ping`, { signal: AbortSignal.timeout(2000) });
      if ((await r.text()).trim() === 'JoplinClipperServer') return;
    } catch {}
    await attendre(100);
  }
  throw new Error(`Joplin ne répond pas sur ${url}/ping : ${sortie()}`);
}

/**
 * Lance le vrai Joplin sur un profil neuf : `config api.port PORT`, puis `server start`,
 * rendu quand « /ping » répond ; son jeton lu dans le profil.
 */
export async function demarrerJoplinReel(binaire: string): Promise<JoplinReel> {
  const profil = mkdtempSync(join(tmpdir(), 'notula-joplin-'));
  let processus: ChildProcess | undefined;
  let texte = '';
  const fermer = async () => {
    const p = processus;
    if (p && p.exitCode === null && p.signalCode === null) {
      const fin = new Promise<void>((ok) => p.once('close', () => ok()));
      p.kill('SIGTERM');
      const force = setTimeout(() => p.kill('SIGKILL'), ARRET_MS);
      await fin;
      clearTimeout(force);
    }
    rmSync(profil, { recursive: true, force: true });
  };
  try {
    const port = await portLibre();
    await commande(binaire, profil, ['config', 'api.port', String(port)]);
    const jeton = lireJeton(await commande(binaire, profil, ['config', 'api.token']), profil);
    const p = spawn(binaire, ['--profile', profil, 'server', 'start'], {
      env: envJoplin(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    processus = p;
    // Joplin écrit chaque demande (jeton compris) : on n'en garde que la fin.
    const garder = (d: Buffer) => {
      texte = (texte + d.toString('utf8')).slice(-20_000);
    };
    p.stdout?.on('data', garder);
    p.stderr?.on('data', garder);
    const url = `http://127.0.0.1:${port}`;
    await attendrePing(url, p, () => texte);
    return { url, jeton, profil, sortie: () => texte, fermer };
  } catch (e) {
    await fermer();
    throw e;
  }
}
