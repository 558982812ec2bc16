// Ouverture de la base : SQLite dans le dossier des données par défaut, PostgreSQL
// quand une adresse postgres:// est réglée. Une seule couche de requêtes pour les deux.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrer } from './migrations';
import type { Schema } from './schema';

export type Moteur = 'sqlite' | 'postgres';

export interface Base {
  db: Kysely<Schema>;
  moteur: Moteur;
  fermer(): Promise<void>;
}

export interface OptionsBase {
  donnees: string;
  baseUrl?: string | undefined;
}

/**
 * La base SQLite vue par Kysely, qui prépare chaque requête à chaque exécution : les
 * requêtes préparées sont gardées par texte SQL (nos requêtes ont des formes fixes).
 */
function avecRequetesPreparees(sqlite: Database.Database): SqliteDatabase {
  const preparees = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(texte: string) {
      let requete = preparees.get(texte);
      if (!requete) {
        requete = sqlite.prepare(texte);
        if (preparees.size >= 1000) preparees.delete(preparees.keys().next().value as string);
        preparees.set(texte, requete);
      }
      return requete;
    },
  };
}

/** Les codes de PostgreSQL d'une transaction annulée qu'il suffit de refaire. */
const A_REFAIRE = new Set(['40P01', '40001']);

/** Essais d'une transaction annulée par la base (interblocage, sérialisation) avant d'abandonner. */
const ESSAIS_TRANSACTION = 4;

/** Vrai pour une transaction que la base a annulée (interblocage, conflit de sérialisation). */
export function estARefaire(e: unknown): boolean {
  return A_REFAIRE.has(String((e as { code?: unknown } | null)?.code));
}

/**
 * Fait `faire` (une transaction entière) et la refait, quelques fois, après une courte attente
 * au hasard, quand la base l'a annulée pour un interblocage ou un conflit de sérialisation.
 */
export async function avecReprises<T>(faire: () => Promise<T>): Promise<T> {
  for (let essai = 1; ; essai++) {
    try {
      return await faire();
    } catch (e) {
      if (essai >= ESSAIS_TRANSACTION || !estARefaire(e)) throw e;
      await new Promise((ok) => setTimeout(ok, Math.random() * 10 * essai));
    }
  }
}

/** Ouvre la base et la met au dernier schéma. */
export async function ouvrirBase({ donnees, baseUrl }: OptionsBase): Promise<Base> {
  let db: Kysely<Schema>;
  let moteur: Moteur;
  if (baseUrl) {
    moteur = 'postgres';
    // Les entiers sur 64 bits arrivent en texte : nos ids et révisions restent sous 2^53.
    const types = {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'),
    };
    const pool = new pg.Pool({ connectionString: baseUrl, max: 10, types });
    // Une connexion au repos que PostgreSQL ferme (redémarrage, arrêt) ne doit pas faire
    // tomber le serveur : le pool en ouvrira une autre à la prochaine requête.
    pool.on('error', () => {});
    db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  } else {
    moteur = 'sqlite';
    mkdirSync(donnees, { recursive: true });
    const sqlite = new Database(join(donnees, 'notula.sqlite'));
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('synchronous = NORMAL');
    db = new Kysely<Schema>({
      dialect: new SqliteDialect({ database: avecRequetesPreparees(sqlite) }),
    });
  }
  try {
    await migrer(db as Kysely<unknown>, moteur);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return { db, moteur, fermer: () => db.destroy() };
}
