/*
 * Checks text reading end to end with real tesseract.js engines, and the filter that decides which
 * recognised words are kept. Generated invoices and signs must come back whole, while photos with
 * nothing written on them must give an empty string. Two tables then feed texteRetenu and
 * longueurVraiMot with word and confidence pairs, without running an engine. Most reading tests
 * share one reserve of two engines, opened before the tests and closed after them; those that
 * break or close a reserve build their own, so that the damage stays with them.
 */
import type { Worker as FilDeTravail } from 'node:worker_threads';
import sharp from 'sharp';
import type { Block, Worker as MoteurTesseract } from 'tesseract.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  imageDeTexte,
  PHOTOS_SANS_TEXTE,
  PHOTOS_SANS_TEXTE_VARIEES,
  photoAvecPanneau,
  photoEssai,
  RETOUCHES,
} from './images_essai';
import {
  creerMoteur,
  ErreurLecture,
  ImageIllisible,
  longueurVraiMot,
  TravailleursTexte,
  texteRetenu,
} from './texte';

/**
 * Accents, a degree sign, a euro sign, a decimal comma and a date: characters that French
 * documents use and that recognition can easily miss.
 */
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
  // With the default options the four-line invoice measures 1600 × 568 (two margins of 80 and four
  // lines of 102), so it is stored here as 568 × 1600. The 270° turn and the 90° asked for by
  // orientation 6 add up to a full one.
  const jpeg = await sharp(png)
    .rotate(270)
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 95 })
    .toBuffer();
  // Gardée de côté : sans redressement, le texte serait vertical.
  const meta = await sharp(jpeg).metadata();
  // Guards the test itself: if sharp straightened the image on writing or dropped the tag, the
  // reading below would pass without proving anything.
  expect(meta.orientation).toBe(6);
  expect(meta.width).toBeLessThan(meta.height);
  return jpeg;
}

/**
 * Shared by the first two groups, so a test that left an engine unusable would disturb the ones
 * after it.
 */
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
    // Looks for each line separately, so the check does not depend on what the engine puts between
    // them.
    for (const ligne of FACTURE) expect(texte).toContain(ligne);
  });

  it.each([
    ['un fichier texte', async () => Buffer.from('Ceci n’est pas une image.\n')],
    [
      'un JPEG tronqué',
      async () => {
        const jpeg = await sharp(facture).jpeg().toBuffer();
        // The first half keeps a valid JPEG header and loses the rest of the pixels, so the format
        // is recognised and the failure has to come from decoding.
        return jpeg.subarray(0, Math.floor(jpeg.length / 2));
      },
    ],
    ['rien', async () => Buffer.alloc(0)],
  ])('refuse %s en français, puis lit l’image suivante', async (_, faire) => {
    // One promise is examined twice, for its class and for its message, without reading the image
    // again.
    const lecture = reserve.lire(await faire());
    await expect(lecture).rejects.toBeInstanceOf(ImageIllisible);
    await expect(lecture).rejects.toThrow('image illisible');
    // A refused image must leave the reserve able to serve the next one.
    expect(aplatir(await reserve.lire(facture))).toContain('Total : 45,90 €');
  });

  it('lit trois images à la fois avec deux moteurs, chacune rendue avec son texte', async () => {
    const contenus = [
      ['Bon de livraison 58', 'Carton de pommes'],
      ['Ordonnance du 3 mars', 'Docteur Lefèvre'],
      ['Ticket de caisse 912', 'Merci de votre visite'],
    ];
    const images = await Promise.all(contenus.map((lignes) => imageDeTexte(lignes)));
    // Three requests for two engines: at least one has to wait its turn, and a mix-up between
    // waiting requests would give an image the text of another.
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
    // The path travels with the text, so a failure names the photo and shows the words that were
    // wrongly kept.
    expect(lus.filter(([, texte]) => texte !== '')).toEqual([]);
  });

  // Toutes telles quelles ; retouchées, celles où le moteur croit lire le plus de mots (une
  // photo en grand se lit en plusieurs secondes).
  it.each([
    ['telle quelle', PHOTOS_SANS_TEXTE_VARIEES],
    [
      'en grand',
      [
        'Canon_PowerShot_S40.jpg',
        'exif-org_fujifilm-dx10.jpg',
        'exif-org_nikon-e950.jpg',
        'gps_DSCN0025.jpg',
        'mobile_jolla.jpg',
      ],
    ],
    [
      'en HDR',
      [
        'Canon_PowerShot_S40.jpg',
        'Fujifilm_FinePix_E500.jpg',
        'Konica_Minolta_DiMAGE_Z3.jpg',
        'Olympus_C8080WZ.jpg',
        'Samsung_Digimax_i50_MP3.jpg',
        'mobile_jolla.jpg',
      ],
    ],
    ['accentuée', ['Canon_40D_photoshop_import.jpg', 'gps_DSCN0042.jpg', 'mobile_jolla.jpg']],
  ] as const)(
    'ne rend rien d’autres photos sans texte (%s)',
    async (retouche, photos) => {
      // The lookup goes by the name in the table row, which must therefore match a key of
      // RETOUCHES exactly, accent included.
      const retoucher = RETOUCHES[retouche] as (photo: Buffer) => Promise<Buffer>;
      const lus = await Promise.all(
        photos.map(async (photo) => {
          // PHOTOS_SANS_TEXTE_VARIEES already carries the folder prefix, while the shorter lists
          // give bare file names; both end up as the same kind of path.
          const chemin = photo.startsWith('sans-texte/') ? photo : `sans-texte/${photo}`;
          return [chemin, await reserve.lire(await retoucher(await photoEssai(chemin)))];
        }),
      );
      expect(lus.filter(([, texte]) => texte !== '')).toEqual([]);
    },
    180_000,
  );

  // Characters go from 40 down to 26 px, the tilt from -6 to 5 degrees and the blur up to 1.2. The
  // sign is sized from its longest line: 'Rue des Tilleuls' has 16 characters, so at 40 px it is
  // 40 × 0.65 × 16 + 60 = 476 px wide before it is turned.
  it.each([
    ['sans-texte/gps_DSCN0025.jpg', ['Rue des Tilleuls'], { taille: 40, angle: 3, x: 300, y: 200 }],
    [
      'sans-texte/Canon_PowerShot_S40.jpg',
      ['Menu du jour', 'Plat et dessert 14,50 €'],
      { taille: 34, angle: -2, x: 100, y: 300, flou: 0.8 },
    ],
    [
      'sans-texte/exif-org_olympus-c960.jpg',
      ['Sortie de secours'],
      { taille: 30, angle: 0, x: 50, y: 50, flou: 0.6 },
    ],
    [
      'sans-texte/Nikon_D70.jpg',
      ['Fermé le lundi'],
      { taille: 28, angle: 5, x: 100, y: 100, flou: 1 },
    ],
    [
      'sans-texte/Pentax_K10D.jpg',
      ['Bienvenue à Lyon'],
      { taille: 26, angle: -6, x: 50, y: 80, flou: 1.2 },
    ],
  ] as const)(
    'lit le panneau posé sur %s, et rien d’autre',
    async (chemin, lignes, options) => {
      const texte = await reserve.lire(await photoAvecPanneau(chemin, lignes, options));
      // Strict equality, not toContain: a single word imagined in the scenery around the sign
      // makes the test fail.
      expect(aplatir(texte)).toBe(lignes.join(' '));
    },
    60_000,
  );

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
    [
      'retire les mots douteux des bouts d’une ligne sûre',
      [
        ['MN', 28],
        ['Rue', 95],
        ['des', 96],
        ['Tilleuls', 94],
        ['.', 12],
        ['ï', 11],
        ['F', 81],
      ],
      'Rue des Tilleuls',
    ],
    [
      'garde un mot élidé au bout d’une ligne sûre',
      [
        ['l’école', 79],
        ['élémentaire.', 96],
        ['Les', 96],
        ['parents', 96],
        ["d'élèves", 36],
      ],
      "l’école élémentaire. Les parents d'élèves",
    ],
    [
      'retire une ligne dont les mots sûrs sont trop courts',
      [
        ['NE', 72],
        ['UTES', 30],
      ],
      '',
    ],
    [
      'ne garde pas un seul vrai mot de trois lettres',
      [
        ['Les', 90],
        ['if', 91],
      ],
      '',
    ],
    ['garde un seul vrai mot de quatre lettres', [['STOP', 93]], 'STOP'],
    ['garde un nombre sûr', [['4815', 94]], '4815'],
    [
      'garde deux vrais mots de trois lettres',
      [
        ['BAR', 92],
        ['PMU', 91],
      ],
      'BAR PMU',
    ],
  ] as const)('%s', (_, ligne, attendu) => {
    // The rows show that confidence alone does not decide. Inside a sure line « d’été » stays at
    // 22, yet at the end of one « F » goes at 81, while « d'élèves » stays there at 36 because it
    // is an elided word.
    const words = ligne.map(([text, confidence]) => ({ text, confidence }));
    // One block, one paragraph, one line, with just the text and confidence of each word. The cast
    // hides the other fields of Block, so a filter that began to use one of them, such as a
    // position, would find undefined here.
    const blocs = [{ paragraphs: [{ lines: [{ words }] }] }] as unknown as Block[];
    expect(texteRetenu(blocs)).toBe(attendu);
  });

  it.each([
    ['Tilleuls', 94, 8],
    ['Lefèvre,', 96, 7],
    ['TTC', 96, 3],
    ['d’été', 95, 4],
    ['12,50', 95, 4],
    ['14/07/2023', 96, 8],
    ['Tilleuls', 85, 0],
    ['dE', 99, 0],
    ['gRr', 95, 0],
    ['Wgg', 95, 0],
    ['if', 96, 0],
    ['4', 97, 0],
    ['€', 96, 0],
    ['|', 99, 0],
  ] as const)(
    '« %s » lu à %i est un vrai mot de %i signes (0 : pas un vrai mot)',
    (text, confidence, n) => {
      // Letters and digits count, punctuation does not: « Lefèvre, » gives 7 and « 14/07/2023 »
      // gives 8. The same « Tilleuls » passes at 94 and falls to 0 at 85. Odd capitals as in « gRr
      // » and strings as short as « if » give 0 however sure the engine is.
      expect(longueurVraiMot({ text, confidence })).toBe(n);
    },
  );

  it('garde au moins 99 % des mots des images de texte', async () => {
    const contenus = [
      FACTURE,
      ['Bon de livraison 58', 'Carton de pommes'],
      ['Ordonnance du 3 mars', 'Docteur Lefèvre'],
      ['Ticket de caisse 912', 'Merci de votre visite'],
      ['Réunion du conseil : mardi 12 mars à 18 h', 'Salle des fêtes, entrée libre'],
    ];
    // Drawn at 48 px, smaller than the default 64, with the image height following the number of
    // lines.
    const textes = await Promise.all(
      contenus.map(async (lignes) => reserve.lire(await imageDeTexte(lignes, { taille: 48 }))),
    );
    // A lone « : » or « € » vanishes in motsDe, so signs do not count as words to be found.
    const attendus = contenus.flatMap((lignes) => motsDe(lignes.join(' ')));
    // A single set for the five images: a word is looked for in what was read overall, not in its
    // own image.
    const lus = new Set(textes.flatMap(motsDe));
    const manquants = attendus.filter((m) => !lus.has(m));
    // These contents hold 47 words, which puts the limit at 0.47: in practice none may be missing.
    // The percentage would begin to allow a miss at 100 words.
    expect(manquants.length).toBeLessThanOrEqual(0.01 * attendus.length);
  });
});

describe('réserve de moteurs', () => {
  /** Le fil d'exécution qui porte un moteur tesseract.js. */
  const fil = (moteur: MoteurTesseract) => (moteur as unknown as { worker: FilDeTravail }).worker;

  // The signature of recognize, so that a sabotaged version can stand in for the real one on the
  // engine.
  type Lire = MoteurTesseract['recognize'];
  it.each([
    [
      'plante',
      (moteur: MoteurTesseract, lire: Lire): Lire =>
        (...args) => {
          // The reading is started before its thread is killed, so the engine dies with a job in
          // hand instead of refusing it.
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
      // The reserve calls this whenever it needs an engine, for the first one as for a
      // replacement, which lets the test count them and tamper with the first.
      creer: async (dossier) => {
        const moteur = await creerMoteur(dossier);
        crees.push(moteur);
        // The first engine alone is sabotaged, so its replacement works normally. The real
        // recognize is bound before being overwritten; without that, the version that kills the
        // thread would have no genuine reading to start.
        if (crees.length === 1) moteur.recognize = saboter(moteur, moteur.recognize.bind(moteur));
        return moteur;
      },
    });
    try {
      // Deux lectures en file : celle qui tombe sur le moteur saboté échoue, l'autre aboutit.
      const issues = await Promise.allSettled([une.lire(facture), une.lire(facture)]);
      // Sorted by outcome rather than by position, since the test does not fix which of the two
      // requests meets the sabotaged engine.
      const echecs = issues.flatMap((i) => (i.status === 'rejected' ? [i.reason] : []));
      const lus = issues.flatMap((i) => (i.status === 'fulfilled' ? [i.value] : []));
      expect(echecs).toHaveLength(1);
      expect(echecs[0]).toBeInstanceOf(ErreurLecture);
      expect(lus.map(aplatir)).toEqual([expect.stringContaining('Réglée le 14/07/2023')]);
      // The broken engine and one replacement: a third would mean that a healthy engine had been
      // thrown away.
      expect(crees).toHaveLength(2);
    } finally {
      // Runs even when a check above fails, so that no engine thread outlives the test.
      await une.fermer();
    }
  });

  it('fermée, fait échouer la lecture en cours et les suivantes', async () => {
    const une = new TravailleursTexte({ taille: 1 });
    // Deliberately not awaited: the reading must still be pending when the reserve closes.
    const enCours = une.lire(facture);
    await une.fermer();
    await expect(enCours).rejects.toThrow('lecture arrêtée');
    // A closed reserve has to reject at once with the same message; a request left in the queue
    // would hang its caller.
    await expect(une.lire(facture)).rejects.toThrow('lecture arrêtée');
  });
});
