// Charge du serveur : 100 connexions pendant 20 s d'un mélange de pages de synchronisation,
// de PATCH, de créations et de morceaux d'envoi, sur SQLite puis sur PostgreSQL (celui de
// NOTULA_BASE_URL, sinon un PostgreSQL temporaire quand ses binaires sont là). Affiche les
// requêtes par seconde, la latence au 99e centile, les erreurs (objectif : aucune) et la
// mémoire du serveur au plus haut. Le serveur tourne dans un processus à part.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { conclure, json } from './_outils';
import { postgres } from './_postgres';

const CONNEXIONS = 100;
const DUREE_S = Number(process.env.NOTULA_CHARGE_S ?? 20);
const MORCEAUX = 1000;
const dossier = dirname(fileURLToPath(import.meta.url));

interface Mesure {
  moteur: string;
  rps: number;
  p99: number;
  erreurs: number;
  memoireMo: number;
}

/** La mémoire résidente la plus haute d'un processus, en Mo (Linux). */
function memoireMaxMo(pid: number): number {
  const statut = readFileSync(`/proc/${pid}/status`, 'utf8');
  const ko = Number(/VmHWM:\s+(\d+)/.exec(statut)?.[1] ?? 0);
  return ko / 1024;
}

async function charger(moteur: string, baseUrl: string): Promise<Mesure> {
  const enfant = spawn(
    process.execPath,
    ['--import', 'tsx', join(dossier, '_serveurs_notula.ts')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      // Toutes les connexions viennent de la même adresse : la limite par adresse est levée.
      env: {
        ...process.env,
        NOTULA_BASE_URL: baseUrl,
        NOTULA_CONNEXIONS_PAR_ADRESSE: String(CONNEXIONS * 2),
        NOTULA_JOURNAL: 'error',
      },
    },
  );
  try {
    const [ligne] = (await once(createInterface({ input: enfant.stdout }), 'line')) as [string];
    const { notula } = JSON.parse(ligne) as { notula: string };
    const { jeton } = (await json('POST', `${notula}/api/login`, {
      username: 'banc',
      password: 'mot de passe du banc',
    })) as { jeton: string };
    const corps = 'Une note ordinaire avec **un peu** de markdown.\n- un\n- deux\n'.repeat(4);
    let cible = 0;
    for (let i = 0; i < 200; i++) {
      const n = await json('POST', `${notula}/api/notula`, { titre: `Note ${i}`, corps }, jeton);
      cible = n.id as number;
    }
    const entetes = {
      'content-type': 'application/json; charset=utf-8',
      authorization: `Bearer ${jeton}`,
    };
    const morceau = Buffer.alloc(65_536, 7);
    const session = `${Date.now()}000-${cible}`;
    let indice = 0;
    const resultat = await new Promise<autocannon.Result>((ok, ko) => {
      autocannon(
        {
          url: notula,
          connections: CONNEXIONS,
          duration: DUREE_S,
          requests: [
            { method: 'GET', path: '/api/notula/sync?depuis=0', headers: entetes },
            {
              method: 'PATCH',
              path: `/api/notula/${cible}`,
              headers: entetes,
              body: JSON.stringify({ titre: 'Titre changé' }),
            },
            {
              method: 'POST',
              path: '/api/notula',
              headers: entetes,
              body: JSON.stringify({ titre: 'Créée sous charge', corps }),
            },
            {
              method: 'POST',
              headers: { authorization: entetes.authorization, 'content-type': 'image/jpeg' },
              body: morceau,
              // Un seul envoi, dont les morceaux sont envoyés et renvoyés à tour de rôle.
              setupRequest: (requete) => ({
                ...requete,
                path: `/api/notula/${cible}/morceau?session=${session}&indice=${indice++ % MORCEAUX}&total=${MORCEAUX}&nom=charge.jpg`,
              }),
            },
          ],
        },
        (e, r) => (e ? ko(e) : ok(r)),
      );
    });
    const refus = Object.entries(resultat.statusCodeStats ?? {})
      .filter(([code]) => !code.startsWith('2'))
      .map(([code, { count }]) => `${count} × ${code}`);
    if (refus.length > 0 || resultat.errors > 0)
      console.log(
        `charge (${moteur}) : réponses refusées ${refus.join(', ') || 'aucune'}, ${resultat.errors} erreur(s) de connexion, ${resultat.timeouts} délai(s) dépassé(s)`,
      );
    return {
      moteur,
      rps: resultat.requests.average,
      p99: resultat.latency.p99,
      erreurs: resultat.errors + resultat.timeouts + resultat.non2xx,
      memoireMo: memoireMaxMo(enfant.pid as number),
    };
  } finally {
    enfant.kill('SIGTERM');
    await once(enfant, 'exit');
  }
}

const mesures: Mesure[] = [await charger('SQLite', '')];
const pg = await postgres();
if (pg) {
  try {
    mesures.push(await charger('PostgreSQL', pg.url));
  } finally {
    pg.arreter();
  }
}
for (const m of mesures) {
  console.log(
    `charge (${m.moteur}) : ${CONNEXIONS} connexions, ${DUREE_S} s : ${m.rps.toFixed(0)} req/s, p99 ${m.p99} ms, ${m.erreurs} erreur(s), mémoire au plus haut ${m.memoireMo.toFixed(0)} Mo`,
  );
}
const erreurs = mesures.reduce((n, m) => n + m.erreurs, 0);
conclure(
  'charge',
  mesures
    .map(
      (m) =>
        `${m.moteur} ${m.rps.toFixed(0)} req/s, p99 ${m.p99} ms, ${m.erreurs} erreur(s), ${m.memoireMo.toFixed(0)} Mo`,
    )
    .join(' ; '),
  '0 erreur',
  erreurs === 0,
);
