// L'état de la page dont dépendent les relances et le flux du serveur : visible ou cachée,
// et le retour du réseau annoncé par le navigateur.

export interface EtatPage {
  /** Vrai quand la page est à l'écran. */
  visible(): boolean;
  /** Appelle `rappel` à chaque passage de visible à cachée ou l'inverse ; rend de quoi arrêter. */
  suivreVisibilite(rappel: () => void): () => void;
  /** Appelle `rappel` quand le navigateur dit le réseau revenu ; rend de quoi arrêter. */
  auRetourDuReseau(rappel: () => void): () => void;
}

export const etatPageWeb: EtatPage = {
  visible: () => document.visibilityState === 'visible',
  suivreVisibilite(rappel) {
    document.addEventListener('visibilitychange', rappel);
    return () => document.removeEventListener('visibilitychange', rappel);
  },
  auRetourDuReseau(rappel) {
    window.addEventListener('online', rappel);
    return () => window.removeEventListener('online', rappel);
  },
};

/** Une page en mémoire, pour les tests : on la cache, on la montre, on rend le réseau. */
export class EtatPageMemoire implements EtatPage {
  private _visible = true;
  private readonly visibilite = new Set<() => void>();
  private readonly reseau = new Set<() => void>();

  visible(): boolean {
    return this._visible;
  }

  suivreVisibilite(rappel: () => void): () => void {
    this.visibilite.add(rappel);
    return () => this.visibilite.delete(rappel);
  }

  auRetourDuReseau(rappel: () => void): () => void {
    this.reseau.add(rappel);
    return () => this.reseau.delete(rappel);
  }

  cacher(): void {
    this.changer(false);
  }

  montrer(): void {
    this.changer(true);
  }

  /** Le navigateur annonce le réseau revenu (« online »). */
  reseauRevenu(): void {
    for (const rappel of [...this.reseau]) rappel();
  }

  private changer(visible: boolean): void {
    if (this._visible === visible) return;
    this._visible = visible;
    for (const rappel of [...this.visibilite]) rappel();
  }
}
