// Le dépôt local : toutes les notes de l'appareil, la file des changements en attente et les
// modifications locales. Sa persistance est dans `persistance.ts`, ses vues dans `vues.ts`,
// la synchronisation dans `synchro.ts` et l'envoi des photos dans `envoi.ts`.

import { DateHeure } from '../model/date_heure';
import {
  elementObjet,
  type Json,
  type ObjetJson,
  verifierBooleen,
  verifierListe,
  verifierTexte,
} from '../model/json';
import { depasseLimites, ErreurLimite } from '../model/limites';
import { ItemMemo, Memo, type PieceMemo } from '../model/modele';
import { identifiantAleatoire } from '../plateforme/aleatoire';
import { EcritureRefusee } from '../plateforme/cles_valeurs';
import { adresseServeurParDefaut } from '../plateforme/configuration';
import { type Plateforme, plateformeMemoire, plateformeWeb } from '../plateforme/index';
import { ApiNotula, type DelaisApi, ErreurApi } from '../server/api';
import { CacheImages } from './cache_images';
import { CLE_COMPTE, ComptesLocaux, type OuvertureSession, type Reprise } from './comptes_locaux';
import { EcrituresGroupees } from './ecritures';
import { type DecisionEnvoi, EnvoiPhotos, type PhotoEnAttente, type Progression } from './envoi';
import { JournalPieces } from './journal_pieces';
import { retirerSi } from './listes';
import { type BaseMutation, baseDeLaNote, Mutation, OpMemo } from './mutation';
import {
  CLES,
  clePartie,
  type EtatAEcrire,
  lireApercu,
  PersistanceNotes,
  type PhotoLue,
} from './persistance';
import { reecrireCreation } from './regles_synchro';
import { type DecisionSynchro, Synchronisation } from './synchro';
import { VuesNotes } from './vues';

export type { PhotoEnAttente, Progression } from './envoi';
export { Mutation, OpMemo } from './mutation';
export {
  CLES,
  clePartie,
  NOTES_APERCU,
  NOTES_PAR_PARTIE,
  SEUIL_APERCU,
} from './persistance';

/** La photo gardée, rendue à sa note. */
const enAttente = ({ chemin, session }: PhotoLue, note: Memo): PhotoEnAttente =>
  session ? { chemin, note, session } : { chemin, note };

/** Le premier nouvel essai après une écriture manquée, puis le double à chaque échec. */
export const REPRISE_ECRITURE_MS = 1000;
/** L'espacement le plus long entre deux essais d'écriture. */
export const REPRISE_ECRITURE_MAX_MS = 30_000;

const delaiReprise = (echecs: number) =>
  Math.min(REPRISE_ECRITURE_MAX_MS, REPRISE_ECRITURE_MS * 2 ** Math.min(echecs - 1, 16));

/** Le texte montré quand l'état ne peut pas être enregistré sur l'appareil. */
export function texteEchecEcriture(e: unknown): string {
  const cause = e instanceof Error && e.message !== '' ? e.message : String(e);
  return `Enregistrement sur l'appareil impossible : ${cause}. Nouvel essai…`;
}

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
  /**
   * La session a été fermée par le serveur (un 401), pas par l'utilisateur : le compte dont
   * elle était, pour le reconnecter sans retaper son nom. Rien après une connexion ou une
   * déconnexion voulue.
   */
  sessionExpiree: { compte: string | undefined } | undefined;
  /**
   * Une panne du serveur, une réponse illisible, un fichier disparu : montrés tels quels.
   * Un enregistrement sur l'appareil qui échoue passe devant, tant qu'il échoue.
   */
  get alerte(): string | undefined {
    return this.alerteEcriture ?? this.alerteSynchro;
  }

  set alerte(texte: string | undefined) {
    this.alerteSynchro = texte;
  }

  private alerteSynchro: string | undefined;
  /** L'échec de la dernière écriture de l'état, effacé par la première qui réussit. */
  private alerteEcriture: string | undefined;
  /** Le nouvel essai prévu après une écriture manquée, et le nombre d'échecs de suite. */
  private reprise: { minuteur: ReturnType<typeof setTimeout> | undefined; echecs: number } = {
    minuteur: undefined,
    echecs: 0,
  };
  photoSansPosition = false;
  progression: Progression | undefined;
  /** Les photos à joindre, gardées jusqu'à ce qu'elles soient envoyées ou refusées. */
  photosEnAttente: PhotoEnAttente[] = [];
  /**
   * Les photos gardées dont la note n'a pas été relue au lancement (une partie du cache
   * illisible) : elles attendent que le tirage la rende, leurs copies restent.
   */
  private photosSansNote: PhotoLue[] = [];
  /**
   * Les copies locales de photos sorties de la file (envoyées, ou sans note), gardées
   * avec l'état qui les oublie : effacées après chaque écriture réussie qui les contient, et
   * au lancement pour celles qu'une page tuée n'a pas eu le temps d'effacer. Sans cette
   * liste, une page tuée juste après l'écriture laisserait une copie que plus rien ne désigne.
   */
  private copiesAEffacer: string[] = [];
  /** Identifiant de cet appareil dans les clés de création. */
  private appareil: string | undefined;

  /** Ce qu'un dépôt d'aperçu sait du mur entier ; rien pour un dépôt ordinaire. */
  private mur: { total: number; categories: readonly string[] } | undefined;
  private readonly plateforme: Plateforme;
  private _cache: CacheImages | undefined;
  private readonly ecouteurs = new Set<Ecouteur>();
  private readonly vues = new VuesNotes(() => this.notes);
  private readonly persistance: PersistanceNotes;
  private readonly ecritures: EcrituresGroupees;
  private readonly journal = new JournalPieces();
  /** Le cycle de synchronisation ; ses étapes servent aussi aux essais et aux bancs. */
  readonly synchro: Synchronisation;
  private readonly envoi: EnvoiPhotos;

  constructor(options: OptionsDepot = {}) {
    this.plateforme = options.plateforme ?? plateformeWeb();
    this.api = new ApiNotula(options.base ?? adresseServeurParDefaut(), {
      http: this.plateforme.http,
      delais: options.delais,
    });
    this.persistance = new PersistanceNotes(this.plateforme.cles, this.plateforme.coffre, {
      notes: () => this.notes,
      version: (n) => this.vues.version(n),
      actives: () => this.actives(),
      categories: () => this.categories(),
    });
    this.ecritures = new EcrituresGroupees(
      async () => {
        const copies = [...this.copiesAEffacer];
        await this._ecrireEtat({
          notes: this.notes,
          file: this.file,
          revision: this.revision,
          photosEnAttente: this.photosEnAttente,
          photosSansNote: this.photosSansNote,
          copiesAEffacer: copies,
          connecte: this.api.jeton !== undefined,
        });
        // L'état écrit ne les désigne plus que pour les effacer : elles peuvent partir.
        this._effacerCopies(copies);
      },
      options.intervalleEcriture ?? 1000,
      options.apresDessin ?? ((travail) => setTimeout(travail, 0)),
    );
    const ecrire = () => this.ecrire();
    const notifier = () => this.notifier();
    // La synchronisation et les envois n'effacent le jeton que sur un refus de la session.
    const enregistrerJeton = async (jeton: string | undefined) => {
      if (jeton === undefined && this.api.jeton !== undefined && !this.sessionExpiree) {
        const compte = await this.plateforme.cles.lire(CLE_COMPTE).catch(() => undefined);
        this.sessionExpiree = { compte: typeof compte === 'string' ? compte : undefined };
      }
      return this.enregistrerJeton(jeton);
    };
    this.synchro = new Synchronisation({
      api: this.api,
      etat: this,
      journal: this.journal,
      notifier,
      ecrire,
      enregistrerJeton,
      appareil: () => this._appareil(),
      appliquer: (decisions) => this._appliquerSynchro(decisions),
      rejouerPhotos: () => {
        this._adopterPhotos(false);
        return this.envoi.rejouerPhotos();
      },
    });
    this.envoi = new EnvoiPhotos({
      api: this.api,
      etat: this,
      cache: () => this.cache,
      fichiers: this.plateforme.fichiers,
      exif: this.plateforme.exif,
      compresseur: this.plateforme.compresseur,
      appliquer: (decision) => this._appliquerEnvoi(decision),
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
    return this.vues.version(note);
  }

  /** Marque une note comme changée (les écrans redessinent sa carte). */
  _toucher(note: Memo): void {
    this.vues.toucher(note);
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
    const lu = await this.persistance.lire();
    this.api.jeton = lu.jeton;
    this.revision = lu.revision;
    if (lu.notes !== undefined) {
      this.notes = lu.notes;
      // Des notes illisibles ne reviendraient jamais par un tirage depuis la révision
      // enregistrée : le prochain tirage repart de zéro.
      if (!lu.complet) this.revision = 0;
    }
    for (const note of this.notes) {
      if (note.id < 0 && note.id <= this.prochainId) this.prochainId = note.id - 1;
    }
    if (lu.file !== undefined) this.file = lu.file;
    this.copiesAEffacer = [...lu.copiesAEffacer];
    if (lu.photos !== undefined) {
      this.photosEnAttente = [];
      this.photosSansNote = [];
      for (const photo of lu.photos) {
        const note = this.parId(photo.note);
        if (note) this.photosEnAttente.push(enAttente(photo, note));
        // Un cache incomplet n'a peut-être pas relu sa note : la photo attend le tirage.
        else if (!lu.complet) this.photosSansNote.push(photo);
        // La photo d'une note qui n'est plus là n'a plus où aller : sa copie est effacée.
        else this.plateforme.fichiers.supprimer(photo.chemin).catch(() => {});
      }
    }
    // Les clés de création (appareil:id négatif) doivent rester les mêmes tant qu'une
    // création attend ; sinon un identifiant neuf évite qu'un id négatif réemployé après
    // un redémarrage ne retrouve la note d'une ancienne création.
    if (lu.appareil !== undefined && this.file.some((m) => m.id < 0)) this.appareil = lu.appareil;
    else await this._nouvelAppareil();
    // Les copies qu'une page tuée après son écriture n'a pas effacées : l'état lu les oublie.
    this._effacerCopies(this.copiesAEffacer);
    this.notifier();
  }

  /**
   * Retient des copies locales à effacer : elles partent après la prochaine écriture
   * réussie, qui les garde dans l'état, et au plus tard au lancement suivant.
   */
  private _copiesAEffacer(chemins: readonly string[]): void {
    for (const c of chemins) if (!this.copiesAEffacer.includes(c)) this.copiesAEffacer.push(c);
  }

  /**
   * Efface ces copies, sauf celles qu'une photo en file désigne de nouveau ; chacune quitte
   * la liste une fois effacée (ou gardée), et une écriture sans urgence l'y oublie aussi.
   * Un effacement qui échoue la laisse dans la liste, pour la prochaine fois.
   */
  private _effacerCopies(chemins: readonly string[]): void {
    const gardee = (c: string) =>
      this.photosEnAttente.some((p) => p.chemin === c) ||
      this.photosSansNote.some((p) => p.chemin === c);
    for (const c of chemins) {
      const fait = gardee(c) ? Promise.resolve() : this.plateforme.fichiers.supprimer(c);
      fait.then(
        () => {
          const i = this.copiesAEffacer.indexOf(c);
          if (i < 0) return;
          this.copiesAEffacer.splice(i, 1);
          this.ecritures.demander(false).catch(() => {});
        },
        () => {
          // Elle reste dans la liste : la prochaine écriture réussie réessaie.
        },
      );
    }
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
    const lu = await lireApercu(plateforme.cles);
    if (!lu) return undefined;
    const depot = new Depot({
      plateforme: { ...plateformeMemoire(sansReseau), fichiers: plateforme.fichiers },
    });
    depot.notes = lu.notes;
    depot.mur = { total: lu.total, categories: lu.categories };
    return depot;
  }

  /** Vrai pour un dépôt d'aperçu : le premier écran seul, en lecture. */
  get enApercu(): boolean {
    return this.mur !== undefined;
  }

  /** Le nombre de notes du mur : celui du mur entier dans un aperçu. */
  totalDuMur(visibles: number): number {
    return this.mur?.total ?? visibles;
  }

  /**
   * Écrit notes, file et révision, sans attendre d'intervalle. Une écriture déjà en
   * cours n'est jamais doublée : celle-ci part quand elle finit.
   */
  ecrire(): Promise<void> {
    return this.ecritures.demander(true);
  }

  /**
   * Une écriture de l'état ; un échec (stockage plein, navigateur qui refuse) est montré
   * dans l'alerte et l'écriture refaite, de plus en plus espacée, jusqu'à ce qu'elle passe :
   * la modification reste en mémoire, rien n'est perdu tant que l'application vit.
   */
  private async _ecrireEtat(etat: EtatAEcrire): Promise<void> {
    try {
      await this.persistance.ecrireTout(etat);
    } catch (e) {
      // Une autre fenêtre a pris le rôle d'écrivain : celle-ci n'écrit plus, sans alerte
      // ni nouvel essai (son voile le dit).
      if (e instanceof EcritureRefusee) throw e;
      const r = this.reprise;
      r.echecs++;
      this.alerteEcriture = texteEchecEcriture(e);
      clearTimeout(r.minuteur);
      r.minuteur = setTimeout(() => {
        r.minuteur = undefined;
        this.ecrire().catch(() => {
          // Le prochain essai est déjà prévu.
        });
      }, delaiReprise(r.echecs));
      this.notifier();
      throw e;
    }
    if (this.reprise.echecs > 0 || this.alerteEcriture !== undefined) {
      clearTimeout(this.reprise.minuteur);
      this.reprise = { minuteur: undefined, echecs: 0 };
      this.alerteEcriture = undefined;
      this.notifier();
    }
  }

  /**
   * Applique ce que la synchronisation a décidé, dans l'ordre : le seul endroit où ses
   * issues changent les notes, la file et la révision. Les notes retirées (et leurs
   * changements, et leurs photos en attente) partent à la fin, d'un coup.
   */
  private _appliquerSynchro(decisions: readonly DecisionSynchro[]): void {
    const retirees = new Set<number>();
    for (const d of decisions) {
      switch (d.genre) {
        case 'ajouter':
          d.note.pieces = [...d.pieces];
          this.notes.push(d.note);
          break;
        case 'remplacer': {
          // La note tirée remplace la locale champ par champ, dans le même objet : les
          // écrans (un éditeur ouvert) gardent l'objet du dépôt.
          const locale = this.notes[d.indice] as Memo;
          Object.assign(locale, d.note);
          locale.pieces = [...d.pieces];
          this._toucher(locale);
          break;
        }
        case 'retirer':
          retirees.add(d.id);
          break;
        case 'creee': {
          const { note, changements } = reecrireCreation(this.notes, this.file, d.ancien);
          const locale = note === undefined ? undefined : this.notes[note];
          if (locale) {
            locale.id = d.id;
            locale.revision = d.revision;
            locale.local = false;
            this._toucher(locale);
          }
          for (const i of changements) (this.file[i] as Mutation).id = d.id;
          break;
        }
        case 'enTete':
          this.file.unshift(d.changement);
          break;
        case 'traite': {
          // Le changement lui-même, où qu'il soit : rien s'il a déjà quitté la file.
          const i = this.file.indexOf(d.changement);
          if (i >= 0) this.file.splice(i, 1);
          break;
        }
        case 'revision':
          this.revision = d.revision;
          break;
      }
    }
    if (retirees.size > 0) {
      this.vues.retirer(this.notes, (n) => retirees.has(n.id));
      retirerSi(this.file, (m) => retirees.has(m.id));
      const parties = this.photosEnAttente.filter((p) => retirees.has(p.note.id));
      retirerSi(this.photosEnAttente, (p) => retirees.has(p.note.id));
      // Effacées après l'écriture de fin de synchronisation, qui les oublie.
      this._copiesAEffacer(parties.map((p) => p.chemin));
    }
  }

  /**
   * Applique ce que l'envoi des photos a décidé : le seul endroit où il change la file des
   * photos, les pièces des notes et les champs montrés. Quand la file ou une note change,
   * l'état est écrit, et les copies à effacer ne le sont qu'une fois cette écriture faite :
   * une page tuée entre les deux renvoie la photo, jamais ne la perd.
   */
  private _appliquerEnvoi(d: DecisionEnvoi): Promise<void> {
    let change = false;
    const file = this.photosEnAttente;
    for (const p of d.enFile ?? []) {
      // Un fichier rangé de nouveau n'est plus une copie à effacer.
      retirerSi(this.copiesAEffacer, (c) => c === p.chemin);
      if (file.some((q) => q.chemin === p.chemin)) continue;
      file.push(p);
      change = true;
    }
    const remplacee = d.remplacee;
    if (remplacee) {
      const i = file.findIndex((q) => q.chemin === remplacee.chemin);
      if (i >= 0) {
        file[i] = remplacee;
        change = true;
      }
    }
    if (d.horsFile && d.horsFile.length > 0) {
      const sortantes = new Set(d.horsFile);
      const avant = file.length;
      retirerSi(file, (p) => sortantes.has(p.chemin));
      change ||= file.length !== avant;
    }
    if (d.ajoutee) {
      const { note, piece } = d.ajoutee;
      // Le même fichier renvoyé à la même note rend la pièce qu'elle a déjà.
      const deja = note.pieces.findIndex((p) => p.id === piece.id);
      note.pieces =
        deja < 0 ? [...note.pieces, piece] : note.pieces.map((p, i) => (i === deja ? piece : p));
      this.journal.ajoutee(note.id, piece);
      // L'heure de modification reste celle du serveur, qui ne la change pas pour une pièce :
      // posée ici, elle ne reviendrait jamais à l'accord si un tirage a déjà rendu la note.
      this._toucher(note);
      change = true;
    }
    if (d.retiree) {
      const { note, piece } = d.retiree;
      note.pieces = note.pieces.filter((p) => p.id !== piece);
      this.journal.retiree(note.id, piece);
      this._toucher(note);
      change = true;
    }
    if (d.champs) Object.assign(this, d.champs);
    // Les copies sont écrites dans l'état avec la file qui les oublie, et effacées une fois
    // cette écriture faite (au lancement suivant si la page meurt entre les deux).
    const effaces = d.effaces ?? [];
    if (effaces.length > 0) {
      this._copiesAEffacer(effaces);
      change = true;
    }
    this.notifier();
    // Une mise en file rend toujours la fin d'une écriture qui la contient, même quand la
    // photo y était déjà (rangée par la coque, dont l'écriture peut être encore en cours).
    if (!change && d.enFile === undefined) return Promise.resolve();
    return this.ecrire();
  }

  /**
   * Les photos gardées dont la note est enfin là rejoignent la file ; une fois le cache
   * complet (`definitif`, après un tirage entier), les autres n'ont plus où aller et leurs
   * copies sont effacées.
   */
  private _adopterPhotos(definitif: boolean): void {
    if (this.photosSansNote.length === 0) return;
    const restantes: PhotoLue[] = [];
    let adoptees = 0;
    for (const photo of this.photosSansNote) {
      const note = this.parId(photo.note);
      if (note) {
        if (!this.photosEnAttente.some((p) => p.chemin === photo.chemin)) {
          this.photosEnAttente.push(enAttente(photo, note));
          adoptees++;
        }
      } else if (definitif) this.plateforme.fichiers.supprimer(photo.chemin).catch(() => {});
      else restantes.push(photo);
    }
    this.photosSansNote.splice(0, this.photosSansNote.length, ...restantes);
    this.notifier();
    this.ecrire().catch(() => {});
    if (adoptees > 0 && definitif) this.synchroniser({ forcer: true }).catch(() => {});
  }

  /** Enregistre le jeton (ou l'efface) dans le client et dans le stockage protégé. */
  async enregistrerJeton(jeton: string | undefined): Promise<void> {
    this.api.jeton = jeton;
    if (jeton === undefined) {
      await this.plateforme.coffre.supprimer(CLES.jeton);
      await this.persistance.sessionChangee(false);
    } else {
      await this.plateforme.coffre.ecrire(CLES.jeton, jeton);
      await this.persistance.sessionChangee(true);
    }
    this.notifier();
  }

  // --- comptes ---

  /**
   * Ouvre la session du compte (son nom tel que tapé, le jeton reçu) : l'état d'un autre
   * compte est gardé à part puis vidé avant que le jeton ne soit gardé, pour qu'aucune
   * synchronisation n'envoie à ce compte ce qui ne lui appartient pas ; le travail gardé
   * pour ce compte revient dans sa file.
   */
  async ouvrirSession(identifiant: string, jeton: string): Promise<OuvertureSession> {
    await this.synchro.finie();
    const sonde = new ApiNotula(this.api.base, { http: this.plateforme.http });
    sonde.jeton = jeton;
    const comptes = new ComptesLocaux({
      cles: this.plateforme.cles,
      etat: () => this,
      vider: () => this._vider(false),
      reprendre: (ajout) => this._reprendre(ajout),
      noteDuCompte: (id) =>
        sonde.lire(id).then(
          () => true,
          (e: unknown) => (e instanceof ErreurApi && e.statut === 404 ? false : undefined),
        ),
    });
    const ouverture = await comptes.ouvrir(identifiant);
    this.sessionExpiree = undefined;
    await this.enregistrerJeton(jeton);
    return ouverture;
  }

  /**
   * Ferme la session. Ce qui n'est pas envoyé reste sur l'appareil pour ce compte (il part
   * à sa prochaine connexion, un autre compte le fait garder à part), sauf avec `effacer`.
   */
  async seDeconnecter({ effacer = false }: { effacer?: boolean } = {}): Promise<void> {
    await this.synchro.finie();
    if (effacer) await this._vider(true);
    this.sessionExpiree = undefined;
    await this.enregistrerJeton(undefined);
  }

  /** Un dépôt vide à la révision 0, écrit, sans rien du cache d'avant dans le stockage. */
  private async _vider(effacerPhotos: boolean): Promise<void> {
    const parties = await this.plateforme.cles.lire(CLES.parties);
    const photos = this.photosEnAttente.map((p) => p.chemin);
    this.notes = [];
    this.file = [];
    this.photosEnAttente = [];
    this.revision = 0;
    this.prochainId = -1;
    this.derniereSynchro = undefined;
    this.derniereErreur = undefined;
    if (effacerPhotos) this._copiesAEffacer(photos);
    this.vues.notesChangees();
    await this.ecrire();
    // L'écriture n'efface les anciennes parties que quand elle les connaît.
    const effacees: string[] = [CLES.cache, CLES.apercu];
    if (typeof parties === 'number' && Number.isSafeInteger(parties)) {
      for (let k = 0; k < parties; k++) effacees.push(clePartie(k));
    }
    await this.plateforme.cles.changer(new Map(), effacees);
    // Les clés de création d'avant ne doivent pas retrouver leurs notes.
    await this._nouvelAppareil();
    if (effacerPhotos) {
      for (const chemin of photos) await this.plateforme.fichiers.supprimer(chemin).catch(() => {});
    }
    this.notifier();
  }

  /** Ajoute au dépôt le travail repris d'une session d'avant, et l'écrit. */
  private async _reprendre(ajout: Reprise): Promise<void> {
    this.notes.push(...ajout.notes);
    this.file.push(...ajout.file);
    this.photosEnAttente.push(...ajout.photos);
    for (const note of this.notes) {
      if (note.id < 0 && note.id <= this.prochainId) this.prochainId = note.id - 1;
    }
    this.vues.notesChangees();
    await this.ecrire();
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
   * mauvais type lève une erreur et ne change rien. Un champ au-delà de ce que le serveur
   * garde lève `ErreurLimite` avant tout : rien n'est appliqué, mis en file ni fondu dans
   * un changement en attente (le serveur refuserait le changement entier, et avec lui les
   * champs fondus dedans).
   */
  modifier(note: Memo, champs: ObjetJson, vue?: BaseMutation): void {
    if (Object.keys(champs).length === 0) return;
    const depasse = depasseLimites(champs);
    if (depasse !== undefined) throw new ErreurLimite(depasse);
    // Ce que le serveur avait de ces champs, pris avant de les changer (ou ce que l'écran en
    // avait vu, quand sa frappe a commencé avant un tirage) : il y fondra ce changement si la
    // note a changé ailleurs entre-temps.
    const base = baseDeLaNote(note, champs, vue);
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
    this._empiler(new Mutation(OpMemo.modifier, note.id, champs, false, undefined, base));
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
    this.vues.retirer(this.notes, (n) => n.id === id);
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
        cible.fondre(c);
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
  async synchroniser({ forcer = false }: { forcer?: boolean } = {}): Promise<void> {
    const avant = this.derniereSynchro;
    await this.synchro.synchroniser(forcer);
    // Un tirage entier a rendu toutes les notes du serveur : le cache est complet.
    if (this.derniereSynchro !== avant) this._adopterPhotos(true);
  }

  /** Le changement dont la requête est en cours : on n'y fond plus rien. */
  get _enVol(): Mutation | undefined {
    return this.synchro.enVol;
  }

  set _enVol(c: Mutation | undefined) {
    this.synchro.enVol = c;
  }

  /**
   * Envoie les changements en file (ceux de `note` seulement, si elle est donnée) : une
   * synchronisation forcée, après celle qui tourne déjà. Se résout quand ils sont partis,
   * ou dès que le serveur est injoignable, la session fermée ou le serveur en panne : ils
   * restent alors en file.
   */
  async envoyerChangements(note?: Memo): Promise<void> {
    const concerne = (m: Mutation) => note === undefined || m.id === note.id;
    for (let tour = 0; tour < 3; tour++) {
      await this.synchro.finie();
      if (!this.file.some(concerne)) return;
      await this.synchroniser({ forcer: true }).catch(() => {});
      if (!this.enLigne || this.api.jeton === undefined || this.alerte !== undefined) return;
    }
  }

  // --- photos et fichiers ---

  /**
   * Joint le fichier à la note ; vrai quand il en est devenu une pièce. Le fichier entre
   * d'abord dans la file des photos, gardée, et n'en sort qu'envoyé ou refusé.
   */
  envoyerPhoto(note: Memo, chemin: string): Promise<boolean> {
    return this.envoi.envoyerPhoto(note, chemin);
  }

  /**
   * Range des fichiers à joindre dans la file des photos et attend qu'elle soit écrite :
   * l'écran qui va les envoyer le fait avant le premier envoi. Un fichier déjà en file n'y
   * est pas doublé.
   */
  mettrePhotosEnFile(note: Memo, chemins: readonly string[]): Promise<void> {
    return this.envoi.garder(note, chemins);
  }

  /**
   * Confie des fichiers à la file des photos (l'écran qui devait les envoyer est parti) ;
   * une synchronisation les envoie aussitôt que possible.
   */
  garderPhotos(note: Memo, chemins: readonly string[]): void {
    if (chemins.length === 0) return;
    void this.envoi
      .garder(note, chemins)
      .then(() => this.synchroniser({ forcer: true }).catch(() => {}));
  }

  supprimerPhoto(note: Memo, piece: PieceMemo): Promise<void> {
    return this.envoi.supprimerPhoto(note, piece);
  }

  // --- vues ---

  /**
   * Un nombre qui change chaque fois qu'une note arrive, part ou change (sa version) : un
   * écran qui dépend du contenu des notes garde ce qu'il en a tiré tant qu'il ne bouge pas.
   */
  _empreinte(): number {
    return this.vues.empreinte();
  }

  /** Des notes sont arrivées ou parties sans que le dépôt sache lesquelles : tout est à revoir. */
  _notesChangees(): void {
    this.vues.notesChangees();
  }

  /** Ni à la corbeille ni archivées. */
  actives(): readonly Memo[] {
    return this.vues.actives();
  }

  archivees(): readonly Memo[] {
    return this.vues.archivees();
  }

  corbeille(): readonly Memo[] {
    return this.vues.corbeille();
  }

  /** Épinglées à la barre de notifications, ni à la corbeille ni archivées. */
  notifiees(): readonly Memo[] {
    return this.vues.notifiees();
  }

  /** Catégories en usage hors corbeille, les plus employées d'abord. */
  categories(): readonly string[] {
    if (this.mur) return this.mur.categories;
    return this.vues.categories();
  }

  /** Tags en usage hors corbeille, les plus employés d'abord. */
  tousLesTags(): readonly string[] {
    return this.vues.tousLesTags();
  }
}
