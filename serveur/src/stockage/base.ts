// Ouverture de la base : SQLite dans le dossier des données par défaut, PostgreSQL
// quand une adresse postgres:// est réglée. Une seule couche de requêtes pour les deux,
// Kysely ; les changements de notes passent à côté, par la connexion que Kysely partage
// (`transactionSqlite`, `transactionPostgres`).

import { mkdirSync } from 'node:fs';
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
import { DossiersDonnees } from './dossiers';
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
  /** Sur SQLite seulement : les changements faits d'un bloc, et le « data_version ». */
  sqlite?: {
    validations: ValidationsGroupees;
    version: Database.Statement;
    connexion: Database.Database;
    /** Ceux que `suivreRevisionsSqlite` prévient ; installé à la première demande. */
    revisions?: Set<RappelRevisionSqlite>;
  };
  /** Sur PostgreSQL seulement : le pool de connexions que Kysely partage, et son adresse. */
  postgres?: { pool: pg.Pool; adresse: string };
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

/** Reçoit le compteur d'un compte, validé, après une transaction qui l'a relevé. */
export type RappelRevisionSqlite = (compteId: number, revision: number) => void;

/** L'attente entre deux regards sur une transaction SQLite encore ouverte. */
const REGARD_TRANSACTION_MS = 2;

/**
 * Sur une base SQLite ouverte par `ouvrirBase`, appelle `rappel` avec le compte et son
 * compteur après chaque transaction de cette connexion qui a relevé le compteur d'un compte,
 * une fois la transaction finie, jamais avant : un déclencheur temporaire (propre à la
 * connexion) note les comptes touchés, et leur compteur est relu dans la base quand plus
 * aucune transaction n'est ouverte. Une transaction annulée rend donc le compteur d'avant.
 * Rend faux pour une autre base (PostgreSQL : voir la migration 0008).
 */
export function suivreRevisionsSqlite(db: Kysely<Schema>, rappel: RappelRevisionSqlite): boolean {
  const c = coulisses.get(db);
  const s = c?.sqlite;
  if (!c || !s) return false;
  if (s.revisions) {
    s.revisions.add(rappel);
    return true;
  }
  const rappels = new Set<RappelRevisionSqlite>([rappel]);
  s.revisions = rappels;
  const { connexion } = s;
  const touches = new Set<number>();
  let minuteur: NodeJS.Timeout | NodeJS.Immediate | undefined;
  let fermee = false;
  const lire = connexion.prepare('select revision from comptes where id = ?').pluck();
  const regarder = () => {
    minuteur = undefined;
    if (fermee) return;
    if (connexion.inTransaction) {
      minuteur = setTimeout(regarder, REGARD_TRANSACTION_MS);
      return;
    }
    const ids = [...touches];
    touches.clear();
    for (const id of ids) {
      const revision = lire.get(id) as number | undefined;
      if (revision === undefined) continue;
      for (const r of [...rappels]) r(id, revision);
    }
  };
  connexion.function('notula_revision_relevee', { varargs: false }, (id: unknown) => {
    touches.add(Number(id));
    if (minuteur === undefined && !fermee) minuteur = setImmediate(regarder);
    return null;
  });
  connexion.exec(`create temp trigger if not exists notula_revision_relevee
    after update of revision on main.comptes
    begin select notula_revision_relevee(new.id); end`);
  c.fermetures.push(async () => {
    fermee = true;
    if (minuteur !== undefined) {
      clearTimeout(minuteur as NodeJS.Timeout);
      clearImmediate(minuteur as NodeJS.Immediate);
    }
  });
  return true;
}

/** Ce qu'un changement SQLite fait d'un bloc reçoit : les requêtes préparées, par texte. */
export type PrepareSqlite = (texte: string) => Database.Statement;

interface Attente {
  travail: (prepare: PrepareSqlite) => unknown;
  ok: (valeur: unknown) => void;
  ko: (erreur: unknown) => void;
}

/**
 * Les changements SQLite faits d'un bloc, validés ensemble : ceux demandés pendant un même
 * tour de la boucle d'événements passent, à la fin du tour, dans une seule transaction, chacun
 * dans son point de sauvegarde (une erreur n'annule que le sien). Chaque promesse se résout
 * après la validation de la transaction, jamais avant.
 */
class ValidationsGroupees {
  #file: Attente[] = [];

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly connexion: Database.Database,
    private readonly prepare: PrepareSqlite,
  ) {}

  ajouter<T>(travail: (prepare: PrepareSqlite) => T): Promise<T> {
    return new Promise<T>((ok, ko) => {
      if (this.#file.length === 0) setImmediate(() => this.#vider());
      this.#file.push({ travail, ok: ok as (valeur: unknown) => void, ko });
    });
  }

  #vider(): void {
    const lot = this.#file;
    this.#file = [];
    // Une transaction de Kysely ouverte attend une requête : la connexion est prise jusqu'à
    // sa fin, que Kysely signale en rendant la connexion.
    if (this.connexion.inTransaction) {
      this.db
        .connection()
        .execute(async () => this.#valider(lot))
        .catch((e: unknown) => {
          for (const a of lot) a.ko(e);
        });
    } else this.#valider(lot);
  }

  /** BEGIN, chaque travail dans son point de sauvegarde, COMMIT ; puis les réponses. */
  #valider(lot: Attente[]): void {
    const { connexion, prepare } = this;
    if (connexion.inTransaction) {
      // Une transaction ouverte à côté de Kysely : ni s'y mêler, ni l'annuler.
      const erreur = new Error('transaction SQLite déjà ouverte');
      for (const a of lot) a.ko(erreur);
      return;
    }
    const issues: ({ valeur: unknown } | { erreur: unknown })[] = [];
    try {
      // JavaScript ne fait rien d'autre pendant ce bloc : aucune requête ne s'y mêle.
      prepare('begin').run();
      for (const { travail } of lot) {
        prepare('savepoint changement').run();
        try {
          issues.push({ valeur: travail(prepare) });
          prepare('release changement').run();
        } catch (erreur) {
          // Une erreur de SQLite peut avoir annulé toute la transaction : tout le lot échoue.
          if (!connexion.inTransaction) throw erreur;
          prepare('rollback to changement').run();
          prepare('release changement').run();
          issues.push({ erreur });
        }
      }
      prepare('commit').run();
    } catch (erreur) {
      try {
        if (connexion.inTransaction) prepare('rollback').run();
      } catch {
        // SQLite annule de lui-même une transaction qu'il ne peut plus mener.
      }
      for (const a of lot) a.ko(erreur);
      return;
    }
    lot.forEach((a, i) => {
      const issue = issues[i] as { valeur: unknown } | { erreur: unknown };
      if ('erreur' in issue) a.ko(issue.erreur);
      else a.ok(issue.valeur);
    });
  }
}

/**
 * Sur une base SQLite ouverte par `ouvrirBase`, fait `travail` d'un bloc, sans rien attendre,
 * dans une transaction de la connexion que Kysely partage, avec les autres changements du
 * même tour de la boucle d'événements (voir `ValidationsGroupees`) ; `travail` ne voit que la
 * base, jamais l'état d'un autre changement du lot hors de la base. Un `travail` qui lève une
 * erreur n'a rien changé. La promesse se résout une fois la transaction validée. Rend rien
 * pour une autre base (PostgreSQL, une transaction de Kysely) : à elle de passer par Kysely.
 */
export function transactionSqlite<T>(
  db: Kysely<Schema>,
  travail: (prepare: PrepareSqlite) => T,
): Promise<T> | undefined {
  return coulisses.get(db)?.sqlite?.validations.ajouter(travail);
}

/** Une requête d'une transaction PostgreSQL faite à côté de Kysely : texte à « ? », valeurs. */
export type RequetePostgres = (texte: string, valeurs: unknown[]) => Promise<UnknownRow[]>;

/** Les textes à « ? » traduits en « $1, $2… » pour PostgreSQL. */
const numerotes = new Map<string, string>();

function numeroter(texte: string): string {
  let traduit = numerotes.get(texte);
  if (traduit === undefined) {
    let n = 0;
    traduit = texte.replace(/\?/g, () => `$${++n}`);
    if (numerotes.size >= 1000) numerotes.delete(numerotes.keys().next().value as string);
    numerotes.set(texte, traduit);
  }
  return traduit;
}

/**
 * Sur une base PostgreSQL ouverte par `ouvrirBase`, fait `travail` dans une transaction d'une
 * connexion du pool que Kysely partage, par des requêtes à « ? » (les noms de colonnes entre
 * guillemets) ; refaite comme par `avecReprises` quand la base l'annule. Rend rien pour une
 * autre base (SQLite, une transaction de Kysely) : à elle de passer par Kysely.
 */
export function transactionPostgres<T>(
  db: Kysely<Schema>,
  travail: (requete: RequetePostgres) => Promise<T>,
): Promise<T> | undefined {
  const pool = coulisses.get(db)?.postgres?.pool;
  if (!pool) return undefined;
  return avecReprises(async () => {
    const client = await pool.connect();
    const requete: RequetePostgres = async (texte, valeurs) =>
      (await client.query(numeroter(texte), valeurs)).rows;
    let casse: Error | undefined;
    try {
      await client.query('begin');
      const resultat = await travail(requete);
      await client.query('commit');
      return resultat;
    } catch (e) {
      // Une connexion qui ne sait plus annuler est rendue pour être fermée.
      await client.query('rollback').catch((r: Error) => {
        casse = r;
      });
      throw e;
    } finally {
      client.release(casse);
    }
  });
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
 * chaque notification, avec son texte, et sans texte chaque fois que l'écoute se met en place
 * ou se perd (entre les deux, des notifications ont pu passer). L'écoute est fermée avec la
 * base. Rend rien pour une autre base.
 */
export function ecouterPostgres(
  db: Kysely<Schema>,
  canal: string,
  rappel: (charge?: string) => void,
): Ecoute | undefined {
  const c = coulisses.get(db);
  if (!c?.postgres) return undefined;
  const { adresse } = c.postgres;
  let client: pg.Client | undefined;
  let fermee = false;
  let reprise: NodeJS.Timeout | undefined;
  let signalerPrete = () => {};
  const ecoute = {
    enPlace: false,
    prete: new Promise<void>((ok) => {
      signalerPrete = ok;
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
    neuf.on('notification', (n) => rappel(n.payload ?? ''));
    neuf.on('error', () => perdue(neuf));
    neuf.on('end', () => perdue(neuf));
    neuf
      .connect()
      .then(() => neuf.query(`listen ${canal}`))
      .then(() => {
        if (client !== neuf) return;
        ecoute.enPlace = true;
        rappel();
        signalerPrete();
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
    coulisses.set(db, { effacements, postgres: { pool, adresse: baseUrl }, fermetures: [] });
  } else {
    moteur = 'sqlite';
    mkdirSync(donnees, { recursive: true });
    const sqlite = new Database(new DossiersDonnees(donnees).sqlite);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('synchronous = NORMAL');
    const preparees = avecRequetesPreparees(sqlite);
    db = new Kysely<Schema>({
      dialect: new SqliteDialect({ database: preparees }),
      plugins: [effacements],
    });
    const version = sqlite.prepare('pragma data_version').pluck();
    const validations = new ValidationsGroupees(db, sqlite, (texte) => preparees.prepare(texte));
    coulisses.set(db, {
      effacements,
      sqlite: { validations, version, connexion: sqlite },
      fermetures: [],
    });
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
