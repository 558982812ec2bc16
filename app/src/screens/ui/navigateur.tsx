// Un petit navigateur sur l'API History : pousser une page ajoute une entrée d'historique ;
// le geste retour d'Android, le bouton retour de la barre ou `retirer` la retirent. Les
// pages du dessous restent montées (leur défilement survit). Une page poussée rend une
// promesse résolue quand elle est retirée.

import { createContext, type ReactNode, useContext, useEffect, useSyncExternalStore } from 'react';

interface Page {
  cle: number;
  contenu: ReactNode;
  fermee: () => void;
}

export class Navigateur {
  private pages: Page[] = [];
  private prochaineCle = 1;
  private readonly ecouteurs = new Set<() => void>();

  readonly abonner = (ecouteur: () => void) => {
    this.ecouteurs.add(ecouteur);
    return () => this.ecouteurs.delete(ecouteur);
  };

  readonly instantane = () => this.pages;

  private prevenir(): void {
    for (const e of [...this.ecouteurs]) e();
  }

  /** Pousse une page ; la promesse se résout quand la page est retirée, quelle qu'en soit la cause. */
  pousser(contenu: ReactNode): Promise<void> {
    return new Promise((fermee) => {
      const page = { cle: this.prochaineCle++, contenu, fermee };
      this.pages = [...this.pages, page];
      history.pushState({ notula: this.pages.length }, '');
      this.prevenir();
    });
  }

  /** Retire la page du dessus (comme le geste retour). */
  retirer(): void {
    if (this.pages.length > 0) history.back();
  }

  /** L'historique a reculé : les pages au-delà de sa profondeur sont retirées. */
  surRetour(profondeur: number): void {
    while (this.pages.length > profondeur) {
      const page = this.pages[this.pages.length - 1] as Page;
      this.pages = this.pages.slice(0, -1);
      page.fermee();
    }
    this.prevenir();
  }
}

const ContexteNavigateur = createContext<Navigateur | undefined>(undefined);

export function useNavigateur(): Navigateur {
  const nav = useContext(ContexteNavigateur);
  if (!nav) throw new Error('navigateur absent');
  return nav;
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
    const surPopstate = (e: PopStateEvent) => {
      const profondeur = (e.state as { notula?: number } | null)?.notula ?? 0;
      navigateur.surRetour(profondeur);
    };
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
