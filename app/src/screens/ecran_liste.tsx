// La liste des notes : le mur de cartes, la recherche, les trois vues, la barre des
// catégories, le bandeau d'état et le bouton de création.

import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { paletteMemo, versCss } from '../model/couleurs';
import { type Memo, VueNotula } from '../model/modele';
import { largeurFenetre, suivreLargeur } from '../plateforme/cycle_de_vie';
import { type InfosPaquet, lireInfosPaquet } from '../plateforme/paquet';
import type { Depot } from '../store/depot';
import { correspond, motsCherches, texteDeRecherche } from '../store/recherche';
import { _DeconnexionState, TEXTES_DECONNEXION } from './deconnexion';
import { EcranEdition } from './ecran_edition';
import { entreesRangement, rangerNote } from './edition_actions';
import { useSombre } from './theme_react';
import {
  Anneau,
  BarreApp,
  BoutonFlottant,
  BoutonIcone,
  Confirmation,
  Dialogue,
  Menu,
  type Puce,
  PucesDeChoix,
} from './ui/composants';
import { FeuilleDuBas } from './ui/feuille';
import { Icone } from './ui/icone';
import { useImageDuCache } from './ui/image_distante';
import { useMessagerie } from './ui/messages';
import { MurFenetre } from './ui/mur_fenetre';
import { useNavigateur } from './ui/navigateur';
import { Ondulation } from './ui/ondulation';
import { TirerPourRafraichir } from './ui/tirer';

const CorpsCarte = lazy(() => import('./markdown'));

// --- le bandeau d'état ---

export type RoleCouleur = 'tertiaryContainer' | 'surfaceContainerHighest' | 'errorContainer';

/** Le bandeau sous la barre : hors ligne, changements ou photos en attente, refus. */
export class _BandeauEtat {
  constructor(private readonly depot: Depot) {}

  get _muet(): boolean {
    const d = this.depot;
    return (
      d.enLigne &&
      d.file.length === 0 &&
      d.photosEnAttente.length === 0 &&
      d.derniereErreur === undefined &&
      d.alerte === undefined
    );
  }

  /** Hauteur voulue par la barre qui le porte. */
  get hauteur(): number {
    return this._muet ? 0 : 26;
  }

  /** Le texte et le rôle de couleur du fond ; rien quand il est muet. */
  get ligne(): { texte: string; fond: RoleCouleur } | undefined {
    if (this._muet) return undefined;
    const d = this.depot;
    const n = d.file.length;
    if (!d.enLigne) {
      return n >= 1
        ? { texte: `Hors ligne — ${n} modification(s) en attente`, fond: 'tertiaryContainer' }
        : { texte: 'Hors ligne', fond: 'surfaceContainerHighest' };
    }
    const photos = d.photosEnAttente.length;
    if (photos >= 1)
      return { texte: `${photos} photo(s) en attente d'envoi`, fond: 'tertiaryContainer' };
    // Une panne du serveur ou une réponse illisible : les changements attendent, sans refus,
    // et repartent d'eux-mêmes ; le bandeau dit combien.
    if (d.alerte !== undefined) {
      const texte = n >= 1 ? `${d.alerte} — ${n} modification(s) en attente` : d.alerte;
      return { texte, fond: 'errorContainer' };
    }
    if (d.derniereErreur === undefined) {
      return { texte: `${n} modification(s) à envoyer`, fond: 'tertiaryContainer' };
    }
    return { texte: `Refusé par le serveur : ${d.derniereErreur}`, fond: 'errorContainer' };
  }
}

const VARIABLES_ROLES: Record<RoleCouleur, [string, string]> = {
  tertiaryContainer: ['--md-tertiary-container', '--md-on-tertiary-container'],
  surfaceContainerHighest: ['--md-surface-container-highest', '--md-on-surface'],
  errorContainer: ['--md-error-container', '--md-on-error-container'],
};

function BandeauEtat({ depot }: { depot: Depot }) {
  const ligne = new _BandeauEtat(depot).ligne;
  if (!ligne) return null;
  const [fond, encre] = VARIABLES_ROLES[ligne.fond];
  return (
    <div
      className="bandeau"
      role="status"
      style={{ background: `var(${fond})`, color: `var(${encre})` }}
    >
      {ligne.texte}
    </div>
  );
}

// --- l'état de l'écran ---

export interface DependancesListe {
  /**
   * Ouvre l'éditeur sur la note et attend qu'il soit fermé ; `neuve` quand la note vient
   * d'être créée pour lui (quittée vide, elle ne reste pas).
   */
  pousserEditeur: (memo: Memo, neuve?: boolean) => Promise<void>;
  lirePaquet: () => Promise<InfosPaquet>;
  montrerAPropos: (infos: InfosPaquet) => void;
  redessiner: () => void;
  /** Les couches du navigateur : le retour referme la recherche, le filtre ou la vue. */
  couches?: { ouvrirCouche(fermer: () => void): () => void };
}

export const TEXTES_CORBEILLE = {
  vider: 'Vider la corbeille',
  non: 'Annuler',
  oui: 'Vider',
  question: (n: number) =>
    n === 1
      ? 'La note de la corbeille sera supprimée définitivement.'
      : `Les ${n} notes de la corbeille seront supprimées définitivement.`,
};

/** Le titre de la barre pour chaque vue. */
export const TITRES_VUES: Record<VueNotula, string> = {
  notes: 'Notula',
  archives: 'Archives',
  corbeille: 'Corbeille',
};

export const TEXTES_VIDES = {
  corbeille: 'La corbeille est vide.',
  archives: 'Aucune note archivée.',
  recherche: 'Rien ne correspond.',
  notes: 'Aucune note. Le bouton + en crée une.',
};

export class _EcranListeState {
  _version = '…';
  _vue: VueNotula = VueNotula.notes;
  _requete = '';
  _recherche = false;
  _filtreCategorie = '';
  /**
   * « Vider la corbeille » attend sa confirmation : les notes que la question compte, les
   * seules que la réponse supprimera (pas une note jetée ailleurs entre-temps).
   */
  _aVider: readonly Memo[] | undefined;
  monte = true;
  /** Les couches tenues au navigateur : une par état que le retour referme. */
  private readonly _couches: (() => void)[] = [];
  /** « Se déconnecter » : l'envoi d'abord, la question quand des changements restent. */
  readonly deconnexion: _DeconnexionState;

  constructor(
    readonly depot: Depot,
    private readonly dep: DependancesListe,
  ) {
    this.deconnexion = new _DeconnexionState(
      depot,
      () => dep.redessiner(),
      () => this.monte,
    );
  }

  get _source(): readonly Memo[] {
    if (this._vue === VueNotula.archives) return this.depot.archivees();
    if (this._vue === VueNotula.corbeille) return this.depot.corbeille();
    return this.depot.actives();
  }

  get _visibles(): readonly Memo[] {
    // Sans casse ni accents, tous les mots dans n'importe quel ordre (voir store/recherche).
    const mots = motsCherches(this._requete);
    const q = mots.join(' ');
    const sources =
      q !== '' && this._vue !== VueNotula.corbeille
        ? [this.depot.actives(), this.depot.archivees()]
        : [this._source];
    const filtre = this._filtreCategorie;
    // Les vues du dépôt gardent leur tableau tant que leurs notes et leur ordre ne changent
    // pas : le mur aussi. Filtré par catégorie ou par recherche, il dépend aussi du contenu
    // des notes, donc de leur empreinte.
    const cle = `${this._vue}\u0000${filtre}\u0000${q}`;
    const empreinte = filtre === '' && q === '' ? 0 : this.depot._empreinte();
    const garde = this._visiblesGardees;
    if (
      garde?.cle === cle &&
      garde.empreinte === empreinte &&
      garde.sources.every((v, i) => v === sources[i])
    )
      return garde.valeur;
    const valeur = sources.flat().filter((n) => {
      if (filtre === '-' ? n.categorie !== '' : filtre !== '' && n.categorie !== filtre)
        return false;
      return q === '' || correspond(this._texteCherche(n), mots);
    });
    this._visiblesGardees = { cle, empreinte, sources, valeur };
    return valeur;
  }

  /**
   * Une recherche hors corbeille montre les notes actives et les archivées ensemble : les
   * cartes des archivées le disent.
   */
  get _marquerArchivees(): boolean {
    return this._vue !== VueNotula.corbeille && motsCherches(this._requete).length > 0;
  }

  private _visiblesGardees:
    | { cle: string; empreinte: number; sources: (readonly Memo[])[]; valeur: readonly Memo[] }
    | undefined;
  private readonly _textes = new WeakMap<Memo, { version: number; texte: string }>();

  /** Le texte où la recherche regarde, gardé pour chaque version de la note. */
  _texteCherche(n: Memo): string {
    const version = this.depot.version(n);
    const garde = this._textes.get(n);
    if (garde?.version === version) return garde.texte;
    const texte = texteDeRecherche(n);
    this._textes.set(n, { version, texte });
    return texte;
  }

  /** Les puces de la barre des catégories, ou rien quand aucune note n'a de catégorie. */
  _barreCategories(): Puce[] | undefined {
    const categories = this.depot.categories();
    if (categories.length === 0) return undefined;
    return [
      { cle: '', libelle: 'Toutes' },
      ...categories.map((c) => ({ cle: c, libelle: c })),
      { cle: '-', libelle: 'Sans catégorie' },
    ];
  }

  get texteVide(): string {
    if (this._vue === VueNotula.corbeille) return TEXTES_VIDES.corbeille;
    if (this._vue === VueNotula.archives) return TEXTES_VIDES.archives;
    if (this._requete !== '') return TEXTES_VIDES.recherche;
    return TEXTES_VIDES.notes;
  }

  /**
   * Le retour : il ferme la recherche, puis le filtre de catégorie, puis la vue des archives
   * ou de la corbeille. Faux quand il n'y a plus rien à fermer.
   */
  retour(): boolean {
    if (this._recherche) {
      this._recherche = false;
      this._requete = '';
    } else if (this._filtreCategorie !== '') this._filtreCategorie = '';
    else if (this._vue !== VueNotula.notes) this._vue = VueNotula.notes;
    else return false;
    this._changer();
    return true;
  }

  /** Tient au navigateur autant de couches que d'états ouverts que le retour refermera. */
  accorderCouches(): void {
    const nav = this.dep.couches;
    if (!nav) return;
    const voulues =
      (this._recherche ? 1 : 0) +
      (this._filtreCategorie !== '' ? 1 : 0) +
      (this._vue !== VueNotula.notes ? 1 : 0);
    while (this._couches.length > voulues) this._couches.pop()?.();
    while (this._couches.length < voulues) {
      const retirer = nav.ouvrirCouche(() => {
        // Le navigateur l'a déjà retirée : on l'oublie, puis le retour ferme ce qui doit l'être.
        const rang = this._couches.indexOf(retirer);
        if (rang >= 0) this._couches.splice(rang, 1);
        this.retour();
      });
      this._couches.push(retirer);
    }
  }

  private _changer(): void {
    this.accorderCouches();
    this.dep.redessiner();
  }

  /** L'écran n'est plus montré : ses couches sont rendues au navigateur. */
  liberer(): void {
    this.monte = false;
    for (const retirer of this._couches.splice(0).reverse()) retirer();
  }

  basculerRecherche(): void {
    this._recherche = !this._recherche;
    if (!this._recherche) this._requete = '';
    this._changer();
  }

  chercher(texte: string): void {
    this._requete = texte;
    this.dep.redessiner();
  }

  choisirCategorie(cle: string): void {
    this._filtreCategorie = cle;
    this._changer();
  }

  /** Le titre de la barre : le nom de la vue. */
  get titre(): string {
    return TITRES_VUES[this._vue];
  }

  get _vidageDemande(): boolean {
    return this._aVider !== undefined;
  }

  /** « Vider la corbeille » : la question d'abord. */
  demanderVidage(): void {
    const corbeille = this.depot.corbeille();
    if (corbeille.length === 0) return;
    this._aVider = [...corbeille];
    this.dep.redessiner();
  }

  /**
   * La réponse : oui supprime définitivement les notes comptées par la question, celles qui
   * sont encore à la corbeille (une note restaurée ailleurs entre-temps reste).
   */
  repondreVidage(oui: boolean): void {
    const aVider = this._aVider;
    if (!aVider) return;
    this._aVider = undefined;
    if (oui) {
      const encore = new Set(this.depot.corbeille());
      for (const note of aVider) if (encore.has(note)) this.depot.purger(note);
    }
    this.dep.redessiner();
  }

  choisirMenu(valeur: string): void {
    if (valeur === 'version') {
      void this._montrerVersion();
      return;
    }
    if (valeur === 'deconnexion') {
      void this.deconnexion.demander();
      return;
    }
    if (valeur === 'vider') {
      this.demanderVidage();
      return;
    }
    const vue = Object.values(VueNotula).find((v) => v === valeur);
    if (vue) {
      this._vue = vue;
      this._changer();
    }
  }

  /** Ouvre la note dans l'éditeur, ou en crée une d'abord. */
  async _ouvrir(memo?: Memo): Promise<void> {
    const filtre = this._filtreCategorie;
    if (memo) await this.dep.pousserEditeur(memo);
    else {
      const categorie = filtre !== '' && filtre !== '-' ? filtre : '';
      await this.dep.pousserEditeur(this.depot.creer({ categorie }), true);
    }
    if (this.monte) this.dep.redessiner();
  }

  async _lireVersion(): Promise<void> {
    try {
      const infos = await this.dep.lirePaquet();
      this.depot.api.build = infos.build;
      if (!this.monte) return;
      this._version = infos.build;
    } catch {
      if (!this.monte) return;
      this._version = '?';
    }
    this.dep.redessiner();
  }

  async _montrerVersion(): Promise<void> {
    let infos: InfosPaquet;
    try {
      infos = await this.dep.lirePaquet();
    } catch {
      return;
    }
    if (this.monte) this.dep.montrerAPropos(infos);
  }
}

// --- le mur et les cartes ---

/** Nombre de colonnes pour une largeur en pixels CSS. */
export function colonnesPour(largeur: number): number {
  return largeur > 900 ? 4 : largeur > 600 ? 3 : 2;
}

function useLargeur(): number {
  return useSyncExternalStore(suivreLargeur, largeurFenetre);
}

const CORPS_MAX = 400;
const LIGNES_MAX = 8;

/** La vignette d'une carte : sa première image montrable, prise au cache des pièces. */
function Miniature({ depot, memo }: { depot: Depot; memo: Memo }) {
  const objet = useImageDuCache(
    depot,
    memo.id,
    memo.pieces.find((p) => p.estImageMontrable),
  );
  if (!objet) return null;
  return <img className="carte-miniature" src={objet} alt="" />;
}

const _Carte = memo(function _Carte({
  memo: note,
  ouvrir,
  actionner,
  depot,
  sombre,
  marquerArchivee,
}: {
  memo: Memo;
  ouvrir: (memo: Memo) => void;
  /** L'appui long (ou le menu contextuel) : les rangements de la note. */
  actionner: (memo: Memo) => void;
  depot: Depot;
  sombre: boolean;
  /** La carte dit que sa note est archivée (dans les résultats d'une recherche). */
  marquerArchivee: boolean;
  /** Version de la note : une carte ne se redessine que quand sa note a changé. */
  version: number;
}) {
  const palette = paletteMemo(note.couleur, sombre ? 'sombre' : 'clair');
  const lignes = note.items.slice(0, LIGNES_MAX);
  const corps = note.corps.length > CORPS_MAX ? `${note.corps.slice(0, CORPS_MAX)}…` : note.corps;
  const enLecture = note.pieces.some((p) => p.enCours);
  const echec = note.pieces.some((p) => p.echouee);
  const archivee = marquerArchivee && note.archivee;
  const marques =
    archivee ||
    note.pieces.length > 0 ||
    note.categorie !== '' ||
    note.epinglee ||
    note.notifiee ||
    note.local;
  return (
    <button
      type="button"
      className="carte"
      data-note={note.id}
      // Sans titre, le corps (caché aux aides techniques) ne nomme pas la carte : son début le fait.
      aria-label={
        note.titre === '' && !note.estListe ? note.corps.slice(0, 80) || 'Note vide' : undefined
      }
      onClick={() => ouvrir(note)}
      onContextMenu={(e) => {
        e.preventDefault();
        actionner(note);
      }}
      style={
        {
          background: versCss(palette.fond),
          borderColor: versCss(palette.bord),
          color: versCss(palette.encre),
          '--bord': versCss(palette.bord),
        } as React.CSSProperties
      }
    >
      {note.pieces.length > 0 && <Miniature depot={depot} memo={note} />}
      {note.titre !== '' && <span className="carte-titre">{note.titre}</span>}
      {note.estListe ? (
        <span className="carte-lignes">
          {lignes.map((l, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: les lignes d'une liste n'ont que leur rang
            <span key={i} className={l.fait ? 'carte-ligne fait' : 'carte-ligne'}>
              <Icone nom={l.fait ? 'caseCochee' : 'caseVide'} taille={16} />
              <span className="carte-ligne-texte">{l.texte}</span>
            </span>
          ))}
          {note.items.length > LIGNES_MAX && (
            <span className="carte-de-plus">{`+${note.items.length - LIGNES_MAX} de plus`}</span>
          )}
        </span>
      ) : (
        corps !== '' && (
          <Suspense fallback={<span className="md md-carte">{corps}</span>}>
            <CorpsCarte texte={corps} />
          </Suspense>
        )
      )}
      {marques && (
        <span className="carte-marques">
          {archivee && (
            <span className="marque marque-archivee">
              <Icone nom="archive" taille={16} />
              Archivée
            </span>
          )}
          {note.pieces.length > 0 && (
            <span className="marque">
              {enLecture ? (
                <Anneau taille={14} />
              ) : (
                <Icone nom={echec ? 'imageCassee' : 'image'} taille={16} />
              )}
              {note.pieces.length >= 2 && note.pieces.length}
            </span>
          )}
          {note.categorie !== '' && <span className="marque">{note.categorie}</span>}
          {note.epinglee && (
            <span className="marque" title="Épinglée">
              <Icone nom="epingle" taille={16} />
            </span>
          )}
          {note.notifiee && (
            <span className="marque" title="Dans la barre de notifications">
              <Icone nom="cloche" taille={16} />
            </span>
          )}
          {note.local && (
            <span className="marque" title="Pas encore sur le serveur">
              <Icone nom="horsLigne" taille={16} />
            </span>
          )}
        </span>
      )}
      <Ondulation />
    </button>
  );
});

const ECART_MUR = 8;

/** Les hauteurs estimées, gardées pour chaque version de la note et largeur de colonne. */
const estimations = new WeakMap<Memo, { version: number; largeur: number; hauteur: number }>();

/** Une hauteur plausible de la carte d'une note, en pixels, avant sa mesure. */
export function estimerCarte(note: Memo, largeurColonne: number): number {
  const parLigne = Math.max(8, Math.floor((largeurColonne - 24) / 7.5));
  const lignes = (texte: string, max: number) =>
    Math.min(
      max,
      texte.split('\n').reduce((n, l) => n + Math.max(1, Math.ceil(l.length / parLigne)), 0),
    );
  let hauteur = 26;
  const blocs: number[] = [];
  if (note.pieces.some((p) => p.estImageMontrable)) blocs.push(110 - 12);
  if (note.titre !== '') blocs.push(lignes(note.titre, 3) * 20);
  if (note.estListe)
    blocs.push(
      Math.min(note.items.length, LIGNES_MAX) * 22 + (note.items.length > LIGNES_MAX ? 18 : 0),
    );
  else if (note.corps !== '') blocs.push(lignes(note.corps.slice(0, CORPS_MAX), 40) * 20);
  if (
    note.pieces.length > 0 ||
    note.categorie !== '' ||
    note.epinglee ||
    note.notifiee ||
    note.local
  )
    blocs.push(20);
  hauteur += blocs.reduce((a, b) => a + b, 0) + Math.max(0, blocs.length - 1) * 6;
  return Math.max(48, hauteur);
}

/** Les ids des notes, dans un tableau qui ne change que quand eux changent. */
function useClesStables(notes: readonly Memo[]): readonly number[] {
  const gardees = useRef<{ notes: readonly Memo[]; cles: readonly number[] }>({
    notes: [],
    cles: [],
  });
  const avant = gardees.current;
  // Les vues du dépôt gardent leur tableau tant que leurs notes ne changent pas : rien à
  // comparer alors, sur dix mille notes.
  if (avant.notes === notes) return avant.cles;
  const cles =
    avant.cles.length === notes.length && notes.every((n, i) => n.id === avant.cles[i])
      ? avant.cles
      : notes.map((n) => n.id);
  gardees.current = { notes, cles };
  return cles;
}

function _Mur({
  notes,
  ouvrir,
  actionner,
  depot,
  marquerArchivees = false,
}: {
  notes: readonly Memo[];
  ouvrir: (m: Memo) => void;
  actionner: (m: Memo) => void;
  depot: Depot;
  /** Les cartes des notes archivées le disent (les résultats d'une recherche). */
  marquerArchivees?: boolean;
}) {
  // biome-ignore lint/correctness/useHookAtTopLevel: _Mur est un composant (nom du module)
  const largeur = useLargeur();
  // biome-ignore lint/correctness/useHookAtTopLevel: idem
  const sombre = useSombre();
  const colonnes = colonnesPour(largeur);
  const largeurColonne = (largeur - 16 - (colonnes - 1) * ECART_MUR) / colonnes;
  // biome-ignore lint/correctness/useHookAtTopLevel: idem
  const cles = useClesStables(notes);
  // biome-ignore lint/correctness/useHookAtTopLevel: idem
  const notesVues = useRef(notes);
  notesVues.current = notes;
  // La disposition n'est refaite que si les notes du mur ou leur ordre changent (ou une
  // hauteur mesurée) : une note changée sur place garde ses estimations jusque-là.
  // biome-ignore lint/correctness/useHookAtTopLevel: idem
  // biome-ignore lint/correctness/useExhaustiveDependencies: `cles` change avec les notes du mur
  const estimer = useCallback(
    (rang: number) => {
      const n = notesVues.current[rang] as Memo;
      const version = depot.version(n);
      const gardee = estimations.get(n);
      if (gardee && gardee.version === version && gardee.largeur === largeurColonne)
        return gardee.hauteur;
      const hauteur = estimerCarte(n, largeurColonne);
      estimations.set(n, { version, largeur: largeurColonne, hauteur });
      return hauteur;
    },
    [cles, largeurColonne, depot],
  );
  // Un aperçu n'a que le premier écran : le mur dit le nombre de notes du mur entier.
  const total = depot.totalDuMur(notes.length);
  return (
    <div
      className="mur"
      data-colonnes={colonnes}
      data-notes={total}
      data-apercu={depot.enApercu ? '' : undefined}
    >
      <MurFenetre
        cles={cles}
        colonnes={colonnes}
        ecart={ECART_MUR}
        estimer={estimer}
        etiquette={`${total} note${total >= 2 ? 's' : ''}`}
        rendre={(rang) => {
          const n = notes[rang] as Memo;
          return (
            <_Carte
              memo={n}
              depot={depot}
              sombre={sombre}
              version={depot.version(n)}
              ouvrir={ouvrir}
              actionner={actionner}
              marquerArchivee={marquerArchivees}
            />
          );
        }}
      />
    </div>
  );
}

// --- les rangements d'une carte ---

/** Le temps laissé pour annuler un rangement fait depuis une carte. */
const DUREE_ANNULATION_MS = 8000;

/** La feuille ouverte par un appui long sur une carte : épingler, archiver, corbeille. */
function FeuilleRangement({
  memo: note,
  choisir,
  fermer,
}: {
  memo: Memo;
  choisir: (valeur: string) => void;
  fermer: () => void;
}) {
  const titre = note.titre.trim() === '' ? 'Note' : note.titre;
  return (
    <FeuilleDuBas titre={titre} fermer={fermer}>
      <h2 className="feuille-titre">{titre}</h2>
      {entreesRangement(note).map((e) => (
        <button
          key={e.valeur}
          type="button"
          className="entree-feuille entree-rangement"
          onClick={(ev) => {
            ev.currentTarget.closest('dialog')?.close();
            choisir(e.valeur);
          }}
        >
          {e.libelle}
        </button>
      ))}
    </FeuilleDuBas>
  );
}

// --- l'écran ---

export function EcranListe({ depot }: { depot: Depot }) {
  const navigateur = useNavigateur();
  const [, setTour] = useState(0);
  const [apropos, setApropos] = useState<InfosPaquet | undefined>();
  const [ouvrir] = useState(() => (m: Memo) => void etat._ouvrir(m));
  const messagerie = useMessagerie();
  /** La note dont la feuille des rangements est ouverte (appui long sur sa carte). */
  const [rangee, setRangee] = useState<Memo | undefined>();
  const [actionner] = useState(() => (m: Memo) => setRangee(m));
  const [etat] = useState(
    () =>
      new _EcranListeState(depot, {
        pousserEditeur: (memo, neuve) =>
          navigateur.pousser(
            <EcranEdition
              depot={depot}
              memo={memo}
              photosAJoindre={[]}
              proposerTags={false}
              neuve={neuve}
            />,
          ),
        lirePaquet: lireInfosPaquet,
        montrerAPropos: setApropos,
        redessiner: () => setTour((t) => t + 1),
        couches: navigateur,
      }),
  );
  useEffect(() => {
    const retirer = depot.ajouterEcouteur(() => setTour((t) => t + 1));
    etat.monte = true;
    etat.accorderCouches();
    void etat._lireVersion();
    return () => {
      etat.liberer();
      retirer();
    };
  }, [depot, etat]);

  // Une marque à chaque dessin de la liste : le banc d'essai mesure par elle.
  useEffect(() => {
    performance.mark('notula-liste');
  });
  const visibles = etat._visibles;
  const puces = etat._barreCategories();
  return (
    <div className="ecran-liste">
      <BarreApp
        titre={
          etat._recherche ? (
            <input
              className="recherche"
              placeholder="Rechercher…"
              aria-label="Rechercher"
              // biome-ignore lint/a11y/noAutofocus: la recherche ouverte prend le clavier
              autoFocus
              onChange={(e) => etat.chercher(e.target.value)}
            />
          ) : etat._vue === VueNotula.notes ? (
            <h1 className="titre-app">
              Notula <span className="titre-version">#{etat._version}</span>
            </h1>
          ) : (
            <h1 className="titre-app">{etat.titre}</h1>
          )
        }
        avant={
          etat._vue !== VueNotula.notes && (
            <BoutonIcone
              icone="retour"
              infobulle="Retour aux notes"
              onClick={() => etat.choisirMenu(VueNotula.notes)}
            />
          )
        }
        actions={
          <>
            <BoutonIcone
              icone={etat._recherche ? 'fermer' : 'loupe'}
              infobulle={etat._recherche ? 'Fermer la recherche' : 'Rechercher'}
              onClick={() => etat.basculerRecherche()}
            />
            <Menu
              infobulle="Menu"
              choisir={(v) => etat.choisirMenu(v)}
              entrees={[
                { valeur: 'notes', libelle: 'Notes', cochee: etat._vue === 'notes' },
                { valeur: 'archives', libelle: 'Archives', cochee: etat._vue === 'archives' },
                { valeur: 'corbeille', libelle: 'Corbeille', cochee: etat._vue === 'corbeille' },
                ...(etat._vue === VueNotula.corbeille && depot.corbeille().length > 0
                  ? [{ valeur: 'vider', libelle: TEXTES_CORBEILLE.vider, separateurAvant: true }]
                  : []),
                { valeur: 'version', libelle: 'Version…', separateurAvant: true },
                { valeur: 'deconnexion', libelle: 'Se déconnecter' },
              ]}
            />
          </>
        }
        dessous={<BandeauEtat depot={depot} />}
      />
      {/* Avant le mur dans l'ordre du clavier : « + » est à une tabulation de la barre. */}
      {etat._vue === VueNotula.notes && (
        <BoutonFlottant infobulle="Nouvelle note" onClick={() => void etat._ouvrir()} />
      )}
      <TirerPourRafraichir action={() => depot.synchroniser({ forcer: true })}>
        {visibles.length > 0 ? (
          <_Mur
            notes={visibles}
            depot={depot}
            ouvrir={ouvrir}
            actionner={actionner}
            marquerArchivees={etat._marquerArchivees}
          />
        ) : (
          <p className="vide">{etat.texteVide}</p>
        )}
      </TirerPourRafraichir>
      {puces && (
        <footer className="barre-categories">
          <PucesDeChoix
            libelle="Catégories"
            puces={puces}
            choisie={etat._filtreCategorie}
            choisir={(c) => etat.choisirCategorie(c)}
          />
        </footer>
      )}
      {etat.deconnexion.enCours && (
        <p className="deconnexion-en-cours" role="status">
          <Anneau taille={16} /> Envoi des modifications…
        </p>
      )}
      {etat._vidageDemande && (
        <Confirmation
          titre={`${TEXTES_CORBEILLE.vider} ?`}
          texte={TEXTES_CORBEILLE.question(etat._aVider?.length ?? 0)}
          non={TEXTES_CORBEILLE.non}
          oui={TEXTES_CORBEILLE.oui}
          fermer={(oui) => etat.repondreVidage(oui)}
        />
      )}
      {etat.deconnexion.question && (
        <Confirmation
          titre={TEXTES_DECONNEXION.titre}
          texte={etat.deconnexion.texteQuestion}
          non={TEXTES_DECONNEXION.non}
          oui={etat.deconnexion.texteOui}
          fermer={(oui) => void etat.deconnexion.repondre(oui)}
        >
          <label className="case-effacer">
            <input
              type="checkbox"
              checked={etat.deconnexion.effacer}
              onChange={(e) => etat.deconnexion.cocherEffacer(e.target.checked)}
            />
            {TEXTES_DECONNEXION.effacer}
          </label>
        </Confirmation>
      )}
      {rangee && (
        <FeuilleRangement
          memo={rangee}
          choisir={(valeur) => {
            const annulation = rangerNote(depot, rangee, valeur);
            if (annulation) {
              messagerie.montrer({
                texte: annulation.texte,
                action: { libelle: 'Annuler', faire: annulation.annuler },
                dureeMs: DUREE_ANNULATION_MS,
              });
            }
          }}
          fermer={() => setRangee(undefined)}
        />
      )}
      {apropos && (
        <Dialogue titre="Notula" fermer={() => setApropos(undefined)}>
          <p>{`${apropos.version} (build ${apropos.build})`}</p>
          <p>{`Serveur : ${depot.api.base.replace('https://', '')}`}</p>
        </Dialogue>
      )}
    </div>
  );
}
