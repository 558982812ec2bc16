// Un contrôleur de champ de texte : le texte et la sélection, et des écouteurs appelés à
// chaque changement de valeur, un déplacement du curseur ou de la sélection compris.

export class ControleurTexte {
  texte: string;
  /** Début et fin de la sélection ; -1 quand le champ n'a jamais eu de sélection. */
  debut = -1;
  fin = -1;
  /** Relevé quand le programme change la valeur : la vue recopie alors texte et sélection. */
  version = 0;
  private readonly ecouteurs = new Set<() => void>();

  constructor(texte = '') {
    this.texte = texte;
  }

  ecouter(ecouteur: () => void): () => void {
    this.ecouteurs.add(ecouteur);
    return () => this.ecouteurs.delete(ecouteur);
  }

  /** Ce que la personne a fait dans le champ (frappe ou déplacement du curseur). */
  saisir(texte: string, debut: number, fin: number): void {
    if (texte === this.texte && debut === this.debut && fin === this.fin) return;
    this.texte = texte;
    this.debut = debut;
    this.fin = fin;
    this.prevenir();
  }

  /** Une valeur posée par le programme, curseur replié à `curseur` (la fin par défaut). */
  poser(texte: string, curseur = texte.length): void {
    this.texte = texte;
    this.debut = curseur;
    this.fin = curseur;
    this.version++;
    this.prevenir();
  }

  liberer(): void {
    this.ecouteurs.clear();
  }

  private prevenir(): void {
    for (const e of [...this.ecouteurs]) e();
  }
}
