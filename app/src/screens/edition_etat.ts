// L'état de l'éditeur d'une note : ses champs, l'écriture différée de ce qui est tapé,
// l'écriture immédiate des choix, les marqueurs markdown et les couleurs.

import type { Json, ObjetJson } from '../model/json';
import type { Memo } from '../model/modele';
import type { Depot } from '../store/depot';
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

export class _EcranEditionState {
  private _ctrlTitre: ControleurTexte | undefined;
  private _ctrlCorps: ControleurTexte | undefined;
  private _ctrlCategorie: ControleurTexte | undefined;
  _apercu = false;
  _focusCorps = false;
  _enAttente = new Map<string, Json>();
  _derniereFrappe = 0;
  _envoiEnCours = false;
  monte = false;
  private readonly minuteurs = new Set<ReturnType<typeof setTimeout>>();
  private readonly arrets: (() => void)[] = [];

  constructor(
    readonly depot: Depot,
    readonly memo: Memo,
    private readonly redessiner: () => void,
  ) {}

  get _m(): Memo {
    return this.memo;
  }

  get _titre(): ControleurTexte {
    this._ctrlTitre ??= new ControleurTexte(this.memo.titre);
    return this._ctrlTitre;
  }

  get _corps(): ControleurTexte {
    this._ctrlCorps ??= new ControleurTexte(this.memo.corps);
    return this._ctrlCorps;
  }

  get _categorie(): ControleurTexte {
    this._ctrlCategorie ??= new ControleurTexte(this.memo.categorie);
    return this._ctrlCategorie;
  }

  /** Ouverture : les champs écrivent en différé, le dépôt est écouté pendant un envoi. */
  initState(): void {
    this.monte = true;
    this.arrets.push(this.depot.ajouterEcouteur(() => this._pendantEnvoi()));
    this.arrets.push(this._titre.ecouter(() => this._differer('titre', this._titre.texte)));
    this.arrets.push(this._corps.ecouter(() => this._differer('corps', this._corps.texte)));
    this.arrets.push(
      this._categorie.ecouter(() => this._differer('categorie', this._categorie.texte)),
    );
  }

  dispose(): void {
    this.monte = false;
    for (const arret of this.arrets.splice(0)) arret();
    for (const m of this.minuteurs) clearTimeout(m);
    this.minuteurs.clear();
    this._ctrlTitre?.liberer();
    this._ctrlCorps?.liberer();
    this._ctrlCategorie?.liberer();
  }

  /** La page est retirée, quelle qu'en soit la cause : ce qui attend est écrit. */
  surRetrait(): void {
    this._vider();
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
    this.depot.modifier(this.memo, champs);
  }

  _ecrire(champs: ObjetJson): void {
    // Une écriture immédiate d'un champ l'emporte sur sa valeur différée, plus ancienne.
    for (const cle of Object.keys(champs)) this._enAttente.delete(cle);
    this.depot.modifier(this.memo, champs);
    this.redessiner();
  }

  _adopterCorps(corps: string): void {
    if (this._corps.texte !== this.memo.corps) return;
    this.memo.corps = corps;
    this._corps.poser(corps);
    this.redessiner();
  }

  _pendantEnvoi(): void {
    if (this.monte && this._envoiEnCours) this.redessiner();
  }

  _poserMarkdown(avant?: string, ligne?: string): void {
    const c = this._corps;
    const r = poserMarqueur(c.texte, c.debut, c.fin, { avant, ligne });
    c.poser(r.texte, r.curseur);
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
    this.redessiner();
  }
}
