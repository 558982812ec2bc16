// Lecture du texte des photos : une page A4 à 300 dpi (2480 × 3508) de texte français, lue
// par la réserve de moteurs gardés en vie (chaude : après une lecture d'échauffement),
// comparée, dans le même processus, à un moteur tesseract.js neuf créé puis arrêté pour
// cette seule page. Rend les secondes par mégapixel, la mémoire au plus fort de la lecture
// et la part des mots de la page retrouvés. Puis le tri de ce qui a été lu : la part des mots
// gardés, sur la page et sur la photo d'un ticket de caisse (de biais, floue, posée sur une
// table), et ce qu'ajoutent les vraies photos d'essai où rien n'est écrit (rien, attendu),
// celles des essais d'origine et les vingt-quatre d'autres appareils.

import { rm } from 'node:fs/promises';
import sharp from 'sharp';
import {
  imageDeTexte,
  PHOTOS_SANS_TEXTE,
  PHOTOS_SANS_TEXTE_VARIEES,
  photoEssai,
} from '../serveur/src/domaine/lecture/images_essai';
import {
  creerMoteur,
  dossierDesLangues,
  nettoyerTexte,
  preparerPourTexte,
  TravailleursTexte,
  texteRetenu,
} from '../serveur/src/domaine/lecture/texte';
import { conclure, milieu as mediane } from './_outils';

const LARGEUR = 2480;
const HAUTEUR = 3508;
const TOURS = 5;

const PARAGRAPHES = [
  'Le conseil municipal s’est réuni le mardi 12 mars à dix-huit heures, dans la salle des fêtes de la commune, sous la présidence de madame la maire. Quinze conseillers étaient présents, deux avaient donné procuration.',
  'Le premier point de l’ordre du jour portait sur la rénovation de l’école élémentaire. Les travaux d’isolation de la toiture commenceront pendant les vacances d’été ; leur coût est estimé à 184 500 euros, dont la moitié sera prise en charge par le département.',
  'Le deuxième point concernait la cantine. Les parents d’élèves demandent davantage de produits locaux et un repas végétarien chaque semaine. Le prestataire actuel a présenté une offre révisée, légèrement plus chère, que le conseil a acceptée à l’unanimité.',
  'Vient ensuite la question du marché du samedi matin. Les commerçants souhaitent s’installer sur la place de l’église pendant la durée des travaux de voirie. La circulation sera déviée par la rue des Tilleuls et le stationnement interdit de six heures à quatorze heures.',
  'Enfin, le conseil a examiné les demandes de subvention des associations. Le club de football, la bibliothèque et la chorale recevront la même somme que l’an dernier ; le comité des fêtes obtient une aide exceptionnelle pour le feu d’artifice du quatorze juillet.',
  'Madame la maire a rappelé que la fibre optique arrive dans les hameaux du nord de la commune à la fin de l’année. Une réunion publique sera organisée en octobre pour répondre aux questions des habitants sur le raccordement des maisons isolées.',
  'Le conseil a également voté la vente d’un terrain communal situé chemin des Vignes, au prix de 38 euros le mètre carré, afin d’y construire six logements sociaux. Le permis de construire sera déposé avant l’automne par l’office départemental de l’habitat.',
  'Aucune autre question n’étant soulevée, la séance est levée à vingt heures trente. Le prochain conseil se tiendra le jeudi 18 avril, à la même heure et dans la même salle. Le compte rendu complet sera affiché à la mairie et publié sur le site de la commune.',
];

/** Coupe un paragraphe en lignes d'au plus `largeur` caractères. */
function couper(paragraphe: string, largeur: number): string[] {
  const lignes: string[] = [];
  let ligne = '';
  for (const mot of paragraphe.split(' ')) {
    if (ligne && `${ligne} ${mot}`.length > largeur) {
      lignes.push(ligne);
      ligne = mot;
    } else {
      ligne = ligne ? `${ligne} ${mot}` : mot;
    }
  }
  if (ligne) lignes.push(ligne);
  return lignes;
}

const lignes = PARAGRAPHES.flatMap((p, i) => [...(i > 0 ? [''] : []), ...couper(p, 68)]);
const page = await imageDeTexte(lignes, {
  largeur: LARGEUR,
  hauteur: HAUTEUR,
  taille: 46,
  marge: 240,
});
const megapixels = (LARGEUR * HAUTEUR) / 1e6;

const TICKET = [
  'BOULANGERIE DU MARCHÉ',
  '12 rue des Tilleuls, 69002 Lyon',
  'Ticket n° 4815 du 14/07/2023 à 08:42',
  '2 baguettes tradition 2,60 €',
  '1 pain aux céréales 3,10 €',
  '4 croissants au beurre 4,80 €',
  '1 tarte aux pommes 12,50 €',
  'Total TTC 23,00 €',
  'Payé par carte bancaire',
  'Merci de votre visite, à bientôt !',
];
/** La photo du ticket : papier gris, de biais, petite et un peu floue, sur une table sombre. */
const ticket = await sharp(
  await sharp(await imageDeTexte(TICKET, { largeur: 1300, taille: 44, marge: 60 }))
    .linear(0.7, 45)
    .rotate(-4, { background: '#3a3026' })
    .resize({ width: 620 })
    .blur(0.9)
    .toBuffer(),
)
  .extend({ top: 120, bottom: 120, left: 160, right: 160, background: '#3a3026' })
  .jpeg({ quality: 60 })
  .toBuffer();

/** Les mots d'un texte, sans la ponctuation qui les entoure ; l'apostrophe courbe se lit droite. */
const mots = (texte: string) =>
  texte
    .replaceAll('’', "'")
    .split(/\s+/)
    .map((m) => m.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))
    .filter((m) => m !== '');
const attendus = mots(PARAGRAPHES.join(' '));

/** La part des mots attendus retrouvés dans le texte lu (chaque mot lu compte une fois). */
function retrouves(texte: string, dans = attendus): number {
  const restants = new Map<string, number>();
  for (const m of mots(texte)) restants.set(m, (restants.get(m) ?? 0) + 1);
  let n = 0;
  for (const m of dans) {
    const reste = restants.get(m) ?? 0;
    if (reste > 0) {
      n++;
      restants.set(m, reste - 1);
    }
  }
  return n / dans.length;
}

/** La mémoire du processus (fils des moteurs compris), relevée pendant les lectures. */
const pics = { gardes: 0, neuf: 0 };
let phase: keyof typeof pics | undefined;
const releve = setInterval(() => {
  if (phase) pics[phase] = Math.max(pics[phase], process.memoryUsage.rss());
}, 10);

async function mesurer(
  quoi: keyof typeof pics,
  lire: () => Promise<string>,
): Promise<{ ms: number; texte: string }> {
  phase = quoi;
  const debut = performance.now();
  const texte = await lire();
  const ms = performance.now() - debut;
  pics[quoi] = Math.max(pics[quoi], process.memoryUsage.rss());
  phase = undefined;
  return { ms, texte };
}

const reserve = new TravailleursTexte({ taille: 2 });
const langues = await dossierDesLangues();
try {
  await reserve.lire(page); // échauffement : le moteur est créé et chargé

  /** Le texte tel que le moteur le rend, puis ce que le tri en garde, d'une même lecture. */
  const lireBrutEtRetenu = async (
    moteur: Awaited<ReturnType<typeof creerMoteur>>,
    image: Buffer,
  ) => {
    const { data } = await moteur.recognize(
      await preparerPourTexte(image),
      {},
      { text: true, blocks: true },
    );
    return { brut: nettoyerTexte(data.text ?? ''), retenu: texteRetenu(data.blocks) };
  };
  const lireNeuf = async () => {
    const png = await preparerPourTexte(page);
    const moteur = await creerMoteur(langues);
    try {
      // Ce que demande la réserve : les blocs seuls, triés.
      return texteRetenu(
        (await moteur.recognize(png, {}, { text: false, blocks: true })).data.blocks,
      );
    } finally {
      await moteur.terminate();
    }
  };

  const gardes: { ms: number; texte: string }[] = [];
  const neufs: { ms: number; texte: string }[] = [];
  // Tour à tour, pour que la dérive de la machine touche les deux également.
  for (let i = 0; i < TOURS; i++) {
    gardes.push(await mesurer('gardes', () => reserve.lire(page)));
    neufs.push(await mesurer('neuf', lireNeuf));
  }
  const msGardes = mediane(gardes.map((m) => m.ms));
  const msNeuf = mediane(neufs.map((m) => m.ms));

  const virgule = (n: number, chiffres = 2) => n.toFixed(chiffres).replace('.', ',');
  const mo = (octets: number) => `${Math.round(octets / 1024 / 1024)} Mo`;
  const ligne = (nom: string, ms: number, texte: string, pic: number) =>
    `  ${nom} : ${virgule(ms / 1000)} s la page, ${virgule(ms / 1000 / megapixels, 3)} s/Mpx, ${virgule(100 * retrouves(texte), 1)} % des mots retrouvés, mémoire au plus ${mo(pic)}`;
  console.log(
    `lecture : page A4 à 300 dpi (${LARGEUR} × ${HAUTEUR}, ${virgule(megapixels, 1)} Mpx), ${attendus.length} mots, médiane de ${TOURS} lectures de chaque sorte`,
  );
  console.log(ligne('travailleurs gardés', msGardes, gardes[0]?.texte ?? '', pics.gardes));
  console.log(ligne('travailleur neuf   ', msNeuf, neufs[0]?.texte ?? '', pics.neuf));
  // Le rapport de chaque paire de lectures voisines : la charge de la machine les touche pareil.
  const rapport = mediane(neufs.map((m, i) => m.ms / (gardes[i]?.ms ?? Number.NaN)));

  // Le tri : les mots retrouvés dans ce qu'il garde, rapportés à ceux de la lecture brute.
  const moteur = await creerMoteur(langues);
  let gardesTri: number;
  const ajouts: { photo: string; brut: number; retenu: number }[] = [];
  try {
    const parts: number[] = [];
    for (const [nom, image, dans] of [
      ['page A4', page, attendus],
      ['ticket photographié', ticket, mots(TICKET.join(' '))],
    ] as const) {
      const { brut, retenu } = await lireBrutEtRetenu(moteur, image);
      const [avant, apres] = [retrouves(brut, dans), retrouves(retenu, dans)];
      parts.push(apres / avant);
      console.log(
        `  tri, ${nom} : ${virgule(100 * avant, 1)} % des mots retrouvés avant, ${virgule(100 * apres, 1)} % après`,
      );
    }
    gardesTri = Math.min(...parts);
    for (const photo of [...PHOTOS_SANS_TEXTE, ...PHOTOS_SANS_TEXTE_VARIEES]) {
      const { brut, retenu } = await lireBrutEtRetenu(moteur, await photoEssai(photo));
      ajouts.push({ photo, brut: brut.length, retenu: retenu.length });
    }
  } finally {
    await moteur.terminate();
  }
  const ajoute = ajouts.reduce((n, a) => n + a.retenu, 0);
  console.log(
    `  tri, ${ajouts.length} photos sans texte : ${ajouts.reduce((n, a) => n + a.brut, 0)} caractères lus avant, ${ajoute} après`,
  );
  for (const a of ajouts.filter((a) => a.retenu > 0)) {
    console.log(`    ${a.photo} : ${a.retenu} caractères gardés`);
  }
  conclure(
    'lecture',
    `${virgule(rapport)}× plus rapide avec les travailleurs gardés, ${virgule(100 * gardesTri, 1)} % des mots gardés par le tri, ${ajoute} caractères ajoutés par les photos sans texte`,
    '> 1×, ≥ 99 %, 0',
    rapport > 1 && gardesTri >= 0.99 && ajoute === 0,
  );
} finally {
  clearInterval(releve);
  await reserve.fermer();
  await rm(langues, { recursive: true, force: true });
}
