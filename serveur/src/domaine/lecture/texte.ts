// La lecture du texte des photos : tesseract.js (français et anglais, données installées avec
// le serveur, rien n'est cherché sur le réseau). Quelques moteurs sont gardés en vie, créés
// au premier besoin ; chacun lit une image à la fois, les autres attendent leur tour. Un
// moteur qui plante ou échoue est jeté et remplacé au besoin suivant.

import { access, mkdtemp, rm, symlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Worker as FilDeTravail } from 'node:worker_threads';
import sharp from 'sharp';
import {
  type Block,
  createWorker,
  type Worker as MoteurTesseract,
  OEM,
  type Word,
} from 'tesseract.js';

/** Le côté le plus long d'une image remise au moteur, en pixels. */
export const COTE_MAX_TEXTE = 2500;
const LANGUES = ['fra', 'eng'] as const;
/** Une lecture plus longue que cela passe pour un moteur bloqué. */
const DELAI_MS = 120_000;

/** Une lecture qui n'a pas abouti : moteur arrêté, planté ou trop lent. */
export class ErreurLecture extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ErreurLecture';
  }
}

/** Les octets reçus ne sont pas une image qu'on sait décoder. */
export class ImageIllisible extends ErreurLecture {
  constructor(options?: ErrorOptions) {
    super('image illisible', options);
    this.name = 'ImageIllisible';
  }
}

/** L'image prête pour le moteur : redressée selon son EXIF, en gris, 2 500 px au plus, en PNG. */
export async function preparerPourTexte(octets: Uint8Array): Promise<Buffer> {
  try {
    return await sharp(octets)
      .rotate()
      .greyscale()
      .resize({
        width: COTE_MAX_TEXTE,
        height: COTE_MAX_TEXTE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .png()
      .toBuffer();
  } catch (e) {
    throw new ImageIllisible({ cause: e });
  }
}

/** Le texte rendu par le moteur, sans espaces en fin de ligne ni suites de lignes vides. */
export function nettoyerTexte(brut: string): string {
  return brut
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((ligne) => ligne.trimEnd())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** Sous cette confiance (sur 100), le moteur a deviné un mot plutôt qu'il ne l'a lu. */
const CONFIANCE_MOT = 60;
/**
 * Un vrai mot est lu au moins avec cette confiance. Sur des photos sans texte (rues, forêts,
 * feuillages, agrandies, retouchées en HDR ou accentuées), le moteur ne donne jamais plus de
 * 85 à un mot de trois lettres ou à un nombre de deux chiffres ; il donne plus de 90 au texte
 * net d'une affiche ou d'un ticket.
 */
const CONFIANCE_VRAI = 88;
/** Au bout d'une ligne gardée, un mot moins sûr que cela est une texture voisine du texte. */
const CONFIANCE_BORD = 85;
/** Dans une ligne gardée, la part des caractères qui sont des lettres ou des chiffres. */
const PART_ALPHANUMERIQUE = 0.6;

/** Le mot sans la ponctuation qui l'entoure. */
const coeurDe = (mot: string) => mot.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
const LETTRES = /^\p{L}+(?:['’-]\p{L}+)*$/u;
const NOMBRE = /^\p{N}(?:[\p{N}.,:/-]*\p{N})?$/u;
const VOYELLE = /[aeiouyàâäéèêëîïôöùûüÿæœ]/iu;

/** Un mot fait de lettres (deux au moins, apostrophes et traits d'union permis) ou un nombre. */
function lisible(mot: string): boolean {
  const coeur = coeurDe(mot);
  return (coeur.length >= 2 && LETTRES.test(coeur)) || NOMBRE.test(coeur);
}

/** La casse d'un mot écrit : tout en minuscules, tout en capitales, ou une capitale en tête. */
function casseEcrite(lettres: string): boolean {
  const suite = lettres.slice(1);
  return (
    lettres === lettres.toLowerCase() ||
    lettres === lettres.toUpperCase() ||
    suite === suite.toLowerCase()
  );
}

/**
 * La longueur d'un vrai mot, 0 si ce n'en est pas un. Un vrai mot est lu avec une confiance
 * d'au moins CONFIANCE_VRAI, et c'est soit un mot de trois lettres au moins, avec la casse
 * d'un mot écrit et une voyelle s'il n'est pas en capitales (« Tilleuls », « TTC », pas
 * « dE » ni « Wgg »), soit un nombre
 * de deux chiffres au moins (sa longueur est alors celle de ses chiffres). Les textures d'une
 * photo donnent des « NE », « if », « 4 » très sûrs, jamais de vrais mots.
 */
export function longueurVraiMot(mot: Pick<Word, 'text' | 'confidence'>): number {
  if (mot.confidence < CONFIANCE_VRAI) return 0;
  const coeur = coeurDe(mot.text);
  if (NOMBRE.test(coeur)) {
    const chiffres = coeur.replace(/[^\p{N}]/gu, '').length;
    return chiffres >= 2 ? chiffres : 0;
  }
  if (!LETTRES.test(coeur)) return 0;
  const lettres = coeur.replace(/['’-]/g, '');
  const voyelle = VOYELLE.test(lettres) || lettres === lettres.toUpperCase();
  return lettres.length >= 3 && voyelle && casseEcrite(lettres) ? lettres.length : 0;
}

/** Un mot élidé (« l’école », « d'élèves ») : l'apostrophe fait douter le moteur du mot entier. */
const ELISION = /^\p{L}+['’]\p{L}+$/u;

/** Un mot douteux au bout d'une ligne : moins sûr que CONFIANCE_BORD, et pas un mot élidé. */
function douteuxAuBord(mot: Word): boolean {
  return mot.confidence < CONFIANCE_BORD && !ELISION.test(coeurDe(mot.text));
}

/**
 * Ce que le moteur a vraiment lu, d'après la confiance qu'il donne à chaque mot. Une ligne
 * n'est gardée que si la moitié au moins de ses mots sont lus avec assez de confiance, que
 * ceux-là sont surtout des lettres et des chiffres (les textures d'un paysage donnent des
 * « | = — > » à foison) et qu'elle contient un vrai mot. Dans une ligne gardée, seuls les
 * signes douteux tombent, et les mots douteux de ses bouts (« MN Rue des Tilleuls F », où
 * « MN » et « F » sont le mur autour de la plaque), sauf un mot élidé ; un mot douteux
 * entre deux mots sûrs reste (« d'été », dont l'apostrophe trouble le moteur). Rien n'a été
 * lu si ce qui reste n'est pas fait, pour moitié au moins, de mots ou de nombres, ou s'il n'y
 * a ni un vrai mot de quatre signes au moins ni deux vrais mots : une photo sans texte
 * n'ajoute rien.
 */
export function texteRetenu(blocs: readonly Block[] | null | undefined): string {
  const paragraphes: string[] = [];
  let mots = 0;
  let lisibles = 0;
  let vrais = 0;
  let vraiLong = false;
  for (const bloc of blocs ?? []) {
    for (const paragraphe of bloc.paragraphs) {
      const lignes: string[] = [];
      for (const ligne of paragraphe.lines) {
        const surs = ligne.words.filter((m) => m.confidence >= CONFIANCE_MOT);
        if (surs.length === 0 || surs.length * 2 < ligne.words.length) continue;
        const signes = [...surs.map((m) => m.text).join('')];
        const alphanumeriques = signes.filter((c) => /[\p{L}\p{N}]/u.test(c)).length;
        if (alphanumeriques < PART_ALPHANUMERIQUE * signes.length) continue;
        const longueurs = ligne.words.map(longueurVraiMot).filter((n) => n > 0);
        if (longueurs.length === 0) continue;
        const gardes = ligne.words.filter(
          (m) => m.text.trim() !== '' && (m.confidence >= CONFIANCE_MOT || lisible(m.text)),
        );
        while (gardes[0] && douteuxAuBord(gardes[0])) gardes.shift();
        while (gardes.at(-1) && douteuxAuBord(gardes.at(-1) as Word)) gardes.pop();
        const textes = gardes.map((m) => m.text.trim());
        mots += textes.length;
        lisibles += textes.filter(lisible).length;
        vrais += longueurs.length;
        vraiLong ||= longueurs.some((n) => n >= 4);
        lignes.push(textes.join(' '));
      }
      if (lignes.length > 0) paragraphes.push(lignes.join('\n'));
    }
  }
  if (lisibles * 2 < mots || (!vraiLong && vrais < 2)) return '';
  return nettoyerTexte(paragraphes.join('\n\n'));
}

const exiger = createRequire(import.meta.url);

/**
 * Les données des langues sont dans deux paquets, chacune dans son dossier, alors que
 * tesseract.js les cherche toutes dans un seul (`langPath`) : un dossier temporaire les
 * réunit par des liens vers les fichiers installés.
 */
export async function dossierDesLangues(): Promise<string> {
  const fichiers = LANGUES.map((langue) => {
    try {
      const paquet = dirname(exiger.resolve(`@tesseract.js-data/${langue}/package.json`));
      return { langue, fichier: join(paquet, '4.0.0_best_int', `${langue}.traineddata.gz`) };
    } catch (e) {
      throw new ErreurLecture(`données de la langue « ${langue} » absentes`, { cause: e });
    }
  });
  const dossier = await mkdtemp(join(tmpdir(), 'notula-langues-'));
  for (const { langue, fichier } of fichiers) {
    await symlink(fichier, join(dossier, `${langue}.traineddata.gz`));
  }
  return dossier;
}

/** Le dossier des langues est toujours là (un nettoyage de /tmp a pu passer). */
async function languesPresentes(dossier: string): Promise<boolean> {
  try {
    await Promise.all(LANGUES.map((l) => access(join(dossier, `${l}.traineddata.gz`))));
    return true;
  } catch {
    return false;
  }
}

/**
 * Un moteur tesseract.js prêt à lire, les langues chargées depuis `dossierLangues`. Les
 * refus du moteur pendant sa mise en route font échouer la création (sans cela, tesseract.js
 * ne répondrait jamais).
 */
export function creerMoteur(dossierLangues: string): Promise<MoteurTesseract> {
  return new Promise((ok, ko) => {
    createWorker(LANGUES.join('+'), OEM.LSTM_ONLY, {
      langPath: dossierLangues,
      cacheMethod: 'none',
      gzip: true,
      // Sans ce gestionnaire, tesseract.js lève chaque refus dans son écouteur de messages.
      errorHandler: (e: unknown) => ko(new ErreurLecture(`moteur de lecture : ${String(e)}`)),
    }).then(ok, (e: unknown) => ko(new ErreurLecture(`moteur de lecture : ${String(e)}`)));
  });
}

export interface OptionsTravailleurs {
  /** Nombre de moteurs gardés en vie. */
  taille: number;
  /** Au-delà, une lecture est abandonnée et son moteur remplacé. */
  delaiMs?: number;
  /** Fabrique d'un moteur ; par défaut, `creerMoteur`. */
  creer?: (dossierLangues: string) => Promise<MoteurTesseract>;
}

/** Un moteur de la réserve. */
interface Travailleur {
  moteur: MoteurTesseract;
  /** Rejette quand le fil d'exécution du moteur s'arrête ou plante. */
  mort: Promise<never>;
  retire: boolean;
}

interface Demande {
  png: Buffer;
  ok: (texte: string) => void;
  ko: (e: Error) => void;
}

const arretee = () => new ErreurLecture('lecture arrêtée');

/** La réserve de moteurs de lecture du texte. */
export class TravailleursTexte {
  private readonly taille: number;
  private readonly delaiMs: number;
  private readonly creer: (dossierLangues: string) => Promise<MoteurTesseract>;
  private readonly libres: Travailleur[] = [];
  private readonly tous = new Set<Travailleur>();
  private readonly file: Demande[] = [];
  /** Moteurs vivants ou en cours de création. */
  private nombre = 0;
  private langues: Promise<string> | undefined;
  private ferme = false;

  constructor(options: OptionsTravailleurs) {
    if (!Number.isInteger(options.taille) || options.taille < 1) {
      throw new RangeError(`taille de réserve invalide : ${options.taille}`);
    }
    this.taille = options.taille;
    this.delaiMs = options.delaiMs ?? DELAI_MS;
    this.creer = options.creer ?? creerMoteur;
  }

  /**
   * Le texte lu sur l'image, seulement ce que le moteur a lu avec assez de confiance (vide
   * pour une photo sans texte) ; ImageIllisible si elle ne se décode pas.
   */
  async lire(octets: Uint8Array): Promise<string> {
    if (this.ferme) throw arretee();
    const png = await preparerPourTexte(octets);
    return new Promise<string>((ok, ko) => {
      if (this.ferme) return ko(arretee());
      this.file.push({ png, ok, ko });
      this.distribuer();
    });
  }

  /** Arrête tous les moteurs ; les lectures en attente ou en cours échouent. */
  async fermer(): Promise<void> {
    if (this.ferme) return;
    this.ferme = true;
    for (const demande of this.file.splice(0)) demande.ko(arretee());
    await Promise.all([...this.tous].map((t) => this.retirer(t)));
    const dossier = await this.langues?.catch(() => undefined);
    if (dossier) await rm(dossier, { recursive: true, force: true });
  }

  /** Donne les demandes en attente aux moteurs libres, en crée tant que la taille le permet. */
  private distribuer(): void {
    while (this.file.length > 0 && !this.ferme) {
      const libre = this.libres.pop();
      if (libre) {
        void this.executer(libre, this.file.shift() as Demande);
      } else if (this.nombre < this.taille) {
        this.nombre++;
        this.demarrer().then(
          (travailleur) => {
            this.libres.push(travailleur);
            this.distribuer();
          },
          (e: Error) => {
            this.nombre--;
            // Sans moteur, la demande suivante échoue plutôt que d'attendre toujours.
            this.file.shift()?.ko(e);
            this.distribuer();
          },
        );
      } else {
        return;
      }
    }
  }

  private async demarrer(): Promise<Travailleur> {
    const moteur = await this.creer(await this.dossierLangues());
    if (this.ferme) {
      await moteur.terminate().catch(() => {});
      throw arretee();
    }
    const travailleur: Travailleur = { moteur, mort: new Promise<never>(() => {}), retire: false };
    const fil = (moteur as unknown as { worker?: FilDeTravail }).worker;
    if (fil) {
      travailleur.mort = new Promise<never>((_, ko) => {
        fil.on('error', (e) =>
          ko(new ErreurLecture('le moteur de lecture a planté', { cause: e })),
        );
        fil.on('exit', () => ko(new ErreurLecture('le moteur de lecture s’est arrêté')));
      });
      // Un moteur mort au repos quitte la réserve sans attendre qu'on lui donne une image.
      travailleur.mort.catch(() => {
        if (!travailleur.retire) {
          void this.retirer(travailleur);
          this.distribuer();
        }
      });
    }
    this.tous.add(travailleur);
    return travailleur;
  }

  private async executer(travailleur: Travailleur, demande: Demande): Promise<void> {
    let minuterie: NodeJS.Timeout | undefined;
    const delai = new Promise<never>((_, ko) => {
      minuterie = setTimeout(
        () => ko(new ErreurLecture(`lecture abandonnée après ${this.delaiMs / 1000} s`)),
        this.delaiMs,
      );
    });
    try {
      // Les blocs donnent la confiance de chaque mot, le texte seul ne la donne pas.
      const { data } = await Promise.race([
        travailleur.moteur.recognize(demande.png, {}, { text: false, blocks: true }),
        travailleur.mort,
        delai,
      ]);
      demande.ok(texteRetenu(data.blocks));
      if (!this.ferme && !travailleur.retire) this.libres.push(travailleur);
    } catch (e) {
      // Le moteur a planté, refusé ou traîné : il est remplacé au besoin suivant.
      void this.retirer(travailleur);
      demande.ko(
        this.ferme
          ? arretee()
          : e instanceof ErreurLecture
            ? e
            : new ErreurLecture(`le moteur de lecture a échoué : ${String(e)}`, { cause: e }),
      );
    } finally {
      clearTimeout(minuterie);
    }
    this.distribuer();
  }

  /** Le dossier des langues, refait s'il a disparu depuis le moteur précédent. */
  private async dossierLangues(): Promise<string> {
    const connu = this.langues;
    let perdu: string | undefined;
    if (connu) {
      perdu = await connu.catch(() => undefined);
      if (perdu && (await languesPresentes(perdu))) return perdu;
      // Un autre démarrage l'a déjà refait pendant qu'on regardait.
      if (this.langues !== connu) return this.dossierLangues();
    }
    this.langues = dossierDesLangues();
    if (perdu) void rm(perdu, { recursive: true, force: true }).catch(() => {});
    return this.langues;
  }

  /** Sort un moteur de la réserve et l'arrête ; sans effet la deuxième fois. */
  private async retirer(travailleur: Travailleur): Promise<void> {
    if (travailleur.retire) return;
    travailleur.retire = true;
    this.nombre--;
    this.tous.delete(travailleur);
    const i = this.libres.indexOf(travailleur);
    if (i >= 0) this.libres.splice(i, 1);
    await travailleur.moteur.terminate().catch(() => {});
  }
}
