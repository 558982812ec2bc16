// Les réglages du serveur, lus dans l'environnement, chacun avec sa valeur par défaut.

import { resolve } from 'node:path';
import { inspect } from 'node:util';

/**
 * Une valeur secrète (clé d'accès) : lisible par `valeur()`, jamais montrée quand on
 * affiche, journalise ou sérialise les réglages.
 */
export class Secret {
  readonly #valeur: string;

  constructor(valeur: string) {
    this.#valeur = valeur;
  }

  valeur(): string {
    return this.#valeur;
  }

  toString(): string {
    return '[secret]';
  }

  toJSON(): string {
    return '[secret]';
  }

  [inspect.custom](): string {
    return '[secret]';
  }
}

/** Le service de vision (compatible OpenAI) qui décrit les photos. */
export interface ReglagesVision {
  /** Adresse complète du point d'accès chat/completions. */
  url: string;
  modele: string;
  cle: Secret | undefined;
}

export interface Reglages {
  port: number;
  hote: string;
  /** Dossier des données : la base SQLite par défaut, puis les pièces jointes. */
  donnees: string;
  /** Adresse postgres:// ; absente, la base est SQLite dans le dossier des données. */
  baseUrl: string | undefined;
  tagsVision: string[];
  carnets: string[];
  corbeilleJours: number;
  /** Durée de vie d'une session restée inutilisée, en jours. */
  sessionJours: number;
  /** Nombre de notes par page de synchronisation. */
  pageSync: number;
  /** Adresses des mandataires inverses dont on croit les en-têtes X-Forwarded-*. */
  proxy: string | undefined;
  /** Dossier de l'application construite, servi à la racine quand il existe. */
  app: string;
  /** Niveau du journal du serveur (fatal, error, warn, info, debug). */
  journal: string;
  /** Taille maximale d'une pièce jointe, en octets. */
  pieceMax: number;
  /** Durée de vie d'un envoi par morceaux resté incomplet, en heures. */
  envoiHeures: number;
  /** Gabarit d'adresse des tuiles ({z}, {x}, {y}) ; absent, les cartes sont dessinées. */
  tuiles: string | undefined;
  /** Mention des auteurs des tuiles, écrite dans un coin des cartes faites de tuiles. */
  tuilesAttribution: string;
  /** Nombre de moteurs de lecture du texte des photos gardés en vie. */
  lectureTravailleurs: number;
  /** Bail d'une lecture prise par un processus, en secondes ; passé, un autre la reprend. */
  lectureBailS: number;
  /** Le service qui décrit les photos ; absent, les photos ne sont pas décrites. */
  vision: ReglagesVision | undefined;
}

export class ErreurReglage extends Error {}

function entier(
  env: NodeJS.ProcessEnv,
  nom: string,
  defaut: number,
  min: number,
  max: number,
): number {
  const brut = env[nom]?.trim();
  if (!brut) return defaut;
  const v = Number(brut);
  if (!Number.isInteger(v) || v < min || v > max) {
    throw new ErreurReglage(`${nom} : entier entre ${min} et ${max} attendu, « ${brut} » reçu.`);
  }
  return v;
}

function nombre(env: NodeJS.ProcessEnv, nom: string, defaut: number): number {
  const brut = env[nom]?.trim();
  if (!brut) return defaut;
  const v = Number(brut);
  if (!Number.isFinite(v) || v < 0) {
    throw new ErreurReglage(`${nom} : nombre positif attendu, « ${brut} » reçu.`);
  }
  return v;
}

function liste(env: NodeJS.ProcessEnv, nom: string, defaut: string[]): string[] {
  const brut = env[nom];
  if (brut === undefined) return defaut;
  return brut
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

const NIVEAUX = ['fatal', 'error', 'warn', 'info', 'debug'];

function niveauJournal(brut: string | undefined): string {
  const niveau = brut?.trim() || 'warn';
  if (!NIVEAUX.includes(niveau)) {
    throw new ErreurReglage(`NOTULA_JOURNAL : ${NIVEAUX.join(', ')} attendu, « ${niveau} » reçu.`);
  }
  return niveau;
}

/** Le gabarit d'adresse des tuiles, vérifié : http(s), {z}, {x} et {y}, rien d'autre entre accolades. */
function gabaritTuiles(brut: string | undefined): string | undefined {
  const modele = brut?.trim();
  if (!modele) return undefined;
  const autre = [...modele.matchAll(/\{([^}]*)\}/g)].find(
    (m) => !['z', 'x', 'y'].includes(m[1] ?? ''),
  );
  if (autre) {
    throw new ErreurReglage(
      `NOTULA_TUILES : « ${autre[0]} » n'est pas pris en charge, seuls {z}, {x} et {y} le sont.`,
    );
  }
  if (!['{z}', '{x}', '{y}'].every((p) => modele.includes(p))) {
    throw new ErreurReglage(
      'NOTULA_TUILES : l’adresse doit contenir {z}, {x} et {y}, par exemple https://tuiles.exemple.org/{z}/{x}/{y}.png.',
    );
  }
  let protocole = '';
  try {
    protocole = new URL(modele.replace(/\{[zxy]\}/g, '0')).protocol;
  } catch {}
  if (protocole !== 'http:' && protocole !== 'https:') {
    throw new ErreurReglage('NOTULA_TUILES : une adresse http:// ou https:// est attendue.');
  }
  return modele;
}

/** Le service de vision : adresse http(s) et modèle vont ensemble, la clé est facultative. */
function vision(env: NodeJS.ProcessEnv): ReglagesVision | undefined {
  const url = env.NOTULA_VISION_URL?.trim() || undefined;
  const modele = env.NOTULA_VISION_MODELE?.trim() || undefined;
  const cle = env.NOTULA_VISION_CLE?.trim() || undefined;
  if (!url && !modele) return undefined;
  if (!url) {
    throw new ErreurReglage('NOTULA_VISION_MODELE : NOTULA_VISION_URL doit aussi être réglé.');
  }
  if (!modele) {
    throw new ErreurReglage('NOTULA_VISION_URL : NOTULA_VISION_MODELE doit aussi être réglé.');
  }
  let protocole = '';
  try {
    protocole = new URL(url).protocol;
  } catch {}
  if (protocole !== 'http:' && protocole !== 'https:') {
    throw new ErreurReglage(
      'NOTULA_VISION_URL : une adresse http:// ou https:// est attendue, par exemple http://127.0.0.1:11434/v1/chat/completions.',
    );
  }
  return { url, modele, cle: cle ? new Secret(cle) : undefined };
}

export function lireReglages(env: NodeJS.ProcessEnv = process.env): Reglages {
  const baseUrl = env.NOTULA_BASE_URL?.trim() || undefined;
  if (baseUrl && !/^postgres(ql)?:\/\//.test(baseUrl)) {
    throw new ErreurReglage('NOTULA_BASE_URL : une adresse postgres:// est attendue.');
  }
  return {
    port: entier(env, 'NOTULA_PORT', 8080, 0, 65535),
    hote: env.NOTULA_HOTE?.trim() || '127.0.0.1',
    donnees: resolve(env.NOTULA_DONNEES?.trim() || './donnees'),
    baseUrl,
    tagsVision: liste(env, 'NOTULA_TAGS_VISION', ['document', 'facture', 'ocr', 'photo']),
    carnets: liste(env, 'NOTULA_CARNETS', []),
    corbeilleJours: nombre(env, 'NOTULA_CORBEILLE_JOURS', 30),
    sessionJours: nombre(env, 'NOTULA_SESSION_JOURS', 180),
    pageSync: entier(env, 'NOTULA_PAGE_SYNC', 500, 1, 100_000),
    proxy: env.NOTULA_PROXY?.trim() || undefined,
    app: resolve(env.NOTULA_APP?.trim() || new URL('../../app/dist', import.meta.url).pathname),
    journal: niveauJournal(env.NOTULA_JOURNAL),
    pieceMax: Math.round(nombre(env, 'NOTULA_PIECE_MAX_MO', 100) * 1024 * 1024),
    envoiHeures: nombre(env, 'NOTULA_ENVOI_HEURES', 24),
    tuiles: gabaritTuiles(env.NOTULA_TUILES),
    tuilesAttribution: env.NOTULA_TUILES_ATTRIBUTION?.trim() || '© contributeurs OpenStreetMap',
    lectureTravailleurs: entier(env, 'NOTULA_LECTURE_TRAVAILLEURS', 2, 1, 64),
    lectureBailS: entier(env, 'NOTULA_LECTURE_BAIL_S', 120, 1, 86_400),
    vision: vision(env),
  };
}
