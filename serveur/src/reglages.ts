// Les réglages du serveur, lus dans l'environnement, chacun avec sa valeur par défaut.

import { readFileSync } from 'node:fs';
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

/** Un modèle de discussion réglé par NOTULA_MODELES, derrière un point d'accès compatible OpenAI. */
export interface ReglagesModele {
  /** La clé que l'application renvoie avec une question pour choisir ce modèle. */
  cle: string;
  nom: string;
  detail: string;
  /** Adresse de base compatible OpenAI (…/v1) ; la demande part à …/chat/completions. */
  url: string;
  /** Le nom du modèle chez le fournisseur. */
  modele: string;
  /** La clé d'accès, lue dans la variable que nomme « clé_env ». */
  cleAcces: Secret | undefined;
  distant: boolean;
  vision: boolean;
  defaut: boolean;
}

/** Le Joplin par défaut, pour les comptes qui n'ont pas le leur. */
export interface ReglagesJoplin {
  /** Adresse du service de données de Joplin (celui du Web Clipper), par exemple http://127.0.0.1:41184. */
  url: string;
  jeton: Secret;
}

/** Le seau S3 (ou compatible : MinIO, Garage, Ceph…) des pièces jointes et autres octets. */
export interface ReglagesS3 {
  /** Adresse du service (NOTULA_S3_URL) ; absente, celle d'AWS pour la région. */
  url: string | undefined;
  region: string;
  seau: string;
  /** Préfixe des clés des objets, vide ou terminé par « / ». */
  prefixe: string;
  /** Les clés d'accès, lues dans les variables que nomment NOTULA_S3_CLE_ENV et NOTULA_S3_SECRET_ENV. */
  cleAcces: Secret | undefined;
  cleSecrete: Secret | undefined;
  /** Adressage par chemin (http://hote/seau/clé) plutôt que par nom d'hôte (http://seau.hote/clé). */
  styleChemin: boolean;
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
  /**
   * Poids des notes d'une page de synchronisation, en octets (leurs textes et ceux de leurs
   * pièces) ; une note plus lourde passe seule dans sa page.
   */
  pageSyncOctets: number;
  /** Adresses des mandataires inverses dont on croit les en-têtes X-Forwarded-*. */
  proxy: string | undefined;
  /** Attente des en-têtes complets d'une requête, en millisecondes. */
  delaiEntetesMs: number;
  /** Attente d'une requête complète, en-têtes et corps, en millisecondes. */
  delaiRequeteMs: number;
  /** Durée de vie d'une connexion gardée ouverte sans requête, en millisecondes. */
  delaiInactifMs: number;
  /** Connexions simultanées par adresse distante, sans mandataire de confiance. */
  connexionsParAdresse: number;
  /** Débit minimal du corps d'une requête, en octets par seconde (mesuré par fenêtres de l'attente des en-têtes). */
  debitMinOctetsS: number;
  /** Requêtes en cours à la fois sur une connexion (envoyées à la file) ; 429 au-delà. */
  requetesParConnexion: number;
  /** L'intervalle des lignes qui gardent en vie le flux des changements, en millisecondes. */
  fluxVeilleMs: number;
  /** Dossier de l'application construite, servi à la racine quand il existe. */
  app: string;
  /** Niveau du journal du serveur (fatal, error, warn, info, debug). */
  journal: string;
  /** Taille maximale d'une pièce jointe, en octets. */
  pieceMax: number;
  /** Durée de vie d'un envoi par morceaux resté incomplet, en heures. */
  envoiHeures: number;
  /** Envois par morceaux ouverts à la fois par un compte (429 au-delà). */
  envoisOuverts: number;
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
  /** Les modèles de discussion réglés, dans leur ordre ; le modèle intégré s'y ajoute toujours. */
  modeles: ReglagesModele[];
  /** Ce qu'une question envoie au plus à un modèle (note et fil), en caractères. */
  discussionBudget: number;
  /** Attente d'une réponse à une question, en millisecondes. */
  discussionDelaiMs: number;
  /** Attente d'une réécriture de la note, en millisecondes. */
  reecritureDelaiMs: number;
  /** Une réponse de modèle gardée plus longue est coupée, en caractères. */
  discussionReponseMax: number;
  /** Au-delà, le fil d'une note refuse les questions (413), en caractères. */
  discussionFilMax: number;
  /** Messages par page du fil (`GET …/discussion`). */
  discussionPage: number;
  /** Caractères par page du fil (un message plus gros a sa page à lui). */
  discussionPageCaracteres: number;
  /** Questions et réécritures en cours à la fois pour un compte (429 au-delà). */
  discussionEnCours: number;
  /** Fils de travail du modèle intégré « Extraits de la note », hors de la boucle du serveur. */
  extraitsFils: number;
  /** Le Joplin des comptes qui n'ont pas le leur ; absent, ceux-là n'en ont pas. */
  joplin: ReglagesJoplin | undefined;
  /** Le seau des octets (pièces, envois, cartes, tuiles) ; absent, ils sont dans le dossier des données. */
  s3: ReglagesS3 | undefined;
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

/** Une adresse http(s) de Joplin, vérifiée ; rend `undefined` si elle ne l'est pas. */
export function adresseJoplin(brut: string): string | undefined {
  const texte = brut.trim();
  let adresse: URL | undefined;
  try {
    adresse = new URL(texte);
  } catch {}
  if (adresse?.protocol !== 'http:' && adresse?.protocol !== 'https:') return undefined;
  if (adresse.search || adresse.hash || adresse.username || adresse.password) return undefined;
  return texte.replace(/\/+$/, '');
}

/** Le Joplin par défaut : l'adresse et le jeton vont ensemble. */
function joplin(env: NodeJS.ProcessEnv): ReglagesJoplin | undefined {
  const brut = env.NOTULA_JOPLIN_URL?.trim() || undefined;
  const jeton = env.NOTULA_JOPLIN_JETON?.trim() || undefined;
  if (!brut && !jeton) return undefined;
  if (!brut) {
    throw new ErreurReglage('NOTULA_JOPLIN_JETON : NOTULA_JOPLIN_URL doit aussi être réglé.');
  }
  if (!jeton) {
    throw new ErreurReglage('NOTULA_JOPLIN_URL : NOTULA_JOPLIN_JETON doit aussi être réglé.');
  }
  const url = adresseJoplin(brut);
  if (!url) {
    throw new ErreurReglage(
      'NOTULA_JOPLIN_URL : une adresse http:// ou https:// sans paramètres est attendue, par exemple http://127.0.0.1:41184.',
    );
  }
  return { url, jeton: new Secret(jeton) };
}

/** Une clé d'accès S3, lue dans la variable que nomme le réglage `nom` (par défaut `defaut`). */
function cleS3(env: NodeJS.ProcessEnv, nom: string, defaut: string): Secret | undefined {
  const variable = env[nom]?.trim() || undefined;
  const valeur = env[variable ?? defaut]?.trim();
  if (variable && !valeur) {
    throw new ErreurReglage(`${nom} : la variable d’environnement ${variable} n’est pas réglée.`);
  }
  return valeur ? new Secret(valeur) : undefined;
}

/** Le seau S3 : réglé par NOTULA_S3_BUCKET ; les autres réglages S3 seuls sont une erreur. */
function s3(env: NodeJS.ProcessEnv): ReglagesS3 | undefined {
  const seau = env.NOTULA_S3_BUCKET?.trim() || undefined;
  const url = env.NOTULA_S3_URL?.trim() || undefined;
  if (!seau) {
    const autre = ['NOTULA_S3_URL', 'NOTULA_S3_REGION', 'NOTULA_S3_PREFIXE'].find((n) =>
      env[n]?.trim(),
    );
    if (autre) throw new ErreurReglage(`${autre} : NOTULA_S3_BUCKET doit aussi être réglé.`);
    return undefined;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(seau)) {
    throw new ErreurReglage(
      `NOTULA_S3_BUCKET : nom de seau invalide « ${seau} » (3 à 63 caractères : minuscules, chiffres, points et tirets).`,
    );
  }
  if (url !== undefined) {
    let adresse: URL | undefined;
    try {
      adresse = new URL(url);
    } catch {}
    if (
      (adresse?.protocol !== 'http:' && adresse?.protocol !== 'https:') ||
      adresse.search ||
      adresse.username
    ) {
      throw new ErreurReglage(
        'NOTULA_S3_URL : une adresse http:// ou https:// sans paramètres est attendue, par exemple http://127.0.0.1:9000.',
      );
    }
  }
  const prefixeBrut = (env.NOTULA_S3_PREFIXE?.trim() ?? '').replace(/^\/+|\/+$/g, '');
  if (prefixeBrut.split('/').some((p) => p === '.' || p === '..') || /\/\//.test(prefixeBrut)) {
    throw new ErreurReglage(`NOTULA_S3_PREFIXE : préfixe invalide « ${prefixeBrut} ».`);
  }
  const adressage =
    env.NOTULA_S3_ADRESSAGE?.trim().replace(/^hote$/, 'hôte') || (url ? 'chemin' : 'hôte');
  if (adressage !== 'chemin' && adressage !== 'hôte') {
    throw new ErreurReglage(`NOTULA_S3_ADRESSAGE : chemin ou hôte attendu, « ${adressage} » reçu.`);
  }
  const cleAcces = cleS3(env, 'NOTULA_S3_CLE_ENV', 'AWS_ACCESS_KEY_ID');
  const cleSecrete = cleS3(env, 'NOTULA_S3_SECRET_ENV', 'AWS_SECRET_ACCESS_KEY');
  if ((cleAcces === undefined) !== (cleSecrete === undefined)) {
    throw new ErreurReglage(
      'NOTULA_S3_CLE_ENV, NOTULA_S3_SECRET_ENV : la clé d’accès et la clé secrète vont ensemble, l’une manque.',
    );
  }
  return {
    url: url?.replace(/\/+$/, ''),
    region: env.NOTULA_S3_REGION?.trim() || 'us-east-1',
    seau,
    prefixe: prefixeBrut === '' ? '' : `${prefixeBrut}/`,
    cleAcces,
    cleSecrete,
    styleChemin: adressage === 'chemin',
  };
}

/** Une durée en secondes, décimale, entre 0 (exclu) et `max` ; rendue en millisecondes. */
function dureeMs(env: NodeJS.ProcessEnv, nom: string, defaut: number, max: number): number {
  const brut = env[nom]?.trim();
  if (!brut) return defaut * 1000;
  const v = Number(brut);
  if (!Number.isFinite(v) || v <= 0 || v > max) {
    throw new ErreurReglage(
      `${nom} : nombre de secondes au-dessus de 0 et jusqu’à ${max} attendu, « ${brut} » reçu.`,
    );
  }
  return Math.max(1, Math.round(v * 1000));
}

const CHAMPS_MODELE = [
  'clé',
  'nom',
  'détail',
  'url',
  'modèle',
  'clé_env',
  'distant',
  'vision',
  'défaut',
] as const;
/** La clé du modèle intégré, qui ne se règle pas. */
export const CLE_EXTRAITS = 'extraits';

/** Une adresse de la machine elle-même : un modèle qui y répond n'est pas distant. */
function estLocale(url: URL): boolean {
  const hote = url.hostname.replace(/^\[|\]$/g, '');
  return hote === 'localhost' || hote === '::1' || /^127\.\d+\.\d+\.\d+$/.test(hote);
}

/** Un modèle de NOTULA_MODELES, vérifié ; les messages le désignent par sa clé ou son rang. */
function modeleRegle(brut: unknown, rang: number, env: NodeJS.ProcessEnv): ReglagesModele {
  const cleBrute = (brut as Record<string, unknown> | null)?.clé;
  const designe =
    typeof cleBrute === 'string' && cleBrute.trim() !== ''
      ? `modèle « ${cleBrute.trim()} »`
      : `modèle n° ${rang}`;
  const faute = (texte: string) => new ErreurReglage(`NOTULA_MODELES : ${designe} : ${texte}`);
  if (typeof brut !== 'object' || brut === null || Array.isArray(brut)) {
    throw faute('un objet JSON est attendu.');
  }
  const champs = brut as Record<string, unknown>;
  const inconnu = Object.keys(champs).find(
    (k) => !(CHAMPS_MODELE as readonly string[]).includes(k),
  );
  if (inconnu !== undefined) {
    throw faute(`champ « ${inconnu} » inconnu (champs connus : ${CHAMPS_MODELE.join(', ')}).`);
  }
  const texte = (cle: string, obligatoire: boolean): string | undefined => {
    const v = champs[cle];
    if (v === undefined || v === null) {
      if (obligatoire) throw faute(`champ « ${cle} » obligatoire.`);
      return undefined;
    }
    if (typeof v !== 'string') throw faute(`« ${cle} » : texte attendu.`);
    if (obligatoire && v.trim() === '') throw faute(`« ${cle} » ne peut pas être vide.`);
    return v.trim();
  };
  const booleen = (cle: string): boolean | undefined => {
    const v = champs[cle];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'boolean') throw faute(`« ${cle} » : booléen attendu (true ou false).`);
    return v;
  };
  const cle = texte('clé', true) as string;
  if (cle === CLE_EXTRAITS) {
    throw faute(`la clé « ${CLE_EXTRAITS} » est celle du modèle intégré « Extraits de la note ».`);
  }
  const nom = texte('nom', true) as string;
  const url = texte('url', true) as string;
  let adresse: URL | undefined;
  try {
    adresse = new URL(url);
  } catch {}
  if (adresse?.protocol !== 'http:' && adresse?.protocol !== 'https:') {
    throw faute(
      '« url » : une adresse http:// ou https:// est attendue, par exemple http://127.0.0.1:11434/v1.',
    );
  }
  const modele = texte('modèle', true) as string;
  const variable = texte('clé_env', false);
  let cleAcces: Secret | undefined;
  if (variable !== undefined && variable !== '') {
    const valeur = env[variable]?.trim();
    if (!valeur) {
      throw faute(`« clé_env » : la variable d’environnement ${variable} n’est pas réglée.`);
    }
    cleAcces = new Secret(valeur);
  }
  return {
    cle,
    nom,
    detail: texte('détail', false) ?? '',
    url,
    modele,
    cleAcces,
    // Sans indication, un modèle hors de cette machine est distant.
    distant: booleen('distant') ?? !estLocale(adresse),
    vision: booleen('vision') ?? false,
    defaut: booleen('défaut') ?? false,
  };
}

/** NOTULA_MODELES : une liste JSON de modèles, en ligne ou dans le fichier nommé. */
function modeles(env: NodeJS.ProcessEnv): ReglagesModele[] {
  const brut = env.NOTULA_MODELES?.trim();
  if (!brut) return [];
  let texte = brut;
  let origine = '';
  if (!brut.startsWith('[') && !brut.startsWith('{')) {
    const chemin = resolve(brut);
    origine = ` dans ${chemin}`;
    try {
      texte = readFileSync(chemin, 'utf8');
    } catch (e) {
      const code = (e as { code?: string }).code;
      throw new ErreurReglage(
        `NOTULA_MODELES : fichier ${chemin} illisible${code ? ` (${code})` : ''} ; une liste JSON en ligne ou le chemin d’un fichier JSON est attendu.`,
      );
    }
  }
  let liste: unknown;
  try {
    liste = JSON.parse(texte);
  } catch {
    throw new ErreurReglage(`NOTULA_MODELES : JSON illisible${origine}.`);
  }
  if (!Array.isArray(liste)) {
    throw new ErreurReglage(`NOTULA_MODELES : une liste JSON de modèles est attendue${origine}.`);
  }
  const lus = liste.map((m, i) => modeleRegle(m, i + 1, env));
  const vues = new Set<string>();
  for (const m of lus) {
    if (vues.has(m.cle)) {
      throw new ErreurReglage(`NOTULA_MODELES : deux modèles ont la clé « ${m.cle} ».`);
    }
    vues.add(m.cle);
  }
  const parDefaut = lus.filter((m) => m.defaut);
  if (parDefaut.length > 1) {
    throw new ErreurReglage(
      `NOTULA_MODELES : un seul modèle peut être « défaut », or ${parDefaut.map((m) => `« ${m.cle} »`).join(' et ')} le sont.`,
    );
  }
  return lus;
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
    pageSyncOctets: Math.round(nombre(env, 'NOTULA_PAGE_SYNC_MO', 4) * 1024 * 1024),
    proxy: env.NOTULA_PROXY?.trim() || undefined,
    delaiEntetesMs: dureeMs(env, 'NOTULA_DELAI_ENTETES_S', 20, 3_600),
    delaiRequeteMs: dureeMs(env, 'NOTULA_DELAI_REQUETE_S', 600, 86_400),
    delaiInactifMs: dureeMs(env, 'NOTULA_DELAI_INACTIF_S', 65, 3_600),
    connexionsParAdresse: entier(env, 'NOTULA_CONNEXIONS_PAR_ADRESSE', 64, 1, 100_000),
    debitMinOctetsS: Math.round(nombre(env, 'NOTULA_DEBIT_MIN_KO_S', 1) * 1024),
    requetesParConnexion: entier(env, 'NOTULA_REQUETES_PAR_CONNEXION', 8, 1, 10_000),
    fluxVeilleMs: dureeMs(env, 'NOTULA_FLUX_VEILLE_S', 25, 3_600),
    app: resolve(env.NOTULA_APP?.trim() || new URL('../../app/dist', import.meta.url).pathname),
    journal: niveauJournal(env.NOTULA_JOURNAL),
    pieceMax: Math.round(nombre(env, 'NOTULA_PIECE_MAX_MO', 100) * 1024 * 1024),
    envoiHeures: nombre(env, 'NOTULA_ENVOI_HEURES', 24),
    envoisOuverts: entier(env, 'NOTULA_ENVOIS_OUVERTS', 8, 1, 10_000),
    tuiles: gabaritTuiles(env.NOTULA_TUILES),
    tuilesAttribution: env.NOTULA_TUILES_ATTRIBUTION?.trim() || '© contributeurs OpenStreetMap',
    lectureTravailleurs: entier(env, 'NOTULA_LECTURE_TRAVAILLEURS', 2, 1, 64),
    lectureBailS: entier(env, 'NOTULA_LECTURE_BAIL_S', 120, 1, 86_400),
    vision: vision(env),
    modeles: modeles(env),
    discussionBudget: entier(env, 'NOTULA_DISCUSSION_BUDGET', 12_000, 1_000, 10_000_000),
    discussionDelaiMs: dureeMs(env, 'NOTULA_DISCUSSION_DELAI_S', 300, 300),
    reecritureDelaiMs: dureeMs(env, 'NOTULA_REECRITURE_DELAI_S', 200, 200),
    discussionReponseMax: entier(env, 'NOTULA_DISCUSSION_REPONSE_MAX', 50_000, 1_000, 10_000_000),
    discussionFilMax: entier(env, 'NOTULA_DISCUSSION_FIL_MAX', 500_000, 1_000, 100_000_000),
    discussionPage: entier(env, 'NOTULA_DISCUSSION_PAGE', 50, 1, 10_000),
    discussionPageCaracteres: entier(
      env,
      'NOTULA_DISCUSSION_PAGE_CARACTERES',
      200_000,
      1_000,
      100_000_000,
    ),
    discussionEnCours: entier(env, 'NOTULA_DISCUSSION_EN_COURS', 2, 1, 100),
    extraitsFils: entier(env, 'NOTULA_EXTRAITS_FILS', 1, 1, 64),
    joplin: joplin(env),
    s3: s3(env),
  };
}
