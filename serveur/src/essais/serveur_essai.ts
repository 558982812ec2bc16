// Un vrai serveur Notula pour les tests : port 0, dossier de données temporaire, base
// SQLite ou PostgreSQL neuve ; les comptes sont créés par la ligne de commande.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterEach, inject } from 'vitest';
import { creerCompte } from '../domaine/comptes';
import { lireReglages } from '../reglages';
import { demarrerServeur, type ServeurNotula } from '../serveur';
import { type Base, ouvrirBase } from '../stockage/base';
import type {} from './fourni';

export type MoteurEssai = 'sqlite' | 'postgres';

const racine = join(dirname(fileURLToPath(import.meta.url)), '../../..');

/** Les moteurs sur lesquels tourner : SQLite toujours, PostgreSQL quand il a été démarré. */
export function moteursEssai(): MoteurEssai[] {
  return inject('adressePostgres') ? ['sqlite', 'postgres'] : ['sqlite'];
}

export interface ServeurEssai {
  serveur: ServeurNotula;
  url: string;
  env: Record<string, string>;
  /** Lance la ligne de commande des comptes avec cette entrée standard. */
  cli(args: string[], entree?: string): Promise<{ code: number; sortie: string; erreurs: string }>;
  /** Crée un compte par la ligne de commande et rend un jeton de connexion. */
  compte(nom: string, motDePasse?: string): Promise<string>;
  /** Arrête le serveur et le redémarre sur les mêmes données. */
  redemarrer(env?: Record<string, string>): Promise<void>;
  /** Arrête le serveur (son port ne répond plus) jusqu'à `relancer`. */
  arreter(): Promise<void>;
  relancer(): Promise<void>;
  fermer(): Promise<void>;
}

async function baseNeuve(adresse: string): Promise<{ url: string; effacer: () => Promise<void> }> {
  const nom = `notula_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adresse });
  await admin.connect();
  await admin.query(`create database ${nom}`);
  await admin.end();
  const url = adresse.replace(/\/[^/]*$/, `/${nom}`);
  return {
    url,
    effacer: async () => {
      const c = new pg.Client({ connectionString: adresse });
      await c.connect();
      await c.query(`drop database if exists ${nom} with (force)`);
      await c.end();
    },
  };
}

/**
 * Une base neuve et migrée, sans serveur autour ; `ouvrir` en donne une connexion de plus,
 * comme celle d'un autre processus.
 */
export async function baseEssai(
  moteur: MoteurEssai,
): Promise<{ ouvrir: () => Promise<Base>; dossier: string; fermer: () => Promise<void> }> {
  const dossier = mkdtempSync(join(tmpdir(), 'notula-base-'));
  const pgNeuve = moteur === 'postgres' ? await baseNeuve(inject('adressePostgres')) : undefined;
  const ouvertes: Base[] = [];
  return {
    dossier,
    async ouvrir() {
      const base = await ouvrirBase({ donnees: dossier, baseUrl: pgNeuve?.url });
      ouvertes.push(base);
      return base;
    },
    async fermer() {
      for (const b of ouvertes.splice(0)) await b.fermer();
      await pgNeuve?.effacer();
      rmSync(dossier, { recursive: true, force: true });
    },
  };
}

/** Crée les comptes nommés (même mot de passe) et rend leurs ids, dans l'ordre des noms. */
export async function comptesEssai(base: Base, ...noms: string[]): Promise<number[]> {
  for (const nom of noms) await creerCompte(base.db, nom, 'mot de passe sûr');
  const lignes = await base.db.selectFrom('comptes').select(['id', 'nom']).execute();
  return noms.map((nom) => lignes.find((c) => c.nom === nom)?.id as number);
}

/**
 * Pour le `describe` qui l'appelle : `preparer(...noms)` donne à chaque essai une base neuve
 * et migrée avec ces comptes ; `aFermer` reçoit ce que l'essai ouvre d'autre. Tout est fermé
 * après l'essai, le dernier ouvert d'abord, la base en dernier.
 */
export function basesParEssai(moteur: MoteurEssai) {
  const aFermer: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const f of aFermer.splice(0).reverse()) await f();
  });
  return {
    aFermer,
    async preparer(...noms: string[]) {
      const b = await baseEssai(moteur);
      aFermer.push(b.fermer);
      const base = await b.ouvrir();
      return { b, base, comptes: await comptesEssai(base, ...noms) };
    },
  };
}

export interface OptionsEssai {
  /** Reçoit le journal du serveur, ligne JSON par ligne JSON ; sans lui, pas de journal. */
  journal?: (ligne: string) => void;
}

/** Un serveur lancé dans un processus à lui (`main.ts`). */
export interface ProcessusEssai {
  url: string;
  fermer(): Promise<void>;
}

/**
 * Lance `main.ts` dans un autre processus, sur la même base que `essai` (utile sur
 * PostgreSQL), avec son propre dossier de données et son propre port ; rendu une fois qu'il
 * écoute.
 */
export async function autreProcessus(essai: ServeurEssai): Promise<ProcessusEssai> {
  const dossier = mkdtempSync(join(tmpdir(), 'notula-processus-'));
  const p = spawn(process.execPath, ['--import', 'tsx', join(racine, 'serveur/src/main.ts')], {
    cwd: racine,
    env: { ...process.env, ...essai.env, NOTULA_DONNEES: dossier, NOTULA_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const fin = new Promise<void>((ok) => p.once('close', () => ok()));
  const fermer = async () => {
    if (p.exitCode === null && p.signalCode === null) p.kill('SIGTERM');
    await fin;
    rmSync(dossier, { recursive: true, force: true });
  };
  let sortie = '';
  let erreurs = '';
  p.stderr.on('data', (d) => {
    erreurs += d;
  });
  const url = await new Promise<string>((ok, ko) => {
    p.stdout.on('data', (d) => {
      sortie += d;
      const m = /écoute sur (http:\/\/\S+)/.exec(sortie);
      if (m?.[1]) ok(m[1]);
    });
    fin.then(() => ko(new Error(`le second serveur s'est arrêté : ${erreurs || sortie}`)));
  }).catch(async (e: unknown) => {
    await fermer();
    throw e;
  });
  return { url, fermer };
}

export async function serveurEssai(
  moteur: MoteurEssai,
  envEnPlus: Record<string, string> = {},
  options: OptionsEssai = {},
): Promise<ServeurEssai> {
  const dossier = mkdtempSync(join(tmpdir(), 'notula-essai-'));
  const env: Record<string, string> = {
    NOTULA_DONNEES: dossier,
    NOTULA_PORT: '0',
    NOTULA_HOTE: '127.0.0.1',
    NOTULA_APP: join(dossier, 'pas-d-application'),
    ...envEnPlus,
  };
  let effacerBase = async () => {};
  if (moteur === 'postgres') {
    const base = await baseNeuve(inject('adressePostgres'));
    env.NOTULA_BASE_URL = base.url;
    effacerBase = base.effacer;
  }
  const { journal } = options;
  const optionsServeur = journal ? { journal: true, fluxJournal: { write: journal } } : {};
  let serveur = await demarrerServeur(lireReglages(env), optionsServeur);
  const essai: ServeurEssai = {
    serveur,
    url: serveur.adresse,
    env,
    cli(args, entree = '') {
      return new Promise((ok, ko) => {
        const p = spawn(
          process.execPath,
          ['--import', 'tsx', join(racine, 'serveur/src/cli.ts'), ...args],
          {
            cwd: racine,
            env: { ...process.env, ...env },
            stdio: ['pipe', 'pipe', 'pipe'],
          },
        );
        let sortie = '';
        let erreurs = '';
        p.stdout.on('data', (d) => {
          sortie += d;
        });
        p.stderr.on('data', (d) => {
          erreurs += d;
        });
        p.on('error', ko);
        p.on('close', (code) => ok({ code: code ?? -1, sortie, erreurs }));
        p.stdin.end(entree);
      });
    },
    async compte(nom, motDePasse = 'mot de passe sûr') {
      const r = await essai.cli(['ajouter', nom], `${motDePasse}\n`);
      if (r.code !== 0) throw new Error(`création du compte impossible : ${r.erreurs}`);
      const rep = await fetch(`${essai.url}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: nom, password: motDePasse }),
      });
      const { jeton } = (await rep.json()) as { jeton: string };
      return jeton;
    },
    async redemarrer(envSuivant = {}) {
      await essai.arreter();
      Object.assign(env, envSuivant);
      await essai.relancer();
    },
    async arreter() {
      await serveur.fermer();
    },
    async relancer() {
      serveur = await demarrerServeur(
        lireReglages({ ...env, NOTULA_PORT: String(new URL(essai.url).port) }),
        optionsServeur,
      );
      essai.serveur = serveur;
    },
    async fermer() {
      await serveur.fermer();
      await effacerBase();
      rmSync(dossier, { recursive: true, force: true });
    },
  };
  return essai;
}
