// Les planchers du banc `serveur` : des routes Fastify nues qui font la transaction d'un PATCH
// de note directement sur la base, better-sqlite3 ou pg, sans Kysely, sans session, sans
// schéma. PATCH /nue/:compte/notula/:id reçoit les champs en JSON et fait ce que fait le
// PATCH du serveur, par les mêmes requêtes (`REQUETES_CHANGEMENT`) et avec la même durabilité
// (la transaction est validée avant la réponse, mêmes réglages de la base) : relever le
// compteur du compte, changer la note en rendant sa ligne, lire ses pièces, valider ; puis
// répondre la note en JSON. Une transaction par requête, sans rien grouper.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { noteJson, REQUETES_CHANGEMENT } from '../serveur/src/domaine/notes';
import { pieceJson } from '../serveur/src/domaine/pieces';

type Ligne = Parameters<typeof noteJson>[0];
type LignePiece = Parameters<typeof pieceJson>[0];

interface Champs {
  titre?: string;
  corps?: string;
}

/** Les colonnes changées et leurs valeurs, dans l'ordre : les champs texte reçus, puis la date. */
function colonnes(champs: Champs): [string[], unknown[]] {
  const noms: string[] = [];
  const valeurs: unknown[] = [];
  for (const cle of ['titre', 'corps'] as const) {
    if (typeof champs[cle] === 'string') {
      noms.push(cle);
      valeurs.push(champs[cle]);
    }
  }
  noms.push('modifie_le');
  valeurs.push(new Date().toISOString());
  return [noms, valeurs];
}

/**
 * Déclare la route du plancher, avec l'analyseur JSON de Fastify (celui qu'emploie le
 * serveur), quels que soient les analyseurs de `app`.
 */
function routePlancher(
  app: FastifyInstance,
  changer: (compte: number, id: number, noms: string[], valeurs: unknown[]) => unknown,
): void {
  app.register(async (plancher) => {
    plancher.removeAllContentTypeParsers();
    plancher.addContentTypeParser(
      'application/json',
      { parseAs: 'string' },
      plancher.getDefaultJsonParser('error', 'error'),
    );
    plancher.patch('/nue/:compte/notula/:id', async (requete) => {
      const { compte, id } = requete.params as { compte: string; id: string };
      const [noms, valeurs] = colonnes((requete.body ?? {}) as Champs);
      return changer(Number(compte), Number(id), noms, valeurs);
    });
  });
}

/** Le plancher sur la base SQLite du serveur, par une connexion better-sqlite3 à lui. */
export function plancherSqlite(app: FastifyInstance, donnees: string): () => void {
  const sqlite = new Database(join(donnees, 'notula.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  const relever = sqlite.prepare(REQUETES_CHANGEMENT.relever);
  const piecesDe = sqlite.prepare(REQUETES_CHANGEMENT.pieces);
  const changements = new Map<string, Database.Statement>();
  const changer = sqlite.transaction(
    (compte: number, id: number, noms: string[], valeurs: unknown[]) => {
      const { revision } = relever.get(compte) as { revision: number };
      const cle = noms.join(',');
      let changement = changements.get(cle);
      if (!changement) {
        changement = sqlite.prepare(REQUETES_CHANGEMENT.changer(noms));
        changements.set(cle, changement);
      }
      const note = changement.get(...valeurs, revision, id, compte) as Ligne | undefined;
      if (!note) throw new Error('note introuvable');
      return noteJson(note, (piecesDe.all(id) as LignePiece[]).map(pieceJson));
    },
  );
  routePlancher(app, changer);
  return () => sqlite.close();
}

/** Le texte d'une requête à « ? » pour pg : « $1, $2… ». */
const numeroter = (texte: string) => {
  let n = 0;
  return texte.replace(/\?/g, () => `$${++n}`);
};

/** Le plancher sur la base PostgreSQL du serveur, par un pool pg à lui, de même taille. */
export function plancherPostgres(app: FastifyInstance, adresse: string): () => Promise<void> {
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'),
  };
  const pool = new pg.Pool({ connectionString: adresse, max: 10, types });
  pool.on('error', () => {});
  const relever = numeroter(REQUETES_CHANGEMENT.relever);
  const pieces = numeroter(REQUETES_CHANGEMENT.pieces);
  routePlancher(app, async (compte, id, noms, valeurs) => {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const { rows } = await client.query<{ revision: number }>(relever, [compte]);
      const revision = rows[0]?.revision;
      const note = await client.query<Ligne>(numeroter(REQUETES_CHANGEMENT.changer(noms)), [
        ...valeurs,
        revision,
        id,
        compte,
      ]);
      if (!note.rows[0]) throw new Error('note introuvable');
      const lignes = await client.query<LignePiece>(pieces, [id]);
      await client.query('commit');
      return noteJson(note.rows[0], lignes.rows.map(pieceJson));
    } catch (e) {
      await client.query('rollback').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  });
  return () => pool.end();
}
