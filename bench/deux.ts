// Deux processus derrière une même adresse. Le mélange de `charge` (pages de synchronisation,
// PATCH, créations, morceaux d'envoi), réparti sur 100 comptes, 100 connexions pendant 20 s
// (`NOTULA_CHARGE_S`), d'abord contre un seul processus, puis contre deux derrière un
// mandataire qui les sert tour à tour, chaque fois sur une base PostgreSQL neuve (celui de
// NOTULA_BASE_URL, sinon un temporaire) et un dossier des données partagé (ou le seau des
// réglages NOTULA_S3_* de l'environnement). Le même mandataire est devant les deux mesures
// (un serveur derrière lui, puis deux) : il coûte autant à l'une qu'à l'autre. Objectif :
// deux processus servent au moins 1,6 fois plus de requêtes par seconde qu'un seul, sans
// erreur.
//
// Puis une pièce de 100 Mo envoyée par morceaux de 64 Kio à travers le mandataire (les
// morceaux vont donc tour à tour aux deux processus), assemblée, et relue en flux : la mémoire
// résidente la plus haute de chaque processus est affichée, avec ce qu'elle a pris au-dessus
// de sa mémoire au repos (objectif : moins de 150 Mo de plus ; un serveur neuf en tient déjà
// environ 165, ses modules et l'atlas des cartes).

import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { creerCompte, ouvrirSession } from '../serveur/src/domaine/comptes';
import { insererNotes } from '../serveur/src/essais/notes_en_lot';
import { ouvrirBase } from '../serveur/src/stockage/base';
import { conclure } from './_outils';
import { postgres } from './_postgres';

const CONNEXIONS = 100;
const COMPTES = 100;
const NOTES_PAR_COMPTE = 20;
const DUREE_S = Number(process.env.NOTULA_CHARGE_S ?? 20);
const MORCEAUX = 1000;
const RAPPORT_MIN = 1.6;
const GROSSE = 100_000_000;
const MORCEAU = 65_536;
const MEMOIRE_MAX_MO = 150;
const dossier = dirname(fileURLToPath(import.meta.url));

interface Compte {
  jeton: string;
  note: number;
}

/** Lance un script du banc et rend son processus et la ligne JSON qu'il écrit en premier. */
async function lancer<T>(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ enfant: ReturnType<typeof spawn>; sortie: T; arreter: () => Promise<void> }> {
  const enfant = spawn(process.execPath, ['--import', 'tsx', join(dossier, script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const [ligne] = (await once(createInterface({ input: enfant.stdout }), 'line')) as [string];
  return {
    enfant,
    sortie: JSON.parse(ligne) as T,
    arreter: async () => {
      if (enfant.exitCode !== null) return;
      enfant.kill('SIGTERM');
      await once(enfant, 'exit');
    },
  };
}

/** La mémoire résidente d'un processus, en Mo (Linux) : la plus haute (VmHWM) ou l'actuelle. */
function memoireMo(pid: number, champ: 'VmHWM' | 'VmRSS' = 'VmHWM'): number {
  const statut = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${champ}:\\s+(\\d+)`).exec(statut)?.[1] ?? 0) / 1024;
}

/** Une base neuve sur le PostgreSQL de `adresse`, ses comptes et de quoi l'effacer. */
async function baseNeuve(adresse: string, nom: string) {
  const admin = async (texte: string) => {
    const c = new pg.Client({ connectionString: adresse });
    await c.connect();
    try {
      await c.query(texte);
    } finally {
      await c.end();
    }
  };
  await admin(`drop database if exists ${nom} with (force)`);
  await admin(`create database ${nom}`);
  const url = adresse.replace(/\/[^/]*$/, `/${nom}`);
  const donnees = mkdtempSync(join(tmpdir(), 'notula-deux-'));
  // Les comptes, leurs sessions et leurs notes, posés avant les serveurs (qui migrent la base
  // ici même, sous le verrou du démarrage). Un seul hachage argon2 pour tous.
  const base = await ouvrirBase({ donnees, baseUrl: url });
  const comptes: Compte[] = [];
  try {
    await creerCompte(base.db, 'deux-0', 'mot de passe du banc');
    const { hache } = await base.db
      .selectFrom('comptes')
      .select('hache')
      .where('nom', '=', 'deux-0')
      .executeTakeFirstOrThrow();
    const corps = 'Une note ordinaire avec **un peu** de markdown.\n- un\n- deux\n'.repeat(4);
    for (let i = 0; i < COMPTES; i++) {
      const id =
        i === 0
          ? (
              await base.db
                .selectFrom('comptes')
                .select('id')
                .where('nom', '=', 'deux-0')
                .executeTakeFirstOrThrow()
            ).id
          : (
              await base.db
                .insertInto('comptes')
                .values({ nom: `deux-${i}`, hache, revision: 0, cree_le: new Date().toISOString() })
                .returning('id')
                .executeTakeFirstOrThrow()
            ).id;
      await insererNotes(base.db, id, NOTES_PAR_COMPTE, (k) => ({ titre: `Note ${k}`, corps }));
      const note = await base.db
        .selectFrom('notes')
        .select('id')
        .where('compte_id', '=', id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      comptes.push({ jeton: await ouvrirSession(base.db, id), note: note.id });
    }
  } finally {
    await base.fermer();
  }
  return {
    url,
    donnees,
    comptes,
    effacer: async () => {
      await admin(`drop database if exists ${nom} with (force)`);
      rmSync(donnees, { recursive: true, force: true });
    },
  };
}

/** `n` processus serveurs sur la base et le dossier donnés, et le mandataire devant eux. */
async function demarrer(n: number, baseUrl: string, donnees: string) {
  const env = {
    NOTULA_BASE_URL: baseUrl,
    NOTULA_DONNEES: donnees,
    NOTULA_HOTE: '127.0.0.1',
    NOTULA_APP: join(donnees, 'rien'),
    NOTULA_JOURNAL: 'error',
    // Tout arrive du mandataire, d'une même adresse : la limite par adresse est levée.
    NOTULA_CONNEXIONS_PAR_ADRESSE: String(CONNEXIONS * 4),
  };
  const serveurs = await Promise.all(
    Array.from({ length: n }, () => lancer<{ url: string }>('_processus_deux.ts', [], env)),
  );
  const mandataire = await lancer<{ url: string }>(
    '_mandataire_tournant.ts',
    [JSON.stringify(serveurs.map((s) => s.sortie.url))],
    {},
  );
  return {
    url: mandataire.sortie.url,
    pids: serveurs.map((s) => s.enfant.pid as number),
    arreter: async () => {
      await mandataire.arreter();
      await Promise.all(serveurs.map((s) => s.arreter()));
    },
  };
}

interface Mesure {
  rps: number;
  p99: number;
  erreurs: number;
  refus: string[];
}

/** Le mélange de `charge` sur tous les comptes : chaque connexion prend le compte suivant. */
async function charger(url: string, comptes: Compte[]): Promise<Mesure> {
  const corps = 'Une note ordinaire avec **un peu** de markdown.\n- un\n- deux\n'.repeat(4);
  const morceau = Buffer.alloc(MORCEAU, 7);
  const debut = Date.now();
  let prochain = 0;
  const indices = new Map<number, number>();
  type Contexte = { compte?: number };
  const compteDe = (ctx: Contexte): { i: number; c: Compte } => {
    ctx.compte ??= prochain++ % comptes.length;
    return { i: ctx.compte, c: comptes[ctx.compte] as Compte };
  };
  const entetes = (c: Compte) => ({
    'content-type': 'application/json; charset=utf-8',
    authorization: `Bearer ${c.jeton}`,
  });
  const resultat = await new Promise<autocannon.Result>((ok, ko) => {
    autocannon(
      {
        url,
        connections: CONNEXIONS,
        duration: DUREE_S,
        requests: [
          {
            method: 'GET',
            setupRequest: (requete, ctx) => {
              const { c } = compteDe(ctx as Contexte);
              return { ...requete, path: '/api/notula/sync?depuis=0', headers: entetes(c) };
            },
          },
          {
            method: 'PATCH',
            body: JSON.stringify({ titre: 'Titre changé' }),
            setupRequest: (requete, ctx) => {
              const { c } = compteDe(ctx as Contexte);
              return { ...requete, path: `/api/notula/${c.note}`, headers: entetes(c) };
            },
          },
          {
            method: 'POST',
            body: JSON.stringify({ titre: 'Créée sous charge', corps }),
            setupRequest: (requete, ctx) => {
              const { c } = compteDe(ctx as Contexte);
              return { ...requete, path: '/api/notula', headers: entetes(c) };
            },
          },
          {
            method: 'POST',
            body: morceau,
            // Un envoi par compte, dont les morceaux sont envoyés et renvoyés à tour de rôle.
            setupRequest: (requete, ctx) => {
              const { i, c } = compteDe(ctx as Contexte);
              const indice = indices.get(i) ?? 0;
              indices.set(i, indice + 1);
              return {
                ...requete,
                path: `/api/notula/${c.note}/morceau?session=${debut}000-${c.note}&indice=${indice % MORCEAUX}&total=${MORCEAUX}&nom=charge.jpg`,
                headers: { authorization: `Bearer ${c.jeton}`, 'content-type': 'image/jpeg' },
              };
            },
          },
        ],
      },
      (e, r) => (e ? ko(e) : ok(r)),
    );
  });
  const refus = Object.entries(resultat.statusCodeStats ?? {})
    .filter(([code]) => !code.startsWith('2'))
    .map(([code, { count }]) => `${count} × ${code}`);
  return {
    rps: resultat.requests.average,
    p99: resultat.latency.p99,
    erreurs: resultat.errors + resultat.timeouts + resultat.non2xx,
    refus,
  };
}

/** Une mesure de la charge contre `n` processus, sur une base et un dossier neufs. */
async function mesurer(adresse: string, n: number): Promise<Mesure> {
  const base = await baseNeuve(adresse, `notula_deux_${n}`);
  try {
    const serveurs = await demarrer(n, base.url, base.donnees);
    try {
      return await charger(serveurs.url, base.comptes);
    } finally {
      await serveurs.arreter();
    }
  } finally {
    await base.effacer();
  }
}

/**
 * La pièce de 100 Mo envoyée par morceaux à travers le mandataire devant deux processus neufs,
 * assemblée, puis relue en flux ; rend la mémoire la plus haute de chacun et si les octets
 * relus sont les bons.
 */
async function grossePiece(
  adresse: string,
): Promise<{ memoires: number[]; repos: number[]; intacte: boolean }> {
  const base = await baseNeuve(adresse, 'notula_deux_piece');
  try {
    const serveurs = await demarrer(2, base.url, base.donnees);
    try {
      const { jeton, note } = base.comptes[0] as Compte;
      // Un serveur neuf tient déjà sa mémoire de départ (modules, atlas des cartes) : ce que
      // l'envoi ajoute se lit au-dessus.
      const repos = serveurs.pids.map((p) => memoireMo(p, 'VmRSS'));
      const total = Math.ceil(GROSSE / MORCEAU);
      const graine = randomBytes(MORCEAU);
      const hache = createHash('sha256');
      const session = `${Date.now()}000-${note}`;
      for (let i = 0; i < total; i++) {
        const taille = Math.min(MORCEAU, GROSSE - i * MORCEAU);
        // Chaque morceau diffère des autres (son indice en tête), sans tenir 100 Mo ici.
        const octets = Buffer.from(graine.subarray(0, taille));
        octets.writeUInt32BE(i, 0);
        hache.update(octets);
        const r = await fetch(
          `${serveurs.url}/api/notula/${note}/morceau?session=${session}&indice=${i}&total=${total}&nom=gros.bin`,
          {
            method: 'POST',
            headers: {
              authorization: `Bearer ${jeton}`,
              'content-type': 'application/octet-stream',
            },
            body: octets,
          },
        );
        if (r.status !== 204) throw new Error(`morceau ${i} : ${r.status} ${await r.text()}`);
      }
      const assemblee = await fetch(
        `${serveurs.url}/api/notula/${note}/assembler?session=${session}`,
        { method: 'POST', headers: { authorization: `Bearer ${jeton}` } },
      );
      const piece = (await assemblee.json()) as { id: number };
      if (assemblee.status !== 201) throw new Error(`assemblage : ${JSON.stringify(piece)}`);
      const relue = createHash('sha256');
      let taille = 0;
      const lue = await fetch(`${serveurs.url}/api/notula/${note}/image/${piece.id}`, {
        headers: { authorization: `Bearer ${jeton}` },
      });
      for await (const part of lue.body as unknown as AsyncIterable<Uint8Array>) {
        relue.update(part);
        taille += part.length;
      }
      return {
        memoires: serveurs.pids.map((p) => memoireMo(p)),
        repos,
        intacte: taille === GROSSE && relue.digest('hex') === hache.digest('hex'),
      };
    } finally {
      await serveurs.arreter();
    }
  } finally {
    await base.effacer();
  }
}

const serveurPg = await postgres();
if (!serveurPg) {
  console.log('deux : PostgreSQL introuvable, banc sauté');
  process.exit(0);
}
try {
  const un = await mesurer(serveurPg.url, 1);
  const deux = await mesurer(serveurPg.url, 2);
  for (const [nom, m] of [
    ['un processus', un],
    ['deux processus', deux],
  ] as const) {
    console.log(
      `deux (${nom}, derrière le mandataire) : ${CONNEXIONS} connexions, ${COMPTES} comptes, ${DUREE_S} s : ${m.rps.toFixed(0)} req/s, p99 ${m.p99} ms, ${m.erreurs} erreur(s)${m.refus.length > 0 ? ` (${m.refus.join(', ')})` : ''}`,
    );
  }
  const { memoires, repos, intacte } = await grossePiece(serveurPg.url);
  const hausses = memoires.map((m, i) => m - (repos[i] ?? 0));
  console.log(
    `deux : pièce de 100 Mo en ${Math.ceil(GROSSE / MORCEAU)} morceaux tour à tour aux deux processus, relue ${intacte ? 'intacte' : 'FAUSSE'} ; mémoire au plus haut ${memoires.map((m, i) => `${m.toFixed(0)} Mo (${(repos[i] ?? 0).toFixed(0)} Mo au repos, +${(hausses[i] ?? 0).toFixed(0)} Mo)`).join(' et ')} ; objectif : moins de ${MEMOIRE_MAX_MO} Mo de plus chacun`,
  );
  const rapport = deux.rps / un.rps;
  conclure(
    'deux',
    `${rapport.toFixed(2)}×`,
    `≥ ${RAPPORT_MIN}×`,
    rapport >= RAPPORT_MIN &&
      un.erreurs + deux.erreurs === 0 &&
      intacte &&
      hausses.every((m) => m < MEMOIRE_MAX_MO),
  );
} finally {
  serveurPg.arreter();
}
