// Les vues des notes du dépôt (actives, archivées, corbeille, notifiées) et leurs décomptes
// (catégories, tags), gardés d'un appel à l'autre et corrigés des seules notes touchées :
// la version de chaque note, le journal des notes touchées et le numéro de la liste.

import { comparerNotula, type Memo } from '../model/modele';

/** Ce que les vues savent d'une note : sa version, et si elle a quitté la liste. */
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

export class VuesNotes {
  /**
   * Le suivi de chaque note (sa version), posé sur l'objet sous un symbole de ces vues : une
   * propriété se lit bien plus vite qu'une entrée de `WeakMap`.
   */
  private readonly suivi = Symbol('suivi du dépôt');
  /** La liste des notes telle que vue la dernière fois, et son numéro (voir `structure`). */
  private readonly liste: {
    tableau: readonly Memo[] | undefined;
    longueur: number;
    numero: number;
  } = {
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

  /** `notes` rend la liste des notes du dépôt telle qu'elle est au moment de l'appel. */
  constructor(private readonly notes: () => readonly Memo[]) {}

  /** La version d'une note : change chaque fois que la note change sur place. */
  version(note: Memo): number {
    return (note as unknown as Record<symbol, Suivi | undefined>)[this.suivi]?.version ?? 0;
  }

  /** Marque une note comme changée (les écrans redessinent sa carte). */
  toucher(note: Memo): void {
    this.suiviDe(note).version++;
    this.journaliser(note);
  }

  /**
   * Retire de la liste (sur place) les notes qui passent `test`, en notant chacune : les
   * vues s'en corrigent sans tout refaire.
   */
  retirer(notes: Memo[], test: (n: Memo) => boolean): void {
    this.structure();
    let j = 0;
    for (const n of notes) {
      if (test(n)) {
        this.suiviDe(n).retiree = true;
        this.journaliser(n);
      } else {
        notes[j++] = n;
      }
    }
    this.liste.longueur -= notes.length - j;
    notes.length = j;
  }

  /** Note la note au journal : les calculs gardés la reverront. */
  private journaliser(note: Memo): void {
    this.generation++;
    if (this.touchees.length >= 4096) {
      this.touchees.length = 0;
      this.epoqueTouchees++;
    }
    this.touchees.push(note);
  }

  /**
   * Un nombre qui change chaque fois qu'une note arrive, part ou change (sa version) : un
   * écran qui dépend du contenu des notes garde ce qu'il en a tiré tant qu'il ne bouge pas.
   */
  empreinte(): number {
    this.structure();
    return this.generation;
  }

  /** Des notes sont arrivées ou parties sans que les vues sachent lesquelles : tout est à revoir. */
  notesChangees(): void {
    const s = this.liste;
    const notes = this.notes();
    s.tableau = notes;
    s.longueur = notes.length;
    s.numero++;
    this.generation++;
  }

  /**
   * Le numéro de la liste des notes telle qu'elle est. La synchronisation, les essais et les
   * bancs y ajoutent et en retirent directement : des notes ajoutées au bout sont notées au
   * journal comme des notes touchées ; un tableau remplacé ou raccourci change le numéro, et
   * un retrait fait ailleurs passe par `notesChangees`.
   */
  private structure(): number {
    const s = this.liste;
    const notes = this.notes();
    if (s.tableau === notes && s.longueur < notes.length) {
      for (let i = s.longueur; i < notes.length; i++) {
        const n = notes[i] as Memo;
        this.suiviDe(n).retiree = false;
        this.journaliser(n);
      }
      s.longueur = notes.length;
    } else if (s.tableau !== notes || s.longueur !== notes.length) {
      this.notesChangees();
    }
    return s.numero;
  }

  /** Le suivi d'une note, posé à la première rencontre (non énumérable : ni copié ni écrit). */
  private suiviDe(n: Memo): Suivi {
    const porteur = n as unknown as Record<symbol, Suivi | undefined>;
    let suivi = porteur[this.suivi];
    if (suivi === undefined) {
      suivi = { version: 0, retiree: false };
      Object.defineProperty(n, this.suivi, { value: suivi });
    }
    return suivi;
  }

  /** Ce qu'un calcul gardé a vu : sur quelle liste de notes, et où en était le journal. */
  private releve(base: number): Releve {
    return { base, epoque: this.epoqueTouchees, position: this.touchees.length };
  }

  /**
   * Les notes touchées depuis le relevé, chacune une fois, et le relevé avancé ; rien quand
   * le calcul gardé ne vaut plus (une autre liste de notes, un journal vidé depuis).
   */
  private depuis(releve: Releve | undefined, base: number): Set<Memo> | undefined {
    if (!releve || releve.base !== base || releve.epoque !== this.epoqueTouchees) return undefined;
    const touchees = new Set<Memo>();
    for (let i = releve.position; i < this.touchees.length; i++) {
      touchees.add(this.touchees[i] as Memo);
    }
    releve.position = this.touchees.length;
    return touchees;
  }

  /** Toutes les notes de la liste dans l'ordre des listes (voir `comparerNotula`). */
  private ordre(): readonly Memo[] {
    return this.vue('ordre', () => true);
  }

  /**
   * Les notes de l'ordre qui passent `test`. La vue d'avant est corrigée plutôt que refaite :
   * une vue où aucune note touchée depuis (ou ajoutée, ou purgée) n'entre, ne sort ni ne
   * bouge est rendue telle quelle ; sinon ces notes en sont ôtées, puis remises à leur rang si
   * elles en sont. Un titre changé ou une note créée parmi dix mille ne retrie ni ne refiltre
   * rien.
   */
  vue(cle: string, test: (n: Memo) => boolean): readonly Memo[] {
    const structure = this.structure();
    const avant = this.vues.get(cle);
    const touchees = this.depuis(avant, structure);
    if (avant && touchees && touchees.size <= CORRECTIONS_MAX) {
      const dedans = (n: Memo) => !this.suiviDe(n).retiree && test(n);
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
    const notes = cle === 'ordre' ? trierNotes(this.notes()) : this.ordre().filter(test);
    this.vues.set(cle, { ...this.releve(structure), notes });
    return notes;
  }

  /**
   * Un décompte des noms que portent les notes (catégories, tags), les plus employés d'abord :
   * refait seulement quand les noms d'une note touchée (rien pour une note purgée) ont changé,
   * ou quand des notes sont parties sans que les vues sachent lesquelles.
   */
  decompte(cle: string, noms: (n: Memo) => readonly string[]): readonly string[] {
    const structure = this.structure();
    const avant = this.decomptes.get(cle);
    const touchees = this.depuis(avant, structure);
    const part = (n: Memo) => (this.suiviDe(n).retiree ? '' : noms(n).join('\u0000'));
    if (avant && touchees && [...touchees].every((n) => (avant.parts.get(n) ?? '') === part(n))) {
      return avant.valeur;
    }
    const parts = new Map<Memo, string>();
    const tous: string[] = [];
    for (const n of this.notes()) {
      const siens = noms(n);
      parts.set(n, siens.join('\u0000'));
      tous.push(...siens);
    }
    const valeur = parFrequence(tous);
    this.decomptes.set(cle, { ...this.releve(structure), valeur, parts });
    return valeur;
  }

  /** Ni à la corbeille ni archivées. */
  actives(): readonly Memo[] {
    return this.vue('actives', (n) => n.supprimeLe === undefined && !n.archivee);
  }

  archivees(): readonly Memo[] {
    return this.vue('archivees', (n) => n.supprimeLe === undefined && n.archivee);
  }

  corbeille(): readonly Memo[] {
    return this.vue('corbeille', (n) => n.supprimeLe !== undefined);
  }

  /** Épinglées à la barre de notifications, ni à la corbeille ni archivées. */
  notifiees(): readonly Memo[] {
    return this.vue('notifiees', (n) => n.notifiee && n.supprimeLe === undefined && !n.archivee);
  }

  /** Catégories en usage hors corbeille, les plus employées d'abord. */
  categories(): readonly string[] {
    return this.decompte('categories', (n) =>
      n.supprimeLe === undefined && n.categorie !== '' ? [n.categorie] : [],
    );
  }

  /** Tags en usage hors corbeille, les plus employés d'abord. */
  tousLesTags(): readonly string[] {
    return this.decompte('tags', (n) => (n.supprimeLe === undefined ? n.tags : []));
  }
}
