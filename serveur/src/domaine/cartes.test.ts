/*
 * Checks the maps drawn without a tile server, mostly by turning the SVG into raw pixels and
 * comparing exact colours at chosen points. The helper `pixels` does that conversion for the
 * drawing tests, while the width, scale bar and some markup checks call the exported functions
 * directly. The cache test goes through `Cartes` and a temporary folder. Expected places depend on
 * real coastlines and borders, so a change of map data or framing can move them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  barreEchelle,
  Cartes,
  HAUTEUR_CARTE,
  LARGEUR_CARTE,
  LARGEUR_MAX_KM,
  LARGEUR_MIN_KM,
  largeurMontree,
  MEDAILLON,
  svgCarte,
} from './cartes';

/**
 * These three must equal the fill colours written by `svgCarte` and `repere` (`#bcd9ee`,
 * `#f1ede4`, `#d98324`), because pixels are compared exactly.
 */
const MER = [0xbc, 0xd9, 0xee];
const TERRE = [0xf1, 0xed, 0xe4];
const REPERE = [0xd9, 0x83, 0x24];

async function pixels(latitude: number, longitude: number) {
  const { data, info } = await sharp(Buffer.from(svgCarte(latitude, longitude)))
    .png()
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([LARGEUR_CARTE, HAUTEUR_CARTE]);
  // Without alpha a pixel takes three bytes, row after row: (320, 160) starts at byte (160 × 640 +
  // 320) × 3 = 308160.
  const pixel = (x: number, y: number) => [
    ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
  ];
  /** La part des pixels de la couleur donnée. */
  const part = (couleur: number[]) => {
    // Blended pixels, such as smoothed edges, match no colour, so the shares do not add up to 1.
    // The count covers the whole image, inset included.
    let n = 0;
    for (let i = 0; i < data.length; i += 3) {
      if (data[i] === couleur[0] && data[i + 1] === couleur[1] && data[i + 2] === couleur[2]) n++;
    }
    return n / (info.width * info.height);
  };
  return { pixel, part };
}

describe('cartes dessinées sans serveur de tuiles', () => {
  // Une carte où l'on se situe : le repère au centre, de la terre et de la mer (ou une
  // frontière) en vue, à une largeur qui va de la ville à la région.
  it.each([
    ['Arezzo, en Toscane', 43.467448, 11.885127, 200, 600],
    ['Marseille, au bord de la mer', 43.2965, 5.3698, LARGEUR_MIN_KM, LARGEUR_MIN_KM],
    ['Paris, loin des côtes', 48.8566, 2.3522, 300, 900],
    ['Brest, au bout de la terre', 48.3904, -4.4861, LARGEUR_MIN_KM, LARGEUR_MIN_KM],
    ['Reykjavik', 64.1466, -21.9426, LARGEUR_MIN_KM, 300],
  ])('%s : le repère, la côte en vue, une largeur utile', async (_lieu, lat, lon, min, max) => {
    // The nearest line must fall halfway to the edge: 50 km due east gives 50 / 0.25 = 200 km.
    // Closer than 40 km east, the 160 km floor applies, hence equal bounds for Marseille and
    // Brest.
    const largeur = largeurMontree(lat, lon);
    expect(largeur).toBeGreaterThanOrEqual(min);
    expect(largeur).toBeLessThanOrEqual(max);
    const { pixel, part } = await pixels(lat, lon);
    expect(pixel(LARGEUR_CARTE / 2, HAUTEUR_CARTE / 2)).toEqual(REPERE);
    // Ni une carte toute de terre, ni toute de mer : on voit où l'on est.
    expect(part(MER)).toBeGreaterThan(0.03);
    expect(part(TERRE)).toBeGreaterThan(0.2);
  });

  it('au milieu de l’océan, la carte la plus large, le repère bien visible', async () => {
    expect(largeurMontree(30, -40)).toBe(LARGEUR_MAX_KM);
    const { pixel } = await pixels(30, -40);
    // The dot with its stroke ends 9.75 px from the centre and the white disc at 13, so 11 px to
    // the right lands on the halo.
    expect(pixel(320, 160)).toEqual(REPERE);
    // Le halo blanc autour du point le détache de la mer comme de la terre.
    expect(pixel(320 + 11, 160)).toEqual([0xff, 0xff, 0xff]);
  });

  it.each([
    ['Paris', 48.8566, 2.3522],
    ['l’Atlantique', 30, -40],
    ['Reykjavik', 64.1466, -21.9426],
  ])(
    'le médaillon des alentours situe %s : son point au milieu, des terres autour',
    async (_l, lat, lon) => {
      const { pixel } = await pixels(lat, lon);
      // With x = 472 and y = 8 the centre is (552, 56), a pixel wholly inside the dot of radius 2.
      const cx = MEDAILLON.x + MEDAILLON.largeur / 2;
      const cy = MEDAILLON.y + MEDAILLON.hauteur / 2;
      expect(pixel(cx, cy)).toEqual([0xb3, 0x5f, 0x00]);
      // Le médaillon a son cadre blanc, et montre terre et mer.
      expect(pixel(MEDAILLON.x - 1, cy)).toEqual([0xff, 0xff, 0xff]);
      let terre = 0;
      let mer = 0;
      // One point in four each way gives 40 × 24 = 960 samples, so 20 is about 2 % of the inset.
      for (let x = MEDAILLON.x; x < MEDAILLON.x + MEDAILLON.largeur; x += 4) {
        for (let y = MEDAILLON.y; y < MEDAILLON.y + MEDAILLON.hauteur; y += 4) {
          const p = pixel(x, y).join();
          if (p === TERRE.join()) terre++;
          if (p === MER.join()) mer++;
        }
      }
      expect(terre).toBeGreaterThan(20);
      expect(mer).toBeGreaterThan(20);
    },
  );

  it('une carte gardée du dessin d’avant n’est plus servie : elle est redessinée', async () => {
    const dossier = mkdtempSync(join(tmpdir(), 'notula-cartes-'));
    try {
      const ancienne = await sharp({
        create: { width: 640, height: 320, channels: 3, background: '#bcd9ee' },
      })
        .png()
        .toBuffer();
      // The name lacks the `dessin2_` prefix that `carte` now puts before the position, so the
      // lookup misses this file.
      writeFileSync(join(dossier, '43.467448_11.885127.png'), ancienne);
      const png = await new Cartes(dossier).png(43.467448, 11.885127);
      expect(Buffer.compare(png, ancienne)).not.toBe(0);
      expect(Buffer.compare(await new Cartes(dossier).png(43.467448, 11.885127), png)).toBe(0);
    } finally {
      rmSync(dossier, { recursive: true, force: true });
    }
  });

  it('sur l’antiméridien, la terre des deux côtés est dessinée', async () => {
    // À l'est de 180° (à droite du point), la Tchoukotka continue : avant, rien n'y était tracé.
    const { pixel } = await pixels(65, 179.5);
    // At 65° half a degree of longitude is about 23.5 km, or 94 px at the narrowest width. x = 430
    // is 110 px from the centre, hence past 180° at every width.
    expect(pixel(430, 40)).toEqual(TERRE);
    expect(pixel(320, 160)).toEqual(REPERE);
  });

  it.each([
    [90, 0],
    [-90, 180],
    [89.99, -179.99],
  ])('au pôle (%f, %f), une carte quand même, sans valeur impossible', async (lat, lon) => {
    // Mercator's y is infinite at the pole; `svgCarte` clamps to ±85° before framing and placing
    // the marker, so both stay finite.
    const svg = svgCarte(lat, lon);
    expect(svg).not.toMatch(/NaN|Infinity/);
    const { part } = await pixels(lat, lon);
    expect(part(REPERE)).toBeGreaterThan(0);
  });

  it('au cœur d’un continent, on voit jusqu’à une frontière', async () => {
    const largeur = largeurMontree(50.45, 30.52); // Kyiv
    expect(largeur).toBeGreaterThan(LARGEUR_MIN_KM);
    expect(largeur).toBeLessThan(LARGEUR_MAX_KM);
    // The dashed path is written even when no border is in view; the next check, refusing an empty
    // `d`, is what requires one to be drawn.
    expect(svgCarte(50.45, 30.52)).toMatch(/stroke-dasharray="4 3"\/>/);
    expect(svgCarte(50.45, 30.52)).not.toMatch(/<path d="" fill="none" stroke="#8f8675"/);
  });

  it.each([
    // pixels par km, longueur attendue
    [640 / 160, '20 km', 80],
    [640 / 377, '50 km', 84.9],
    [640 / 2500, '500 km', 128],
    [1.4, '100 km', 140],
    [14, '10 km', 140],
    [100, '1 km', 100],
    [300, '200 m', 60],
  ])('la barre d’échelle à %f px/km : « %s »', (pxParKm, texte, px) => {
    const barre = barreEchelle(pxParKm);
    expect(barre.texte).toBe(texte);
    // Zero decimals tolerates less than half a pixel. At 300 px/km, 500 m would take 150 px, over
    // the 140 limit, so 200 m (60 px) is chosen; a length of exactly 140 px still fits.
    expect(barre.px).toBeCloseTo(px, 0);
    expect(barre.px).toBeLessThanOrEqual(140);
  });

  it('la carte porte sa barre d’échelle', () => {
    // A 50 km label means 50 km fits in 140 px and 100 km does not, so the map is between about
    // 229 and 457 km wide.
    expect(svgCarte(43.467448, 11.885127)).toMatch(/>50 km<\/text>/);
  });
});
