// Les deux fonctions de topojson-client dont les cartes se servent, typées au plus juste.

declare module 'topojson-client' {
  import type { GeoPermissibleObjects } from 'd3-geo';

  export interface Topologie {
    type: 'Topology';
    objects: Record<string, unknown>;
    arcs: number[][][];
    transform?: { scale: [number, number]; translate: [number, number] };
  }

  export function feature(topologie: Topologie, objet: unknown): GeoPermissibleObjects;
  export function mesh(
    topologie: Topologie,
    objet: unknown,
    filtre?: (a: unknown, b: unknown) => boolean,
  ): GeoPermissibleObjects;
}
