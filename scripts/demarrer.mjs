// `npm start` : construit l'application quand elle manque ou quand ses sources sont plus
// récentes, puis démarre le serveur.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const racine = new URL('..', import.meta.url).pathname;
const dist = join(racine, 'app/dist/index.html');

/**
 * Recurses into subfolders and stops at the first file modified strictly after `limite`, in
 * milliseconds; an empty folder gives false.
 */
function plusRecent(dossier, limite) {
  for (const nom of readdirSync(dossier)) {
    const chemin = join(dossier, nom);
    const infos = statSync(chemin);
    if (infos.isDirectory() ? plusRecent(chemin, limite) : infos.mtimeMs > limite) return true;
  }
  return false;
}

/**
 * The existence test must come first: `statSync(dist)` in the callback throws when the file is
 * missing, and `||` keeps it from running then.
 */
const aConstruire =
  !existsSync(dist) ||
  ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts'].some((p) => {
    const chemin = join(racine, p);
    const limite = statSync(dist).mtimeMs;
    return statSync(chemin).isDirectory()
      ? plusRecent(chemin, limite)
      : statSync(chemin).mtimeMs > limite;
  });
if (aConstruire) {
  console.log('Construction de l’application…');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: racine, stdio: 'inherit' });
  // `status` is null when the build was killed by a signal or could not start; that counts as 1,
  // and the server is not started.
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const serveur = spawnSync(process.execPath, ['--import', 'tsx', 'serveur/src/main.ts'], {
  cwd: racine,
  stdio: 'inherit',
});
process.exit(serveur.status ?? 1);
