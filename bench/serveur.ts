// Débit du serveur : requêtes par seconde d'un PATCH de titre et d'une page complète de
// synchronisation (500 notes), chacun rapporté à une route Fastify nue servie par le même
// processus. Les serveurs tournent dans un processus à part, autocannon dans celui-ci.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { conclure, json } from './_outils';

const DUREE_S = 5;
const dossier = dirname(fileURLToPath(import.meta.url));

// Sur PostgreSQL quand NOTULA_BASE_URL le désigne, sinon sur SQLite (le réglage par défaut).
const moteur = process.env.NOTULA_BASE_URL ? 'PostgreSQL' : 'SQLite';
const enfant = spawn(process.execPath, ['--import', 'tsx', join(dossier, '_serveurs_notula.ts')], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const [ligne] = (await once(createInterface({ input: enfant.stdout }), 'line')) as [string];
const { notula, nue } = JSON.parse(ligne) as { notula: string; nue: string };

function mesurer(options: autocannon.Options): Promise<number> {
  return new Promise((ok, ko) => {
    autocannon({ connections: 20, pipelining: 1, duration: DUREE_S, ...options }, (e, r) => {
      if (e) return ko(e);
      if (r.non2xx > 0 || r.errors > 0)
        return ko(new Error(`${r.non2xx} refus, ${r.errors} erreurs sur ${options.url}`));
      ok(r.requests.average);
    });
  });
}

try {
  const { jeton } = (await json('POST', `${notula}/api/login`, {
    username: 'banc',
    password: 'mot de passe du banc',
  })) as { jeton: string };
  const corps =
    'Une note ordinaire avec **un peu** de markdown, une liste :\n- un\n- deux\n'.repeat(4);
  let cible = 0;
  for (let i = 0; i < 520; i++) {
    const n = await json(
      'POST',
      `${notula}/api/notula`,
      { titre: `Note ${i}`, corps, tags: ['banc'] },
      jeton,
    );
    cible = n.id as number;
  }
  const entetes = {
    'content-type': 'application/json; charset=utf-8',
    authorization: `Bearer ${jeton}`,
  };

  const rpsNue = await mesurer({ url: `${nue}/nue` });
  const rpsPatch = await mesurer({
    url: `${notula}/api/notula/${cible}`,
    method: 'PATCH',
    headers: entetes,
    body: JSON.stringify({ titre: 'Titre changé' }),
  });
  const rpsSync = await mesurer({ url: `${notula}/api/notula/sync?depuis=0`, headers: entetes });

  console.log(
    `serveur (${moteur}) : route nue ${rpsNue.toFixed(0)} req/s, PATCH ${rpsPatch.toFixed(0)} req/s, sync de 500 notes ${rpsSync.toFixed(0)} req/s`,
  );
  const ratioPatch = rpsPatch / rpsNue;
  const ratioSync = rpsSync / rpsNue;
  conclure(
    'serveur',
    `PATCH ${(ratioPatch * 100).toFixed(0)} % de la route nue, sync de 500 notes ${(ratioSync * 100).toFixed(1)} %`,
    'PATCH ≥ 30 %',
    ratioPatch >= 0.3,
  );
} finally {
  enfant.kill('SIGTERM');
}
