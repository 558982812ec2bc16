// Ouverture de la base : SQLite dans le dossier des données par défaut, PostgreSQL
// quand une adresse postgres:// est réglée. Une seule couche de requêtes pour les deux.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  DeleteQueryNode,
  Kysely,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  PostgresDialect,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  SqliteDialect,
  TableNode,
  type UnknownRow,
} from 'kysely';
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

/** Une base SQLite vue comme Kysely la veut ; ses requêtes préparées sont gardées par texte. */
interface SqlitePreparee {
  close(): void;
  prepare(texte: string): Database.Statement;
}

/**
 * La base SQLite vue par Kysely, qui prépare chaque requête à chaque exécution : les
 * requêtes préparées sont gardées par texte SQL (nos requêtes ont des formes fixes).
 */
function avecRequetesPreparees(sqlite: Database.Database): SqlitePreparee {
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

/** Les tables d'une requête DELETE, par leur nom. */
function tablesEffacees(node: RootOperationNode): string[] {
  if (!DeleteQueryNode.is(node)) return [];
  return node.from.froms.flatMap((f: OperationNode) => {
    const table = TableNode.is(f) ? f : (f as { node?: OperationNode }).node;
    return table && TableNode.is(table) ? [table.table.identifier.name] : [];
  });
}

/**
 * Prévient ceux qui l'ont demandé qu'une requête DELETE de Kysely sur leur table vient de
 * s'exécuter (hors transaction, de valider), par cette base ou l'une de ses transactions.
 */
class EcouteEffacements implements KyselyPlugin {
  readonly rappels = new Map<string, Set<() => void>>();
  readonly #enCours = new WeakMap<QueryId, Set<() => void>[]>();

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    if (this.rappels.size > 0) {
      const vises = tablesEffacees(node).flatMap((t) => this.rappels.get(t) ?? []);
      if (vises.length > 0) this.#enCours.set(queryId, vises);
    }
    return node;
  }

  async transformResult({
    result,
    queryId,
  }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    for (const rappels of this.#enCours.get(queryId) ?? []) for (const rappel of rappels) rappel();
    return result;
  }
}

/** Ce que `ouvrirBase` garde de chaque base, pour ce qui passe à côté des requêtes de Kysely. */
interface Coulisses {
  effacements: EcouteEffacements;
  /** Sur SQLite seulement : le « data_version » de la connexion. */
  sqlite?: { version: Database.Statement };
  /** Sur PostgreSQL seulement : l'adresse de la base. */
  postgres?: { adresse: string };
  /** Ce qu'il faut fermer avec la base. */
  fermetures: (() => Promise<void>)[];
}

const coulisses = new WeakMap<Kysely<Schema>, Coulisses>();

/**
 * Appelle `rappel` après chaque requête DELETE que Kysely fait sur `table` par cette base
 * (ouverte par `ouvrirBase`) ou l'une de ses transactions ; dans une transaction, l'appel vient
 * avant la validation. Rend faux pour une autre base, qui ne prévient de rien.
 */
export function apresEffacement(db: Kysely<Schema>, table: keyof Schema, rappel: () => void) {
  const { rappels } = coulisses.get(db)?.effacements ?? {};
  if (!rappels) return false;
  const deLaTable = rappels.get(table) ?? new Set();
  deLaTable.add(rappel);
  rappels.set(table, deLaTable);
  return true;
}

/**
 * Le « data_version » d'une base SQLite : il change quand une autre connexion (un autre
 * processus) y valide une écriture. Rien pour PostgreSQL ou une base d'ailleurs.
 */
export function versionSqlite(db: Kysely<Schema>): number | undefined {
  return coulisses.get(db)?.sqlite?.version.get() as number | undefined;
}

/** L'attente avant de rouvrir une écoute PostgreSQL perdue. */
const REPRISE_ECOUTE_MS = 1_000;

/** Une écoute d'un canal PostgreSQL (LISTEN), par une connexion à elle, rouverte si elle se perd. */
export interface Ecoute {
  /** Vrai quand l'écoute est en place : aucune notification ne peut alors se perdre. */
  readonly enPlace: boolean;
  /** Résolue quand l'écoute se met en place pour la première fois. */
  readonly prete: Promise<void>;
}

/**
 * Sur une base PostgreSQL ouverte par `ouvrirBase`, écoute `canal` : `rappel` est appelé à
 * chaque notification, et chaque fois que l'écoute se met en place ou se perd (entre les
 * deux, des notifications ont pu passer). L'écoute est fermée avec la base. Rend rien pour
 * une autre base.
 */
export function ecouterPostgres(
  db: Kysely<Schema>,
  canal: string,
  rappel: () => void,
): Ecoute | undefined {
  const c = coulisses.get(db);
  if (!c?.postgres) return undefined;
  const { adresse } = c.postgres;
  let client: pg.Client | undefined;
  let fermee = false;
  let reprise: NodeJS.Timeout | undefined;
  let enPlace = () => {};
  const ecoute = {
    enPlace: false,
    prete: new Promise<void>((ok) => {
      enPlace = ok;
    }),
  };
  const perdue = (perdu: pg.Client) => {
    if (client !== perdu) return;
    client = undefined;
    ecoute.enPlace = false;
    rappel();
    perdu.end().catch(() => {});
    if (!fermee) reprise = setTimeout(ouvrir, REPRISE_ECOUTE_MS);
  };
  const ouvrir = () => {
    const neuf = new pg.Client({ connectionString: adresse });
    client = neuf;
    neuf.on('notification', () => rappel());
    neuf.on('error', () => perdue(neuf));
    neuf.on('end', () => perdue(neuf));
    neuf
      .connect()
      .then(() => neuf.query(`listen ${canal}`))
      .then(() => {
        if (client !== neuf) return;
        ecoute.enPlace = true;
        rappel();
        enPlace();
      })
      .catch(() => perdue(neuf));
  };
  ouvrir();
  c.fermetures.push(async () => {
    fermee = true;
    clearTimeout(reprise);
    const dernier = client;
    client = undefined;
    ecoute.enPlace = false;
    await dernier?.end().catch(() => {});
  });
  return ecoute;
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
  const effacements = new EcouteEffacements();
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
    db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }), plugins: [effacements] });
    coulisses.set(db, { effacements, postgres: { adresse: baseUrl }, fermetures: [] });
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
      plugins: [effacements],
    });
    const version = sqlite.prepare('pragma data_version').pluck();
    coulisses.set(db, { effacements, sqlite: { version }, fermetures: [] });
  }
  try {
    await migrer(db as Kysely<unknown>, moteur);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return {
    db,
    moteur,
    async fermer() {
      for (const fermer of coulisses.get(db)?.fermetures.splice(0) ?? []) await fermer();
      await db.destroy();
    },
  };
}
