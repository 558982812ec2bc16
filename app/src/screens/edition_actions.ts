// Ce que l'éditeur fait hors de la frappe : le menu des actions, le texte partagé et la
// feuille des étiquettes.

import { type Memo, tagsCarnets, tagsVision } from '../model/modele';
import type { Depot } from '../store/depot';
import { semblePhoto } from '../store/envoi';
import type { NomIcone } from './ui/icone';

export interface EntreeActions {
  valeur: string;
  libelle: string;
  /** La petite icône devant le libellé ; les entrées du bas (archives, corbeille) n'en ont pas. */
  icone?: NomIcone;
  separateurAvant?: boolean;
}

/** Les entrées du menu des actions, selon l'état de la note. */
export function entreesMenu(memo: Memo, apercu: boolean): EntreeActions[] {
  const entrees: EntreeActions[] = [
    {
      valeur: 'epingler',
      libelle: memo.epinglee ? 'Désépingler' : 'Épingler',
      icone: memo.epinglee ? 'epinglePleine' : 'epingle',
    },
    {
      valeur: 'notifier',
      libelle: memo.notifiee ? 'Retirer des notifications' : 'Mettre en notification',
      icone: memo.notifiee ? 'clocheActive' : 'cloche',
    },
    {
      valeur: 'type',
      libelle: memo.estListe ? 'Convertir en texte' : 'Convertir en liste',
      icone: memo.estListe ? 'lignesTexte' : 'listeCochee',
    },
  ];
  if (!memo.estListe) {
    entrees.push({
      valeur: 'apercu',
      libelle: apercu ? "Revenir à l'écriture" : 'Aperçu du markdown',
      icone: apercu ? 'modifierNote' : 'oeil',
    });
  }
  if (memo.pieces.length > 0) {
    entrees.push({ valeur: 'relire', libelle: 'Relire les photos', icone: 'etincelles' });
  }
  entrees.push({ valeur: 'partager', libelle: 'Partager', icone: 'partager' });
  if (memo.supprimeLe === undefined) {
    entrees.push(
      {
        valeur: 'archiver',
        libelle: memo.archivee ? 'Désarchiver' : 'Archiver',
        separateurAvant: true,
      },
      { valeur: 'corbeille', libelle: 'Corbeille' },
    );
  } else {
    entrees.push(
      { valeur: 'restaurer', libelle: 'Restaurer', separateurAvant: true },
      { valeur: 'purger', libelle: 'Supprimer définitivement' },
    );
  }
  return entrees;
}

/** Les rangements offerts sur une carte, selon l'état de sa note. */
export function entreesRangement(memo: Memo): EntreeActions[] {
  if (memo.supprimeLe !== undefined) return [{ valeur: 'restaurer', libelle: 'Restaurer' }];
  return [
    {
      valeur: 'epingler',
      libelle: memo.epinglee ? 'Désépingler' : 'Épingler',
      icone: memo.epinglee ? 'epinglePleine' : 'epingle',
    },
    { valeur: 'archiver', libelle: memo.archivee ? 'Désarchiver' : 'Archiver' },
    { valeur: 'corbeille', libelle: 'Mettre à la corbeille' },
  ];
}

/** Les messages des rangements qu'on peut annuler. */
export const NOTE_ARCHIVEE = 'Note archivée.';
export const NOTE_DESARCHIVEE = 'Note désarchivée.';
export const NOTE_A_LA_CORBEILLE = 'Note mise à la corbeille.';
export const NOTE_DESEPINGLEE = 'Note désépinglée.';

/** Ce dont un rangement a besoin du dépôt. */
export type DepotRangement = Pick<Depot, 'modifier' | 'supprimer' | 'restaurer' | 'parId'>;

/**
 * Range la note (épingle, archive, corbeille, restauration) par le dépôt et rend, quand le
 * rangement s'annule, le message à montrer et l'annulation. L'annulation remet la note
 * telle qu'elle était, tant que le dépôt la tient encore (une note supprimée définitivement
 * entre-temps ne revient pas).
 */
export function rangerNote(
  depot: DepotRangement,
  m: Memo,
  valeur: string,
): { texte: string; annuler: () => void } | undefined {
  const annulable = (texte: string, defaire: () => void) => ({
    texte,
    annuler: () => {
      if (depot.parId(m.id) === m) defaire();
    },
  });
  switch (valeur) {
    case 'epingler': {
      const avant = m.epinglee;
      depot.modifier(m, { epinglee: !avant });
      return avant
        ? annulable(NOTE_DESEPINGLEE, () => depot.modifier(m, { epinglee: true }))
        : undefined;
    }
    case 'archiver': {
      const avant = m.archivee;
      depot.modifier(m, { archivee: !avant });
      return annulable(avant ? NOTE_DESARCHIVEE : NOTE_ARCHIVEE, () =>
        depot.modifier(m, { archivee: avant }),
      );
    }
    case 'corbeille':
      if (m.supprimeLe !== undefined) return undefined;
      depot.supprimer(m);
      return annulable(NOTE_A_LA_CORBEILLE, () => depot.restaurer(m));
    case 'restaurer':
      if (m.supprimeLe === undefined) return undefined;
      depot.restaurer(m);
      return undefined;
    default:
      return undefined;
  }
}

const aDuTexte = (t: string) => t.trim() !== '';

/** Le texte partagé : titre et corps (ou lignes cochées « - [x] »), séparés d'une ligne vide. */
export function texteAPartager(memo: Memo): string {
  const corps = memo.estListe
    ? memo.items.map((i) => `- [${i.fait ? 'x' : ' '}] ${i.texte}`).join('\n')
    : memo.corps;
  return [memo.titre, corps].filter(aDuTexte).join('\n\n');
}

/** Ordre des étiquettes : l'ordre des codes de caractères. */
const parCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Sous le champ d'indice : ce qui y est tapé rejoint le texte de la note. */
export const AIDE_INDICE =
  'Ajouté à la fin du texte de la note, que la lecture des photos prend pour indice.';

/**
 * Le corps suivi de l'indice en paragraphe à lui, ses lignes gardées ; le corps tel qu'il
 * est (celui du moment, qu'un tirage ou une lecture a pu changer feuille ouverte) n'est pas
 * retouché. Un indice blanc ne change rien.
 */
export function corpsAvecIndice(corps: string, indice: string): string {
  const net = indice.trim();
  if (net === '') return corps;
  const separation =
    corps.trim() === '' ? '' : corps.endsWith('\n\n') ? '' : corps.endsWith('\n') ? '\n' : '\n\n';
  return `${corps.trim() === '' ? '' : corps}${separation}${net}`;
}

/** Le modèle de la feuille des étiquettes, le temps qu'elle est ouverte. */
export class FeuilleEtiquettes {
  readonly offertes = new Set<string>();
  readonly choisies: Set<string>;
  /**
   * Le champ d'indice, vide à l'ouverture : ce qui y est tapé s'ajoute au corps de la note,
   * que la lecture des photos prend pour indice. Le corps lui-même n'y est ni montré ni
   * remplacé : un indice tapé par-dessus ne peut pas l'effacer.
   */
  indice = '';
  nouvelle = '';
  readonly avecIndice: boolean;
  /** Les étiquettes de la note à l'ouverture : la feuille écrit ce qu'on y a changé. */
  private readonly initiales: ReadonlySet<string>;

  constructor(
    private readonly memo: Memo,
    tousLesTags: readonly string[],
    photosAJoindre: readonly string[],
  ) {
    for (const t of [...tagsVision, ...tagsCarnets, ...tousLesTags]) this.offertes.add(t);
    this.initiales = new Set(memo.tags);
    this.choisies = new Set(memo.tags);
    // Seules les photos sont lues : un document joint ou partagé n'appelle pas « photo ».
    this.avecIndice = memo.pieces.some((p) => p.estImage) || photosAJoindre.some(semblePhoto);
    if (this.avecIndice && this.choisies.size === 0 && tagsVision.includes('photo')) {
      this.choisies.add('photo');
    }
  }

  /** Les puces, triées : libellé (« 📓 » devant un carnet), gras pour la lecture des photos. */
  get puces(): { tag: string; libelle: string; gras: boolean; choisie: boolean }[] {
    return [...this.offertes].sort(parCodes).map((tag) => ({
      tag,
      libelle: tagsCarnets.includes(tag) ? `📓 ${tag}` : tag,
      gras: tagsVision.includes(tag),
      choisie: this.choisies.has(tag),
    }));
  }

  basculer(tag: string): void {
    if (this.choisies.has(tag)) this.choisies.delete(tag);
    else this.choisies.add(tag);
  }

  /** La nouvelle étiquette tapée, rognée et en minuscules, est offerte et choisie. */
  ajouterNouvelle(): void {
    const tag = this.nouvelle.trim().toLowerCase();
    if (tag !== '') {
      this.offertes.add(tag);
      this.choisies.add(tag);
    }
    this.nouvelle = '';
  }

  /**
   * Ce qu'il faut écrire quand la feuille est validée. Les étiquettes sont celles de la note
   * du moment (un tirage a pu en apporter, feuille ouverte), plus celles choisies ici, moins
   * celles retirées ici.
   */
  changements(): { corps?: string; tags?: string[] } {
    const r: { corps?: string; tags?: string[] } = {};
    const corps = corpsAvecIndice(this.memo.corps, this.indice);
    if (corps !== this.memo.corps) r.corps = corps;
    const avant = [...this.memo.tags].sort(parCodes).join(',');
    const voulues = new Set(this.memo.tags);
    for (const t of this.initiales) if (!this.choisies.has(t)) voulues.delete(t);
    for (const t of this.choisies) if (!this.initiales.has(t)) voulues.add(t);
    const apres = [...voulues].sort(parCodes);
    if (apres.join(',') !== avant) r.tags = apres;
    return r;
  }
}
