// Le client du serveur de Notula : cadre des requêtes et des erreurs, connexion,
// points d'accès des notes.

import {
  booleen,
  elementEntier,
  elementObjet,
  entier,
  estObjet,
  type Json,
  liste,
  nombreOptionnel,
  type ObjetJson,
  texte,
  textes,
  verifierTexte,
} from '../model/json';
import { estPassager } from '../model/limites';
import { Memo, PieceMemo } from '../model/modele';
import { delaiRetryAfter } from '../plateforme/flux';
import { type ClientHttp, httpFetch, type MethodeHttp, type ReponseHttp } from '../plateforme/http';
import {
  lireMessage,
  lireModele,
  type MessageMemo,
  type ModeleChat,
  type PageDiscussion,
} from './discussion';

/** Le serveur a refusé la requête (ou le client l'a refusée pour lui : statut 0). */
export class ErreurApi extends Error {
  constructor(
    message: string,
    readonly statut: number,
    /** Le délai avant un nouvel essai que le serveur a demandé (« Retry-After »), s'il l'a dit. */
    readonly apresMs?: number,
  ) {
    super(message);
    this.name = 'ErreurApi';
  }

  override toString(): string {
    return this.message;
  }
}

/** Le serveur est injoignable, trop lent, ou le transport a échoué. */
export class HorsLigne extends Error {
  constructor() {
    super('hors ligne');
    this.name = 'HorsLigne';
  }

  override toString(): string {
    return 'hors ligne';
  }
}

/**
 * Le serveur a répondu « accepté » avec un corps qui n'est pas ce qui était attendu (la
 * page HTML d'un portail captif, un objet sans id) : une erreur de format, que le dépôt
 * montre sans rien perdre de sa file.
 */
export class ReponseIllisible extends TypeError {
  constructor(options?: { cause?: unknown }) {
    super('Réponse illisible du serveur', options);
    this.name = 'ReponseIllisible';
  }
}

/** Lit une réponse acceptée ; une erreur de type ou de format devient `ReponseIllisible`. */
function lisible<T>(lire: () => T): T {
  try {
    return lire();
  } catch (e) {
    if (e instanceof ReponseIllisible) throw e;
    if (e instanceof TypeError || e instanceof SyntaxError || e instanceof RangeError)
      throw new ReponseIllisible({ cause: e });
    throw e;
  }
}

// Un refus passager (serveur en panne ou débordé, délai dépassé, conflit à refaire) : la
// liste est partagée avec le serveur.
export { estPassager } from '../model/limites';

/** Le texte d'un échec tel qu'un écran le montre après son préfixe. */
export function texteErreur(erreur: unknown): string {
  if (erreur instanceof ErreurApi) return erreur.message;
  if (erreur instanceof HorsLigne) return 'hors ligne';
  return erreur instanceof Error ? erreur.message : String(erreur);
}

/** Délais des requêtes, en millisecondes. */
export interface DelaisApi {
  defaut: number;
  morceau: number;
  reecriture: number;
  question: number;
}

export const DELAIS_API: Readonly<DelaisApi> = Object.freeze({
  defaut: 15_000,
  morceau: 45_000,
  reecriture: 240_000,
  question: 360_000,
});

export interface OptionsApi {
  http?: ClientHttp;
  /** Les tests raccourcissent les délais plutôt que d'attendre. */
  delais?: Partial<DelaisApi>;
}

export interface ResultatSync {
  complet: boolean;
  notula: Memo[];
  revision: number;
  /** Ids des notes effacées du serveur après la révision demandée (purgées, corbeille vidée). */
  retirees: number[];
}

export interface ListesTags {
  carnets: string[];
  tags: string[];
  vision: string[];
}

const TYPE_JSON = 'application/json; charset=utf-8';
/** Taille d'un morceau d'envoi. */
export const TAILLE_MORCEAU = 65_536;
/** Nombre de passes sur les morceaux refusés avant d'abandonner. */
const PASSES_MORCEAUX = 3;

/** L'instant présent en microsecondes depuis l'époque Unix (la clé d'un envoi par morceaux). */
const microsecondesDepuisEpoque = () =>
  Math.floor((performance.timeOrigin + performance.now()) * 1000);

/**
 * Une clé neuve d'envoi par morceaux pour la note : l'instant en microsecondes, un tiret et
 * l'id de la note. Gardée avec la photo en attente, elle fait reprendre au serveur le même
 * envoi au lieu d'en ouvrir un de plus à chaque essai.
 */
export const nouvelleSessionEnvoi = (id: number) => `${microsecondesDepuisEpoque()}-${id}`;
const MESSAGE_SANS_JETON = 'connexion acceptée mais aucun jeton reçu';
const decodeurUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Le jeton d'un en-tête « set-cookie » : la première valeur non vide de « plume_session ». */
function jetonDuCookie(entete: string): string | undefined {
  for (const brut of entete.split(/[;,]/)) {
    const morceau = brut.trim();
    const egal = morceau.indexOf('=');
    if (egal <= 0) continue;
    if (morceau.slice(0, egal).trim() !== 'plume_session') continue;
    const valeur = morceau.slice(egal + 1).trim();
    if (valeur !== '') return valeur;
  }
  return undefined;
}

const lireNote = (v: Json, cle: string): Memo => Memo.depuisJson(elementObjet(v, cle));
const noteLue = (o: ObjetJson): Memo => lisible(() => Memo.depuisJson(o));

export class ApiNotula {
  /** Jeton de connexion, posé par le dépôt quand il le charge ou l'enregistre. */
  jeton: string | undefined;
  /** Numéro de construction de l'application, envoyé quand il n'est pas vide. */
  build = '';
  readonly delais: Readonly<DelaisApi>;
  private readonly http: ClientHttp;

  constructor(
    /** Schéma et hôte du serveur, sans barre finale. */
    readonly base: string,
    options: OptionsApi = {},
  ) {
    this.http = options.http ?? httpFetch;
    this.delais = Object.freeze({ ...DELAIS_API, ...options.delais });
  }

  /** Les en-têtes d'une requête JSON, construits à chaque lecture. */
  get _entetes(): Record<string, string> {
    const entetes: Record<string, string> = {};
    if (this.build !== '') entetes['X-Notula-Build'] = this.build;
    entetes['Content-Type'] = TYPE_JSON;
    if (this.jeton !== undefined) entetes.Authorization = `Bearer ${this.jeton}`;
    return entetes;
  }

  /** Les en-têtes d'une image chargée par un écran : jeton puis build, sans type de contenu. */
  get entetesImage(): Record<string, string> {
    const entetes: Record<string, string> = {};
    if (this.jeton !== undefined) entetes.Authorization = `Bearer ${this.jeton}`;
    if (this.build !== '') entetes['X-Notula-Build'] = this.build;
    return entetes;
  }

  /** L'adresse de l'image d'une pièce jointe. */
  urlImage(id: number, pid: number): string {
    return `${this.base}/api/notula/${id}/image/${pid}`;
  }

  /** L'adresse de la carte de la position d'une photo. */
  urlCarte(id: number, pid: number): string {
    return `${this.urlImage(id, pid)}/carte`;
  }

  /** L'adresse d'une requête ; les paramètres, s'il y en a, remplacent la requête de l'adresse. */
  _uri(chemin: string, parametres?: Record<string, string>): URL {
    const url = new URL(this.base + chemin);
    if (parametres) url.search = new URLSearchParams(parametres).toString();
    return url;
  }

  /** Lance la requête et rend sa réponse, quel que soit son statut ; toute panne devient HorsLigne. */
  async _envoyer(
    lancer: (delaiMs: number) => Promise<ReponseHttp>,
    delaiMs: number = this.delais.defaut,
  ): Promise<ReponseHttp> {
    try {
      return await lancer(delaiMs);
    } catch (e) {
      if (e instanceof ErreurApi) throw e;
      throw new HorsLigne();
    }
  }

  /** Le corps JSON d'une réponse acceptée, ou le refus du serveur en ErreurApi. */
  _decoder(reponse: ReponseHttp): ObjetJson {
    const { statut, corps } = reponse;
    if (statut < 400) {
      if (corps.length === 0) return {};
      const valeur: unknown = lisible(() => JSON.parse(decodeurUtf8.decode(corps)));
      return estObjet(valeur) ? valeur : {};
    }
    let message = `erreur ${statut}`;
    try {
      const valeur: unknown = JSON.parse(decodeurUtf8.decode(corps));
      if (estObjet(valeur) && typeof valeur.error === 'string') message = valeur.error;
    } catch {
      // Un corps qui n'est pas du JSON (une page HTML) garde le message par défaut.
    }
    throw new ErreurApi(message, statut, delaiRetryAfter(reponse.entetes.get('retry-after')));
  }

  /** Une requête JSON ordinaire, avec les en-têtes du client. */
  private async _json(
    methode: MethodeHttp,
    chemin: string,
    corps?: ObjetJson,
    parametres?: Record<string, string>,
    entetesEnPlus?: Record<string, string>,
    delaiMs: number = this.delais.defaut,
  ): Promise<ObjetJson> {
    return this._decoder(
      await this._requeteJson(methode, chemin, corps, parametres, entetesEnPlus, delaiMs),
    );
  }

  /** La réponse d'une requête JSON, quel que soit son statut. */
  private _requeteJson(
    methode: MethodeHttp,
    chemin: string,
    corps: ObjetJson | undefined,
    parametres: Record<string, string> | undefined,
    entetesEnPlus: Record<string, string> | undefined,
    delaiMs: number,
  ): Promise<ReponseHttp> {
    const url = this._uri(chemin, parametres);
    return this._envoyer(
      (d) =>
        this.http.envoyer({
          methode,
          url,
          entetes: { ...this._entetes, ...entetesEnPlus },
          corps: corps === undefined ? undefined : JSON.stringify(corps),
          delaiMs: d,
        }),
      delaiMs,
    );
  }

  /** Échange un identifiant et un mot de passe contre le jeton ; ne change rien au client. */
  async connexion(identifiant: string, motDePasse: string): Promise<string> {
    const url = this._uri('/api/login');
    const reponse = await this._envoyer((delaiMs) =>
      this.http.envoyer({
        methode: 'POST',
        url,
        entetes: { 'Content-Type': TYPE_JSON },
        corps: JSON.stringify({ username: identifiant, password: motDePasse }),
        delaiMs,
      }),
    );
    const o = this._decoder(reponse);
    const valeur = o.jeton === undefined || o.jeton === null ? o.token : o.jeton;
    if (typeof valeur === 'string' && valeur !== '') return valeur;
    const cookie = reponse.entetes.get('set-cookie');
    const jeton = cookie === null ? undefined : jetonDuCookie(cookie);
    if (jeton !== undefined) return jeton;
    throw new ErreurApi(MESSAGE_SANS_JETON, 0);
  }

  /** Les notes changées après la révision `depuis`, une page à la fois. */
  async sync(depuis: number): Promise<ResultatSync> {
    const o = await this._json('GET', '/api/notula/sync', undefined, { depuis: String(depuis) });
    return lisible(() => ({
      complet: booleen(o, 'complet', true),
      notula: liste(o, 'notula', lireNote),
      revision: entier(o, 'revision', depuis),
      retirees: liste(o, 'retirees', elementEntier),
    }));
  }

  /**
   * Crée une note. La clé de création, propre à cet appareil et à cette note, permet au
   * serveur de rendre la même note quand une création sans réponse est renvoyée.
   */
  async creer(champs: ObjetJson, cleCreation?: string): Promise<Memo> {
    const entetes = cleCreation === undefined ? undefined : { 'X-Notula-Creation': cleCreation };
    return noteLue(await this._json('POST', '/api/notula', champs, undefined, entetes));
  }

  /**
   * Change une note ; avec `base` (ce que l'appareil avait vu de la note), le serveur fond ce
   * changement dans la note changée ailleurs depuis. Rend la note telle que le serveur l'a
   * maintenant, fusion faite.
   */
  async modifier(
    id: number,
    champs: ObjetJson,
    base?: { revision: number; champs: ObjetJson },
  ): Promise<Memo> {
    const corps = base ? { ...champs, base: base.revision, base_champs: base.champs } : champs;
    return noteLue(await this._json('PATCH', `/api/notula/${id}`, corps));
  }

  async supprimer(id: number): Promise<Memo> {
    return noteLue(await this._json('DELETE', `/api/notula/${id}`));
  }

  async restaurer(id: number): Promise<Memo> {
    return noteLue(await this._json('POST', `/api/notula/${id}/restaurer`));
  }

  async purger(id: number): Promise<void> {
    await this._json('DELETE', `/api/notula/${id}/définitif`);
  }

  async lire(id: number): Promise<Memo> {
    return noteLue(await this._json('GET', `/api/notula/${id}`));
  }

  /** Les en-têtes d'un envoi de fichier : jeton et build, et le type du fichier. */
  private _entetesFichier(typeMime: string): Record<string, string> {
    return { ...this.entetesImage, 'Content-Type': typeMime };
  }

  private _parametresEnvoi(
    nom: string,
    parametres: Record<string, string>,
  ): Record<string, string> {
    return { ...(nom === '' ? {} : { nom }), ...parametres };
  }

  /** Envoie un fichier en une requête ; rend la pièce jointe créée. */
  async envoyerImage(
    id: number,
    octets: Uint8Array,
    typeMime: string,
    nom: string,
    parametres: Record<string, string> = {},
  ): Promise<PieceMemo> {
    const url = this._uri(`/api/notula/${id}/image`, this._parametresEnvoi(nom, parametres));
    const reponse = await this._envoyer((delaiMs) =>
      this.http.envoyer({
        methode: 'POST',
        url,
        entetes: this._entetesFichier(typeMime),
        corps: octets,
        delaiMs,
      }),
    );
    const o = this._decoder(reponse);
    return lisible(() => PieceMemo.depuisJson(o));
  }

  /**
   * Envoie un fichier par morceaux de 64 Kio, un à la fois, en trois passes au plus sur
   * ceux qui échouent, puis demande l'assemblage ; rend la pièce jointe créée. Avec la clé
   * d'un envoi déjà commencé (`session`), le serveur reprend cet envoi-là : ses morceaux
   * renvoyés remplacent les siens, et un assemblage déjà fait rend la même pièce.
   */
  async envoyerImageEnMorceaux(
    id: number,
    octets: Uint8Array,
    typeMime: string,
    nom: string,
    progression: (faits: number, total: number) => void,
    parametres: Record<string, string> = {},
    session: string = nouvelleSessionEnvoi(id),
  ): Promise<PieceMemo> {
    const total = Math.max(1, Math.ceil(octets.length / TAILLE_MORCEAU));
    let enAttente = Array.from({ length: total }, (_, i) => i);
    const acceptes = new Set<number>();
    /** L'issue du dernier essai de chaque morceau refusé : injoignable, ou son statut. */
    const echecs = new Map<number, 'injoignable' | number>();
    for (let passe = 0; passe < PASSES_MORCEAUX && enAttente.length > 0; passe++) {
      const suivants: number[] = [];
      for (const indice of enAttente) {
        try {
          const url = this._uri(`/api/notula/${id}/morceau`, {
            session,
            indice: String(indice),
            total: String(total),
            ...this._parametresEnvoi(nom, parametres),
          });
          const morceau = octets.subarray(indice * TAILLE_MORCEAU, (indice + 1) * TAILLE_MORCEAU);
          const reponse = await this._envoyer(
            (delaiMs) =>
              this.http.envoyer({
                methode: 'POST',
                url,
                entetes: this._entetesFichier(typeMime),
                corps: morceau,
                delaiMs,
              }),
            this.delais.morceau,
          );
          if (reponse.statut >= 300)
            throw new ErreurApi(`erreur ${reponse.statut}`, reponse.statut);
          acceptes.add(indice);
          echecs.delete(indice);
          progression(acceptes.size, total);
        } catch (e) {
          // Une session fermée ne s'arrange pas en réessayant.
          if (e instanceof ErreurApi && e.statut === 401) throw e;
          echecs.set(indice, e instanceof ErreurApi ? e.statut : 'injoignable');
          suivants.push(indice);
        }
      }
      enAttente = suivants;
    }
    if (enAttente.length > 0) {
      // Sans réseau ou serveur en panne, le fichier n'est pas refusé : il attendra.
      const issues = enAttente.map((i) => echecs.get(i) ?? 0);
      if (issues.every((x) => x === 'injoignable')) throw new HorsLigne();
      const message = `${enAttente.length} morceau(x) sur ${total} ne passent pas`;
      const passager = issues.find((x): x is number => typeof x === 'number' && estPassager(x));
      const tousPassagers = issues.every((x) => x === 'injoignable' || estPassager(x));
      throw new ErreurApi(message, tousPassagers && passager !== undefined ? passager : 0);
    }
    const o = await this._json('POST', `/api/notula/${id}/assembler`, undefined, { session });
    return lisible(() => PieceMemo.depuisJson(o));
  }

  /** Les octets d'une pièce jointe, toujours du serveur : le cache des pièces les garde. */
  async telechargerPiece(id: number, pid: number): Promise<Uint8Array> {
    const url = new URL(this.urlImage(id, pid));
    const reponse = await this._envoyer((delaiMs) =>
      this.http.envoyer({
        methode: 'GET',
        url,
        entetes: this.entetesImage,
        delaiMs,
        sansCache: true,
      }),
    );
    if (reponse.statut >= 300) throw new ErreurApi('pièce indisponible', reponse.statut);
    return reponse.corps;
  }

  async supprimerImage(id: number, pid: number): Promise<void> {
    await this._json('DELETE', `/api/notula/${id}/image/${pid}`);
  }

  /** Demande au serveur de relire les photos de la note. */
  async relancerLecture(id: number): Promise<void> {
    await this._json('POST', `/api/notula/${id}/reconnaître`, undefined, { forcer: '1' });
  }

  // --- la discussion d'une note ---

  /** La fin du fil de la note (sa dernière page), dans l'ordre du serveur. */
  async discussion(id: number): Promise<MessageMemo[]> {
    return (await this.pageDiscussion(id)).messages;
  }

  /**
   * Une page du fil de la note, dans l'ordre du serveur : la dernière, ou celle qui précède
   * le message `avant` ; `avant` de la page rendue mène à la page d'avant (absent au début).
   */
  async pageDiscussion(id: number, avant?: number): Promise<PageDiscussion> {
    const o = await this._json(
      'GET',
      `/api/notula/${id}/discussion`,
      undefined,
      avant === undefined ? undefined : { avant: String(avant) },
    );
    return lisible(() => {
      const curseur = nombreOptionnel(o, 'avant');
      return {
        messages: liste(o, 'messages', lireMessage),
        avant: curseur === undefined ? undefined : Math.trunc(curseur),
      };
    });
  }

  /** Pose une question ; rend ce que l'échange a ajouté au fil : la question, puis la réponse. */
  async question(id: number, question: string, modele: string): Promise<MessageMemo[]> {
    const corps: ObjetJson = { question };
    if (modele !== '') corps.modèle = modele;
    const o = await this._json(
      'POST',
      `/api/notula/${id}/question`,
      corps,
      undefined,
      undefined,
      this.delais.question,
    );
    return lisible(() => liste(o, 'messages', lireMessage));
  }

  /** Retire un message du fil ; toute réponse du serveur, même un refus, vaut fait. */
  async oterMessage(id: number, mid: number): Promise<void> {
    await this._requeteJson(
      'DELETE',
      `/api/notula/${id}/message/${mid}`,
      undefined,
      undefined,
      undefined,
      this.delais.defaut,
    );
  }

  /** Les modèles de discussion offerts, dans l'ordre du serveur. */
  async modeles(): Promise<ModeleChat[]> {
    const o = await this._json('GET', '/api/notula/modèles');
    return lisible(() => liste(o, 'modèles', lireModele));
  }

  /**
   * Le corps de la note réécrit d'après sa discussion, proposé ; rien n'est écrit. Le modèle
   * choisi (sa clé) part dans « modèle » ; sans clé, le serveur prend son modèle par défaut.
   */
  async reecrire(id: number, modele = ''): Promise<string> {
    const o = await this._json(
      'POST',
      `/api/notula/${id}/réécrire`,
      modele === '' ? undefined : { modèle: modele },
      undefined,
      undefined,
      this.delais.reecriture,
    );
    return lisible(() => texte(o, 'corps'));
  }

  async tags(): Promise<ListesTags> {
    const o = await this._json('GET', '/api/notula/tags');
    return {
      carnets: textes(o, 'carnets'),
      tags: liste(o, 'tags', (v, cle) => verifierTexte(`${cle}.nom`, elementObjet(v, cle).nom)),
      vision: textes(o, 'vision'),
    };
  }
}
