// Le client du Joplin d'un compte, par son interface d'intégration (la « Data API » du
// service Web Clipper) : un jeton en paramètre « token » de chaque demande, des listes par
// pages (« page », « has_more »), un délai pour tout l'appel et une lecture bornée des
// réponses.

import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { lireCorpsBorne } from '../corps_borne';

/** Le chemin d'un fichier, ou de quoi ouvrir ses octets en flux. */
export type SourceOctets = string | (() => Promise<Readable>);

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
    /** Le statut HTTP de la réponse qui a fait l'erreur, quand il y en a eu une. */
    readonly statut?: number,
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

export interface NoteJoplin {
  id: string;
  titre: string;
  corps: string;
  parent: string;
}

export interface TagJoplin {
  id: string;
  titre: string;
}

/** Ce qu'un appel envoie : méthode, corps et son type. */
interface Envoi {
  methode?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  corps?: string | ReadableStream<Uint8Array>;
  typeContenu?: string;
  signal?: AbortSignal;
}

const DELAI_MS = 10_000;
/** L'envoi d'un fichier (une photo de 10 Mo sur un lien lent) a plus de temps. */
const DELAI_ENVOI_MS = 5 * 60_000;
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

  /** Crée un carnet à la racine et le rend. */
  async creerCarnet(titre: string): Promise<CarnetJoplin> {
    const c = objet(await this.envoyerJson('POST', 'folders', { title: titre }));
    return { id: texte(c.id, 'carnet'), titre: String(c.title ?? titre), parent: '' };
  }

  /** Crée une note dans le carnet `parent` et rend son identifiant. */
  async creerNote(note: { titre: string; corps: string; parent: string }): Promise<string> {
    const n = objet(
      await this.envoyerJson('POST', 'notes', {
        title: note.titre,
        body: note.corps,
        parent_id: note.parent,
      }),
    );
    return texte(n.id, 'note');
  }

  /** Change le titre et le corps d'une note (et son carnet, quand `parent` est donné). */
  async changerNote(
    id: string,
    note: { titre: string; corps: string; parent?: string },
  ): Promise<void> {
    const champs: Record<string, string> = { title: note.titre, body: note.corps };
    if (note.parent !== undefined) champs.parent_id = note.parent;
    await this.envoyerJson('PUT', `notes/${encodeURIComponent(id)}`, champs);
  }

  /**
   * Vrai quand la note existe et n'est pas à la corbeille de Joplin ; faux quand Joplin ne
   * la connaît pas (404) ou l'a mise à la corbeille.
   */
  async noteExiste(id: string): Promise<boolean> {
    try {
      const n = objet(
        await this.json(`notes/${encodeURIComponent(id)}`, { fields: 'id,deleted_time' }),
      );
      return n.id === id && !(Number(n.deleted_time) > 0);
    } catch (e) {
      if (e instanceof ErreurJoplin && e.statut === 404) return false;
      throw e;
    }
  }

  /**
   * Envoie un fichier comme ressource (multipart « data » et « props ») et rend son
   * identifiant. `source` est le chemin du fichier, ou de quoi ouvrir ses octets en flux (une
   * pièce dans un seau) ; ils sont lus au fil de l'envoi, jamais gardés entiers en mémoire.
   */
  async envoyerRessource(source: SourceOctets, nom: string, type: string): Promise<string> {
    // Un fichier absent est une erreur d'ici, pas de Joplin : elle part avant l'envoi.
    let flux: Readable;
    if (typeof source === 'string') {
      await stat(source);
      flux = createReadStream(source);
    } else {
      flux = await source();
    }
    const limite = `----notula${randomBytes(12).toString('hex')}`;
    const nomSur = nom.replace(/["\r\n\\]/g, '_') || 'fichier';
    const typeSur = type.replace(/[\r\n]/g, '') || 'application/octet-stream';
    const avant = Buffer.from(
      `--${limite}\r\nContent-Disposition: form-data; name="props"\r\n\r\n` +
        `${jsonAscii({ title: nom })}\r\n` +
        `--${limite}\r\nContent-Disposition: form-data; name="data"; filename="${nomSur}"\r\n` +
        `Content-Type: ${typeSur}\r\n\r\n`,
    );
    const apres = Buffer.from(`\r\n--${limite}--\r\n`);
    const morceaux = (async function* () {
      yield avant;
      yield* flux as AsyncIterable<Buffer>;
      yield apres;
    })();
    // Tiré morceau par morceau : le fichier n'est lu qu'au rythme où l'envoi avance.
    const corps = new ReadableStream<Uint8Array>({
      async pull(controleur) {
        const { done, value } = await morceaux.next();
        if (done) controleur.close();
        else controleur.enqueue(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      },
      cancel() {
        flux.destroy();
      },
    });
    try {
      const r = objet(
        this.lireJson(
          await this.appeler('resources', {}, true, {
            methode: 'POST',
            corps,
            typeContenu: `multipart/form-data; boundary=${limite}`,
            signal: AbortSignal.timeout(Math.max(this.delaiMs, DELAI_ENVOI_MS)),
          }),
        ),
      );
      return texte(r.id, 'ressource');
    } finally {
      flux.destroy();
    }
  }

  /** Tous les tags de ce Joplin (un Joplin récent garde la casse de leurs titres). */
  async tags(): Promise<TagJoplin[]> {
    return this.listeTags('tags');
  }

  /** Les tags posés sur une note. */
  async tagsDeLaNote(noteId: string): Promise<TagJoplin[]> {
    return this.listeTags(`notes/${encodeURIComponent(noteId)}/tags`);
  }

  async creerTag(titre: string): Promise<TagJoplin> {
    const t = objet(await this.envoyerJson('POST', 'tags', { title: titre }));
    return { id: texte(t.id, 'tag'), titre: String(t.title ?? titre) };
  }

  /**
   * Pose le tag sur la note. Le corps de la réponse n'est pas lu : Joplin rend un corps vide
   * (text/plain) quand la note porte déjà ce tag.
   */
  async poserTag(tagId: string, noteId: string): Promise<void> {
    await this.appeler(`tags/${encodeURIComponent(tagId)}/notes`, {}, true, {
      methode: 'POST',
      corps: jsonAscii({ id: noteId }),
      typeContenu: 'application/json',
    });
  }

  async oterTag(tagId: string, noteId: string): Promise<void> {
    await this.appeler(
      `tags/${encodeURIComponent(tagId)}/notes/${encodeURIComponent(noteId)}`,
      {},
      true,
      { methode: 'DELETE' },
    );
  }

  private async listeTags(chemin: string): Promise<TagJoplin[]> {
    const signal = AbortSignal.timeout(this.delaiMs);
    const tags: TagJoplin[] = [];
    const vus = new Set<string>();
    for (let page = 1; ; page++) {
      const corps = await this.json(
        chemin,
        { fields: 'id,title', limit: String(PAR_PAGE), page: String(page) },
        signal,
      );
      const { items, has_more } = Array.isArray(corps)
        ? { items: corps, has_more: false }
        : ((corps ?? {}) as { items?: unknown; has_more?: unknown });
      if (!Array.isArray(items)) throw new ErreurJoplin('liste des tags illisible', 'reponse');
      for (const element of items) {
        const { id, title } = (element ?? {}) as Record<string, unknown>;
        if (typeof id !== 'string' || typeof title !== 'string' || vus.has(id)) continue;
        vus.add(id);
        tags.push({ id, titre: title });
      }
      if (has_more !== true || items.length === 0) break;
      if (page >= PAGES_MAX) throw new ErreurJoplin('liste des tags sans fin', 'reponse');
    }
    return tags;
  }

  private async envoyerJson(
    methode: 'POST' | 'PUT',
    chemin: string,
    champs: Record<string, unknown>,
  ): Promise<unknown> {
    return this.lireJson(
      await this.appeler(chemin, {}, true, {
        methode,
        corps: jsonAscii(champs),
        typeContenu: 'application/json',
      }),
    );
  }

  private async json(
    chemin: string,
    parametres: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<unknown> {
    return this.lireJson(await this.appeler(chemin, parametres, true, { signal }));
  }

  private lireJson(brut: Buffer): unknown {
    try {
      return JSON.parse(new TextDecoder().decode(brut));
    } catch {
      throw new ErreurJoplin('réponse illisible (pas du JSON)', 'reponse');
    }
  }

  /** Un appel, son corps lu avec sa borne ; chaque échec devient une ErreurJoplin. */
  private async appeler(
    chemin: string,
    parametres: Record<string, string>,
    avecJeton: boolean,
    envoi: Envoi = {},
  ): Promise<Buffer> {
    const requete = new URLSearchParams(parametres);
    if (avecJeton) requete.set('token', this.acces.jeton);
    const texteRequete = requete.toString();
    const adresse = `${this.base}/${chemin}${texteRequete ? `?${texteRequete}` : ''}`;
    // Un seul délai pour tout l'appel, lecture du corps comprise.
    const signal = envoi.signal ?? AbortSignal.timeout(this.delaiMs);
    try {
      const reponse = await fetch(adresse, {
        method: envoi.methode ?? 'GET',
        body: envoi.corps,
        headers: envoi.typeContenu ? { 'content-type': envoi.typeContenu } : undefined,
        // Un corps en flux part tel qu'il vient, sans attendre la réponse.
        ...(envoi.corps instanceof ReadableStream ? { duplex: 'half' } : {}),
        signal,
        redirect: 'manual',
      } as RequestInit);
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

/**
 * Du JSON en ASCII seul, chaque autre caractère écrit « \uXXXX ». Joplin décode le corps
 * d'une demande morceau par morceau : un caractère de plusieurs octets coupé entre deux
 * morceaux (au-delà de 64 Kio) y devient « \uFFFD ». En ASCII, aucun ne peut être coupé.
 */
export function jsonAscii(valeur: unknown): string {
  return JSON.stringify(valeur).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function objet(v: unknown): Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) {
    throw new ErreurJoplin('réponse inattendue de Joplin', 'reponse');
  }
  return v as Record<string, unknown>;
}

function texte(v: unknown, quoi: string): string {
  if (typeof v !== 'string' || !v) {
    throw new ErreurJoplin(`réponse sans identifiant de ${quoi}`, 'reponse');
  }
  return v;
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
  if (statut === 403) return new ErreurJoplin('jeton refusé par Joplin', 'jeton', statut);
  if (statut >= 500) {
    return new ErreurJoplin(`Joplin a répondu ${statut}`, 'injoignable', statut);
  }
  if (statut >= 400) {
    return new ErreurJoplin(`Joplin a refusé la demande (${statut})`, 'refus', statut);
  }
  return new ErreurJoplin(`réponse inattendue de Joplin (${statut})`, 'reponse', statut);
}
