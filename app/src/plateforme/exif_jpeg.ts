// Les métadonnées EXIF d'une photo reportées sur sa version recompressée : les mêmes
// étiquettes (position, date, appareil…), l'orientation ramenée à 1 puisque les pixels sont
// déjà redressés, les dimensions en pixels mises à jour, sans la vignette.

import piexif from 'piexifjs';

// Les décalages horaires (EXIF 2.31) manquent à la table de piexifjs, qui les perdrait.
piexif.TAGS.Exif[36880] = { name: 'OffsetTime', type: 'Ascii' };
piexif.TAGS.Exif[36881] = { name: 'OffsetTimeOriginal', type: 'Ascii' };
piexif.TAGS.Exif[36882] = { name: 'OffsetTimeDigitized', type: 'Ascii' };

const APP0 = 0xe0;
const APP1 = 0xe1;
const SOS = 0xda;
const EN_TETE_EXIF = [0x45, 0x78, 0x69, 0x66, 0, 0]; // « Exif\0\0 »

interface Segment {
  marqueur: number;
  debut: number;
  fin: number;
}

/** Les segments d'en-tête d'un JPEG, jusqu'aux données de l'image. */
function* segments(jpeg: Uint8Array): Generator<Segment> {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('pas un JPEG');
  let i = 2;
  while (i + 4 <= jpeg.length && jpeg[i] === 0xff && jpeg[i + 1] !== SOS) {
    const fin = i + 2 + (((jpeg[i + 2] as number) << 8) | (jpeg[i + 3] as number));
    if (fin > jpeg.length) return;
    yield { marqueur: jpeg[i + 1] as number, debut: i, fin };
    i = fin;
  }
}

const estExif = (jpeg: Uint8Array, s: Segment) =>
  s.marqueur === APP1 && EN_TETE_EXIF.every((o, k) => jpeg[s.debut + 4 + k] === o);

/** Des octets en chaîne d'un caractère par octet, la forme que lit et écrit piexifjs. */
function enChaine(octets: Uint8Array): string {
  let chaine = '';
  for (let i = 0; i < octets.length; i += 8192) {
    chaine += String.fromCharCode(...octets.subarray(i, i + 8192));
  }
  return chaine;
}

/**
 * Remet les textes ASCII tels que le fichier les donne : piexifjs ôte toujours leur dernier
 * octet, le NUL final d'ordinaire, mais leur dernier caractère quand l'appareil n'a pas mis de
 * NUL (« 2005:08:13 09:47:2 » chez Kodak).
 */
function textesEntiers(tiff: string, exif: piexif.ExifDict): void {
  const petitBoutiste = tiff.startsWith('II');
  const entier = (o: number, n: number) => {
    let v = 0;
    for (let k = 0; k < n; k++)
      v = v * 256 + tiff.charCodeAt(petitBoutiste ? o + n - 1 - k : o + k);
    return v;
  };
  const repertoires = [
    [exif['0th'], entier(4, 4)],
    [exif.Exif, exif['0th']?.[piexif.ImageIFD.ExifTag]],
    [exif.GPS, exif['0th']?.[piexif.ImageIFD.GPSTag]],
    [exif.Interop, exif.Exif?.[piexif.ExifIFD.InteroperabilityTag]],
  ] as const;
  for (const [etiquettes, debut] of repertoires) {
    if (!etiquettes || typeof debut !== 'number') continue;
    for (let k = 0, n = entier(debut, 2); k < n; k++) {
      const e = debut + 2 + 12 * k;
      const cle = entier(e, 2);
      if (entier(e + 2, 2) !== 2 || typeof etiquettes[cle] !== 'string') continue;
      const longueur = entier(e + 4, 4);
      const position = longueur > 4 ? entier(e + 8, 4) : e + 8;
      const texte = tiff.slice(position, position + longueur);
      etiquettes[cle] = texte.endsWith('\0') ? texte.slice(0, -1) : texte;
    }
  }
}

/** `cible` avec le segment EXIF `charge` (« Exif\0\0… »), à la place de celui qu'elle aurait. */
function inserer(cible: Uint8Array, charge: Uint8Array): Uint8Array {
  const liste = [...segments(cible)];
  // Après l'en-tête JFIF quand il y en a un : il doit suivre immédiatement le début d'image.
  const apres = liste[0]?.marqueur === APP0 ? liste[0].fin : 2;
  const longueur = charge.length + 2;
  const parties = [
    cible.subarray(0, apres),
    Uint8Array.of(0xff, APP1, longueur >> 8, longueur & 0xff),
    charge,
  ];
  let i = apres;
  for (const s of liste.filter((s) => estExif(cible, s))) {
    parties.push(cible.subarray(i, s.debut));
    i = s.fin;
  }
  parties.push(cible.subarray(i));
  const resultat = new Uint8Array(parties.reduce((n, p) => n + p.length, 0));
  let position = 0;
  for (const p of parties) {
    resultat.set(p, position);
    position += p.length;
  }
  return resultat;
}

/**
 * Le JPEG `cible` (la photo `source` redressée et recompressée, de `largeur` × `hauteur`
 * pixels) muni des EXIF de `source`. Sans EXIF lisible dans `source`, ou quand ils ne
 * peuvent pas être réécrits, rend `cible` telle quelle ; ne lève jamais.
 */
export function reporterExif(
  source: Uint8Array,
  cible: Uint8Array,
  { largeur, hauteur }: { largeur: number; hauteur: number },
): Uint8Array {
  try {
    const segment = [...segments(source)].find((s) => estExif(source, s));
    if (!segment) return cible;
    const charge = enChaine(source.subarray(segment.debut + 4, segment.fin));
    const exif = piexif.load(charge);
    textesEntiers(charge.slice(EN_TETE_EXIF.length), exif);
    const image = exif['0th'] ?? {};
    const details = exif.Exif ?? {};
    image[piexif.ImageIFD.Orientation] = 1;
    const dimensions: [Record<number, unknown>, number, number][] = [
      [image, piexif.ImageIFD.ImageWidth, largeur],
      [image, piexif.ImageIFD.ImageLength, hauteur],
      [details, piexif.ExifIFD.PixelXDimension, largeur],
      [details, piexif.ExifIFD.PixelYDimension, hauteur],
    ];
    for (const [etiquettes, cle, valeur] of dimensions)
      if (cle in etiquettes) etiquettes[cle] = valeur;
    const nouvelle = piexif.dump({
      ...exif,
      '0th': image,
      Exif: details,
      '1st': {},
      thumbnail: undefined,
    });
    // Un segment tient en 65 535 octets, sa longueur comprise.
    if (nouvelle.length + 2 > 0xffff) return cible;
    return inserer(
      cible,
      Uint8Array.from(nouvelle, (c) => c.charCodeAt(0)),
    );
  } catch {
    return cible;
  }
}
