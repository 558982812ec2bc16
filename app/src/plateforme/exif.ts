// Le lecteur EXIF : les étiquettes d'un fichier, nommées « groupe nom » (« GPS GPSLatitude »,
// « Image Model », « EXIF DateTimeOriginal »), chacune avec son texte et ses valeurs.

/** Une valeur d'étiquette : un rationnel (numérateur, dénominateur) ou un entier. */
export type ValeurExif = { num: number; den: number } | number;

export interface EtiquetteExif {
  texte: string;
  /** Les valeurs rationnelles ou entières ; absentes pour un autre genre de valeur. */
  valeurs?: ValeurExif[];
}

export interface LecteurExif {
  lire(octets: Uint8Array): Promise<Map<string, EtiquetteExif>>;
}

// Les étiquettes du premier répertoire d'image ; les autres (hors GPS) sont du groupe EXIF.
const ETIQUETTES_IMAGE = new Set([
  'Make',
  'Model',
  'Orientation',
  'DateTime',
  'Software',
  'Artist',
  'Copyright',
  'ImageDescription',
  'XResolution',
  'YResolution',
  'ResolutionUnit',
]);

const groupe = (nom: string) =>
  nom.startsWith('GPS') ? 'GPS' : ETIQUETTES_IMAGE.has(nom) ? 'Image' : 'EXIF';

interface EtiquetteBrute {
  value?: unknown;
  description?: unknown;
}

function valeurs(brute: unknown): ValeurExif[] | undefined {
  if (!Array.isArray(brute) || brute.length === 0) return undefined;
  const liste: ValeurExif[] = [];
  for (const v of brute) {
    if (
      Array.isArray(v) &&
      v.length === 2 &&
      typeof v[0] === 'number' &&
      typeof v[1] === 'number'
    ) {
      liste.push({ num: v[0], den: v[1] });
    } else if (typeof v === 'number') {
      liste.push(v);
    } else {
      return undefined;
    }
  }
  return liste;
}

/**
 * Le texte d'une étiquette : son texte ASCII s'il en a un, sinon sa description. Un texte
 * ASCII finit à son premier NUL (exifreader rend les morceaux suivants à part).
 */
function texte(e: EtiquetteBrute): string {
  if (Array.isArray(e.value) && e.value.every((v) => typeof v === 'string')) {
    return ((e.value[0] as string | undefined) ?? '').split('\0')[0] ?? '';
  }
  return String(e.description ?? '').split('\0')[0] ?? '';
}

/** Lecteur web : exifreader, chargé au premier usage. */
export const lecteurExifWeb: LecteurExif = {
  async lire(octets) {
    const { default: ExifReader } = await import('exifreader');
    // Sans copie quand la vue couvre tout son tampon (le cas d'un fichier lu).
    const entier = octets.byteOffset === 0 && octets.byteLength === octets.buffer.byteLength;
    const tampon = (
      entier
        ? octets.buffer
        : octets.buffer.slice(octets.byteOffset, octets.byteOffset + octets.byteLength)
    ) as ArrayBuffer;
    // Groupes séparés : sans eux, une étiquette XMP du même nom remplace celle de l'EXIF.
    const groupes = ExifReader.load(tampon, { expanded: true }) as {
      exif?: Record<string, EtiquetteBrute>;
    };
    const etiquettes = groupes.exif ?? {};
    const carte = new Map<string, EtiquetteExif>();
    for (const [nom, e] of Object.entries(etiquettes)) {
      if (!e || typeof e !== 'object' || !('value' in e)) continue;
      carte.set(`${groupe(nom)} ${nom}`, { texte: texte(e), valeurs: valeurs(e.value) });
    }
    return carte;
  },
};

/** Lecteur en mémoire pour les tests : rend la carte qu'on lui donne (ou échoue). */
export function lecteurExifMemoire(carte: Map<string, EtiquetteExif> | Error): LecteurExif {
  return {
    lire: async () => {
      if (carte instanceof Error) throw carte;
      return carte;
    },
  };
}
