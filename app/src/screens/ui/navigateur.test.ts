/*
 * Runs the navigator against a fake history whose requested back moves stay queued until a test
 * delivers them, so the time between asking for a move and arriving can be examined. The fixture
 * ties the two together and records the names of layers closed by the navigator. The cases then
 * compare that record with the stack height and the history position, which must agree once the
 * queue is empty.
 */
import { describe, expect, it } from 'vitest';
import { type Historique, Navigateur } from './navigateur';

/**
 * Un historique comme celui du navigateur web : `go` recule plus tard (une tâche), et dit
 * l'entrée atteinte au navigateur ; le retour de l'utilisateur aussi.
 */
class HistoriqueEssai implements Historique {
  etats: unknown[];
  constructor(
    private readonly nav: () => Navigateur,
    avant: unknown[] = [null],
  ) {
    this.etats = avant;
    this.position = avant.length - 1;
  }
  /**
   * Field initialisers run before the constructor body, so this 0 is then replaced by the last
   * index of `avant`: three earlier entries start at position 2.
   */
  position = 0;
  private reculs: number[] = [];

  pushState(etat: unknown): void {
    // Pushing drops the entries ahead of the current one, as a browser does: at position 0 of
    // three entries, one is kept and the new one follows it.
    this.etats = [...this.etats.slice(0, this.position + 1), etat];
    this.position++;
  }

  go(delta: number): void {
    this.reculs.push(delta);
  }

  /** Fait les reculs demandés, l'un après l'autre. */
  attendre(): void {
    // The length is read again on each turn, because arriving at an entry can make the navigator
    // ask for another move.
    while (this.reculs.length > 0) this.aller(this.reculs.shift() as number);
  }

  /** Le geste retour de l'utilisateur. */
  retour(): void {
    this.aller(-1);
    this.attendre();
  }

  get profondeur(): number {
    return this.position;
  }

  private aller(delta: number): void {
    this.position = Math.max(0, this.position + delta);
    this.nav().surEntree(this.etats[this.position]);
  }
}

function navigateur(avant?: unknown[]) {
  let nav: Navigateur | undefined;
  // The history takes a getter because `nav` is still undefined here; it is called only when an
  // entry is reached.
  const histoire = new HistoriqueEssai(() => nav as Navigateur, avant);
  nav = new Navigateur(histoire);
  const fermees: string[] = [];
  const couche = (nom: string) => (nav as Navigateur).ouvrirCouche(() => fermees.push(nom));
  return { nav, histoire, fermees, couche };
}

describe('Navigateur : le retour ferme la couche du dessus d’abord', () => {
  it('une page, une feuille sur elle : le retour ferme la feuille, puis la page', () => {
    const { nav, histoire, fermees, couche } = navigateur();
    let pageFermee = false;
    void nav.pousser('éditeur').then(() => {
      pageFermee = true;
    });
    couche('feuille');
    expect(histoire.profondeur).toBe(2);
    histoire.retour();
    expect(fermees).toEqual(['feuille']);
    expect(nav.instantane()).toHaveLength(1);
    histoire.retour();
    expect(nav.instantane()).toHaveLength(0);
    // The page's own reaction was queued when the second back resolved its promise, so it runs
    // before this one.
    return Promise.resolve().then(() => expect(pageFermee).toBe(true));
  });

  it.each([
    ['recherche, filtre, vue', ['recherche', 'filtre', 'vue']],
    ['menu seul', ['menu']],
  ])('des couches (%s) se ferment une par retour, de la dernière à la première', (_n, noms) => {
    const { nav, histoire, fermees, couche } = navigateur();
    for (const n of noms) couche(n);
    for (let i = 0; i < noms.length; i++) histoire.retour();
    expect(fermees).toEqual([...noms].reverse());
    expect(nav.hauteur).toBe(0);
    expect(histoire.profondeur).toBe(0);
  });

  it('une couche fermée par l’application recule d’une entrée, sans rien fermer d’autre', () => {
    const { nav, histoire, fermees, couche } = navigateur();
    couche('vue');
    const retirerMenu = couche('menu');
    retirerMenu();
    // The second call finds its entry gone and does nothing: the depth goes from 2 to 1, not to 0.
    retirerMenu();
    histoire.attendre();
    expect(histoire.profondeur).toBe(1);
    expect(fermees).toEqual([]);
    expect(nav.hauteur).toBe(1);
    histoire.retour();
    expect(fermees).toEqual(['vue']);
  });

  it('ce qui s’ouvre pendant un recul attend qu’il soit fait (menu refermé, vue ouverte)', () => {
    const { nav, histoire, fermees, couche } = navigateur();
    const retirerMenu = couche('menu');
    retirerMenu();
    couche('archives');
    // Le recul n'est pas encore arrivé : l'ajout attend.
    expect(histoire.profondeur).toBe(1);
    histoire.attendre();
    // Still 1, but another entry: the awaited move reached 0, then the navigator pushed one for
    // `archives`.
    expect(histoire.profondeur).toBe(1);
    expect(nav.hauteur).toBe(1);
    histoire.retour();
    expect(fermees).toEqual(['archives']);
    expect(histoire.profondeur).toBe(0);
  });

  it('retirer ferme la page du dessus et les couches sur elle ; toutRetirer ferme tout', () => {
    const { nav, histoire, fermees, couche } = navigateur();
    couche('recherche');
    void nav.pousser('éditeur');
    couche('dialogue');
    // Closes the dialogue, then the page, and asks for one move of -2, from depth 3 to 1. The page
    // settles its promise, so only the dialogue is recorded.
    nav.retirer();
    histoire.attendre();
    expect(fermees).toEqual(['dialogue']);
    expect(nav.instantane()).toHaveLength(0);
    expect(histoire.profondeur).toBe(1);
    void nav.pousser('éditeur');
    nav.toutRetirer();
    histoire.attendre();
    expect(fermees).toEqual(['dialogue', 'recherche']);
    expect(histoire.profondeur).toBe(0);
  });

  it('après un rechargement, les entrées d’avant ne passent pas pour les nôtres', () => {
    // La page rechargée à la profondeur 2 d'une vie d'avant : ses entrées restent dessous.
    const { nav, histoire, fermees, couche } = navigateur([
      null,
      { notula: 1, fil: 'avant' },
      { notula: 2, fil: 'avant' },
    ]);
    couche('recherche');
    couche('menu');
    histoire.retour();
    expect(fermees).toEqual(['menu']);
    // This reaches an old entry saying depth 2. Its `fil` differs, so it counts as 0 and the
    // search closes; taken at its word, 2 would close nothing.
    histoire.retour();
    expect(fermees).toEqual(['menu', 'recherche']);
    expect(nav.hauteur).toBe(0);
    // Aucun recul de plus n'est demandé : l'entrée d'avant atteinte reste la page montrée.
    expect(histoire.position).toBe(2);
  });
});
