// Le client du Joplin d'un compte, par son interface d'intégration (la « Data API » du
// service Web Clipper) : un jeton en paramètre « token » de chaque demande, des listes par
// pages (« page », « has_more »), un délai pour tout l'appel et une lecture bornée des
// réponses.

import { lireCorpsBorne } from '../corps_borne';

export interface AccesJoplin {
  url: string;
  jeton: string;
}

/**
 * Ce qui a manqué : « injoignable » (pas de réponse, délai passé, erreur du serveur : à
 * retenter), « jeton » (jeton refusé), « refus » (autre refus 4xx, à ne pas retenter tel
 * quel), « reponse » (une réponse qui n'est pas celle d'un Joplin).
 */
export class ErreurJoplin extends Error {
  constructor(
    message: string,
    readonly genre: 'injoignable' | 'jeton' | 'refus' | 'reponse',
  ) {
    super(message);
    this.name = 'ErreurJoplin';
  }
}

export interface CarnetJoplin {
  id: string;
  titre: string;
  /** L'identifiant du carnet parent, « » à la racine. */
  parent: string;
}

const DELAI_MS = 10_000;
const REPONSE_MAX = 8 * 1024 * 1024;
/** Le plus grand nombre d'éléments par page que la Data API accepte. */
const PAR_PAGE = 100;
/** Une borne aux pages, contre un service qui dirait « has_more » sans fin. */
const PAGES_MAX = 1000;
const SIGNATURE_PING = 'JoplinClipperServer';

export class ClientJoplin {
  private readonly base: string;
  private readonly delaiMs: number;

  constructor(
    private readonly acces: AccesJoplin,
    options: { delaiMs?: number } = {},
  ) {
    this.base = acces.url.replace(/\/+$/, '');
    this.delaiMs = options.delaiMs ?? DELAI_MS;
  }

  /** Vérifie que l'adresse est celle d'un Joplin : « GET /ping » y répond « JoplinClipperServer ». */
  async ping(): Promise<void> {
    const texte = (await this.appeler('ping', {}, false)).toString('utf8').trim();
    if (texte !== SIGNATURE_PING) {
      throw new ErreurJoplin('cette adresse ne répond pas comme un Joplin (« /ping »)', 'reponse');
    }
  }

  /** Vérifie le jeton par une demande authentifiée ; un refus 403 est une ErreurJoplin « jeton ». */
  async verifierJeton(): Promise<void> {
    await this.json('folders', { fields: 'id', limit: '1' });
  }

  /** Tous les carnets, imbriqués compris, toutes les pages lues dans un seul délai. */
  async carnets(): Promise<CarnetJoplin[]> {
    const signal = AbortSignal.timeout(this.delaiMs);
    const carnets: CarnetJoplin[] = [];
    // Un carnet ajouté pendant la lecture décale les pages : chacun n'est compté qu'une fois.
    const vus = new Set<string>();
    for (let page = 1; ; page++) {
      const corps = await this.json(
        'folders',
        { fields: 'id,title,parent_id', limit: String(PAR_PAGE), page: String(page) },
        signal,
      );
      // Un Joplin ancien rend l'arbre entier d'un coup : les sous-carnets sous « children ».
      const enArbre = Array.isArray(corps);
      const { items, has_more } = enArbre
        ? { items: corps, has_more: false }
        : ((corps ?? {}) as { items?: unknown; has_more?: unknown });
      if (!Array.isArray(items)) {
        throw new ErreurJoplin('liste des carnets illisible', 'reponse');
      }
      ajouterCarnets(carnets, vus, items, '');
      if (has_more !== true || items.length === 0) break;
      if (page >= PAGES_MAX) throw new ErreurJoplin('liste des carnets sans fin', 'reponse');
    }
    return carnets;
  }

  private async json(
    chemin: string,
    parametres: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const brut = await this.appeler(chemin, parametres, true, signal);
    try {
      return JSON.parse(new TextDecoder().decode(brut));
    } catch {
      throw new ErreurJoplin('réponse illisible (pas du JSON)', 'reponse');
    }
  }

  /** Un GET, son corps lu avec sa borne ; chaque échec devient une ErreurJoplin. */
  private async appeler(
    chemin: string,
    parametres: Record<string, string>,
    avecJeton: boolean,
    signalAppel?: AbortSignal,
  ): Promise<Buffer> {
    const requete = new URLSearchParams(parametres);
    if (avecJeton) requete.set('token', this.acces.jeton);
    const texteRequete = requete.toString();
    const adresse = `${this.base}/${chemin}${texteRequete ? `?${texteRequete}` : ''}`;
    // Un seul délai pour tout l'appel, lecture du corps comprise.
    const signal = signalAppel ?? AbortSignal.timeout(this.delaiMs);
    try {
      const reponse = await fetch(adresse, { signal, redirect: 'manual' });
      if (!reponse.ok) {
        await reponse.body?.cancel().catch(() => {});
        throw erreurStatut(reponse.status);
      }
      return await lireCorpsBorne(
        reponse,
        REPONSE_MAX,
        () => new ErreurJoplin('réponse trop grosse', 'reponse'),
      );
    } catch (e) {
      if (e instanceof ErreurJoplin) throw e;
      // Le jeton est dans l'adresse : le message n'en dit jamais rien.
      const delai = (e as { name?: string })?.name === 'TimeoutError';
      throw new ErreurJoplin(
        delai
          ? `Joplin injoignable : pas de réponse en ${Math.round(this.delaiMs / 1000)} s`
          : `Joplin injoignable à ${this.base}`,
        'injoignable',
      );
    }
  }
}

/** Les carnets d'une page, et ceux rangés sous « children » à toute profondeur. */
function ajouterCarnets(
  carnets: CarnetJoplin[],
  vus: Set<string>,
  elements: unknown[],
  parentArbre: string,
): void {
  for (const element of elements) {
    const { id, title, parent_id, children } = (element ?? {}) as Record<string, unknown>;
    if (typeof id !== 'string' || typeof title !== 'string' || vus.has(id)) continue;
    vus.add(id);
    const parent = typeof parent_id === 'string' ? parent_id : parentArbre;
    carnets.push({ id, titre: title, parent });
    if (Array.isArray(children)) ajouterCarnets(carnets, vus, children, id);
  }
}

function erreurStatut(statut: number): ErreurJoplin {
  if (statut === 403) return new ErreurJoplin('jeton refusé par Joplin', 'jeton');
  if (statut >= 500) return new ErreurJoplin(`Joplin a répondu ${statut}`, 'injoignable');
  if (statut >= 400) return new ErreurJoplin(`Joplin a refusé la demande (${statut})`, 'refus');
  return new ErreurJoplin(`réponse inattendue de Joplin (${statut})`, 'reponse');
}
