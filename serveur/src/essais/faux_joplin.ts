// Un faux Joplin sur la boucle locale, pour les tests : sa Data API (celle du service Web
// Clipper) telle que le vrai la sert — « /ping », le jeton en paramètre « token » (403
// sinon), les carnets, notes, ressources et tags en mémoire, les listes par pages
// (« page », « limit », « has_more »), les erreurs en {"error": …}. Le test peut le rendre
// lent, le mettre en panne ou le couper, et lit chaque demande reçue.

import { randomBytes } from 'node:crypto';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * Runs an HTTP server whose whole state lives in the arrays, maps and switches of one object,
 * which the test holds too. Each request is recorded first, then meets the cut, the delay and the
 * failure status, then `/ping`, the token check and finally the routes. The handler reads the
 * object again on each request, so what a test changes there counts from the next one, and what a
 * request stores is visible to the test at once.
 */
export interface CarnetFaux {
  id: string;
  title: string;
  parent_id: string;
}
/**
 * The server does not set `deleted_time` itself: a note carries it only when a test writes it into
 * the `notes` array.
 */
export interface NoteFausse {
  id: string;
  title: string;
  body: string;
  parent_id: string;
  is_todo: number;
  updated_time: number;
  /** Quand la note a été mise à la corbeille de Joplin (absent ou 0 : elle n'y est pas). */
  deleted_time?: number;
}
/**
 * `size` is taken from `donnees` at upload. The bytes are left out of the JSON answers and are
 * served by `/resources/:id/file`.
 */
export interface RessourceFausse {
  id: string;
  title: string;
  mime: string;
  filename: string;
  size: number;
  donnees: Buffer;
}
export interface TagFaux {
  id: string;
  title: string;
}

/**
 * Recorded before the token check, so refused and cut requests count too. `parametres` includes
 * the token, and a repeated parameter keeps its last value.
 */
export interface DemandeJoplin {
  methode: string;
  /** Le chemin sans la requête, « /folders ». */
  chemin: string;
  parametres: Record<string, string>;
}

export interface FauxJoplin {
  /** L'adresse de base, comme on la règle : http://127.0.0.1:PORT. */
  url: string;
  jeton: string;
  carnets: CarnetFaux[];
  notes: NoteFausse[];
  ressources: RessourceFausse[];
  tags: TagFaux[];
  /** Les liens tag → notes, « idTag » vers les identifiants des notes. */
  tagsDesNotes: Map<string, Set<string>>;
  demandes: DemandeJoplin[];
  /** Les en-têtes reçus avec chaque demande (noms en minuscules). */
  entetes: WeakMap<DemandeJoplin, IncomingHttpHeaders>;
  /** Attente avant chaque réponse. */
  lenteurMs: number;
  /** Un statut rendu à toute demande, « /ping » compris. */
  panne: number | undefined;
  /** Quand vrai, chaque connexion est coupée sans réponse (un Joplin arrêté). */
  coupe: boolean;
  /**
   * Quand vrai, « GET /folders » rend l'arbre entier d'un coup, les sous-carnets sous
   * « children », comme les Joplin d'avant les pages.
   */
  arbre: boolean;
  /** Ajoute un carnet et le rend. */
  ajouterCarnet(titre: string, parent?: string): CarnetFaux;
  /** Repart d'un Joplin vide, sans panne ni coupure, aucune demande retenue. */
  vider(): void;
  fermer(): Promise<void>;
}

const PAR_PAGE_DEFAUT = 10;
const PAR_PAGE_MAX = 100;

function nouvelId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * The length is counted in bytes, not characters: `é` is one character but two bytes in UTF-8, and
 * a length that is too short would not match the body sent.
 */
function envoyer(reponse: ServerResponse, statut: number, corps: unknown): void {
  const texte = JSON.stringify(corps);
  reponse.writeHead(statut, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(texte),
  });
  reponse.end(texte);
}

/** Poser ou ôter un tag : le vrai Joplin répond 200 sans corps, en text/plain. */
function sansCorps(reponse: ServerResponse): void {
  reponse.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': 0 });
  reponse.end();
}

function erreur(reponse: ServerResponse, statut: number, message: string): void {
  envoyer(reponse, statut, { error: message });
}

/**
 * The chunks stay as bytes until they are joined, so a character split between two of them
 * survives. A request stream can be read only once, which is why `traiter` calls this in one place
 * for all routes.
 */
async function lireCorps(requete: IncomingMessage): Promise<Buffer> {
  const morceaux: Buffer[] = [];
  for await (const m of requete) morceaux.push(m as Buffer);
  return Buffer.concat(morceaux);
}

/** Les parties d'un corps multipart/form-data : nom, nom de fichier, type, données. */
function partiesMultipart(
  corps: Buffer,
  typeContenu: string,
): { nom: string; fichier?: string; type?: string; donnees: Buffer }[] {
  // A quoted boundary lands in group 1, a bare one in group 2, where it stops at the next
  // semicolon.
  const limite = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(typeContenu);
  if (!limite) return [];
  const separateur = Buffer.from(`--${limite[1] ?? limite[2]}`);
  const parties = [];
  let debut = corps.indexOf(separateur);
  while (debut >= 0) {
    const suivant = corps.indexOf(separateur, debut + separateur.length);
    // The closing delimiter has no other after it, so the loop ends there and its trailing dashes
    // are not taken for a part.
    if (suivant < 0) break;
    // Skips the CR LF after the delimiter and drops the one before the next, which belongs to the
    // delimiter and not to the data. With `--B` at 0 and the next at 14, the block is bytes 5 to
    // 11: one header byte, the blank line's four bytes, then two bytes of data.
    const bloc = corps.subarray(debut + separateur.length + 2, suivant - 2);
    const finEntetes = bloc.indexOf('\r\n\r\n');
    if (finEntetes >= 0) {
      const entetes = bloc.subarray(0, finEntetes).toString('utf8');
      // The first match wins, and the pattern also fits inside `filename="`, so `name` has to come
      // first in the header, as FormData writes it.
      const nom = /name="([^"]*)"/i.exec(entetes)?.[1] ?? '';
      const fichier = /filename="([^"]*)"/i.exec(entetes)?.[1];
      const type = /content-type:\s*([^\r\n]+)/i.exec(entetes)?.[1];
      parties.push({ nom, fichier, type, donnees: bloc.subarray(finEntetes + 4) });
    }
    debut = suivant;
  }
  return parties;
}

/** Une page d'une liste, à la façon de la Data API. */
function page<T extends object>(
  elements: T[],
  parametres: Record<string, string>,
): { items: Partial<T>[]; has_more: boolean } {
  // A missing, zero or unreadable limit gives 10, a negative one gives 1, and 500 gives 100.
  const limite = Math.min(PAR_PAGE_MAX, Math.max(1, Number(parametres.limit) || PAR_PAGE_DEFAUT));
  const numero = Math.max(1, Number(parametres.page) || 1);
  // Pages count from 1. With 105 elements and a limit of 100, page 1 takes indexes 0 to 99 and has
  // more (100 < 105), and page 2 takes the last 5 and has none (200 < 105 is false).
  const tranche = elements.slice((numero - 1) * limite, numero * limite);
  const champs = parametres.fields?.split(',').filter(Boolean);
  return {
    items: tranche.map((e) => choisir(e, champs)),
    has_more: numero * limite < elements.length,
  };
}

/**
 * Works on a shallow copy, so the stored element keeps its bytes. `donnees` goes before the fields
 * are chosen, so asking for it by name does not bring it back. Unknown names are skipped.
 */
function choisir<T extends object>(element: T, champs: string[] | undefined): Partial<T> {
  const sansDonnees = Object.fromEntries(
    Object.entries(element).filter(([cle]) => cle !== 'donnees'),
  ) as Partial<T>;
  if (!champs) return sansDonnees;
  return Object.fromEntries(
    champs
      .filter((c) => c in sansDonnees)
      .map((c) => [c, (sansDonnees as Record<string, unknown>)[c]]),
  ) as Partial<T>;
}

export async function demarrerFauxJoplin(jeton = 'jeton-joplin-essai'): Promise<FauxJoplin> {
  const sockets = new Set<Socket>();
  const faux: FauxJoplin = {
    url: '',
    jeton,
    carnets: [],
    notes: [],
    ressources: [],
    tags: [],
    tagsDesNotes: new Map(),
    demandes: [],
    entetes: new WeakMap(),
    lenteurMs: 0,
    panne: undefined,
    coupe: false,
    arbre: false,
    ajouterCarnet(titre, parent = '') {
      const carnet = { id: nouvelId(), title: titre, parent_id: parent };
      faux.carnets.push(carnet);
      return carnet;
    },
    // `splice(0)` empties the arrays in place, so a test that kept a reference to one still sees
    // the live list. `lenteurMs`, `arbre` and `jeton` keep their values.
    vider() {
      faux.carnets.splice(0);
      faux.notes.splice(0);
      faux.ressources.splice(0);
      faux.tags.splice(0);
      faux.tagsDesNotes.clear();
      faux.demandes.splice(0);
      faux.panne = undefined;
      faux.coupe = false;
    },
    fermer: async () => {
      // `close` calls back only once the connections have ended, so the open ones, kept alive or
      // waiting on a delay, are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((fin) => serveur.close(() => fin()));
    },
  };

  // Starts from the folders whose parent is the empty string and goes down by id. A folder B
  // inside A gives A with `children` holding B, and B, a leaf, has no `children` key.
  function arbreCarnets(parent: string): unknown[] {
    return faux.carnets
      .filter((c) => c.parent_id === parent)
      .map((c) => {
        const enfants = arbreCarnets(c.id);
        return enfants.length ? { ...c, children: enfants } : { ...c };
      });
  }

  async function traiter(requete: IncomingMessage, reponse: ServerResponse): Promise<void> {
    const adresse = new URL(requete.url ?? '/', 'http://joplin');
    const parametres = Object.fromEntries(adresse.searchParams);
    const methode = requete.method ?? 'GET';
    // Empty pieces are dropped, so `/folders/` and `/folders` are the same route, and
    // `/tags/T/notes/N` gives four pieces.
    const morceaux = adresse.pathname.split('/').filter(Boolean);
    const demande = { methode, chemin: adresse.pathname, parametres };
    faux.demandes.push(demande);
    // The key is the very object pushed into `demandes`, so the headers can be found from that
    // object but not from a copy of it.
    faux.entetes.set(demande, requete.headers);
    if (faux.coupe) {
      requete.socket.destroy();
      return;
    }
    if (faux.lenteurMs > 0) {
      // `unref` keeps a pending delay from holding the process open by itself.
      await new Promise((fin) => setTimeout(fin, faux.lenteurMs).unref());
    }
    // The client may have left, or `fermer` may have destroyed the socket, during the delay.
    if (reponse.destroyed) return;
    if (faux.panne !== undefined) return erreur(reponse, faux.panne, 'Internal Server Error');

    if (morceaux[0] === 'ping' && morceaux.length === 1) {
      reponse.writeHead(200, { 'content-type': 'text/plain' });
      reponse.end('JoplinClipperServer');
      return;
    }
    if (parametres.token !== faux.jeton) return erreur(reponse, 403, 'Invalid "token" parameter');

    const corpsBrut = await lireCorps(requete);
    // Parsed only when a route asks for it, as an upload's body is not JSON. An empty or
    // unreadable body counts as an object without fields.
    const json = (): Record<string, unknown> => {
      try {
        return JSON.parse(corpsBrut.toString('utf8') || '{}');
      } catch {
        return {};
      }
    };
    const [ressource, id, sous, sousId] = morceaux;

    if (ressource === 'folders') {
      // Must stay ahead of the paged list, whose condition also holds when `arbre` is on.
      if (methode === 'GET' && !id && faux.arbre) return envoyer(reponse, 200, arbreCarnets(''));
      if (methode === 'GET' && !id) return envoyer(reponse, 200, page(faux.carnets, parametres));
      if (methode === 'POST' && !id) {
        const { title, parent_id } = json();
        const carnet = faux.ajouterCarnet(String(title ?? ''), String(parent_id ?? ''));
        return envoyer(reponse, 200, carnet);
      }
      const carnet = faux.carnets.find((c) => c.id === id);
      if (!carnet) return erreur(reponse, 404, 'Not Found');
      if (methode === 'GET' && sous === 'notes') {
        return envoyer(
          reponse,
          200,
          page(
            faux.notes.filter((n) => n.parent_id === id),
            parametres,
          ),
        );
      }
      if (methode === 'GET' && !sous) return envoyer(reponse, 200, carnet);
    }

    if (ressource === 'notes') {
      if (methode === 'GET' && !id) return envoyer(reponse, 200, page(faux.notes, parametres));
      if (methode === 'POST' && !id) {
        const champs = json();
        const parent = String(champs.parent_id ?? '');
        // An empty parent is accepted, and only a parent that is named but unknown is refused.
        if (parent && !faux.carnets.some((c) => c.id === parent)) {
          return erreur(reponse, 400, 'Invalid parent_id');
        }
        const note: NoteFausse = {
          id: nouvelId(),
          title: String(champs.title ?? ''),
          body: String(champs.body ?? ''),
          parent_id: parent,
          is_todo: Number(champs.is_todo ?? 0),
          updated_time: Date.now(),
        };
        faux.notes.push(note);
        return envoyer(reponse, 200, note);
      }
      const note = faux.notes.find((n) => n.id === id);
      if (!note) return erreur(reponse, 404, 'Not Found');
      if (methode === 'GET' && !sous) return envoyer(reponse, 200, choisir(note, undefined));
      if (methode === 'GET' && sous === 'tags') {
        // Links are stored from tag to notes, so a note's tags are found by asking each tag's set.
        const siens = faux.tags.filter((t) => faux.tagsDesNotes.get(t.id)?.has(note.id));
        return envoyer(reponse, 200, page(siens, parametres));
      }
      if (methode === 'PUT' && !sous) {
        const champs = json();
        for (const cle of ['title', 'body', 'parent_id'] as const) {
          // Only strings are copied, so a field missing from the request keeps its value: sending
          // `body` alone leaves the title and the folder as they were.
          if (typeof champs[cle] === 'string') note[cle] = champs[cle] as string;
        }
        note.updated_time = Date.now();
        return envoyer(reponse, 200, note);
      }
      if (methode === 'DELETE' && !sous) {
        faux.notes.splice(faux.notes.indexOf(note), 1);
        return envoyer(reponse, 200, {});
      }
    }

    if (ressource === 'resources') {
      if (methode === 'GET' && !id) return envoyer(reponse, 200, page(faux.ressources, parametres));
      if (methode === 'POST' && !id) {
        const parties = partiesMultipart(corpsBrut, requete.headers['content-type'] ?? '');
        const fichier = parties.find((p) => p.nom === 'data');
        if (!fichier) return erreur(reponse, 400, 'Resource cannot be created without a file');
        let proprietes: Record<string, unknown> = {};
        // Missing or unreadable `props` do not stop the upload: the title then falls back to the
        // file name, then to an empty string.
        try {
          proprietes = JSON.parse(
            parties.find((p) => p.nom === 'props')?.donnees.toString() ?? '{}',
          );
        } catch {}
        // The part is only a view on the request's body, so the bytes are copied before being
        // kept.
        const ressourceFausse: RessourceFausse = {
          id: nouvelId(),
          title: String(proprietes.title ?? fichier.fichier ?? ''),
          mime: fichier.type ?? 'application/octet-stream',
          filename: fichier.fichier ?? '',
          size: fichier.donnees.length,
          donnees: Buffer.from(fichier.donnees),
        };
        faux.ressources.push(ressourceFausse);
        return envoyer(reponse, 200, choisir(ressourceFausse, undefined));
      }
      const trouvee = faux.ressources.find((r) => r.id === id);
      if (!trouvee) return erreur(reponse, 404, 'Not Found');
      if (methode === 'GET' && sous === 'file') {
        reponse.writeHead(200, { 'content-type': trouvee.mime });
        reponse.end(trouvee.donnees);
        return;
      }
      if (methode === 'GET' && !sous) return envoyer(reponse, 200, choisir(trouvee, undefined));
      if (methode === 'DELETE' && !sous) {
        faux.ressources.splice(faux.ressources.indexOf(trouvee), 1);
        return envoyer(reponse, 200, {});
      }
    }

    if (ressource === 'tags') {
      if (methode === 'GET' && !id) return envoyer(reponse, 200, page(faux.tags, parametres));
      if (methode === 'POST' && !id) {
        // Lowercased before the comparison, so titles that differ only by case are the same tag.
        const titre = String(json().title ?? '').toLowerCase();
        // Joplin refuse deux tags du même titre.
        if (faux.tags.some((t) => t.title === titre)) {
          return erreur(
            reponse,
            500,
            `The tag "${titre}" already exists. Please choose a different name.`,
          );
        }
        const tag = { id: nouvelId(), title: titre };
        faux.tags.push(tag);
        return envoyer(reponse, 200, tag);
      }
      const tag = faux.tags.find((t) => t.id === id);
      if (!tag) return erreur(reponse, 404, 'Not Found');
      const liees = faux.tagsDesNotes.get(tag.id) ?? new Set<string>();
      // Stores the set even when it was just created; otherwise the first note added would go into
      // a set that nothing holds.
      faux.tagsDesNotes.set(tag.id, liees);
      if (methode === 'POST' && sous === 'notes' && !sousId) {
        const idNote = String(json().id ?? '');
        if (!faux.notes.some((n) => n.id === idNote)) return erreur(reponse, 404, 'Not Found');
        liees.add(idNote);
        return sansCorps(reponse);
      }
      if (methode === 'DELETE' && sous === 'notes' && sousId) {
        // Removing a link that does not exist also answers 200.
        liees.delete(sousId);
        return sansCorps(reponse);
      }
      // Starts from the existing notes, so the id of a deleted note still in the set does not show
      // up.
      if (methode === 'GET' && sous === 'notes') {
        return envoyer(
          reponse,
          200,
          page(
            faux.notes.filter((n) => liees.has(n.id)),
            parametres,
          ),
        );
      }
      if (methode === 'GET' && !sous) return envoyer(reponse, 200, tag);
    }

    // Known resources end here too when their method or sub-path matches no route above.
    return erreur(reponse, 404, 'Not Found');
  }

  const serveur = createServer((requete, reponse) => {
    traiter(requete, reponse).catch((e) => {
      // Once the headers have gone the status can no longer change, so the connection is cut
      // instead.
      if (!reponse.headersSent) erreur(reponse, 500, String(e));
      else reponse.destroy();
    });
  });
  serveur.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side. The port is
  // known only after `listening`, which is why `url` is filled in last.
  serveur.listen(0, '127.0.0.1');
  await new Promise((fin) => serveur.once('listening', fin));
  faux.url = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
  return faux;
}
