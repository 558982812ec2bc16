/*
 * Checks how ExifPhoto turns EXIF tags into a position, a date, a device name and upload
 * parameters. The first suite feeds hand-made tag maps through an in-memory reader, so each rule
 * is exercised without image bytes. The second runs the real reader over sample photos and
 * compares with values stored beside them. The last has piexifjs write chosen tags into a small
 * generated JPEG, which covers encoding details that a tag map cannot show.
 */
import { readFileSync } from 'node:fs';
import piexif from 'piexifjs';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  type EtiquetteExif,
  lecteurExifMemoire,
  lecteurExifWeb,
  type ValeurExif,
} from '../plateforme/exif';
import { avecExif, jpegBicolore, OFFSET_TIME_ORIGINAL } from '../plateforme/jpeg_essai';
import { ExifPhoto } from './exif_photo';

const r = (num: number, den = 1): ValeurExif => ({ num, den });
const tag = (texte: string, valeurs?: ValeurExif[]): EtiquetteExif => ({ texte, valeurs });

/**
 * The byte array is empty because the tags come from the map handed to the memory reader.
 */
function photo(tags: Record<string, EtiquetteExif>) {
  return ExifPhoto.lire(new Uint8Array(), lecteurExifMemoire(new Map(Object.entries(tags))));
}

/**
 * The cases below spread this and override single tags. The W reference makes the longitude
 * negative: 2 + 17/60 + 40/3600 gives -2.294444.
 */
const PARIS = {
  'GPS GPSLatitude': tag('48.85', [r(48), r(51), r(3012, 100)]),
  'GPS GPSLatitudeRef': tag('N'),
  'GPS GPSLongitude': tag('2.29', [r(2), r(17), r(40)]),
  'GPS GPSLongitudeRef': tag('W'),
};

describe('ExifPhoto', () => {
  it('lit la position, la date et l’appareil, et en fait les paramètres d’envoi', async () => {
    const p = await photo({
      ...PARIS,
      'Image Make': tag(' Google '),
      'Image Model': tag('Pixel 8'),
      'EXIF DateTimeOriginal': tag('2023:07:14 18:05:09'),
    });
    expect(p.lat).toBeCloseTo(48 + 51 / 60 + 30.12 / 3600, 10);
    expect(p.lon).toBeCloseTo(-(2 + 17 / 60 + 40 / 3600), 10);
    expect(p.appareil).toBe('Google Pixel 8');
    // Le fuseau des tests est Europe/Paris : UTC+2 en juillet.
    expect(p.parametres).toEqual({
      lat: '48.858367',
      lon: '-2.294444',
      prise_le: '2023-07-14T16:05:09.000Z',
      appareil: 'Google Pixel 8',
    });
    // toEqual ignores key order, so the order of the parameters is checked separately.
    expect(Object.keys(p.parametres)).toEqual(['lat', 'lon', 'prise_le', 'appareil']);
  });

  // Each case replaces only the tags it names, so the longitude stays at -2.294 unless overridden.
  // A zero denominator counts as 0: 48 + 51/60 + 0 gives 48.85. The limit is 180 for both axes,
  // hence 95 degrees of latitude passes. A single zero coordinate is kept; only the pair 0, 0 is
  // dropped.
  it.each([
    [
      'référence « s » minuscule entourée d’espaces',
      { 'GPS GPSLatitudeRef': tag(' s ') },
      -48.858,
      -2.294,
    ],
    [
      'latitude 0 et longitude 2,5 gardées',
      {
        'GPS GPSLatitude': tag('', [r(0), r(0), r(0)]),
        'GPS GPSLongitude': tag('', [r(2), r(30), r(0)]),
        'GPS GPSLongitudeRef': tag('E'),
      },
      0,
      2.5,
    ],
    [
      'un dénominateur nul compte 0',
      { 'GPS GPSLatitude': tag('', [r(48), r(51), r(5, 0)]) },
      48.85,
      -2.294,
    ],
    [
      '95 degrés de latitude acceptés',
      { 'GPS GPSLatitude': tag('', [r(95), r(0), r(0)]) },
      95,
      -2.294,
    ],
    ['des entiers pour valeurs', { 'GPS GPSLatitude': tag('', [48, 30, 0]) }, 48.5, -2.294],
  ])('%s', async (_cas, changements, lat, lon) => {
    const p = await photo({ ...PARIS, ...changements });
    expect(p.lat).toBeCloseTo(lat, 2);
    expect(p.lon).toBeCloseTo(lon, 2);
  });

  // Losing one coordinate drops both. In the first case the inherited W turns the longitude into
  // -0, which still equals 0 under ===. The last case has text but no values, and the coordinate
  // is computed from the values alone.
  it.each([
    [
      '0, 0',
      {
        'GPS GPSLatitude': tag('', [r(0), r(0), r(0)]),
        'GPS GPSLongitude': tag('', [r(0), r(0), r(0)]),
      },
    ],
    ['une latitude de deux valeurs', { 'GPS GPSLatitude': tag('', [r(48), r(51)]) }],
    ['une longitude de 181 degrés', { 'GPS GPSLongitude': tag('', [r(181), r(0), r(0)]) }],
    ['une latitude d’un autre genre', { 'GPS GPSLatitude': tag('48') }],
  ])('pas de position pour %s, le reste gardé', async (_cas, changements) => {
    const p = await photo({
      ...PARIS,
      ...changements,
      'EXIF DateTimeOriginal': tag('2023:07:14 18:05:09'),
    });
    expect([p.lat, p.lon]).toEqual([undefined, undefined]);
    expect(Object.keys(p.parametres)).toEqual(['prise_le']);
  });

  // Make and model are trimmed, then joined without removing a repeated brand. In the last case
  // the tag map is not empty, so the empty name comes from the filtering, not from the early
  // return.
  it.each([
    [{ 'Image Make': tag('Canon'), 'Image Model': tag('Canon EOS 40D') }, 'Canon Canon EOS 40D'],
    [{ 'Image Model': tag('ION230') }, 'ION230'],
    [{ 'Image Make': tag('  '), 'Image Model': tag('') }, ''],
  ])('appareil %j → « %s »', async (tags, appareil) => {
    const p = await photo(tags);
    expect(p.appareil).toBe(appareil);
    expect('appareil' in p.parametres).toBe(appareil !== '');
  });

  it('lit une date locale de 19 caractères, pas de 18', async () => {
    const p = await photo({ 'EXIF DateTimeOriginal': tag('2023:07:14 18:05:09') });
    // The date stays local, without a Z; only the upload parameters convert it to UTC.
    expect(p.priseLe?.versIso()).toBe('2023-07-14T18:05:09.000');
    expect(p.priseLe?.utc).toBe(false);
    expect(
      (await photo({ 'EXIF DateTimeOriginal': tag('2023:07:14 18:05:0') })).priseLe,
    ).toBeUndefined();
  });

  it('rend la valeur vide sans étiquettes ou quand le lecteur échoue', async () => {
    // toBe checks identity: the shared empty instance is returned, not an equal copy.
    expect(await photo({})).toBe(ExifPhoto.vide);
    expect(await ExifPhoto.lire(new Uint8Array(), lecteurExifMemoire(new Error('illisible')))).toBe(
      ExifPhoto.vide,
    );
    expect(ExifPhoto.vide.parametres).toEqual({});
    const pdf = new TextEncoder().encode('%PDF-1.4 pas une image');
    expect(await ExifPhoto.lire(pdf)).toBe(ExifPhoto.vide);
  });
});

describe('ExifPhoto sur de vraies photos', () => {
  const dossier = new URL('../../../essais/photos/', import.meta.url);
  const attendus = JSON.parse(readFileSync(new URL('expected.json', dossier), 'utf8')) as {
    file: string;
    lat: number | null;
    lon: number | null;
    priseLe: string | null;
    appareil: string;
  }[];

  it.each(attendus.map((a) => [a.file, a] as const))('%s', async (_fichier, a) => {
    const p = await ExifPhoto.lire(readFileSync(new URL(a.file, dossier)), lecteurExifWeb);
    if (a.lat === null) expect(p.lat).toBeUndefined();
    else expect(p.lat).toBeCloseTo(a.lat, 5);
    if (a.lon === null) expect(p.lon).toBeUndefined();
    else expect(p.lon).toBeCloseTo(a.lon, 5);
    // Missing dates are null in the JSON but undefined here, and toBe tells them apart. The slice
    // cuts the milliseconds.
    expect(p.priseLe?.versIso().slice(0, 19).replace('T', ' ')).toBe(a.priseLe ?? undefined);
    expect(p.appareil).toBe(a.appareil);
  });
});

describe('ExifPhoto sur des JPEG écrits par piexifjs', () => {
  const { ImageIFD, ExifIFD, GPSIFD } = piexif;
  // EXIF rationals as [numerator, denominator] pairs, with seconds in hundredths: 3012 stands for
  // 30.12 s.
  const dms = (d: number, m: number, s100: number) => [
    [d, 1],
    [m, 1],
    [s100, 100],
  ];
  let image: Uint8Array;
  beforeAll(async () => {
    image = await jpegBicolore(8, 8);
  });

  // The offset tag is not read, so 18:05:09 is not shifted by +09:00. JavaScript's trim() leaves
  // NUL characters in place, so the expected device name relies on the reader having removed them.
  it.each<[string, piexif.ExifDict, Partial<Record<keyof ExifPhoto, unknown>>]>([
    [
      'des coordonnées sans référence restent positives',
      { GPS: { [GPSIFD.GPSLatitude]: dms(48, 51, 3012), [GPSIFD.GPSLongitude]: dms(2, 17, 4000) } },
      { lat: 48 + 51 / 60 + 30.12 / 3600, lon: 2 + 17 / 60 + 40 / 3600 },
    ],
    [
      'une date avec son décalage horaire reste l’heure locale de son texte',
      {
        Exif: {
          [ExifIFD.DateTimeOriginal]: '2023:07:14 18:05:09',
          [OFFSET_TIME_ORIGINAL]: '+09:00',
        },
      },
      { priseLe: '2023-07-14T18:05:09.000' },
    ],
    [
      'une marque et un modèle ASCII finis par un NUL',
      { '0th': { [ImageIFD.Make]: 'Canon\0', [ImageIFD.Model]: 'EOS 40D\0\0' } },
      { appareil: 'Canon EOS 40D' },
    ],
  ])('%s', async (_cas, exif, attendu) => {
    const p = await ExifPhoto.lire(avecExif(image, exif), lecteurExifWeb);
    // Fields a case does not list must stay empty, which the defaults before the spread enforce.
    // The coordinates are compared exactly, which holds because the expected sums follow the same
    // order of operations as the code.
    expect({
      lat: p.lat,
      lon: p.lon,
      priseLe: p.priseLe?.versIso(),
      appareil: p.appareil,
    }).toEqual({ lat: undefined, lon: undefined, priseLe: undefined, appareil: '', ...attendu });
  });
});
