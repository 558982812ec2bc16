import type { Worker as FilDeTravail } from 'node:worker_threads';
import sharp from 'sharp';
import type { Block, Worker as MoteurTesseract } from 'tesseract.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageDeTexte, PHOTOS_SANS_TEXTE, photoEssai } from './images_essai';
import {
  creerMoteur,
  ErreurLecture,
  ImageIllisible,
  TravailleursTexte,
  texteRetenu,
} from './texte';

const FACTURE = [
  'Facture n° 2024-117',
  'Total : 45,90 €',
  'Réglée le 14/07/2023',
  'Café crème à emporter',
];

/** Le texte lu, les blancs ramenés à une espace : la mise en page de l'OCR varie. */
const aplatir = (texte: string) => texte.replace(/\s+/g, ' ').trim();

/** Les mots d'un texte, sans la ponctuation qui les entoure. */
const motsDe = (texte: string) =>
  texte
    .split(/\s+/)
    .map((m) => m.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))
    .filter((m) => m !== '');

/** L'image gardée tournée d'un quart de tour, avec l'EXIF qui dit de la redresser (6). */
async function tourneeExif6(png: Buffer): Promise<Buffer> {
  const jpeg = await sharp(png)
    .rotate(270)
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 95 })
    .toBuffer();
  // Gardée de côté : sans redressement, le texte serait vertical.
  const meta = await sharp(jpeg).metadata();
  expect(meta.orientation).toBe(6);
  expect(meta.width).toBeLessThan(meta.height);
  return jpeg;
}

let reserve: TravailleursTexte;
let facture: Buffer;
beforeAll(async () => {
  reserve = new TravailleursTexte({ taille: 2 });
  facture = await imageDeTexte(FACTURE);
});
afterAll(() => reserve.fermer());

describe('lecture du texte des photos', () => {
  it.each([
    ['droite', (png: Buffer) => Promise.resolve(png)],
    ['tournée, redressée par son EXIF', tourneeExif6],
  ])('lit une facture en français (%s)', async (_, preparer) => {
    const image = await preparer(facture);
    const texte = aplatir(await reserve.lire(image));
    for (const ligne of FACTURE) expect(texte).toContain(ligne);
  });

  it.each([
    ['un fichier texte', async () => Buffer.from('Ceci n’est pas une image.\n')],
    [
      'un JPEG tronqué',
      async () => {
        const jpeg = await sharp(facture).jpeg().toBuffer();
        return jpeg.subarray(0, Math.floor(jpeg.length / 2));
      },
    ],
    ['rien', async () => Buffer.alloc(0)],
  ])('refuse %s en français, puis lit l’image suivante', async (_, faire) => {
    const lecture = reserve.lire(await faire());
    await expect(lecture).rejects.toBeInstanceOf(ImageIllisible);
    await expect(lecture).rejects.toThrow('image illisible');
    expect(aplatir(await reserve.lire(facture))).toContain('Total : 45,90 €');
  });

  it('lit trois images à la fois avec deux moteurs, chacune rendue avec son texte', async () => {
    const contenus = [
      ['Bon de livraison 58', 'Carton de pommes'],
      ['Ordonnance du 3 mars', 'Docteur Lefèvre'],
      ['Ticket de caisse 912', 'Merci de votre visite'],
    ];
    const images = await Promise.all(contenus.map((lignes) => imageDeTexte(lignes)));
    const textes = await Promise.all(images.map((image) => reserve.lire(image)));
    textes.forEach((texte, i) => {
      for (const ligne of contenus[i] ?? []) expect(aplatir(texte)).toContain(ligne);
    });
  });
});

describe('seulement ce qui a été lu', () => {
  it('ne rend rien des photos sans texte', async () => {
    const lus = await Promise.all(
      PHOTOS_SANS_TEXTE.map(async (chemin) => [
        chemin,
        await reserve.lire(await photoEssai(chemin)),
      ]),
    );
    expect(lus.filter(([, texte]) => texte !== '')).toEqual([]);
  });

  // Des lignes telles que le moteur les a rendues (mot, confiance) sur la page du banc et sur
  // les photos d'essai.
  it.each([
    [
      'garde un mot douteux dans une ligne sûre',
      [
        ['les', 95],
        ['vacances', 96],
        ['d’été', 22],
        [';', 93],
        ['leur', 96],
      ],
      'les vacances d’été ; leur',
    ],
    [
      'retire un signe douteux d’une ligne sûre',
      [
        ['Total', 91],
        [':', 91],
        ['45,90', 96],
        ['€', 96],
        ['|', 20],
      ],
      'Total : 45,90 €',
    ],
    [
      'retire une ligne surtout devinée',
      [
        ['Va', 39],
        ['ge”', 64],
        ['Le', 1],
        ['pa', 37],
        ['ve,', 33],
      ],
      '',
    ],
    [
      'retire une ligne de signes',
      [
        ['=', 90],
        ['|', 91],
        ['€', 80],
        ['—', 75],
      ],
      '',
    ],
    [
      'retire une ligne sans mot sûr',
      [
        ['pe.', 66],
        [';', 28],
        ['MAÉ', 36],
        ['k', 72],
      ],
      '',
    ],
  ] as const)('%s', (_, ligne, attendu) => {
    const words = ligne.map(([text, confidence]) => ({ text, confidence }));
    const blocs = [{ paragraphs: [{ lines: [{ words }] }] }] as unknown as Block[];
    expect(texteRetenu(blocs)).toBe(attendu);
  });

  it('garde au moins 99 % des mots des images de texte', async () => {
    const contenus = [
      FACTURE,
      ['Bon de livraison 58', 'Carton de pommes'],
      ['Ordonnance du 3 mars', 'Docteur Lefèvre'],
      ['Ticket de caisse 912', 'Merci de votre visite'],
      ['Réunion du conseil : mardi 12 mars à 18 h', 'Salle des fêtes, entrée libre'],
    ];
    const textes = await Promise.all(
      contenus.map(async (lignes) => reserve.lire(await imageDeTexte(lignes, { taille: 48 }))),
    );
    const attendus = contenus.flatMap((lignes) => motsDe(lignes.join(' ')));
    const lus = new Set(textes.flatMap(motsDe));
    const manquants = attendus.filter((m) => !lus.has(m));
    expect(manquants.length).toBeLessThanOrEqual(0.01 * attendus.length);
  });
});

describe('réserve de moteurs', () => {
  /** Le fil d'exécution qui porte un moteur tesseract.js. */
  const fil = (moteur: MoteurTesseract) => (moteur as unknown as { worker: FilDeTravail }).worker;

  type Lire = MoteurTesseract['recognize'];
  it.each([
    [
      'plante',
      (moteur: MoteurTesseract, lire: Lire): Lire =>
        (...args) => {
          const lecture = lire(...args);
          void fil(moteur).terminate();
          return lecture;
        },
    ],
    ['refuse l’image', (): Lire => () => Promise.reject(new Error('panne du moteur'))],
  ])('remplace un moteur qui %s, sans bloquer la file', async (_, saboter) => {
    const crees: MoteurTesseract[] = [];
    const une = new TravailleursTexte({
      taille: 1,
      creer: async (dossier) => {
        const moteur = await creerMoteur(dossier);
        crees.push(moteur);
        if (crees.length === 1) moteur.recognize = saboter(moteur, moteur.recognize.bind(moteur));
        return moteur;
      },
    });
    try {
      // Deux lectures en file : celle qui tombe sur le moteur saboté échoue, l'autre aboutit.
      const issues = await Promise.allSettled([une.lire(facture), une.lire(facture)]);
      const echecs = issues.flatMap((i) => (i.status === 'rejected' ? [i.reason] : []));
      const lus = issues.flatMap((i) => (i.status === 'fulfilled' ? [i.value] : []));
      expect(echecs).toHaveLength(1);
      expect(echecs[0]).toBeInstanceOf(ErreurLecture);
      expect(lus.map(aplatir)).toEqual([expect.stringContaining('Réglée le 14/07/2023')]);
      expect(crees).toHaveLength(2);
    } finally {
      await une.fermer();
    }
  });

  it('fermée, fait échouer la lecture en cours et les suivantes', async () => {
    const une = new TravailleursTexte({ taille: 1 });
    const enCours = une.lire(facture);
    await une.fermer();
    await expect(enCours).rejects.toThrow('lecture arrêtée');
    await expect(une.lire(facture)).rejects.toThrow('lecture arrêtée');
  });
});
