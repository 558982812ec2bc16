/// <reference path="../topojson-client.d.ts" />
// Les cartes de position des photos : une image PNG de 640 × 320 où l'on voit les terres,
// les frontières et un repère à l'endroit de la prise de vue. Dessinées une fois (d3-geo,
// world-atlas au 1:50 m, sharp), puis gardées sur le disque. Avec un serveur de tuiles
// (NOTULA_TUILES), la carte est faite de ses tuiles ; la carte dessinée reste le recours.

import { createRequire } from 'node:module';
import { geoMercator, geoPath } from 'd3-geo';
import sharp from 'sharp';
import { feature, mesh } from 'topojson-client';
import { CacheFichiers } from '../stockage/caches';
import type { Tuiles } from './tuiles';

/** La topologie des pays de world-atlas, telle que topojson-client la lit. */
type Topologie = Parameters<typeof feature>[0];

export const LARGEUR_CARTE = 640;
export const HAUTEUR_CARTE = 320;
/** Échelle de la projection : une région d'environ 1 000 km de large. */
const ECHELLE = 3200;

const exiger = createRequire(import.meta.url);

interface Fond {
  terres: ReturnType<typeof feature>;
  frontieres: ReturnType<typeof mesh>;
}

let fond: Fond | undefined;

function fondDeCarte(): Fond {
  if (!fond) {
    const pays = exiger('world-atlas/countries-50m.json') as Topologie;
    const { land, countries } = pays.objects as Record<string, Parameters<typeof mesh>[1]>;
    if (!land || !countries) throw new Error('world-atlas : terres ou pays absents');
    fond = {
      terres: feature(pays, land),
      frontieres: mesh(pays, countries, (a, b) => a !== b),
    };
  }
  return fond;
}

/** Le repère de la prise de vue, en éléments SVG centrés sur (x, y). */
export function repere(x: number, y: number): string {
  return `<circle cx="${x}" cy="${y}" r="11" fill="#d98324" fill-opacity="0.25"/>
<circle cx="${x}" cy="${y}" r="6" fill="#d98324" stroke="#ffffff" stroke-width="2.5"/>`;
}

/** Le SVG de la carte centrée sur la position. */
export function svgCarte(latitude: number, longitude: number): string {
  const projection = geoMercator()
    .center([longitude, latitude])
    .scale(ECHELLE)
    .translate([LARGEUR_CARTE / 2, HAUTEUR_CARTE / 2]);
  const chemin = geoPath(projection);
  const { terres, frontieres } = fondDeCarte();
  const [x, y] = projection([longitude, latitude]) ?? [LARGEUR_CARTE / 2, HAUTEUR_CARTE / 2];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${LARGEUR_CARTE}" height="${HAUTEUR_CARTE}">
<rect width="100%" height="100%" fill="#bcd9ee"/>
<path d="${chemin(terres) ?? ''}" fill="#f1ede4" stroke="#b7ae9c" stroke-width="0.6"/>
<path d="${chemin(frontieres) ?? ''}" fill="none" stroke="#8f8675" stroke-width="0.8" stroke-dasharray="3 2"/>
${repere(x, y)}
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
    /** Le dossier des cartes gardées. */
    dossier: string,
    private readonly tuiles?: Tuiles,
  ) {
    this.cache = new CacheFichiers(dossier);
  }

  /** Le PNG de la carte d'une position, fait au premier besoin puis relu du disque. */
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
      this.garder(`${position}.png`, () =>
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
