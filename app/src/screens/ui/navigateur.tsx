// Un petit navigateur sur l'API History : pousser une page ajoute une entrée d'historique ;
// le geste retour d'Android, le bouton retour de la barre ou `retirer` la retirent. Les
// pages du dessous restent montées (leur défilement survit). Une page poussée rend une
// promesse résolue quand elle est retirée.
//
// Les couches (une feuille, un menu, un dialogue, la recherche ouverte, un filtre) ont aussi
// leur entrée d'historique : le retour ferme d'abord celle du dessus, et ne quitte
// l'application qu'une fois tout refermé. L'historique est accordé à la pile : une couche
// fermée par l'application recule d'une entrée, et ce qui s'ouvre pendant ce recul attend
// qu'il soit fait.

import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';

interface Page {
  cle: number;
  contenu: ReactNode;
  fermee: () => void;
}

type Entree = ({ sorte: 'page' } & Page) | { sorte: 'couche'; cle: number; fermer: () => void };

/** Ce que le navigateur demande à l'historique de la page. */
export interface Historique {
  pushState(etat: unknown, titre: string): void;
  go(delta: number): void;
}

/** L'historique de la page ; hors d'un navigateur web, un historique qui ne fait rien. */
function historiqueDeLaPage(): Historique {
  if (typeof history !== 'undefined') return history;
  return { pushState: () => {}, go: () => {} };
}

export class Navigateur {
  private entrees: Entree[] = [];
  private pages: Page[] = [];
  private prochaineCle = 1;
  private readonly ecouteurs = new Set<() => void>();
  /** Nos entrées d'historique au-dessus de celle du lancement, telles que nous les avons faites. */
  private profondeur = 0;
  /** Un recul demandé à l'historique, pas encore arrivé. */
  private recul = false;
  /**
   * Ce qui marque nos entrées d'historique : celles d'une page d'avant un rechargement sont
   * à une autre vie de l'application et ne comptent pour aucune profondeur.
   */
  readonly fil = Math.random().toString(36).slice(2);

  constructor(private readonly historique: Historique = historiqueDeLaPage()) {}

  readonly abonner = (ecouteur: () => void) => {
    this.ecouteurs.add(ecouteur);
    return () => this.ecouteurs.delete(ecouteur);
  };

  readonly instantane = () => this.pages;

  /** Le nombre de pages et de couches ouvertes. */
  get hauteur(): number {
    return this.entrees.length;
  }

  private prevenir(): void {
    for (const e of [...this.ecouteurs]) e();
  }

  private _pagesChangees(): void {
    const pages = this.entrees.filter((e) => e.sorte === 'page');
    if (pages.length !== this.pages.length || pages.some((p, i) => p !== this.pages[i])) {
      this.pages = pages;
      this.prevenir();
    }
  }

  /** Pousse une page ; la promesse se résout quand la page est retirée, quelle qu'en soit la cause. */
  pousser(contenu: ReactNode): Promise<void> {
    return new Promise((fermee) => {
      this.entrees = [
        ...this.entrees,
        { sorte: 'page', cle: this.prochaineCle++, contenu, fermee },
      ];
      this._pagesChangees();
      this._accorder();
    });
  }

  /**
   * Ouvre une couche au-dessus de tout : le retour la ferme par `fermer`. Rend de quoi la
   * retirer quand elle se ferme d'elle-même (sans effet une fois retirée).
   */
  ouvrirCouche(fermer: () => void): () => void {
    const entree: Entree = { sorte: 'couche', cle: this.prochaineCle++, fermer };
    this.entrees = [...this.entrees, entree];
    this._accorder();
    return () => {
      if (!this.entrees.includes(entree)) return;
      this.entrees = this.entrees.filter((e) => e !== entree);
      this._accorder();
    };
  }

  /** Retire la page du dessus et les couches ouvertes sur elle (comme le geste retour). */
  retirer(): void {
    let rang = this.entrees.length - 1;
    while (rang >= 0 && this.entrees[rang]?.sorte !== 'page') rang--;
    if (rang < 0) return;
    this._fermerAuDela(rang);
    this._accorder();
  }

  /** L'entrée d'historique atteinte : la profondeur qu'elle dit, 0 si elle n'est pas à nous. */
  surEntree(etat: unknown): void {
    const e = etat as { notula?: unknown; fil?: unknown } | null;
    const profondeur = e?.fil === this.fil && typeof e.notula === 'number' ? e.notula : 0;
    this.surRetour(profondeur);
  }

  /** Ferme tout : pages et couches ; l'écran d'accueil reste seul. */
  toutRetirer(): void {
    this._fermerAuDela(0);
    this._accorder();
  }

  /**
   * L'historique a changé d'entrée. Un recul que nous avons demandé ne ferme rien ; un recul
   * de l'utilisateur ferme ce qui est au-delà de la nouvelle profondeur, couche du dessus
   * d'abord.
   */
  surRetour(profondeur: number): void {
    const demande = this.recul;
    this.recul = false;
    this.profondeur = profondeur;
    if (!demande) this._fermerAuDela(profondeur);
    this._accorder();
  }

  private _fermerAuDela(hauteur: number): void {
    while (this.entrees.length > hauteur) {
      const entree = this.entrees[this.entrees.length - 1] as Entree;
      this.entrees = this.entrees.slice(0, -1);
      if (entree.sorte === 'page') entree.fermee();
      else entree.fermer();
    }
    this._pagesChangees();
  }

  /** Met l'historique à la hauteur de la pile : un recul à la fois, des ajouts aussitôt. */
  private _accorder(): void {
    if (this.recul) return;
    const hauteur = this.entrees.length;
    if (this.profondeur > hauteur) {
      this.recul = true;
      this.historique.go(hauteur - this.profondeur);
      return;
    }
    while (this.profondeur < hauteur) {
      this.profondeur++;
      this.historique.pushState({ notula: this.profondeur, fil: this.fil }, '');
    }
  }
}

const ContexteNavigateur = createContext<Navigateur | undefined>(undefined);

export function useNavigateur(): Navigateur {
  const nav = useContext(ContexteNavigateur);
  if (!nav) throw new Error('navigateur absent');
  return nav;
}

/**
 * Tient une couche ouverte tant que `ouverte` : le retour appelle `fermer`. Hors d'un
 * navigateur (un voile au-dessus de tout), rien n'est tenu.
 */
export function useCouche(ouverte: boolean, fermer: () => void): void {
  const nav = useContext(ContexteNavigateur);
  const rappel = useRef(fermer);
  rappel.current = fermer;
  useEffect(() => {
    if (!ouverte || !nav) return;
    return nav.ouvrirCouche(() => rappel.current());
  }, [ouverte, nav]);
}

export function VueNavigateur({
  navigateur,
  accueil,
}: {
  navigateur: Navigateur;
  accueil: ReactNode;
}) {
  const pages = useSyncExternalStore(navigateur.abonner, navigateur.instantane);
  useEffect(() => {
    const surPopstate = (e: PopStateEvent) => navigateur.surEntree(e.state);
    window.addEventListener('popstate', surPopstate);
    return () => window.removeEventListener('popstate', surPopstate);
  }, [navigateur]);
  return (
    <ContexteNavigateur.Provider value={navigateur}>
      <div className="page" inert={pages.length > 0} aria-hidden={pages.length > 0}>
        {accueil}
      </div>
      {pages.map((p, i) => (
        <div
          key={p.cle}
          className="page page-poussee"
          inert={i < pages.length - 1}
          aria-hidden={i < pages.length - 1}
        >
          {p.contenu}
        </div>
      ))}
    </ContexteNavigateur.Provider>
  );
}
