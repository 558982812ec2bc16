// Regroupement des écritures du dépôt.
// Jamais deux écritures à la fois : pendant qu'une écriture tourne, les demandes suivantes
// se fondent en une seule écriture, lancée quand elle finit, qui enregistre l'état de ce
// moment-là. Les demandes sans urgence sont aussi espacées d'un intervalle : une rafale
// de modifications ne coûte qu'une écriture au début et une à la fin. Celle du début part
// par `reporter` (après le prochain dessin, dans l'application) : le changement se voit
// d'abord, il s'écrit aussitôt après.

interface Prevue {
  promesse: Promise<void>;
  resoudre: () => void;
  rejeter: (e: unknown) => void;
  immediate: boolean;
}

export class EcrituresGroupees {
  private enCours = false;
  private prevue: Prevue | undefined;
  private minuteur: ReturnType<typeof setTimeout> | undefined;
  private dernierDebut = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly ecrire: () => Promise<void>,
    private readonly intervalleMs: number,
    private readonly reporter: (travail: () => void) => void,
  ) {}

  /**
   * Demande une écriture qui commencera après cet appel ; la promesse se résout quand
   * elle est faite. `immediate` n'attend pas la fin de l'intervalle.
   */
  demander(immediate: boolean): Promise<void> {
    if (!this.prevue) {
      let resoudre!: () => void;
      let rejeter!: (e: unknown) => void;
      const promesse = new Promise<void>((ok, ko) => {
        resoudre = ok;
        rejeter = ko;
      });
      this.prevue = { promesse, resoudre, rejeter, immediate };
    } else if (immediate) {
      this.prevue.immediate = true;
    }
    const { promesse } = this.prevue;
    this.planifier();
    return promesse;
  }

  private planifier(): void {
    if (!this.prevue || this.enCours) return;
    clearTimeout(this.minuteur);
    if (this.prevue.immediate) {
      this.lancer();
      return;
    }
    // Une horloge reculée depuis la dernière écriture ne la fait pas attendre plus d'un
    // intervalle (sinon une heure de retard sur l'horloge retiendrait l'écriture une heure).
    const attente = Math.min(this.intervalleMs, this.dernierDebut + this.intervalleMs - Date.now());
    if (attente <= 0) this.reporter(() => this.lancer());
    else this.minuteur = setTimeout(() => this.lancer(), attente);
  }

  private lancer(): void {
    const prevue = this.prevue;
    if (!prevue || this.enCours) return;
    this.prevue = undefined;
    this.enCours = true;
    this.dernierDebut = Date.now();
    Promise.resolve()
      .then(() => this.ecrire())
      .then(prevue.resoudre, prevue.rejeter)
      .finally(() => {
        this.enCours = false;
        this.planifier();
      });
  }
}
