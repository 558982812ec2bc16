/// <reference path="../topojson-client.d.ts" />
// Les cartes de position des photos : une image PNG de 640 × 320 où l'on voit les terres,
// les côtes, les frontières, un repère à l'endroit de la prise de vue, une échelle et, en
// médaillon, les alentours vus dix fois plus loin.
// Dessinées une fois (d3-geo, world-atlas au 1:10 m, sharp), puis gardées sur le disque.
// Le cadrage suit l'endroit : assez serré pour le situer, assez large pour que la côte ou la
// frontière la plus proche y entre (une carte toute beige ne dit pas où l'on est).
// Avec un serveur de tuiles (NOTULA_TUILES), la carte est faite de ses tuiles ; la carte
// dessinée reste le recours.

import { createRequire } from 'node:module';
import { type GeoPermissibleObjects, geoArea, geoMercator, geoPath } from 'd3-geo';
import sharp from 'sharp';
import { feature, mesh } from 'topojson-client';
import { CacheFichiers } from '../stockage/caches';
import type { Tuiles } from './tuiles';

/** La topologie des pays de world-atlas, telle que topojson-client la lit. */
type Topologie = Parameters<typeof feature>[0];

export const LARGEUR_CARTE = 640;
export const HAUTEUR_CARTE = 320;
/** La latitude la plus haute que la projection de Mercator montre. */
const LATITUDE_MAX = 85;
/** Le rayon terrestre moyen, en kilomètres. */
const RAYON_KM = 6371;
const KM_PAR_DEGRE = (Math.PI * RAYON_KM) / 180;
/** La largeur montrée la plus étroite : en deçà, le trait du 1:10 m devient anguleux et la côte méconnaissable. */
export const LARGEUR_MIN_KM = 160;
/** La plus large : un pays entier et ses voisins, au milieu d'un continent ou d'un océan. */
export const LARGEUR_MAX_KM = 2500;
/** La part du cadre (depuis le centre) où le trait le plus proche doit tomber : à mi-chemin du bord, on voit aussi ce qui est au-delà. */
const MARGE = 0.5;

const exiger = createRequire(import.meta.url);

type Position = [number, number];

/** Un morceau du fond (une terre, une frontière) et sa boîte en degrés : [ouest, sud, est, nord]. */
interface Morceau<T> {
  boite: [number, number, number, number];
  coordonnees: T;
}

function boiteDe(points: Iterable<Position>): [number, number, number, number] {
  let [o, s, e, n] = [180, 90, -180, -90];
  for (const [lon, lat] of points) {
    if (lon < o) o = lon;
    if (lon > e) e = lon;
    if (lat < s) s = lat;
    if (lat > n) n = lat;
  }
  return [o, s, e, n];
}

/**
 * Les morceaux dont la boîte touche la vue (en degrés, l'ouest pouvant passer sous -180 et
 * l'est au-delà de 180). Un morceau à cheval sur l'antiméridien, dont la boîte fait presque
 * le tour, est toujours gardé. Dessiner le 1:10 m du monde entier à chaque carte bloquait le
 * serveur plus d'une demi-seconde ; la vue n'en touche qu'une petite part.
 */
function dansLaVue<T>(morceaux: readonly Morceau<T>[], vue: [number, number, number, number]): T[] {
  const [vo, vs, ve, vn] = vue;
  const garde: T[] = [];
  for (const { boite, coordonnees } of morceaux) {
    const [o, s, e, n] = boite;
    if (s > vn || n < vs) continue;
    const touche = e - o > 180 || [-360, 0, 360].some((d) => o + d <= ve && e + d >= vo);
    if (touche) garde.push(coordonnees);
  }
  return garde;
}

interface Fond {
  terres: Morceau<Position[][]>[];
  frontieres: Morceau<Position[]>[];
  /** Les sommets des côtes et des frontières, en paires (longitude, latitude). */
  sommets: Float64Array;
}

let fond: Fond | undefined;
let fondAuLoin: Morceau<Position[][]>[] | undefined;

/** Les terres découpées en morceaux avec leur boîte, sans les îlots retournés. */
function morceauxDeTerres(pays: Topologie, land: unknown): Morceau<Position[][]>[] {
  const terres = sansPolygonesRetournes(feature(pays, land)) as unknown as {
    features: { geometry: { coordinates: Position[][][] } }[];
  };
  return terres.features.flatMap((f) =>
    f.geometry.coordinates.map((anneaux) => ({
      boite: boiteDe(anneaux[0] ?? []),
      coordonnees: anneaux,
    })),
  );
}

/** Les terres au 1:50 m, assez fines pour le médaillon qui montre les alentours. */
function terresAuLoin(): Morceau<Position[][]>[] {
  if (!fondAuLoin) {
    const pays = exiger('world-atlas/countries-50m.json') as Topologie;
    const { land } = pays.objects as Record<string, unknown>;
    if (!land) throw new Error('world-atlas : terres absentes');
    fondAuLoin = morceauxDeTerres(pays, land);
  }
  return fondAuLoin;
}

/** La vue d'une projection en degrés, un peu élargie : les traits qui entrent par un bord sont gardés. */
function vueDe(
  projection: ReturnType<typeof geoMercator>,
  largeur: number,
  hauteur: number,
): [number, number, number, number] {
  const marge = 20;
  const no = projection.invert?.([-marge, -marge]) ?? [-180, 90];
  const se = projection.invert?.([largeur + marge, hauteur + marge]) ?? [180, -90];
  // Tournée sur le point, la vue peut passer l'antiméridien : son est revient alors sous son ouest.
  const est = se[0] < no[0] ? se[0] + 360 : se[0];
  return [no[0], se[1], est, no[1]];
}

function fondDeCarte(): Fond {
  if (!fond) {
    const pays = exiger('world-atlas/countries-10m.json') as Topologie;
    const { land, countries } = pays.objects as Record<string, Parameters<typeof mesh>[1]>;
    if (!land || !countries) throw new Error('world-atlas : terres ou pays absents');
    // Tous les arcs des pays : les côtes (un seul pays) et les frontières (deux).
    const traits = mesh(pays, countries) as unknown as { coordinates: [number, number][][] };
    const n = traits.coordinates.reduce((s, l) => s + l.length, 0);
    const sommets = new Float64Array(n * 2);
    let i = 0;
    for (const ligne of traits.coordinates) {
      for (const [lon, lat] of ligne) {
        sommets[i++] = lon;
        sommets[i++] = lat;
      }
    }
    const frontieres = mesh(pays, countries, (a, b) => a !== b) as unknown as {
      coordinates: Position[][];
    };
    fond = {
      terres: morceauxDeTerres(pays, land),
      frontieres: frontieres.coordinates.map((ligne) => ({
        boite: boiteDe(ligne),
        coordonnees: ligne,
      })),
      sommets,
    };
  }
  return fond;
}

/**
 * Les terres sans les quelques îlots que la quantification du 1:10 m a écrasés en trois
 * points : d3-geo les lit comme la sphère entière moins un point, et peindrait la mer en terre.
 */
function sansPolygonesRetournes(terres: ReturnType<typeof feature>): ReturnType<typeof feature> {
  type Geometrie = { type: string; coordinates: number[][][][] };
  type Trait = { type: 'Feature'; geometry: Geometrie };
  const collection = terres as unknown as { type: string; features?: Trait[] };
  if (collection.type !== 'FeatureCollection' || !collection.features) return terres;
  const aire = (anneaux: number[][][]) =>
    geoArea({ type: 'Polygon', coordinates: anneaux } as Parameters<typeof geoArea>[0]);
  const features = collection.features.map((f) =>
    f.geometry?.type === 'MultiPolygon'
      ? {
          ...f,
          geometry: {
            ...f.geometry,
            coordinates: f.geometry.coordinates.filter((a) => aire(a) <= 2 * Math.PI),
          },
        }
      : f,
  );
  return { ...collection, features } as unknown as ReturnType<typeof feature>;
}

/**
 * La largeur au sol (km) que montre la carte d'une position : la plus petite où la côte ou
 * la frontière la plus proche entre dans le cadre, bornée à [LARGEUR_MIN_KM, LARGEUR_MAX_KM].
 */
export function largeurMontree(latitude: number, longitude: number): number {
  const { sommets } = fondDeCarte();
  const cos = Math.max(Math.cos((latitude * Math.PI) / 180), 0.01);
  const rapport = HAUTEUR_CARTE / LARGEUR_CARTE;
  let meilleure = Number.POSITIVE_INFINITY;
  for (let i = 0; i < sommets.length; i += 2) {
    let dLon = (sommets[i] as number) - longitude;
    if (dLon > 180) dLon -= 360;
    else if (dLon < -180) dLon += 360;
    const dLat = (sommets[i + 1] as number) - latitude;
    // Un trait à plus de 40° n'entre de toute façon pas dans la carte la plus large.
    if (Math.abs(dLat) > 40 || Math.abs(dLon) > 60) continue;
    const dx = Math.abs(dLon) * KM_PAR_DEGRE * cos;
    const dy = Math.abs(dLat) * KM_PAR_DEGRE;
    const largeur = Math.max(dx, dy / rapport) / (MARGE / 2);
    if (largeur < meilleure) meilleure = largeur;
  }
  return Math.min(LARGEUR_MAX_KM, Math.max(LARGEUR_MIN_KM, meilleure));
}

/** Le repère de la prise de vue, en éléments SVG centrés sur (x, y) : bien visible sur tout fond. */
export function repere(x: number, y: number): string {
  return `<circle cx="${x}" cy="${y}" r="24" fill="#d98324" fill-opacity="0.22"/>
<circle cx="${x}" cy="${y}" r="13" fill="#ffffff"/>
<circle cx="${x}" cy="${y}" r="9" fill="#d98324" stroke="#7a3f00" stroke-width="1.5"/>`;
}

/** Les longueurs d'échelle possibles, en mètres : 1, 2, 5 fois une puissance de dix. */
function longueursRondes(): number[] {
  const l: number[] = [];
  for (let p = 1; p <= 7; p++) for (const m of [1, 2, 5]) l.push(m * 10 ** p);
  return l;
}

/** Le texte d'une longueur : en mètres sous le kilomètre, en kilomètres au-delà. */
export function texteLongueur(metres: number): string {
  return metres < 1000 ? `${metres} m` : `${metres / 1000} km`;
}

/**
 * La barre d'échelle pour `pixelsParKm` : la plus longue longueur ronde qui tient dans
 * `maxPx` pixels, avec sa longueur en pixels et son texte.
 */
export function barreEchelle(pixelsParKm: number, maxPx = 140): { px: number; texte: string } {
  let choisie = 10;
  for (const m of longueursRondes()) if ((m / 1000) * pixelsParKm <= maxPx) choisie = m;
  return { px: (choisie / 1000) * pixelsParKm, texte: texteLongueur(choisie) };
}

/** Le cadrage d'une position : la projection et ce qu'elle fait d'un kilomètre au centre. */
export function cadrage(latitude: number, longitude: number) {
  const largeurKm = largeurMontree(latitude, longitude);
  const cos = Math.max(Math.cos((latitude * Math.PI) / 180), 0.01);
  // Mercator de d3 : x = échelle × longitude (radians) ; un km au sol vaut échelle / (R cos φ).
  const echelle = (LARGEUR_CARTE * RAYON_KM * cos) / largeurKm;
  const projection = geoMercator()
    .rotate([-longitude, 0])
    .center([0, latitude])
    .scale(echelle)
    .translate([LARGEUR_CARTE / 2, HAUTEUR_CARTE / 2])
    .clipExtent([
      [-2, -2],
      [LARGEUR_CARTE + 2, HAUTEUR_CARTE + 2],
    ]);
  return { projection, largeurKm, pixelsParKm: LARGEUR_CARTE / largeurKm };
}

/** La barre d'échelle en SVG, en bas à gauche, sur un cartouche clair ; lisible une fois la carte réduite à la largeur d'un téléphone. */
function svgEchelle(pixelsParKm: number): string {
  const { px, texte } = barreEchelle(pixelsParKm);
  const x = 14;
  const y = HAUTEUR_CARTE - 14;
  const l = Math.round(px);
  return `<rect x="${x - 8}" y="${y - 32}" width="${Math.max(l, 70) + 16}" height="40" rx="5" fill="#ffffff" fill-opacity="0.85"/>
<path d="M${x} ${y - 8}V${y}H${x + l}V${y - 8}" fill="none" stroke="#333333" stroke-width="3"/>
<text x="${x + Math.max(l, 70) / 2}" y="${y - 13}" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="18" fill="#333333">${texte}</text>`;
}

/** Le médaillon des alentours, en haut à droite : la carte vue de plus loin. */
export const MEDAILLON = { x: LARGEUR_CARTE - 8 - 160, y: 8, largeur: 160, hauteur: 96 };
/** Combien de fois moins de pixels par kilomètre dans le médaillon : il voit dix fois plus large que la carte. */
export const RECUL_MEDAILLON = 40;

/**
 * Le médaillon : les terres autour, vues de plus loin, et le cadre de la carte ; on sait dans
 * quelle partie du monde on est, même quand la carte ne montre qu'une côte. Un SVG imbriqué,
 * qui coupe ce qui déborde de son cadre.
 */
function svgMedaillon(latitude: number, longitude: number, echelle: number): string {
  const { x, y, largeur, hauteur } = MEDAILLON;
  const projection = geoMercator()
    .rotate([-longitude, 0])
    .center([0, latitude])
    .scale(echelle / RECUL_MEDAILLON)
    .translate([largeur / 2, hauteur / 2])
    .clipExtent([
      [-2, -2],
      [largeur + 2, hauteur + 2],
    ]);
  const chemin = geoPath(projection);
  const [cx, cy] = projection([longitude, latitude]) ?? [largeur / 2, hauteur / 2];
  const l = LARGEUR_CARTE / RECUL_MEDAILLON;
  const h = HAUTEUR_CARTE / RECUL_MEDAILLON;
  return `<rect x="${x - 2}" y="${y - 2}" width="${largeur + 4}" height="${hauteur + 4}" rx="3" fill="#ffffff"/>
<svg x="${x}" y="${y}" width="${largeur}" height="${hauteur}">
<rect width="100%" height="100%" fill="#bcd9ee"/>
<path d="${chemin({ type: 'MultiPolygon', coordinates: dansLaVue(terresAuLoin(), vueDe(projection, largeur, hauteur)) } as GeoPermissibleObjects) ?? ''}" fill="#f1ede4" stroke="#7f9fb8" stroke-width="0.6"/>
<rect x="${cx - l / 2}" y="${cy - h / 2}" width="${l}" height="${h}" fill="#d98324" fill-opacity="0.25" stroke="#b35f00" stroke-width="1.5"/>
<circle cx="${cx}" cy="${cy}" r="2" fill="#b35f00"/>
</svg>`;
}

/** Le SVG de la carte centrée sur la position. */
export function svgCarte(latitudeDonnee: number, longitude: number): string {
  // Mercator ne va pas jusqu'aux pôles : au-delà de 85°, la carte est celle de 85°.
  const latitude = Math.max(-LATITUDE_MAX, Math.min(LATITUDE_MAX, latitudeDonnee));
  const { projection, pixelsParKm } = cadrage(latitude, longitude);
  const chemin = geoPath(projection);
  const fond = fondDeCarte();
  const vue = vueDe(projection, LARGEUR_CARTE, HAUTEUR_CARTE);
  const terres = { type: 'MultiPolygon', coordinates: dansLaVue(fond.terres, vue) };
  const frontieres = { type: 'MultiLineString', coordinates: dansLaVue(fond.frontieres, vue) };
  const [x, y] = projection([longitude, latitude]) ?? [LARGEUR_CARTE / 2, HAUTEUR_CARTE / 2];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${LARGEUR_CARTE}" height="${HAUTEUR_CARTE}">
<rect width="100%" height="100%" fill="#bcd9ee"/>
<path d="${chemin(terres as GeoPermissibleObjects) ?? ''}" fill="#f1ede4" stroke="#7f9fb8" stroke-width="1"/>
<path d="${chemin(frontieres as GeoPermissibleObjects) ?? ''}" fill="none" stroke="#8f8675" stroke-width="1.2" stroke-dasharray="4 3"/>
${repere(x, y)}
${svgEchelle(pixelsParKm)}
${svgMedaillon(latitude, longitude, projection.scale())}
</svg>`;
}

export interface CarteRendue {
  png: Buffer;
  /** Pourquoi la carte est dessinée au lieu d'être faite de tuiles : elle sera refaite plus tard. */
  secours?: Error;
}

export class Cartes {
  private readonly cache: CacheFichiers;

  constructor(
    /** Le cache des cartes gardées, ou son dossier sur le disque. */
    cache: CacheFichiers | string,
    private readonly tuiles?: Tuiles,
  ) {
    this.cache = typeof cache === 'string' ? new CacheFichiers(cache) : cache;
  }

  /** Le PNG de la carte d'une position, fait au premier besoin puis relu du cache. */
  async png(latitude: number, longitude: number): Promise<Buffer> {
    return (await this.carte(latitude, longitude)).png;
  }

  /**
   * La carte d'une position : faite des tuiles quand il y a un serveur de tuiles, dessinée
   * sinon. Si une tuile manque, la carte dessinée la remplace pour cette fois seulement :
   * elle n'est pas gardée sous le nom de la carte en tuiles, qui sera retentée.
   */
  async carte(latitude: number, longitude: number): Promise<CarteRendue> {
    const position = `${latitude.toFixed(6)}_${longitude.toFixed(6)}`;
    const dessiner = () =>
      // « dessin2 » : les cartes gardées du dessin d'avant (1:50 m, cadre fixe) sont refaites.
      this.garder(`dessin2_${position}.png`, () =>
        sharp(Buffer.from(svgCarte(latitude, longitude)))
          .png()
          .toBuffer(),
      );
    const tuiles = this.tuiles;
    if (!tuiles) return { png: await dessiner() };
    try {
      return {
        png: await this.garder(`tuiles-${tuiles.empreinte}_${position}.png`, () =>
          tuiles.png(latitude, longitude),
        ),
      };
    } catch (e) {
      return { png: await dessiner(), secours: e as Error };
    }
  }

  private async garder(nom: string, faire: () => Promise<Buffer>): Promise<Buffer> {
    const gardee = await this.cache.lire(nom);
    if (gardee) return gardee;
    const image = await faire();
    await this.cache.garder(image, nom);
    return image;
  }
}
