// Le magasin des octets du serveur : pièces jointes, morceaux d'envoi, cartes dessinées, cache
// des tuiles. Une seule interface, deux magasins : le dossier des données (ce que fait un
// serveur qui ne règle rien) et un seau S3 (blobs_s3.ts), que plusieurs processus partagent.
//
// Une clé est un chemin relatif en parties séparées par « / » (« pieces/3f…a1 »,
// « envois/12/9c…/0 », « tuiles/ab…/15/16598/11273.png ») : sur le disque, c'est le chemin
// du fichier sous le dossier des données, le même qu'avant le magasin ; dans un seau, c'est le
// nom de l'objet, après le préfixe réglé.

import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, type Dirent } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { TailleDepassee } from './fichiers';

export { TailleDepassee };

/** Ce que `mettre` a écrit : la taille et l'empreinte calculées au passage. */
export interface BlobEcrit {
  cle: string;
  taille: number;
  /** SHA-256 des octets, en hexadécimal. */
  empreinte: string;
}

/** Une plage d'octets, bornes comprises (comme l'en-tête HTTP `Range`). */
export interface Plage {
  debut: number;
  /** Le dernier octet voulu ; au-delà de la fin du blob, la plage s'arrête à sa fin. */
  fin: number;
}

/** Un blob ouvert en lecture. */
export interface BlobLu {
  /** Les octets demandés (tout le blob, ou la plage), à lire ou à détruire. */
  flux: Readable;
  /** La taille du blob entier, plage ou non. */
  taille: number;
}

/** Une entrée de la liste d'un préfixe. */
export interface EntreeBlob {
  cle: string;
  taille: number;
  /** Le moment de sa dernière écriture, en millisecondes depuis 1970. */
  modifieLe: number;
}

export interface OptionsMettre {
  /** Au-delà de tant d'octets, rien n'est gardé et l'erreur est `TailleDepassee`. */
  max?: number;
}

/** Une clé qui n'est pas un chemin relatif sûr. */
export class CleInvalide extends Error {
  constructor(cle: string) {
    super(`clé de blob invalide : « ${cle} »`);
    this.name = 'CleInvalide';
  }
}

export interface MagasinBlobs {
  /**
   * Écrit un flux sous `cle`, en comptant ses octets et en calculant son SHA-256 au passage :
   * la mémoire n'en tient que quelques morceaux. Un lecteur ne voit jamais de blob à moitié
   * écrit : il voit l'ancien, ou le nouveau entier. Un échec (dont `TailleDepassee`) ne laisse
   * rien sous `cle` de ce qui était en cours (l'ancien blob, s'il y en avait un, reste).
   */
  mettre(
    cle: string,
    flux: Readable | AsyncIterable<Uint8Array>,
    options?: OptionsMettre,
  ): Promise<BlobEcrit>;

  /** Ouvre le blob `cle` (ou sa plage) ; `undefined` s'il n'y est pas. */
  lire(cle: string, plage?: Plage): Promise<BlobLu | undefined>;

  /** Efface le blob `cle`, sans erreur s'il n'y est plus. */
  effacer(cle: string): Promise<void>;

  /** La taille du blob `cle` ; `undefined` s'il n'y est pas. */
  taille(cle: string): Promise<number | undefined>;

  /**
   * Les blobs dont la clé commence par `prefixe` (« pieces/ », « envois/12/ »), dans un ordre
   * quelconque, pour les nettoyages. Les fichiers provisoires d'une écriture en cours n'y sont pas.
   */
  lister(prefixe: string): AsyncIterable<EntreeBlob>;

  /** Où sont les blobs, pour le journal (jamais une clé d'accès). */
  readonly description: string;

  /** Libère les connexions du magasin, à l'arrêt du serveur. */
  fermer?(): void;
}

/**
 * Les clés de chaque sorte de blob, les chemins relatifs du dossier des données d'avant le
 * magasin (voir `DossiersDonnees`).
 */
export const CLES = {
  /** Le préfixe des pièces jointes. */
  pieces: 'pieces/',
  /** Le préfixe des envois par morceaux en cours. */
  envois: 'envois/',
  /** Le préfixe des cartes dessinées. */
  cartes: 'cartes/',
  /** Le préfixe du cache des tuiles. */
  tuiles: 'tuiles/',
  /** La pièce jointe rangée sous `fichier` (le nom que le serveur lui a donné). */
  piece: (fichier: string) => `pieces/${fichier}`,
} as const;

/** Vérifie qu'une clé est un chemin relatif sûr, sans « . », « .. » ni partie vide. */
export function verifierCle(cle: string): string {
  const parties = cle.split('/');
  const mauvaise =
    cle === '' ||
    cle.length > 900 ||
    cle.includes('\\') ||
    cle.includes('\0') ||
    cle.endsWith('.part') ||
    parties.some((p) => p === '' || p === '.' || p === '..');
  if (mauvaise) throw new CleInvalide(cle);
  return cle;
}

/** Vérifie un préfixe de liste : vide, ou le début d'une clé (sans « . », « .. »). */
function verifierPrefixe(prefixe: string): string {
  if (prefixe === '') return prefixe;
  const parties = prefixe.split('/');
  // La dernière partie peut être vide (« pieces/ ») ou un début de nom (« pieces/3f »).
  const mauvais =
    prefixe.includes('\\') ||
    prefixe.includes('\0') ||
    parties.slice(0, -1).some((p) => p === '' || p === '.' || p === '..') ||
    parties.at(-1) === '..' ||
    parties.at(-1) === '.';
  if (mauvais) throw new CleInvalide(prefixe);
  return prefixe;
}

/**
 * Compte les octets d'un flux et en calcule le SHA-256 au passage ; au-delà de `max`, le flux
 * s'arrête sur `TailleDepassee`. `resultat()` n'a de sens qu'une fois le flux lu jusqu'au bout.
 */
export function mesurer(max = Number.POSITIVE_INFINITY) {
  const hache = createHash('sha256');
  let taille = 0;
  return {
    async *passage(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
      for await (const morceau of source) {
        taille += morceau.length;
        if (taille > max) throw new TailleDepassee(max);
        hache.update(morceau);
        yield morceau;
      }
    },
    resultat(): { taille: number; empreinte: string } {
      return { taille, empreinte: hache.digest('hex') };
    },
  };
}

/** Les octets entiers d'un blob, pour les petits (cartes, tuiles, morceaux) ; `undefined` s'il n'y est pas. */
export async function lireOctets(magasin: MagasinBlobs, cle: string): Promise<Buffer | undefined> {
  const lu = await magasin.lire(cle);
  if (!lu) return undefined;
  const morceaux: Buffer[] = [];
  for await (const m of lu.flux) morceaux.push(Buffer.isBuffer(m) ? m : Buffer.from(m));
  return Buffer.concat(morceaux);
}

/** Écrit des octets déjà en mémoire sous `cle`. */
export function mettreOctets(
  magasin: MagasinBlobs,
  cle: string,
  octets: Uint8Array,
): Promise<BlobEcrit> {
  return magasin.mettre(cle, Readable.from([octets]));
}

function estAbsent(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

/**
 * Le magasin du dossier des données : la clé « pieces/3f…a1 » est le fichier
 * `<racine>/pieces/3f…a1`, exactement là où le serveur rangeait ses fichiers avant le magasin.
 * Une écriture passe par un fichier provisoire (« .part ») du même dossier, renommé à la fin.
 */
export class MagasinDisque implements MagasinBlobs {
  constructor(readonly racine: string) {}

  get description(): string {
    return `dossier ${this.racine}`;
  }

  /** Le chemin du fichier d'une clé (pour qui doit lire un fichier par son nom). */
  chemin(cle: string): string {
    return join(this.racine, ...verifierCle(cle).split('/'));
  }

  async mettre(
    cle: string,
    flux: Readable | AsyncIterable<Uint8Array>,
    options: OptionsMettre = {},
  ): Promise<BlobEcrit> {
    const chemin = this.chemin(cle);
    await mkdir(dirname(chemin), { recursive: true });
    const provisoire = `${chemin}.${randomBytes(8).toString('hex')}.part`;
    const mesure = mesurer(options.max);
    const ecriture = createWriteStream(provisoire);
    try {
      await pipeline(flux, mesure.passage, ecriture);
      await rename(provisoire, chemin);
    } catch (e) {
      // Le fichier s'ouvre à part : une erreur arrivée avant son ouverture le laisserait créé
      // après l'effacement. Il est d'abord fermé, puis effacé.
      if (!ecriture.closed) await once(ecriture, 'close').catch(() => {});
      await rm(provisoire, { force: true }).catch(() => {});
      throw e;
    }
    return { cle, ...mesure.resultat() };
  }

  async lire(cle: string, plage?: Plage): Promise<BlobLu | undefined> {
    let fichier: Awaited<ReturnType<typeof open>>;
    try {
      fichier = await open(this.chemin(cle), 'r');
    } catch (e) {
      if (estAbsent(e)) return undefined;
      throw e;
    }
    try {
      const infos = await fichier.stat();
      if (!infos.isFile()) {
        await fichier.close();
        return undefined;
      }
      const flux = plage
        ? fichier.createReadStream({ start: plage.debut, end: plage.fin })
        : fichier.createReadStream();
      return { flux, taille: infos.size };
    } catch (e) {
      await fichier.close().catch(() => {});
      throw e;
    }
  }

  async effacer(cle: string): Promise<void> {
    await rm(this.chemin(cle), { force: true });
  }

  async taille(cle: string): Promise<number | undefined> {
    try {
      const infos = await stat(this.chemin(cle));
      return infos.isFile() ? infos.size : undefined;
    } catch (e) {
      if (estAbsent(e)) return undefined;
      throw e;
    }
  }

  async *lister(prefixe: string): AsyncIterable<EntreeBlob> {
    verifierPrefixe(prefixe);
    const coupe = prefixe.lastIndexOf('/');
    const dossierCle = coupe < 0 ? '' : prefixe.slice(0, coupe);
    const depart = dossierCle === '' ? this.racine : join(this.racine, ...dossierCle.split('/'));
    yield* this.parcourir(depart, dossierCle, prefixe);
  }

  private async *parcourir(
    dossier: string,
    cleDossier: string,
    prefixe: string,
  ): AsyncIterable<EntreeBlob> {
    let entrees: Dirent[];
    try {
      entrees = await readdir(dossier, { withFileTypes: true });
    } catch (e) {
      if (estAbsent(e)) return;
      throw e;
    }
    for (const entree of entrees) {
      const cle = cleDossier === '' ? entree.name : `${cleDossier}/${entree.name}`;
      if (entree.isDirectory()) {
        // Un dossier n'est parcouru que s'il peut contenir des clés du préfixe.
        const debut = `${cle}/`;
        if (debut.startsWith(prefixe) || prefixe.startsWith(debut)) {
          yield* this.parcourir(join(dossier, entree.name), cle, prefixe);
        }
      } else if (entree.isFile() && !entree.name.endsWith('.part') && cle.startsWith(prefixe)) {
        const infos = await stat(join(dossier, entree.name)).catch(() => undefined);
        if (infos) yield { cle, taille: infos.size, modifieLe: infos.mtimeMs };
      }
    }
  }
}
