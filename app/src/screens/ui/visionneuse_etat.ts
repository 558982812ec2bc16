// Le zoom et le déplacement de la visionneuse de photos, sans le navigateur : un double
// toucher grossit là où l'on touche (ou revient à l'image entière), deux doigts pincent
// autour de leur milieu, un doigt déplace une image grossie sans la laisser sortir du cadre.
// Les positions sont en pixels, mesurées depuis le centre du cadre.

export interface Point {
  x: number;
  y: number;
}

export const ECHELLE_MIN = 1;
export const ECHELLE_MAX = 5;
/** Le grossissement d'un double toucher. */
export const ECHELLE_DOUBLE = 2.5;
/** Deux touchers font un double toucher s'ils sont à moins de ce délai… */
export const DOUBLE_MS = 300;
/** … et de cette distance l'un de l'autre. */
export const DOUBLE_PX = 40;
/** Un glissé de l'image entière plus long que ceci, surtout en largeur, passe à la photo voisine. */
export const GLISSE_VOISINE_PX = 60;

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const milieu = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
// `|| 0` : pas de zéro négatif dans la transformation.
const borner = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v)) || 0;

export class EtatVisionneuse {
  echelle = 1;
  /** Le déplacement de l'image depuis le centre du cadre. */
  x = 0;
  y = 0;
  /** Le cadre, et l'image telle qu'elle y tient entière à l'échelle 1. */
  private cadre = { largeur: 1, hauteur: 1 };
  private image = { largeur: 1, hauteur: 1 };
  private dernierToucher: (Point & { instant: number }) | undefined;
  private pincement: { echelle: number; x: number; y: number; a: Point; b: Point } | undefined;

  /** Donne les tailles du cadre et de l'image (ses pixels) ; l'image y est posée entière. */
  mesurer(
    cadre: { largeur: number; hauteur: number },
    naturelle: { largeur: number; hauteur: number },
  ) {
    this.cadre = cadre;
    const r = Math.min(cadre.largeur / naturelle.largeur, cadre.hauteur / naturelle.hauteur);
    this.image = { largeur: naturelle.largeur * r, hauteur: naturelle.hauteur * r };
    this.borner();
  }

  get grossie(): boolean {
    return this.echelle > ECHELLE_MIN + 1e-6;
  }

  /** La transformation CSS de l'image. */
  get transformation(): string {
    return `translate(${this.x}px, ${this.y}px) scale(${this.echelle})`;
  }

  /** Grossit à `echelle` en gardant immobile le point `p` du cadre. */
  zoomer(echelle: number, p: Point): void {
    const e = borner(echelle, ECHELLE_MIN, ECHELLE_MAX);
    const r = e / this.echelle;
    this.x = p.x - (p.x - this.x) * r;
    this.y = p.y - (p.y - this.y) * r;
    this.echelle = e;
    this.borner();
  }

  revenir(): void {
    this.echelle = ECHELLE_MIN;
    this.x = 0;
    this.y = 0;
  }

  /**
   * Un toucher bref d'un doigt, à l'instant donné (ms). Le second d'un double toucher
   * grossit autour du point touché, ou revient à l'image entière si elle était grossie ;
   * rend vrai quand il a fait l'un ou l'autre.
   */
  toucher(p: Point, instant: number): boolean {
    const avant = this.dernierToucher;
    if (avant && instant - avant.instant <= DOUBLE_MS && distance(avant, p) <= DOUBLE_PX) {
      this.dernierToucher = undefined;
      if (this.grossie) this.revenir();
      else this.zoomer(ECHELLE_DOUBLE, p);
      return true;
    }
    this.dernierToucher = { ...p, instant };
    return false;
  }

  /** Deux doigts se posent. */
  commencerPincement(a: Point, b: Point): void {
    this.pincement = { echelle: this.echelle, x: this.x, y: this.y, a, b };
    this.dernierToucher = undefined;
  }

  /** Les deux doigts bougent : l'échelle suit leur écart, l'image suit leur milieu. */
  pincer(a: Point, b: Point): void {
    const p = this.pincement;
    if (!p) return;
    const d0 = distance(p.a, p.b);
    if (d0 < 1) return;
    const m0 = milieu(p.a, p.b);
    const m = milieu(a, b);
    const e = borner((p.echelle * distance(a, b)) / d0, ECHELLE_MIN, ECHELLE_MAX);
    const r = e / p.echelle;
    // Le point de l'image qui était sous le milieu de départ reste sous le milieu actuel.
    this.x = m.x - (m0.x - p.x) * r;
    this.y = m.y - (m0.y - p.y) * r;
    this.echelle = e;
    this.borner();
  }

  finirPincement(): void {
    this.pincement = undefined;
  }

  /** Un doigt glisse : l'image grossie le suit ; entière, elle ne bouge pas. */
  glisser(dx: number, dy: number): void {
    if (!this.grossie) return;
    this.x += dx;
    this.y += dy;
    this.borner();
    this.dernierToucher = undefined;
  }

  /**
   * Un doigt levé après un glissé de (dx, dy) depuis où il s'était posé : sur l'image
   * entière, un glissé surtout horizontal passe à la photo voisine (vers la gauche, la
   * suivante). Grossie, l'image a été déplacée : rien d'autre.
   */
  finirGlisse(dx: number, dy: number): 'suivante' | 'precedente' | undefined {
    if (this.grossie || Math.abs(dx) < GLISSE_VOISINE_PX || Math.abs(dx) < 2 * Math.abs(dy)) {
      return undefined;
    }
    return dx < 0 ? 'suivante' : 'precedente';
  }

  /** L'image ne s'écarte pas au point de laisser du vide là où elle pourrait être. */
  private borner(): void {
    const mx = Math.max(0, (this.image.largeur * this.echelle - this.cadre.largeur) / 2);
    const my = Math.max(0, (this.image.hauteur * this.echelle - this.cadre.hauteur) / 2);
    this.x = borner(this.x, -mx, mx);
    this.y = borner(this.y, -my, my);
  }
}
