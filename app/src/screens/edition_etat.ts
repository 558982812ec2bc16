// L'état de l'éditeur d'une note : ses champs, l'écriture différée de ce qui est tapé,
// l'écriture immédiate des choix, les marqueurs markdown et les couleurs.

import type { Json, ObjetJson } from '../model/json';
import { depasseLimites, ErreurLimite, LIMITES_NOTE } from '../model/limites';
import { ItemMemo, type Memo, type PieceMemo } from '../model/modele';
import { FichiersMemoire } from '../plateforme/fichiers';
import type { Plateforme } from '../plateforme/index';
import { NotificationsMemoire } from '../plateforme/notifications';
import { OuvreurMemoire } from '../plateforme/ouverture';
import { SelecteurMemoire, type SourceFichiers } from '../plateforme/selection';
import type { Depot } from '../store/depot';
import { BASE_MAX_CARACTERES, type BaseMutation } from '../store/mutation';
import { FeuilleEtiquettes, rangerNote, texteAPartager } from './edition_actions';
import * as pieces from './edition_pieces';
import { ControleurTexte } from './ui/controleur';

/** Délai de l'écriture différée, et le calme qu'il faut pour qu'elle parte. */
export const DELAI_ECRITURE_MS = 1000;
export const CALME_MS = 900;

export interface BoutonMarkdown {
  libelle: string;
  avant?: string;
  ligne?: string;
  /** Nom accessible du bouton. */
  nom: string;
}

export const BOUTONS_MARKDOWN: readonly BoutonMarkdown[] = [
  { libelle: 'B', avant: '**', nom: 'Gras' },
  { libelle: 'I', avant: '*', nom: 'Italique' },
  { libelle: 'S', avant: '~~', nom: 'Barré' },
  { libelle: 'H', ligne: '## ', nom: 'Titre de section' },
  { libelle: '•', ligne: '- ', nom: 'Liste à puces' },
  { libelle: '☐', ligne: '- [ ] ', nom: 'Case à cocher' },
  { libelle: '❝', ligne: '> ', nom: 'Citation' },
  { libelle: '‹›', avant: '`', nom: 'Code' },
];

/** Ctrl+B et Ctrl+I (⌘ sur un clavier Apple) : les boutons gras et italique de la barre. */
export function raccourciMarkdown(e: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}): BoutonMarkdown | undefined {
  if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey) return undefined;
  const nom = RACCOURCIS[e.key.toLowerCase()];
  return nom === undefined ? undefined : BOUTONS_MARKDOWN.find((b) => b.nom === nom);
}

const RACCOURCIS: Readonly<Record<string, string>> = { b: 'Gras', i: 'Italique' };

/**
 * Pose un marqueur sur le texte et la sélection [s, e) : autour de la sélection (`avant`),
 * ou au début de chaque ligne touchée (`ligne`), retiré quand toutes l'ont déjà.
 * Rend le nouveau texte et la position du curseur replié.
 */
export function poserMarqueur(
  texte: string,
  debut: number,
  fin: number,
  { avant, ligne }: { avant?: string; ligne?: string },
): { texte: string; curseur: number } {
  let s = debut;
  let e = fin;
  if (s < 0 || e < 0) {
    s = texte.length;
    e = texte.length;
  }
  if (ligne === undefined) {
    const m = avant ?? '';
    const x = texte.slice(s, e);
    const neuf = `${m}${x}${m}`;
    return {
      texte: texte.slice(0, s) + neuf + texte.slice(e),
      curseur: x === '' ? s + m.length : s + neuf.length,
    };
  }
  const depart = texte.lastIndexOf('\n', s - 1) + 1;
  const saut = texte.indexOf('\n', e);
  const arrivee = saut < 0 ? texte.length : saut;
  const lignes = texte.slice(depart, arrivee).split('\n');
  const toutes = lignes.every((l) => l.startsWith(ligne));
  const neuves = lignes.map((l) => (toutes ? l.slice(ligne.length) : ligne + l)).join('\n');
  return {
    texte: texte.slice(0, depart) + neuves + texte.slice(arrivee),
    curseur: depart + neuves.length,
  };
}

/** Un lien du rendu markdown ne s'ouvre que s'il vise http ou https. */
export function lienOuvrable(cible: string | undefined): string | undefined {
  if (!cible) return undefined;
  try {
    const url = new URL(cible);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Les services de la plateforme dont l'éditeur se sert. */
export type ServicesEdition = Pick<
  Plateforme,
  'selecteur' | 'ouvreur' | 'fichiers' | 'notifications'
>;

/** Ce que l'éditeur demande à l'écran qui le porte. */
export interface DependancesEdition {
  services: ServicesEdition;
  /** Appelle le rappel quand la page est cachée ou quittée ; rend de quoi arrêter. */
  auDepart: (rappel: () => void) => () => void;
  redessiner: () => void;
  /** Retire la page de l'éditeur. */
  fermer: () => void;
  /** Partage un texte ; rend « copie » quand il a été copié dans le presse-papiers. */
  partager: (texte: string, sujet?: string) => Promise<'partage' | 'copie'>;
  montrerMessage: (texte: string, dureeMs?: number) => void;
  /** Un message avec « Annuler », qui défait ce que l'action vient de faire. */
  proposerAnnulation: (texte: string, annuler: () => void) => void;
  /**
   * Ouvre la feuille des étiquettes ; se tient quand elle est refermée, vrai par son bouton.
   * Refermée autrement (retour, toucher hors d'elle), ses choix sont gardés aussi.
   */
  ouvrirFeuilleEtiquettes: (feuille: FeuilleEtiquettes) => Promise<boolean>;
  /** La feuille des sources d'une pièce jointe ; rien quand elle est refermée sans choix. */
  choisirSource: () => Promise<SourceFichiers | undefined>;
  /** Un dialogue de confirmation ; vrai quand le bouton `oui` est choisi. */
  confirmer: (texte: string, non: string, oui: string) => Promise<boolean>;
  /** Pousse l'écran de discussion de la note ; la promesse se tient quand il est refermé. */
  ouvrirDiscussion: () => Promise<void>;
}

const SANS_EFFET: Omit<DependancesEdition, 'redessiner'> = {
  services: {
    selecteur: new SelecteurMemoire(),
    ouvreur: new OuvreurMemoire(),
    fichiers: new FichiersMemoire(),
    notifications: new NotificationsMemoire(),
  },
  auDepart: () => () => {},
  fermer: () => {},
  partager: async () => 'partage',
  montrerMessage: () => {},
  proposerAnnulation: () => {},
  ouvrirFeuilleEtiquettes: async () => false,
  choisirSource: async () => undefined,
  confirmer: async () => false,
  ouvrirDiscussion: async () => {},
};

/** Les champs de texte de la note que l'éditeur tient dans un contrôleur. */
export type ChampTexte = 'titre' | 'corps' | 'categorie';
const CHAMPS_TEXTE: readonly ChampTexte[] = ['titre', 'corps', 'categorie'];

/** L'indice de l'élément qui convient le plus proche de `i`, ou -1. */
function plusProche<T>(elements: readonly T[], i: number, convient: (e: T) => boolean): number {
  let meilleure = -1;
  elements.forEach((e, j) => {
    if (convient(e) && (meilleure < 0 || Math.abs(j - i) < Math.abs(meilleure - i))) meilleure = j;
  });
  return meilleure;
}

/**
 * Un champ de texte face au dépôt : la valeur du dépôt que l'éditeur a vue en dernier, et
 * le texte du champ qui lui répond (la catégorie est écrite rognée : le champ garde ses
 * espaces). Un champ dont le texte diffère de `champ` a été tapé et pas encore écrit.
 */
interface TexteVu {
  depot: string;
  champ: string;
  /** La révision de la note quand l'éditeur a vu `depot`. */
  revision: number;
  /**
   * D'où part le texte tapé quand un tirage a changé ce champ sous la frappe : la valeur vue
   * avant et sa révision. L'écriture la donne au dépôt comme base, pour que le serveur fonde
   * les deux textes au lieu de garder le seul tapé.
   */
  base?: { valeur: string; revision: number };
}

/** Ce que l'éditeur a vu de la note dans le dépôt, pour reconnaître un changement venu d'ailleurs. */
interface NoteVue {
  type: string;
  /** Le tableau des lignes : un tirage le remplace, la frappe dans une ligne le garde. */
  items: readonly ItemMemo[];
  pieces: readonly PieceMemo[];
  /** Le reste de ce que l'écran montre (couleur, étiquettes, épingle, archive, fil…). */
  reste: string;
}

/** Une ligne de la liste telle que le dépôt la tient ; rien pour une ligne qu'il n'a pas. */
type LigneVue = { texte: string; fait: boolean } | undefined;

/** La taille des lignes comptée comme le dépôt le fait pour une base. */
function tailleDesLignes(items: readonly Json[]): number {
  return items.reduce<number>((n, i) => {
    const texte = (i as ObjetJson | null)?.texte;
    return n + (typeof texte === 'string' ? texte.length : 0) + 16;
  }, 0);
}

export const NOTE_PAS_ENVOYEE = 'Note pas encore envoyée au serveur.';

export {
  NOTE_A_LA_CORBEILLE,
  NOTE_ARCHIVEE,
  NOTE_DESARCHIVEE,
  NOTE_DESEPINGLEE,
} from './edition_actions';

/** Rien d'écrit dans la note : ni titre, ni corps, ni ligne, ni pièce, ni étiquette. */
export function noteSansContenu(m: Memo): boolean {
  return (
    m.titre.trim() === '' &&
    m.corps.trim() === '' &&
    m.items.every((i) => i.texte.trim() === '') &&
    m.pieces.length === 0 &&
    m.tags.length === 0
  );
}
/** Dit en quittant l'éditeur quand un texte trop long a dû être coupé. */
export const TEXTE_COUPE = 'Seul le début du texte est gardé.';

export class _EcranEditionState {
  private _ctrlTitre: ControleurTexte | undefined;
  private _ctrlCorps: ControleurTexte | undefined;
  private _ctrlCategorie: ControleurTexte | undefined;
  /** Contrôleur du champ de chaque ligne, par position. */
  readonly _ctrlItems = new Map<number, ControleurTexte>();
  /** Une clé stable par ligne affichée : un champ reste sur sa ligne quand la liste change. */
  private clesLignes: number[] = [];
  private prochaineCle = 1;
  _apercu = false;
  _focusCorps = false;
  _enAttente = new Map<string, Json>();
  _derniereFrappe = 0;
  _envoiEnCours = false;
  /**
   * Un champ tapé dépasse ce que le serveur garde : le message le dit sous les champs, le
   * texte reste dans le champ et attend d'être raccourci pour partir.
   */
  _erreurLimite: string | undefined;
  /** Les photos données à l'ouverture sont parties (ou confiées à la file des photos). */
  _photosParties = false;
  /**
   * Ce que chaque champ de texte a vu du dépôt (la note peut changer sous l'éditeur quand
   * la synchronisation la tire) : un champ tapé garde son texte, les autres suivent.
   */
  private readonly _vus = new Map<ChampTexte, TexteVu>();
  /** Les lignes du dépôt que montrent les champs des lignes, position par position. */
  private _lignesVues: LigneVue[];
  /**
   * Les lignes que le dépôt tenait quand l'éditeur les a vues en dernier (à l'ouverture, à sa
   * propre écriture, à un changement venu d'ailleurs), et la révision de la note d'alors :
   * la base d'une écriture des lignes. L'éditeur change les lignes de la note sur place
   * (frappe, Entrée, coche, retrait) avant de les écrire : la base prise de la note au moment
   * de l'écriture serait déjà la nouvelle liste, et le serveur, qui trouverait la note
   * avancée par une écriture précédente du même appareil, y lirait un changement venu
   * d'ailleurs et garderait le sien, perdant ou doublant des lignes.
   */
  private _itemsDuDepot: { items: Json[]; revision: number };
  /** L'éditeur écrit dans le dépôt : ce que le dépôt annonce alors vient de lui. */
  private _ecritureEnCours = false;
  /** L'éditeur pose dans un champ une valeur du dépôt : rien à récrire. */
  private _reprise = false;
  private _piecesMontrees: PieceMemo[] | undefined;
  _suivi: ReturnType<typeof setTimeout> | undefined;
  readonly _fichiers = new Map<number, Promise<string | undefined>>();
  /** Les pièces dont la recherche du fichier n'a rien donné. */
  readonly _fichiersManques = new Set<number>();
  monte = false;
  /**
   * La note vient d'être créée, vide, pour cet éditeur (le bouton « + ») : quittée sans rien
   * y mettre, elle ne reste pas dans la liste. La catégorie d'ouverture (celle du filtre)
   * n'est pas un contenu.
   */
  private readonly _neuve: { categorie: string } | undefined;
  /** La clé de la ligne qui prend le focus dès qu'elle est montrée (une ligne ajoutée). */
  _cleAFocaliser: number | undefined;
  private readonly minuteurs = new Set<ReturnType<typeof setTimeout>>();
  private readonly arrets: (() => void)[] = [];

  private readonly dep: DependancesEdition;

  constructor(
    readonly depot: Depot,
    readonly memo: Memo,
    redessiner: () => void,
    dependances: Partial<Omit<DependancesEdition, 'redessiner'>> = {},
    readonly photosAJoindre: readonly string[] = [],
    readonly proposerTags = false,
    /** La note vient d'être créée pour cet éditeur (le bouton « + » de la liste). */
    neuve = false,
  ) {
    this.dep = { ...SANS_EFFET, ...dependances, redessiner };
    this._lignesVues = memo.items.map((l) => ({ texte: l.texte, fait: l.fait }));
    this._itemsDuDepot = this._itemsDe(memo);
    this._neuve =
      neuve && noteSansContenu(memo) && photosAJoindre.length === 0
        ? { categorie: memo.categorie }
        : undefined;
  }

  /** Ouverte sur une note neuve : la vue met le focus dans le titre plutôt que le corps. */
  get estNeuve(): boolean {
    return this._neuve !== undefined;
  }

  _redessiner(): void {
    this.dep.redessiner();
  }

  _montrer(texte: string, dureeMs?: number): void {
    this.dep.montrerMessage(texte, dureeMs);
  }

  _confirmer(texte: string, non: string, oui: string): Promise<boolean> {
    return this.dep.confirmer(texte, non, oui);
  }

  _choisirSource(): Promise<SourceFichiers | undefined> {
    return this.dep.choisirSource();
  }

  get services(): ServicesEdition {
    return this.dep.services;
  }

  get _m(): Memo {
    return this.memo;
  }

  get _titre(): ControleurTexte {
    if (!this._ctrlTitre) {
      this._ctrlTitre = new ControleurTexte(this.memo.titre);
      this._vus.set('titre', this._texteVu(this.memo.titre, this.memo.titre));
    }
    return this._ctrlTitre;
  }

  get _corps(): ControleurTexte {
    if (!this._ctrlCorps) {
      this._ctrlCorps = new ControleurTexte(this.memo.corps);
      this._vus.set('corps', this._texteVu(this.memo.corps, this.memo.corps));
    }
    return this._ctrlCorps;
  }

  get _categorie(): ControleurTexte {
    if (!this._ctrlCategorie) {
      this._ctrlCategorie = new ControleurTexte(this.memo.categorie);
      this._vus.set('categorie', this._texteVu(this.memo.categorie, this.memo.categorie));
    }
    return this._ctrlCategorie;
  }

  private _controleur(champ: ChampTexte): ControleurTexte {
    return champ === 'titre' ? this._titre : champ === 'corps' ? this._corps : this._categorie;
  }

  private _vu(champ: ChampTexte): TexteVu {
    this._controleur(champ);
    return this._vus.get(champ) as TexteVu;
  }

  /**
   * Ouverture : les photos données partent après la première image, la lecture en cours
   * est suivie, les champs écrivent en différé, le dépôt est écouté pendant un envoi.
   */
  initState(): void {
    this.monte = true;
    if (this.photosAJoindre.length > 0) {
      const depart = setTimeout(() => {
        this.minuteurs.delete(depart);
        if (this.monte) void this._envoyerPhotos();
      }, 0);
      this.minuteurs.add(depart);
    }
    this._suivreAnalyse();
    this._noteVue = this._instantane();
    this.arrets.push(this.depot.ajouterEcouteur(() => this._surChangementDuDepot()));
    // Android peut tuer une page cachée sans autre préavis : ce qui attend est écrit.
    this.arrets.push(
      this.dep.auDepart(() => {
        this._vider();
        void this.depot.ecrire().catch(() => {});
      }),
    );
    // Une valeur reprise du dépôt n'est pas à récrire ; un corps posé par le programme
    // (déjà écrit) non plus.
    this.arrets.push(
      this._titre.ecouter(() => {
        if (!this._reprise) this._differer('titre', this._titre.texte);
      }),
    );
    this.arrets.push(
      this._corps.ecouter(() => {
        const texte = this._corps.texte;
        if (this._reprise) return;
        if (texte !== this._vu('corps').champ || this._enAttente.has('corps')) {
          this._differer('corps', texte);
        }
      }),
    );
    this.arrets.push(
      this._categorie.ecouter(() => {
        if (!this._reprise) this._differer('categorie', this._categorie.texte);
      }),
    );
  }

  dispose(): void {
    this.monte = false;
    if (this.photosAJoindre.length > 0 && !this._photosParties) {
      // Fermé avant d'avoir envoyé ses photos : elles vont à la file des photos, sauf si
      // l'éditeur est remonté aussitôt (React le fait en développement).
      setTimeout(() => {
        if (this.monte || this._photosParties) return;
        this._photosParties = true;
        this.depot.garderPhotos(this.memo, this.photosAJoindre);
      }, 0);
    }
    this._reindexer();
    for (const arret of this.arrets.splice(0)) arret();
    for (const m of this.minuteurs) clearTimeout(m);
    this.minuteurs.clear();
    clearTimeout(this._suivi);
    this._suivi = undefined;
    this._ctrlTitre?.liberer();
    this._ctrlCorps?.liberer();
    this._ctrlCategorie?.liberer();
  }

  /**
   * La page est retirée, quelle qu'en soit la cause : ce qui attend est écrit. Un texte
   * encore trop long est gardé jusqu'à sa limite (le serveur ne prendrait pas la suite),
   * et le message le dit.
   */
  surRetrait(): void {
    this._vider();
    this._abandonnerSiVide();
    if (this._enAttente.size === 0) return;
    const coupes: ObjetJson = {};
    for (const [champ, valeur] of this._enAttente) {
      const limite = LIMITES_NOTE[champ as keyof typeof LIMITES_NOTE];
      if (typeof valeur === 'string' && limite?.genre === 'texte') {
        coupes[champ] = Array.from(valeur).slice(0, limite.max).join('');
      }
    }
    this._enAttente.clear();
    if (Object.keys(coupes).length === 0) return;
    const raison = this._erreurLimite ?? '';
    this._modifier(coupes);
    this._montrer(`${raison} ${TEXTE_COUPE}`.trim());
  }

  /**
   * Une note neuve quittée sans contenu est retirée, de l'appareil et du serveur si sa
   * création y est déjà partie. Une note rangée (archives, corbeille), épinglée, mise en
   * notification ou qui attend des pièces reste : quelqu'un y a fait quelque chose.
   */
  private _abandonnerSiVide(): void {
    const neuve = this._neuve;
    const m = this.memo;
    if (neuve === undefined || this._envoiEnCours || this._enAttente.size > 0) return;
    if (!noteSansContenu(m) || m.categorie.trim() !== neuve.categorie.trim()) return;
    if (m.archivee || m.supprimeLe !== undefined || m.epinglee || m.notifiee) return;
    if (m.messages > 0) return;
    if (this.depot.parId(m.id) !== m) return;
    this.depot.purger(m);
  }

  _differer(champ: string, valeur: Json): void {
    this._enAttente.set(champ, valeur);
    this._derniereFrappe = Date.now();
    const minuteur = setTimeout(() => {
      this.minuteurs.delete(minuteur);
      if (!this.monte) return;
      if (Date.now() - this._derniereFrappe >= CALME_MS) this._vider();
    }, DELAI_ECRITURE_MS);
    this.minuteurs.add(minuteur);
  }

  _vider(): void {
    if (this._enAttente.size === 0) return;
    const champs: ObjetJson = Object.fromEntries(this._enAttente);
    this._enAttente.clear();
    this._modifier(champs);
  }

  /**
   * Écrit dans le dépôt ; ce qu'il annonce pendant ce temps vient de l'éditeur. Les champs
   * écrits répondent ensuite à la note du dépôt.
   */
  private _modifierDepot(champs: ObjetJson): void {
    this._ecritureEnCours = true;
    try {
      const base = this._baseTapee(champs);
      if (base) this.depot.modifier(this.memo, champs, base);
      else this.depot.modifier(this.memo, champs);
    } finally {
      this._ecritureEnCours = false;
    }
    for (const champ of CHAMPS_TEXTE) {
      const valeur = champs[champ];
      if (typeof valeur === 'string') this._vus.set(champ, this._texteVu(this.memo[champ], valeur));
    }
    if (champs.items !== undefined) {
      this._lignesVues = this._lignesDuDepot();
      this._itemsDuDepot = this._itemsDe(this.memo);
    }
    this._noteVue = this._instantane();
  }

  private _itemsDe(memo: Memo): { items: Json[]; revision: number } {
    return { items: memo.items.map((i) => i.versJson()), revision: memo.revision };
  }

  private _modifier(champs: ObjetJson): void {
    try {
      this._modifierDepot(champs);
    } catch (e) {
      if (!(e instanceof ErreurLimite)) throw e;
      this._refuseParLimite(champs, e.message);
      return;
    }
    if (this._erreurLimite !== undefined) {
      this._erreurLimite = undefined;
      this._redessiner();
    }
  }

  /**
   * Le dépôt a refusé des champs trop longs, sans rien appliquer : ceux qui tiennent sont
   * écrits, les autres reviennent en attente (sauf si une valeur plus récente les remplace)
   * et partiront à la prochaine frappe, une fois assez courts.
   */
  private _refuseParLimite(champs: ObjetJson, message: string): void {
    const tiennent: ObjetJson = {};
    for (const [champ, valeur] of Object.entries(champs)) {
      if (depasseLimites({ [champ]: valeur }) === undefined) tiennent[champ] = valeur;
      else if (!this._enAttente.has(champ)) this._enAttente.set(champ, valeur);
    }
    const nouveau = this._erreurLimite !== message;
    this._erreurLimite = message;
    if (
      Object.keys(tiennent).length > 0 &&
      Object.keys(tiennent).length < Object.keys(champs).length
    ) {
      try {
        this._modifierDepot(tiennent);
      } catch (e) {
        if (!(e instanceof ErreurLimite)) throw e;
        for (const [champ, valeur] of Object.entries(tiennent)) {
          if (!this._enAttente.has(champ)) this._enAttente.set(champ, valeur);
        }
      }
    }
    if (nouveau && this.monte) this._montrer(message);
    this._redessiner();
  }

  _ecrire(champs: ObjetJson): void {
    // Une écriture immédiate d'un champ l'emporte sur sa valeur différée, plus ancienne.
    for (const cle of Object.keys(champs)) this._enAttente.delete(cle);
    this._modifier(champs);
    this._redessiner();
  }

  /** Reprend le corps du serveur, sauf si l'utilisateur a tapé dans le corps depuis. */
  _adopterCorps(corps: string): boolean {
    if (this._tape('corps', true)) return false;
    this.memo.corps = corps;
    this._reprendreTexte('corps');
    this._redessiner();
    return true;
  }

  /** Ce que l'éditeur a vu de la note dans le dépôt, hors des champs de texte. */
  private _noteVue: NoteVue | undefined;

  private _instantane(): NoteVue {
    const m = this.memo;
    return {
      type: m.type,
      items: m.items,
      pieces: m.pieces,
      reste: JSON.stringify([
        m.couleur,
        m.tags,
        m.epinglee,
        m.notifiee,
        m.archivee,
        m.supprimeLe?.toString(),
        m.messages,
        m.id,
      ]),
    };
  }

  private _lignesDuDepot(): LigneVue[] {
    return this.memo.items.map((l) => ({ texte: l.texte, fait: l.fait }));
  }

  /**
   * Un champ tapé et pas encore écrit : son texte n'est plus celui qui répond au dépôt, ou
   * une valeur différente attend. `visible` dit si le champ était à l'écran (le corps d'une
   * liste ne l'est pas : personne n'y a tapé).
   */
  private _tape(champ: ChampTexte, visible: boolean): boolean {
    const vu = this._vu(champ);
    const attente = this._enAttente.get(champ);
    if (attente !== undefined && attente !== vu.champ) return true;
    return visible && this._controleur(champ).texte !== vu.champ;
  }

  private _texteVu(depot: string, champ: string): TexteVu {
    return { depot, champ, revision: this.memo.revision };
  }

  /**
   * Ce que l'éditeur a vu des champs de cette écriture : les textes tapés avant qu'un tirage
   * ne change leur champ, et les lignes que le dépôt tenait avant que l'éditeur ne les change.
   */
  private _baseTapee(champs: ObjetJson): BaseMutation | undefined {
    let base: BaseMutation | undefined;
    const prendre = (champ: string, valeur: Json, revision: number) => {
      base ??= { revision, champs: {} };
      base.revision = Math.min(base.revision, revision);
      base.champs[champ] = valeur;
    };
    for (const champ of CHAMPS_TEXTE) {
      const avant = this._vus.get(champ)?.base;
      if (avant === undefined || typeof champs[champ] !== 'string') continue;
      prendre(champ, avant.valeur, avant.revision);
    }
    const lignes = this._itemsDuDepot;
    if (champs.items !== undefined && tailleDesLignes(lignes.items) <= BASE_MAX_CARACTERES) {
      prendre('items', lignes.items, lignes.revision);
    }
    return base;
  }

  /** Le champ prend la valeur du dépôt ; un simple déplacement du curseur n'est plus à récrire. */
  private _reprendreTexte(champ: ChampTexte): void {
    const valeur = this.memo[champ];
    this._vus.set(champ, this._texteVu(valeur, valeur));
    this._enAttente.delete(champ);
    const ctrl = this._controleur(champ);
    if (ctrl.texte === valeur) return;
    this._reprise = true;
    try {
      ctrl.poser(valeur);
    } finally {
      this._reprise = false;
    }
  }

  /**
   * Le dépôt a changé. Pendant un envoi, l'écran suit le compteur des morceaux. Quand la
   * note a changé sous l'éditeur (un tirage, un autre appareil, la lecture d'une photo),
   * chaque champ qui n'a pas été tapé depuis sa dernière écriture prend la valeur du dépôt
   * (titre, corps, catégorie, lignes), un champ tapé garde son texte, et l'écran se redessine
   * pour le reste (couleur, étiquettes, épingle, archive) ; une lecture qui commence, d'où
   * qu'elle vienne, est suivie.
   */
  _surChangementDuDepot(): void {
    if (!this.monte || this._ecritureEnCours) return;
    const vue = this._noteVue;
    const maintenant = this._instantane();
    this._noteVue = maintenant;
    let redessiner = this._envoiEnCours;
    if (!vue) return;
    for (const champ of CHAMPS_TEXTE) {
      const vu = this._vu(champ);
      if (this.memo[champ] === vu.depot) continue;
      redessiner = true;
      if (this._tape(champ, champ !== 'corps' || vue.type !== 'liste')) {
        // Le texte tapé reste, et partira par l'écriture différée avec ce d'où il est parti.
        vu.base ??= { valeur: vu.depot, revision: vu.revision };
        vu.depot = this.memo[champ];
        vu.revision = this.memo.revision;
      } else this._reprendreTexte(champ);
    }
    if (maintenant.items !== vue.items || maintenant.type !== vue.type) {
      // Ce que le dépôt tient désormais, avant d'y remettre les lignes tapées.
      this._itemsDuDepot = this._itemsDe(this.memo);
      this._reprendreLignes(vue);
      redessiner = true;
    }
    if (maintenant.reste !== vue.reste) redessiner = true;
    if (maintenant.pieces !== vue.pieces && !this._envoiEnCours) {
      this._pieces = this.memo.pieces;
      // Un sondage déjà armé continue à son rythme ; sinon une lecture qui commence l'arme.
      if (this._suivi === undefined) this._suivreAnalyse();
      redessiner = true;
    }
    if (redessiner) this._redessiner();
  }

  /**
   * Les lignes du dépôt ont changé sous l'éditeur. Les lignes du dépôt sont reprises ; une
   * ligne tapée et pas encore écrite garde son texte, sur la ligne du dépôt qui avait le
   * même texte (la plus proche), ou, si le dépôt n'en a plus, à sa place d'avant : rien de
   * tapé ne se perd. Chaque champ reste sur sa ligne (sa clé la suit).
   */
  private _reprendreLignes(vue: NoteVue): void {
    this.ajusterCles();
    const anciennes = this._lignesVues;
    const anciennesCles = this.clesLignes;
    const tapees = new Map<number, string>();
    if (vue.type === 'liste') {
      for (const [i, ctrl] of this._ctrlItems) {
        if (i < vue.items.length && ctrl.texte !== anciennes[i]?.texte) tapees.set(i, ctrl.texte);
      }
    }
    const distantes = this.memo.items;
    if (this.memo.type !== vue.type) {
      // Une note convertie ailleurs : d'autres lignes, d'autres champs.
      this._reindexer();
      this.clesLignes = [];
      this._lignesVues = this._lignesDuDepot();
      this._enAttente.delete('items');
      this.ajusterCles();
      return;
    }
    // Une entrée par ligne du résultat : la ligne, ce que le dépôt en tient, sa clé et le
    // champ qui la montre (un champ suit sa ligne : il garde son focus et sa frappe).
    const entrees: {
      ligne: ItemMemo;
      vue: LigneVue;
      cle: number | undefined;
      ctrl: ControleurTexte | undefined;
    }[] = distantes.map((l) => ({
      ligne: l,
      vue: { texte: l.texte, fait: l.fait },
      cle: undefined,
      ctrl: undefined,
    }));
    const places = new Map<number, number>();
    anciennes.forEach((ancienne, i) => {
      if (ancienne === undefined) return;
      const meilleure = plusProche(
        entrees,
        i,
        (e) => e.cle === undefined && e.ligne.texte === ancienne.texte,
      );
      if (meilleure < 0) return;
      const e = entrees[meilleure] as (typeof entrees)[number];
      places.set(i, meilleure);
      e.cle = anciennesCles[i];
      e.ctrl = this._ctrlItems.get(i);
      const texte = tapees.get(i);
      if (texte !== undefined) e.ligne = new ItemMemo(texte, e.ligne.fait);
    });
    // Une ligne tapée dont le dépôt tient déjà le texte, sur une ligne qu'aucun champ ne
    // montre (l'écriture de cette frappe qui revient, ou le même texte écrit ailleurs), est
    // cette ligne : la remettre à côté la doublerait.
    for (const [i, texte] of tapees) {
      if (places.has(i)) continue;
      const meilleure = plusProche(
        entrees,
        i,
        (e) => e.cle === undefined && e.ctrl === undefined && e.ligne.texte === texte,
      );
      if (meilleure < 0) continue;
      const e = entrees[meilleure] as (typeof entrees)[number];
      places.set(i, meilleure);
      e.cle = anciennesCles[i];
      e.ctrl = this._ctrlItems.get(i);
      tapees.delete(i);
    }
    // Les lignes tapées que le dépôt n'a plus, de la dernière à la première : une ligne
    // remise à sa place d'avant ne décale pas celles qui la précèdent.
    const ordre = [...tapees.keys()].filter((i) => !places.has(i)).sort((a, b) => b - a);
    for (const i of ordre) {
      entrees.splice(Math.min(i, entrees.length), 0, {
        ligne: new ItemMemo(tapees.get(i) as string, anciennes[i]?.fait ?? false),
        vue: undefined,
        cle: anciennesCles[i],
        ctrl: this._ctrlItems.get(i),
      });
    }
    const gardes = new Set(entrees.map((e) => e.ctrl));
    for (const c of this._ctrlItems.values()) if (!gardes.has(c)) c.liberer();
    this._ctrlItems.clear();
    entrees.forEach((e, j) => {
      if (e.ctrl === undefined) return;
      this._ctrlItems.set(j, e.ctrl);
      if (e.ctrl.texte === e.ligne.texte) return;
      this._reprise = true;
      try {
        e.ctrl.poser(e.ligne.texte);
      } finally {
        this._reprise = false;
      }
    });
    this.memo.items = entrees.map((e) => e.ligne);
    this._noteVue = this._instantane();
    this._lignesVues = entrees.map((e) => e.vue);
    this.clesLignes = entrees.map((e) => e.cle ?? this.prochaineCle++);
    if (tapees.size > 0) this._enAttente.set('items', this.lignesJson());
    else this._enAttente.delete('items');
  }

  _poserMarkdown(avant?: string, ligne?: string): void {
    const c = this._corps;
    const r = poserMarqueur(c.texte, c.debut, c.fin, { avant, ligne });
    c.poser(r.texte, r.curseur);
  }

  // --- les pièces jointes ---

  /** Les pièces montrées : d'abord celles de la note, puis celles que le serveur a rendues. */
  get _pieces(): PieceMemo[] {
    this._piecesMontrees ??= this.memo.pieces;
    return this._piecesMontrees;
  }

  set _pieces(liste: PieceMemo[]) {
    this._piecesMontrees = liste;
  }

  _joindre(): Promise<void> {
    return pieces.joindre(this);
  }

  _accorderLaPosition(): Promise<void> {
    return pieces.accorderLaPosition(this);
  }

  _monterFichiers(chemins: readonly string[]): Promise<void> {
    return pieces.monterFichiers(this, chemins);
  }

  _envoyerPhotos(): Promise<void> {
    return pieces.envoyerPhotos(this);
  }

  _rafraichirPieces(): Promise<void> {
    return pieces.rafraichirPieces(this);
  }

  _suivreAnalyse(): void {
    pieces.suivreAnalyse(this);
  }

  _relireLesPhotos(): Promise<void> {
    return pieces.relireLesPhotos(this);
  }

  _oterPhoto(piece: PieceMemo): Promise<void> {
    return pieces.oterPhoto(this, piece);
  }

  _ouvrirPiece(piece: PieceMemo): Promise<void> {
    return pieces.ouvrirPiece(this, piece);
  }

  _fichierDe(piece: PieceMemo): Promise<string | undefined> {
    return pieces.fichierDe(this, piece);
  }

  // --- la liste à cocher ---

  /** Les lignes de la note en JSON, dans l'ordre. */
  private lignesJson(): Json[] {
    return this.memo.items.map((i) => i.versJson());
  }

  /** Les clés des lignes affichées, une par ligne. */
  get clesDesLignes(): readonly number[] {
    this.ajusterCles();
    return this.clesLignes;
  }

  private ajusterCles(): void {
    while (this.clesLignes.length < this.memo.items.length)
      this.clesLignes.push(this.prochaineCle++);
    this.clesLignes.length = this.memo.items.length;
  }

  _ctrlItem(i: number): ControleurTexte {
    let ctrl = this._ctrlItems.get(i);
    if (!ctrl) {
      const c = new ControleurTexte(this.memo.items[i]?.texte ?? '');
      c.ecouter(() => {
        if (this._reprise) return;
        this._rattraperLeDepot();
        // La position du champ : sa ligne a pu bouger, quand la note a changé ailleurs.
        const p = this._positionDe(c);
        const ligne = p === undefined ? undefined : this.memo.items[p];
        if (p !== undefined && ligne) this.memo.items[p] = new ItemMemo(c.texte, ligne.fait);
        this._differer('items', this.lignesJson());
      });
      this._ctrlItems.set(i, c);
      ctrl = c;
    }
    return ctrl;
  }

  private _positionDe(c: ControleurTexte): number | undefined {
    for (const [i, ctrl] of this._ctrlItems) if (ctrl === c) return i;
    return undefined;
  }

  _reindexer(): void {
    for (const c of this._ctrlItems.values()) c.liberer();
    this._ctrlItems.clear();
  }

  _ecrireItems(): void {
    this._ecrire({ items: this.lignesJson() });
  }

  /**
   * Décale les champs des lignes à partir de `depuis` de `pas` : chaque champ suit sa ligne.
   * Un champ libéré à la place perdrait ce qui y est tapé avant que l'écran ne se redessine.
   */
  private _decalerChamps(depuis: number, pas: number): void {
    const decales = [...this._ctrlItems].map(([i, c]): [number, ControleurTexte] =>
      i >= depuis ? [i + pas, c] : [i, c],
    );
    this._ctrlItems.clear();
    for (const [i, c] of decales) this._ctrlItems.set(i, c);
  }

  /**
   * Le dépôt a pu remplacer les lignes de la note (un tirage, la réponse à une écriture)
   * sans avoir encore prévenu l'éditeur : elles sont reprises avant d'y toucher, sans quoi
   * une frappe écrite dans les nouvelles lignes passerait pour ce que tient le dépôt.
   */
  private _rattraperLeDepot(): void {
    if (this._noteVue !== undefined && this._noteVue.items !== this.memo.items)
      this._surChangementDuDepot();
  }

  _inserer(p: number): void {
    this._rattraperLeDepot();
    this.ajusterCles();
    this.memo.items.splice(p, 0, new ItemMemo('', false));
    const cle = this.prochaineCle++;
    this.clesLignes.splice(p, 0, cle);
    // La ligne ajoutée prend le focus : le mot suivant y tombe.
    this._cleAFocaliser = cle;
    this._decalerChamps(p, 1);
    this._ecrireItems();
  }

  retirerLigne(i: number): void {
    this._rattraperLeDepot();
    this.ajusterCles();
    this.memo.items.splice(i, 1);
    this.clesLignes.splice(i, 1);
    this._ctrlItems.get(i)?.liberer();
    this._ctrlItems.delete(i);
    this._decalerChamps(i + 1, -1);
    this._ecrireItems();
  }

  cocher(i: number, fait: boolean | undefined): void {
    this._rattraperLeDepot();
    const ligne = this.memo.items[i];
    if (!ligne) return;
    this.memo.items[i] = new ItemMemo(ligne.texte, fait ?? false);
    this._ecrireItems();
  }

  /** Convertit la note de texte en liste, ou l'inverse (après avoir écrit ce qui attend). */
  _basculerType(): void {
    if (this.memo.estListe) {
      const corps = this.memo.items
        .map((i) => i.texte)
        .filter((t) => t !== '')
        .join('\n');
      this._corps.poser(corps);
      this._reindexer();
      this._ecrire({ type: 'texte', corps, items: [] });
    } else {
      const lignes = this._corps.texte
        .split('\n')
        .map((t) => t.trim())
        .filter((t) => t !== '')
        .map((texte) => ({ texte, fait: false }));
      this._reindexer();
      this._ecrire({ type: 'liste', items: lignes, corps: '' });
    }
  }

  // --- catégorie, étiquettes, actions, partage ---

  /** Une catégorie choisie parmi celles qui existent : écrite tout de suite. */
  choisirCategorie(nom: string): void {
    this._categorie.poser(nom);
    this._vider();
  }

  async _choisirTags(): Promise<void> {
    // Ce qui vient d'être tapé est écrit d'abord : la feuille part de la note à jour.
    this._vider();
    const feuille = new FeuilleEtiquettes(this.memo, this.depot.tousLesTags(), this.photosAJoindre);
    // Refermée par son bouton, le retour ou un toucher hors d'elle, la feuille garde ce
    // qu'on y a choisi, et l'étiquette tapée sans être ajoutée : rien ne se perd en la fermant.
    await this.dep.ouvrirFeuilleEtiquettes(feuille);
    feuille.ajouterNouvelle();
    const { corps, tags } = feuille.changements();
    if (!this.monte) {
      // L'éditeur est parti pendant que la feuille était ouverte : le dépôt reçoit quand même.
      const champs: ObjetJson = {};
      if (corps !== undefined) champs.corps = corps;
      if (tags !== undefined) champs.tags = tags;
      if (Object.keys(champs).length > 0) this.depot.modifier(this.memo, champs);
      return;
    }
    if (corps !== undefined) {
      this._ecrire({ corps });
      this._corps.poser(corps);
    }
    if (tags !== undefined) this._ecrire({ tags });
  }

  /**
   * Range la note (épingle, archive, corbeille) comme une carte le fait, et propose
   * « Annuler » quand le rangement s'annule ; l'éditeur se ferme sauf pour l'épingle.
   */
  private _ranger(valeur: 'epingler' | 'archiver' | 'corbeille'): void {
    const annulation = rangerNote(this.depot, this.memo, valeur);
    if (valeur === 'epingler') this._redessiner();
    else this.dep.fermer();
    if (annulation) this.dep.proposerAnnulation(annulation.texte, annulation.annuler);
  }

  _action(valeur: string): void {
    this._vider();
    const m = this.memo;
    switch (valeur) {
      case 'epingler':
      case 'archiver':
      case 'corbeille':
        this._ranger(valeur);
        return;
      case 'notifier':
        // Le droit de notifier se demande pendant le geste qui en a besoin.
        if (!m.notifiee) void this.services.notifications.demanderPermission().catch(() => {});
        this._ecrire({ notifiee: !m.notifiee });
        return;
      case 'type':
        this._basculerType();
        return;
      case 'apercu':
        this._apercu = !this._apercu;
        this._redessiner();
        return;
      case 'partager':
        void this._partager();
        return;
      case 'restaurer':
        this.depot.restaurer(m);
        this.dep.fermer();
        return;
      case 'purger':
        this.depot.purger(m);
        this.dep.fermer();
        return;
      case 'relire':
        void this._relireLesPhotos();
        return;
      default:
        return;
    }
  }

  async _partager(): Promise<void> {
    this._vider();
    const texte = texteAPartager(this.memo);
    if (texte.trim() === '') return;
    const issue = await this.dep.partager(
      texte,
      this.memo.titre === '' ? undefined : this.memo.titre,
    );
    if (issue === 'copie' && this.monte) this.dep.montrerMessage('Copié dans le presse-papiers.');
  }

  /** L'infobulle du bouton de discussion, selon le nombre de messages du fil. */
  get infobulleDiscussion(): string {
    const n = this.memo.messages;
    return n < 1 ? 'Discuter de cette note' : `Discussion (${n} messages)`;
  }

  /**
   * Ouvre la discussion de la note, une fois la note connue du serveur ; au retour, le
   * champ du corps reprend la note (la discussion a pu la réécrire).
   */
  async _ouvrirDiscussion(): Promise<void> {
    this._vider();
    if (this.memo.id < 1) {
      await this.depot.synchroniser({ forcer: true });
      if (!this.monte) return;
      if (this.memo.id < 1) {
        this._montrer(NOTE_PAS_ENVOYEE);
        return;
      }
    }
    await this.dep.ouvrirDiscussion();
    // Le fil a pu changer : le nombre de ses messages vient avec la note du serveur.
    void this.depot.synchroniser({ forcer: true }).catch(() => {});
    if (!this.monte) return;
    this._reprendreTexte('corps');
    this._redessiner();
  }

  /** La barre du bas : les couleurs, sauf quand on écrit dans le corps (la barre markdown). */
  get barreMarkdown(): boolean {
    return !this.memo.estListe && !this._apercu && this._focusCorps;
  }

  choisirCouleur(nom: string): void {
    this._ecrire({ couleur: nom });
  }

  focusCorps(focus: boolean): void {
    if (this._focusCorps === focus) return;
    this._focusCorps = focus;
    this._redessiner();
  }
}
