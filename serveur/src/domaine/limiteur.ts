// Limite des échecs de connexion : au-delà de `max` échecs dans la fenêtre, une clé (un compte
// depuis une adresse, une adresse) est bloquée jusqu'à ce que le plus ancien échec en sorte.
// Une tentative compte comme un échec dès qu'elle est admise, avant la vérification du mot de
// passe (lente) : des tentatives envoyées toutes à la fois ne passent pas plus que `max`. Une
// tentative réussie est ensuite retirée.

export class LimiteurEchecs {
  private readonly echecs = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly fenetreMs: number,
  ) {}

  private recents(cle: string, maintenant: number): number[] {
    const liste = (this.echecs.get(cle) ?? []).filter((t) => t > maintenant - this.fenetreMs);
    if (liste.length === 0) this.echecs.delete(cle);
    else this.echecs.set(cle, liste);
    return liste;
  }

  /** Millisecondes à attendre avant un nouvel essai ; 0 quand la clé n'est pas bloquée. */
  attente(cle: string, maintenant = Date.now()): number {
    const liste = this.recents(cle, maintenant);
    if (liste.length < this.max) return 0;
    return (liste[liste.length - this.max] as number) + this.fenetreMs - maintenant;
  }

  echec(cle: string, maintenant = Date.now()): void {
    this.echecs.set(cle, [...this.recents(cle, maintenant), maintenant]);
    if (this.echecs.size > 10_000) this.elaguer(maintenant);
  }

  /** Retire la tentative admise à `instant` (elle a réussi). */
  retirer(cle: string, instant: number): void {
    const liste = this.echecs.get(cle);
    const i = liste?.indexOf(instant) ?? -1;
    if (!liste || i < 0) return;
    liste.splice(i, 1);
    if (liste.length === 0) this.echecs.delete(cle);
  }

  oublier(cle: string): void {
    this.echecs.delete(cle);
  }

  private elaguer(maintenant: number): void {
    for (const cle of [...this.echecs.keys()]) this.recents(cle, maintenant);
  }
}
