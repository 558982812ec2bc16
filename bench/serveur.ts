// Débit du serveur, requêtes par seconde (autocannon, boucle locale ; les serveurs tournent
// dans un processus à part, autocannon dans celui-ci).
//
// Sur SQLite, 20 connexions d'un même compte : un PATCH de titre et une page complète de
// synchronisation (500 notes), rapportés à une route Fastify nue servie par le même
// processus ; le PATCH l'est surtout à son plancher, une route nue du même processus qui
// fait la même transaction directement par better-sqlite3, sans Kysely ni session (voir
// `_planchers.ts`).
//
// Sur PostgreSQL (celui de NOTULA_BASE_URL, sinon un PostgreSQL temporaire quand ses
// binaires sont là), 100 comptes à la fois, chaque connexion changeant la note de son compte
// (un seul compte ferait passer tous les changements l'un après l'autre, par le verrou de
// son compteur) : le PATCH rapporté au même plancher, par pg.
//
// Le PATCH et son plancher sont mis en train une seconde chacun, puis mesurés deux fois
// chacun, en alternance ; on garde la moyenne.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { conclure, json } from './_outils';
import { postgres } from './_postgres';

const DUREE_S = 4;
const ECHAUFFEMENT_S = 1;
const COMPTES_PG = 100;
const OBJECTIF_SQLITE = 0.8;
const OBJECTIF_PG = 0.6;
const dossier = dirname(fileURLToPath(import.meta.url));

interface Serveurs {
  notula: string;
  nue: string;
  banc: number;
  comptes: { id: number; jeton: string; note: number }[];
  arreter(): Promise<void>;
}

/** Le processus des serveurs, sur la base de `baseUrl` (SQLite si vide). */
async function serveurs(baseUrl: string, env: Record<string, string> = {}): Promise<Serveurs> {
  const enfant = spawn(
    process.execPath,
    ['--import', 'tsx', join(dossier, '_serveurs_notula.ts')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...env, NOTULA_BASE_URL: baseUrl },
    },
  );
  const [ligne] = (await once(createInterface({ input: enfant.stdout }), 'line')) as [string];
  return {
    ...(JSON.parse(ligne) as Omit<Serveurs, 'arreter'>),
    async arreter() {
      enfant.kill('SIGTERM');
      await once(enfant, 'exit');
    },
  };
}

function mesurer(options: autocannon.Options): Promise<number> {
  return new Promise((ok, ko) => {
    autocannon({ connections: 20, pipelining: 1, duration: DUREE_S, ...options }, (e, r) => {
      if (e) return ko(e);
      if (r.non2xx > 0 || r.errors > 0)
        return ko(
          new Error(
            `${r.non2xx} refus (${JSON.stringify(r.statusCodeStats)}), ${r.errors} erreurs sur ${options.url}`,
          ),
        );
      ok(r.requests.average);
    });
  });
}

/**
 * Deux mesures de chacun, en alternance, après une courte mise en train de chacun (connexions
 * du pool ouvertes, code compilé) : les moyennes, dans l'ordre.
 */
async function alterner(
  a: (duree: number) => Promise<number>,
  b: (duree: number) => Promise<number>,
) {
  await a(ECHAUFFEMENT_S);
  await b(ECHAUFFEMENT_S);
  const [a1, b1, b2, a2] = [await a(DUREE_S), await b(DUREE_S), await b(DUREE_S), await a(DUREE_S)];
  return [(a1 + a2) / 2, (b1 + b2) / 2] as const;
}

const entetes = (jeton: string) => ({
  'content-type': 'application/json; charset=utf-8',
  authorization: `Bearer ${jeton}`,
});
const titre = JSON.stringify({ titre: 'Titre changé' });
const pc = (x: number) => `${(x * 100).toFixed(0)} %`;

async function surSqlite() {
  const s = await serveurs('');
  try {
    const { jeton } = (await json('POST', `${s.notula}/api/login`, {
      username: 'banc',
      password: 'mot de passe du banc',
    })) as { jeton: string };
    const corps =
      'Une note ordinaire avec **un peu** de markdown, une liste :\n- un\n- deux\n'.repeat(4);
    let cible = 0;
    for (let i = 0; i < 520; i++) {
      const n = await json(
        'POST',
        `${s.notula}/api/notula`,
        { titre: `Note ${i}`, corps, tags: ['banc'] },
        jeton,
      );
      cible = n.id as number;
    }
    const patch = { method: 'PATCH', headers: entetes(jeton), body: titre } as const;
    const nue = await mesurer({ url: `${s.nue}/nue` });
    const [rpsPatch, plancher] = await alterner(
      (duration) => mesurer({ url: `${s.notula}/api/notula/${cible}`, ...patch, duration }),
      (duration) => mesurer({ url: `${s.nue}/nue/${s.banc}/notula/${cible}`, ...patch, duration }),
    );
    const sync = await mesurer({
      url: `${s.notula}/api/notula/sync?depuis=0`,
      headers: entetes(jeton),
    });
    console.log(
      `serveur (SQLite, 20 connexions, un compte) : route nue ${nue.toFixed(0)} req/s, PATCH ${rpsPatch.toFixed(0)} req/s, plancher better-sqlite3 ${plancher.toFixed(0)} req/s (${pc(plancher / nue)} de la route nue), sync de 500 notes ${sync.toFixed(0)} req/s`,
    );
    return { nue, patch: rpsPatch, plancher, sync };
  } finally {
    await s.arreter();
  }
}

async function surPostgres(url: string) {
  const s = await serveurs(url, {
    NOTULA_BANC_COMPTES: String(COMPTES_PG),
    // Toutes les connexions viennent de la même adresse : la limite par adresse est levée.
    NOTULA_CONNEXIONS_PAR_ADRESSE: String(COMPTES_PG * 2),
  });
  try {
    // Chaque connexion a son compte, et change la note de ce compte.
    const parCompte = (chemin: (c: Serveurs['comptes'][number]) => string) => {
      let suivant = 0;
      return {
        connections: COMPTES_PG,
        setupClient(client: autocannon.Client) {
          const c = s.comptes[suivant++ % s.comptes.length] as Serveurs['comptes'][number];
          client.setRequests([
            { method: 'PATCH', path: chemin(c), headers: entetes(c.jeton), body: titre },
          ]);
        },
      };
    };
    const [rpsPatch, plancher] = await alterner(
      (duration) =>
        mesurer({ url: s.notula, ...parCompte((c) => `/api/notula/${c.note}`), duration }),
      (duration) =>
        mesurer({ url: s.nue, ...parCompte((c) => `/nue/${c.id}/notula/${c.note}`), duration }),
    );
    console.log(
      `serveur (PostgreSQL, ${COMPTES_PG} comptes à la fois) : PATCH ${rpsPatch.toFixed(0)} req/s, plancher pg ${plancher.toFixed(0)} req/s`,
    );
    return { patch: rpsPatch, plancher };
  } finally {
    await s.arreter();
  }
}

const sqlite = await surSqlite();
const pg = await postgres();
let surPg: { patch: number; plancher: number } | undefined;
if (pg) {
  try {
    surPg = await surPostgres(pg.url);
  } finally {
    pg.arreter();
  }
} else console.log('serveur : PostgreSQL introuvable, mesure sur SQLite seulement');

const ratioSqlite = sqlite.patch / sqlite.plancher;
const ratioPg = surPg ? surPg.patch / surPg.plancher : undefined;
conclure(
  'serveur',
  `SQLite : PATCH ${pc(ratioSqlite)} du plancher better-sqlite3 (${pc(sqlite.patch / sqlite.nue)} de la route nue, plancher ${pc(sqlite.plancher / sqlite.nue)}), sync de 500 notes ${((sqlite.sync / sqlite.nue) * 100).toFixed(1)} % de la route nue ; PostgreSQL, ${COMPTES_PG} comptes : PATCH ${ratioPg === undefined ? 'non mesuré' : `${pc(ratioPg)} du plancher pg`}`,
  `PATCH ≥ ${pc(OBJECTIF_SQLITE)} du plancher sur SQLite, ≥ ${pc(OBJECTIF_PG)} sur PostgreSQL`,
  ratioSqlite >= OBJECTIF_SQLITE && (ratioPg === undefined || ratioPg >= OBJECTIF_PG),
);
