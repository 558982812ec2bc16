// Le dépôt local : toutes les notes de l'appareil, la file des changements en attente,
// leur persistance, les modifications locales et les vues des notes.

import { DateHeure } from '../model/date_heure';
import {
  elementObjet,
  entier,
  estObjet,
  type Json,
  type ObjetJson,
  verifierBooleen,
  verifierListe,
  verifierObjet,
  verifierTexte,
} from '../model/json';
import { comparerNotula, ItemMemo, Memo, type PieceMemo } from '../model/modele';
import { identifiantAleatoire } from '../plateforme/aleatoire';
import type { ValeurCle } from '../plateforme/cles_valeurs';
import { adresseServeurParDefaut } from '../plateforme/configuration';
import { type Plateforme, plateformeMemoire, plateformeWeb } from '../plateforme/index';
import { ApiNotula, type DelaisApi } from '../server/api';
import { CacheImages } from './cache_images';
import { EcrituresGroupees } from './ecritures';
import {
  allegerSiPhoto,
  EnvoiPhotos,
  type PhotoEnAttente,
  type Progression,
  typeDe,
} from './envoi';
import { JournalPieces } from './journal_pieces';
import { retirerSi } from './listes';
import { Mutation, OpMemo } from './mutation';
import { Synchronisation } from './synchro';

export type { PhotoEnAttente, Progression } from './envoi';
export { Mutation, OpMemo } from './mutation';

/** Les clés persistées. */
export const CLES = {
  jeton: 'notula.jeton',
  /** L'ancien cache des notes, en un seul tableau : lu tant qu'il n'y a pas de parties. */
  cache: 'notula.cache',
  /** Le nombre de parties du cache des notes, chacune sous `clePartie(k)`. */
  parties: 'notula.cache.parties',
  file: 'notula.file',
  revision: 'notula.revision',
  appareil: 'notula.appareil',
  /** Les photos en attente d'envoi : [{"note": id, "chemin": chemin local}]. */
  photos: 'notula.photos',
  /**
   * Le premier écran de la liste, écrit avec le cache : {"total": nombre de notes du mur,
   * "categories": [...], "notes": [les premières notes du mur]}.
   */
  apercu: 'notula.apercu',
} as const;

/** La clé de la partie `k` du cache des notes : un tableau JSON de ses notes. */
export const clePartie = (k: number): string => `notula.cache.${k}`;

/**
 * Les notes d'une partie du cache, dans l'ordre d'arrivée : une note changée ne fait récrire
 * que sa partie, pas les dix mégaoctets de dix mille notes.
 */
export const NOTES_PAR_PARTIE = 500;

/** Ce qu'un dépôt sait d'une de ses notes : sa version, et si elle a quitté la liste. */
interface Suivi {
  version: number;
  retiree: boolean;
}

/** Au-delà de ce nombre de notes changées, une vue se refait plutôt que de se corriger. */
const CORRECTIONS_MAX = 64;

/**
 * Ce qu'un calcul gardé a vu : le numéro de la liste des notes sur laquelle il a été fait, et
 * jusqu'où il a lu le journal des notes touchées.
 */
interface Releve {
  base: number;
  epoque: number;
  position: number;
}

/** Ce qu'une partie du cache contient telle qu'écrite : ses notes et leurs versions. */
interface PartieEcrite {
  notes: readonly Memo[];
  versions: readonly number[];
}

/** Les notes de l'ordre d'arrivée, coupées en parties. */
function enParties(notes: readonly Memo[]): Memo[][] {
  const parties: Memo[][] = [];
  for (let i = 0; i < notes.length; i += NOTES_PAR_PARTIE)
    parties.push(notes.slice(i, i + NOTES_PAR_PARTIE));
  return parties;
}

const memePartie = (a: PartieEcrite | undefined, b: PartieEcrite): boolean =>
  a !== undefined &&
  a.notes.length === b.notes.length &&
  a.notes.every((n, i) => n === b.notes[i] && a.versions[i] === b.versions[i]);

/** Les notes du premier écran gardées dans l'aperçu : de quoi remplir un grand écran. */
export const NOTES_APERCU = 48;

/**
 * Le nombre de notes du mur à partir duquel l'aperçu sert au démarrage : en dessous, toutes
 * les notes se lisent presque aussi vite que lui, et le dessiner retarderait la vraie liste.
 */
export const SEUIL_APERCU = 2000;

/** Un client HTTP qui ne part jamais : celui d'un dépôt d'aperçu. */
const sansReseau = {
  envoyer: () => Promise.reject(new Error('aperçu : pas de réseau')),
};

export interface OptionsDepot {
  /** Services de la plateforme ; ceux du navigateur par défaut. */
  plateforme?: Plateforme;
  /** Adresse du serveur ; le réglage de construction par défaut. */
  base?: string;
  delais?: Partial<DelaisApi>;
  /** Espacement minimal de deux écritures sans urgence, en millisecondes. */
  intervalleEcriture?: number;
  /**
   * Lance la première écriture sans urgence après une pause : après le prochain dessin dans
   * l'application, à la tâche suivante par défaut.
   */
  apresDessin?: (travail: () => void) => void;
}

export type Ecouteur = () => void;

/** Les champs qu'une modification locale applique, dans l'ordre de leur application. */
type Application = (note: Memo) => void;

function preparerChamp(cle: string, valeur: Json): Application | undefined {
  switch (cle) {
    case 'titre': {
      const v = verifierTexte(cle, valeur);
      return (n) => {
        n.titre = v;
      };
    }
    case 'corps': {
      const v = verifierTexte(cle, valeur);
      return (n) => {
        n.corps = v;
      };
    }
    case 'type': {
      const v = verifierTexte(cle, valeur);
      return (n) => {
        n.type = v;
      };
    }
    case 'couleur': {
      const v = verifierTexte(cle, valeur);
      return (n) => {
        n.couleur = v;
      };
    }
    case 'categorie': {
      const v = verifierTexte(cle, valeur).trim();
      return (n) => {
        n.categorie = v;
      };
    }
    case 'tags': {
      const v = verifierListe(cle, valeur).map((e) =>
        typeof e === 'string' ? e : JSON.stringify(e),
      );
      return (n) => {
        n.tags = v;
      };
    }
    case 'epinglee':
    case 'notifiee':
    case 'archivee': {
      const v = verifierBooleen(cle, valeur);
      return (n) => {
        n[cle] = v;
      };
    }
    case 'items': {
      const v = verifierListe(cle, valeur).map((e, i) =>
        ItemMemo.depuisJson(elementObjet(e, `items[${i}]`)),
      );
      return (n) => {
        n.items = v;
      };
    }
    case 'rappel_le': {
      const v =
        valeur === null
          ? undefined
          : DateHeure.analyserStrict(verifierTexte(cle, valeur)).versLocal();
      return (n) => {
        n.rappelLe = v;
      };
    }
    default:
      return undefined;
  }
}

const ORDRE_APPLICATION = [
  'titre',
  'corps',
  'type',
  'couleur',
  'categorie',
  'tags',
  'epinglee',
  'notifiee',
  'archivee',
  'items',
  'rappel_le',
];

/**
 * Les notes dans l'ordre de `comparerNotula` : épinglées, plus récentes, id le plus grand. Le
 * tri compare des nombres relevés une fois par note.
 */
function trierNotes(notes: readonly Memo[]): Memo[] {
  const cles = notes.map((n) => ({
    n,
    rang: n.epinglee ? 0 : 1,
    ms: n.creeLe.ms,
    micro: n.creeLe.micro,
    id: n.id,
  }));
  cles.sort((a, b) => a.rang - b.rang || b.ms - a.ms || b.micro - a.micro || b.id - a.id);
  return cles.map((c) => c.n);
}

/** Le rang où `n` s'insère dans `notes`, triées par `comparerNotula` (recherche dichotomique). */
function rangDInsertion(notes: readonly Memo[], n: Memo): number {
  let bas = 0;
  let haut = notes.length;
  while (bas < haut) {
    const milieu = (bas + haut) >> 1;
    if (comparerNotula(notes[milieu] as Memo, n) < 0) bas = milieu + 1;
    else haut = milieu;
  }
  return bas;
}

/** Noms distincts par nombre d'occurrences décroissant, puis par ordre des unités UTF-16. */
function parFrequence(noms: Iterable<string>): string[] {
  const comptes = new Map<string, number>();
  for (const nom of noms) comptes.set(nom, (comptes.get(nom) ?? 0) + 1);
  return [...comptes.entries()]
    .sort(([a, na], [b, nb]) => nb - na || (a < b ? -1 : a > b ? 1 : 0))
    .map(([nom]) => nom);
}

export class Depot {
  readonly api: ApiNotula;
  /** Toutes les notes de l'appareil, dans l'ordre d'arrivée. */
  notes: Memo[] = [];
  /** Changements pas encore acceptés par le serveur, du plus ancien au plus récent. */
  file: Mutation[] = [];
  /** Révision du serveur jusqu'à laquelle les notes ont été tirées. */
  revision = 0;
  /** Id de la prochaine note créée sur l'appareil ; toujours sous tous les ids négatifs. */
  prochainId = -1;
  enLigne = true;
  occupe = false;
  derniereSynchro: DateHeure | undefined;
  derniereErreur: string | undefined;
  /** Une panne du serveur, une réponse illisible, un fichier disparu : montrés tels quels. */
  alerte: string | undefined;
  photoSansPosition = false;
  progression: Progression | undefined;
  photosEnAttente: PhotoEnAttente[] = [];
  /** Identifiant de cet appareil dans les clés de création. */
  private appareil: string | undefined;

  /**
   * Le suivi de chaque note par ce dépôt (sa version), posé sur l'objet sous un symbole de
   * ce dépôt : une propriété se lit bien plus vite qu'une entrée de `WeakMap`.
   */
  private readonly suivi = Symbol('suivi du dépôt');
  /** La liste des notes telle que vue la dernière fois, et son numéro (voir `_structure`). */
  private readonly structure: { tableau: Memo[] | undefined; longueur: number; numero: number } = {
    tableau: undefined,
    longueur: 0,
    numero: 0,
  };
  /** Change à chaque note touchée et chaque fois que des notes arrivent ou partent. */
  private generation = 0;
  /** Chaque vue telle que calculée la dernière fois. */
  private readonly vues = new Map<string, Releve & { notes: readonly Memo[] }>();
  /** Chaque décompte tel que calculé la dernière fois, et la part qu'y prenait chaque note. */
  private readonly decomptes = new Map<
    string,
    Releve & { valeur: readonly string[]; parts: Map<Memo, string> }
  >();
  /**
   * Les notes touchées sur place, ajoutées au bout de la liste ou purgées, dans l'ordre : un
   * calcul gardé n'a à revoir qu'elles. Vidé quand il s'allonge trop (une époque de plus).
   */
  private readonly touchees: Memo[] = [];
  private epoqueTouchees = 0;
  private readonly jsonDesNotes = new WeakMap<Memo, { version: number; json: string }>();
  /** Les parties du cache telles qu'écrites ; rien quand le stockage n'en est pas sûr. */
  private partiesEcrites: readonly PartieEcrite[] | undefined;
  /** L'ancien cache d'un seul tenant est encore là : la prochaine écriture l'efface. */
  private ancienCache = false;
  /** L'aperçu manque au stockage : la prochaine écriture le fait, même sans note changée. */
  private apercuManquant = false;
  /** Ce qu'un dépôt d'aperçu sait du mur entier ; rien pour un dépôt ordinaire. */
  private mur: { total: number; categories: readonly string[] } | undefined;
  private readonly plateforme: Plateforme;
  private _cache: CacheImages | undefined;
  private readonly ecouteurs = new Set<Ecouteur>();
  private readonly ecritures: EcrituresGroupees;
  private readonly journal = new JournalPieces();
  private readonly synchro: Synchronisation;
  private readonly envoi: EnvoiPhotos;

  constructor(options: OptionsDepot = {}) {
    this.plateforme = options.plateforme ?? plateformeWeb();
    this.api = new ApiNotula(options.base ?? adresseServeurParDefaut(), {
      http: this.plateforme.http,
      delais: options.delais,
    });
    this.ecritures = new EcrituresGroupees(
      () => this._ecrireTout(),
      options.intervalleEcriture ?? 1000,
      options.apresDessin ?? ((travail) => setTimeout(travail, 0)),
    );
    const ecrire = () => this._ecrire();
    const notifier = () => this.notifier();
    const toucher = (note: Memo) => this._toucher(note);
    const enregistrerJeton = (jeton: string | undefined) => this.enregistrerJeton(jeton);
    this.synchro = new Synchronisation({
      api: this.api,
      etat: this,
      journal: this.journal,
      notifier,
      ecrire,
      enregistrerJeton,
      toucher,
      notesChangees: () => this._notesChangees(),
      appareil: () => this._appareil(),
      rejouerPhotos: () => this.envoi.rejouerPhotos(),
      notesRetirees: (ids) => this._notesRetirees(ids),
    });
    this.envoi = new EnvoiPhotos({
      api: this.api,
      etat: this,
      cache: () => this.cache,
      fichiers: this.plateforme.fichiers,
      exif: this.plateforme.exif,
      compresseur: this.plateforme.compresseur,
      journal: this.journal,
      notifier,
      ecrire,
      toucher,
      enregistrerJeton,
      synchroniser: () => this.synchroniser({ forcer: true }),
    });
  }

  /** Le cache des pièces jointes, créé au premier usage. */
  get cache(): CacheImages {
    this._cache ??= new CacheImages(this.api, this.plateforme.fichiers);
    return this._cache;
  }

  /** La version d'une note : change chaque fois que la note change sur place. */
  version(note: Memo): number {
    return (note as unknown as Record<symbol, Suivi | undefined>)[this.suivi]?.version ?? 0;
  }

  /** Marque une note comme changée (les écrans redessinent sa carte). */
  _toucher(note: Memo): void {
    this._suivi(note).version++;
    this._journaliser(note);
  }

  /** Note la note au journal : les calculs gardés la reverront. */
  private _journaliser(note: Memo): void {
    this.generation++;
    if (this.touchees.length >= 4096) {
      this.touchees.length = 0;
      this.epoqueTouchees++;
    }
    this.touchees.push(note);
  }

  // --- notification des changements ---

  /** Ajoute un écouteur, appelé après chaque changement ; rend de quoi le retirer. */
  ajouterEcouteur(ecouteur: Ecouteur): () => void {
    this.ecouteurs.add(ecouteur);
    return () => this.retirerEcouteur(ecouteur);
  }

  retirerEcouteur(ecouteur: Ecouteur): void {
    this.ecouteurs.delete(ecouteur);
  }

  notifier(): void {
    for (const ecouteur of [...this.ecouteurs]) {
      try {
        ecouteur();
      } catch (e) {
        // Un écouteur fautif n'empêche pas les autres d'être prévenus.
        setTimeout(() => {
          throw e;
        });
      }
    }
  }

  // --- persistance ---

  /** Charge l'état persisté ; attendu une fois au démarrage, avant le premier écran. */
  async charger(): Promise<void> {
    const { cles, coffre } = this.plateforme;
    // Tout est lu à la fois : le déchiffrement du jeton et les petites clés se font pendant
    // la lecture du cache des notes, la plus longue.
    const [jeton, revision, nombreParties, ancien, file, photos, appareil, apercu] =
      await Promise.all([
        coffre.lire(CLES.jeton),
        cles.lire(CLES.revision),
        cles.lire(CLES.parties),
        cles.lire(CLES.cache),
        cles.lire(CLES.file),
        cles.lire(CLES.photos),
        cles.lire(CLES.appareil),
        cles.lire(CLES.apercu),
      ]);
    this.apercuManquant = typeof apercu !== 'string' && jeton !== undefined;
    this.api.jeton = jeton;
    this.revision = Number.isSafeInteger(revision) ? (revision as number) : 0;
    this.ancienCache = ancien !== undefined;

    // Les parties, si elles ont été écrites ; sinon l'ancien cache d'un seul tenant.
    const textes =
      typeof nombreParties === 'number' && Number.isSafeInteger(nombreParties) && nombreParties >= 0
        ? await cles.lirePlusieurs(Array.from({ length: nombreParties }, (_, k) => clePartie(k)))
        : ancien === undefined
          ? undefined
          : [ancien];
    if (textes !== undefined) {
      this.notes = [];
      const lues: PartieEcrite[] = [];
      let complet = true;
      for (const texte of textes) {
        const partie: Memo[] = [];
        // Une partie illisible n'empêche pas de lire les autres.
        const lue =
          typeof texte === 'string' &&
          this._lireListe(texte, (o) => partie.push(Memo.depuisCache(o)));
        complet &&= lue;
        this.notes.push(...partie);
        lues.push({ notes: partie, versions: partie.map(() => 0) });
      }
      // Des notes illisibles ne reviendraient jamais par un tirage depuis la révision
      // enregistrée : le prochain tirage repart de zéro.
      if (!complet) this.revision = 0;
      // Des parties lues en entier n'ont pas à être récrites tant qu'aucune de leurs notes
      // ne change ; l'ancien cache, lui, est récrit en parties à la prochaine écriture.
      else if (typeof nombreParties === 'number') this.partiesEcrites = lues;
    }
    for (const note of this.notes) {
      if (note.id < 0 && note.id <= this.prochainId) this.prochainId = note.id - 1;
    }

    if (typeof file === 'string') {
      this.file = [];
      this._lireListe(file, (o) => this.file.push(Mutation.depuisJson(o)));
    }
    if (typeof photos === 'string') {
      this.photosEnAttente = [];
      this._lireListe(photos, (o) => {
        const chemin = verifierTexte('chemin', o.chemin);
        const note = this.parId(entier(o, 'note'));
        if (note) this.photosEnAttente.push({ note, chemin });
        // La photo d'une note qui n'est plus là n'a plus où aller : sa copie est effacée.
        else this.plateforme.fichiers.supprimer(chemin).catch(() => {});
      });
    }
    // Les clés de création (appareil:id négatif) doivent rester les mêmes tant qu'une
    // création attend ; sinon un identifiant neuf évite qu'un id négatif réemployé après
    // un redémarrage ne retrouve la note d'une ancienne création.
    if (typeof appareil === 'string' && this.file.some((m) => m.id < 0)) this.appareil = appareil;
    else await this._nouvelAppareil();
    this.notifier();
  }

  private async _nouvelAppareil(): Promise<string> {
    const appareil = identifiantAleatoire();
    this.appareil = appareil;
    await this.plateforme.cles.ecrire(CLES.appareil, appareil);
    return appareil;
  }

  /** L'identifiant de cet appareil, tiré au premier besoin. */
  async _appareil(): Promise<string> {
    return this.appareil ?? (await this._nouvelAppareil());
  }

  /**
   * Un dépôt du premier écran seul, lu de l'aperçu sans le cache entier : de quoi dessiner
   * le mur pendant que `charger` lit tout. Il n'écrit nulle part et n'appelle pas le
   * serveur ; il ne lit de la plateforme que l'aperçu et les images déjà gardées. Rien sans
   * aperçu lisible, ni pour un petit mur.
   */
  static async apercu(plateforme: Plateforme): Promise<Depot | undefined> {
    try {
      const texte = await plateforme.cles.lire(CLES.apercu);
      if (typeof texte !== 'string') return undefined;
      const o = verifierObjet('aperçu', JSON.parse(texte) as Json);
      const total = entier(o, 'total');
      if (total < SEUIL_APERCU) return undefined;
      const categories = verifierListe('categories', o.categories as Json).map((c) =>
        verifierTexte('categories', c),
      );
      const notes = verifierListe('notes', o.notes as Json).map((e, i) =>
        Memo.depuisCache(elementObjet(e, `notes[${i}]`)),
      );
      const depot = new Depot({
        plateforme: { ...plateformeMemoire(sansReseau), fichiers: plateforme.fichiers },
      });
      depot.notes = notes;
      depot.mur = { total, categories };
      return depot;
    } catch {
      return undefined;
    }
  }

  /** Vrai pour un dépôt d'aperçu : le premier écran seul, en lecture. */
  get enApercu(): boolean {
    return this.mur !== undefined;
  }

  /** Le nombre de notes du mur : celui du mur entier dans un aperçu. */
  totalDuMur(visibles: number): number {
    return this.mur?.total ?? visibles;
  }

  /** Lit un tableau JSON élément par élément ; s'arrête sans bruit au premier échec. */
  private _lireListe(texte: string, ajouter: (o: ObjetJson) => void): boolean {
    try {
      const valeur: unknown = JSON.parse(texte);
      if (!Array.isArray(valeur)) return false;
      for (const element of valeur) {
        if (!estObjet(element)) return false;
        ajouter(element);
      }
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Écrit notes, file et révision, sans attendre d'intervalle. Une écriture déjà en
   * cours n'est jamais doublée : celle-ci part quand elle finit.
   */
  _ecrire(): Promise<void> {
    return this.ecritures.demander(true);
  }

  /**
   * Le texte d'une partie du cache : le JSON de ses notes. Chaque note garde son JSON pour sa
   * version : une frappe dans une note ne réécrit que celle-là avant l'assemblage. Quand la
   * plupart des notes n'ont pas encore le leur (la première écriture), un seul
   * `JSON.stringify` va plus vite ; les JSON de chaque note sont alors préparés par petits
   * lots, hors de l'écriture.
   */
  _texteDe(notes: readonly Memo[]): string {
    const manquantes = notes.filter((n) => !this._jsonAJour(n)).length;
    if (manquantes > notes.length / 2) {
      this._preparerJson();
      return JSON.stringify(notes.map((n) => n.versJson()));
    }
    return `[${notes.map((n) => this._jsonDe(n)).join(',')}]`;
  }

  private _jsonAJour(n: Memo): boolean {
    return this.jsonDesNotes.get(n)?.version === this.version(n);
  }

  private _jsonDe(n: Memo): string {
    const version = this.version(n);
    const gardee = this.jsonDesNotes.get(n);
    if (gardee?.version === version) return gardee.json;
    const json = JSON.stringify(n.versJson());
    this.jsonDesNotes.set(n, { version, json });
    return json;
  }

  private _preparation: ReturnType<typeof setTimeout> | undefined;

  /** Prépare le JSON de chaque note, 500 à la fois, entre d'autres tâches. */
  private _preparerJson(depuis = 0): void {
    if (this._preparation !== undefined && depuis === 0) return;
    this._preparation = setTimeout(() => {
      const fin = Math.min(this.notes.length, depuis + 500);
      for (let i = depuis; i < fin; i++) this._jsonDe(this.notes[i] as Memo);
      this._preparation = undefined;
      if (fin < this.notes.length) this._preparerJson(fin);
    }, 0);
  }

  /**
   * Écrit notes, file, révision et photos en attente d'un seul coup : un arrêt brutal laisse
   * l'état d'avant ou celui-ci, jamais un mélange. Seules les parties du cache dont une note
   * a changé sont récrites.
   */
  private async _ecrireTout(): Promise<void> {
    const avant = this.partiesEcrites;
    const parties: PartieEcrite[] = enParties(this.notes).map((notes) => ({
      notes,
      versions: notes.map((n) => this.version(n)),
    }));
    const ecrites = new Map<string, ValeurCle>();
    const effacees: string[] = [];
    parties.forEach((partie, k) => {
      if (!memePartie(avant?.[k], partie)) ecrites.set(clePartie(k), this._texteDe(partie.notes));
    });
    if (avant?.length !== parties.length) {
      ecrites.set(CLES.parties, parties.length);
      for (let k = parties.length; k < (avant?.length ?? 0); k++) effacees.push(clePartie(k));
    }
    if (this.ancienCache) effacees.push(CLES.cache);
    // Sans jeton, l'application s'ouvre sur la connexion : pas d'aperçu du mur.
    const apercu = (ecrites.size > 0 || this.apercuManquant) && this.api.jeton !== undefined;
    if (apercu) ecrites.set(CLES.apercu, this._texteApercu());
    ecrites.set(CLES.file, JSON.stringify(this.file.map((m) => m.versJson())));
    ecrites.set(CLES.revision, this.revision);
    ecrites.set(
      CLES.photos,
      JSON.stringify(this.photosEnAttente.map((p) => ({ note: p.note.id, chemin: p.chemin }))),
    );
    await this.plateforme.cles.changer(ecrites, effacees);
    this.partiesEcrites = parties;
    this.ancienCache = false;
    if (apercu) this.apercuManquant = false;
  }

  /** Le texte de l'aperçu : le premier écran du mur des notes, comme la liste le montre. */
  _texteApercu(): string {
    const mur = this.actives();
    const premieres = mur.slice(0, NOTES_APERCU).map((n) => this._jsonDe(n));
    return `{"total":${mur.length},"categories":${JSON.stringify(this.categories())},"notes":[${premieres.join(',')}]}`;
  }

  /** Les notes que le serveur n'a plus quittent l'appareil, et leurs photos en attente. */
  private _notesRetirees(ids: ReadonlySet<number>): void {
    const parties = this.photosEnAttente.filter((p) => ids.has(p.note.id));
    retirerSi(this.photosEnAttente, (p) => ids.has(p.note.id));
    for (const p of parties) this.plateforme.fichiers.supprimer(p.chemin).catch(() => {});
  }

  /** Enregistre le jeton (ou l'efface) dans le client et dans le stockage protégé. */
  async enregistrerJeton(jeton: string | undefined): Promise<void> {
    this.api.jeton = jeton;
    if (jeton === undefined) {
      await this.plateforme.coffre.supprimer(CLES.jeton);
      // Une session finie rouvre l'application sur la connexion, sans le mur d'avant.
      await this.plateforme.cles.supprimer(CLES.apercu);
      this.apercuManquant = false;
    } else {
      await this.plateforme.coffre.ecrire(CLES.jeton, jeton);
      this.apercuManquant = true;
    }
    this.notifier();
  }

  // --- modifications locales ---

  /** Crée une note sur l'appareil et met sa création en file. */
  creer({ categorie = '' }: { categorie?: string } = {}): Memo {
    const id = this.prochainId--;
    const note = new Memo({ id, type: 'texte', couleur: 'jaune', categorie, local: true });
    this.notes.push(note);
    const champs: ObjetJson = { couleur: 'jaune', type: 'texte' };
    if (categorie !== '') champs.categorie = categorie;
    this._empiler(new Mutation(OpMemo.creer, id, champs));
    return note;
  }

  /**
   * Applique les champs (noms JSON) à la note et les met en file. La table est gardée
   * telle quelle dans la file : l'appelant ne doit plus s'en servir. Une valeur d'un
   * mauvais type lève une erreur et ne change rien.
   */
  modifier(note: Memo, champs: ObjetJson): void {
    if (Object.keys(champs).length === 0) return;
    const applications: Application[] = [];
    for (const cle of ORDRE_APPLICATION) {
      const valeur = champs[cle];
      if (valeur === undefined) continue;
      const application = preparerChamp(cle, valeur);
      if (application) applications.push(application);
    }
    for (const appliquer of applications) appliquer(note);
    note.modifieLe = DateHeure.maintenant();
    this._toucher(note);
    this._empiler(new Mutation(OpMemo.modifier, note.id, champs));
  }

  /** Met la note à la corbeille. */
  supprimer(note: Memo): void {
    note.supprimeLe = DateHeure.maintenant();
    this._toucher(note);
    this._empiler(new Mutation(OpMemo.supprimer, note.id));
  }

  /** Sort la note de la corbeille. */
  restaurer(note: Memo): void {
    note.supprimeLe = undefined;
    this._toucher(note);
    this._empiler(new Mutation(OpMemo.restaurer, note.id));
  }

  /** Retire la note de l'appareil et met sa suppression définitive en file. */
  purger(note: Memo): void {
    const id = note.id;
    const avant = this.notes.length;
    this._structure();
    retirerSi(this.notes, (n) => {
      if (n.id !== id) return false;
      this._suivi(n).retiree = true;
      this._journaliser(n);
      return true;
    });
    this.structure.longueur -= avant - this.notes.length;
    this._empiler(new Mutation(OpMemo.purger, id));
  }

  parId(id: number): Memo | undefined {
    return this.notes.find((n) => n.id === id);
  }

  /** Range un nouveau changement dans la file, fondu dans un changement en attente s'il le peut. */
  _empiler(c: Mutation): void {
    if (c.op === OpMemo.purger) {
      // Une création en cours ou déjà tentée a pu être faite sur le serveur : elle reste
      // en file, et la suppression définitive partira derrière elle avec l'id du serveur.
      const creation = this.file.find(
        (m) => m.id === c.id && m.op === OpMemo.creer && (m === this._enVol || m.tentee),
      );
      retirerSi(this.file, (m) => m.id === c.id && m !== creation);
      if (c.id < 0 && !creation) {
        this._apres();
        return;
      }
    } else if (c.op === OpMemo.modifier) {
      const cible = this._cibleFusion(c.id);
      if (cible) {
        Object.assign(cible.champs, c.champs);
        this._apres();
        return;
      }
    }
    this.file.push(c);
    this._apres();
  }

  /**
   * Le changement où fondre un `modifier` : le dernier `creer` ou `modifier` de la note,
   * sauf s'il est en cours d'envoi (sa requête est partie) ; il faut alors un changement
   * de plus derrière lui. Le dernier, et non le premier, garde l'ordre des valeurs.
   */
  private _cibleFusion(id: number): Mutation | undefined {
    for (let i = this.file.length - 1; i >= 0; i--) {
      const m = this.file[i] as Mutation;
      if (m.id !== id || (m.op !== OpMemo.creer && m.op !== OpMemo.modifier)) continue;
      return m === this._enVol ? undefined : m;
    }
    return undefined;
  }

  /** Après chaque changement : prévenir, écrire et synchroniser, sans rien attendre. */
  _apres(): void {
    this.notifier();
    this.ecritures.demander(false).catch(() => {
      // La prochaine écriture enregistrera l'état entier.
    });
    this.synchroniser().catch(() => {
      // L'état de la synchronisation est gardé pour le bandeau.
    });
  }

  // --- synchronisation ---

  /** Accorde l'appareil et le serveur ; `forcer` passe outre la pause entre deux synchronisations. */
  synchroniser({ forcer = false }: { forcer?: boolean } = {}): Promise<void> {
    return this.synchro.synchroniser(forcer);
  }

  /** Le changement dont la requête est en cours : on n'y fond plus rien. */
  get _enVol(): Mutation | undefined {
    return this.synchro.enVol;
  }

  set _enVol(c: Mutation | undefined) {
    this.synchro.enVol = c;
  }

  _pousser(): Promise<void> {
    return this.synchro.pousser();
  }

  _appliquer(c: Mutation): Promise<void> {
    return this.synchro.appliquer(c);
  }

  _tirer(): Promise<void> {
    return this.synchro.tirer();
  }

  _relireTags(): Promise<void> {
    return this.synchro.relireTags();
  }

  /** Envoie les photos en attente de leur note ou du réseau. */
  _rejouerPhotos(): Promise<void> {
    return this.envoi.rejouerPhotos();
  }

  // --- photos et fichiers ---

  /** Joint le fichier à la note ; vrai quand il en est devenu une pièce. */
  envoyerPhoto(note: Memo, chemin: string): Promise<boolean> {
    return this.envoi.envoyerPhoto(note, chemin);
  }

  /**
   * Confie des fichiers à la file des photos (l'écran qui devait les envoyer est parti) ;
   * une synchronisation les envoie aussitôt que possible.
   */
  garderPhotos(note: Memo, chemins: readonly string[]): void {
    if (chemins.length === 0) return;
    this.envoi.garder(note, chemins);
    this.synchroniser({ forcer: true }).catch(() => {});
  }

  supprimerPhoto(note: Memo, piece: PieceMemo): Promise<void> {
    return this.envoi.supprimerPhoto(note, piece);
  }

  _typeDe(chemin: string, octets: Uint8Array): string {
    return typeDe(chemin, octets);
  }

  _allegerSiPhoto(octets: Uint8Array, typeMime: string) {
    return allegerSiPhoto(octets, typeMime, this.plateforme.compresseur);
  }

  // --- vues ---

  /**
   * Un nombre qui change chaque fois qu'une note arrive, part ou change (sa version) : un
   * écran qui dépend du contenu des notes garde ce qu'il en a tiré tant qu'il ne bouge pas.
   */
  _empreinte(): number {
    this._structure();
    return this.generation;
  }

  /** Des notes sont arrivées ou parties sans que le dépôt sache lesquelles : tout est à revoir. */
  _notesChangees(): void {
    const s = this.structure;
    s.tableau = this.notes;
    s.longueur = this.notes.length;
    s.numero++;
    this.generation++;
  }

  /**
   * Le numéro de la liste des notes telle qu'elle est. La synchronisation, les essais et les
   * bancs y ajoutent et en retirent directement : des notes ajoutées au bout sont notées au
   * journal comme des notes touchées ; un tableau remplacé ou raccourci change le numéro, et
   * un retrait fait ailleurs passe par `_notesChangees`.
   */
  private _structure(): number {
    const s = this.structure;
    if (s.tableau === this.notes && s.longueur < this.notes.length) {
      for (let i = s.longueur; i < this.notes.length; i++) {
        const n = this.notes[i] as Memo;
        this._suivi(n).retiree = false;
        this._journaliser(n);
      }
      s.longueur = this.notes.length;
    } else if (s.tableau !== this.notes || s.longueur !== this.notes.length) {
      this._notesChangees();
    }
    return s.numero;
  }

  /** Le suivi d'une note, posé à la première rencontre (non énumérable : ni copié ni écrit). */
  private _suivi(n: Memo): Suivi {
    const porteur = n as unknown as Record<symbol, Suivi | undefined>;
    let suivi = porteur[this.suivi];
    if (suivi === undefined) {
      suivi = { version: 0, retiree: false };
      Object.defineProperty(n, this.suivi, { value: suivi });
    }
    return suivi;
  }

  /** Ce qu'un calcul gardé a vu : sur quelle liste de notes, et où en était le journal. */
  private _releve(base: number): Releve {
    return { base, epoque: this.epoqueTouchees, position: this.touchees.length };
  }

  /**
   * Les notes touchées depuis le relevé, chacune une fois, et le relevé avancé ; rien quand
   * le calcul gardé ne vaut plus (une autre liste de notes, un journal vidé depuis).
   */
  private _depuis(releve: Releve | undefined, base: number): Set<Memo> | undefined {
    if (!releve || releve.base !== base || releve.epoque !== this.epoqueTouchees) return undefined;
    const touchees = new Set<Memo>();
    for (let i = releve.position; i < this.touchees.length; i++) {
      touchees.add(this.touchees[i] as Memo);
    }
    releve.position = this.touchees.length;
    return touchees;
  }

  /** Toutes les notes de la liste dans l'ordre des listes (voir `comparerNotula`). */
  private _ordre(): readonly Memo[] {
    return this._vue('ordre', () => true);
  }

  /**
   * Les notes de l'ordre qui passent `test`. La vue d'avant est corrigée plutôt que refaite :
   * une vue où aucune note touchée depuis (ou ajoutée, ou purgée) n'entre, ne sort ni ne
   * bouge est rendue telle quelle ; sinon ces notes en sont ôtées, puis remises à leur rang si
   * elles en sont. Un titre changé ou une note créée parmi dix mille ne retrie ni ne refiltre
   * rien.
   */
  private _vue(cle: string, test: (n: Memo) => boolean): readonly Memo[] {
    const structure = this._structure();
    const avant = this.vues.get(cle);
    const touchees = this._depuis(avant, structure);
    if (avant && touchees && touchees.size <= CORRECTIONS_MAX) {
      const dedans = (n: Memo) => !this._suivi(n).retiree && test(n);
      // Chaque note touchée est à sa place quand elle en est et suit sa voisine d'avant et
      // précède celle d'après (ou n'en est pas et n'y est pas) : toutes à leur place, la vue
      // est encore triée et juste, rendue telle quelle.
      const vue = avant.notes;
      const aSaPlace = (n: Memo) => {
        const i = vue.indexOf(n);
        if (i < 0) return !dedans(n);
        const precedente = vue[i - 1];
        const suivante = vue[i + 1];
        return (
          dedans(n) &&
          (precedente === undefined || comparerNotula(precedente, n) < 0) &&
          (suivante === undefined || comparerNotula(n, suivante) < 0)
        );
      };
      if ([...touchees].every(aSaPlace)) return vue;
      const notes = vue.slice();
      for (const n of touchees) {
        const i = notes.indexOf(n);
        if (i >= 0) notes.splice(i, 1);
      }
      for (const n of touchees) if (dedans(n)) notes.splice(rangDInsertion(notes, n), 0, n);
      avant.notes = notes;
      return notes;
    }
    const notes = cle === 'ordre' ? trierNotes(this.notes) : this._ordre().filter(test);
    this.vues.set(cle, { ...this._releve(structure), notes });
    return notes;
  }

  /**
   * Un décompte des noms que portent les notes (catégories, tags), les plus employés d'abord :
   * refait seulement quand les noms d'une note touchée (rien pour une note purgée) ont changé,
   * ou quand des notes sont parties sans que le dépôt sache lesquelles.
   */
  private _decompte(cle: string, noms: (n: Memo) => readonly string[]): readonly string[] {
    const structure = this._structure();
    const avant = this.decomptes.get(cle);
    const touchees = this._depuis(avant, structure);
    const part = (n: Memo) => (this._suivi(n).retiree ? '' : noms(n).join('\u0000'));
    if (avant && touchees && [...touchees].every((n) => (avant.parts.get(n) ?? '') === part(n))) {
      return avant.valeur;
    }
    const parts = new Map<Memo, string>();
    const tous: string[] = [];
    for (const n of this.notes) {
      const siens = noms(n);
      parts.set(n, siens.join('\u0000'));
      tous.push(...siens);
    }
    const valeur = parFrequence(tous);
    this.decomptes.set(cle, { ...this._releve(structure), valeur, parts });
    return valeur;
  }

  /** Ni à la corbeille ni archivées. */
  actives(): readonly Memo[] {
    return this._vue('actives', (n) => n.supprimeLe === undefined && !n.archivee);
  }

  archivees(): readonly Memo[] {
    return this._vue('archivees', (n) => n.supprimeLe === undefined && n.archivee);
  }

  corbeille(): readonly Memo[] {
    return this._vue('corbeille', (n) => n.supprimeLe !== undefined);
  }

  /** Épinglées à la barre de notifications, ni à la corbeille ni archivées. */
  notifiees(): readonly Memo[] {
    return this._vue('notifiees', (n) => n.notifiee && n.supprimeLe === undefined && !n.archivee);
  }

  /** Catégories en usage hors corbeille, les plus employées d'abord. */
  categories(): readonly string[] {
    if (this.mur) return this.mur.categories;
    return this._decompte('categories', (n) =>
      n.supprimeLe === undefined && n.categorie !== '' ? [n.categorie] : [],
    );
  }

  /** Tags en usage hors corbeille, les plus employés d'abord. */
  tousLesTags(): readonly string[] {
    return this._decompte('tags', (n) => (n.supprimeLe === undefined ? n.tags : []));
  }
}
