// Les cartes faites de vraies tuiles : un serveur de tuiles au gabarit XYZ (projection Web
// Mercator, tuiles de 256 pixels), chaque tuile cherchée une fois puis gardée sur le disque,
// assemblées en une carte de 640 × 320 centrée sur la position, avec le repère et la mention
// des auteurs de la carte.

import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { CacheFichiers } from '../stockage/caches';
import { HAUTEUR_CARTE, LARGEUR_CARTE, repere } from './cartes';
import { lireCorpsBorne } from './corps_borne';

export const TAILLE_TUILE = 256;
/** Un niveau de rue : la carte couvre quelques kilomètres. */
export const ZOOM_TUILES = 15;
/** Au-delà, la projection Web Mercator n'a plus de tuiles. */
const LATITUDE_MAX = 85.051_128_78;
const DELAI_MS = 10_000;
const OCTETS_MAX = 4 * 1024 * 1024;
/** Les serveurs de tuiles veulent savoir qui les appelle. */
export const AGENT_TUILES = 'Notula/0.1 (serveur de notes auto-hébergé)';
const FORMATS = new Set(['png', 'jpeg', 'webp']);

/** Une tuile qu'on n'a pas pu avoir : serveur injoignable, refus, réponse qui n'est pas une image. */
export class TuileIndisponible extends Error {}

/** La position en pixels du monde entier au zoom donné (Web Mercator, tuiles de 256). */
export function pixelMonde(
  latitude: number,
  longitude: number,
  zoom: number,
): { x: number; y: number } {
  const cote = TAILLE_TUILE * 2 ** zoom;
  const phi = (Math.max(-LATITUDE_MAX, Math.min(LATITUDE_MAX, latitude)) * Math.PI) / 180;
  return {
    x: ((longitude + 180) / 360) * cote,
    y: ((1 - Math.asinh(Math.tan(phi)) / Math.PI) / 2) * cote,
  };
}

/** L'adresse d'une tuile selon le gabarit ({z}, {x}, {y}). */
export function urlTuile(modele: string, z: number, x: number, y: number): string {
  return modele
    .replaceAll('{z}', String(z))
    .replaceAll('{x}', String(x))
    .replaceAll('{y}', String(y));
}

function empreinte(...parties: (string | number)[]): string {
  return createHash('sha256').update(parties.join('\n')).digest('hex').slice(0, 12);
}

function texteXml(texte: string): string {
  return texte.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );
}

/**
 * Le bas de la mention : l'application montre la carte sur 150 pixels de haut, toute la
 * largeur, en la rognant en haut et en bas ; à cette hauteur, la mention reste dans la
 * partie vue jusqu'à un écran d'environ 600 pixels de large.
 */
export const BAS_MENTION = 236;

/** Ce qui se pose sur les tuiles : le repère et, à droite, la mention des auteurs. */
function svgDessus(x: number, y: number, attribution: string): string {
  const taille = 11;
  const hauteur = taille + 6;
  const largeur = Math.min(LARGEUR_CARTE, Math.ceil(attribution.length * taille * 0.58) + 10);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${LARGEUR_CARTE}" height="${HAUTEUR_CARTE}">
${repere(x, y)}
<rect x="${LARGEUR_CARTE - largeur}" y="${BAS_MENTION - hauteur}" width="${largeur}" height="${hauteur}" fill="#ffffff" fill-opacity="0.75"/>
<text x="${LARGEUR_CARTE - 5}" y="${BAS_MENTION - 5}" text-anchor="end" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="${taille}" fill="#333333">${texteXml(attribution)}</text>
</svg>`;
}

export interface OptionsTuiles {
  /** Gabarit d'adresse, par exemple https://tuiles.exemple.org/{z}/{x}/{y}.png */
  modele: string;
  /** Où garder les tuiles (un cache, ou son dossier sur le disque), une partie par gabarit. */
  dossier: CacheFichiers | string;
  attribution: string;
  zoom?: number;
  delaiMs?: number;
}

export class Tuiles {
  /** Ce qui distingue les cartes faites avec ces réglages dans le cache des cartes. */
  readonly empreinte: string;
  private readonly cache: CacheFichiers;
  private readonly zoom: number;
  private readonly delaiMs: number;
  /** Les tuiles en cours de recherche : deux cartes voisines n'en demandent qu'une. */
  private readonly enCours = new Map<string, Promise<Buffer>>();

  constructor(private readonly options: OptionsTuiles) {
    this.zoom = options.zoom ?? ZOOM_TUILES;
    this.delaiMs = options.delaiMs ?? DELAI_MS;
    const cache =
      typeof options.dossier === 'string' ? new CacheFichiers(options.dossier) : options.dossier;
    this.cache = cache.sous(empreinte(options.modele));
    this.empreinte = empreinte(options.modele, options.attribution, this.zoom);
  }

  /** Une tuile en PNG de 256 × 256, relue du cache ou cherchée puis gardée. */
  tuile(z: number, x: number, y: number): Promise<Buffer> {
    const cle = `${z}/${x}/${y}`;
    let attente = this.enCours.get(cle);
    if (!attente) {
      attente = this.lireOuChercher(z, x, y).finally(() => this.enCours.delete(cle));
      this.enCours.set(cle, attente);
    }
    return attente;
  }

  private async lireOuChercher(z: number, x: number, y: number): Promise<Buffer> {
    const nom = [String(z), String(x), `${y}.png`];
    const gardee = await this.cache.lire(...nom);
    if (gardee) return gardee;
    const png = await this.chercher(z, x, y);
    await this.cache.garder(png, ...nom);
    return png;
  }

  private async chercher(z: number, x: number, y: number): Promise<Buffer> {
    const url = urlTuile(this.options.modele, z, x, y);
    let octets: Buffer;
    try {
      const reponse = await fetch(url, {
        headers: { 'user-agent': AGENT_TUILES, accept: 'image/png,image/*;q=0.8' },
        signal: AbortSignal.timeout(this.delaiMs),
      });
      if (!reponse.ok) {
        await reponse.body?.cancel();
        throw new TuileIndisponible(`tuile ${z}/${x}/${y} : réponse ${reponse.status}`);
      }
      octets = await lireCorpsBorne(
        reponse,
        OCTETS_MAX,
        () => new TuileIndisponible(`tuile ${z}/${x}/${y} : trop grosse`),
      );
    } catch (e) {
      if (e instanceof TuileIndisponible) throw e;
      throw new TuileIndisponible(`tuile ${z}/${x}/${y} : ${(e as Error).message}`, { cause: e });
    }
    try {
      const { format } = await sharp(octets).metadata();
      if (!FORMATS.has(format)) throw new Error(`format ${format}`);
      // Décodée en entier : une image tronquée est refusée ici, pas dans la carte.
      return await sharp(octets)
        .resize(TAILLE_TUILE, TAILLE_TUILE, { fit: 'fill' })
        .png()
        .toBuffer();
    } catch (e) {
      throw new TuileIndisponible(
        `tuile ${z}/${x}/${y} : pas une image (${(e as Error).message})`,
        {
          cause: e,
        },
      );
    }
  }

  /** La carte de la position faite des tuiles qui l'entourent ; TuileIndisponible sinon. */
  async png(latitude: number, longitude: number): Promise<Buffer> {
    const z = this.zoom;
    const nombre = 2 ** z;
    const centre = pixelMonde(latitude, longitude, z);
    const gauche = Math.round(centre.x - LARGEUR_CARTE / 2);
    const haut = Math.round(centre.y - HAUTEUR_CARTE / 2);
    const x0 = Math.floor(gauche / TAILLE_TUILE);
    const y0 = Math.floor(haut / TAILLE_TUILE);
    const x1 = Math.floor((gauche + LARGEUR_CARTE - 1) / TAILLE_TUILE);
    const y1 = Math.floor((haut + HAUTEUR_CARTE - 1) / TAILLE_TUILE);
    const places: { colonne: number; ligne: number; x: number; y: number }[] = [];
    for (let ty = y0; ty <= y1; ty++) {
      for (let tx = x0; tx <= x1; tx++) {
        places.push({
          colonne: tx - x0,
          ligne: ty - y0,
          // Le monde fait le tour en longitude ; en latitude, la dernière rangée se répète.
          x: ((tx % nombre) + nombre) % nombre,
          y: Math.max(0, Math.min(nombre - 1, ty)),
        });
      }
    }
    const images = await Promise.all(places.map((p) => this.tuile(z, p.x, p.y)));
    const mosaique = await sharp({
      create: {
        width: (x1 - x0 + 1) * TAILLE_TUILE,
        height: (y1 - y0 + 1) * TAILLE_TUILE,
        channels: 3,
        background: '#e0e0e0',
      },
    })
      .composite(
        images.map((input, i) => ({
          input,
          left: (places[i]?.colonne ?? 0) * TAILLE_TUILE,
          top: (places[i]?.ligne ?? 0) * TAILLE_TUILE,
        })),
      )
      .raw()
      .toBuffer({ resolveWithObject: true });
    return sharp(mosaique.data, { raw: mosaique.info })
      .extract({
        left: gauche - x0 * TAILLE_TUILE,
        top: haut - y0 * TAILLE_TUILE,
        width: LARGEUR_CARTE,
        height: HAUTEUR_CARTE,
      })
      .composite([
        {
          input: Buffer.from(
            svgDessus(centre.x - gauche, centre.y - haut, this.options.attribution),
          ),
        },
      ])
      .png()
      .toBuffer();
  }
}
