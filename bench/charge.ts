// Charge du serveur : 100 connexions pendant 20 s d'un mélange de pages de synchronisation,
// de PATCH, de créations et de morceaux d'envoi, sur SQLite puis sur PostgreSQL (celui de
// NOTULA_BASE_URL, sinon un PostgreSQL temporaire quand ses binaires sont là) ; chaque fois
// seules, puis à côté d'un utilisateur abusif sur son propre compte (`_abusif.ts` : questions
// longues puis courtes écrites d'un coup sur 4 connexions, salves de mauvais mots de passe).
// Affiche les requêtes par seconde, la latence au 99e centile des connexions normales et son
// rapport d'une mesure à l'autre (objectif ≤ 1,5×), les erreurs (objectif : aucune) et la
// mémoire du serveur au plus haut (objectif : moins de 500 Mo). Le serveur, neuf pour chaque
// mesure, et l'utilisateur abusif tournent chacun dans un processus à part.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import type { Bilan } from './_abusif';
import { aleatoire, conclure, json } from './_outils';
import { postgres } from './_postgres';

const CONNEXIONS = 100;
const DUREE_S = Number(process.env.NOTULA_CHARGE_S ?? 20);
const MORCEAUX = 1000;
const RAPPORT_MAX = 1.5;
const MEMOIRE_MAX_MO = 500;
const dossier = dirname(fileURLToPath(import.meta.url));

interface Mesure {
  moteur: string;
  rps: number;
  p99: number;
  erreurs: number;
  memoireMo: number;
  /** Ce qu'a reçu l'utilisateur abusif, quand il était là. */
  abusif?: Bilan;
}

/** Le corps de la note de l'utilisateur abusif : environ 200 Ko de phrases. */
function corpsAbusif(): string {
  const hasard = aleatoire(7);
  const mots =
    'le la un une réunion budget projet client livraison facture calendrier équipe rapport ordre jour décision suivi priorité risque lundi mardi'.split(
      ' ',
    );
  const phrases: string[] = [];
  for (let taille = 0; taille < 200_000; ) {
    const p = `${Array.from({ length: 12 }, () => mots[Math.floor(hasard() * mots.length)]).join(' ')}.`;
    phrases.push(p);
    taille += p.length + 1;
  }
  return phrases.join(' ');
}

/** Lance l'utilisateur abusif ; rendu : son bilan, une fois la durée passée. */
function lancerAbusif(consigne: {
  url: string;
  jeton: string;
  nom: string;
  note: number;
  dureeMs: number;
}): Promise<Bilan> {
  const enfant = spawn(
    process.execPath,
    ['--import', 'tsx', join(dossier, '_abusif.ts'), JSON.stringify(consigne)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let sortie = '';
  enfant.stdout.on('data', (d) => {
    sortie += d;
  });
  return new Promise((ok, ko) => {
    enfant.on('error', ko);
    enfant.on('exit', (code) => {
      if (code === 0) ok(JSON.parse(sortie) as Bilan);
      else ko(new Error(`l'utilisateur abusif s'est arrêté (${code}) : ${sortie}`));
    });
  });
}

/** La mémoire résidente la plus haute d'un processus, en Mo (Linux). */
function memoireMaxMo(pid: number): number {
  const statut = readFileSync(`/proc/${pid}/status`, 'utf8');
  const ko = Number(/VmHWM:\s+(\d+)/.exec(statut)?.[1] ?? 0);
  return ko / 1024;
}

async function charger(moteur: string, baseUrl: string, abusif: boolean): Promise<Mesure> {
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
        // Le compte de l'utilisateur abusif, créé dans les deux mesures pour qu'elles partent
        // de la même base.
        NOTULA_BANC_COMPTES: '1',
      },
    },
  );
  try {
    const [ligne] = (await once(createInterface({ input: enfant.stdout }), 'line')) as [string];
    const { notula, comptes } = JSON.parse(ligne) as {
      notula: string;
      comptes: { jeton: string; note: number }[];
    };
    const autre = comptes[0] as { jeton: string; note: number };
    await json(
      'PATCH',
      `${notula}/api/notula/${autre.note}`,
      { corps: corpsAbusif() },
      autre.jeton,
    );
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
    const bilanAbusif = abusif
      ? lancerAbusif({
          url: notula,
          jeton: autre.jeton,
          nom: 'banc-0',
          note: autre.note,
          dureeMs: DUREE_S * 1000,
        })
      : undefined;
    // Son échec éventuel est rendu après la mesure, pas laissé sans réponse pendant elle.
    bilanAbusif?.catch(() => {});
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
    const quand = abusif ? "avec l'abusif" : 'seul';
    if (refus.length > 0 || resultat.errors > 0)
      console.log(
        `charge (${moteur}, ${quand}) : réponses refusées ${refus.join(', ') || 'aucune'}, ${resultat.errors} erreur(s) de connexion, ${resultat.timeouts} délai(s) dépassé(s)`,
      );
    const bilan = await bilanAbusif;
    return {
      moteur,
      rps: resultat.requests.average,
      p99: resultat.latency.p99,
      erreurs: resultat.errors + resultat.timeouts + resultat.non2xx + (bilan?.erreurs ?? 0),
      memoireMo: memoireMaxMo(enfant.pid as number),
      abusif: bilan,
    };
  } finally {
    enfant.kill('SIGTERM');
    await once(enfant, 'exit');
  }
}

/** Une base neuve sur le PostgreSQL de `adresse`, et de quoi l'effacer. */
async function baseNeuve(adresse: string, nom: string) {
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: adresse });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`drop database if exists ${nom} with (force)`);
  await admin(`create database ${nom}`);
  return {
    url: adresse.replace(/\/[^/]*$/, `/${nom}`),
    effacer: () => admin(`drop database if exists ${nom} with (force)`),
  };
}

/**
 * Les deux mesures d'un moteur, chacune sur un serveur et une base neufs : seul, puis avec
 * l'abusif.
 */
async function mesurer(moteur: string, pgUrl?: string): Promise<[Mesure, Mesure]> {
  const mesures: Mesure[] = [];
  for (const abusif of [false, true]) {
    const base = pgUrl
      ? await baseNeuve(pgUrl, `notula_charge_${abusif ? 'abusif' : 'seul'}`)
      : undefined;
    try {
      mesures.push(await charger(moteur, base?.url ?? '', abusif));
    } finally {
      await base?.effacer();
    }
  }
  return mesures as [Mesure, Mesure];
}

const paires: [Mesure, Mesure][] = [await mesurer('SQLite')];
const serveurPg = await postgres();
if (serveurPg) {
  try {
    paires.push(await mesurer('PostgreSQL', serveurPg.url));
  } finally {
    serveurPg.arreter();
  }
}
const statuts = (b: Bilan) =>
  Object.entries(b.statuts)
    .map(([code, n]) => `${n} × ${code}`)
    .join(', ');
for (const [seul, avec] of paires) {
  for (const m of [seul, avec]) {
    console.log(
      `charge (${m.moteur}, ${m.abusif ? "avec l'abusif" : 'seul'}) : ${CONNEXIONS} connexions, ${DUREE_S} s : ${m.rps.toFixed(0)} req/s, p99 ${m.p99} ms, ${m.erreurs} erreur(s), mémoire au plus haut ${m.memoireMo.toFixed(0)} Mo`,
    );
  }
  const b = avec.abusif as Bilan;
  console.log(
    `charge (${avec.moteur}) : l'abusif a posé ${b.questionsLongues} questions longues et ${b.questionsCourtes} courtes, tenté ${b.connexions} connexions ; réponses ${statuts(b)} ; ${b.sansReponse} sans réponse ; p99 des connexions normales ${(avec.p99 / seul.p99).toFixed(2)}× celui sans lui`,
  );
}
const atteint = paires.every(
  ([seul, avec]) =>
    avec.p99 <= seul.p99 * RAPPORT_MAX &&
    seul.erreurs + avec.erreurs === 0 &&
    Math.max(seul.memoireMo, avec.memoireMo) < MEMOIRE_MAX_MO,
);
conclure(
  'charge',
  paires
    .map(
      ([seul, avec]) =>
        `${seul.moteur} ${seul.rps.toFixed(0)} req/s, p99 ${seul.p99} ms seul et ${avec.p99} ms avec l'abusif (${(avec.p99 / seul.p99).toFixed(2)}×), ${seul.erreurs + avec.erreurs} erreur(s), ${Math.max(seul.memoireMo, avec.memoireMo).toFixed(0)} Mo`,
    )
    .join(' ; '),
  `p99 ≤ ${RAPPORT_MAX}× sans l'abusif, 0 erreur, < ${MEMOIRE_MAX_MO} Mo`,
  atteint,
);
