import { describe, expect, it } from 'vitest';
import {
  DOUBLE_MS,
  ECHELLE_DOUBLE,
  ECHELLE_MAX,
  EtatVisionneuse,
  type Point,
} from './visionneuse_etat';

/** Une photo 4:3 dans un cadre de téléphone : elle y tient entière en 400 × 300. */
function visionneuse() {
  const v = new EtatVisionneuse();
  v.mesurer({ largeur: 400, hauteur: 800 }, { largeur: 4000, hauteur: 3000 });
  return v;
}

/** Où se trouve à l'écran un point de l'image (mesuré depuis son centre, à l'échelle 1). */
const aLEcran = (v: EtatVisionneuse, u: Point): Point => ({
  x: v.x + u.x * v.echelle,
  y: v.y + u.y * v.echelle,
});

describe('la visionneuse : double toucher', () => {
  it.each([
    // [écart en ms, écart en px, grossie ?]
    [120, 0, true],
    [DOUBLE_MS, 30, true],
    [DOUBLE_MS + 1, 0, false],
    [100, 60, false],
  ])('deux touchers à %i ms et %i px : grossie = %s', (ms, px, grossie) => {
    const v = visionneuse();
    expect(v.toucher({ x: 50, y: 20 }, 1000)).toBe(false);
    v.toucher({ x: 50 + px, y: 20 }, 1000 + ms);
    expect(v.grossie).toBe(grossie);
  });

  it('grossit autour du point touché, puis revient à l’image entière', () => {
    const v = visionneuse();
    v.toucher({ x: 100, y: 50 }, 0);
    v.toucher({ x: 100, y: 50 }, 200);
    expect(v.echelle).toBe(ECHELLE_DOUBLE);
    // Le point de l'image qui était sous le doigt y est encore en largeur ; en hauteur,
    // l'image (750 px) reste moins haute que le cadre (800 px) : elle reste centrée.
    expect(aLEcran(v, { x: 100, y: 50 })).toEqual({ x: 100, y: 125 });
    v.toucher({ x: 0, y: 0 }, 1000);
    v.toucher({ x: 0, y: 0 }, 1100);
    expect([v.echelle, v.x, v.y]).toEqual([1, 0, 0]);
  });

  it('un troisième toucher rapproché ne compte pas pour un nouveau double', () => {
    const v = visionneuse();
    v.toucher({ x: 0, y: 0 }, 0);
    v.toucher({ x: 0, y: 0 }, 100);
    v.toucher({ x: 0, y: 0 }, 200);
    expect(v.echelle).toBe(ECHELLE_DOUBLE);
  });
});

describe('la visionneuse : pincer et glisser', () => {
  it.each([
    // écart des doigts au départ, à la fin, échelle attendue
    [100, 200, 2],
    [100, 300, 3],
    [100, 1000, ECHELLE_MAX],
    [200, 100, 1],
  ])('des doigts de %i px à %i px : échelle %f', (avant, apres, echelle) => {
    const v = visionneuse();
    v.commencerPincement({ x: -avant / 2, y: 0 }, { x: avant / 2, y: 0 });
    v.pincer({ x: -apres / 2, y: 0 }, { x: apres / 2, y: 0 });
    v.finirPincement();
    expect(v.echelle).toBeCloseTo(echelle);
  });

  it('le point sous le milieu des doigts les suit', () => {
    const v = visionneuse();
    v.commencerPincement({ x: 0, y: 0 }, { x: 100, y: 0 });
    v.pincer({ x: -50, y: 10 }, { x: 150, y: 10 });
    expect(v.echelle).toBeCloseTo(2);
    const u = aLEcran(v, { x: 50, y: 0 });
    expect(u.x).toBeCloseTo(50);
    // Moins haute que le cadre, l'image ne quitte pas le milieu en hauteur.
    expect(u.y).toBe(0);
  });

  it('glisser ne fait rien sur l’image entière, et ne la sort jamais du cadre', () => {
    const v = visionneuse();
    v.glisser(80, 80);
    expect([v.x, v.y]).toEqual([0, 0]);
    v.zoomer(2, { x: 0, y: 0 });
    // Grossie, elle fait 800 × 600 dans un cadre de 400 × 800 : 200 px de jeu à gauche
    // et à droite, aucun en hauteur (elle n'emplit pas le cadre).
    v.glisser(500, 500);
    expect([v.x, v.y]).toEqual([200, 0]);
    v.glisser(-1000, -30);
    expect([v.x, v.y]).toEqual([-200, 0]);
    v.glisser(150, 0);
    expect(v.x).toBe(-50);
  });

  it('revenir à l’échelle 1 recentre l’image', () => {
    const v = visionneuse();
    v.zoomer(3, { x: 150, y: 100 });
    v.zoomer(0.2, { x: -150, y: 0 });
    expect([v.echelle, v.x, v.y]).toEqual([1, 0, 0]);
  });
});

describe('la visionneuse : passer d’une photo à l’autre', () => {
  it.each([
    // dx, dy, grossie d'abord, ce qui suit
    [-120, 10, false, 'suivante'],
    [150, -20, false, 'precedente'],
    [-40, 0, false, undefined],
    [-120, 90, false, undefined],
    [-200, 0, true, undefined],
  ] as const)('un glissé de (%i, %i), grossie : %s → %s', (dx, dy, grossie, voisine) => {
    const v = visionneuse();
    if (grossie) v.zoomer(2, { x: 0, y: 0 });
    expect(v.finirGlisse(dx, dy)).toBe(voisine);
  });
});
