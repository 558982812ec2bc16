// Ce que l'éditeur fait hors de la frappe : le menu des actions, le texte partagé et la
// feuille des étiquettes.

import { type Memo, tagsCarnets, tagsVision } from '../model/modele';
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

/** Le modèle de la feuille des étiquettes, le temps qu'elle est ouverte. */
export class FeuilleEtiquettes {
  readonly offertes = new Set<string>();
  readonly choisies: Set<string>;
  /** Le champ d'indice : il montre le corps de la note, et ce qui y est tapé devient le corps. */
  indice: string;
  nouvelle = '';
  readonly avecIndice: boolean;
  /** L'indice tel qu'il s'ouvre : le corps n'est écrit que si l'utilisateur l'a changé. */
  private readonly indiceInitial: string;

  constructor(
    private readonly memo: Memo,
    tousLesTags: readonly string[],
    photosAJoindre: readonly string[],
  ) {
    for (const t of [...tagsVision, ...tagsCarnets, ...tousLesTags]) this.offertes.add(t);
    this.choisies = new Set(memo.tags);
    this.avecIndice = memo.pieces.length > 0 || photosAJoindre.length > 0;
    if (this.avecIndice && this.choisies.size === 0 && tagsVision.includes('photo')) {
      this.choisies.add('photo');
    }
    this.indice = memo.corps;
    this.indiceInitial = memo.corps;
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

  /** Ce qu'il faut écrire quand la feuille est validée. */
  changements(): { corps?: string; tags?: string[] } {
    const r: { corps?: string; tags?: string[] } = {};
    const indice = this.indice.trim();
    if (this.indice !== this.indiceInitial && indice !== this.memo.corps) r.corps = indice;
    const avant = [...this.memo.tags].sort(parCodes).join(',');
    const apres = [...this.choisies].sort(parCodes);
    if (apres.join(',') !== avant) r.tags = apres;
    return r;
  }
}
