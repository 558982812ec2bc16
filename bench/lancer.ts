// Lance un banc d'essai (`npm run bench -- <nom>`) ou tous (`npm run bench`),
// chacun dans son propre processus. Échoue si un banc manque son objectif.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dossier = dirname(fileURLToPath(import.meta.url));
const tous = readdirSync(dossier)
  .filter((f) => f.endsWith('.ts') && f !== 'lancer.ts' && !f.startsWith('_'))
  .map((f) => f.slice(0, -3))
  .sort();

const demandes = process.argv.slice(2);
const inconnus = demandes.filter((n) => !tous.includes(n));
if (inconnus.length > 0) {
  console.error(`Banc inconnu : ${inconnus.join(', ')}. Bancs disponibles : ${tous.join(', ')}.`);
  process.exit(2);
}

let echecs = 0;
for (const nom of demandes.length > 0 ? demandes : tous) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dossier, `${nom}.ts`)], {
    stdio: 'inherit',
  });
  if (r.status !== 0) echecs++;
}
process.exit(echecs === 0 ? 0 : 1);
