/*
 * Checks how reporterExif carries a photo's EXIF onto its recompressed JPEG, and the size
 * arithmetic of dimensionsReduites. The shared source and cible images are built once before the
 * reporterExif tests, and results are read back through separate readers: ExifPhoto for the
 * derived fields, exifreader for raw tags, sharp for pixels. The failure cases expect cible back
 * unchanged rather than an exception.
 */
import { readFileSync } from 'node:fs';
import ExifReader from 'exifreader';
import piexif from 'piexifjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { ExifPhoto } from '../store/exif_photo';
import { dimensionsReduites } from './compresseur';
import { lecteurExifWeb } from './exif';
import { reporterExif } from './exif_jpeg';
import { avecExif, EXIF_RIO, jpegBicolore, sharp } from './jpeg_essai';

const { ImageIFD, ExifIFD } = piexif;

const lire = (octets: Uint8Array) => ExifPhoto.lire(octets, lecteurExifWeb);
/**
 * The slice gives a buffer holding exactly these bytes, even when the argument is a view on a
 * larger one.
 */
const etiquettes = (octets: Uint8Array) =>
  ExifReader.load(octets.slice().buffer, { expanded: true });

/**
 * Latin-1 maps each byte to one character, so string offsets below are byte offsets.
 */
const binaire = (octets: Uint8Array) => Buffer.from(octets).toString('latin1');

/** `jpeg` précédé d'un en-tête JFIF, comme l'écrit la toile du navigateur. */
function avecJfif(jpeg: Uint8Array): Uint8Array {
  // The length field 0x0010 counts itself but not the marker, so the segment takes 18 bytes.
  const jfif = '\xff\xe0\x00\x10JFIF\x00\x01\x01\x00\x00\x01\x00\x01\x00\x00';
  return new Uint8Array(Buffer.from(`\xff\xd8${jfif}${binaire(jpeg.subarray(2))}`, 'latin1'));
}

describe('reporterExif', () => {
  let vignette: Uint8Array;
  let source: Uint8Array;
  // La photo redressée et réduite, telle que la rend la toile : sans EXIF.
  let cible: Uint8Array;

  beforeAll(async () => {
    vignette = await jpegBicolore(16, 12);
    // The size tags are added here because reporterExif updates only those the source already has.
    source = avecExif(await jpegBicolore(64, 48), {
      ...EXIF_RIO,
      '0th': { ...EXIF_RIO['0th'], [ImageIFD.ImageWidth]: 64, [ImageIFD.ImageLength]: 48 },
      Exif: { ...EXIF_RIO.Exif, [ExifIFD.PixelXDimension]: 64, [ExifIFD.PixelYDimension]: 48 },
      '1st': { [ImageIFD.Compression]: 6 },
      thumbnail: Buffer.from(vignette).toString('latin1'),
    });
    cible = await jpegBicolore(36, 48);
  });

  it('garde position, date et appareil ; orientation 1, nouvelles dimensions, sans vignette', async () => {
    const avant = await lire(source);
    expect(avant.parametres).toEqual({
      lat: '-22.908367',
      lon: '-43.207500',
      prise_le: '2023-07-14T16:05:09.000Z',
      appareil: 'Google Pixel 8',
    });
    // Proves the source has a thumbnail, otherwise its absence from the result would show nothing.
    expect(etiquettes(source).Thumbnail).toBeDefined();

    const resultat = reporterExif(source, cible, { largeur: 36, hauteur: 48 });

    expect(await lire(resultat)).toEqual(avant);
    const { exif, Thumbnail } = etiquettes(resultat);
    expect(
      (
        ['Orientation', 'ImageWidth', 'ImageLength', 'PixelXDimension', 'PixelYDimension'] as const
      ).map((nom) => exif?.[nom]?.value),
    ).toEqual([1, 36, 48, 36, 48]);
    // This tag survives only because exif_jpeg.ts adds it to the piexifjs table.
    expect(exif?.OffsetTimeOriginal?.description).toBe('-03:00');
    expect(Thumbnail).toBeUndefined();
    // L'image elle-même est celle de la cible, toujours lisible.
    expect(await sharp(resultat).raw().toBuffer()).toEqual(await sharp(cible).raw().toBuffer());
    expect(await sharp(resultat).metadata()).toMatchObject({
      width: 36,
      height: 48,
      orientation: 1,
    });
  });

  it('se place derrière l’en-tête JFIF et remplace les EXIF qu’aurait déjà la cible', async () => {
    const autre = avecJfif(avecExif(cible, { '0th': { [ImageIFD.Make]: 'Autre' } }));
    const resultat = reporterExif(source, autre, { largeur: 36, hauteur: 48 });
    expect((await lire(resultat)).appareil).toBe('Google Pixel 8');
    const texte = binaire(resultat);
    expect(texte.slice(0, 11)).toBe('\xff\xd8\xff\xe0\x00\x10JFIF\x00');
    // 2 bytes of start marker plus 18 of JFIF put the new APP1 at offset 20.
    expect(texte.slice(20, 22)).toBe('\xff\xe1');
    // Two pieces mean a single EXIF header: the old segment was dropped, not kept beside the new
    // one.
    expect(texte.split('Exif\x00\x00')).toHaveLength(2);
    expect(await sharp(resultat).raw().toBuffer()).toEqual(await sharp(cible).raw().toBuffer());
  });

  it('garde entiers les textes qu’un appareil n’a pas finis par un NUL', async () => {
    // Le DateTimeOriginal de ce Kodak tient ses 19 caractères, sans NUL derrière.
    const kodak = new Uint8Array(
      readFileSync(
        new URL('../../../essais/photos/exif-samples/jpg/Kodak_CX7530.jpg', import.meta.url),
      ),
    );
    const resultat = reporterExif(kodak, cible, { largeur: 36, hauteur: 48 });
    // The 23 seconds depend on textesEntiers restoring the final digit that piexifjs cuts off.
    expect((await lire(resultat)).parametres).toEqual({
      lat: '-0.371300',
      lon: '36.056417',
      prise_le: '2005-08-13T07:47:23.000Z',
      appareil: 'EASTMAN KODAK COMPANY KODAK CX7530 ZOOM DIGITAL CAMERA',
    });
  });

  // The sources are functions because this table is built before beforeAll fills source and cible.
  // The cut source yields no segment, as its declared end passes the 60 bytes; the empty and
  // non-image ones throw inside segments, and the catch returns cible.
  it.each<[string, () => Uint8Array]>([
    ['une source sans EXIF', () => cible],
    [
      'une source qui n’est pas une image',
      () => new TextEncoder().encode('%PDF-1.4 pas une image'),
    ],
    ['une source vide', () => new Uint8Array()],
    ['une source coupée dans ses EXIF', () => source.subarray(0, 60)],
    [
      'un segment EXIF illisible',
      () => {
        // Works on a copy, so the shared source stays intact.
        const abime = source.slice();
        abime.fill(0xee, 12, 40);
        return abime;
      },
    ],
  ])('rend la cible telle quelle pour %s', (_cas, faireSource) => {
    expect(reporterExif(faireSource(), cible, { largeur: 36, hauteur: 48 })).toEqual(cible);
  });

  it('rend la cible telle quelle quand ce n’est pas un JPEG', () => {
    // The source is valid here; the failure comes later, when inserer walks a target that lacks
    // the JPEG start marker.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(reporterExif(source, png, { largeur: 1, hauteur: 1 })).toEqual(png);
  });
});

describe('dimensionsReduites', () => {
  const reglages = { qualite: 88, largeurMin: 2400, hauteurMin: 2400 };

  // The larger ratio wins: 4000 × 3000 gives max(0.6, 0.8) = 0.8, hence 3200 × 2400. For 5000 ×
  // 2000 the ratio would be 1.2, capped at 1, so the size stays.
  it.each([
    [4000, 3000, 3200, 2400],
    [3000, 4000, 2400, 3200],
    [10000, 2500, 9600, 2400],
    [4001, 3001, 3200, 2400],
    [2400, 2400, 2400, 2400],
    [5000, 2000, 5000, 2000],
    [640, 480, 640, 480],
  ])('%i × %i → %i × %i', (largeur, hauteur, attendueL, attendueH) => {
    expect(dimensionsReduites(largeur, hauteur, reglages)).toEqual({
      largeur: attendueL,
      hauteur: attendueH,
    });
  });

  it('garde chaque côté au-dessus de son propre minimum', () => {
    // Ratios are 1/3 and 2/3; taking 2/3 keeps the height at its minimum of 2000.
    expect(
      dimensionsReduites(3000, 3000, { qualite: 88, largeurMin: 1000, hauteurMin: 2000 }),
    ).toEqual({ largeur: 2000, hauteur: 2000 });
  });
});
