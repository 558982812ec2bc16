// Les palettes des couleurs de note, en thème clair et sombre.
// Une note garde le nom de sa couleur ; ce module en donne le fond, le bord et l'encre.

/** Couleurs ARGB sur 32 bits, opaques. */
export interface PaletteMemo {
  /** Fond d'une carte, de l'éditeur, de la discussion et du widget. */
  readonly fond: number;
  /** Bord et accent : contour, lignes de séparation, fond du code. */
  readonly bord: number;
  /** Encre : texte et icônes posés sur le fond. */
  readonly encre: number;
}

export type Luminosite = 'clair' | 'sombre';

/** Les neuf noms, dans l'ordre de la barre de couleurs. */
export const nomsCouleurs: readonly string[] = Object.freeze([
  'jaune',
  'vert',
  'bleu',
  'violet',
  'rouge',
  'orange',
  'turquoise',
  'rose',
  'gris',
]);

function table(
  valeurs: readonly (readonly [number, number, number])[],
): ReadonlyMap<string, PaletteMemo> {
  return new Map(
    nomsCouleurs.map((nom, i) => {
      const [fond, bord, encre] = valeurs[i] as readonly [number, number, number];
      return [nom, Object.freeze({ fond, bord, encre })];
    }),
  );
}

export const palettesClaires: ReadonlyMap<string, PaletteMemo> = table([
  [0xfffbf0c4, 0xffe8d98a, 0xff2b2a25],
  [0xffddf3dc, 0xffafd9ac, 0xff232a23],
  [0xffdceaf8, 0xffa9c9e8, 0xff222730],
  [0xffe8e0f6, 0xffc3b2e3, 0xff28242f],
  [0xfff9deda, 0xffe9b0a6, 0xff2f2422],
  [0xfffce6cc, 0xffefc392, 0xff2e2820],
  [0xffd6f1ef, 0xff9fd9d3, 0xff202b2a],
  [0xfffbe1ec, 0xffedb3cd, 0xff2f2329],
  [0xffeceae6, 0xffcfccc6, 0xff272625],
]);

export const palettesSombres: ReadonlyMap<string, PaletteMemo> = table([
  [0xff524513, 0xff6e5d1f, 0xfff2efe6],
  [0xff234226, 0xff335a38, 0xffe9f1e9],
  [0xff1e3854, 0xff2c4d70, 0xffe7eef5],
  [0xff352a50, 0xff4a3b6b, 0xffede8f5],
  [0xff4e2320, 0xff6b332e, 0xfff5e9e7],
  [0xff523415, 0xff6e4820, 0xfff5ede4],
  [0xff16403e, 0xff235854, 0xffe4f1f0],
  [0xff4b2436, 0xff66334b, 0xfff5e7ee],
  [0xff2e2d2b, 0xff44423f, 0xffeceae6],
]);

/** La palette d'un nom de couleur (tel quel, sensible à la casse) ; « gris » pour un nom inconnu. */
export function paletteMemo(nom: string, luminosite: Luminosite): PaletteMemo {
  const palettes = luminosite === 'sombre' ? palettesSombres : palettesClaires;
  return (palettes.get(nom) ?? palettes.get('gris')) as PaletteMemo;
}

/** Une couleur ARGB en notation CSS « #rrggbb ». */
export function versCss(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
